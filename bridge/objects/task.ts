/** `task`: task requests, the checks made before some of them, reports, the eject, opening files and feedback. */
import * as fs from 'node:fs';
import { ENDPOINTS, APP_VERSION, FEEDBACK_FILE_URL } from '../../main/services/api/endpoints';
import { pathModule } from '../../main/platform/pathRules';
import type { PageChannelName, PageToMain } from '../../contract/channels';
import type { CreateTaskRequest, TaskObj } from '../../contract/wire';
import { cbOf, exists, requireAbsolute, TEXTS, when, type BridgeObject, type EmptyTextChannel, type WindowScope } from './scope';

const EMPTY_TEXT = ['judgeWeeklyReport', 'judgeNovice', 'clearCopySettingData'] as const satisfies readonly EmptyTextChannel[];
const ONE_ARG = [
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
] as const satisfies readonly PageChannelName[];

/** A task as the page sends it, before any of it is checked. */
type UncheckedTask = { task?: { path?: unknown } | null; subTask?: unknown } | null | undefined;

function sourceList(taskObj: unknown): string[] {
  const raw = (taskObj as UncheckedTask)?.task?.path;
  try {
    const list = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

export function taskObject(w: WindowScope): BridgeObject {
  const { store } = w;
  const task: BridgeObject = {
    judgeRestartable: (taskObj: unknown, cb: unknown) => {
      for (const p of sourceList(taskObj)) {
        if (!pathModule(w.os()).isAbsolute(p) || !exists(p)) {
          console.log('数据源不存在', p);
          w.post('errorDialog', TEXTS.sourceMissing);
          return false;
        }
      }
      const subTask = (taskObj as UncheckedTask)?.subTask;
      const subTasks: unknown[] = Array.isArray(subTask) ? subTask : [];
      for (const s of subTasks) {
        const p = (s as { copyPath?: unknown } | null | undefined)?.copyPath;
        if (typeof p !== 'string' || !pathModule(w.os()).isAbsolute(p) || !exists(p)) {
          w.post('errorDialog', TEXTS.destinationMissing);
          return false;
        }
      }
      return when(true, cbOf(cb), true);
    },
    selectFolderToDataSource: (request: PageToMain['selectFolderToDataSource']) => {
      const p = requireAbsolute(Array.isArray(request) && Array.isArray(request[0]) ? request[0][0] : undefined, w.os());
      if (fs.lstatSync(p).isDirectory()) w.post('selectFolderToDataSource', request);
      else w.post('errorDialog', TEXTS.notFolder);
    },
    createReportAction: (title: string, taskObj: TaskObj) => w.post('createReportPro', [title, [taskObj]]),
    createReportListAction: (title: string, list: TaskObj[]) => w.post('createReportPro', [title, list]),
    getCompleteTaskList: (first: number, last: number) =>
      w.post('getCompleteTaskList', Number(first) === 0 && Number(last) === 0 ? [] : [first, last]),
    quitDisk: async (cardPath: string, cb: unknown) => {
      if (w.os() !== 2) return;
      // Subscribe in the page first; the answer comes back as a "quitDisk" message to this window.
      const answered = w
        .page()
        .evaluate<unknown>(
          `new Promise(function (resolve) { var h = function (p) { api.removeReceive('quitDisk', h); resolve(p); }; api.receive('quitDisk', h); })`,
        );
      w.post('quitDisk', cardPath);
      const reply = await answered.catch(() => null);
      if (Array.isArray(reply)) cbOf(cb)?.(Boolean(reply[0]), String(reply[1] ?? ''));
    },
    createTask: async (request: CreateTaskRequest) => {
      const setting = request?.copySetting;
      try {
        if (setting?.isSaveDefault === true) await w.page().storage.setItem('default_setting', JSON.stringify(setting));
        else await w.page().storage.removeItem('default_setting');
      } catch (err) {
        console.error('保存默认设置失败', err instanceof Error ? err.message : String(err));
      }
      try {
        store.setRecentPath(Array.isArray(setting?.copyPathList) ? setting.copyPathList : []);
      } catch (err) {
        console.error('保存最近路径失败', err instanceof Error ? err.message : String(err));
      }
      w.post('createTask', request);
    },
    openFile: async (p: unknown, cb: unknown) => {
      const callback = cbOf(cb);
      const code = w.os();
      const target = requireAbsolute(p, code);
      if (code === 1) {
        let isDir: boolean;
        try {
          isDir = fs.statSync(target).isDirectory();
        } catch {
          return when([false, TEXTS.unsupportedFile], callback, false, TEXTS.unsupportedFile);
        }
        if (isDir) {
          await w.deps.opener.showItemInFolder(target);
          return null;
        }
        const opened = await w.deps.opener.openPath(target);
        return opened ? when([true, ''], callback, true, '') : when([false, TEXTS.unsupportedFile], callback, false, TEXTS.unsupportedFile);
      }
      const opened = await w.deps.opener.openPath(target);
      return opened ? when([true, ''], callback, true, '') : when([false, TEXTS.cannotOpen], callback, false, TEXTS.cannotOpen);
    },
    feedBackCommit: async (content: unknown, cb: unknown) => {
      const fields = { version: APP_VERSION, content: String(content ?? ''), fileUrl: FEEDBACK_FILE_URL };
      const reply = await w.client.post(
        ENDPOINTS.feedback.path,
        fields,
        ENDPOINTS.feedback.signSource(fields, ENDPOINTS.feedback.fieldOrders[0]),
        {
          token: await w.tokenOf(),
        },
      );
      return w.answer(reply, cbOf(cb));
    },
  };
  for (const fn of EMPTY_TEXT) task[fn] = () => w.post(fn, '');
  for (const fn of ONE_ARG) task[fn] = (arg: PageToMain[typeof fn]) => w.post(fn, arg);
  return task;
}
