/**
 * The bridge objects as a page sees them. Every function returns a promise;
 * a function argument is a callback the back end may call later.
 */

/** A window's size record: whole pixels; a missing maximum means none. */
export interface WindowSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** One reply of the server: code 1000 is success, 1003 an ended login. */
export interface ApiReply<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface LoginData {
  uId: string | number;
  uName: string;
  uImg: string;
  token: string;
  phone: string;
  email: string;
  watermark: string;
}

export type Fields = Record<string, string | number>;
export type ReplyCallback<T = any> = (reply: ApiReply<T>) => void;

export interface SystemTypeObject {
  getSystemType(): Promise<number>;
  getDirName(path: string): Promise<string>;
  isDirectory(path: string): Promise<boolean>;
}

export interface ApiObject {
  /** Served in the page itself: subscribes a handler to a back-end message. */
  receive(channel: string, handler: (payload: any) => void): void;
  exitApp(): Promise<unknown>;
  requestHotUpdate(): Promise<unknown>;
  getRecentPathList(cb: (rows: any[]) => void): Promise<unknown>;
  getReportList(cb: (rows: any[]) => void): Promise<unknown>;
  getReportPath(cb: (ok: boolean, folder: string) => void): Promise<unknown>;
  getQRCode(link: string): Promise<unknown>;
  getNoviceCanShow(cb: (canShow: boolean) => void): Promise<unknown>;
  getNotiSwitch(tag: number, cb: (on: boolean) => void): Promise<unknown>;
  setNotiSwitch(on: boolean, tag: number, cb: () => void): Promise<unknown>;
  judgePathExist(paths: string[], cb: (exists: boolean) => void): Promise<unknown>;
  getSystemObj(): Promise<unknown>;
  getDiskList(): Promise<unknown>;
  getTaskList(): Promise<unknown>;
  getCurrentTask(): Promise<unknown>;
  getSystemArr(): Promise<unknown>;
  getDataSourceFromPath(paths: string[], route: string): Promise<unknown>;
  openFolderSelectDialogDataSource(defaultFolder: string, route: string): Promise<unknown>;
  openFolderSelectDialogCopySource(defaultFolder: string, index: number): Promise<unknown>;
  selectToPath(folder: string): Promise<unknown>;
  openFolderSelectReportPath(): Promise<unknown>;
  openFolderSelectReportPathCopy(): Promise<unknown>;
  openFolderSelectReportPathCopy1(): Promise<unknown>;
  /** Route path such as "/main"; the bridge adds the "#". */
  createWindow(routePath: string, size: WindowSize): Promise<unknown>;
  /** Window key with its hash, such as "#/codeLogin". */
  closeWindow(windowKey: string): Promise<unknown>;
  minWindow(windowKey: string): Promise<unknown>;
  maxWindow(windowKey: string): Promise<unknown>;
  unMaxWindow(windowKey: string): Promise<unknown>;
  updateAvatar(): Promise<unknown>;
  refreshDiskAction(): Promise<unknown>;
}

export interface ExtObject {
  saveImg(dataUrl: string): Promise<unknown>;
  judgePathExist(path: string): Promise<boolean>;
}

export interface TaskObject {
  judgeWeeklyReport(): Promise<unknown>;
  judgeNovice(): Promise<unknown>;
  judgePathDoing(sourceListJson: string): Promise<unknown>;
  judgeHasWorkingJob(task: unknown): Promise<unknown>;
  judgeHasWorkingJob2(task: unknown): Promise<unknown>;
  judgeHasWorkingJob3(task: unknown): Promise<unknown>;
  judgeRestartable(task: unknown, cb: (ok: boolean) => void): Promise<unknown>;
  judgePathSameRoot(arg: [string[], unknown]): Promise<unknown>;
  selectFolderToDataSource(arg: [string[], number]): Promise<unknown>;
  createReportAction(title: string, task: unknown): Promise<unknown>;
  createReportListAction(title: string, tasks: unknown[]): Promise<unknown>;
  getCompleteTaskList(firstDay: number, lastDay: number): Promise<unknown>;
  quitDisk(cardPath: string, cb: (ok: boolean, message: string) => void): Promise<unknown>;
  startTaskFromDisk(source: unknown): Promise<unknown>;
  selectCurrentTask(task: unknown): Promise<unknown>;
  clearCopySettingData(): Promise<unknown>;
  sendCopySettingData(paths: string[]): Promise<unknown>;
  getFileDetail(arg: [unknown, string]): Promise<unknown>;
  createTask(request: unknown): Promise<unknown>;
  waitTask(task: unknown): Promise<unknown>;
  restartTask(task: unknown): Promise<unknown>;
  deleteTask(task: unknown): Promise<unknown>;
  cancelTask(task: unknown): Promise<unknown>;
  startTask(task: unknown): Promise<unknown>;
  stopTask(task: unknown): Promise<unknown>;
  openFile(path: string, cb: (ok: boolean, message: string) => void): Promise<unknown>;
  feedBackCommit(text: string, cb: ReplyCallback): Promise<unknown>;
}

export interface ReqObject {
  openUrl(address: string): Promise<unknown>;
  quitLogin(): Promise<unknown>;
  quitLoginRelaunchApp(): Promise<unknown>;
  getReq(apiPath: string, fields: Fields, signSource: string, cb: ReplyCallback): Promise<unknown>;
  postReq(apiPath: string, fields: Fields, signSource: string, cb: ReplyCallback): Promise<unknown>;
  updateUser(column: 'name' | 'hasPhone' | 'hasEmail', value: unknown, cb: () => void): Promise<unknown>;
  addUser(login: LoginData, cb: () => void): Promise<unknown>;
}

export interface PageBridge {
  systemType: SystemTypeObject;
  api: ApiObject;
  ext: ExtObject;
  task: TaskObject;
  req: ReqObject;
}
