/**
 * SignalCenter: the back end's end of every message a page sends. Each
 * request is a named one-way message with one payload; the hub carries it
 * out and answers, where there is an answer, with messages of its own to a
 * window chosen by route ("#/main" unless said otherwise). The sender of a
 * message is the window the transport says it came from, never a payload
 * field. Every answer looks its window up when it is sent: a window that
 * closed meanwhile drops the answer.
 */
import * as fs from 'node:fs';
import { getOS } from './CommonUtil';
import { pathModule } from './platform/pathRules';
import type { Pickers, ProgramRunner, SystemOpener } from './platform/shell/systemServices';
import { isLoopbackHost } from './platform/loopback';
import { parseAddress } from './UrlConfig';
import type { Figures, FolderFigures } from './fileEngine/figures';
import type { AvatarCallbacks } from './UploadAndNotice';
import { LOGIN_ENDED_TEXT } from './UploadAndNotice';
import { pauseAllWork, type StageProcesses } from './workPause';
import type { TaskManagerModel } from './TaskManager';
import type { WindowManagerImpl } from './WindowManager';
import { LOGIN_ROUTE, MAIN_ROUTE } from './WindowManager';
import type { LocalStoreImpl } from './LocalStore';
import type { TaskObj, UserRecord } from './types';

export const MISSING_PATH_TEXT = '路径不存在';
export const EJECT_FAILED_TEXT = '推出失败,请尝试在操作系统内推出素材卡';
export const REPORT_OK_TEXT = '导出成功, 可在设置中修改默认导出位置';
export const REPORT_FAILED_TEXT = '报告导出失败，请重试';
export const IMAGE_SAVED_TEXT = '图片保存成功';
/**
 * Base name for saved pictures: `writeFreeName` turns it into 拷卡工作周报.png, then 拷卡工作周报(1).png when
 * the first is taken.
 */
export const SHARE_PICTURE_NAME = '拷卡工作周报';
/**
 * `saveImg` both tests for this prefix and cuts it off by length, so what is left is bare base64.
 * Picture data of another type, such as image/jpeg, fails the test.
 */
export const PNG_DATA_PREFIX = 'data:image/png;base64,';
/**
 * The user's key is held in `weeklyChecks` during this wait too, so a second request inside the
 * 2.5 seconds is dropped rather than queued.
 */
export const WEEKLY_CHECK_DELAY_MS = 2500;
/** A weekly check whose builder never reports done stops holding later requests after this long. */
export const WEEKLY_CHECK_LIMIT_MS = 120_000;
/**
 * Anchored at both ends, since the matched text becomes an argument of `diskutil`: "disk4",
 * "disk4s1" and "disk3s1s1" pass, while an empty string or "/dev/disk4" does not.
 */
const MAC_DEVICE_RE = /^disk\d+(s\d+)*$/;

/** The window a message came from, as the transport knows it. */
export interface MessageSender {
  /**
   * `quitDisk` answers to this route, so the result reaches the window that asked even when that
   * is not the main one.
   */
  readonly route: string;
}

/**
 * Payloads arrive as `unknown`. Task requests are cast and handed on as they are; handlers that
 * pick a payload apart test its shape first and mostly return without an answer when it does not
 * fit.
 */
export interface PageChannel {
  onMessage(channel: string, handler: (payload: unknown, sender: MessageSender) => void): void;
}

/**
 * `findDoingObj` and `stopTaskWithoutFindNext` are not called by the hub itself. The whole object
 * is also passed to `pauseAllWork` at logout, so look there before narrowing this list.
 */
export type HubTaskManager = Pick<
  TaskManagerModel,
  | 'createTask'
  | 'updateTaskList'
  | 'updateCurrentTask'
  | 'selectCurrentTask'
  | 'startTask'
  | 'stopTask'
  | 'waitTaskObj'
  | 'cancelTask'
  | 'restartTask'
  | 'deleteTask'
  | 'getFileDetail'
  | 'getCompleteTaskList'
  | 'refreshDiskAction'
  | 'getTaskListDic'
  | 'judgePathDoing'
  | 'getSystemArr'
  | 'getSystemDiskList'
  | 'getSystemObj'
  | 'getDiskList'
  | 'getAllDiskList'
  | 'getFiles'
  | 'getFsWithDeviceName'
  | 'reloadLocalData'
  | 'findDoingObj'
  | 'stopTaskWithoutFindNext'
>;

export type HubWindowManager = Pick<
  WindowManagerImpl,
  'createWindow' | 'closeWindow' | 'minWindow' | 'maxWindow' | 'unMaxWindow' | 'getWindow' | 'quitLogin'
>;

/**
 * `pauseAllTask` is listed although the hub never calls it directly: the store is handed on to
 * `pauseAllWork`.
 */
export type HubStore = Pick<LocalStoreImpl, 'setUserId' | 'getUserSync' | 'removeUser' | 'setReportPath' | 'pauseAllTask'>;

/** The report builder as the hub calls it. */
export interface HubReports {
  createReportAction(title: string, list: TaskObj[], done: (ok: boolean) => void): void;
  /**
   * `onDone` is what frees the user's key for the next weekly check, so an implementation has to
   * call it even when there is nothing to alert.
   */
  judgeWeeklyReport(onAlert: (data: unknown) => void, onDone: () => void): void;
  makeQRCodeAction(text: string, done: (picturePath: string) => void): void;
}

/**
 * Called once per login with 0 and 0. The outcome is just logged, so a failed call does not hold
 * the login up.
 */
export interface HubStatistics {
  useStatistic(type: number, value: number, user: UserRecord | null | undefined, done: (ok: boolean) => void): void;
}

export interface HubAvatar {
  updateAvatar(user: UserRecord | null | undefined, picture: string, cb: AvatarCallbacks): void;
}

/** The application's own life cycle, as the start-up runs it. */
export interface HubLifecycle {
  /** The shutdown sequence, then the application quits. */
  exitApp(): void;
  /** Starts the application again (after this process has ended) and quits. */
  relaunchApp(): void;
}

/**
 * Handlers read these through `need()` at the moment they run, so a later `configure` takes effect
 * for them. The channel is the exception: it is read once, when `init` registers.
 */
export interface HubServices {
  channel: PageChannel;
  figures: Figures;
  pickers: Pickers;
  opener: SystemOpener;
  runner: ProgramRunner;
  statistics: HubStatistics;
  reports: HubReports;
  avatar: HubAvatar;
  lifecycle: HubLifecycle;
  stages: StageProcesses;
  /** The product site's address; plain http is allowed for it only when it is on this machine. */
  productSite: () => string;
}

/**
 * An empty array passes, because `every` is true for no elements. Callers that need at least one
 * path test the length themselves.
 */
function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/**
 * Checks the form and not whether such a window exists: "#/main" passes, "/main" does not. An
 * answer to a route with no open window is dropped in `send`.
 */
function isRoute(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('#/');
}

/** The kind of one path, links not followed: a folder, something else, or nothing there. */
function kindOf(p: string): 'folder' | 'other' | 'missing' {
  // `lstat` reports on the link itself, so a link to a folder is "other" and gets treated as an
  // item. Any error, including a refused access, counts as "missing".
  try {
    return fs.lstatSync(p).isDirectory() ? 'folder' : 'other';
  } catch {
    return 'missing';
  }
}

/** A web address the hub hands to the system browser, or null. */
export function allowedUrl(address: unknown, productSite: string): string | null {
  const u = parseAddress(address);
  if (u === null) return null;
  // https passes for any host. The parsed `href` is returned instead of the page's own text, so
  // the browser gets the address that was checked.
  if (u.protocol === 'https:') return u.href;
  if (u.protocol !== 'http:') return null;
  try {
    const site = new URL(productSite);
    if (site.protocol === 'http:' && isLoopbackHost(site.hostname) && site.host === u.host) return u.href;
  } catch {
    // `new URL` throws on a product address it cannot parse; plain http is then refused
    // altogether.
    return null;
  }
  return null;
}

/** The working-task answer: the entry of the last task (by ascending id) in state 1, or null. */
export function workingEntry(map: Map<number, TaskObj>): { task: TaskObj['task']; subTask: TaskObj['subTask'] } | null {
  let found: TaskObj | null = null;
  // There is no early exit, so the last match wins, and a Map iterates in insertion order. With
  // tasks 3, 5 and 8 in states 1, 2 and 1, the answer is task 8. `Number` lets a state stored as
  // the text "1" match too.
  for (const entry of map.values()) if (Number(entry.task.device_status) === 1) found = entry;
  // Just these two parts are sent; the entry's `files` list stays behind.
  return found ? { task: found.task, subTask: found.subTask } : null;
}

/**
 * Routes page messages to the back end. Call `configure`, then `init`: `init` binds the table from
 * `channels()` to the transport, and a handler then calls a collaborator or service and answers
 * through `send` or `toMain`. Answers often come from callbacks long after the message, which is
 * why windows, services and collaborators are looked up at that time and not captured.
 */
export class SignalCenterImpl {
  private collaborators: { tm: HubTaskManager; wm: HubWindowManager; store: HubStore } | null = null;
  private services: HubServices | null = null;
  /**
   * Guards against a second binding, after which each message would be handled, and answered,
   * twice.
   */
  private registered = false;
  /** Users whose weekly check is waiting or running. */
  private weeklyChecks = new Set<string>();

  /** Hands over the services the hub uses besides its three collaborators; call before `init`. */
  configure(services: HubServices): void {
    this.services = services;
  }

  /** Keeps the collaborators and registers every channel, once for the life of the process. */
  init(taskManager: HubTaskManager, windowManager: HubWindowManager, store: HubStore): void {
    // Set before the `registered` test on purpose: a second `init` swaps the collaborators, and
    // the handlers already bound pick up the new ones because they fetch them per message.
    this.collaborators = { tm: taskManager, wm: windowManager, store };
    if (this.registered) return;
    // Throws when `configure` was not called. Since `registered` is still false here, `init` can
    // be called again after configuring.
    const s = this.need();
    this.registered = true;
    for (const [channel, handler] of this.channels()) {
      s.channel.onMessage(channel, (payload, sender) => {
        // One failing handler is logged and the others keep working. The guard covers the
        // synchronous part only: code in later callbacks, timers and promises runs outside it.
        try {
          handler(payload, sender);
        } catch (err) {
          console.error('消息处理失败', channel, err);
        }
      });
    }
  }

  private need(): HubServices {
    if (!this.services) throw new Error('SignalCenter has no services: call configure first');
    return this.services;
  }

  private held(): { tm: HubTaskManager; wm: HubWindowManager; store: HubStore } {
    if (!this.collaborators) throw new Error('SignalCenter is not initialised');
    return this.collaborators;
  }

  private taskManager(): HubTaskManager {
    return this.held().tm;
  }

  private windows(): HubWindowManager {
    return this.held().wm;
  }

  private localStore(): HubStore {
    return this.held().store;
  }

  /** Sends to a route's window when it is open at this moment; otherwise the answer is dropped. */
  private send(route: string, channel: string, ...payload: unknown[]): void {
    // The optional access makes an answer before `init` disappear quietly, whereas `held()` would
    // throw.
    const win = this.collaborators?.wm.getWindow(route);
    if (!win) return;
    // A send that throws is logged and swallowed, so a handler that sends two messages in a row
    // still gets to the second.
    try {
      // Counting the arguments tells "no payload" from a payload that is `undefined`. Only the
      // first value travels, so answers with several values are packed into one array.
      if (payload.length === 0) win.send(channel);
      else win.send(channel, payload[0]);
    } catch (err) {
      console.error('消息发送失败', channel, (err as Error).message);
    }
  }

  private toMain(channel: string, ...payload: unknown[]): void {
    this.send(MAIN_ROUTE, channel, ...payload);
  }

  private user(): UserRecord {
    // With no user row this is an empty record, so callers read `uid` as undefined instead of
    // failing on null.
    return this.localStore().getUserSync() ?? {};
  }

  private channels(): Array<[string, (payload: unknown, sender: MessageSender) => void]> {
    // Functions rather than values: the table is built once, but the collaborators can be replaced
    // by a later `init`.
    const tm = () => this.taskManager();
    const wm = () => this.windows();
    // A compile-time cast with no check at run time.
    const task = (p: unknown) => p as TaskObj;
    const list: Array<[string, (payload: unknown, sender: MessageSender) => void]> = [
      // Task requests
      ['createTask', (p) => tm().createTask(p as never)],
      ['getTaskList', () => tm().updateTaskList()],
      ['getCurrentTask', () => tm().updateCurrentTask()],
      ['selectCurrentTask', (p) => tm().selectCurrentTask(task(p))],
      ['startTask', (p) => tm().startTask(task(p))],
      ['stopTask', (p) => tm().stopTask(task(p))],
      ['waitTask', (p) => tm().waitTaskObj(task(p))],
      ['cancelTask', (p) => tm().cancelTask(task(p))],
      ['restartTask', (p) => tm().restartTask(task(p))],
      ['deleteTask', (p) => tm().deleteTask(task(p))],
      [
        'getFileDetail',
        (p) => {
          console.log('获取文件列表');
          tm().getFileDetail(p as never);
        },
      ],
      ['getCompleteTaskList', (p) => tm().getCompleteTaskList(p)],
      ['refreshDiskAction', () => tm().refreshDiskAction()],
      ['exitApp', () => this.need().lifecycle.exitApp()],
      // Questions
      ...(['judgeHasWorkingJob', 'judgeHasWorkingJob2', 'judgeHasWorkingJob3'] as const).map(
        (ch): [string, (p: unknown) => void] => [ch, (p) => this.toMain(ch, [workingEntry(tm().getTaskListDic()), p ?? null])],
      ),
      [
        'judgePathDoing',
        (p) => {
          const busy = tm().judgePathDoing(p);
          console.log('判断是否有任务在进行', busy);
          // The question is echoed beside the result so that the page can match the answer to what
          // it asked.
          this.toMain('judgePathDoing', [p, busy]);
        },
      ],
      // Volume lists
      [
        'getSystemArr',
        () => {
          // One request, two answers on separate channels; a page may listen to either.
          this.toMain('getSystemArr', tm().getSystemArr());
          this.toMain('getSystemArr1', tm().getSystemDiskList());
        },
      ],
      ['getSystemObj', () => this.toMain('getSystemObj', tm().getSystemObj())],
      [
        'getDiskList',
        () => {
          this.toMain('getDiskList', tm().getDiskList());
          this.toMain('sendDiskList', tm().getAllDiskList());
        },
      ],
      // Echoes
      ['judgeNovice', () => this.toMain('judgeNovice', '')],
      [
        'startTaskFromDisk',
        (p) => {
          console.log('startTaskFromDisk', JSON.stringify(p));
          this.toMain('startTaskFromDiskData', p);
        },
      ],
      ['clearCopySettingData', () => this.toMain('clearCopySettingData', '')],
      ['sendCopySettingData', (p) => this.toMain('sendCopySettingData', p)],
      [
        'errorDialog',
        (p) => {
          // Sent to both windows; whichever of the two is not open simply drops it.
          this.toMain('errorDialog', p);
          this.send(LOGIN_ROUTE, 'errorDialog', p);
        },
      ],
      // Sources and destinations
      ['getDataSourceFromPath', (p) => this.dataSourceFromPath(p)],
      ['openDirectoryDataSource', (p) => this.openDirectoryDataSource(p)],
      ['judgePathSameRoot', (p) => this.judgePathSameRoot(p)],
      ['selectFolderToDataSource', (p) => this.selectFolderToDataSource(p)],
      ['selectToPath', (p) => this.selectToPath(p)],
      ['openDirectoryCopySource', (p) => this.openDirectoryCopySource(p)],
      ['getCopyPathFigures', (p) => this.copyPathFigures(p)],
      // Report folder
      ['openFolderSelectReportPath', () => this.pickReportFolder(['getFolderSelectReportPath'])],
      ['openFolderSelectReportPathCopy', () => this.pickReportFolder(['getReportPathFirst', 'getFolderSelectReportPathCopy'])],
      ['openFolderSelectReportPathCopy1', () => this.pickReportFolder(['getReportPathFirst', 'getFolderSelectReportPathCopy1'])],
      // Windows
      [
        'createWindow',
        (p) => {
          if (!Array.isArray(p) || !isRoute(p[0])) return;
          // A missing or non-object size becomes 0 by 0, so the window manager still receives an
          // object.
          const size = p[1] && typeof p[1] === 'object' ? p[1] : { width: 0, height: 0 };
          wm().createWindow(p[0], size as never);
        },
      ],
      ...(['closeWindow', 'minWindow', 'maxWindow', 'unMaxWindow'] as const).map((ch): [string, (p: unknown) => void] => [
        ch,
        (p) => {
          // These four take the bare route string, unlike `createWindow`, which takes [route,
          // size].
          if (isRoute(p)) wm()[ch](p);
        },
      ]),
      // Login and logout
      ['addUser', (p) => this.addUser(p)],
      ['quitLogin', () => this.logout(() => wm().quitLogin())],
      ['quitLoginRelaunchApp', () => this.logout(() => this.need().lifecycle.relaunchApp())],
      // Reports, pictures and system requests
      ['judgeWeeklyReport', () => this.judgeWeeklyReport()],
      ['createReportPro', (p) => this.createReport(p)],
      ['getQRCode', (p) => this.qrCode(p)],
      ['saveImg', (p) => this.saveImg(p)],
      ['openUrl', (p) => this.openUrl(p)],
      ['quitDisk', (p, sender) => this.quitDisk(p, sender)],
      ['updateAvatar', () => this.updateAvatar()],
    ];
    return list;
  }

  // ---- sources and destinations ----

  private dataSource(paths: string[], obj: FolderFigures): { path: string[]; obj: FolderFigures; is_check: false } {
    return { path: paths, obj, is_check: false };
  }

  /**
   * `index` comes back untouched so that the page knows which destination row the figures belong
   * to; `selectToPath` uses the fixed value "to".
   */
  private copyDestination(folder: string, obj: FolderFigures, index: unknown) {
    return { path: [folder], obj, is_check: false as const, index };
  }

  /**
   * The rule for one dropped or chosen path: a missing one gets no answer, a
   * folder (not a link to one) is a folder source. True when the path was
   * handled so; false when the paths are items.
   */
  private singlePathSource(paths: string[], answer: (source: ReturnType<SignalCenterImpl['dataSource']>) => void): boolean {
    if (paths.length !== 1) return false;
    const kind = kindOf(paths[0]);
    // True here means "nothing more to do": the caller stops and the page hears nothing.
    if (kind === 'missing') return true;
    // A single file is handed back to the caller, which measures it with `getDirsInfo` as a list
    // of one.
    if (kind === 'other') return false;
    this.need().figures.getDirInfo(paths[0], (folder, info) => answer(this.dataSource([folder], info)));
    return true;
  }

  private dataSourceFromPath(p: unknown): void {
    // The payload is [paths, route]; the answer goes to the given route and not to the sender.
    if (!Array.isArray(p) || !isTextList(p[0]) || !isRoute(p[1])) return;
    const [paths, route] = p as [string[], string];
    if (paths.length === 0) return;
    if (this.singlePathSource(paths, (source) => this.send(route, 'getFolderDataSource', source))) return;
    this.need().figures.getDirsInfo(paths, (list, info) => this.send(route, 'getFolderDataSource', this.dataSource(list, info)));
  }

  private judgePathSameRoot(p: unknown): void {
    if (!Array.isArray(p) || !isTextList(p[0])) return;
    const [paths, tag] = p as [string[], unknown];
    if (paths.length === 0) return;
    // A single folder answers on `getFolderDataSource`; items that share a root answer on
    // `getFoldersDataSource`, one letter apart.
    if (this.singlePathSource(paths, (source) => this.toMain('getFolderDataSource', source))) return;
    const figures = this.need().figures;
    if (!figures.judgePathSameRoot(paths)) {
      // Paths without a common root are refused before any measuring, with the page's own tag
      // returned beside `false`.
      this.toMain('judgePathSameRoot', [paths, tag, false]);
      return;
    }
    figures.getDirsInfo(paths, (list, info) => this.toMain('getFoldersDataSource', this.dataSource(list, info)));
  }

  /**
   * Never rejects: a cancelled dialog and a failed one both give null, so callers chain `then`
   * without a `catch` and treat null as "do nothing".
   */
  private async pickOneFolder(defaultPath?: unknown): Promise<string | null> {
    const options = typeof defaultPath === 'string' && defaultPath !== '' ? { defaultPath } : {};
    try {
      const chosen = await this.need().pickers.pickFolder(options);
      return chosen && chosen.length > 0 ? chosen[0] : null;
    } catch (err) {
      console.error('选择文件夹失败', (err as Error).message);
      return null;
    }
  }

  private openDirectoryDataSource(p: unknown): void {
    // A payload that is no array leaves `route` undefined, which the next test rejects before a
    // dialog opens.
    const [def, route] = Array.isArray(p) ? p : [undefined, undefined];
    if (!isRoute(route)) return;
    void this.pickOneFolder(def).then((folder) => {
      if (folder === null) return;
      this.need().figures.getDirInfo(folder, (f, info) => this.send(route, 'getFolderDataSource', this.dataSource([f], info)));
    });
  }

  private selectFolderToDataSource(p: unknown): void {
    if (!Array.isArray(p) || !isTextList(p[0]) || p[0].length === 0) return;
    // Takes the first path alone; further ones in the list are ignored.
    const [[folder], index] = p as [string[], unknown];
    this.need().figures.getDirAvailInfo(folder, (f, info) => this.toMain('getFolderCopySource', this.copyDestination(f, info, index)));
  }

  private selectToPath(p: unknown): void {
    let isFolder = false;
    if (typeof p === 'string' && p !== '') {
      try {
        // `stat` follows links, unlike `kindOf`, so a link to a folder is accepted as a
        // destination here.
        isFolder = fs.statSync(p).isDirectory();
      } catch {
        isFolder = false;
      }
    }
    if (!isFolder) {
      this.toMain('getSelectPathInfo', { info: {}, error: MISSING_PATH_TEXT });
      return;
    }
    this.need().figures.getDirAvailInfo(p as string, (f, info) => this.toMain('getFolderCopySource', this.copyDestination(f, info, 'to')));
  }

  private openDirectoryCopySource(p: unknown): void {
    const [def, index] = Array.isArray(p) ? p : [undefined, undefined];
    void this.pickOneFolder(def).then((folder) => {
      if (folder === null) return;
      this.need().figures.getDirAvailInfo(folder, (f, info) => this.toMain('getFolderCopySource', this.copyDestination(f, info, index)));
    });
  }

  /**
   * Fresh volume figures of destinations already chosen, answered together
   * as [{ path, obj }] in the order asked, so that the dialog checks free
   * space and disks against the volumes as they are now.
   */
  private copyPathFigures(p: unknown): void {
    if (!isTextList(p)) return;
    const paths = p as string[];
    // Slots are filled by position, so the order asked survives callbacks that finish in any
    // order. For three folders finishing third, first, second, `left` goes 3, 2, 1, 0 and the full
    // list is sent once, at 0.
    const answers: Array<{ path: string; obj: FolderFigures }> = new Array(paths.length);
    let left = paths.length;
    // Needs its own answer: with no folders the loop below never runs, and the page would wait
    // forever.
    if (left === 0) {
      this.toMain('getCopyPathFigures', []);
      return;
    }
    paths.forEach((folder, i) => {
      this.need().figures.getDirAvailInfo(folder, (f, info) => {
        answers[i] = { path: f, obj: info };
        left -= 1;
        if (left === 0) this.toMain('getCopyPathFigures', answers);
      });
    });
  }

  private pickReportFolder(answers: string[]): void {
    void this.pickOneFolder().then((folder) => {
      if (folder === null) return;
      // The pages are told from the store's callback, after the new folder has been handed over
      // for saving.
      this.localStore().setReportPath(folder, () => {
        for (const ch of answers) this.toMain(ch, folder);
      });
    });
  }

  // ---- login and logout ----

  private addUser(p: unknown): void {
    const uid = (p as { uId?: unknown } | null)?.uId;
    if (typeof uid !== 'string' && typeof uid !== 'number') return;
    // Comes first because `this.user()` below reads the store again for the statistics call.
    this.localStore().setUserId(uid);
    this.taskManager().reloadLocalData();
    this.need().statistics.useStatistic(0, 0, this.user(), (ok) => console.log('登录统计', ok));
  }

  /** Every logout: all work rests, the user row goes, then the logout goes on with `next`. */
  private logout(next: () => void): void {
    // The steps are nested, not listed, because each finishes through a callback: `next` closes
    // the session or restarts the application only after `removeUser` has called back.
    pauseAllWork(this.taskManager(), this.localStore(), this.need().stages, () => {
      this.localStore().removeUser(() => next());
    });
  }

  // ---- reports, pictures, system requests ----

  private judgeWeeklyReport(): void {
    // Without a uid the key is the empty string, so such requests share one hold.
    const key = String(this.user().uid ?? '');
    if (this.weeklyChecks.has(key)) return;
    this.weeklyChecks.add(key);
    // `release` can be reached from the builder's callback, the catch and the timer. Without this
    // flag, a check that ran past its limit and reported done late would delete the key of a newer
    // check for the same user.
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      this.weeklyChecks.delete(key);
    };
    // Counted from the request, so the 2.5 second wait is part of the 120 seconds.
    const limit = setTimeout(release, WEEKLY_CHECK_LIMIT_MS);
    // Keeps this timer from holding the Node process open by itself.
    limit.unref?.();
    setTimeout(() => {
      try {
        this.need().reports.judgeWeeklyReport(
          (data) => this.toMain('reportAlert', data),
          () => {
            // Released before the message goes out, so a page that reacts with a new request is
            // not turned away.
            release();
            this.toMain('updateReportList', '');
          },
        );
      } catch (err) {
        // The timer callback runs outside the guard set up in `init`, so a throw has to be caught
        // here or the key would stay held until the limit.
        console.error('周报检查失败', err);
        release();
      }
    }, WEEKLY_CHECK_DELAY_MS);
  }

  private createReport(p: unknown): void {
    if (!Array.isArray(p) || !Array.isArray(p[1])) return;
    const title = String(p[0] ?? '');
    // Drops entries without a `task`, which could not be looked up below.
    const list = (p[1] as TaskObj[]).filter((t) => t && typeof t === 'object' && t.task);
    // The file lists come from the task manager and replace whatever the page sent; a task without
    // any gets an empty list.
    for (const t of list) t.files = this.taskManager().getFiles(t) ?? [];
    this.need().reports.createReportAction(title, list, (ok) => {
      if (ok) {
        this.toMain('successDialog', REPORT_OK_TEXT);
        this.toMain('reportResult', true);
      } else {
        this.toMain('errorDialog', REPORT_FAILED_TEXT);
        this.toMain('reportResult', false);
      }
    });
  }

  private qrCode(p: unknown): void {
    if (typeof p !== 'string') return;
    this.need().reports.makeQRCodeAction(p, (picture) => {
      console.log('校验二维码地址', picture);
      // The page gets a path only if a picture is really there; otherwise there is no answer.
      if (typeof picture === 'string' && fs.existsSync(picture)) this.toMain('getQRCode', picture);
    });
  }

  private saveImg(p: unknown): void {
    if (typeof p !== 'string' || !p.startsWith(PNG_DATA_PREFIX)) {
      console.error('保存图片: 不是PNG图片数据, 已忽略');
      return;
    }
    const bytes = Buffer.from(p.slice(PNG_DATA_PREFIX.length), 'base64');
    // Node's base64 decoding skips characters it does not know instead of throwing, so unusable
    // text shows up as zero bytes. Testing before the dialog avoids asking for a folder with
    // nothing to save.
    if (bytes.length === 0) {
      console.error('保存图片: 图片数据为空, 已忽略');
      return;
    }
    void this.pickOneFolder().then((folder) => {
      if (folder === null) return;
      const written = writeFreeName(folder, SHARE_PICTURE_NAME, 'png', bytes);
      if (written === null) return;
      console.log('写入成功！', written);
      this.toMain('successDialog', IMAGE_SAVED_TEXT);
    });
  }

  private openUrl(p: unknown): void {
    console.log('openUrl', String(p));
    const url = allowedUrl(p, this.need().productSite());
    if (url === null) {
      console.error('拒绝打开地址', String(p));
      return;
    }
    // A failed opening is swallowed, which also prevents an unhandled rejection; the page gets no
    // answer in either case.
    void this.need().opener.openUrl(url).catch(() => undefined);
  }

  private quitDisk(p: unknown, sender: MessageSender): void {
    // A payload that is not text becomes an empty string, which fails the tests below and is
    // answered with the failure text.
    const asked = typeof p === 'string' ? p : '';
    const answer = (ok: boolean): void =>
      this.send(sender.route, 'quitDisk', [ok, ok ? '' : EJECT_FAILED_TEXT, asked]);
    // "/Volumes/CARD" splits into "", "Volumes", "CARD", so the volume name is the third part. A
    // deeper path such as "/Volumes/CARD/DCIM" gives the same name.
    const parts = asked.split('/');
    console.log('退盘数组:', JSON.stringify(parts));
    const name = parts[2];
    const device = name ? this.taskManager().getFsWithDeviceName(name) : '';
    console.log('获取到的fs:', device);
    if (parts[1] !== 'Volumes' || !name) {
      answer(false);
      return;
    }
    // The device comes from the task manager's lookup and not from the page, and still has to look
    // like a disk name before it is passed on.
    if (!MAC_DEVICE_RE.test(device)) {
      answer(false);
      return;
    }
    this.need()
      .runner.run('diskutil', ['unmount', device])
      .then(
        (r) => answer(r.code === 0),
        () => answer(false),
      );
  }

  private updateAvatar(): void {
    // A picker that fails is turned into null and ends like a cancelled choice.
    void this.need()
      .pickers.pickFile({ filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png'] }] })
      .catch(() => null)
      .then((chosen) => {
        if (!chosen || chosen.length === 0) return;
        this.need().avatar.updateAvatar(this.user(), chosen[0], {
          progress: () => undefined,
          done: (address) => {
            // No address: the server needs no upload; the page keeps its avatar.
            if (typeof address === 'string' && address !== '') this.toMain('updateAvatar', address);
          },
          failed: (text) => {
            const report = (): void => this.toMain('errorDialog', text);
            // An ended login takes the same logout path as the page's own request, so work is
            // paused and the user row removed before the window manager's `quitLogin`.
            if (text === LOGIN_ENDED_TEXT) {
              this.logout(() => {
                this.windows().quitLogin();
                report();
              });
            } else {
              report();
            }
          },
        });
      });
  }
}

/**
 * Writes bytes under the first free name of base(.ext), base(1).ext, ...
 * Each name is taken by an exclusive create, so two writers never share one.
 * Answers the path written, or null after logging a failure.
 */
export function writeFreeName(folder: string, base: string, ext: string, bytes: Buffer): string | null {
  const p = pathModule(getOS());
  // Tries the plain name, then (1) up to (9999), and gives up after that.
  for (let n = 0; n < 10_000; n++) {
    const name = n === 0 ? `${base}.${ext}` : `${base}(${n}).${ext}`;
    const target = p.join(folder, name);
    let fd: number;
    try {
      // "wx" creates the file or fails if the name exists, in one step. A separate existence test
      // would leave a gap in which another writer could take the name.
      fd = fs.openSync(target, 'wx', 0o644);
    } catch (err) {
      // Only a taken name moves on to the next number; other errors, such as a folder that cannot
      // be written, end the search.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      console.error('写入失败', target, (err as Error).message);
      return null;
    }
    try {
      fs.writeSync(fd, bytes);
      // Flushes to the disk before the path is returned, so success is not reported while the data
      // sits in the system's cache.
      fs.fsyncSync(fd);
      return target;
    } catch (err) {
      console.error('写入失败', target, (err as Error).message);
      try {
        // Removes the incomplete file, so no broken picture stays behind under that name.
        fs.unlinkSync(target);
      } catch {
        /* leave it */
      }
      return null;
    } finally {
      // Runs after both returns above, so the descriptor is closed on success and on failure.
      fs.closeSync(fd);
    }
  }
  console.error('写入失败: 没有可用的文件名', folder);
  return null;
}

/**
 * The one instance shared by the process, unusable until `configure` and `init` have run in that
 * order.
 */
export const SignalCenter = new SignalCenterImpl();
