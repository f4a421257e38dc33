/**
 * Runs one job of the task writer thread and gathers its answers in the
 * back end: the file rows arrive in parts, each taken in on a turn of the
 * event loop of its own. The completion is called exactly once.
 */
import { Worker } from 'node:worker_threads';
import { siblingProgram } from '../../platform/programPath';
import type { FileRecord, TaskObj } from '../../common/types';
import { makeFileRecord } from './taskRows';
import type { TaskWriterAnswer, TaskWriterFailStage, TaskWriterJob } from './taskWriterJob';

/** The name the thread carries. */
export const TASK_WRITER_THREAD_NAME = '任务写入';

export type TaskWriterResult = { ok: true; taskObj: TaskObj; covers: string[] } | { ok: false; stage: TaskWriterFailStage; text: string };

export function runTaskWriter(job: TaskWriterJob, done: (r: TaskWriterResult) => void): void {
  let settled = false;
  const settle = (r: TaskWriterResult): void => {
    if (settled) return;
    settled = true;
    done(r);
  };
  let worker: Worker;
  try {
    worker = new Worker(siblingProgram(__dirname, 'taskWriterThread'), { name: TASK_WRITER_THREAD_NAME });
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    setImmediate(() => settle({ ok: false, stage: 'write', text: `task writer thread could not start: ${text}` }));
    return;
  }
  let head: Extract<TaskWriterAnswer, { type: 'task' }> | null = null;
  const files: FileRecord[] = [];
  worker.on('message', (a: TaskWriterAnswer) => {
    if (settled) return;
    if (a.type === 'task') head = a;
    else if (a.type === 'files') {
      for (const values of a.rows) files.push(makeFileRecord(values));
      // The next part on a later turn: messages and pages go first.
      setImmediate(() => {
        if (!settled) worker.postMessage('more');
      });
    } else if (a.type === 'failed') settle({ ok: false, stage: a.stage, text: a.text });
    else if (a.type === 'done') {
      if (head === null || files.length !== head.fileCount)
        settle({ ok: false, stage: 'write', text: 'the task writer thread answered in part' });
      else settle({ ok: true, taskObj: { task: head.task, subTask: head.subTask, files }, covers: head.covers });
    }
  });
  worker.on('error', (err) => settle({ ok: false, stage: 'write', text: err instanceof Error ? err.message : String(err) }));
  worker.on('exit', (code) => settle({ ok: false, stage: 'write', text: `the task writer thread ended (code ${code}) without answering` }));
  worker.postMessage(job);
}
