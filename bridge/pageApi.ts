/**
 * The five bridge objects exactly as a page sees them on `window`.
 *
 * Every function returns a promise. Functions that take a callback still
 * call it (the promise settles when the call has been handed over or, for
 * the functions that answer, with the same value the callback gets). A
 * server request that gets no reply never calls its callback; its promise
 * resolves with null.
 *
 * This file holds declarations only and imports nothing but the contract's
 * types, so the pages can import its types.
 */
import type { MainChannelName, MainToPage } from '../contract/channels';
import type { ApiReply } from '../contract/endpoints';
import type { WindowSize } from '../contract/windows';
import type { CopyDestination, CopySetting, CreateTaskRequest, DataSource, RecentPathEntry, ReportListEntry } from '../contract/wire';

/** 1 Windows, 2 macOS (and any other system), 3 Linux. */
export type SystemTypeCode = 1 | 2 | 3;

/** One reply of the server. */
export type { ApiReply };

/** The data of a login reply. */
export interface LoginData {
  uId: string | number;
  uName: string;
  uImg: string;
  token: string;
  phone: string;
  email: string;
  watermark?: unknown;
  [key: string]: unknown;
}

/** Request fields in the order they go on the wire. */
export type RequestFields = Record<string, string | number>;

/** A task as the back end sends it (`task`, `subTask`, `files`). */
export interface TaskObjLike {
  task: Record<string, unknown>;
  subTask: Array<Record<string, unknown>>;
  files?: unknown[];
  [key: string]: unknown;
}

/** A destination as a page sends it: figures as the page holds them, an index that may be a text. */
export type CopyDestinationLike = Omit<CopyDestination, 'obj' | 'index'> & {
  obj?: Record<string, unknown>;
  index?: number | string;
  [key: string]: unknown;
};

/** The copy settings as a page sends them: the verification switch is a boolean, the default switch always set. */
export type CopySettingLike = Omit<CopySetting, 'isFileCheck' | 'copyPathList' | 'isSaveDefault'> & {
  isFileCheck: boolean;
  copyPathList: CopyDestinationLike[];
  isSaveDefault: boolean;
  [key: string]: unknown;
};

/** A source as a page sends it. */
export type DataSourceLike = Omit<DataSource, 'obj'> & {
  obj: Record<string, unknown>;
  [key: string]: unknown;
};

export type CreateTaskRequestLike = Omit<CreateTaskRequest, 'cardInfo' | 'copySetting'> & {
  cardInfo: DataSourceLike;
  copySetting: CopySettingLike;
};

export type RecentPathEntryLike = RecentPathEntry & { [key: string]: unknown };

export type ReportListEntryLike = Omit<ReportListEntry, 'user_id'> & { [key: string]: unknown };

/** Window size options of `createWindow`. */
export type WindowSizeOptions = WindowSize;

/** NoticeSwitchTag: 1 phone message, 2 e-mail, 3 desktop notice. */
export type NoticeSwitchTag = 1 | 2 | 3;

/** The handler of one back-end message: it gets the payload the channel carries. */
export type MessageHandler<C extends MainChannelName> = (payload: MainToPage[C]) => void;

export interface SystemTypeObject {
  getSystemType(): Promise<SystemTypeCode>;
  getDirName(path: string): Promise<string>;
  /** Rejects for a path that does not exist; a link is not followed. */
  isDirectory(path: string): Promise<boolean>;
}

export interface ApiObject {
  /** Adds one subscription; every later message of the channel calls the handler with the payload. */
  receive<C extends MainChannelName>(channel: C, handler: MessageHandler<C>): Promise<void>;
  /** Removes a subscription made with `receive` (the same channel and handler). */
  removeReceive<C extends MainChannelName>(channel: C, handler: MessageHandler<C>): Promise<void>;
  exitApp(): Promise<void>;
  requestHotUpdate(): Promise<void>;
  getRecentPathList(callback?: (list: RecentPathEntryLike[]) => void): Promise<RecentPathEntryLike[]>;
  getReportList(callback?: (list: ReportListEntryLike[]) => void): Promise<ReportListEntryLike[]>;
  getReportPath(callback?: (ok: boolean, reportPath: string) => void): Promise<[boolean, string]>;
  getQRCode(link: string): Promise<void>;
  getNoviceCanShow(callback?: (canShow: boolean) => void): Promise<boolean>;
  getNotiSwitch(tag: NoticeSwitchTag, callback?: (isSelect: number) => void): Promise<number>;
  setNotiSwitch(on: boolean, tag: NoticeSwitchTag, callback?: () => void): Promise<void>;
  judgePathExist(paths: string[], callback?: (exists: boolean) => void): Promise<boolean>;
  getSystemObj(): Promise<void>;
  getDiskList(): Promise<void>;
  getTaskList(): Promise<void>;
  getCurrentTask(): Promise<void>;
  getSystemArr(): Promise<void>;
  getDataSourceFromPath(paths: string[], route: string): Promise<void>;
  openFolderSelectDialogDataSource(defaultFolder: string, route: string): Promise<void>;
  openFolderSelectDialogCopySource(defaultFolder: string, index: number): Promise<void>;
  selectToPath(folder: string): Promise<void>;
  /** Asks for the current volume figures of destination folders; answered by "getCopyPathFigures" [{ path, obj }]. */
  getCopyPathFigures(folders: string[]): Promise<void>;
  openFolderSelectReportPath(): Promise<void>;
  openFolderSelectReportPathCopy(): Promise<void>;
  openFolderSelectReportPathCopy1(): Promise<void>;
  /** `routePath` such as "/main"; the message carries "#" + routePath. */
  createWindow(routePath: string, options: WindowSizeOptions): Promise<void>;
  /** `route` with its hash, such as "#/codeLogin". */
  closeWindow(route: string): Promise<void>;
  minWindow(route: string): Promise<void>;
  maxWindow(route: string): Promise<void>;
  unMaxWindow(route: string): Promise<void>;
  updateAvatar(): Promise<void>;
  refreshDiskAction(): Promise<void>;
}

export interface ExtObject {
  /** A PNG picture as a data address text. */
  saveImg(dataUrl: string): Promise<void>;
  judgePathExist(path: string): Promise<boolean>;
}

export interface TaskObject {
  judgeWeeklyReport(): Promise<void>;
  judgeNovice(): Promise<void>;
  /** The task's source list as JSON text. */
  judgePathDoing(sourceListJson: string): Promise<void>;
  judgeHasWorkingJob(taskObj: TaskObjLike): Promise<void>;
  judgeHasWorkingJob2(taskObj: TaskObjLike): Promise<void>;
  judgeHasWorkingJob3(taskObj: TaskObjLike | null): Promise<void>;
  /** Calls back with true only when every source and destination exists; otherwise an error dialog is raised. */
  judgeRestartable(taskObj: TaskObjLike, callback?: (ok: true) => void): Promise<boolean>;
  judgePathSameRoot(request: [string[], unknown]): Promise<void>;
  /** Rejects for a path that does not exist. */
  selectFolderToDataSource(request: [[string], number]): Promise<void>;
  createReportAction(title: string, taskObj: TaskObjLike): Promise<void>;
  createReportListAction(title: string, list: TaskObjLike[]): Promise<void>;
  getCompleteTaskList(firstDay: number, lastDay: number): Promise<void>;
  /** macOS only; elsewhere nothing happens and the callback is never called. */
  quitDisk(cardPath: string, callback?: (ok: boolean, message: string) => void): Promise<void>;
  startTaskFromDisk(source: DataSourceLike): Promise<void>;
  selectCurrentTask(taskObj: TaskObjLike): Promise<void>;
  clearCopySettingData(): Promise<void>;
  sendCopySettingData(paths: string[]): Promise<void>;
  getFileDetail(request: [TaskObjLike, string]): Promise<void>;
  createTask(request: CreateTaskRequestLike): Promise<void>;
  waitTask(taskObj: TaskObjLike): Promise<void>;
  restartTask(taskObj: TaskObjLike): Promise<void>;
  deleteTask(taskObj: TaskObjLike): Promise<void>;
  cancelTask(taskObj: TaskObjLike): Promise<void>;
  startTask(taskObj: TaskObjLike): Promise<void>;
  stopTask(taskObj: TaskObjLike): Promise<void>;
  /** An absolute path only. */
  openFile(path: string, callback?: (ok: boolean, message: string) => void): Promise<[boolean, string] | null>;
  feedBackCommit(content: string, callback?: (reply: ApiReply) => void): Promise<ApiReply | null>;
}

export interface ReqObject {
  openUrl(address: string): Promise<void>;
  quitLogin(): Promise<void>;
  quitLoginRelaunchApp(): Promise<void>;
  getReq(apiPath: string, fields: RequestFields, signSource: string, callback?: (reply: ApiReply) => void): Promise<ApiReply | null>;
  postReq(apiPath: string, fields: RequestFields, signSource: string, callback?: (reply: ApiReply) => void): Promise<ApiReply | null>;
  updateUser(column: 'name' | 'hasPhone' | 'hasEmail', value: string | number | boolean, callback?: () => void): Promise<void>;
  /**
   * Stores a login: page storage "uId", "uName", "uImg", "token" (protected,
   * never in the clear) and "isLogin". Call before `addUser`.
   */
  saveLogin(login: LoginData): Promise<void>;
  /** Writes the user row, then sends "addUser" (without the token), then calls back. */
  addUser(login: LoginData, callback?: () => void): Promise<void>;
  /** The product web site's address (agreements, user guide), or "" when none is configured. */
  getProductSite(): Promise<string>;
}

/** The objects on `window` in every page of the application. */
export interface PageBridge {
  systemType: SystemTypeObject;
  api: ApiObject;
  ext: ExtObject;
  task: TaskObject;
  req: ReqObject;
}

/** Page storage keys. */
export const PAGE_STORAGE_KEYS = [
  'uId',
  'uName',
  'uImg',
  'token',
  'isLogin',
  'user_id',
  'data',
  'userLocal',
  'questionData',
  'resourceInfoCache',
  'default_setting',
  'fileList',
] as const;
export type PageStorageKey = (typeof PAGE_STORAGE_KEYS)[number];
