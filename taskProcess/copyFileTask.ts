/**
 * The copy file process: copies one file after another to every destination
 * of the task, as the copy coordinator sends them, and reports the progress,
 * the completion or the failure of each file.
 *
 * Progress goes out once per turn of the event loop with the bytes of the
 * chunks read since the last report; bytes not yet reported when the file
 * completes travel in "copy_complete" (its size minus the bytes reported),
 * so a small file copied in one go costs one message, not two.
 */
import { startChild } from './childBootstrap';
import { FileEngine } from '../main/FileEngine';
import { init } from '../main/TaskSignal';
import type { FileRecord, TaskObj } from '../main/types';

const channel = startChild('copyFileTask', (signal) => {
  if (signal.signalStr !== 'start_copy' || !signal.taskObj || !signal.file) return;
  copyOne(signal.taskObj, signal.file);
});

function copyOne(taskObj: TaskObj, file: FileRecord): void {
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
    file.file_status = 1;
    file.copy_progress = size > 0 ? (100 * reported) / size : 100;
    channel.send(init('copy_progress', taskObj, null, file, n));
  };
  FileEngine.copyFileAction(
    file,
    taskObj,
    (length) => {
      // A file that grew since it was listed is copied whole, but its counted
      // bytes stop at the recorded size.
      counted += Math.min(length, size - counted);
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    },
    (text) => {
      ended = true;
      file.file_status = 7;
      file.err_text = text;
      taskObj.task.error = text;
      channel.send(init('copy_error', taskObj, null, file, 0));
    },
    () => {
      ended = true;
      file.copy_progress = 100;
      channel.send(init('copy_complete', taskObj, null, file, size - reported));
    },
  );
}
