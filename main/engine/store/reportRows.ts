/**
 * The weekly report rows and the history of completed tasks they are
 * built from, both of the current user.
 */
import type { CopyHistoryRecord, ReportListEntry, TaskObj, UserRecord } from '../../common/types';
import { hasText, uidOf, type Done, type Row, type StoreConnection } from './connection';
import { COPY_TASK_TABLE, REPORT_LIST_TABLE, insertSql, selectList, textColumns } from './schema';
import { bindAll, toSql } from './values';

/**
 * Built once at load, so the query text in getCopyTaskList stays the same and `stmt` finds its
 * prepared statement again.
 */
const HISTORY_COLUMNS = selectList(COPY_TASK_TABLE);
const HISTORY_TEXT = textColumns(COPY_TASK_TABLE);
/**
 * One list serves both the binding and the insert in createCopyTask, which keeps the two in step;
 * `user_id` is filled from the connection, not from the task.
 */
const HISTORY_INSERT_COLUMNS = [
  'real_name',
  'device_name',
  'path',
  'create_time',
  'end_time',
  'is_check',
  'taskPriority',
  'copyPath',
  'repeatManage',
  'file_count',
  'audioCount',
  'videoCount',
  'fileTotalSize',
  'videoAndImageSize',
  'videoSize',
  'user_id',
] as const;

/** Runs a write in its turn among the store's writes, then calls `done`. */
export type OrderedWrite = (fn: () => void, done?: Done) => void;

/**
 * A failed statement is logged by `guard` and answered with the fallback, so callers cannot tell
 * it from an empty result. The three reads call `done` before they return.
 */
export class ReportRows {
  constructor(
    private readonly conn: StoreConnection,
    private readonly ordered: OrderedWrite,
  ) {}

  /**
   * False also stands for a failed query, so it does not prove that the title is free.
   */
  judgeReportExist(title: string, done: (exists: boolean) => void): void {
    done(
      this.conn.guard(
        'judgeReportExist',
        false,
        () =>
          this.conn.stmt('SELECT id FROM REPORT_LIST_TABLE WHERE title = ? AND user_id = ? LIMIT 1').get(toSql(title), this.conn.userId) !==
          undefined,
      ),
    );
  }

  insertReportObj(report: { create_time: number; title: string; link: string }, done?: Done): void {
    this.conn.guard('insertReportObj', undefined, () => {
      this.conn.stmt(insertSql(REPORT_LIST_TABLE, ['create_time', 'title', 'link', 'user_id'])).run({
        create_time: toSql(report?.create_time),
        title: toSql(report?.title),
        link: toSql(report?.link),
        user_id: this.conn.userId,
      });
    });
    // Runs even when the insert failed and was only logged.
    done?.();
  }

  getReportList(done: (list: ReportListEntry[]) => void, user?: UserRecord): void {
    // The passed user counts here, not the connection's. A uid of '42' becomes 42, as rows hold
    // it; '' or 0 counts as no user and gives an empty list.
    const uid = user && hasText(user.uid) ? uidOf(user.uid) : undefined;
    if (uid === undefined) {
      done([]);
      return;
    }
    done(
      this.conn.guard(
        'getReportList',
        [] as ReportListEntry[],
        () =>
          this.conn
            .stmt(`SELECT ${selectList(REPORT_LIST_TABLE)} FROM REPORT_LIST_TABLE WHERE user_id = ? ORDER BY create_time DESC, id DESC`)
            .all(uid) as ReportListEntry[],
      ),
    );
  }

  /**
   * Both bounds are inclusive, and rows of equal `create_time` come newest id first. An undefined
   * bound becomes NaN and gives an empty list, while null becomes 0 and is accepted.
   */
  getCopyTaskList(start: number, end: number, done: (list: CopyHistoryRecord[]) => void): void {
    const s = Number(start);
    const e = Number(end);
    if (!Number.isFinite(s) || !Number.isFinite(e)) {
      done([]);
      return;
    }
    done(
      this.conn.guard(
        'getCopyTaskList',
        [] as CopyHistoryRecord[],
        () =>
          this.conn
            .stmt(
              `SELECT ${HISTORY_COLUMNS} FROM COPY_TASK_TABLE WHERE user_id = ? AND create_time >= ? AND create_time <= ? ORDER BY create_time DESC, id DESC`,
            )
            .all(this.conn.userId, s, e) as CopyHistoryRecord[],
      ),
    );
  }

  /** Writes the history row of a completed task. */
  createCopyTask(taskObj?: TaskObj | null, done?: Done): void {
    if (!taskObj || !taskObj.task) {
      done?.();
      return;
    }
    // Bound before the write waits its turn, so the row belongs to the user current at this call
    // even if another is set meanwhile. `user_id` comes after the spread to override one in the
    // task.
    const values = bindAll({ ...(taskObj.task as unknown as Row), user_id: this.conn.userId }, HISTORY_INSERT_COLUMNS, HISTORY_TEXT);
    // The guard sits inside the queued function because the insert may run after this method has
    // returned.
    this.ordered(() => {
      this.conn.guard('createCopyTask', undefined, () => {
        this.conn.stmt(insertSql(COPY_TASK_TABLE, HISTORY_INSERT_COLUMNS)).run(values);
      });
    }, done);
  }
}
