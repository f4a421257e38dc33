/**
 * The copy file process: copies the files the copy coordinator sends, one
 * after another, to every destination of the task, and reports the
 * progress, the completion or the failure of each file, strictly in the
 * order they were sent (see `createCopyPipeline`).
 *
 * Progress goes out at most every PROGRESS_INTERVAL_MS with the bytes of the
 * chunks read since the last report; bytes not yet reported when the file
 * completes travel in "copy_complete" (its size minus the bytes reported),
 * so a small file costs one message, and a large one a few per second.
 */
import { startChild } from './childBootstrap';
import { COPY_FLUSH_DEPTH, createCopyPipeline } from '../main/engine/fileEngine/copy';
import { init } from '../main/engine/TaskSignal';
import type { FileRecord, TaskObj } from '../main/common/types';
import { FILE_STATE } from '../contract/states';

// Flushes of several files at several destinations, the target writes of
// small files and the reading ahead of the next ones run at once beside the
// file being copied: give them threads of their own.
// Read by the system's worker threads when they first start, after this line.
process.env.UV_THREADPOOL_SIZE ??= String(4 * COPY_FLUSH_DEPTH);

const PROGRESS_INTERVAL_MS = 100;

interface Counted {
  taskObj: TaskObj;
  size: number;
  counted: number;
  reported: number;
  ended: boolean;
}

const counts = new Map<FileRecord, Counted>();
let lastProgress = 0;
let progressQueued: Counted | null = null;

const pipeline = createCopyPipeline({
  chunk(file, length) {
    const c = counts.get(file);
    if (!c) return;
    // Counted bytes never pass the recorded size (a file that grew since it
    // was listed fails once it is read past that size).
    c.counted += Math.min(length, c.size - c.counted);
    // Progress of a file goes out only once every earlier file has been
    // answered (`counts` holds the unanswered files in the order they came):
    // the coordinator then always counts the files in list order, and the
    // progress it shows never runs ahead of files still waiting for their
    // flush. Bytes not reported travel with the completion.
    if (counts.keys().next().value !== file) return;
    if (progressQueued || Date.now() - lastProgress < PROGRESS_INTERVAL_MS) return;
    progressQueued = c;
    setImmediate(() => sendProgress(file));
  },
  done(file) {
    const c = counts.get(file);
    counts.delete(file);
    if (!c) return;
    c.ended = true;
    file.copy_progress = 100;
    channel.send(init('copy_complete', c.taskObj, null, file, c.size - c.reported));
  },
  error(file, text, cause) {
    const c = counts.get(file);
    counts.delete(file);
    if (!c) return;
    c.ended = true;
    file.file_status = FILE_STATE.failed;
    file.err_text = text;
    file.err_cause = cause;
    c.taskObj.task.error = text;
    channel.send(init('copy_error', c.taskObj, null, file, 0));
  },
});

function sendProgress(file: FileRecord): void {
  const c = progressQueued;
  progressQueued = null;
  if (!c || c.ended || c.counted === c.reported) return;
  lastProgress = Date.now();
  const n = c.counted - c.reported;
  c.reported = c.counted;
  file.file_status = FILE_STATE.copying;
  file.copy_progress = c.size > 0 ? (100 * c.reported) / c.size : 100;
  channel.send(init('copy_progress', c.taskObj, null, file, n));
}

const channel = startChild('copyFileTask', (signal) => {
  if (signal.signalStr !== 'start_copy' || !signal.taskObj || !signal.file) return;
  const size = Math.max(0, Number(signal.file.file_size) || 0);
  counts.set(signal.file, { taskObj: signal.taskObj, size, counted: 0, reported: 0, ended: false });
  pipeline.push(signal.taskObj, signal.file);
});
