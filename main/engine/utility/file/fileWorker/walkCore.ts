/**
 * The folder walk itself, shared by the two walk threads. It runs
 * synchronously on an fs-like object, so the threads hand it node:fs and
 * tests can hand it a wrapper that makes one entry unreadable.
 *
 * Rules:
 * - depth first, in the order the file system lists names; a folder's entry
 *   comes before its contents; an empty folder also gets a marker entry
 *   (`file` "", `size` 0, `isDirectory` true, `path` the folder's own path);
 * - a name beginning with "." or "$" is hidden and left out with everything
 *   below it. Only names below the walked root are tested, so a root that
 *   the user picked inside a dot-folder is walked normally (every part below
 *   the root has then passed the same name test);
 * - nothing that exists is dropped: an entry whose metadata cannot be read,
 *   a file that cannot be read or a folder that cannot be listed is listed
 *   as a non-folder entry, so the copy fails on it loudly later. Only an
 *   entry that is gone by the time it is looked at is left out (and logged);
 * - a name that is not UTF-8 (Linux) cannot be reached by its decoded
 *   form; it is listed as a non-folder entry too;
 * - links are never followed: a link (dangling or not) is listed as a file
 *   with the link's own size;
 * - an entry that is not a plain file or folder carries its `kind` (a link,
 *   a link to a folder, a named pipe, device or socket, a name that is not
 *   UTF-8), so a task can refuse its source before anything is read.
 */
import * as nodeFs from 'node:fs';
import type { OsCode, WalkEntry, WalkEntryKind, WalkResult } from '../../../../common/types';
import { pathModule, separator } from '../../../../platform/pathRules';

/** The part of node:fs the walk uses. */
export interface WalkFs {
  readdirSync(p: string): string[];
  /** Without `isFile` every entry that is neither a folder nor a link counts as a plain file. */
  lstatSync(p: string): { isDirectory(): boolean; isSymbolicLink(): boolean; isFile?(): boolean; size: number };
  accessSync(p: string, mode?: number): void;
  /** Follows a link (only used to tell a link to a folder from other links). */
  statSync?(p: string): { isDirectory(): boolean };
}

export interface WalkOptions {
  osCode: OsCode;
  fs?: WalkFs;
  /** Where problems of single entries are written (default console.error). */
  log?: (line: string) => void;
}

/** Raised when the walked root itself cannot be listed. */
export class WalkRootError extends Error {
  constructor(
    readonly root: string,
    readonly reason: unknown,
  ) {
    super(`cannot list ${root}: ${describe(reason)}`);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Gone by the time it was looked at (as opposed to present but unreadable). */
function isGone(err: unknown): boolean {
  const c = code(err);
  return c === 'ENOENT' || c === 'ENOTDIR';
}

export function isHiddenName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('$');
}

function childPath(folder: string, name: string, sep: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/**
 * The names of a folder that the file system holds as bytes that are not
 * UTF-8 (possible on Linux): they read back with U+FFFD in place of those
 * bytes, so no call can reach the entry by that name. Only looked for when
 * a listed name holds U+FFFD.
 */
function undecodableNames(folder: string, names: string[]): Set<string> {
  const out = new Set<string>();
  if (!names.some((n) => n.includes('\uFFFD'))) return out;
  try {
    for (const raw of nodeFs.readdirSync(folder, { encoding: 'buffer' })) {
      const text = raw.toString('utf8');
      if (!Buffer.from(text, 'utf8').equals(raw)) out.add(text);
    }
  } catch {
    /* the names are tested one by one as usual */
  }
  return out;
}

/** The kind of a non-folder entry that is not a plain file, or undefined for a plain file. */
function entryKind(p: string, st: ReturnType<WalkFs['lstatSync']>, fs: WalkFs): WalkEntryKind | undefined {
  if (st.isSymbolicLink()) {
    try {
      return (fs.statSync ?? nodeFs.statSync)(p).isDirectory() ? 'folderLink' : 'link';
    } catch {
      return 'link'; // dangling, or its target cannot be read
    }
  }
  if (typeof st.isFile === 'function' && !st.isFile()) return 'special';
  return undefined;
}

/** A non-folder entry, with its kind when it is not a plain file. */
function fileEntry(file: string, size: number, p: string, kind: WalkEntryKind | undefined): WalkEntry {
  const e: WalkEntry = { file, size, path: p, isDirectory: false };
  if (kind !== undefined) e.kind = kind;
  return e;
}

function marker(folder: string): WalkEntry {
  return { file: '', size: 0, path: folder, isDirectory: true };
}

/**
 * Walks one folder. The folder itself gets no entry; its contents do, and so
 * does its marker when it is empty. Throws WalkRootError when the folder
 * itself cannot be listed.
 */
export function walkFolder(root: string, options: WalkOptions): WalkEntry[] {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? ((line: string) => console.error(line));
  const sep = separator(options.osCode);
  const out: WalkEntry[] = [];

  let rootNames: string[];
  try {
    rootNames = fs.readdirSync(root);
  } catch (err) {
    throw new WalkRootError(root, err);
  }
  if (rootNames.length === 0) out.push(marker(root));

  const stack: { folder: string; names: string[]; next: number; undecodable: Set<string> }[] = [
    { folder: root, names: rootNames, next: 0, undecodable: undecodableNames(root, rootNames) },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.names.length) {
      stack.pop();
      continue;
    }
    const name = frame.names[frame.next++];
    if (isHiddenName(name)) continue;
    const p = childPath(frame.folder, name, sep);
    if (frame.undecodable.has(name)) {
      // Listed all the same, so the copy fails on it loudly instead of the
      // entry (and all it may hold) being left out without a word.
      log(`遍历时文件名无法解码: ${p}`);
      out.push(fileEntry(name, 0, p, 'undecodable'));
      continue;
    }

    let st: ReturnType<WalkFs['lstatSync']>;
    try {
      st = fs.lstatSync(p);
    } catch (err) {
      if (isGone(err)) {
        log(`遍历时条目已不存在: ${p} ${describe(err)}`);
      } else {
        log(`遍历时无法读取条目信息: ${p} ${describe(err)}`);
        out.push({ file: name, size: 0, path: p, isDirectory: false });
      }
      continue;
    }

    if (st.isDirectory()) {
      let names: string[];
      try {
        names = fs.readdirSync(p);
      } catch (err) {
        if (isGone(err)) {
          log(`遍历时文件夹已不存在: ${p} ${describe(err)}`);
        } else {
          log(`遍历时无法读取文件夹: ${p} ${describe(err)}`);
          out.push({ file: name, size: st.size, path: p, isDirectory: false });
        }
        continue;
      }
      out.push({ file: name, size: st.size, path: p, isDirectory: true });
      if (names.length === 0) out.push(marker(p));
      stack.push({ folder: p, names, next: 0, undecodable: undecodableNames(p, names) });
      continue;
    }

    if (!st.isSymbolicLink()) {
      try {
        fs.accessSync(p, nodeFs.constants.R_OK);
      } catch (err) {
        if (isGone(err)) {
          log(`遍历时条目已不存在: ${p} ${describe(err)}`);
          continue;
        }
        // Listed all the same: the copy reports the read error on it.
        log(`遍历时无法读取文件: ${p} ${describe(err)}`);
      }
    }
    out.push(fileEntry(name, st.size, p, entryKind(p, st, fs)));
  }
  return out;
}

/**
 * Walks a list of given paths in order: a folder is walked (without an entry
 * of its own), anything else is one entry with the given path unchanged.
 * Given paths are not tested for being hidden. A given path that does not
 * exist, or a given folder that cannot be listed, makes the answer a
 * failure carrying the entries gathered so far.
 */
export function walkPaths(paths: readonly string[], options: WalkOptions): WalkResult {
  const fs = options.fs ?? nodeFs;
  const entries: WalkEntry[] = [];
  for (const p of paths) {
    let st: ReturnType<WalkFs['lstatSync']>;
    try {
      st = fs.lstatSync(p);
    } catch (err) {
      return { ok: false, error: `cannot read ${p}: ${describe(err)}`, entries };
    }
    if (st.isDirectory()) {
      try {
        for (const e of walkFolder(p, options)) entries.push(e);
      } catch (err) {
        return { ok: false, error: describe(err), entries };
      }
    } else {
      entries.push(fileEntry(pathModule(options.osCode).basename(p), st.size, p, entryKind(p, st, fs)));
    }
  }
  return { ok: true, entries };
}

/** Walks one given folder; a folder that cannot be listed makes the answer a failure. */
export function walkOneFolder(folder: string, options: WalkOptions): WalkResult {
  try {
    return { ok: true, entries: walkFolder(folder, options) };
  } catch (err) {
    return { ok: false, error: describe(err), entries: [] };
  }
}
