/**
 * State texts and pictures of a task as the card list and the task panel
 * show them, with the mean progress over its destinations.
 */
import { flag, num, type PageTaskObj } from './taskTypes';
import { TASK_STATE } from '../../contract/states';

/**
 * Mean progress in percent: copy plus verify progress of every destination,
 * over twice the destination count when the task verifies, else copy progress
 * over the count. No destinations, or missing values, count as 0.
 */
export function meanProgress(obj: PageTaskObj): number {
  const subs = Array.isArray(obj.subTask) ? obj.subTask : [];
  if (subs.length === 0) return 0;
  const verifies = flag(obj.task.is_check);
  let sum = 0;
  for (const s of subs) sum += num(s?.copyProgress) + (verifies ? num(s?.checkProgress) : 0);
  const mean = sum / (verifies ? 2 * subs.length : subs.length);
  return Number.isFinite(mean) ? mean : 0;
}

/** "75.00 %": two decimals, a blank, the percent sign. */
export function meanProgressText(obj: PageTaskObj): string {
  return `${meanProgress(obj).toFixed(2)} %`;
}

const CARD_IMG: Record<number, string> = {
  [TASK_STATE.waiting]: 'static/task-wait.svg',
  [TASK_STATE.working]: 'static/task-going.svg',
  [TASK_STATE.paused]: 'static/task-pause.svg',
  [TASK_STATE.completed]: 'static/task-success.svg',
  [TASK_STATE.failed]: 'static/task-fail.svg',
  [TASK_STATE.cancelled]: 'static/task-cancel.svg',
};

const ENDED_TEXT: Record<number, string> = {
  [TASK_STATE.completed]: '已完成',
  [TASK_STATE.failed]: '任务失败',
  [TASK_STATE.cancelled]: '已取消',
};

function status(obj: PageTaskObj): number {
  return Number(obj.task.device_status);
}

/** Text under a card. */
export function cardStateText(obj: PageTaskObj): string {
  const s = status(obj);
  if (s === TASK_STATE.waiting) return '等待中';
  if (s === TASK_STATE.working) return meanProgressText(obj);
  if (s === TASK_STATE.paused) return `暂停中  ${meanProgressText(obj)}`;
  return ENDED_TEXT[s] ?? '状态异常';
}

/** Text in the task panel's header. */
export function panelStateText(obj: PageTaskObj): string {
  const s = status(obj);
  if (s === TASK_STATE.waiting || s === TASK_STATE.working || s === TASK_STATE.paused) return meanProgressText(obj);
  return ENDED_TEXT[s] ?? '状态异常';
}

export function cardStateImg(obj: PageTaskObj): string {
  return CARD_IMG[status(obj)] ?? 'static/task-going.svg';
}

/** The panel shows a picture only for ended tasks and for unknown states. */
export function panelStateImg(obj: PageTaskObj): string | null {
  const s = status(obj);
  if (s === TASK_STATE.waiting || s === TASK_STATE.working || s === TASK_STATE.paused) return null;
  return CARD_IMG[s] ?? 'static/task-going.svg';
}
