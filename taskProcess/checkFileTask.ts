/**
 * A check file process: hashes one file after another at one location (the
 * source, or one destination root), as the verification coordinator sends
 * them, and reports the progress, the digest or the read failure.
 *
 * Progress goes out once per turn of the event loop with the bytes read
 * since the last report; bytes not yet reported when the digest is ready
 * travel in "check_complete" (its size minus the bytes reported).
 */
import { startChild } from './childBootstrap';
import { FileEngine } from '../main/FileEngine';
import { init } from '../main/TaskSignal';
import type { FileRecord, TaskObj } from '../main/types';

const channel = startChild('checkFileTask', (signal) => {
  if (signal.signalStr !== 'start_check' || !signal.taskObj || !signal.file) return;
  if (typeof signal.files !== 'string' || signal.files === '') return;
  checkOne(signal.taskObj, signal.files, signal.file);
});

function checkOne(taskObj: TaskObj, location: string, file: FileRecord): void {
  const size = Math.max(0, Number(file.file_size) || 0);
  let counted = 0;
  let reported = 0;
  let ended = false;
  let flushQueued = false;
  const flush = (): void => {
    flushQueued = false;
    if (ended || counted === reported) return;
    const n = counted - reported;
    reported = counted;
    file.file_status = 13;
    file.check_progress = size > 0 ? (100 * reported) / size : 100;
    channel.send(init('check_progress', taskObj, location, file, n));
  };
  FileEngine.verificateDuoAction(
    taskObj,
    file,
    location,
    (digest) => {
      ended = true;
      file.file_status = 2;
      file.check_progress = 100;
      file.hashCode = digest;
      channel.send(init('check_complete', taskObj, location, file, size - reported));
    },
    (text) => {
      ended = true;
      file.file_status = 7;
      file.err_text = text;
      taskObj.task.error = text;
      channel.send(init('check_error', taskObj, location, file, 0));
    },
    (length) => {
      // Bytes beyond the recorded size (a file grown since listing) are not counted.
      counted += Math.min(length, size - counted);
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    },
  );
}
