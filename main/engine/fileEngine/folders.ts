/**
 * Folder creation at the destinations.
 */
import { makeFolders } from '../../platform/folders';

export { makeFolders };

/**
 * Makes sure a folder exists, with all missing parents. True when it was
 * made or something already exists at the path (a plain file there makes
 * the later open fail), or when creation fails because the path exists.
 */
export function mkdirsSync(p: string): boolean {
  return makeFolders(p).ok;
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
