/**
 * LocalStore: the one object through which a process reads and writes the
 * local SQLite database "db1_0_6.sqlite" in DataFolder. Every statement is
 * prepared with bound parameters and every column name comes from the fixed
 * table list in store/schema.ts. Each process (the back end, each page
 * bridge) holds one connection of its own; worker processes never open it.
 *
 * Operations answer through a trailing completion, called once; a statement
 * that fails is logged and answered with the operation's "nothing" answer.
 */
import * as fs from 'node:fs';
import type Database from 'better-sqlite3';
import * as path from 'node:path';
import { getOS, getRandomName } from './CommonUtil';
import { getPathsAllFiles } from './FolderLister';
import { volumeOfPath } from './platform/volumes/volumePaths';
import { timeNow } from './TimeUtil';
import { removeCoverPictures } from './coverPictures';
import { DATABASE_FILE_NAME, errText } from './store/open';
import { UserRows, type LoginData } from './store/userRows';
import { SettingsRows } from './store/settingsRows';
import { ReportRows } from './store/reportRows';
import { StoreConnection, type Done, type StoreOptions, type StoreWalker } from './store/connection';
import {
  FILE_COLUMNS,
  SUB_COLUMNS,
  TASK_COLUMNS,
  coversOf,
  deleteTaskRows,
  makeFileRecord,
  replaceTaskRows,
  writeTaskRows,
  type NewTask,
} from './store/taskRows';
import { RowWriter } from './store/rowWriter';
import { runTaskWriter } from './store/taskWriter';
import { applyFileRows, applyTaskUpdate, fileRowsOf, taskUpdateValues } from './store/taskUpdate';
import { WriteQueue } from './store/writeQueue';
import { ListingRefusal, prepareListing, type PreparedListing, statTimes } from './store/listing';
import {
  DESTINATION_NOT_WRITABLE_REFUSED,
  DESTINATION_OVERLAP_REFUSED,
  DESTINATION_REPEATED_REFUSED,
  PATH_NOT_ABSOLUTE_REFUSED,
  REAL_NAME_REFUSED,
  allAbsolute,
  destinationsOverlapSources,
  destinationsUnwritable,
  destinationsRepeat,
  isValidRealName,
} from './store/taskChecks';
import { toFlag, toSql } from './store/values';
import type {
  CopyDestination,
  CopyHistoryRecord,
  CreateTaskRequest,
  FileRecord,
  RecentPathEntry,
  ReportListEntry,
  SubTask,
  TaskObj,
  TaskRecord,
  UserRecord,
} from './types';

export {
  DATABASE_FILE_NAME,
  RELAUNCH_ARGUMENT,
  RELAUNCH_ENV,
  clearRelaunchMarker,
  processLifecycle,
  setDamagedFileAside,
  type StoreLifecycle,
} from './store/open';
export { COVER_FOLDER_NAME as COVER_PICTURE_FOLDER } from './coverPictures';
export type { StoreOptions, StoreWalker } from './store/connection';
export { USER_UPDATABLE_COLUMNS } from './store/userRows';

/** What the store needs of the task manager: the volume id of a mounted path. */
export interface VolumeLookup {
  getUUIDWithMount(p: string): string;
}

type TaskDone = (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void;

function parseStringList(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // not a list
  }
  return null;
}

/** The destination roots of a `copyPath` text: a JSON list of one-element lists. */
function parseCopyPath(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) return null;
    const out: string[] = [];
    for (const item of v) {
      const p = Array.isArray(item) ? item[0] : item;
      if (typeof p !== 'string' || p === '') return null;
      out.push(p);
    }
    return out;
  } catch {
    return null;
  }
}


/** From this many file rows on, a task update is written on the row writer thread. */
export const THREAD_WRITE_MIN_FILES = 2000;

/** A new task row before it is written. */
export class LocalStoreImpl {
  private conn: StoreConnection;
  /** Writes under way or waiting behind a write on the row writer thread. */
  private queue = new WriteQueue();
  private rows: RowWriter | null = null;
  private volumes: VolumeLookup | null = null;
  private users: UserRows;
  private settings: SettingsRows;
  private reports: ReportRows;

  constructor(options: StoreOptions = {}) {
    this.conn = new StoreConnection(options);
    this.users = new UserRows(this.conn);
    this.settings = new SettingsRows(this.conn, this.users);
    this.reports = new ReportRows(this.conn, (fn, done) => this.ordered(fn, done));
    this.conn.onClose(() => {
      this.rows?.close();
      this.rows = null;
    });
  }

  private get options(): StoreOptions {
    return this.conn.options;
  }

  private get folder(): string {
    return this.conn.folder;
  }

  private get userId(): number | string {
    return this.conn.userId;
  }

  private set userId(uid: number | string) {
    this.conn.userId = uid;
  }

  /** Sets the opening options; takes effect when the store opens (call before the first operation). */
  configure(options: StoreOptions): void {
    this.conn.configure(options);
  }

  /**
   * Opens the database once: data folder, busy timeout, (back end only) the
   * integrity and quick checks, write-ahead logging, the tables; a damaged
   * file is kept aside, any other failure relaunches (see store/open).
   */
  openStore(options?: StoreOptions): boolean {
    return this.conn.open(options);
  }

  /** Closes the connection (tests and tools; the application keeps it for its whole life). */
  close(): void {
    this.conn.close();
  }

  /** DataFolder as the store resolved it. */
  getDataFolder(): string {
    return this.conn.dataFolder();
  }

  private connection(): Database.Database {
    return this.conn.connection();
  }

  private stmt(sql: string): Database.Statement {
    return this.conn.stmt(sql);
  }

  private guard<T>(label: string, fallback: T, fn: () => T): T {
    return this.conn.guard(label, fallback, fn);
  }

  /** True when the user row holds a protected token (which needs the key that made it). */
  hasStoredToken(): boolean {
    return this.users.hasStoredToken();
  }

  // ---------------------------------------------------------------- user

  /** Keeps the task manager and restores the current user id from row 1. */
  init(taskManager: VolumeLookup, done?: Done): void {
    this.volumes = taskManager;
    this.users.restore();
    done?.();
  }

  setUserId(uid: string | number): void {
    this.users.setUserId(uid);
  }

  /** The current user id (0 until a user is set). */
  getUserId(): number | string {
    return this.users.getUserId();
  }

  addUser(login: LoginData, done?: Done): void {
    this.users.addUser(login, done);
  }

  /** Sets `name`, `hasPhone` or `hasEmail` of row 1; any other column is refused and nothing is written. */
  updateUser(column: string, value: unknown, done?: Done): void {
    this.users.updateUser(column, value, done);
  }

  /** Answers row 1 as a `UserRecord` (the empty record when there is none). */
  getUser(done: (user: UserRecord) => void): void {
    this.users.getUser(done);
  }

  /** Row 1 as a `UserRecord`, returned at once (the empty record when there is none). */
  getUserSync(): UserRecord {
    return this.users.getUserSync();
  }

  /** Deletes the user row; the current user id goes back to 0. */
  removeUser(done?: Done): void {
    this.users.removeUser(done);
  }

  getLoginStatus(done: (signedIn: boolean) => void): void {
    this.users.getLoginStatus(done);
  }

  // ------------------------------------------------------------ settings

  /** The user's switch of a tag, made with its default when missing; without a signed-in user the default, nothing written. */
  getNotiSwitch(tag: number, done: (isSelect: number) => void): void {
    this.settings.getNotiSwitch(tag, done);
  }

  /** Sets the user's switch of a tag, making the row when it is missing. */
  setNotiSwitch(on: unknown, tag: number, done?: Done): void {
    this.settings.setNotiSwitch(on, tag, done);
  }

  getReportPath(done: (ok: boolean, reportPath: string) => void): void {
    this.settings.getReportPath(done);
  }

  setReportPath(folder: string, done?: Done): void {
    this.settings.setReportPath(folder, done);
  }

  /** True only for the call that made row 1 (one atomic insert, so two windows cannot both get true). */
  getNoviceCanShow(done: (canShow: boolean) => void): void {
    this.settings.getNoviceCanShow(done);
  }

  /** Records each destination as the newest recent path, all in one transaction. */
  setRecentPath(list: CopyDestination[], done?: Done): void {
    this.settings.setRecentPath(list, done);
  }

  getRecentPath(done: (list: RecentPathEntry[]) => void): void {
    this.settings.getRecentPath(done);
  }

  judgeReportExist(title: string, done: (exists: boolean) => void): void {
    this.reports.judgeReportExist(title, done);
  }

  insertReportObj(report: { create_time: number; title: string; link: string }, done?: Done): void {
    this.reports.insertReportObj(report, done);
  }

  getReportList(done: (list: ReportListEntry[]) => void, user?: UserRecord): void {
    this.reports.getReportList(done, user);
  }

  getCopyTaskList(start: number, end: number, done: (list: CopyHistoryRecord[]) => void): void {
    this.reports.getCopyTaskList(start, end, done);
  }

  // ----------------------------------------------------------- task rows

  /** Readers: one task of the current user, its destination rows and file rows in id order. */
  getTaskRow(id: number): TaskRecord | undefined {
    return this.stmt(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE id = ? AND user_id = ?`).get(id, this.userId) as TaskRecord | undefined;
  }

  getTaskList(): TaskRecord[] {
    return this.stmt(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE user_id = ? ORDER BY create_time DESC, id DESC`).all(this.userId) as TaskRecord[];
  }

  getSubTaskList(taskId: number): SubTask[] {
    return this.stmt(`SELECT ${SUB_COLUMNS} FROM SUB_TASK_TABLE WHERE device_id = ? ORDER BY id`).all(taskId) as SubTask[];
  }

  getFileList(taskId: number): FileRecord[] {
    const rows = this.stmt(`SELECT ${FILE_COLUMNS} FROM FILE_TABLE WHERE device_id = ? ORDER BY id`).raw(true).all(taskId) as unknown[][];
    return rows.map(makeFileRecord);
  }

  private walker(): StoreWalker {
    return this.options.walker ?? getPathsAllFiles;
  }

  private destinationUuid(root: string): string {
    const os = getOS();
    if (os === 2 && volumeOfPath(root, os) === null) return '';
    let uuid = '';
    try {
      const v = this.volumes?.getUUIDWithMount(root);
      uuid = typeof v === 'string' ? v : '';
    } catch (err) {
      console.error('查询硬盘uuid失败', errText(err));
    }
    console.log('查询硬盘uuidDB=', uuid, root);
    return uuid;
  }

  /** Checks shared by creation and restart; the refusal text, or null when the task may go on. */
  private checkTask(realName: unknown, sources: string[], destinations: string[]): string | null {
    const os = getOS();
    if (!allAbsolute(sources, os) || !allAbsolute(destinations, os)) return PATH_NOT_ABSOLUTE_REFUSED;
    if (!isValidRealName(realName, os)) return REAL_NAME_REFUSED;
    if (destinationsUnwritable(destinations)) return DESTINATION_NOT_WRITABLE_REFUSED;
    if (destinationsOverlapSources(sources, destinations, os)) return DESTINATION_OVERLAP_REFUSED;
    if (destinationsRepeat(destinations, os)) return DESTINATION_REPEATED_REFUSED;
    return null;
  }

  /** Walks the sources and prepares every file row before anything is written. */
  private walkAndPrepare(label: string, sources: string[], hashListed: boolean, done: (listing: PreparedListing | null, refusal?: string) => void): void {
    const started = Date.now();
    let answered = false;
    const answer = (l: PreparedListing | null, refusal?: string): void => {
      if (answered) return;
      answered = true;
      done(l, refusal);
    };
    try {
      this.walker()(sources, (r) => {
        console.log('文件遍历', `${Date.now() - started}ms`);
        if (!r || !r.ok) {
          console.error(`${label}: 文件遍历失败`, r && !r.ok ? r.error : 'no answer');
          answer(null);
          return;
        }
        try {
          answer(prepareListing(r.entries, getOS(), this.options.timeProbe ?? statTimes, { hashListed }));
        } catch (err) {
          console.error(`${label}: 文件列表准备失败`, errText(err));
          answer(null, err instanceof ListingRefusal ? err.message : undefined);
        }
      });
    } catch (err) {
      console.error(`${label}: 文件遍历失败`, errText(err));
      answer(null);
    }
  }

  /** Whether tasks are made in the task writer thread (not when a test hands in its own walk or time probe). */
  private writesInThread(): boolean {
    return this.options.walker === undefined && this.options.timeProbe === undefined && this.options.writerThread !== false;
  }

  /** The task and its rows as written, read back on this connection. */
  private readTask(id: number): TaskObj {
    const task = this.stmt(`SELECT ${TASK_COLUMNS} FROM TASK_TABLE WHERE id = ?`).get(id) as TaskRecord;
    return { task, subTask: this.getSubTaskList(id), files: this.getFileList(id) };
  }

  /**
   * Walks the sources, prepares the rows and writes them in one transaction:
   * a new task (`oldId` undefined) or the restart of task `oldId`. In the
   * task writer thread, with its own connection, so that this event loop
   * stays free; on this connection when a test hands in its own walk.
   */
  private makeTaskRows(label: string, sources: string[], t: NewTask, oldId: number | undefined, done: (r: TaskObj | null, refusal?: string) => void): void {
    // A restart reads the old task's rows: it starts after the writes asked for before it.
    if (this.queue.idle()) this.makeTaskRowsNow(label, sources, t, oldId, done);
    else {
      this.queue.push((next) => {
        next();
        this.makeTaskRowsNow(label, sources, t, oldId, done);
      });
    }
  }

  private makeTaskRowsNow(label: string, sources: string[], t: NewTask, oldId: number | undefined, done: (r: TaskObj | null, refusal?: string) => void): void {
    const os = getOS();
    if (this.writesInThread()) {
      let databaseFile: string;
      try {
        databaseFile = path.join(this.getDataFolder(), DATABASE_FILE_NAME);
      } catch (err) {
        console.error(label, errText(err));
        done(null);
        return;
      }
      const base = { databaseFile, busyTimeoutMs: this.conn.busyTimeoutMs(), userId: this.userId, os, sources, task: t };
      runTaskWriter(oldId === undefined ? { ...base, kind: 'create' } : { ...base, kind: 'restart', oldId }, (r) => {
        if (!r.ok) {
          console.error(r.stage === 'walk' ? `${label}: 文件遍历失败` : label, r.text);
          done(null, r.stage === 'refused' ? r.text : undefined);
          return;
        }
        // This connection has its statements ready for the rows another connection wrote.
        this.removeCovers(r.covers);
        done(r.taskObj);
      });
      return;
    }
    this.walkAndPrepare(label, sources, toFlag(t.is_check) === 1, (listing, refusal) => {
      if (!listing) {
        done(null, refusal);
        return;
      }
      let covers: string[] = [];
      const result = this.guard(label, null as TaskObj | null, () =>
        this.connection()
          .transaction(() => {
            const db = this.connection();
            if (oldId === undefined) return this.readTask(writeTaskRows(db, t, listing, this.userId, timeNow()));
            const replaced = replaceTaskRows(db, oldId, t, listing, this.userId, timeNow(), os);
            covers = replaced.covers;
            return this.readTask(replaced.id);
          })
          .immediate(),
      );
      if (result) this.removeCovers(covers);
      done(result);
    });
  }

  /**
   * Makes a task from a create request: checks, walks the sources, reads
   * every file's times, then writes all rows in one transaction. Answers
   * (TaskObj, true), or ({}, false[, refusal text]).
   */
  createTask(request: CreateTaskRequest, done: TaskDone): void {
    console.log('创建任务', JSON.stringify(request));
    const card = request?.cardInfo;
    const setting = request?.copySetting;
    const sources = Array.isArray(card?.path) ? card.path : null;
    const destinations = Array.isArray(setting?.copyPathList) ? setting.copyPathList.map((d) => (Array.isArray(d?.path) ? d.path[0] : undefined)) : null;
    // A request without any destination would make a task that completes having copied nothing.
    if (
      !sources || sources.length === 0 || !sources.every((s) => typeof s === 'string' && s !== '') ||
      !destinations || destinations.length === 0 || !destinations.every((d) => typeof d === 'string' && d !== '')
    ) {
      console.error('创建任务: 请求不完整');
      done({}, false);
      return;
    }
    const dests = destinations as string[];
    const obj = card.obj ?? {};
    const refusal = this.checkTask(obj.real_name, sources, dests);
    if (refusal !== null) {
      console.error('创建任务被拒绝', refusal);
      done({}, false, refusal);
      return;
    }
    const os = getOS();
    let uuid = typeof obj.uuid === 'string' ? obj.uuid : '';
    if (os === 2 && !sources.every((s) => volumeOfPath(s, os) !== null)) uuid = '';
    {
      let isRoot = false;
      if (sources.length === 1) {
        try {
          isRoot = fs.lstatSync(sources[0]).isDirectory();
        } catch {
          isRoot = false;
        }
      }
      const t: NewTask = {
        real_name: typeof obj.real_name === 'string' ? obj.real_name : '',
        device_name: typeof obj.device_name === 'string' ? obj.device_name : '',
        path: JSON.stringify(sources),
        is_check: setting.isFileCheck,
        taskPriority: setting.taskPriority,
        repeatManage: setting.repeatManage,
        isRoot,
        unionId: getRandomName(),
        uuid,
        destinations: dests,
        destinationUuids: dests.map((d) => this.destinationUuid(d)),
      };
      this.makeTaskRows('创建任务', sources, t, undefined, (result, refusal) => (result ? done(result, true) : done({}, false, refusal)));
    }
  }

  /**
   * Makes a failed or cancelled task again under the same `unionId`. The new
   * rows come from the stored task of that id; only the priority and the
   * (possibly remapped) source and destination paths come from the caller.
   * The sources are walked first; the old rows are replaced in one
   * transaction, and the old cover pictures are removed after the commit. A
   * failure leaves the old task as it was.
   */
  restartTask(taskObj: TaskObj, done: TaskDone): void {
    const id = Number(taskObj?.task?.id);
    const stored = Number.isInteger(id) ? this.guard('restartTask', undefined as TaskRecord | undefined, () => this.getTaskRow(id)) : undefined;
    if (!stored) {
      console.error('restartTask: 任务不存在', String(taskObj?.task?.id));
      done({}, false);
      return;
    }
    const sources = parseStringList(taskObj.task.path) ?? parseStringList(stored.path);
    const dests = parseCopyPath(taskObj.task.copyPath) ?? parseCopyPath(stored.copyPath);
    if (!sources || sources.length === 0 || !dests || dests.length === 0) {
      console.error('restartTask: 任务路径无法读取');
      done({}, false);
      return;
    }
    const refusal = this.checkTask(stored.real_name, sources, dests);
    if (refusal !== null) {
      console.error('重启任务被拒绝', refusal);
      done({}, false, refusal);
      return;
    }
    const priority = taskObj.task.taskPriority ?? stored.taskPriority;
    {
      const t: NewTask = {
        real_name: stored.real_name ?? '',
        device_name: stored.device_name ?? '',
        path: JSON.stringify(sources),
        is_check: stored.is_check,
        taskPriority: priority,
        repeatManage: stored.repeatManage,
        isRoot: stored.isRoot,
        unionId: stored.unionId,
        uuid: stored.uuid ?? '',
        destinations: dests,
        destinationUuids: dests.map((d) => this.destinationUuid(d)),
      };
      this.makeTaskRows('重启任务', sources, t, id, (result, refusal) => (result ? done(result, true) : done({}, false, refusal)));
    }
  }

  /** Deletes cover pictures, but only files that lie inside DataFolder's cover folder. */
  private removeCovers(covers: string[]): void {
    removeCoverPictures(this.folder, covers);
  }

  /**
   * Runs a write now when no write is under way on the row writer thread,
   * else after the writes before it (see store/writeQueue); `done` follows
   * the write.
   */
  private ordered(fn: () => void, done?: Done): void {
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
      const ok = this.guard('deleteTask', false, () =>
        this.connection()
          .transaction(() => {
            if (!Number.isInteger(id) || !this.getTaskRow(id)) return false;
            covers = coversOf(this.connection(), id);
            deleteTaskRows(this.connection(), id, this.userId);
            return true;
          })
          .immediate(),
      );
      if (ok) this.removeCovers(covers);
    }, done);
  }

  /** Whether a write of this many file rows goes to the row writer thread. */
  private writesRowsInThread(rows: number): boolean {
    return rows >= THREAD_WRITE_MIN_FILES && this.options.writerThread !== false;
  }

  private rowWriter(): RowWriter {
    this.rows ??= new RowWriter(() => ({
      databaseFile: path.join(this.getDataFolder(), DATABASE_FILE_NAME),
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
    const uid = this.userId;
    const update = Number.isInteger(id) ? this.guard('updateMainTask', null, () => taskUpdateValues(taskObj, id, uid)) : null;
    const notOwned = (): void => console.warn('updateMainTask: 任务不属于当前用户或不存在', String(taskObj?.task?.id));
    if (update === null) {
      this.ordered(notOwned, done);
      return;
    }
    const here = (): void => {
      const started = Date.now();
      const owned = this.guard('updateMainTask', false, () =>
        this.connection()
          .transaction(() => applyTaskUpdate((sql) => this.stmt(sql), update, fileRowsOf(list), uid))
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
      this.guard('updateFiles', undefined, () => {
        this.connection()
          .transaction(() => applyFileRows((sql) => this.stmt(sql), fileRowsOf(list), this.userId))
          .immediate();
      });
    }, done);
  }

  private setState(label: string, taskObj: TaskObj, status: number, endTime: unknown, done?: Done): void {
    const id = Number(taskObj?.task?.id);
    this.ordered(() => {
      this.guard(label, undefined, () => {
        if (endTime === undefined) {
          this.stmt('UPDATE TASK_TABLE SET device_status = ? WHERE id = ? AND user_id = ?').run(status, id, this.userId);
        } else {
          this.stmt('UPDATE TASK_TABLE SET device_status = ?, end_time = ? WHERE id = ? AND user_id = ?').run(status, toSql(endTime), id, this.userId);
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
      this.guard('pauseAllTask', undefined, () => {
        this.stmt('UPDATE TASK_TABLE SET device_status = 2 WHERE device_status IN (0, 1)').run();
      });
    }, done);
  }

  /** Writes the history row of a completed task. */
  createCopyTask(taskObj?: TaskObj | null, done?: Done): void {
    this.reports.createCopyTask(taskObj, done);
  }

  /** Every task of the current user, newest first, each with its destination and file rows in id order. */
  getLocalData(done: (list: TaskObj[]) => void): void {
    done(
      this.guard('getLocalData', [] as TaskObj[], () =>
        this.getTaskList().map((task) => ({ task, subTask: this.getSubTaskList(task.id), files: this.getFileList(task.id) })),
      ),
    );
  }
}

/** A store of its own (tests, tools); the application uses `LocalStore`. */
export function createLocalStore(options: StoreOptions = {}): LocalStoreImpl {
  return new LocalStoreImpl(options);
}

/** The process's one store; it opens on first use (call `openStore` first to choose the role and the shell's lifecycle). */
export const LocalStore = new LocalStoreImpl();
