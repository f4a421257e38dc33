/**
 * The copy fan-out: every file of a task is read once and written to all
 * destinations at the same time.
 *
 * `copyFileDuoTask` (copy stage process) feeds the files in list order to
 * one copy file process and adds up bytes and files. The per-file copy
 * (`copyFileData` + `flushTargets`, together `copyFileAction`) runs in that
 * process: 512 KiB reads, one writer per destination holding at most 1 MiB,
 * reading paused while any writer is full, so the slowest destination sets
 * the pace and memory stays bounded whatever the file size. A file counts as
 * copied only once every target has been flushed to its device (fsync of the
 * file and of its folder): a user may format the card right after a
 * completed task. `createCopyPipeline` lets the next file's data be written
 * while earlier files are still being flushed, and answers strictly in order.
 *
 * Folders, flushes, the per-file data copy and the pipeline live in their
 * own modules; this one holds the coordinator and re-exports the rest.
 * Nothing is ever deleted, and the source is only read.
 */
import { isFolderEntry } from '../../common/CommonUtil';
import { init, type TaskSignal } from '../TaskSignal';
import type { FileRecord, TaskObj } from '../../common/types';
import { copyFileData, type CopyActionError, type CopyChunkAnswer } from './copyData';
import { flushTargets } from './flush';
import { defaultFlushDepth } from './pipeline';
import { Fifo } from './fifo';
import { deepCopy, startFilePool } from './pool';
import { COPY_WRITE_ERROR, describeIoError, FILE_PROCESS_DIED } from '../../common/texts';
import { FILE_STATE } from '../../../contract/states';

export { COPY_DIR_ERROR, COPY_READ_ERROR, COPY_WRITE_ERROR } from '../../common/texts';
export { COPY_READ_CHUNK, COPY_WRITE_BUFFER, copyFileData, createsExclusively, type CopyDataWritten } from './copyData';
export { flushTargets, flushTargetsSync, flushesInline, type WrittenTargets } from './flush';
export { mkdirsSync } from './folders';
export {
  COPY_FLUSH_BYTES,
  COPY_FLUSH_DEPTH,
  createCopyPipeline,
  type CopyPipeline,
  type CopyPipelineAnswers,
  type CopyPipelineOptions,
} from './pipeline';
export { isFolderEntry };

export type CopyProgressAnswer = (bytesDone: number, file: FileRecord) => void;
export type CopyFileDoneAnswer = (file: FileRecord, bytesDone: number, filesDone: number) => void;
export type CopyCompleteAnswer = () => void;
export type CopyErrorAnswer = (text: string, file: FileRecord) => void;
export type { CopyChunkAnswer, CopyActionError } from './copyData';
export type CopyActionDone = (hashCode: string) => void;

/**
 * Copies one file to every destination of the task. Calls `onChunk` with the
 * length of each chunk read, then exactly one of `onDone` (the stored
 * hashCode for a file that is not copied, else "") or `onError` (one of the
 * three error texts, or a text naming a source that is not what was listed).
 * `onDone` comes only after every target was flushed to
 * its device. Skipped files and folder entries may be answered before the
 * call returns.
 */
export function copyFileAction(
  file: FileRecord,
  taskObj: TaskObj,
  onChunk: CopyChunkAnswer,
  onError: CopyActionError,
  onDone: CopyActionDone,
): void {
  copyFileData(file, taskObj, onChunk, onError, (hash, targets) => {
    if (!targets) {
      onDone(hash);
      return;
    }
    flushTargets(targets, (err) => (err ? onError(COPY_WRITE_ERROR, `写入设备时出错: ${describeIoError(err)}`) : onDone(hash)));
  });
}
/** The task as the file processes need it: the list of files stays behind. */
function taskForFileProcess(taskObj: TaskObj): TaskObj {
  return { task: taskObj.task, subTask: taskObj.subTask ?? [], files: [] };
}

/** Files the coordinator keeps at the copy file process, so it never waits for the next one. */
export function copyWindow(): number {
  return 2 * defaultFlushDepth();
}

/**
 * Copies every file of a task through one copy file process. `firstRun`:
 * the list is deep-copied into the queue (else the list itself is consumed).
 * Up to `copyWindow()` files are handed to the process ahead; it copies them
 * one after another and answers them strictly in list order, so each
 * completion still follows the completion of every file before it.
 */
export function copyFileDuoTask(
  taskObj: TaskObj,
  files: FileRecord[],
  onProgress: CopyProgressAnswer,
  onFileDone: CopyFileDoneAnswer,
  onComplete: CopyCompleteAnswer,
  onError: CopyErrorAnswer,
  firstRun: boolean,
): void {
  if (files.length === 0) {
    onComplete();
    return;
  }
  const total = files.length;
  // The list is read in order and never changed here; with `firstRun` each
  // record is copied as it is sent, so the run never holds a second copy of
  // a whole card's list.
  let nextToSend = 0;
  const window = copyWindow();
  const task = taskForFileProcess(taskObj);
  /** Files sent to the file process and not yet answered, in list order, and the same by `file_index`. */
  const sent = new Fifo<FileRecord>();
  const atProcess = new Map<number, FileRecord>();
  const inbox = new Fifo<TaskSignal>();
  let handling = false;
  /** Set once the run has completed or failed: nothing is handled after that. */
  let runOver = false;
  let bytes = 0;
  /** Bytes counted for each file not yet answered: taken back when its copy starts over in a new process. */
  const progressOf = new Map<number, number>();
  let entriesDone = 0;
  let filesDone = 0;

  const failRun = (text: string, file: FileRecord | undefined, cause = ''): void => {
    const failed: FileRecord = deepCopy(file ?? files[Math.min(nextToSend, files.length - 1)]);
    failed.file_status = FILE_STATE.failed;
    failed.err_text = text;
    failed.err_cause = cause;
    onError(text, failed);
  };

  const drainInbox = (): void => {
    // Answers that arrived before the process ended still count.
    while (inbox.length > 0 && !runOver) handleAnswer(inbox.shift() as TaskSignal);
  };

  const pool = startFilePool({
    program: 'copyFileTask',
    size: 1,
    channel: 'fromCopyFile',
    failText: COPY_WRITE_ERROR,
    // A copy file process that dies is started once more, like a stage.
    restarts: 1,
    diedText: FILE_PROCESS_DIED,
    onRestarted: (_worker, cause) => {
      drainInbox();
      if (runOver) return;
      console.error('拷贝文件进程重新启动, 未完成的文件重新拷贝', cause);
      // The new process copies every unanswered file from its start: what
      // the dead one wrote of it is a stopped copy of the same source, which
      // the copy writes over, and its counted bytes are counted again.
      for (const f of sent.items()) {
        bytes -= progressOf.get(f.file_index) ?? 0;
        progressOf.delete(f.file_index);
        pool.send(0, init('start_copy', task, null, f));
      }
    },
    onAnswer: (signal: TaskSignal) => {
      inbox.push(signal);
      if (!handling) {
        handling = true;
        setImmediate(handleNext);
      }
    },
    onFail: (text, _worker, file, cause) => {
      drainInbox();
      if (runOver) return;
      runOver = true;
      // The file that failed is the first one not yet answered.
      failRun(text, sent.first() ?? file ?? undefined, cause);
    },
  });

  /**
   * Answers are handled in arrival order, one per turn of the event loop:
   * files answered together (a batch whose flush ended at once) then reach
   * the callbacks one by one, so the stage can report each of them.
   */
  function handleNext(): void {
    const signal = inbox.shift();
    if (signal && !runOver) handleAnswer(signal);
    if (inbox.length > 0 && !runOver) setImmediate(handleNext);
    else handling = false;
  }

  function handleAnswer(signal: TaskSignal): void {
    const file = signal.file;
    // Answers about a file that is not at the process are stale.
    if (!file || !atProcess.has(file.file_index)) return;
    const size = signal.data_size ?? 0;
    if (signal.signalStr === 'copy_progress') {
      bytes += size;
      progressOf.set(file.file_index, (progressOf.get(file.file_index) ?? 0) + size);
      // The file process marks a file whose every target it made (or wrote
      // over) itself; a failed record built here must keep that mark.
      const mine = atProcess.get(file.file_index);
      if (mine && Number(file.copyed_count) > 0) mine.copyed_count = 1;
      onProgress(bytes, file);
      return;
    }
    const oldest = sent.first() as FileRecord;
    if (file.file_index !== oldest.file_index) {
      // Outcomes come strictly in list order; anything else is a fault of
      // the file process, and no file may be counted on its word.
      console.error('拷贝结果顺序错误', file.file_index, oldest.file_index);
      runOver = true;
      pool.stop();
      failRun(COPY_WRITE_ERROR, oldest, '拷贝文件进程的结果顺序错误');
      return;
    }
    sent.shift();
    atProcess.delete(file.file_index);
    progressOf.delete(file.file_index);
    if (signal.signalStr === 'copy_error') {
      runOver = true;
      pool.stop();
      onError(file.err_text || COPY_WRITE_ERROR, file);
      return;
    }
    // copy_complete
    if (!isFolderEntry(file)) filesDone += 1;
    entriesDone += 1;
    bytes += size;
    onFileDone(file, bytes, filesDone);
    if (entriesDone === total) {
      console.log('拷贝完成了');
      runOver = true;
      pool.stop();
      onComplete();
    } else {
      topUp();
    }
  }

  function topUp(): void {
    while (sent.length < window && nextToSend < total && !pool.stopped) {
      const listed = files[nextToSend];
      nextToSend += 1;
      const next = firstRun ? deepCopy(listed) : listed;
      sent.push(next);
      atProcess.set(next.file_index, next);
      pool.send(0, init('start_copy', task, null, next));
    }
  }
  topUp();
}
