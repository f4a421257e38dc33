/**
 * The page bridge: the five objects `systemType`, `api`, `ext`, `task` and
 * `req` that every page of the application sees (their page-side shape is
 * declared in pageApi.ts). They are served over the shell's bridge
 * registry, one instance per window; every function returns a promise in
 * the page, and callbacks the page passes are still called.
 *
 * Most functions only send a one-way message to the back end. The others
 * work here with the bridge's own store connection, the signed server
 * client, page storage and the login store. The signing secret and the
 * login token never go into a page.
 */
import * as fs from 'node:fs';
import { getOS } from '../main/CommonUtil';
import type { LocalStoreImpl } from '../main/LocalStore';
import { ENDPOINTS, APP_VERSION, FEEDBACK_FILE_URL } from '../main/api/endpoints';
import type { BridgeContext, BridgeFunction, BridgeObjectDefinition, BridgeRegistry, PageFunction } from '../main/platform/shell/windowBinding';
import { pathModule } from '../main/platform/pathRules';
import type { TokenProtector } from '../main/platform/secretStore';
import type { SystemOpener } from '../main/platform/shell/systemServices';
import { UrlConfig } from '../main/UrlConfig';
import { RequestUtilImpl, replyForLog, type ApiReply, type RequestFields } from '../main/RequestUtil';
import type { OsCode } from '../main/Settings';
import { PAGE_BRIDGE_FUNCTIONS } from './pageFunctions';
import type { PageEvaluate, PageStorage } from './pageStorage';
import { SessionStore, type LoginFields } from './SessionStore';

export const LOGIN_ENDED_CODE = 1003;

export const TEXTS = {
  notFolder: '请选择文件夹类型目标',
  sourceMissing: '数据源不存在,无法重启',
  destinationMissing: '目的地不存在,无法重启',
  unsupportedFile: '暂不支持此文件类型',
  cannotOpen: '无法打开此文件或此路径',
  absolutePathOnly: '只接受绝对路径',
} as const;

/** What the bridge reaches of a window's page. */
export interface PageAccess {
  storage: PageStorage;
  evaluate: PageEvaluate;
}

export interface PageBridgeDeps {
  /** The bridge's own store connection (not the back end's). */
  store: LocalStoreImpl;
  protector: TokenProtector;
  /** The page of the window with this route. */
  page(route: string): PageAccess;
  opener: SystemOpener;
  /** The page-side server client (default: one that uses the login store's token). */
  client?: RequestUtilImpl;
  osType?: () => OsCode;
}

type Fn = BridgeFunction;

/** Functions the page side serves itself. */
const PAGE_SERVED: Partial<Record<keyof typeof PAGE_BRIDGE_FUNCTIONS, Record<string, PageFunction>>> = {
  api: { receive: 'receive', removeReceive: 'removeReceive' },
};
type Callback = (...args: unknown[]) => void;
const cbOf = (v: unknown): Callback | null => (typeof v === 'function' ? (v as Callback) : null);

/** Sends with no payload, with "", or with the one argument. */
const NO_PAYLOAD = ['getSystemObj', 'getDiskList', 'getTaskList', 'getCurrentTask', 'getSystemArr'];
const EMPTY_TEXT_API = ['exitApp', 'requestHotUpdate', 'openFolderSelectReportPath', 'openFolderSelectReportPathCopy', 'openFolderSelectReportPathCopy1', 'updateAvatar', 'refreshDiskAction'];
const ONE_ARG_API = ['getQRCode', 'selectToPath', 'getCopyPathFigures', 'closeWindow', 'minWindow', 'maxWindow', 'unMaxWindow'];
const EMPTY_TEXT_TASK = ['judgeWeeklyReport', 'judgeNovice', 'clearCopySettingData'];
const ONE_ARG_TASK = [
  'judgePathDoing',
  'judgeHasWorkingJob',
  'judgeHasWorkingJob2',
  'judgeHasWorkingJob3',
  'judgePathSameRoot',
  'startTaskFromDisk',
  'selectCurrentTask',
  'sendCopySettingData',
  'getFileDetail',
  'waitTask',
  'restartTask',
  'deleteTask',
  'cancelTask',
  'startTask',
  'stopTask',
];

function requireAbsolute(p: unknown, os: OsCode): string {
  if (typeof p !== 'string' || !pathModule(os).isAbsolute(p)) throw new Error(TEXTS.absolutePathOnly);
  return p;
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function sourceList(taskObj: any): string[] {
  const raw = taskObj?.task?.path;
  try {
    const list = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** The five objects of one window. */
export function createWindowBridge(ctx: BridgeContext, deps: PageBridgeDeps, sessions: SessionStore, client: RequestUtilImpl): Record<string, Record<string, Fn>> {
  const os = (): OsCode => (deps.osType ?? getOS)();
  const page = (): PageAccess => deps.page(ctx.route);
  const store = deps.store;

  /**
   * Clears the page's login (page storage and the token kept for this run),
   * then tells the back end. The user row is removed by the back end's
   * handler of the message, after it has paused the working and waiting
   * tasks: removing it here first would let the row go before the tasks
   * are stored as paused.
   */
  const logout = async (channel: 'quitLogin' | 'quitLoginRelaunchApp'): Promise<void> => {
    sessions.forget();
    try {
      await page().storage.clear();
    } catch (err) {
      console.error('清除页面存储失败', err instanceof Error ? err.message : String(err));
    }
    ctx.send(channel, '');
  };

  /** The answer handling of every page-side server request. */
  const answer = async (reply: ApiReply | null, cb: Callback | null): Promise<ApiReply | null> => {
    if (reply === null) return null;
    if (reply.code === LOGIN_ENDED_CODE) {
      // One logout for every ended-login answer that arrives before the next login, in any window.
      sessions.endedLogin ??= logout('quitLogin');
      await sessions.endedLogin;
    }
    cb?.(reply);
    return reply;
  };

  /** The asking window's login token, for every page-side server request. */
  const tokenOf = () => sessions.getToken(page().storage);

  const when = <T>(value: T, cb: Callback | null, ...args: unknown[]): T => {
    cb?.(...args);
    return value;
  };

  const systemType: Record<string, Fn> = {
    getSystemType: () => os(),
    getDirName: (p: unknown) => pathModule(os()).dirname(String(p)),
    isDirectory: (p: unknown) => fs.lstatSync(requireAbsolute(p, os())).isDirectory(),
  };

  const api: Record<string, Fn> = {
    getRecentPathList: (cb: unknown) => new Promise((resolve) => store.getRecentPath((list) => resolve(when(list, cbOf(cb), list)))),
    getReportList: (cb: unknown) =>
      new Promise((resolve) => store.getUser((user) => store.getReportList((list) => resolve(when(list, cbOf(cb), list)), user))),
    getReportPath: (cb: unknown) => new Promise((resolve) => store.getReportPath((ok, p) => resolve(when([ok, p], cbOf(cb), ok, p)))),
    getNoviceCanShow: (cb: unknown) => new Promise((resolve) => store.getNoviceCanShow((can) => resolve(when(can, cbOf(cb), can)))),
    getNotiSwitch: (tag: unknown, cb: unknown) => new Promise((resolve) => store.getNotiSwitch(Number(tag), (v) => resolve(when(v, cbOf(cb), v)))),
    setNotiSwitch: (on: unknown, tag: unknown, cb: unknown) =>
      new Promise<void>((resolve) => store.setNotiSwitch(on, Number(tag), () => resolve(when(undefined, cbOf(cb))))),
    judgePathExist: (paths: unknown, cb: unknown) => {
      const list = Array.isArray(paths) ? paths : [];
      const all = list.every((p) => typeof p === 'string' && pathModule(os()).isAbsolute(p) && exists(p));
      return when(all, cbOf(cb), all);
    },
    getDataSourceFromPath: (paths: unknown, route: unknown) => ctx.send('getDataSourceFromPath', [paths, route]),
    openFolderSelectDialogDataSource: (folder: unknown, route: unknown) => ctx.send('openDirectoryDataSource', [folder, route]),
    openFolderSelectDialogCopySource: (folder: unknown, index: unknown) => ctx.send('openDirectoryCopySource', [folder, index]),
    createWindow: (routePath: unknown, options: unknown) => ctx.send('createWindow', [`#${String(routePath)}`, options]),
  };
  for (const fn of NO_PAYLOAD) api[fn] = () => ctx.send(fn);
  for (const fn of EMPTY_TEXT_API) api[fn] = () => ctx.send(fn, '');
  for (const fn of ONE_ARG_API) api[fn] = (arg: unknown) => ctx.send(fn, arg);

  const ext: Record<string, Fn> = {
    saveImg: (dataUrl: unknown) => ctx.send('saveImg', dataUrl),
    judgePathExist: (p: unknown) => typeof p === 'string' && pathModule(os()).isAbsolute(p) && exists(p),
  };

  const task: Record<string, Fn> = {
    judgeRestartable: (taskObj: any, cb: unknown) => {
      for (const p of sourceList(taskObj)) {
        if (!pathModule(os()).isAbsolute(p) || !exists(p)) {
          console.log('数据源不存在', p);
          ctx.send('errorDialog', TEXTS.sourceMissing);
          return false;
        }
      }
      const subTasks: any[] = Array.isArray(taskObj?.subTask) ? taskObj.subTask : [];
      for (const s of subTasks) {
        const p = s?.copyPath;
        if (typeof p !== 'string' || !pathModule(os()).isAbsolute(p) || !exists(p)) {
          ctx.send('errorDialog', TEXTS.destinationMissing);
          return false;
        }
      }
      return when(true, cbOf(cb), true);
    },
    selectFolderToDataSource: (request: any) => {
      const p = requireAbsolute(Array.isArray(request) && Array.isArray(request[0]) ? request[0][0] : undefined, os());
      if (fs.lstatSync(p).isDirectory()) ctx.send('selectFolderToDataSource', request);
      else ctx.send('errorDialog', TEXTS.notFolder);
    },
    createReportAction: (title: unknown, taskObj: unknown) => ctx.send('createReportPro', [title, [taskObj]]),
    createReportListAction: (title: unknown, list: unknown) => ctx.send('createReportPro', [title, list]),
    getCompleteTaskList: (first: unknown, last: unknown) =>
      ctx.send('getCompleteTaskList', Number(first) === 0 && Number(last) === 0 ? [] : [first, last]),
    quitDisk: async (cardPath: unknown, cb: unknown) => {
      if (os() !== 2) return;
      // Subscribe in the page first; the answer comes back as a "quitDisk" message to this window.
      const answered = page().evaluate<unknown>(
        `new Promise(function (resolve) { var h = function (p) { api.removeReceive('quitDisk', h); resolve(p); }; api.receive('quitDisk', h); })`,
      );
      ctx.send('quitDisk', cardPath);
      const reply = await answered.catch(() => null);
      if (Array.isArray(reply)) cbOf(cb)?.(Boolean(reply[0]), String(reply[1] ?? ''));
    },
    createTask: async (request: any) => {
      const setting = request?.copySetting;
      try {
        if (setting?.isSaveDefault === true) await page().storage.setItem('default_setting', JSON.stringify(setting));
        else await page().storage.removeItem('default_setting');
      } catch (err) {
        console.error('保存默认设置失败', err instanceof Error ? err.message : String(err));
      }
      try {
        store.setRecentPath(Array.isArray(setting?.copyPathList) ? setting.copyPathList : []);
      } catch (err) {
        console.error('保存最近路径失败', err instanceof Error ? err.message : String(err));
      }
      ctx.send('createTask', request);
    },
    openFile: async (p: unknown, cb: unknown) => {
      const callback = cbOf(cb);
      const code = os();
      const target = requireAbsolute(p, code);
      if (code === 1) {
        let isDir: boolean;
        try {
          isDir = fs.statSync(target).isDirectory();
        } catch {
          return when([false, TEXTS.unsupportedFile], callback, false, TEXTS.unsupportedFile);
        }
        if (isDir) {
          await deps.opener.showItemInFolder(target);
          return null;
        }
        const opened = await deps.opener.openPath(target);
        return opened ? when([true, ''], callback, true, '') : when([false, TEXTS.unsupportedFile], callback, false, TEXTS.unsupportedFile);
      }
      const opened = await deps.opener.openPath(target);
      return opened ? when([true, ''], callback, true, '') : when([false, TEXTS.cannotOpen], callback, false, TEXTS.cannotOpen);
    },
    feedBackCommit: async (content: unknown, cb: unknown) => {
      const fields = { version: APP_VERSION, content: String(content ?? ''), fileUrl: FEEDBACK_FILE_URL };
      const reply = await client.post(ENDPOINTS.feedback.path, fields, ENDPOINTS.feedback.signSource(fields, ENDPOINTS.feedback.fieldOrders[0]), {
        token: await tokenOf(),
      });
      return answer(reply, cbOf(cb));
    },
  };
  for (const fn of EMPTY_TEXT_TASK) task[fn] = () => ctx.send(fn, '');
  for (const fn of ONE_ARG_TASK) task[fn] = (arg: unknown) => ctx.send(fn, arg);

  const req: Record<string, Fn> = {
    openUrl: (address: unknown) => ctx.send('openUrl', address),
    quitLogin: () => logout('quitLogin'),
    quitLoginRelaunchApp: () => logout('quitLoginRelaunchApp'),
    getReq: async (apiPath: unknown, fields: unknown, signSource: unknown, cb: unknown) => {
      const reply = await client.get(String(apiPath), (fields ?? {}) as RequestFields, String(signSource ?? ''), { token: await tokenOf() });
      return answer(reply, cbOf(cb));
    },
    postReq: async (apiPath: unknown, fields: unknown, signSource: unknown, cb: unknown) => {
      const reply = await client.post(String(apiPath), (fields ?? {}) as RequestFields, String(signSource ?? ''), { token: await tokenOf() });
      if (reply !== null) console.log('result', JSON.stringify(replyForLog(reply)));
      return answer(reply, cbOf(cb));
    },
    updateUser: (column: unknown, value: unknown, cb: unknown) =>
      new Promise<void>((resolve) => store.updateUser(String(column), value, () => resolve(when(undefined, cbOf(cb))))),
    getProductSite: () => UrlConfig.getUrl(),
    saveLogin: async (login: unknown) => {
      if (!login || typeof login !== 'object') throw new Error('login data expected');
      await sessions.saveData(page().storage, login as LoginFields);
    },
    addUser: async (login: any, cb: unknown) => {
      if (!login || typeof login !== 'object') throw new Error('login data expected');
      // The user id goes to the store as text: a JS number is bound as a real and would read back as "1.0".
      const uid = String(login.uId ?? '');
      await page().storage.setItem('user_id', uid);
      store.setUserId(uid);
      await new Promise<void>((resolve) => store.addUser({ ...login, uId: uid }, () => resolve()));
      sessions.endedLogin = null;
      const { token: _token, ...withoutToken } = login as Record<string, unknown>;
      ctx.send('addUser', withoutToken);
      cbOf(cb)?.();
    },
  };

  return { systemType, api, ext, task, req };
}

/** Installs the five objects in the shell's registry; every window gets its own instance. */
export function installPageBridge(registry: BridgeRegistry, deps: PageBridgeDeps): { sessions: SessionStore; client: RequestUtilImpl } {
  const sessions = new SessionStore(deps.protector);
  const client = deps.client ?? new RequestUtilImpl();
  const perWindow = new WeakMap<BridgeContext, Record<string, Record<string, Fn>>>();
  const objectsOf = (ctx: BridgeContext) => {
    let o = perWindow.get(ctx);
    if (!o) {
      o = createWindowBridge(ctx, deps, sessions, client);
      perWindow.set(ctx, o);
    }
    return o;
  };
  const probe = createWindowBridge({ route: '', send: () => undefined, emit: () => false }, deps, sessions, client);
  for (const name of Object.keys(PAGE_BRIDGE_FUNCTIONS) as Array<keyof typeof PAGE_BRIDGE_FUNCTIONS>) {
    const pageFunctions = PAGE_SERVED[name] ?? {};
    const functions = PAGE_BRIDGE_FUNCTIONS[name].filter((fn) => !(fn in pageFunctions));
    const made = Object.keys(probe[name] ?? {});
    if (made.length !== functions.length || functions.some((fn) => !made.includes(fn))) {
      throw new Error(`bridge object ${name} does not serve what the pages are written against`);
    }
    const def: BridgeObjectDefinition = {
      name,
      functions: [...functions],
      pageFunctions,
      create: (ctx) => objectsOf(ctx)[name],
    };
    registry.define(def);
  }
  return { sessions, client };
}
