/**
 * Every message between the pages and the back end, by name: the payload a
 * page sends on each channel to the back end, and the payload the back end
 * sends on each channel to a page. The hub's registration and answers, the
 * task engine's sink, the bridge's forwarding and the pages' subscriptions
 * are written against these two maps, so a misspelt channel or a payload of
 * the wrong shape fails the type check.
 *
 * `undefined` marks a message sent with no payload. The back end still
 * checks what it receives: a page's payload is only claimed to be of the
 * declared shape.
 */
import type { CreateTaskRequest, DataSource, DirInfo, DiskInfo, TaskObj, TaskRecord, SubTask } from './wire';
import type { WindowSize } from './windows';

/** A window's size as a page asks for it: the limits are optional. */
export type WindowSizeRequest = WindowSize;

/** A login as the bridge hands it on to the back end (the token stays behind). */
export interface LoginNotice {
  uId: string | number;
  [key: string]: unknown;
}

/** Figures of a folder or of several items: `file_path` always, the rest as far as they were read. */
export type PathFigures = Partial<DirInfo> & { file_path: string };

/** A destination folder as the hub answers it: `index` is the position the page gave, or "to". */
export interface DestinationAnswer {
  path: string[];
  obj: PathFigures;
  is_check: false;
  index: unknown;
}

/** The task-map entry of the working task. */
export interface WorkingEntry {
  task: TaskRecord;
  subTask: SubTask[];
}

/** The week's figures of a newly built weekly report, as the share card shows them. */
export interface WeeklyReportAlert {
  timeStr: string;
  user_name: string;
  task_time: string;
  total_size: string;
  task_number: number;
  file_count: number;
  per_best_size: string;
  per_day_size: string;
  speed: string;
  key_word: string;
  qrCode: string;
}

/** The progress of a hot update's transfer. */
export interface UpdateProgress {
  total: number;
  transferred: number;
  /** 0 to 1 (0 while the total is unknown). */
  percentage: number;
}

/** Page → back end: channel name → payload. */
export interface PageToMain {
  createTask: CreateTaskRequest;
  getTaskList: undefined;
  getCurrentTask: undefined;
  selectCurrentTask: TaskObj;
  startTask: TaskObj;
  stopTask: TaskObj;
  waitTask: TaskObj;
  cancelTask: TaskObj;
  restartTask: TaskObj;
  deleteTask: TaskObj;
  /** [task, destination path]. */
  getFileDetail: [TaskObj, string];
  /** An empty list, or [first day, last day] in Unix seconds. */
  getCompleteTaskList: [] | [number, number];
  refreshDiskAction: '';
  exitApp: '';
  requestHotUpdate: '';
  judgeHasWorkingJob: TaskObj;
  judgeHasWorkingJob2: TaskObj;
  judgeHasWorkingJob3: TaskObj | null;
  /** A task's source list as JSON text. */
  judgePathDoing: string;
  getSystemArr: undefined;
  getSystemObj: undefined;
  getDiskList: undefined;
  judgeNovice: '';
  startTaskFromDisk: DataSource;
  clearCopySettingData: '';
  sendCopySettingData: string[];
  errorDialog: string;
  /** [paths, route of the window to answer]. */
  getDataSourceFromPath: [string[], string];
  /** [default folder, route of the window to answer]. */
  openDirectoryDataSource: [string, string];
  /** [paths, tag]. */
  judgePathSameRoot: [string[], unknown];
  /** [[folder], index]. */
  selectFolderToDataSource: [[string], number];
  selectToPath: string;
  /** [default folder, index]. */
  openDirectoryCopySource: [string, number];
  getCopyPathFigures: string[];
  openFolderSelectReportPath: '';
  openFolderSelectReportPathCopy: '';
  openFolderSelectReportPathCopy1: '';
  /** [route with its hash, size]. */
  createWindow: [string, WindowSizeRequest];
  closeWindow: string;
  minWindow: string;
  maxWindow: string;
  unMaxWindow: string;
  addUser: LoginNotice;
  quitLogin: '';
  quitLoginRelaunchApp: '';
  judgeWeeklyReport: '';
  /** [title, tasks]. */
  createReportPro: [string, TaskObj[]];
  /** A share link. */
  getQRCode: string;
  /** A PNG picture as a data address text. */
  saveImg: string;
  openUrl: string;
  /** A card's path. */
  quitDisk: string;
  updateAvatar: '';
}

/** Back end → page: channel name → payload. */
export interface MainToPage {
  updateTaskObj: TaskObj;
  updateCurrentTask: TaskObj | null;
  updateTaskList: TaskObj[];
  insertCurrentTask: TaskObj;
  deleteTaskObj: TaskObj;
  deleteTaskObjNotSelect: TaskObj;
  closeCopySetting: undefined;
  /** [task with the destination's files, destination path]. */
  getFileDetail: [TaskObj, unknown];
  getCompleteTaskList: TaskObj[];
  taskCompleteAlert: TaskObj;
  sendDiskList: DiskInfo[];
  updateDisk: DiskInfo[];
  getDiskList: DiskInfo[];
  getSystemArr: string[];
  getSystemArr1: DiskInfo[];
  getSystemObj: Record<string, unknown>;
  /** A found card offered by its notice. */
  startTaskFromDisk: DataSource;
  startTaskFromDiskData: DataSource;
  errorDialog: string;
  successDialog: string;
  /** [the working task's entry or null, the payload as received]. */
  judgeHasWorkingJob: [WorkingEntry | null, TaskObj | null];
  judgeHasWorkingJob2: [WorkingEntry | null, TaskObj | null];
  judgeHasWorkingJob3: [WorkingEntry | null, TaskObj | null];
  /** [the source list asked about, true when the card is busy]. */
  judgePathDoing: [string, boolean];
  judgeNovice: '';
  clearCopySettingData: '';
  sendCopySettingData: string[];
  getFolderDataSource: DataSource;
  getFoldersDataSource: DataSource;
  /** [paths, tag, false]: the items are not of one folder. */
  judgePathSameRoot: [string[], unknown, false];
  getFolderCopySource: DestinationAnswer;
  getSelectPathInfo: { info: Record<string, never>; error: string };
  getCopyPathFigures: Array<{ path: string; obj: PathFigures }>;
  getFolderSelectReportPath: string;
  getReportPathFirst: string;
  getFolderSelectReportPathCopy: string;
  getFolderSelectReportPathCopy1: string;
  reportAlert: WeeklyReportAlert;
  updateReportList: '';
  reportResult: boolean;
  /** The QR picture's path. */
  getQRCode: string;
  /** The avatar picture's address. */
  updateAvatar: string;
  /** [ejected, failure text, the path asked about]. */
  quitDisk: [boolean, string, string];
  maximize: '';
  unmaximize: '';
  updateSize: UpdateProgress;
}

export type PageChannelName = keyof PageToMain;
export type MainChannelName = keyof MainToPage;

/** The payload arguments of a message: none for a message without payload, else exactly one. */
export type PayloadArgs<P> = [P] extends [undefined] ? [] : [payload: P];
