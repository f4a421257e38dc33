/**
 * Where a file of a task lands at a destination:
 *
 *   R, the separator, real_name, Q, S, X
 *
 * X is the extension of the source path P (the last "." of its last
 * component and what follows), B the source base (the first source path, or
 * its parent folder when the task's items were picked one by one), Q the part
 * of P below B without X (beginning with exactly one separator, also when B
 * ends in one, as a drive root "E:\" does), S "(n)" for a kept copy. A
 * separator at the end of R is not doubled, and an empty real_name puts the
 * files straight below R. When the numbered name of a kept copy would be
 * longer than a file name may be, its stem is shortened until the name with
 * "(n)" fits (a long name would otherwise never get a kept copy).
 *
 * Screening, copy, verification and the hash list all use this one rule.
 * Separators and path parsing follow the system type, never the host.
 */
import { getOS, isTrue as asTrue } from '../../common/CommonUtil';
import { decodeFileText } from '../store/values';
import { selectionBase, separator } from '../../platform/pathRules';
import type { OsCode } from '../../common/Settings';
import type { FileRecord, TaskObj } from '../../common/types';

/** The task fields the rule reads. */
export type TargetTask = Pick<TaskObj['task'], 'copyPath' | 'path' | 'isRoot' | 'real_name'>;
/** The file fields the rule reads. */
export type TargetFile = Pick<FileRecord, 'file_path' | 'repeat_count'>;

/** A path that does not fit the rule; the caller fails the file. */
export class TargetPathError extends Error {}

function isSep(ch: string, os: OsCode): boolean {
  return ch === '/' || (os === 1 && ch === '\\');
}

function stripTrailingSeps(p: string, os: OsCode): string {
  let end = p.length;
  while (end > 0 && isSep(p[end - 1], os)) end -= 1;
  return p.slice(0, end);
}

/**
 * Decodes a stored (URI-encoded) path the one way the store encodes it
 * (names holding a lone UTF-16 surrogate included); a broken escape stays
 * as it is, so the file fails where it is read or written.
 */
export function decodeStoredPath(stored: string): string {
  return decodeFileText(String(stored));
}

/** The destination roots of a task, in order, exactly as written in `copyPath`. */
export function destinationRoots(task: Pick<TargetTask, 'copyPath'>): string[] {
  let parsed: unknown;
  try {
    parsed = typeof task.copyPath === 'string' ? JSON.parse(task.copyPath) : task.copyPath;
  } catch {
    throw new TargetPathError(`copyPath is not JSON: ${String(task.copyPath)}`);
  }
  if (!Array.isArray(parsed)) throw new TargetPathError('copyPath is not a list');
  return parsed.map((entry) => {
    const root = Array.isArray(entry) ? entry[0] : entry;
    if (typeof root !== 'string' || root === '') throw new TargetPathError('copyPath holds an empty destination');
    return root;
  });
}

/** The source base B. */
export function sourceBase(task: Pick<TargetTask, 'path' | 'isRoot'>, os: OsCode = getOS()): string {
  let parsed: unknown;
  try {
    parsed = typeof task.path === 'string' ? JSON.parse(task.path) : task.path;
  } catch {
    throw new TargetPathError(`path is not JSON: ${String(task.path)}`);
  }
  const first = Array.isArray(parsed) ? parsed[0] : undefined;
  if (typeof first !== 'string' || first === '') throw new TargetPathError('the task has no source path');
  return selectionBase(first, asTrue(task.isRoot), os);
}

/** The extension X: the last "." of the last component and what follows; empty when there is none. */
export function extensionOf(p: string, os: OsCode = getOS()): string {
  let start = p.length;
  while (start > 0 && !isSep(p[start - 1], os)) start -= 1;
  const last = p.slice(start);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot);
}

/** Q, S and X of the rule for one file: the part below the task folder, beginning with the separator. */
export function targetTail(task: TargetTask, file: TargetFile, os: OsCode = getOS()): string {
  const sep = separator(os);
  const p = decodeStoredPath(file.file_path);
  const base = sourceBase(task, os);
  if (!p.startsWith(base)) throw new TargetPathError(`file lies outside the source: ${p}`);
  let rest = p.slice(base.length);
  const baseEndsInSep = base.length > 0 && isSep(base[base.length - 1], os);
  if (rest !== '') {
    if (baseEndsInSep) {
      if (isSep(rest[0], os)) throw new TargetPathError(`unexpected separator below the source: ${p}`);
      rest = sep + rest;
    } else if (!isSep(rest[0], os)) {
      // "/Volumes/A0012/x" is not below "/Volumes/A001".
      throw new TargetPathError(`file lies outside the source: ${p}`);
    }
  }
  const ext = rest === '' ? '' : extensionOf(rest, os);
  const q = rest.slice(0, rest.length - ext.length);
  const n = Number(file.repeat_count) || 0;
  if (n <= 0) return q + ext;
  const s = `(${n})`;
  let nameStart = q.length;
  while (nameStart > 0 && !isSep(q[nameStart - 1], os)) nameStart -= 1;
  return q.slice(0, nameStart) + fittedStem(q.slice(nameStart), s + ext, os) + s + ext;
}

/** The longest file name: 255 bytes of UTF-8 on Linux, 255 UTF-16 units on Windows and macOS. */
export const NAME_LIMIT = 255;

function nameLength(name: string, os: OsCode): number {
  return os === 3 ? Buffer.byteLength(name, 'utf8') : name.length;
}

/** The stem, shortened by whole characters from its end until stem and tail make a name that fits. */
function fittedStem(stem: string, tail: string, os: OsCode): string {
  if (nameLength(stem + tail, os) <= NAME_LIMIT) return stem;
  const chars = Array.from(stem);
  while (chars.length > 0 && nameLength(chars.join('') + tail, os) > NAME_LIMIT) chars.pop();
  return chars.join('');
}

/** The task folder at a destination root: R, the separator, real_name (R itself when real_name is empty). */
export function taskFolder(root: string, realName: string | null | undefined, os: OsCode = getOS()): string {
  const r = stripTrailingSeps(root, os);
  if (!realName) return r === '' ? separator(os) : root;
  return r + separator(os) + realName;
}

/** The target of a file at one destination root. */
export function targetPath(task: TargetTask, file: TargetFile, root: string, os: OsCode = getOS()): string {
  const tail = targetTail(task, file, os);
  if (task.real_name) return taskFolder(root, task.real_name, os) + tail;
  const joined = stripTrailingSeps(root, os) + tail;
  return joined === '' ? root : joined;
}

/** The targets of a file at every destination, in the order of `copyPath`. */
export function targetPaths(task: TargetTask, file: TargetFile, os: OsCode = getOS()): string[] {
  return destinationRoots(task).map((root) => targetPath(task, file, root, os));
}

/**
 * The path of a file below the task folder as the hash list writes it: Q, S
 * and X without the leading separator, with "/" between folders on every system.
 */
export function listedPath(task: TargetTask, file: TargetFile, os: OsCode = getOS()): string {
  let tail = targetTail(task, file, os);
  if (os === 1) tail = tail.replace(/\\/g, '/');
  return tail.replace(/^\/+/, '');
}
