/**
 * Where a report goes: the title made into one safe file-name component,
 * then the first free numbered name in the report folder, created
 * exclusively so two exports never share (or overwrite) one output.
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

/**
 * The first output name for which nothing exists, from number `start` on.
 * A name whose existence test fails for another reason than "missing" is
 * taken as it is (the exclusive create that follows decides).
 */
export function judgePathExist(base: string, start: number, ext: string, done: (p: string, n: number) => void): void {
  const candidate = numberedName(base, start, ext);
  fs.lstat(candidate, (err) => {
    if (err) done(candidate, start);
    else judgePathExist(base, start + 1, ext, done);
  });
}

export interface ClaimedOutput {
  path: string;
  /** For a file: the open descriptor the output is written through. */
  fd?: number;
}

/**
 * Creates the output exclusively inside the folder: a file opened with
 * "wx", or a folder made by one mkdir. A name taken in between moves on to
 * the next number; any other failure is given back.
 */
export function claimOutput(
  folder: string,
  title: string,
  ext: string,
  kind: 'file' | 'folder',
  done: (err: Error | null, out?: ClaimedOutput) => void,
): void {
  const base = path.resolve(folder, `${safeTitle(title)}_Salvek报告`);
  if (path.dirname(base) !== path.resolve(folder)) {
    done(new Error('report name leaves the report folder'));
    return;
  }
  const attempt = (n: number): void => {
    judgePathExist(base, n, ext, (candidate, at) => {
      if (kind === 'file') {
        fs.open(candidate, 'wx', 0o644, (err, fd) => {
          if (err?.code === 'EEXIST') attempt(at + 1);
          else if (err) done(err);
          else done(null, { path: candidate, fd });
        });
      } else {
        fs.mkdir(candidate, (err) => {
          if (err?.code === 'EEXIST') attempt(at + 1);
          else if (err) done(err);
          else done(null, { path: candidate });
        });
      }
    });
  };
  attempt(0);
}
