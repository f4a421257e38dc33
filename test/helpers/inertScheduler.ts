/**
 * A stage scheduler that does nothing but log each call: for model tests
 * that do not look at scheduling. Every operation the model may call is
 * there, so a missing one fails the type check instead of being skipped.
 */
import type { TaskManagerModel, TaskModelScheduler } from '../../main/engine/TaskManager';
import type { TaskObj } from '../../main/common/types';

export function inertScheduler(log?: string[], overrides: Partial<TaskModelScheduler> = {}): TaskModelScheduler {
  const note = (op: string) => log?.push(`scheduler.${op}`);
  return {
    init: (_owner: TaskManagerModel) => note('init'),
    judgeNextWork: () => note('judgeNextWork'),
    findNextWork: () => note('findNextWork'),
    startTask: () => note('startTask'),
    waitTask: () => note('waitTask'),
    waitTaskObj: (_t: TaskObj, done: () => void) => {
      note('waitTaskObj');
      done();
    },
    stopTaskObj: (_t: TaskObj, done: () => void) => {
      note('stopTaskObj');
      done();
    },
    cancelTask: () => note('cancelTask'),
    deleteTask: () => note('deleteTask'),
    killProcess: () => note('killProcess'),
    updateList: () => note('updateList'),
    getWorkingTask: () => null,
    ...overrides,
  };
}
