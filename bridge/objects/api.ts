/** `api`: store reads and writes of the bridge, and the messages of lists, pickers and windows. */
import { pathModule } from '../../main/platform/pathRules';
import { cbOf, exists, when, type BridgeObject, type WindowScope } from './scope';

/** Sends with no payload, with "", or with the one argument. */
const NO_PAYLOAD = ['getSystemObj', 'getDiskList', 'getTaskList', 'getCurrentTask', 'getSystemArr'];
const EMPTY_TEXT = ['exitApp', 'requestHotUpdate', 'openFolderSelectReportPath', 'openFolderSelectReportPathCopy', 'openFolderSelectReportPathCopy1', 'updateAvatar', 'refreshDiskAction'];
const ONE_ARG = ['getQRCode', 'selectToPath', 'getCopyPathFigures', 'closeWindow', 'minWindow', 'maxWindow', 'unMaxWindow'];

export function apiObject(w: WindowScope): BridgeObject {
  const { ctx, store } = w;
  const api: BridgeObject = {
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
      const all = list.every((p) => typeof p === 'string' && pathModule(w.os()).isAbsolute(p) && exists(p));
      return when(all, cbOf(cb), all);
    },
    getDataSourceFromPath: (paths: unknown, route: unknown) => ctx.send('getDataSourceFromPath', [paths, route]),
    openFolderSelectDialogDataSource: (folder: unknown, route: unknown) => ctx.send('openDirectoryDataSource', [folder, route]),
    openFolderSelectDialogCopySource: (folder: unknown, index: unknown) => ctx.send('openDirectoryCopySource', [folder, index]),
    createWindow: (routePath: unknown, options: unknown) => ctx.send('createWindow', [`#${String(routePath)}`, options]),
  };
  for (const fn of NO_PAYLOAD) api[fn] = () => ctx.send(fn);
  for (const fn of EMPTY_TEXT) api[fn] = () => ctx.send(fn, '');
  for (const fn of ONE_ARG) api[fn] = (arg: unknown) => ctx.send(fn, arg);
  return api;
}
