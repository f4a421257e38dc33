/**
 * What the three stage processes share: the in-flight rule for progress and
 * finished-file reports (at most one outstanding; later ones are dropped, not
 * queued, because every report carries the whole task with its totals), the
 * failure of the stage's task, and the end of the file processes when the
 * stage itself goes.
 */
import { startChild, type ChildChannel } from './childBootstrap';
import { getOS } from '../main/common/CommonUtil';
import { timeNow } from '../main/common/TimeUtil';
import { PartReceiver, sendInParts } from '../main/engine/fileParts';
import { createStageSender } from '../main/engine/StageSender';
import {
  STAGE_END_KINDS,
  TaskSignal,
  type SignalKind,
  type StageReportKind,
  type StageStartKind,
  type WorkerProgram,
} from '../main/engine/TaskSignal';
import type { FileRecord, TaskObj } from '../main/common/types';
import { TASK_STATE } from '../contract/states';

export interface StageReporter {
  /** A progress or finished-file report: dropped while an earlier one is in flight. */
  report(taskObj: TaskObj, file: FileRecord): void;
  /**
   * A failure or a stage end: always sent, in order. A stage end's list goes
   * in parts (main/fileParts), the stage-end record closing it; nothing is
   * sent after a stage end.
   */
  always(kind: SignalKind, taskObj: TaskObj, files: FileRecord[], file?: FileRecord | null): void;
}

export function stageReporter(channel: ChildChannel): StageReporter {
  const sender = createStageSender(channel);
  let ended = false;
  return {
    report(taskObj, file) {
      if (!ended) sender.send(TaskSignal.init('update_file', taskObj, [], file));
    },
    always(kind, taskObj, files, file) {
      if (ended) return;
      if (!STAGE_END_KINDS.includes(kind as StageReportKind)) {
        sender.send(TaskSignal.init(kind, taskObj, files, file ?? null));
        return;
      }
      ended = true;
      sendInParts((signal, done) => channel.send(signal, done), kind, taskObj, files);
    },
  };
}

/** Replaces the record at its position in the list. */
export function putBack(list: FileRecord[], file: FileRecord): void {
  if (Number.isInteger(file.file_index) && file.file_index >= 0 && file.file_index < list.length) {
    list[file.file_index] = file;
  }
}

/** Marks the task failed with the stage's text and sends the failed file at once. */
export function failStage(reporter: StageReporter, taskObj: TaskObj, file: FileRecord, text: string): void {
  taskObj.task.device_status = TASK_STATE.failed;
  taskObj.task.error = text;
  taskObj.task.end_time = timeNow();
  reporter.always('update_file', taskObj, [], file);
}

/**
 * A stage process that ends by itself (its parent went away, or a fault it
 * did not catch) takes every process it started with it. A file process
 * cannot be relied on to leave by itself: one waiting on a device that does
 * not answer (a blocked read or open) never gets to handle its parent's
 * departure, and its exit waits for that blocked call. So on the way out the
 * stage ends its whole process group, itself included: it is the leader of
 * its own group on macOS and Linux when the scheduler started it, and its
 * file processes and their programs are in that group. When it does not
 * lead a group (started some other way) nothing is sent.
 */
export function endFileProcessesOnExit(): void {
  if (getOS() === 1) return;
  process.on('exit', () => {
    const group = -process.pid;
    try {
      // A group whose id is this process's own id can only be this process's.
      process.kill(group, 0);
    } catch {
      return;
    }
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      /* nothing left to end */
    }
  });
}

/**
 * Starts a stage program: it takes the parts of its file list, then acts on
 * the first start message of its kind that carries a task and closes the
 * list (a stage handles one start in its life), reports through the
 * in-flight rule, and takes its file processes with it when it ends. A list
 * whose parts do not join up is refused: the stage process exits without
 * working, and the scheduler's rule for a stage that ends without its
 * stage-end message takes over.
 */
export function startStage(
  program: WorkerProgram,
  kind: StageStartKind,
  run: (taskObj: TaskObj, files: FileRecord[], reporter: StageReporter) => void,
): void {
  let started = false;
  const parts = new PartReceiver();
  const channel = startChild(program, (signal) => {
    if (started || !Array.isArray(signal.files)) return;
    if (signal.signalStr === 'files_part') {
      if (parts.take(signal.files, signal.tag)) return;
      console.error('阶段文件列表不连续', program, String(signal.tag));
      process.exit(1);
    }
    if (signal.signalStr !== kind || !signal.taskObj) return;
    const files = parts.close(signal.files, signal.tag);
    if (files === null) {
      console.error('阶段文件列表不完整', program);
      process.exit(1);
    }
    started = true;
    run(signal.taskObj, files, reporter);
  });
  const reporter = stageReporter(channel);
  endFileProcessesOnExit();
}
