/**
 * The only way out of the offload engine towards the desktop shell: messages
 * to the main window, the notices and the usage counts. The back-end start-up
 * fills it with the window manager, the notice center and the usage
 * statistics and hands it to the task manager's `init`.
 */
import type { AttachedTaskManager } from './TaskModelContract';
import type { MainChannelName, MainToPage, PayloadArgs } from '../../contract/channels';
import type { DiskInfo, FileRecord, TaskObj, UserRecord } from '../common/types';
import type { UsageStatisticKind } from '../../contract/states';

export interface TaskEventSink {
  /** Delivers a message to the window of route "#/main" when it is open; otherwise drops it without error. */
  sendToMainWindow<C extends MainChannelName>(channel: C, ...payload: PayloadArgs<MainToPage[C]>): void;
  /** The notice center keeps the task manager (card list, notice buttons, completion alert). */
  attachTaskManager(taskManager: AttachedTaskManager): void;
  /** Raises the completion notices of a task. */
  notifyTaskCompleted(taskObj: TaskObj): void;
  /** Raises the failure notices of one failed file of a task. */
  notifyFileFailed(taskObj: TaskObj, file: FileRecord): void;
  /** Posts one usage statistic; the result is only logged. */
  countUsage(type: UsageStatisticKind, value: number, user: UserRecord): void;
  /** Lets the windows close and quits the application. */
  closeAllWindows(): void;
  /** Raises the found-card notice for a newly inserted card. */
  notifyCardFound(disk: DiskInfo): void;
}

/** A sink that goes nowhere: the engine before the shell has handed over its own. */
export const nullTaskEventSink: TaskEventSink = {
  sendToMainWindow() {},
  attachTaskManager() {},
  notifyTaskCompleted() {},
  notifyFileFailed() {},
  countUsage() {},
  closeAllWindows() {},
  notifyCardFound() {},
};
