/**
 * What the task model tells the main window about its tasks, shared by the
 * model, its task actions and its volume re-check: a changed task (also in
 * the throttled form for progress), the current task and the task list, each
 * read from the task book.
 */
import { TASK_STATE } from '../../contract/states';
import type { TaskBook } from './TaskBook';
import type { TaskModelDeps } from './TaskModelDeps';
import type { TaskObj } from '../common/types';

/** Progress reaches the main window at most once in this many milliseconds while a task works. */
export const FORWARD_INTERVAL_MS = 800;

export class TaskNews {
  /** Milliseconds of the last progress forwarded; one clock for all tasks. */
  private lastForwardTime = 0;

  constructor(
    private readonly book: TaskBook,
    private readonly deps: TaskModelDeps,
  ) {}

  /** Replaces the entry of a task already in the book and sends "updateTaskObj" with it; other ids are ignored. */
  updateTaskObj(taskObj: TaskObj): void {
    const entry = this.book.replace(taskObj);
    if (entry) this.deps.sink().sendToMainWindow('updateTaskObj', entry);
  }

  /**
   * The throttled form for progress: passes at most once per 800 ms (one
   * clock for all tasks) while the task works; a task in any other state
   * (failed, for one) always passes.
   */
  updateTaskObjWithFile(taskObj: TaskObj): void {
    const now = this.deps.now();
    if (now - this.lastForwardTime > FORWARD_INTERVAL_MS || Number(taskObj?.task?.device_status) !== TASK_STATE.working) {
      this.lastForwardTime = now;
      this.updateTaskObj(taskObj);
    }
  }

  updateCurrentTask(): void {
    this.deps.sink().sendToMainWindow('updateCurrentTask', this.book.current());
  }

  /** Sends the task list as it stands now. */
  updateTaskList(): void {
    this.deps.sink().sendToMainWindow('updateTaskList', this.book.sortedList());
  }
}
