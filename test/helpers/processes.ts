/** Process checks for tests that fork real children (Linux /proc). */
import * as fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';

/** True when the pid is gone, or is only a zombie waiting to be reaped. */
export function isGone(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2)[0];
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}

/** Waits until every pid is gone or the deadline passes; answers the survivors. */
export async function survivorsAfter(pids: number[], deadlineMs = 10_000): Promise<number[]> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const alive = pids.filter((p) => !isGone(p));
    if (alive.length === 0 || Date.now() > end) return alive;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ends pids this test started, if they are still there. */
export function killAll(pids: Iterable<number>): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}

/** Collects the messages of a child and answers the next one that matches. */
export class Inbox<T = Record<string, unknown>> {
  private readonly items: T[] = [];
  /** Every message received, in arrival order. */
  readonly all: T[] = [];
  private waiters: { pred: (m: T) => boolean; resolve: (m: T) => void }[] = [];

  constructor(child: ChildProcess) {
    child.on('message', (m: unknown) => {
      const msg = m as T;
      this.all.push(msg);
      const w = this.waiters.find((x) => x.pred(msg));
      if (w) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(msg);
      } else this.items.push(msg);
    });
  }

  next(pred: (m: T) => boolean, deadlineMs = 15_000): Promise<T> {
    const i = this.items.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.items.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message arrived')), deadlineMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Every message received and not yet taken. */
  pending(): T[] {
    return [...this.items];
  }
}
