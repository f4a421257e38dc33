/**
 * Where a report goes: the title made into one safe file-name component,
 * then the first free numbered name in the report folder ("name", then
 * "name(1)", "name(2)" …), created exclusively so two exports never share
 * (or overwrite) one output.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { claimFreeName } from '../../engine/utility/file/freeName';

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

export interface ClaimedOutput {
  path: string;
  /** For a file: the open file the output is written through. */
  handle?: fs.promises.FileHandle;
}

/**
 * Creates the output exclusively inside the folder: a file opened with
 * "wx" (a link in its place counts as taken), or a folder made by one
 * mkdir, under the first free numbered name; any failure but a taken name
 * is thrown.
 */
export async function claimOutput(folder: string, title: string, ext: string, kind: 'file' | 'folder'): Promise<ClaimedOutput> {
  const base = path.resolve(folder, `${safeTitle(title)}_Salvek报告`);
  if (path.dirname(base) !== path.resolve(folder)) throw new Error('report name leaves the report folder');
  const claimed = await claimFreeName(base, ext, async (candidate) => {
    if (kind === 'file') return fs.promises.open(candidate, 'wx', 0o644);
    await fs.promises.mkdir(candidate);
    return undefined;
  });
  // No limit is given, so a name is always found.
  const out = claimed as { path: string; taken: fs.promises.FileHandle | undefined };
  return out.taken ? { path: out.path, handle: out.taken } : { path: out.path };
}
