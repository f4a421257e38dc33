/**
 * Locks between test runs: a folder that holds its owner's pid. A lock whose
 * owner has ended is taken over. The machine lock, for tests that use
 * machine-wide things (loop devices, the udev database), lives in /run/lock
 * (or /tmp), where every run on the machine sees it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const OWNER_FILE = 'owner.pid';

/** Whether a process with this pid runs (one of another user counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid in a folder's owner file; undefined when there is none (yet). */
export function folderOwner(dir: string): number | undefined {
  try {
    return Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
}

/** Waits for the lock folder (at most `waitMs`) and answers its release. */
export async function takeFolderLock(dir: string, waitMs: number): Promise<() => void> {
  const end = Date.now() + waitMs;
  let ownerless = 0;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = folderOwner(dir);
    // The folder comes before its owner file: one without an owner file for
    // a few seconds was left by a process that died while taking it.
    ownerless = owner === undefined ? ownerless + 1 : 0;
    if ((owner !== undefined && !processAlive(owner)) || ownerless > 25) {
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > end) throw new Error(`another test run holds ${dir}; waited ${Math.round(waitMs / 1000)} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

/** The machine-wide lock of this name. */
export function takeMachineLock(name: string, waitMs: number): Promise<() => void> {
  const root = fs.existsSync('/run/lock') ? '/run/lock' : '/tmp';
  return takeFolderLock(path.join(root, `salvek-${name}.lock`), waitMs);
}
