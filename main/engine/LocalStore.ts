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
import type Database from 'better-sqlite3';
import { StoreConnection, type Done, type StoreOptions } from './store/connection';
import { UserRows, type LoginData } from './store/userRows';
import { SettingsRows } from './store/settingsRows';
import { ReportRows } from './store/reportRows';
import { TaskStore } from './store/taskStore';
import { TaskMaker, type TaskDone, type VolumeLookup } from './store/taskMaker';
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
} from '../common/types';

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
export { THREAD_WRITE_MIN_FILES } from './store/taskStore';
export type { VolumeLookup } from './store/taskMaker';

/**
 * The store's one face: each operation is handed to the room that does it
 * (store/open and store/connection, store/userRows, store/settingsRows,
 * store/reportRows, store/taskStore and store/taskMaker).
 */
export class LocalStoreImpl {
  private readonly conn: StoreConnection;
  private readonly users: UserRows;
  private readonly settings: SettingsRows;
  private readonly reports: ReportRows;
  private readonly tasks: TaskStore;
  private readonly maker: TaskMaker;

  constructor(options: StoreOptions = {}) {
    this.conn = new StoreConnection(options);
    this.users = new UserRows(this.conn);
    this.settings = new SettingsRows(this.conn, this.users);
    this.tasks = new TaskStore(this.conn);
    this.maker = new TaskMaker(this.conn, this.tasks);
    this.reports = new ReportRows(this.conn, (fn, done) => this.tasks.ordered(fn, done));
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

  /** The open connection (opens the store first). */
  private connection(): Database.Database {
    return this.conn.connection();
  }

  /** True when the user row holds a protected token (which needs the key that made it). */
  hasStoredToken(): boolean {
    return this.users.hasStoredToken();
  }

  // ---------------------------------------------------------------- user

  /** Keeps the task manager and restores the current user id from row 1. */
  init(taskManager: VolumeLookup, done?: Done): void {
    this.maker.setVolumes(taskManager);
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
    return this.tasks.getTaskRow(id);
  }

  getTaskList(): TaskRecord[] {
    return this.tasks.getTaskList();
  }

  getSubTaskList(taskId: number): SubTask[] {
    return this.tasks.getSubTaskList(taskId);
  }

  getFileList(taskId: number): FileRecord[] {
    return this.tasks.getFileList(taskId);
  }

  /**
   * Makes a task from a create request: checks, walks the sources, reads
   * every file's times, then writes all rows in one transaction. Answers
   * (TaskObj, true), or ({}, false[, refusal text]).
   */
  createTask(request: CreateTaskRequest, done: TaskDone): void {
    this.maker.createTask(request, done);
  }

  /**
   * Makes a failed or cancelled task again under the same `unionId`; a
   * failure leaves the old task as it was.
   */
  restartTask(taskObj: TaskObj, done: TaskDone): void {
    this.maker.restartTask(taskObj, done);
  }

  /** True when no write is under way or waiting (tests, and the shutdown's log). */
  writesIdle(): boolean {
    return this.tasks.writesIdle();
  }

  /** Deletes a task of the current user: its rows in one transaction, then its cover pictures. History rows stay. */
  deleteTask(taskObj: TaskObj, done?: Done): void {
    this.tasks.deleteTask(taskObj, done);
  }

  /** Writes the task's state and stage columns and its destinations' progress, and the file rows too when asked, in one transaction. */
  updateMainTask(writeFiles: boolean, taskObj: TaskObj, files: FileRecord[], done?: Done): void {
    this.tasks.updateMainTask(writeFiles, taskObj, files, done);
  }

  /** Writes the persisted fields of each file row (of the current user's tasks) in one transaction. */
  updateFiles(files: FileRecord[], done?: Done): void {
    this.tasks.updateFiles(files, done);
  }

  stopTask(taskObj: TaskObj, done?: Done): void {
    this.tasks.stopTask(taskObj, done);
  }

  startTask(taskObj: TaskObj, done?: Done): void {
    this.tasks.startTask(taskObj, done);
  }

  cancelTask(taskObj: TaskObj, done?: Done): void {
    this.tasks.cancelTask(taskObj, done);
  }

  /** Every waiting or working task (of every user) becomes paused. */
  pauseAllTask(done?: Done): void {
    this.tasks.pauseAllTask(done);
  }

  /** Writes the history row of a completed task. */
  createCopyTask(taskObj?: TaskObj | null, done?: Done): void {
    this.reports.createCopyTask(taskObj, done);
  }

  /** Every task of the current user, newest first, each with its destination and file rows in id order. */
  getLocalData(done: (list: TaskObj[]) => void): void {
    this.tasks.getLocalData(done);
  }
}

/** A store of its own (tests, tools); the application uses `LocalStore`. */
export function createLocalStore(options: StoreOptions = {}): LocalStoreImpl {
  return new LocalStoreImpl(options);
}

/** The process's one store; it opens on first use (call `openStore` first to choose the role and the shell's lifecycle). */
export const LocalStore = new LocalStoreImpl();
