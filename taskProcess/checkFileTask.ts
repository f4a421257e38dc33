/**
 * A check file process: hashes the files the verification coordinator sends
 * at one location (the source, or one destination root), one after another
 * in the order they came, and reports the progress, the digest or the read
 * failure of each. The coordinator keeps several files queued here, so the
 * next file starts as soon as one is done.
 *
 * Progress goes out at most every PROGRESS_INTERVAL_MS with the bytes read
 * since the last report; bytes not yet reported when the digest is ready
 * travel in "check_complete" (its size minus the bytes reported).
 */
import { startChild } from './childBootstrap';
import { READ_AHEAD_FILES, readFileAhead, verificateDuoAction } from '../main/engine/fileEngine/verify';
import { init } from '../main/engine/TaskSignal';
import type { FileRecord, TaskObj } from '../main/common/types';
import { FILE_STATE } from '../contract/states';

const PROGRESS_INTERVAL_MS = 100;

interface Job {
  taskObj: TaskObj;
  location: string;
  file: FileRecord;
  /** Its reading from the device has begun ahead of its turn. */
  ahead?: boolean;
}

const queue: Job[] = [];
let busy = false;
let lastProgress = 0;

const channel = startChild('checkFileTask', (signal) => {
  if (signal.signalStr !== 'start_check' || !signal.taskObj || !signal.file) return;
  if (typeof signal.files !== 'string' || signal.files === '') return;
  queue.push({ taskObj: signal.taskObj, location: signal.files, file: signal.file });
  runNext();
});

/** The next few queued files start being read from the device while the current one is hashed. */
function readQueuedAhead(): void {
  for (let i = 0; i < queue.length && i < READ_AHEAD_FILES; i += 1) {
    const job = queue[i];
    if (job.ahead) continue;
    job.ahead = true;
    readFileAhead(job.taskObj, job.file, job.location);
  }
}

function runNext(): void {
  if (busy) return;
  const job = queue.shift();
  if (!job) return;
  busy = true;
  readQueuedAhead();
  checkOne(job, () => {
    busy = false;
    // The next file starts on a later turn, so a long run of small files
    // never keeps the process from its messages.
    setImmediate(runNext);
  });
}

function checkOne({ taskObj, location, file }: Job, next: () => void): void {
  const size = Math.max(0, Number(file.file_size) || 0);
  let counted = 0;
  let reported = 0;
  let ended = false;
  let flushQueued = false;
  const flush = (): void => {
    flushQueued = false;
    if (ended || counted === reported) return;
    lastProgress = Date.now();
    const n = counted - reported;
    reported = counted;
    file.file_status = FILE_STATE.checking;
    file.check_progress = size > 0 ? (100 * reported) / size : 100;
    channel.send(init('check_progress', taskObj, location, file, n));
  };
  verificateDuoAction(
    taskObj,
    file,
    location,
    (digest) => {
      ended = true;
      file.file_status = FILE_STATE.finished;
      file.check_progress = 100;
      file.hashCode = digest;
      channel.send(init('check_complete', taskObj, location, file, size - reported));
      next();
    },
    (text, cause) => {
      ended = true;
      file.file_status = FILE_STATE.failed;
      file.err_text = text;
      file.err_cause = cause;
      taskObj.task.error = text;
      channel.send(init('check_error', taskObj, location, file, 0));
      // After a failure the coordinator ends the run; nothing more is read.
      queue.length = 0;
    },
    (length) => {
      // Bytes beyond the recorded size (a file grown since listing) are not counted.
      counted += Math.min(length, size - counted);
      if (!flushQueued && Date.now() - lastProgress >= PROGRESS_INTERVAL_MS) {
        flushQueued = true;
        setImmediate(flush);
      }
    },
  );
}
