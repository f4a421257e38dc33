/**
 * One running instance per data folder: a lock file in the data folder made
 * by an exclusive create and holding the owner's process id and start mark.
 * A lock whose owner has gone (or whose process id now names another
 * process) is stale and taken over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hasEnded, procStatFields } from './childProcesses';

export const LOCK_FILE_NAME = 'salvek.lock';

export type LockResult = { ok: true; release: () => void } | { ok: false; holderPid: number; lockFile: string };

/** The start time of a process in clock ticks since boot, where /proc tells it; "" elsewhere. */
export function processStartMark(pid: number): string {
  return procStatFields(pid)?.[19] ?? '';
}

/** Whether the process runs: one that has ended but is not yet reaped by its parent holds nothing. */
function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !hasEnded(procStatFields(pid)?.[0]);
}

function holderOf(file: string): { pid: number; mark: string } | null {
  try {
    const [pid, mark] = fs.readFileSync(file, 'utf8').trim().split(/\s+/);
    return { pid: Number(pid), mark: mark ?? '' };
  } catch {
    return null;
  }
}

function holderRuns(h: { pid: number; mark: string }): boolean {
  if (!isAlive(h.pid)) return false;
  const now = processStartMark(h.pid);
  return h.mark === '' || now === '' || now === h.mark;
}

export function acquireInstanceLock(folder: string): LockResult {
  const file = path.join(folder, LOCK_FILE_NAME);
  const content = `${process.pid} ${processStartMark(process.pid)}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, content);
      fs.closeSync(fd);
      let released = false;
      return {
        ok: true,
        release: () => {
          if (released) return;
          released = true;
          const h = holderOf(file);
          if (h && h.pid === process.pid) fs.rmSync(file, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = holderOf(file);
    if (holder && holder.pid !== process.pid && holderRuns(holder)) return { ok: false, holderPid: holder.pid, lockFile: file };
    if (holder === null) {
      // Another start is writing its lock this very moment.
      const waitUntil = Date.now() + 50;
      while (Date.now() < waitUntil) {
        /* short spin */
      }
      const again = holderOf(file);
      if (again && again.pid !== process.pid && holderRuns(again)) return { ok: false, holderPid: again.pid, lockFile: file };
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`instance lock cannot be taken: ${file}`);
}
