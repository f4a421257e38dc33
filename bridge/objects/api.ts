/** `api`: store reads and writes of the bridge, and the messages of lists, pickers and windows. */
import { pathModule } from '../../main/platform/pathRules';
import type { PageChannelName, PageToMain, WindowSizeRequest } from '../../contract/channels';
import { cbOf, exists, when, type BridgeObject, type EmptyTextChannel, type SilentChannel, type WindowScope } from './scope';

/** Sends with no payload, with "", or with the one argument. */
const NO_PAYLOAD = [
  'getSystemObj',
  'getDiskList',
  'getTaskList',
  'getCurrentTask',
  'getSystemArr',
] as const satisfies readonly SilentChannel[];
const EMPTY_TEXT = [
  'exitApp',
  'requestHotUpdate',
  'openFolderSelectReportPath',
  'openFolderSelectReportPathCopy',
  'openFolderSelectReportPathCopy1',
  'updateAvatar',
  'refreshDiskAction',
] as const satisfies readonly EmptyTextChannel[];
/**
 * The literal types kept by `as const` let the loop in apiObject look up each channel's own
 * payload type, and `satisfies` makes a name that is no page channel a compile error.
 */
const ONE_ARG = [
  'getQRCode',
  'selectToPath',
  'getCopyPathFigures',
  'closeWindow',
  'minWindow',
  'maxWindow',
  'unMaxWindow',
] as const satisfies readonly PageChannelName[];

/**
 * The keys built here must equal the `api` names in PAGE_BRIDGE_FUNCTIONS less `receive` and
 * `removeReceive`, or installPageBridge throws. It also builds one object on a dummy context just
 * to read those keys, so store calls and posts belong inside the functions, not in the building.
 */
export function apiObject(w: WindowScope): BridgeObject {
  const { store } = w;
  const api: BridgeObject = {
    getRecentPathList: (cb: unknown) => new Promise((resolve) => store.getRecentPath((list) => resolve(when(list, cbOf(cb), list)))),
    // The user is fetched first because the report list is asked for with that user; the promise
    // stays pending until both store callbacks have run.
    getReportList: (cb: unknown) =>
      new Promise((resolve) => store.getUser((user) => store.getReportList((list) => resolve(when(list, cbOf(cb), list)), user))),
    getReportPath: (cb: unknown) => new Promise((resolve) => store.getReportPath((ok, p) => resolve(when([ok, p], cbOf(cb), ok, p)))),
    getNoviceCanShow: (cb: unknown) => new Promise((resolve) => store.getNoviceCanShow((can) => resolve(when(can, cbOf(cb), can)))),
    getNotiSwitch: (tag: unknown, cb: unknown) =>
      new Promise((resolve) => store.getNotiSwitch(Number(tag), (v) => resolve(when(v, cbOf(cb), v)))),
    setNotiSwitch: (on: unknown, tag: unknown, cb: unknown) =>
      new Promise<void>((resolve) => store.setNotiSwitch(on, Number(tag), () => resolve(when(undefined, cbOf(cb))))),
    // Checks run cheapest first and stop at the first failure: a non-string never reaches
    // isAbsolute, which would throw on it, and a relative path never reaches the disk. An empty
    // list gives true.
    judgePathExist: (paths: unknown, cb: unknown) => {
      const list = Array.isArray(paths) ? paths : [];
      const all = list.every((p) => typeof p === 'string' && pathModule(w.os()).isAbsolute(p) && exists(p));
      return when(all, cbOf(cb), all);
    },
    getDataSourceFromPath: (paths: string[], route: string) => w.post('getDataSourceFromPath', [paths, route]),
    openFolderSelectDialogDataSource: (folder: string, route: string) => w.post('openDirectoryDataSource', [folder, route]),
    openFolderSelectDialogCopySource: (folder: string, index: number) => w.post('openDirectoryCopySource', [folder, index]),
    // The route becomes a URL fragment, so "/login" is posted as "#/login".
    createWindow: (routePath: string, options: WindowSizeRequest) => w.post('createWindow', [`#${String(routePath)}`, options]),
  };
  // `const fn` is bound anew on each pass, so every closure keeps its own channel name.
  for (const fn of NO_PAYLOAD) api[fn] = () => w.post(fn);
  for (const fn of EMPTY_TEXT) api[fn] = () => w.post(fn, '');
  for (const fn of ONE_ARG) api[fn] = (arg: PageToMain[typeof fn]) => w.post(fn, arg);
  return api;
}
