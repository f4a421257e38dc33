/**
 * Folder creation at the destinations.
 */
import * as fs from 'node:fs';

/**
 * Makes sure a folder exists, with all missing parents. True when it was
 * made or something already exists at the path (a plain file there makes
 * the later open fail), or when creation fails because the path exists.
 */
export function mkdirsSync(p: string): boolean {
  return makeFolders(p).ok;
}

/** `mkdirsSync` that also answers the first folder it made (undefined when it made none). */
export function makeFolders(p: string): { ok: boolean; created: string | undefined } {
  try {
    fs.lstatSync(p);
    return { ok: true, created: undefined };
  } catch {
    /* nothing there yet */
  }
  try {
    return { ok: true, created: fs.mkdirSync(p, { recursive: true }) };
  } catch (err) {
    if (String(err instanceof Error ? err.message : err).includes('file already exists')) {
      return { ok: true, created: undefined };
    }
    return { ok: false, created: undefined };
  }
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

