/**
 * Checks of a task request before anything is walked or written: every
 * source and destination is an absolute path, the task folder name must be
 * one plain path component, every destination can be written on an
 * ordinary file system, and no destination may be a source, lie inside one
 * or hold one, and no two destinations may be one place however they are
 * written.
 */
import * as fs from 'node:fs';
import type { OsCode } from '../../common/types';
import { canWriteBelow } from '../../platform/fileSystems';
import { fileIdentity, pathModule } from '../../platform/pathRules';

export const REAL_NAME_REFUSED = '目的地文件夹名不能包含下列任何字符 \\/:*?"<>%| 以及空字符';
export const DESTINATION_OVERLAP_REFUSED = '目的地不能是数据源本身, 也不能在数据源之内或包含数据源';
export const DESTINATION_REPEATED_REFUSED = '目的地不能重复';
export const PATH_NOT_ABSOLUTE_REFUSED = '数据源和目的地只接受绝对路径';
export const DESTINATION_NOT_WRITABLE_REFUSED = '目的地无法写入, 请选择可写入的磁盘上的文件夹';

/** True when every path is absolute for the system type (a relative one would depend on the back end's working folder). */
export function allAbsolute(paths: readonly string[], os: OsCode): boolean {
  return paths.every((p) => pathModule(os).isAbsolute(p));
}

/** True when some destination cannot take copies: a kernel view such as /proc, a read-only or forbidden place. */
export function destinationsUnwritable(destinations: readonly string[]): boolean {
  return destinations.some((d) => !canWriteBelow(d));
}

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Characters that Windows does not allow in a file name, besides the separators. */
const WINDOWS_RESERVED = /[:*?"<>|]/;

/** True when the task folder name is allowed: empty, or one plain component for the system type. */
export function isValidRealName(name: unknown, os: OsCode): boolean {
  if (name === undefined || name === null || name === '') return true;
  if (typeof name !== 'string') return false;
  if (name.length > 255) return false;
  if (name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\')) return false;
  if (CONTROL.test(name)) return false;
  if (os === 1) {
    if (WINDOWS_RESERVED.test(name)) return false;
    if (name.endsWith('.') || name.endsWith(' ')) return false;
    if (WINDOWS_DEVICE.test(name.trimEnd())) return false;
  }
  return true;
}

function comparable(p: string, os: OsCode): string {
  const pm = pathModule(os);
  let n = pm.normalize(p);
  const root = pm.parse(n).root;
  while (n.length > root.length && (n.endsWith('/') || n.endsWith(pm.sep))) n = n.slice(0, -1);
  return os === 1 ? n.toLowerCase() : n;
}

function within(inner: string, outer: string, os: OsCode): boolean {
  if (inner === outer) return true;
  const sep = pathModule(os).sep;
  const prefix = outer.endsWith(sep) || outer.endsWith('/') ? outer : outer + sep;
  return inner.startsWith(prefix);
}

function realOrSame(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** True when some destination equals a source, lies inside one, or contains one (links followed where they exist). */
export function destinationsOverlapSources(sources: readonly string[], destinations: readonly string[], os: OsCode): boolean {
  const forms = (p: string): string[] => [comparable(p, os), comparable(realOrSame(p), os)];
  for (const d of destinations) {
    for (const s of sources) {
      for (const dd of forms(d)) {
        for (const ss of forms(s)) {
          if (within(dd, ss, os) || within(ss, dd, os)) return true;
        }
      }
    }
  }
  return false;
}

/**
 * True when two destinations are one place: the same path however written
 * ("D" and "D/"), a link and what it names, or the same device and inode.
 * One copy must never count as two.
 */
export function destinationsRepeat(destinations: readonly string[], os: OsCode): boolean {
  const seen = new Set<string>();
  for (const d of destinations) {
    const keys = new Set([`p:${comparable(d, os)}`, `p:${comparable(realOrSame(d), os)}`]);
    const id = fileIdentity(d);
    if (id !== null) keys.add(`i:${id}`);
    for (const k of keys) if (seen.has(k)) return true;
    for (const k of keys) seen.add(k);
  }
  return false;
}
