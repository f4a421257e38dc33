/**
 * Path rules chosen by the system type, never by the host: Windows rules
 * use path.win32, macOS and Linux use path.posix.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OsCode } from '../common/Settings';

export function pathModule(osCode: OsCode): path.PlatformPath {
  return osCode === 1 ? path.win32 : path.posix;
}

export function separator(osCode: OsCode): '\\' | '/' {
  return osCode === 1 ? '\\' : '/';
}

/**
 * The identity of the folder or file a path names: its device and inode
 * (links followed), so that "D", "D/" and a link to D are one place. Null
 * when the path cannot be read, or when the file system gives no inode
 * (some Windows file systems); callers then compare the real paths.
 */
export function fileIdentity(p: string): string | null {
  try {
    const st = fs.statSync(p, { bigint: true });
    if (st.ino === 0n) return null;
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/**
 * The folder below which the items of a source selection are placed: the
 * first source path itself when the source is exactly one folder (`isRoot`),
 * else the folder holding it (items picked one by one from one folder).
 */
export function selectionBase(first: string, isRoot: boolean, osCode: OsCode): string {
  if (isRoot) return first;
  let end = first.length;
  while (end > 0 && (first[end - 1] === '/' || (osCode === 1 && first[end - 1] === '\\'))) end -= 1;
  return pathModule(osCode).dirname(first.slice(0, end) || first);
}
