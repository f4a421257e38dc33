/**
 * The real back end: one instance per data folder, the store, the Chromium
 * shell (headless when there is no display), the services handed to their
 * users, then the start-up of `MainEntry` once the shell is ready.
 *
 * Run under the `npm start` supervisor (SALVEK_SUPERVISED=1) a relaunch is
 * asked of the supervisor by the exit code; otherwise a detached waiter
 * starts the application again once this process has exited.
 */
import * as fs from 'node:fs';
import { installBridgeInShell } from '../bridge/installInShell';
import * as path from 'node:path';
import { getOS } from './common/CommonUtil';
import { getDataFolder } from './platform/DataFolder';
import { HotUpdater } from './services/HotUpdater';
import { FileFigures } from './engine/fileEngine/figures';
import { LocalStore, processLifecycle } from './engine/LocalStore';
import { LogUtil } from './platform/LogUtil';
import { MainEntry, realTimers, spawnRelaunchWaiter } from './services/MainEntry';
import { NotiCenter } from './services/NotiCenter';
import { startOffloadEngine } from './engine/OffloadEngine';
import { desktopNotifierFor, endNoticePrograms } from './platform/notices';
import { acquireInstanceLock } from './platform/instanceLock';
import { ChromiumShell, type ShellOptions } from './platform/shell/ChromiumShell';
import { ChromiumPageRenderer } from './platform/shell/pageRenderer';
import { execRunner, messageWindowFor, sleepBlockerFor, XdgOpener, ZenityPickers } from './platform/shell/systemServices';
import { nativeIoMissing } from './platform/nativeIo';
import { NATIVE_IO_MISSING_TEXT } from './common/texts';
import { ProcessManager } from './engine/ProcessManager';
import { ShellPdfWriter } from './services/report/pdfWriter';
import { ReportBuilder } from './services/ReportBuilder';
import { RequestUtil } from './services/RequestUtil';
import { Settings } from './common/Settings';
import { SignalCenter } from './services/SignalCenter';
import { StatisticUtil } from './services/StatisticUtil';
import { TaskManager } from './engine/TaskManager';
import { UploadAndNotice } from './services/UploadAndNotice';
import { registerHotUpdateRequest } from './services/update/hotUpdateRequest';
import { configuredSettings } from './services/update/updaterSettings';
import { UrlConfig } from './services/UrlConfig';
import { WindowManager } from './services/WindowManager';
import { schedulerStages } from './engine/workPause';

/** The exit code by which a supervised back end asks to be started again. */
export const RELAUNCH_EXIT_CODE = 75;

/** The project folder: the nearest folder above this file that holds package.json. */
function projectFolder(): string {
  let dir = __dirname;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(__dirname, '..', '..');
    dir = up;
  }
}

/** The built pages, or the placeholder that names each route until they are built. */
export function pagesFolder(project = projectFolder()): string {
  const configured = process.env.SALVEK_PAGES_FOLDER;
  if (configured && fs.existsSync(path.join(configured, 'index.html'))) return configured;
  const built = path.join(project, 'dist', 'pages');
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  return path.join(project, 'scripts', 'placeholder-pages');
}

function originOf(address: string): string[] {
  try {
    return address ? [new URL(address).origin] : [];
  } catch {
    return [];
  }
}

export async function startApp(): Promise<void> {
  const dataFolder = getDataFolder();
  const lock = acquireInstanceLock(dataFolder);
  if (!lock.ok) {
    console.error(`Salvek 已在运行 (进程 ${lock.holderPid})；同一数据文件夹只能运行一个实例: ${dataFolder}`);
    process.exit(1);
  }
  // The day log starts before the store, so that a history that cannot be opened is in it.
  LogUtil.init();
  const messages = messageWindowFor(getOS(), execRunner);
  LocalStore.openStore({ lifecycle: { ...processLifecycle, tellUser: (text) => messages.show('Salvek', text) } });
  const notifier = desktopNotifierFor(getOS());
  if (nativeIoMissing()) {
    console.warn(NATIVE_IO_MISSING_TEXT);
    notifier.show(
      { title: 'Salvek', body: NATIVE_IO_MISSING_TEXT, actionText: '知道了' },
      { onAction: () => undefined, onClick: () => undefined },
    );
  }
  const headless = !process.env.DISPLAY;
  if (headless) console.log('没有图形显示 (未设置 DISPLAY): 以无界面方式运行浏览器窗口');
  const pages = pagesFolder();
  if (pages.endsWith('placeholder-pages')) console.log('页面尚未构建: 窗口显示路由占位页', pages);
  const options: ShellOptions = {
    browserProgram: Settings.browserProgram(),
    headless,
    pagesRoot: pages,
    allowedImageOrigins: originOf(UrlConfig.getCommonUrl()),
  };
  const shell = new ChromiumShell(options);
  const opener = new XdgOpener(execRunner);
  // The page bridge is defined before the first window opens.
  const bridge = installBridgeInShell(shell, opener);
  // Every connection is closed before the process ends: the last close moves the write-ahead log into the database file.
  const closeStores = (): void => {
    bridge.store.close();
    LocalStore.close();
  };
  try {
    await shell.start();
  } catch (err) {
    console.error('浏览器启动失败', (err as Error).message);
    closeStores();
    lock.release();
    process.exit(1);
  }
  WindowManager.init(shell);
  StatisticUtil.init(RequestUtil);
  UploadAndNotice.init(RequestUtil);
  NotiCenter.configure({ store: LocalStore, notifier, server: UploadAndNotice });
  ReportBuilder.init({
    store: LocalStore,
    pdfWriter: new ShellPdfWriter((route, o) => shell.createWindow(route, o), ChromiumPageRenderer),
    opener,
    getUrl: () => UrlConfig.getUrl(),
  });
  const stages = schedulerStages(ProcessManager);
  const quitOnSignal = (): void => {
    console.log('收到退出信号');
    void shell.quit();
  };
  process.on('SIGINT', quitOnSignal);
  process.on('SIGTERM', quitOnSignal);
  MainEntry.start({
    shell,
    windowManager: WindowManager,
    taskManager: TaskManager,
    store: LocalStore,
    notices: NotiCenter,
    statistics: StatisticUtil,
    sleepBlocker: sleepBlockerFor(getOS(), execRunner),
    stages,
    timers: realTimers,
    osCode: () => getOS(),
    setUpLogging: () => {
      LogUtil.init();
    },
    startEngine: (sink, done) => startOffloadEngine(sink, {}, done),
    startHub: (lifecycle) => {
      SignalCenter.configure({
        channel: shell,
        figures: FileFigures,
        pickers: new ZenityPickers(execRunner),
        opener,
        runner: execRunner,
        statistics: StatisticUtil,
        reports: ReportBuilder,
        avatar: UploadAndNotice,
        lifecycle,
        stages,
        productSite: () => UrlConfig.getUrl(),
      });
      SignalCenter.init(TaskManager, WindowManager, LocalStore);
    },
    exitProcess: (relaunch) => {
      endNoticePrograms();
      lock.release();
      closeStores();
      if (relaunch && process.env.SALVEK_SUPERVISED === '1') process.exit(RELAUNCH_EXIT_CODE);
      if (relaunch) spawnRelaunchWaiter();
      process.exit(0);
    },
    hotUpdate: {
      configured: () => UrlConfig.getUpdateUrl() !== '',
      register: (outcomes, waitForPage) =>
        registerHotUpdateRequest(
          { channel: shell, windows: WindowManager, updater: HotUpdater, settings: () => configuredSettings(projectFolder()) },
          outcomes,
          waitForPage,
        ),
    },
  });
}
