/**
 * Path rules chosen by the system type, never by the host: Windows rules
 * use path.win32, macOS and Linux use path.posix.
 */
import * as path from 'node:path';
import type { OsCode } from '../Settings';

export function pathModule(osCode: OsCode): path.PlatformPath {
  return osCode === 1 ? path.win32 : path.posix;
}

export function separator(osCode: OsCode): '\\' | '/' {
  return osCode === 1 ? '\\' : '/';
}
