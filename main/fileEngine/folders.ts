/**
 * Folder creation at the destinations.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Makes sure a folder exists, with all missing parents. True when it was
 * made or something already exists at the path (a plain file there makes
 * the later open fail), or when creation fails because the path exists.
 */
export function mkdirsSync(p: string): boolean {
  return makeFolders(p).ok;
}

/**
 * `mkdirsSync` that also answers the first folder it made (undefined when it
 * made none). The missing folders are found by walking up to the nearest
 * one that exists, then made top down, each tried once: the work is bounded
 * by the depth of the path. (A recursive mkdir retries for ever where the
 * system answers "no such file" for a folder whose parent exists, as under
 * /proc.)
 */
export function makeFolders(p: string): { ok: boolean; created: string | undefined } {
  const missing: string[] = [];
  for (let cur = path.resolve(p); ; ) {
    try {
      fs.lstatSync(cur);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, created: undefined };
      missing.push(cur);
    }
    const up = path.dirname(cur);
    if (up === cur) return { ok: false, created: undefined };
    cur = up;
  }
  let created: string | undefined;
  for (const dir of missing.reverse()) {
    try {
      fs.mkdirSync(dir);
      created ??= dir;
    } catch (err) {
      // Made meanwhile by someone else: go on below it.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false, created: undefined };
    }
  }
  return { ok: true, created };
}

/**
 * The folders whose entries must reach the device for a target in `folder`
 * to be found again: `folder` itself (it holds the new file) and, when
 * folders were made down to it starting at `created`, each made folder and
 * the folder holding `created` (each holds a new folder entry).
 */
export function foldersHoldingNewEntries(folder: string, created: string | undefined, pm: typeof import('node:path')): string[] {
  const out = [folder];
  if (created === undefined) return out;
  let cur = folder;
  while (cur !== created) {
    const up = pm.dirname(cur);
    if (up === cur) break; // `created` is not above `folder`: flush what is known
    cur = up;
    out.push(cur);
  }
  out.push(pm.dirname(created));
  return out;
}

