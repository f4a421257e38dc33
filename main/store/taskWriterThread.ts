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
import { timeNow } from '../TimeUtil';
import type { SubTask, TaskRecord } from '../types';
import { walkPaths } from '../utility/file/fileWorker/walkCore';
import { ListingRefusal, prepareListing } from './listing';
import { toFlag } from './values';
import { fileRowValues, replaceTaskRows, SUB_COLUMNS, TASK_COLUMNS, writeTaskRows } from './taskRows';
import { FILE_ROWS_PER_ANSWER, type TaskWriterAnswer, type TaskWriterJob } from './taskWriterJob';

function answer(a: TaskWriterAnswer): void {
  parentPort?.postMessage(a);
}

function run(job: TaskWriterJob): void {
  const started = Date.now();
  const walked = walkPaths(job.sources, { osCode: job.os });
  console.log('文件遍历', `${Date.now() - started}ms`);
  if (!walked.ok) {
    answer({ type: 'failed', stage: 'walk', text: walked.error });
    return;
  }
  let listing: ReturnType<typeof prepareListing>;
  try {
    listing = prepareListing(walked.entries, job.os, undefined, { hashListed: toFlag(job.task.is_check) === 1 });
  } catch (err) {
    if (!(err instanceof ListingRefusal)) throw err;
    answer({ type: 'failed', stage: 'refused', text: err.message });
    return;
  }
  const db = new Database(job.databaseFile, { timeout: job.busyTimeoutMs });
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(job.busyTimeoutMs))}`);
    const now = timeNow();
    let covers: string[] = [];
    const id = db
      .transaction((): number => {
        if (job.kind === 'create') return writeTaskRows(db, job.task, listing, job.userId, now);
        const replaced = replaceTaskRows(db, job.oldId, job.task, listing, job.userId, now, job.os);
        covers = replaced.covers;
        return replaced.id;
      })
      .immediate();
    const task = db.prepare(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE id = ?`).get(id) as TaskRecord;
    const subTask = db.prepare(`SELECT ${SUB_COLUMNS} FROM SUB_TASK_TABLE WHERE device_id = ? ORDER BY id`).all(id) as SubTask[];
    const rows = fileRowValues(db, id);
    answer({ type: 'task', task, subTask, fileCount: rows.length, covers });
    // The next part goes out only when the back end asks for it: parts sent
    // all at once would be taken in all in one turn of its event loop.
    let at = 0;
    const next = (): void => {
      if (at >= rows.length) {
        answer({ type: 'done' });
        parentPort?.off('message', next);
        return;
      }
      answer({ type: 'files', rows: rows.slice(at, at + FILE_ROWS_PER_ANSWER) });
      at += FILE_ROWS_PER_ANSWER;
    };
    parentPort?.on('message', next);
    next();
  } finally {
    db.close();
  }
}

parentPort?.once('message', (job: TaskWriterJob) => {
  try {
    run(job);
  } catch (err) {
    answer({ type: 'failed', stage: 'write', text: err instanceof Error ? err.message : String(err) });
  }
});
