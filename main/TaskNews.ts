/**
 * What the task model tells the main window about its tasks, shared by the
 * model, its task actions and its volume re-check: a changed task, the
 * current task and the task list, each read from the task book.
 */
import type { TaskBook } from './TaskBook';
import type { TaskModelDeps } from './TaskModelDeps';
import type { TaskObj } from './types';

export class TaskNews {
  constructor(
    private readonly book: TaskBook,
    private readonly deps: TaskModelDeps,
  ) {}

  /** Replaces the entry of a task already in the book and sends "updateTaskObj" with it; other ids are ignored. */
  updateTaskObj(taskObj: TaskObj): void {
    const entry = this.book.replace(taskObj);
    if (entry) this.deps.sink().sendToMainWindow('updateTaskObj', entry);
  }

  updateCurrentTask(): void {
    this.deps.sink().sendToMainWindow('updateCurrentTask', this.book.current());
  }

  /** Sends the task list as it stands now. */
  updateTaskList(): void {
    this.deps.sink().sendToMainWindow('updateTaskList', this.book.sortedList());
  }
}
