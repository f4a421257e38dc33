/** The messages between the back end and the row writer thread. */
import type { TaskUpdate } from './taskUpdate';
import type { SqlValue } from './values';

/** File rows per message: each part is made and handed over in a millisecond or two. */
export const ROWS_PER_PART = 2000;

export interface RowWriterSetup {
  databaseFile: string;
  busyTimeoutMs: number;
}

/**
 * One part of a write. The first part of a job carries the task's own
 * values (`update`, `uid`); `last` closes the job.
 */
export interface RowWriterMessage {
  rows: SqlValue[][];
  first?: { update: TaskUpdate; uid: number | string };
  last: boolean;
}

export type RowWriterAnswer = { type: 'done'; owned: boolean } | { type: 'failed'; text: string };
