/**
 * Paths of items dropped from the system's file manager. A page `File` has
 * no path; the shell reads it from the files the page puts in its hand-over
 * slot for the length of one call.
 */

export const DROP_SLOT = '__salvekDroppedFiles';

interface DroppedFilesObject {
  paths(): Promise<unknown>;
}

export async function droppedPaths(files: ArrayLike<File> | null | undefined): Promise<string[]> {
  const list = files ? Array.from(files) : [];
  if (list.length === 0) return [];
  const shell = (globalThis as unknown as { droppedFiles?: DroppedFilesObject }).droppedFiles;
  if (!shell || typeof shell.paths !== 'function') return [];
  const slot = globalThis as unknown as Record<string, unknown>;
  slot[DROP_SLOT] = list;
  try {
    const paths = await shell.paths();
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } finally {
    delete slot[DROP_SLOT];
  }
}
