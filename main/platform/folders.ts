/**
 * Folder making: the missing folders of a path, parent first. The one walk
 * behind every `mkdirsSync` of the back end and the file engine.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FoldersMade {
  /** True when every missing folder was made (or made meanwhile by someone else) and something now stands at the path. */
  ok: boolean;
  /** The first (top-most) folder made; undefined when none was made. */
  created: string | undefined;
}

/**
 * Makes the missing folders of `p` with `mode` (the system's default when
 * not given). The missing folders are found by walking up to the nearest
 * path that exists, then made top down, each tried once: the work is
 * bounded by the depth of the path. (A recursive mkdir retries for ever
 * where the system answers "no such file" for a folder whose parent
 * exists, as under /proc.) A folder made meanwhile by someone else is
 * recognised by the error code EEXIST and the walk goes on below it. What
 * already stands at `p` is not judged here: a plain file there answers ok.
 */
export function makeFolders(p: string, mode?: number): FoldersMade {
  const failed: FoldersMade = { ok: false, created: undefined };
  if (typeof p !== 'string') return failed;
  const missing: string[] = [];
  for (let cur = path.resolve(p); ;) {
    try {
      fs.lstatSync(cur);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return failed;
      missing.push(cur);
    }
    const up = path.dirname(cur);
    if (up === cur) return failed;
    cur = up;
  }
  let created: string | undefined;
  for (const dir of missing.reverse()) {
    try {
      fs.mkdirSync(dir, mode === undefined ? undefined : { mode });
      created ??= dir;
    } catch (err) {
      // Made meanwhile by someone else: go on below it.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return failed;
    }
  }
  return { ok: true, created };
}

/** True when a folder (or a link to one) stands at `p`. */
export function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
