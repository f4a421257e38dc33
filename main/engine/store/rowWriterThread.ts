/**
 * The row writer thread: writes a large task update (a stage end, a pause
 * or a failure of a task of many files) with a database connection of its
 * own, so that the back end's event loop stays free while hundreds of
 * thousands of file rows are written.
 *
 * One job at a time, in one transaction: the first part opens it and writes
 * the task's row and destination rows, every part writes its file rows as
 * it arrives (so the thread never holds more than one part), and the last
 * part commits. The thread then answers "done" (with whether the task row
 * was the user's: when it was not, nothing is written) or "failed" with the
 * error text; nothing of a failed job is written.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { applyFileRows, applyTaskUpdate } from './taskUpdate';
import type { RowWriterAnswer, RowWriterMessage, RowWriterSetup } from './rowWriterJob';

const setup = workerData as RowWriterSetup;
const db = new Database(setup.databaseFile, { timeout: setup.busyTimeoutMs });
db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(setup.busyTimeoutMs))}`);
const statements = new Map<string, Database.Statement>();
const prepare = (sql: string): Database.Statement => {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    statements.set(sql, s);
  }
  return s;
};

/** The job under way: its user, and how it stands. */
let job: { uid: number | string; state: 'writing' | 'notOwned' | 'failed'; text: string } | null = null;

function answer(a: RowWriterAnswer): void {
  parentPort?.postMessage(a);
}

function rollBack(): void {
  if (db.inTransaction) db.exec('ROLLBACK');
}

parentPort?.on('message', (m: RowWriterMessage) => {
  try {
    if (m.first) {
      rollBack();
      job = { uid: m.first.uid, state: 'writing', text: '' };
      db.exec('BEGIN IMMEDIATE');
      if (!applyTaskUpdate(prepare, m.first.update, [], m.first.uid)) {
        job.state = 'notOwned';
        rollBack();
      }
    }
    if (job && job.state === 'writing') applyFileRows(prepare, m.rows, job.uid);
    if (m.last && job && job.state === 'writing') db.exec('COMMIT');
  } catch (err) {
    if (job) {
      job.state = 'failed';
      job.text = err instanceof Error ? err.message : String(err);
    }
    try {
      rollBack();
    } catch {
      /* the transaction is gone with the error */
    }
  }
  if (!m.last) return;
  const done = job;
  job = null;
  if (done === null) answer({ type: 'failed', text: 'a write ended that never began' });
  else if (done.state === 'failed') answer({ type: 'failed', text: done.text });
  else answer({ type: 'done', owned: done.state === 'writing' });
});
