/**
 * The write of a task's progress: its state and stage columns, its
 * destinations' progress and (at stage ends, pauses and failures) the
 * persisted fields of its file rows, in the caller's transaction. The same
 * statements run on the back end's connection and on the row writer
 * thread's (rowWriterThread), so both write the same rows.
 */
import type Database from 'better-sqlite3';
import type { FileRecord, TaskObj } from '../../common/types';
import { FILE_TABLE, SUB_TASK_TABLE, TASK_TABLE, checkColumns, setClause, textColumns } from './schema';
import { bindAll, toSql, toSqlText, type SqlValue } from './values';

export const TASK_STATE_COLUMNS = [
  'repeatComplete',
  'copyComplete',
  'checkComplete',
  'device_status',
  'end_time',
  'error',
  'use_time',
  'last_stop_time',
] as const;
export const SUB_PROGRESS_COLUMNS = ['sub_device_status', 'copyProgress', 'checkProgress'] as const;
export const FILE_UPDATE_COLUMNS = [
  'file_status',
  'copy_progress',
  'check_progress',
  'duration',
  'duration1',
  'err_text',
  'hashCode',
  'cover_img',
  'videoCodec',
  'fps',
  'width',
  'height',
  'audioCodec',
  'audio_bit',
  'ch',
  'repeat_count',
  'copyed_count',
] as const;

const TASK_TEXT = textColumns(TASK_TABLE);
const SUB_TEXT = textColumns(SUB_TASK_TABLE);
const FILE_TEXT = textColumns(FILE_TABLE);
const FILE_TEXT_AT = FILE_UPDATE_COLUMNS.map((c) => FILE_TEXT.has(c));

export const TASK_STATE_SQL = `UPDATE TASK_TABLE SET ${setClause(TASK_TABLE, TASK_STATE_COLUMNS)} WHERE id = @id AND user_id = @uid`;
export const SUB_PROGRESS_SQL = `UPDATE SUB_TASK_TABLE SET ${setClause(SUB_TASK_TABLE, SUB_PROGRESS_COLUMNS)} WHERE id = @id AND device_id = @task`;
/** Positional: the update columns in order, the row id, the user id. */
export const FILE_UPDATE_SQL =
  `UPDATE FILE_TABLE SET ${checkColumns(FILE_TABLE, FILE_UPDATE_COLUMNS)
    .map((c) => `${c} = ?`)
    .join(', ')} ` + 'WHERE id = ? AND EXISTS (SELECT 1 FROM TASK_TABLE t WHERE t.id = FILE_TABLE.device_id AND t.user_id = ?)';

/** The task row and destination rows of one write, as bound values (no file rows). */
export interface TaskUpdate {
  task: Record<string, SqlValue>;
  subs: Array<Record<string, SqlValue>>;
}

/** The bound values of a task's state and its destinations' progress, for the task `id` of user `uid`. */
export function taskUpdateValues(taskObj: TaskObj, id: number, uid: number | string): TaskUpdate {
  return {
    task: { ...bindAll(taskObj.task as unknown as Record<string, unknown>, TASK_STATE_COLUMNS, TASK_TEXT), id, uid },
    subs: (Array.isArray(taskObj.subTask) ? taskObj.subTask : []).map((s) => ({
      ...bindAll(s as unknown as Record<string, unknown>, SUB_PROGRESS_COLUMNS, SUB_TEXT),
      id: toSql(s?.id),
      task: id,
    })),
  };
}

/** One file row's bound values: the update columns in order, then the row id. */
export function fileUpdateValues(f: FileRecord): SqlValue[] {
  const rec = f as unknown as Record<string, unknown>;
  const out: SqlValue[] = new Array(FILE_UPDATE_COLUMNS.length + 1);
  for (let i = 0; i < FILE_UPDATE_COLUMNS.length; i += 1) {
    const v = rec[FILE_UPDATE_COLUMNS[i]];
    out[i] = FILE_TEXT_AT[i] ? toSqlText(v) : toSql(v);
  }
  out[FILE_UPDATE_COLUMNS.length] = toSql(f?.id);
  return out;
}

export type Prepare = (sql: string) => Database.Statement;

/**
 * Writes the task's state, its destinations' progress and the given file
 * rows (those of tasks of user `uid` only). Runs inside the caller's
 * transaction; answers false, having written nothing, when the task row is
 * not the user's.
 */
export function applyTaskUpdate(prepare: Prepare, update: TaskUpdate, fileRows: Iterable<SqlValue[]>, uid: number | string): boolean {
  if (prepare(TASK_STATE_SQL).run(update.task).changes === 0) return false;
  const sub = prepare(SUB_PROGRESS_SQL);
  for (const s of update.subs) sub.run(s);
  applyFileRows(prepare, fileRows, uid);
  return true;
}

/** Writes file rows (of tasks of user `uid` only); runs inside the caller's transaction. */
export function applyFileRows(prepare: Prepare, fileRows: Iterable<SqlValue[]>, uid: number | string): void {
  let upd: Database.Statement | null = null;
  for (const row of fileRows) {
    upd ??= prepare(FILE_UPDATE_SQL);
    upd.run(row, uid);
  }
}

/** The bound rows of a file list, made as they are read (for a write on this thread). */
export function* fileRowsOf(list: FileRecord[]): Generator<SqlValue[]> {
  for (const f of list) yield fileUpdateValues(f);
}
