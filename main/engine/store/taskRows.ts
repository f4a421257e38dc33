/**
 * The rows of one task as a creation or a restart writes them: the task row,
 * one destination row per destination, one file row per listed entry and
 * the totals, inside the caller's transaction. Used by the back end's own
 * connection and by the task writer thread's connection alike.
 */
import type Database from 'better-sqlite3';
import type { FileRecord, OsCode, TaskRecord } from '../../common/types';
import { PREPARED_FILE_COLUMNS, type PreparedListing } from './listing';
import { carryRepairs } from './restartRepair';
import {
  FILE_TABLE,
  SUB_TASK_TABLE,
  TASK_TABLE,
  insertSql,
  insertSqlPositional,
  rowMaker,
  selectList,
  setClause,
  textColumns,
} from './schema';
import { bindAll, toFlag } from './values';

/** A task about to be written: what the request or the stored task gives. */
export interface NewTask {
  real_name: string;
  device_name: string;
  path: string;
  is_check: unknown;
  taskPriority: unknown;
  repeatManage: unknown;
  isRoot: unknown;
  unionId: string;
  uuid: string;
  destinations: string[];
  /** The volume id of each destination, in the same order (looked up before the write). */
  destinationUuids: string[];
}

/** Thrown inside a transaction to undo it. */
export class RollBack extends Error {}

export const TASK_COLUMNS = selectList(TASK_TABLE);
export const SUB_COLUMNS = selectList(SUB_TASK_TABLE);
export const FILE_COLUMNS = selectList(FILE_TABLE);

const TASK_TEXT = textColumns(TASK_TABLE);
const TASK_INSERT_COLUMNS = [
  'real_name',
  'device_name',
  'path',
  'create_time',
  'is_check',
  'taskPriority',
  'copyPath',
  'repeatManage',
  'user_id',
  'isRoot',
  'unionId',
  'uuid',
] as const;
const SUB_INSERT_COLUMNS = ['device_id', 'real_name', 'path', 'copyPath', 'uuid'] as const;
const FILE_INSERT_COLUMNS = ['device_id', ...PREPARED_FILE_COLUMNS] as const;
const TOTAL_COLUMNS = ['fileTotalSize', 'videoCount', 'audioCount', 'videoAndImageSize', 'videoSize', 'file_count'] as const;

/** Writes the task row, its destination rows, its file rows and its totals; answers the new task id. Runs inside a transaction. */
export function writeTaskRows(db: Database.Database, t: NewTask, listing: PreparedListing, userId: number | string, now: number): number {
  db.prepare(insertSql(TASK_TABLE, TASK_INSERT_COLUMNS)).run(
    bindAll(
      {
        real_name: t.real_name,
        device_name: t.device_name,
        path: t.path,
        create_time: now,
        is_check: toFlag(t.is_check),
        taskPriority: t.taskPriority,
        copyPath: JSON.stringify(t.destinations.map((d) => [d])),
        repeatManage: t.repeatManage,
        user_id: userId,
        isRoot: toFlag(t.isRoot),
        unionId: t.unionId,
        uuid: t.uuid,
      },
      TASK_INSERT_COLUMNS,
      TASK_TEXT,
    ),
  );
  const row = db
    .prepare(`SELECT id, real_name, path FROM TASK_TABLE WHERE unionId = ? AND user_id = ? ORDER BY id DESC LIMIT 1`)
    .get(t.unionId, userId) as Pick<TaskRecord, 'id' | 'real_name' | 'path'> | undefined;
  if (!row) throw new RollBack('the new task row does not read back');
  const insertSub = db.prepare(insertSql(SUB_TASK_TABLE, SUB_INSERT_COLUMNS));
  t.destinations.forEach((d, i) => {
    insertSub.run({ device_id: row.id, real_name: row.real_name, path: row.path, copyPath: d, uuid: t.destinationUuids[i] ?? '' });
  });
  console.log('插入文件开始');
  const started = Date.now();
  const insertFile = db.prepare(insertSqlPositional(FILE_TABLE, FILE_INSERT_COLUMNS));
  const values: unknown[] = new Array(FILE_INSERT_COLUMNS.length);
  values[0] = row.id;
  for (const f of listing.rows) {
    for (let i = 0; i < PREPARED_FILE_COLUMNS.length; i += 1) values[i + 1] = f[PREPARED_FILE_COLUMNS[i]];
    insertFile.run(values);
  }
  console.log('插入文件结束', '插入文件', `${Date.now() - started}ms`);
  db.prepare(`UPDATE TASK_TABLE SET ${setClause(TASK_TABLE, TOTAL_COLUMNS)} WHERE id = @id`).run({ ...listing.totals, id: row.id });
  return row.id;
}

/** The cover pictures of a task's file rows. */
export function coversOf(db: Database.Database, taskId: number): string[] {
  const rows = db
    .prepare("SELECT cover_img FROM FILE_TABLE WHERE device_id = ? AND cover_img IS NOT NULL AND cover_img != ''")
    .all(taskId) as Array<{ cover_img: unknown }>;
  return rows.map((r) => String(r.cover_img));
}

/** Deletes a task's rows of the given user. */
export function deleteTaskRows(db: Database.Database, taskId: number, userId: number | string): void {
  db.prepare('DELETE FROM FILE_TABLE WHERE device_id = ?').run(taskId);
  db.prepare('DELETE FROM SUB_TASK_TABLE WHERE device_id = ?').run(taskId);
  db.prepare('DELETE FROM TASK_TABLE WHERE id = ? AND user_id = ?').run(taskId, userId);
}

/** The task row of the given user, or undefined. */
export function taskRow(db: Database.Database, taskId: number, userId: number | string): TaskRecord | undefined {
  return db.prepare(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE id = ? AND user_id = ?`).get(taskId, userId) as TaskRecord | undefined;
}

/** A task's file rows in id order, each as the list of its column values. */
export function fileRowValues(db: Database.Database, taskId: number): unknown[][] {
  return db.prepare(`SELECT ${FILE_COLUMNS} FROM FILE_TABLE WHERE device_id = ? ORDER BY id`).raw(true).all(taskId) as unknown[][];
}

/** A task's file rows in id order, each as the list of its column values, read one at a time. */
export function fileRowIterator(db: Database.Database, taskId: number): IterableIterator<unknown[]> {
  return db.prepare(`SELECT ${FILE_COLUMNS} FROM FILE_TABLE WHERE device_id = ? ORDER BY id`).raw(true).iterate(taskId) as IterableIterator<
    unknown[]
  >;
}

/**
 * A restart: the old rows are replaced by new ones under the same
 * `unionId`, carrying over what repairs the failed run (see restartRepair).
 * Answers the new id and the old cover pictures, to be removed after the
 * commit. Runs inside a transaction.
 */
export function replaceTaskRows(
  db: Database.Database,
  oldId: number,
  t: NewTask,
  listing: PreparedListing,
  userId: number | string,
  now: number,
  os: OsCode,
): { id: number; covers: string[] } {
  const old = taskRow(db, oldId, userId);
  if (!old) throw new RollBack('the task was removed while its sources were walked');
  const oldFiles = fileRowValues(db, oldId).map(makeFileRecord);
  const marked = carryRepairs(old, oldFiles, t, listing.rows, os);
  if (marked > 0) console.log('重启任务: 上次未完成的文件', marked);
  const covers = coversOf(db, oldId);
  deleteTaskRows(db, oldId, userId);
  return { id: writeTaskRows(db, t, listing, userId, now), covers };
}

/** A file row's values (in column order) as a record. */
export const makeFileRecord = rowMaker<FileRecord>(FILE_TABLE);
