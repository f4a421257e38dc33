/**
 * The state codes the back end stores, sends and the pages read: a task's
 * (and a destination's) `device_status`, a file's `file_status`, and the
 * kinds of usage statistic posted to the server. The numbers are those of
 * the database file and the server, so they never change.
 */

/** A task's state (`device_status` of TASK_TABLE and SUB_TASK_TABLE). */
export const TASK_STATE = {
  waiting: 0,
  working: 1,
  paused: 2,
  completed: 3,
  failed: 4,
  cancelled: 5,
} as const;
export type TaskState = (typeof TASK_STATE)[keyof typeof TASK_STATE];

/** A file's state (`file_status` of FILE_TABLE) as the engine sets it. */
export const FILE_STATE = {
  listed: -2,
  toCopy: 0,
  copying: 1,
  finished: 2,
  /** Failed in the copy or in screening. */
  failed: 7,
  /** A copy differs from its source, or could not be read back. */
  checkFailed: 9,
  waitingCheck: 12,
  checking: 13,
} as const;
export type FileState = (typeof FILE_STATE)[keyof typeof FILE_STATE];

/** Whether a `file_status` is a failure (copy or verification). */
export function isFailedFileState(status: unknown): boolean {
  const n = Number(status);
  return n === FILE_STATE.failed || n === FILE_STATE.checkFailed;
}

/** Whether a `file_status` says the file's data is copied (finished, or waiting for or in verification). */
export function isCopiedFileState(status: unknown): boolean {
  const n = Number(status);
  return n === FILE_STATE.finished || n === FILE_STATE.waitingCheck || n === FILE_STATE.checking;
}

/** Usage statistic kinds posted to the server, and what their number counts. */
export const USAGE_STATISTIC = {
  launch: 0,
  taskCreated: 1,
  usageSeconds: 4,
  taskFileCount: 5,
  taskBytes: 6,
} as const;
export type UsageStatisticKind = (typeof USAGE_STATISTIC)[keyof typeof USAGE_STATISTIC];
