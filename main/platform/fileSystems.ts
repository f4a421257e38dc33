/**
 * What kind of file system holds a path: the kernel's own views (process,
 * device and control tables such as /proc and /sys) take no copies, and a
 * folder made there may never appear. Read with statfs; the type numbers
 * are Linux's (other systems answer other numbers, none of these).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

const KERNEL_VIEWS: ReadonlyMap<number, string> = new Map([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x6165676c, 'pstore'],
  [0xcafe4a11, 'bpf'],
  [0x62656570, 'configfs'],
  [0xde5e81e4, 'efivarfs'],
  [0x65735543, 'fusectl'],
  [0x19800202, 'mqueue'],
  [0x42494e4d, 'binfmt_misc'],
  [0xf97cff8c, 'selinuxfs'],
]);

/** The nearest existing folder at or above a path (the path itself when it exists), or null. */
export function nearestExisting(p: string): string | null {
  for (let cur = path.resolve(p); ;) {
    try {
      fs.statSync(cur);
      return cur;
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return null;
      cur = up;
    }
  }
}

/** The name of the kernel view that holds an existing path, or null for an ordinary file system. */
export function kernelViewOf(existing: string): string | null {
  try {
    return KERNEL_VIEWS.get(Number(fs.statfsSync(existing).type)) ?? null;
  } catch {
    return null;
  }
}

/**
 * True when new folders and files can be written at a path (made with its
 * missing parents): the nearest existing folder lies on an ordinary file
 * system and this user may write there (a read-only mount answers no).
 */
export function canWriteBelow(p: string): boolean {
  const existing = nearestExisting(p);
  if (existing === null || kernelViewOf(existing) !== null) return false;
  try {
    fs.accessSync(existing, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
