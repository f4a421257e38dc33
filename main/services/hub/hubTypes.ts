/**
 * What the message hub works with: its collaborators as it calls them, the
 * services it is configured with, and the scope its handlers share (the
 * answers by route, the signed-in user, the folder picker).
 */
import type { Pickers, ProgramRunner, SystemOpener } from '../../platform/shell/systemServices';
import type { Figures } from '../../engine/fileEngine/figures';
import type { AvatarCallbacks } from '../UploadAndNotice';
import type { StageProcesses } from '../../engine/workPause';
import type { TaskManagerModel } from '../../engine/TaskManager';
import type { WindowManagerImpl } from '../WindowManager';
import type { LocalStoreImpl } from '../../engine/LocalStore';
import type { MainChannelName, MainToPage, PageChannelName, PageToMain, PayloadArgs, WeeklyReportAlert } from '../../../contract/channels';
import type { TaskObj, UserRecord } from '../../common/types';

/** The window a message came from, as the transport knows it. */
export interface MessageSender {
  readonly route: string;
}

/**
 * The page messages as the transport delivers them: a payload is whatever
 * the page sent, so the hub's handlers check it before they use it.
 */
export interface PageChannel {
  onMessage(channel: PageChannelName, handler: (payload: unknown, sender: MessageSender) => void): void;
}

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

export type HubStore = Pick<LocalStoreImpl, 'setUserId' | 'getUserSync' | 'removeUser' | 'setReportPath' | 'pauseAllTask'>;

/** The report builder as the hub calls it. */
export interface HubReports {
  createReportAction(title: string, list: TaskObj[], done: (ok: boolean) => void): void;
  judgeWeeklyReport(onAlert: (data: WeeklyReportAlert) => void, onDone: () => void): void;
  makeQRCodeAction(text: string, done: (picturePath: string) => void): void;
}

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

/** One channel's handler: the payload as the page sent it and the window it came from. */
export type HubHandler<C extends PageChannelName> = (payload: PageToMain[C], sender: MessageSender) => void;

/** The channels of one area with their handlers. */
export type HubRoutes = { [C in PageChannelName]?: HubHandler<C> };

/** What the handlers of every area reach through the hub. */
export interface HubScope {
  services(): HubServices;
  taskManager(): HubTaskManager;
  windows(): HubWindowManager;
  localStore(): HubStore;
  /** Sends to a route's window when it is open at this moment; otherwise the answer is dropped. */
  send<C extends MainChannelName>(route: string, channel: C, ...payload: PayloadArgs<MainToPage[C]>): void;
  toMain<C extends MainChannelName>(channel: C, ...payload: PayloadArgs<MainToPage[C]>): void;
  /** The signed-in user's row, an empty record when nobody is signed in. */
  user(): UserRecord;
  /** The native folder dialog for one folder: the chosen folder, or null when cancelled or failed. */
  pickOneFolder(defaultPath?: unknown): Promise<string | null>;
}
