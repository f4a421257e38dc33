import type { PageSubTask, PageTask, PageTaskObj, TaskFormats } from '../../../pages/main/taskTypes';

export function taskObj(task: Partial<PageTask> & { id: number }, subTask: PageSubTask[] = [{}]): PageTaskObj {
  return { task: { device_name: `T${task.id}`, unionId: `u${task.id}`, device_status: 0, ...task }, subTask, files: [] };
}

/** Formats that show which value was formatted, so a test sees what reached the helper. */
export const FORMATS: TaskFormats = {
  size: (b) => `size(${b})`,
  remain: (s) => `remain(${s})`,
  between: (s) => `between(${s})`,
  time: (s) => `time(${s})`,
};
