/**
 * State texts and pictures of a task as the card list and the task panel
 * show them, with the mean progress over its destinations.
 */
import { flag, num, type PageTaskObj } from './taskTypes';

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
  0: 'static/task-wait.svg',
  1: 'static/task-going.svg',
  2: 'static/task-pause.svg',
  3: 'static/task-success.svg',
  4: 'static/task-fail.svg',
  5: 'static/task-cancel.svg',
};

const ENDED_TEXT: Record<number, string> = { 3: '已完成', 4: '任务失败', 5: '已取消' };

function status(obj: PageTaskObj): number {
  return Number(obj.task.device_status);
}

/** Text under a card. */
export function cardStateText(obj: PageTaskObj): string {
  const s = status(obj);
  if (s === 0) return '等待中';
  if (s === 1) return meanProgressText(obj);
  if (s === 2) return `暂停中  ${meanProgressText(obj)}`;
  return ENDED_TEXT[s] ?? '状态异常';
}

/** Text in the task panel's header. */
export function panelStateText(obj: PageTaskObj): string {
  const s = status(obj);
  if (s === 0 || s === 1 || s === 2) return meanProgressText(obj);
  return ENDED_TEXT[s] ?? '状态异常';
}

export function cardStateImg(obj: PageTaskObj): string {
  return CARD_IMG[status(obj)] ?? 'static/task-going.svg';
}

/** The panel shows a picture only for ended tasks and for unknown states. */
export function panelStateImg(obj: PageTaskObj): string | null {
  const s = status(obj);
  if (s === 0 || s === 1 || s === 2) return null;
  return CARD_IMG[s] ?? 'static/task-going.svg';
}
