/**
 * The task writer thread: makes or remakes one task with a database
 * connection of its own, so that the back end's event loop stays free while
 * a card of 100,000 files is walked, its times read and its rows written.
 *
 * It takes one job, walks the sources, prepares the rows, writes them in
 * one transaction, reads the task back and answers in parts: the task and
 * its destinations, then its file rows a few thousand at a time (each part
 * when the back end asks for it, so that each is taken in on a turn of its
 * own), then the end. Any
 * failure is one answer with its text; nothing is then written.
 */
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { timeNow } from '../../common/TimeUtil';
import type { SubTask, TaskRecord } from '../../common/types';
import { walkPaths } from '../utility/file/fileWorker/walkCore';
import { ListingRefusal, prepareListing } from './listing';
import { toFlag } from './values';
import { fileRowIterator, replaceTaskRows, SUB_COLUMNS, TASK_COLUMNS, writeTaskRows } from './taskRows';
import { FILE_ROWS_PER_ANSWER, type TaskWriterAnswer, type TaskWriterJob } from './taskWriterJob';

function answer(a: TaskWriterAnswer): void {
  parentPort?.postMessage(a);
}

/** Walks, prepares and writes; answers the new task id and the old cover pictures, or null after a failure answer. */
function write(db: Database.Database, job: TaskWriterJob): { id: number; covers: string[] } | null {
  const started = Date.now();
  const walked = walkPaths(job.sources, { osCode: job.os });
  console.log('文件遍历', `${Date.now() - started}ms`);
  if (!walked.ok) {
    answer({ type: 'failed', stage: 'walk', text: walked.error });
    return null;
  }
  let listing: ReturnType<typeof prepareListing>;
  try {
    listing = prepareListing(walked.entries, job.os, undefined, { hashListed: toFlag(job.task.is_check) === 1 });
  } catch (err) {
    if (!(err instanceof ListingRefusal)) throw err;
    answer({ type: 'failed', stage: 'refused', text: err.message });
    return null;
  }
  walked.entries.length = 0;
  const now = timeNow();
  return db
    .transaction(() => {
      if (job.kind === 'create') return { id: writeTaskRows(db, job.task, listing, job.userId, now), covers: [] };
      return replaceTaskRows(db, job.oldId, job.task, listing, job.userId, now, job.os);
    })
    .immediate();
}

function run(job: TaskWriterJob): void {
  const db = new Database(job.databaseFile, { timeout: job.busyTimeoutMs });
  let closeNow = true;
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(job.busyTimeoutMs))}`);
    // The walk and the prepared rows are gone once written: only the rows read back below are held.
    const written = write(db, job);
    if (written === null) return;
    const { id, covers } = written;
    const task = db.prepare(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE id = ?`).get(id) as TaskRecord;
    const subTask = db.prepare(`SELECT ${SUB_COLUMNS} FROM SUB_TASK_TABLE WHERE device_id = ? ORDER BY id`).all(id) as SubTask[];
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM FILE_TABLE WHERE device_id = ?').get(id) as { n: number };
    answer({ type: 'task', task, subTask, fileCount: n, covers });
    // The file rows are read as they are sent, a part each time the back end
    // asks for the next: parts sent all at once would be taken in all in one
    // turn of its event loop, and read all at once would be held twice.
    const rows = fileRowIterator(db, id);
    closeNow = false;
    const next = (): void => {
      const part: unknown[][] = [];
      for (let r = rows.next(); !r.done; r = rows.next()) {
        part.push(r.value);
        if (part.length >= FILE_ROWS_PER_ANSWER) break;
      }
      if (part.length > 0) {
        answer({ type: 'files', rows: part });
        return;
      }
      answer({ type: 'done' });
      parentPort?.off('message', next);
      db.close();
    };
    parentPort?.on('message', next);
    next();
  } finally {
    if (closeNow) db.close();
  }
}

parentPort?.once('message', (job: TaskWriterJob) => {
  try {
    run(job);
  } catch (err) {
    answer({ type: 'failed', stage: 'write', text: err instanceof Error ? err.message : String(err) });
  }
});
