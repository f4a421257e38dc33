/**
 * MainEntry: brings the back end up in a fixed order once the desktop shell
 * is ready, opens the first window, fills the task side's event sink with
 * the shell's services, and on quit puts all work to rest before the process
 * ends.
 *
 * Shutdown, on every path (last window closed, quit requested, "exitApp",
 * relaunch): display sleep is allowed again, the exit flag is set, the
 * working task is paused without picking the next, every waiting or working
 * task is stored paused, every stage process has ended; only then is the
 * usage time posted (with a time limit) and the application quits. A
 * fallback quits anyway 4000 ms after the shutdown began.
 */
import { APP_TIME_ZONE } from '../platform/timeZone';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { MainChannelName } from '../../contract/channels';
import type { DisplaySleepBlocker } from '../platform/shell/systemServices';
import type { TaskEventSink } from '../engine/TaskEventSink';
import type { TaskManagerModel } from '../engine/TaskManager';
import type { AttachedTaskManager } from '../engine/TaskModelContract';
import type { DiskInfo, FileRecord, TaskObj, UserRecord } from '../common/types';
import { HOT_UPDATE_ROUTE, HOT_UPDATE_SIZE, type HotUpdateOutcomes } from './update/hotUpdateRequest';
import { MAIN_ROUTE, ROOT_ROUTE, type WindowManagerImpl } from './WindowManager';
import { pauseAllWork, type StageProcesses } from '../engine/workPause';
import { USAGE_STATISTIC } from '../../contract/states';
import { WINDOW_SIZE } from '../../contract/windows';

export const QUIT_FALLBACK_MS = 4000;
export const USAGE_POST_LIMIT_MS = 3000;
export const MAIN_SIZE = WINDOW_SIZE.main;
/** The start window at launch is opened without a maximum. */
export const ROOT_SIZE = { ...WINDOW_SIZE.start, maxWidth: undefined, maxHeight: undefined };
export const TIME_ZONE = APP_TIME_ZONE;

export interface EntryShell {
  on(event: 'window-all-closed' | 'browser-disconnected', listener: () => void): void;
  on(event: 'before-quit', listener: (e: { preventDefault(): void }) => void): void;
  /** Quits; before-quit listeners may hold it back. Resolves true when it quit. */
  quit(): Promise<boolean>;
}

export interface EntryStore {
  getLoginStatus(done: (signedIn: boolean) => void): void;
  getUser(done: (user: UserRecord) => void): void;
  /** Row 1, returned at once (the empty record when there is none). */
  getUserSync(): UserRecord;
  pauseAllTask(done?: () => void): void;
}

export interface EntryNotices {
  init(taskManager: AttachedTaskManager): void;
  showTaskCompleteNoti(taskObj: TaskObj): void;
  showTaskCopyErrorNoti(taskObj: TaskObj, file: FileRecord): void;
  showFindCardNoti(disk: DiskInfo): void;
}

export interface EntryStatistics {
  useStatistic(type: number, value: number, user: UserRecord | null | undefined, done: (ok: boolean) => void, timeoutMs?: number): void;
}

export type EntryTaskManager = Pick<TaskManagerModel, 'findDoingObj' | 'stopTaskWithoutFindNext' | 'getTaskListDic' | 'refreshLocalData'>;
export type EntryWindowManager = Pick<WindowManagerImpl, 'createWindow' | 'getWindow' | 'exitApp'>;

export interface EntryTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: EntryTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** The hot update offered before the ordinary start-up. */
export interface EntryHotUpdate {
  /** True when an update service is configured. */
  configured(): boolean;
  /** Registers "requestHotUpdate"; `waitForPage` when the hot-update window has opened and its request is awaited. */
  register(outcomes: HotUpdateOutcomes, waitForPage: boolean): void;
}

export interface EntryDeps {
  shell: EntryShell;
  windowManager: EntryWindowManager;
  taskManager: EntryTaskManager;
  store: EntryStore;
  notices: EntryNotices;
  statistics: EntryStatistics;
  sleepBlocker: DisplaySleepBlocker;
  stages: StageProcesses;
  timers: EntryTimers;
  /** System type: 2 is macOS, whose application lives on without windows. */
  osCode: () => number;
  /** Logging set-up (first of all). */
  setUpLogging(): void;
  /** Starts the task manager with the sink; `done` once its tasks are loaded. */
  startEngine(sink: TaskEventSink, done: () => void): void;
  /** Starts the message hub (after the engine). */
  startHub(lifecycle: { exitApp(): void; relaunchApp(): void }): void;
  /** Ends the process once the shell has quit (release the instance lock, exit). */
  exitProcess(relaunch: boolean): void;
  /** When given and an update service is configured, "#/hotUpdate" opens before the ordinary start-up. */
  hotUpdate?: EntryHotUpdate;
}

export class MainEntryImpl {
  private deps: EntryDeps | null = null;
  private started = false;
  /** Set once the ordinary start-up has run (at most once per process, also after a hot update check). */
  private startedUp = false;
  private sleepHandle: number | null = null;
  /** Unix seconds when the ordinary start-up ran; null until it has (a hot update may end the run first). */
  private startTime: number | null = null;
  /** Set when the shutdown sequence begins; a quit request then waits for it. */
  private exiting = false;
  /** Set when the shutdown sequence has done its work or its time limit passed: quits go through. */
  private canQuit = false;
  private quitting = false;
  private relaunchWanted = false;
  private fallback: unknown = null;

  private need(): EntryDeps {
    if (!this.deps) throw new Error('MainEntry has no collaborators: call start with them');
    return this.deps;
  }

  /** The sink the task manager sends its messages, notices and counts through. */
  makeSink(): TaskEventSink {
    const d = () => this.need();
    return {
      sendToMainWindow: (channel: MainChannelName, ...payload: unknown[]) => {
        const win = d().windowManager.getWindow(MAIN_ROUTE);
        if (!win) return;
        try {
          win.send(channel, payload[0]);
        } catch {
          // the window went away while sending
        }
      },
      attachTaskManager: (tm) => d().notices.init(tm),
      notifyTaskCompleted: (t) => d().notices.showTaskCompleteNoti(t),
      notifyFileFailed: (t, f) => d().notices.showTaskCopyErrorNoti(t, f),
      countUsage: (type, value, user) => d().statistics.useStatistic(type, value, user, (ok) => console.log('使用统计', type, ok)),
      closeAllWindows: () => this.exitApp(),
      notifyCardFound: (disk) => d().notices.showFindCardNoti(disk),
    };
  }

  /** The shell is ready: runs the start-up once. */
  start(deps: EntryDeps): void {
    if (this.started) return;
    this.started = true;
    this.deps = deps;
    deps.setUpLogging();
    // No application menu is installed, and the model id only matters on Windows.
    console.log('应用ID', 'Salvek');
    deps.shell.on('window-all-closed', () => this.onAllWindowsClosed());
    deps.shell.on('browser-disconnected', () => this.exitApp());
    deps.shell.on('before-quit', (e) => this.onBeforeQuit(e));
    const hot = deps.hotUpdate;
    const offered = hot !== undefined && hot.configured() && deps.windowManager.createWindow(HOT_UPDATE_ROUTE, HOT_UPDATE_SIZE) !== null;
    hot?.register({ notUpdated: () => this.startUp(), updated: () => this.relaunchApp() }, offered);
    if (!offered) this.startUp();
  }

  private startUp(): void {
    if (this.startedUp || this.exiting) return;
    this.startedUp = true;
    const d = this.need();
    this.sleepHandle = d.sleepBlocker.start();
    this.startTime = Math.floor(d.timers.now() / 1000);
    d.store.getLoginStatus((signedIn) => {
      if (signedIn) {
        d.windowManager.createWindow(MAIN_ROUTE, MAIN_SIZE);
        d.store.getUser((user) => d.statistics.useStatistic(USAGE_STATISTIC.launch, 0, user, (ok) => console.log('启动统计', ok)));
      } else {
        d.windowManager.createWindow(ROOT_ROUTE, ROOT_SIZE);
      }
    });
    process.env.TZ = TIME_ZONE;
    d.startEngine(this.makeSink(), () => undefined);
    d.startHub({ exitApp: () => this.exitApp(), relaunchApp: () => this.relaunchApp() });
  }

  /** macOS re-activation (a click on the dock icon); other systems ignore it. */
  onActivate(): void {
    const d = this.need();
    if (d.osCode() !== 2 || this.exiting) return;
    d.store.getLoginStatus((signedIn) => {
      if (signedIn) {
        d.windowManager.createWindow(MAIN_ROUTE, MAIN_SIZE);
        d.taskManager.refreshLocalData();
      } else {
        d.windowManager.createWindow(ROOT_ROUTE, ROOT_SIZE);
      }
    });
  }

  private onAllWindowsClosed(): void {
    if (this.need().osCode() === 2) return;
    this.exitApp();
  }

  private onBeforeQuit(e: { preventDefault(): void }): void {
    if (this.canQuit) return;
    e.preventDefault();
    this.exitApp();
  }

  /** Runs the shutdown sequence, then quits; a second call joins the first. */
  exitApp(): void {
    if (this.exiting) return;
    this.exiting = true;
    const d = this.need();
    this.fallback = d.timers.setTimeout(() => {
      console.error('退出超时, 强制退出');
      this.quitNow();
    }, QUIT_FALLBACK_MS);
    this.shutdown(() => this.quitNow());
  }

  /** Starts the application again once this process has ended. */
  relaunchApp(): void {
    this.relaunchWanted = true;
    this.exitApp();
  }

  /** True once the shutdown has begun. */
  isExiting(): boolean {
    return this.exiting;
  }

  private shutdown(done: () => void): void {
    const d = this.need();
    if (this.sleepHandle !== null) {
      d.sleepBlocker.stop(this.sleepHandle);
      this.sleepHandle = null;
    }
    pauseAllWork(d.taskManager, d.store, d.stages, () => {
      const user: UserRecord = d.store.getUserSync() ?? {};
      const signedIn = typeof user.uid === 'string' ? user.uid !== '' : user.uid !== undefined && user.uid !== null;
      if (!signedIn || this.startTime === null) {
        // Nothing to measure from when the run ended before its start-up (a hot update relaunches first).
        if (signedIn) console.log('未经过启动, 不统计使用时长');
        done();
        return;
      }
      const seconds = Math.max(0, Math.floor(d.timers.now() / 1000) - this.startTime);
      d.statistics.useStatistic(
        USAGE_STATISTIC.usageSeconds,
        seconds,
        user,
        (ok) => {
          console.log('使用时长统计', seconds, ok);
          done();
        },
        USAGE_POST_LIMIT_MS,
      );
    });
  }

  private quitNow(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.canQuit = true;
    const d = this.need();
    if (this.fallback !== null) d.timers.clearTimeout(this.fallback);
    d.shell.quit().then(
      () => d.exitProcess(this.relaunchWanted),
      () => d.exitProcess(this.relaunchWanted),
    );
  }
}

/** Starts a detached waiter that starts this program again after this process has exited. */
export function spawnRelaunchWaiter(program = process.execPath, args = [...process.execArgv, ...process.argv.slice(1)]): void {
  const waiter = path.join(__dirname, '..', 'platform', 'relaunchAfterExit.js');
  const child = spawn(process.execPath, [waiter, String(process.pid), program, ...args], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  });
  child.on('error', (err) => console.error('重启失败', err.message));
  child.unref();
}

export const MainEntry = new MainEntryImpl();
