/**
 * The task rows of the current user as the task side keeps them: the
 * readers, deletion (rows, then cover pictures), state and stage updates,
 * and the order of all writes while a large one runs on the row writer
 * thread.
 */
import * as path from 'node:path';
import { removeCoverPictures } from '../coverPictures';
import type { FileRecord, SubTask, TaskObj, TaskRecord } from '../../common/types';
import type { Done, StoreConnection } from './connection';
import { DATABASE_FILE_NAME } from './open';
import { RowWriter } from './rowWriter';
import { FILE_COLUMNS, SUB_COLUMNS, TASK_COLUMNS, coversOf, deleteTaskRows, makeFileRecord } from './taskRows';
import { applyFileRows, applyTaskUpdate, fileRowsOf, taskUpdateValues } from './taskUpdate';
import { toSql } from './values';
import { WriteQueue } from './writeQueue';
import { TASK_STATE } from '../../../contract/states';

/** From this many file rows on, a task update is written on the row writer thread. */
export const THREAD_WRITE_MIN_FILES = 2000;

export class TaskStore {
  /** Writes under way or waiting behind a write on the row writer thread. */
  readonly queue = new WriteQueue();
  private rows: RowWriter | null = null;

  constructor(private readonly conn: StoreConnection) {
    conn.onClose(() => {
      this.rows?.close();
      this.rows = null;
    });
  }

  /** Readers: one task of the current user, its destination rows and file rows in id order. */
  getTaskRow(id: number): TaskRecord | undefined {
    return this.conn.stmt(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE id = ? AND user_id = ?`).get(id, this.conn.userId) as
      TaskRecord | undefined;
  }

  getTaskList(): TaskRecord[] {
    return this.conn
      .stmt(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE user_id = ? ORDER BY create_time DESC, id DESC`)
      .all(this.conn.userId) as TaskRecord[];
  }

  getSubTaskList(taskId: number): SubTask[] {
    return this.conn.stmt(`SELECT ${SUB_COLUMNS} FROM SUB_TASK_TABLE WHERE device_id = ? ORDER BY id`).all(taskId) as SubTask[];
  }

  getFileList(taskId: number): FileRecord[] {
    const rows = this.conn
      .stmt(`SELECT ${FILE_COLUMNS} FROM FILE_TABLE WHERE device_id = ? ORDER BY id`)
      .raw(true)
      .all(taskId) as unknown[][];
    return rows.map(makeFileRecord);
  }

  /** The task and its rows as written, read back on this connection. */
  readTask(id: number): TaskObj {
    const task = this.conn.stmt(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE id = ?`).get(id) as TaskRecord;
    return { task, subTask: this.getSubTaskList(id), files: this.getFileList(id) };
  }

  /** Deletes cover pictures, but only files that lie inside DataFolder's cover folder. */
  removeCovers(covers: string[]): void {
    removeCoverPictures(this.conn.folder, covers);
  }

  /**
   * Runs a write now when no write is under way on the row writer thread,
   * else after the writes before it (see store/writeQueue); `done` follows
   * the write.
   */
  ordered(fn: () => void, done?: Done): void {
    if (this.queue.idle()) {
      fn();
      done?.();
      return;
    }
    this.queue.push((next) => {
      try {
        fn();
        done?.();
      } finally {
        next();
      }
    });
  }

  /** True when no write is under way or waiting (tests, and the shutdown's log). */
  writesIdle(): boolean {
    return this.queue.idle();
  }

  /** Deletes a task of the current user: its rows in one transaction, then its cover pictures. History rows stay. */
  deleteTask(taskObj: TaskObj, done?: Done): void {
    this.ordered(() => {
      const id = Number(taskObj?.task?.id);
      let covers: string[] = [];
      const ok = this.conn.guard('deleteTask', false, () =>
        this.conn
          .connection()
          .transaction(() => {
            if (!Number.isInteger(id) || !this.getTaskRow(id)) return false;
            covers = coversOf(this.conn.connection(), id);
            deleteTaskRows(this.conn.connection(), id, this.conn.userId);
            return true;
          })
          .immediate(),
      );
      if (ok) this.removeCovers(covers);
    }, done);
  }

  /** Whether a write of this many file rows goes to the row writer thread. */
  private writesRowsInThread(rows: number): boolean {
    return rows >= THREAD_WRITE_MIN_FILES && this.conn.options.writerThread !== false;
  }

  private rowWriter(): RowWriter {
    this.rows ??= new RowWriter(() => ({
      databaseFile: path.join(this.conn.dataFolder(), DATABASE_FILE_NAME),
      busyTimeoutMs: this.conn.busyTimeoutMs(),
    }));
    return this.rows;
  }

  /**
   * Writes the task's state and stage columns and its destinations' progress,
   * and the file rows too when asked, all in one transaction: a stage end is
   * stored whole or not at all, so a crash never leaves the stage flags of
   * one run beside the file states of another. A write of many file rows
   * runs on the row writer thread, its rows read from `files` while they are
   * handed over; the task's own values are taken now.
   */
  updateMainTask(writeFiles: boolean, taskObj: TaskObj, files: FileRecord[], done?: Done): void {
    console.log('是否更新文件列表', writeFiles);
    const id = Number(taskObj?.task?.id);
    const list = writeFiles && Array.isArray(files) ? files : [];
    const uid = this.conn.userId;
    const update = Number.isInteger(id) ? this.conn.guard('updateMainTask', null, () => taskUpdateValues(taskObj, id, uid)) : null;
    const notOwned = (): void => console.warn('updateMainTask: 任务不属于当前用户或不存在', String(taskObj?.task?.id));
    if (update === null) {
      this.ordered(notOwned, done);
      return;
    }
    const here = (): void => {
      const started = Date.now();
      const owned = this.conn.guard('updateMainTask', false, () =>
        this.conn
          .connection()
          .transaction(() => applyTaskUpdate((sql) => this.conn.stmt(sql), update, fileRowsOf(list), uid))
          .immediate(),
      );
      if (!owned) notOwned();
      else if (writeFiles) console.log('更新文件列表', `${Date.now() - started}ms`);
    };
    if (!this.writesRowsInThread(list.length)) {
      this.ordered(here, done);
      return;
    }
    this.queue.push((next) => {
      const started = Date.now();
      this.rowWriter().write(update, uid, list, (o) => {
        if (o.ok && !o.owned) notOwned();
        else if (o.ok) console.log('更新文件列表', `${Date.now() - started}ms`, '(写入线程)');
        else if (o.threadLost) {
          // Nothing was written: the rows are written here rather than lost.
          console.error('updateMainTask: 写入线程出错, 改在主线程写入', o.text);
          here();
        } else console.error('updateMainTask', o.text);
        try {
          done?.();
        } finally {
          next();
        }
      });
    });
  }

  /** Writes the persisted fields of each file row (of the current user's tasks) in one transaction. */
  updateFiles(files: FileRecord[], done?: Done): void {
    const list = Array.isArray(files) ? files : [];
    if (list.length === 0) {
      done?.();
      return;
    }
    this.ordered(() => {
      this.conn.guard('updateFiles', undefined, () => {
        this.conn
          .connection()
          .transaction(() => applyFileRows((sql) => this.conn.stmt(sql), fileRowsOf(list), this.conn.userId))
          .immediate();
      });
    }, done);
  }

  private setState(label: string, taskObj: TaskObj, status: number, endTime: unknown, done?: Done): void {
    const id = Number(taskObj?.task?.id);
    this.ordered(() => {
      this.conn.guard(label, undefined, () => {
        if (endTime === undefined) {
          this.conn.stmt('UPDATE TASK_TABLE SET device_status = ? WHERE id = ? AND user_id = ?').run(status, id, this.conn.userId);
        } else {
          this.conn
            .stmt('UPDATE TASK_TABLE SET device_status = ?, end_time = ? WHERE id = ? AND user_id = ?')
            .run(status, toSql(endTime), id, this.conn.userId);
        }
      });
    }, done);
  }

  stopTask(taskObj: TaskObj, done?: Done): void {
    this.setState('stopTask', taskObj, 2, undefined, done);
  }

  startTask(taskObj: TaskObj, done?: Done): void {
    this.setState('startTask', taskObj, 1, undefined, done);
  }

  cancelTask(taskObj: TaskObj, done?: Done): void {
    this.setState('cancelTask', taskObj, 5, taskObj?.task?.end_time ?? null, done);
  }

  /** Every waiting or working task (of every user) becomes paused. */
  pauseAllTask(done?: Done): void {
    this.ordered(() => {
      this.conn.guard('pauseAllTask', undefined, () => {
        this.conn
          .stmt(
            `UPDATE TASK_TABLE SET device_status = ${TASK_STATE.paused} WHERE device_status IN (${TASK_STATE.waiting}, ${TASK_STATE.working})`,
          )
          .run();
      });
    }, done);
  }

  /** Every task of the current user, newest first, each with its destination and file rows in id order. */
  getLocalData(done: (list: TaskObj[]) => void): void {
    done(
      this.conn.guard('getLocalData', [] as TaskObj[], () =>
        this.getTaskList().map((task) => ({ task, subTask: this.getSubTaskList(task.id), files: this.getFileList(task.id) })),
      ),
    );
  }
}
