/**
 * The back end's side of the row writer thread (rowWriterThread): hands one
 * large task update over in parts, each made and posted on a turn of its own
 * event loop, and answers once the thread has committed it or failed. The
 * thread is started on first use and kept for later writes; it does not keep
 * the process alive while it has nothing to write.
 */
import { Worker } from 'node:worker_threads';
import { siblingProgram } from '../../platform/programPath';
import type { FileRecord } from '../../common/types';
import { ROWS_PER_PART, type RowWriterAnswer, type RowWriterMessage, type RowWriterSetup } from './rowWriterJob';
import { fileUpdateValues, type TaskUpdate } from './taskUpdate';
import type { SqlValue } from './values';

/** The name the thread carries. */
export const ROW_WRITER_THREAD_NAME = '行写入';

/**
 * The outcome of one write: committed (`owned` false when the task row was
 * not the user's, and nothing was written), or failed with its text.
 * `threadLost`: the thread could not take the job (it did not start, or it
 * ended); nothing was written and the caller may write on its own connection.
 */
export type RowWriteOutcome = { ok: true; owned: boolean } | { ok: false; text: string; threadLost: boolean };

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RowWriter {
  private worker: Worker | null = null;
  /** The answer of the write under way, and the thread it runs on. */
  private pending: { worker: Worker; answer: (o: RowWriteOutcome) => void } | null = null;

  constructor(private readonly setup: () => RowWriterSetup) {}

  /** Writes the update with the rows of `files` (read as they are handed over). One write at a time: the caller queues. */
  write(update: TaskUpdate, uid: number | string, files: FileRecord[], done: (o: RowWriteOutcome) => void): void {
    let worker: Worker;
    try {
      worker = this.thread();
    } catch (err) {
      setImmediate(() => done({ ok: false, text: errText(err), threadLost: true }));
      return;
    }
    let answered = false;
    const answer = (o: RowWriteOutcome): void => {
      if (answered) return;
      answered = true;
      this.pending = null;
      worker.unref();
      done(o);
    };
    this.pending = { worker, answer };
    worker.ref();
    let at = 0;
    const step = (): void => {
      if (answered) return;
      try {
        const end = Math.min(files.length, at + ROWS_PER_PART);
        const rows: SqlValue[][] = new Array(end - at);
        for (let i = at; i < end; i += 1) rows[i - at] = fileUpdateValues(files[i]);
        const message: RowWriterMessage = { rows, last: end >= files.length };
        if (at === 0) message.first = { update, uid };
        at = end;
        worker.postMessage(message);
        if (!message.last) setImmediate(step);
      } catch (err) {
        // The thread holds the job's transaction open: end it, which rolls the job back.
        this.drop(worker);
        answer({ ok: false, text: errText(err), threadLost: false });
      }
    };
    step();
  }

  /** Ends the thread (the store closes). */
  close(): void {
    const w = this.worker;
    this.worker = null;
    if (w) void w.terminate();
  }

  private drop(worker: Worker): void {
    if (this.worker === worker) this.worker = null;
    void worker.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(siblingProgram(__dirname, 'rowWriterThread'), { name: ROW_WRITER_THREAD_NAME, workerData: this.setup() });
    w.unref();
    const pendingHere = (): ((o: RowWriteOutcome) => void) | null => (this.pending?.worker === w ? this.pending.answer : null);
    w.on('message', (a: RowWriterAnswer) => {
      pendingHere()?.(a.type === 'done' ? { ok: true, owned: a.owned } : { ok: false, text: a.text, threadLost: false });
    });
    const lost = (text: string): void => {
      if (this.worker === w) this.worker = null;
      pendingHere()?.({ ok: false, text, threadLost: true });
    };
    w.on('error', (err) => lost(errText(err)));
    w.on('exit', (code) => lost(`the row writer thread ended (code ${code})`));
    this.worker = w;
    return w;
  }
}
