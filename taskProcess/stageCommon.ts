/**
 * What the three stage processes share: the in-flight rule for progress and
 * finished-file reports (at most one outstanding; later ones are dropped, not
 * queued, because every report carries the whole task with its totals), the
 * failure of the stage's task, and the end of the file processes when the
 * stage itself goes.
 */
import { startChild, type ChildChannel } from './childBootstrap';
import { getOS } from '../main/CommonUtil';
import { timeNow } from '../main/TimeUtil';
import { createStageSender } from '../main/StageSender';
import { TaskSignal, type SignalKind, type StageStartKind, type WorkerProgram } from '../main/TaskSignal';
import type { FileRecord, TaskObj } from '../main/types';

export interface StageReporter {
  /** A progress or finished-file report: dropped while an earlier one is in flight. */
  report(taskObj: TaskObj, file: FileRecord): void;
  /** A failure or a stage end: always sent, in order. */
  always(kind: SignalKind, taskObj: TaskObj, files: FileRecord[], file?: FileRecord | null): void;
}

export function stageReporter(channel: ChildChannel): StageReporter {
  const sender = createStageSender(channel);
  return {
    report(taskObj, file) {
      sender.send(TaskSignal.init('update_file', taskObj, [], file));
    },
    always(kind, taskObj, files, file) {
      sender.send(TaskSignal.init(kind, taskObj, files, file ?? null));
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
  taskObj.task.device_status = 4;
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
 * Starts a stage program: it acts on the first start message of its kind
 * that carries a task and a file list (a stage handles one start in its
 * life), reports through the in-flight rule, and takes its file processes
 * with it when it ends.
 */
export function startStage(
  program: WorkerProgram,
  kind: StageStartKind,
  run: (taskObj: TaskObj, files: FileRecord[], reporter: StageReporter) => void,
): void {
  let started = false;
  const channel = startChild(program, (signal) => {
    if (signal.signalStr !== kind || started) return;
    if (!signal.taskObj || !Array.isArray(signal.files)) return;
    started = true;
    run(signal.taskObj, signal.files, reporter);
  });
  const reporter = stageReporter(channel);
  endFileProcessesOnExit();
}
