/*
 * Drives a real pool of file processes from the outside: signals go in through `send`, and
 * whatever the pool calls back with is gathered in one `seen` record that the assertions read
 * later. Answers and failures arrive on later turns, so each test first waits for one of them.
 * Covered are a program that cannot be started, the index handed over with an answer, and the end
 * of the whole pool when one process is killed.
 */
import { describe, expect, it } from 'vitest';
import { startFilePool } from '../../main/engine/fileEngine/pool';
import { init, type TaskSignal } from '../../main/engine/TaskSignal';
import type { FileRecord } from '../../main/common/types';
import { fileRecord, makeTask, tempDir } from './fixtures';

interface Seen {
  answers: Array<{ signal: TaskSignal; worker: number }>;
  fails: Array<{ text: string; worker: number; file: FileRecord | null }>;
}

function pool(size: number, programFolder?: string) {
  const seen: Seen = { answers: [], fails: [] };
  // A promise runs its executor at once, so `failed` already holds the resolver before the pool
  // starts. The empty function only satisfies the compiler's check for use before assignment.
  let failed: () => void = () => undefined;
  const whenFailed = new Promise<void>((r) => (failed = r));
  const p = startFilePool({
    program: 'repeatFileTask',
    size,
    channel: 'fromRepeatFile',
    failText: '重复项校验失败',
    programFolder,
    onAnswer: (signal, worker) => seen.answers.push({ signal, worker }),
    onFail: (text, worker, file) => {
      seen.fails.push({ text, worker, file });
      failed();
    },
  });
  return { p, seen, whenFailed };
}

describe('the file-process pool', () => {
  it('fails the run on a later turn, once, when the program cannot be started', async () => {
    const { p, seen, whenFailed } = pool(2, tempDir());
    // Read before anything is awaited, so a failure reported from inside the start call itself
    // would show up here.
    expect(seen.fails).toEqual([]);
    await whenFailed;
    expect(seen.fails).toEqual([{ text: '重复项校验失败', worker: 0, file: null }]);
    expect(p.stopped).toBe(true);
  });

  it('hands each answer over with the index of the process that sent it', async () => {
    const { p, seen } = pool(2);
    const folder = fileRecord('/card/DCIM', 4, { isDir: 1 });
    const answered = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (seen.answers.length > 0) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    p.send(1, init('start_repeat', makeTask({ sources: ['/card'], destinations: ['/d'] }), null, folder));
    await answered;
    p.stop();
    expect(seen.answers.map((a) => [a.signal.signalStr, a.worker, a.signal.file?.file_index])).toEqual([['repeat_copyed', 1, 4]]);
    expect(p.current(1)?.file_index).toBe(4);
    expect(seen.fails).toEqual([]);
  });

  it('fails the run with the file in hand when a process ends unexpectedly, and ends the others', async () => {
    const { p, seen, whenFailed } = pool(2);
    const f = fileRecord('/card/DCIM', 7, { isDir: 1 });
    p.send(0, init('start_repeat', makeTask({ sources: ['/card'], destinations: ['/d'] }), null, f));
    const [first, second] = p.pids();
    process.kill(first as number, 'SIGKILL');
    await whenFailed;
    expect(seen.fails).toHaveLength(1);
    expect(seen.fails[0]).toMatchObject({ text: '重复项校验失败', worker: 0 });
    expect(seen.fails[0].file?.file_index).toBe(7);
    expect(p.stopped).toBe(true);
    // The other process was ended too.
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        try {
          // Signal 0 delivers nothing and only asks whether the pid exists; the throw is what
          // tells that the process is gone.
          process.kill(second as number, 0);
        } catch {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    // The failure above has not used up the settlement: the first `settle` still answers true, and
    // the second false.
    expect(p.settle('x')).toBe(true);
    expect(p.settle('x')).toBe(false);
  });
});
