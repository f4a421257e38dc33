/**
 * What the three stage processes share: the in-flight rule for progress and
 * finished-file reports (at most one outstanding; later ones are dropped, not
 * queued, because every report carries the whole task with its totals), and
 * the failure of the stage's task.
 */
import type { ChildChannel } from './childBootstrap';
import { createStageSender } from '../main/StageSender';
import { TaskSignal, type SignalKind } from '../main/TaskSignal';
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
  taskObj.task.end_time = Math.floor(Date.now() / 1000);
  reporter.always('update_file', taskObj, [], file);
}

export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}
