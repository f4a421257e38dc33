/**
 * Where a report goes: the title made into one safe file-name component,
 * then the first free numbered name in the report folder ("name", then
 * "name(1)", "name(2)" …), created exclusively so two exports never share
 * (or overwrite) one output.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Characters that may not stand in a file name here or on the other systems. */
const UNSAFE = new Set([...'/\\:*?"<>|']);

function isUnsafe(c: string): boolean {
  const code = c.charCodeAt(0);
  return UNSAFE.has(c) || code < 0x20 || code === 0x7f;
}

/** The title as one file-name component: separators, `:*?"<>|` and control characters become "_", leading dots go. */
export function safeTitle(title: unknown): string {
  const text = [...String(title ?? '')].map((c) => (isUnsafe(c) ? '_' : c)).join('');
  return text.replace(/^\.+/, '');
}

/** Name number n of a base: the base itself for 0, else the base with "(n)"; then the extension. */
export function numberedName(base: string, n: number, ext: string): string {
  return n === 0 ? `${base}${ext}` : `${base}(${n})${ext}`;
}

export interface ClaimedOutput {
  path: string;
  /** For a file: the open file the output is written through. */
  handle?: fs.promises.FileHandle;
}

const isTaken = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'EEXIST';

/**
 * Creates the output exclusively inside the folder: a file opened with
 * "wx" (a link in its place counts as taken), or a folder made by one
 * mkdir. Each name is tried by the exclusive create itself, so there is no
 * gap between finding a free name and taking it; a taken name moves on to
 * the next number, any other failure is thrown.
 */
export async function claimOutput(folder: string, title: string, ext: string, kind: 'file' | 'folder'): Promise<ClaimedOutput> {
  const base = path.resolve(folder, `${safeTitle(title)}_Salvek报告`);
  if (path.dirname(base) !== path.resolve(folder)) throw new Error('report name leaves the report folder');
  for (let n = 0; ; n += 1) {
    const candidate = numberedName(base, n, ext);
    try {
      if (kind === 'file') return { path: candidate, handle: await fs.promises.open(candidate, 'wx', 0o644) };
      await fs.promises.mkdir(candidate);
      return { path: candidate };
    } catch (err) {
      if (!isTaken(err)) throw err;
    }
  }
}
