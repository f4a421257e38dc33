/**
 * SignalCenter: the back end's end of every message a page sends. Each
 * request is a named one-way message with one payload; the hub carries it
 * out and answers, where there is an answer, with messages of its own to a
 * window chosen by route ("#/main" unless said otherwise). The sender of a
 * message is the window the transport says it came from, never a payload
 * field. Every answer looks its window up when it is sent: a window that
 * closed meanwhile drops the answer.
 *
 * The hub keeps the registration and the routing; the handlers of each area
 * (sources and pickers, reports and pictures, account and system requests)
 * are in main/hub/.
 */
import { isRoute } from './hub/guards';
import { accountRoutes } from './hub/account';
import type { MainChannelName, MainToPage, PageChannelName, PageToMain, PayloadArgs } from '../../contract/channels';
import type { HubRoutes, HubScope, HubServices, HubStore, HubTaskManager, HubWindowManager, PageChannel } from './hub/hubTypes';
import { reportRoutes } from './hub/reports';
import { sourceRoutes } from './hub/sources';
import type { UserRecord, TaskObj } from '../common/types';
import { LOGIN_ROUTE, MAIN_ROUTE } from './WindowManager';

export type * from './hub/hubTypes';
export { MISSING_PATH_TEXT } from './hub/sources';
export {
  IMAGE_SAVED_TEXT,
  PNG_DATA_PREFIX,
  REPORT_FAILED_TEXT,
  REPORT_OK_TEXT,
  SHARE_PICTURE_NAME,
  WEEKLY_CHECK_DELAY_MS,
  WEEKLY_CHECK_LIMIT_MS,
} from './hub/reports';
import { TASK_STATE } from '../../contract/states';
export { allowedUrl, EJECT_FAILED_TEXT } from './hub/account';

/** The working-task answer: the entry of the last task (by ascending id) in state 1, or null. */
export function workingEntry(map: Map<number, TaskObj>): { task: TaskObj['task']; subTask: TaskObj['subTask'] } | null {
  let found: TaskObj | null = null;
  for (const entry of map.values()) if (Number(entry.task.device_status) === TASK_STATE.working) found = entry;
  return found ? { task: found.task, subTask: found.subTask } : null;
}

export class SignalCenterImpl {
  private collaborators: { tm: HubTaskManager; wm: HubWindowManager; store: HubStore } | null = null;
  private services: HubServices | null = null;
  private registered = false;

  /** Hands over the services the hub uses besides its three collaborators; call before `init`. */
  configure(services: HubServices): void {
    this.services = services;
  }

  /** Keeps the collaborators and registers every channel, once for the life of the process. */
  init(taskManager: HubTaskManager, windowManager: HubWindowManager, store: HubStore): void {
    this.collaborators = { tm: taskManager, wm: windowManager, store };
    if (this.registered) return;
    const s = this.need();
    this.registered = true;
    const routes = this.channels();
    for (const name of Object.keys(routes) as PageChannelName[]) register(s.channel, name, routes);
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
  private send<C extends MainChannelName>(route: string, channel: C, ...payload: PayloadArgs<MainToPage[C]>): void;
  private send(route: string, channel: MainChannelName, ...payload: unknown[]): void {
    const win = this.collaborators?.wm.getWindow(route);
    if (!win) return;
    try {
      if (payload.length === 0) win.send(channel);
      else win.send(channel, payload[0]);
    } catch (err) {
      console.error('消息发送失败', channel, (err as Error).message);
    }
  }

  private toMain<C extends MainChannelName>(channel: C, ...payload: PayloadArgs<MainToPage[C]>): void {
    this.send(MAIN_ROUTE, channel, ...payload);
  }

  private user(): UserRecord {
    return this.localStore().getUserSync() ?? {};
  }

  /** The scope the handlers of every area share. */
  private scope(): HubScope {
    return {
      services: () => this.need(),
      taskManager: () => this.taskManager(),
      windows: () => this.windows(),
      localStore: () => this.localStore(),
      send: (route, channel, ...payload) => this.send(route, channel, ...payload),
      toMain: (channel, ...payload) => this.toMain(channel, ...payload),
      user: () => this.user(),
      pickOneFolder: (defaultPath) => this.pickOneFolder(defaultPath),
    };
  }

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

  private channels(): HubRoutes {
    const scope = this.scope();
    const tm = () => this.taskManager();
    const wm = () => this.windows();
    const working =
      (ch: 'judgeHasWorkingJob' | 'judgeHasWorkingJob2' | 'judgeHasWorkingJob3') =>
      (p: TaskObj | null): void =>
        this.toMain(ch, [workingEntry(tm().getTaskListDic()), p ?? null]);
    const windowOp =
      (op: 'closeWindow' | 'minWindow' | 'maxWindow' | 'unMaxWindow') =>
      (p: unknown): void => {
        if (isRoute(p)) wm()[op](p);
      };
    const router: HubRoutes = {
      // Task requests
      createTask: (p) => tm().createTask(p),
      getTaskList: () => tm().updateTaskList(),
      getCurrentTask: () => tm().updateCurrentTask(),
      selectCurrentTask: (p) => tm().selectCurrentTask(p),
      startTask: (p) => tm().startTask(p),
      stopTask: (p) => tm().stopTask(p),
      waitTask: (p) => tm().waitTaskObj(p),
      cancelTask: (p) => tm().cancelTask(p),
      restartTask: (p) => tm().restartTask(p),
      deleteTask: (p) => tm().deleteTask(p),
      getFileDetail: (p) => {
        console.log('获取文件列表');
        tm().getFileDetail(p);
      },
      getCompleteTaskList: (p) => tm().getCompleteTaskList(p),
      refreshDiskAction: () => tm().refreshDiskAction(),
      exitApp: () => this.need().lifecycle.exitApp(),
      // Questions
      judgeHasWorkingJob: working('judgeHasWorkingJob'),
      judgeHasWorkingJob2: working('judgeHasWorkingJob2'),
      judgeHasWorkingJob3: working('judgeHasWorkingJob3'),
      judgePathDoing: (p) => {
        const busy = tm().judgePathDoing(p);
        console.log('判断是否有任务在进行', busy);
        this.toMain('judgePathDoing', [p, busy]);
      },
      // Volume lists
      getSystemArr: () => {
        this.toMain('getSystemArr', tm().getSystemArr());
        this.toMain('getSystemArr1', tm().getSystemDiskList());
      },
      getSystemObj: () => this.toMain('getSystemObj', tm().getSystemObj()),
      getDiskList: () => {
        this.toMain('getDiskList', tm().getDiskList());
        this.toMain('sendDiskList', tm().getAllDiskList());
      },
      // Echoes
      judgeNovice: () => this.toMain('judgeNovice', ''),
      startTaskFromDisk: (p) => {
        console.log('startTaskFromDisk', JSON.stringify(p));
        this.toMain('startTaskFromDiskData', p);
      },
      clearCopySettingData: () => this.toMain('clearCopySettingData', ''),
      sendCopySettingData: (p) => this.toMain('sendCopySettingData', p),
      errorDialog: (p) => {
        this.toMain('errorDialog', p);
        this.send(LOGIN_ROUTE, 'errorDialog', p);
      },
      // Windows
      createWindow: (p) => {
        if (!Array.isArray(p) || !isRoute(p[0])) return;
        const size = p[1] && typeof p[1] === 'object' ? p[1] : { width: 0, height: 0 };
        wm().createWindow(p[0], size);
      },
      closeWindow: windowOp('closeWindow'),
      minWindow: windowOp('minWindow'),
      maxWindow: windowOp('maxWindow'),
      unMaxWindow: windowOp('unMaxWindow'),
    };
    return joinAreas(router, sourceRoutes(scope), reportRoutes(scope), accountRoutes(scope));
  }
}

/** The channels of every area in one table; a channel claimed by two areas is a mistake. */
function joinAreas(...areas: HubRoutes[]): HubRoutes {
  const all: HubRoutes = {};
  for (const area of areas) {
    for (const name of Object.keys(area) as PageChannelName[]) {
      if (name in all) throw new Error(`channel handled twice: ${name}`);
      copyRoute(all, area, name);
    }
  }
  return all;
}

function copyRoute<C extends PageChannelName>(to: HubRoutes, from: HubRoutes, name: C): void {
  to[name] = from[name];
}

/** Registers one channel's handler; a handler that throws is logged, the hub goes on. */
function register<C extends PageChannelName>(channel: PageChannel, name: C, routes: HubRoutes): void {
  const handler = routes[name];
  if (!handler) return;
  channel.onMessage(name, (payload, sender) => {
    try {
      // The page's payload is taken as the channel's declared shape; the handlers check what they use.
      handler(payload as PageToMain[C], sender);
    } catch (err) {
      console.error('消息处理失败', name, err);
    }
  });
}

export const SignalCenter = new SignalCenterImpl();
