/**
 * The back-end start-up over the real task manager, store and scheduler (with
 * real stage processes), a fake shell, a fake clock for the shell's timers,
 * fake windows and a statistics client whose server answers, stays silent or
 * is absent. One world at a time: the engine's modules are singletons.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ApiReply, BackendApi } from '../../main/services/ApiPort';
import { LocalStore } from '../../main/engine/LocalStore';
import { type EntryTimers, MainEntryImpl } from '../../main/services/MainEntry';
import { FakeNotifier } from '../../main/platform/notices/fakes';
import { FakeSleepBlocker, FakeWindowFactory } from '../../main/platform/shell/fakes';
import { NotiCenterImpl } from '../../main/services/NotiCenter';
import { startOffloadEngine } from '../../main/engine/OffloadEngine';
import { ProcessManager } from '../../main/engine/ProcessManager';
import { StatisticUtilImpl } from '../../main/services/StatisticUtil';
import { TaskManager } from '../../main/engine/TaskManager';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import { schedulerStages } from '../../main/engine/workPause';
import { makeRoot, openDb, pidsWithEnv, useEnv } from '../e2e/harness';

/**
 * Stands in for the application shell. Listeners run synchronously inside `emit`, so a listener
 * that calls `preventDefault` during the event makes `quit` answer false. `quits` counts just the
 * requests that went through, which lets a test tell a held-back quit from the final one.
 */
export class FakeEntryShell extends EventEmitter {
  quits = 0;
  async quit(): Promise<boolean> {
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.quits++;
    return true;
  }
}

/** A clock whose timers run only when the test moves it on. */
export class ManualTimers implements EntryTimers {
  /**
   * A fixed starting time, so elapsed times depend on `advance` alone.
   */
  private t = 1_700_000_000_000;
  private timers: Array<{ at: number; fn: () => void; id: number }> = [];
  private next = 1;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    // Stores the absolute due time: 4000 ms set at time t is due at t + 4000, however many steps
    // lead there.
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }
  pending(): number {
    return this.timers.length;
  }
  /**
   * Jumps the clock in one step, then runs what has come due, in the order it was set and not by
   * due time. Due timers leave the list before their callbacks run, so a timer set by a callback
   * waits for a later `advance`, even with 0 ms. A 4000 ms timer stays after `advance(3999)` and
   * runs after one more `advance(1)`.
   */
  advance(ms: number): void {
    this.t += ms;
    const due = this.timers.filter((x) => x.at <= this.t);
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const d of due) d.fn();
  }
}

/**
 * How the back-end server treats a post: 'answering' resolves with code 1000, 'absent' resolves
 * with null, and 'silent' never settles, so the caller has to give up by itself.
 */
export type ServerMode = 'answering' | 'silent' | 'absent';

export interface EntryWorld {
  root: string;
  data: string;
  shell: FakeEntryShell;
  timers: ManualTimers;
  factory: FakeWindowFactory;
  wm: WindowManagerImpl;
  entry: MainEntryImpl;
  posts: Array<{ type: unknown; number: unknown; token: unknown }>;
  /** What the store and /proc showed when the usage time was posted. */
  atUsagePost: { openTasks: number; workers: number[] } | null;
  sleep: FakeSleepBlocker;
  /** Resolves with the relaunch flag once the back end asked to end its process. */
  exited: Promise<boolean>;
  stageWorkers(): number[];
  stop(): Promise<void>;
}

export async function startWorld(prefix: string, opts: { signedIn: boolean; server: ServerMode; osType?: '2' | '3' }): Promise<EntryWorld> {
  const root = makeRoot(prefix);
  const data = path.join(root, 'data');
  // The store is one shared object, so whatever an earlier world left open is closed before the
  // data folder changes.
  LocalStore.close();
  // Set before the first use of the store, so that the user row below lands in this world's
  // folder.
  const restore = useEnv({ SALVEK_DATA_FOLDER: data, SALVEK_OS_TYPE: opts.osType ?? '3' });
  if (opts.signedIn) LocalStore.addUser({ uId: '42', uName: 'dit', token: 'login-token-42' });
  const posts: EntryWorld['posts'] = [];
  const api: BackendApi = {
    postExt(_p, fields, _s, token) {
      // Recorded before any reply, so posts to a silent or absent server are counted too.
      posts.push({ type: fields.type, number: fields.number, token });
      // Type 4 is the usage time. At that moment the tasks still open (status 0 or 1) are counted
      // through a separate database connection and the live stage processes are listed; later
      // would be too late to prove the order. `world` is declared further down, which works
      // because the post made during start-up has type 0 and does not touch it.
      if (fields.type === 4) {
        const db = openDb(data);
        const row = db.prepare('SELECT COUNT(*) AS n FROM TASK_TABLE WHERE device_status IN (0, 1)').get() as { n: number };
        db.close();
        world.atUsagePost = { openTasks: row.n, workers: pidsWithEnv('SALVEK_DATA_FOLDER', data) };
      }
      if (opts.server === 'answering') return Promise.resolve({ code: 1000 } as ApiReply);
      if (opts.server === 'absent') return Promise.resolve(null);
      return new Promise(() => undefined);
    },
  };
  const statistics = new StatisticUtilImpl();
  statistics.init(api);
  const notices = new NotiCenterImpl();
  notices.configure({
    store: LocalStore,
    notifier: new FakeNotifier(),
    server: { copyStatusNotifyUser: () => undefined },
  });
  const shell = new FakeEntryShell();
  const timers = new ManualTimers();
  const factory = new FakeWindowFactory();
  const wm = new WindowManagerImpl(factory);
  const sleep = new FakeSleepBlocker();
  const entry = new MainEntryImpl();
  let exitedWith: (relaunch: boolean) => void = () => undefined;
  // The promise runs its function at once, so the real resolver is in place before the entry
  // starts.
  const exited = new Promise<boolean>((r) => (exitedWith = r));
  entry.start({
    shell,
    windowManager: wm,
    taskManager: TaskManager,
    store: LocalStore,
    notices,
    statistics,
    sleepBlocker: sleep,
    stages: schedulerStages(ProcessManager),
    timers,
    osCode: () => Number(process.env.SALVEK_OS_TYPE),
    setUpLogging: () => undefined,
    // The engine is the real one, but its volume watcher does nothing, so disks of the test
    // machine cannot disturb a test.
    startEngine: (sink, done) => startOffloadEngine(sink, { volumeWatcher: { init() {}, refreshAction() {} } }, done),
    startHub: () => undefined,
    // The test process must live on, so a request to end it just resolves `exited`; a repeated
    // request changes nothing.
    exitProcess: (relaunch) => exitedWith(relaunch),
  });
  const world: EntryWorld = {
    atUsagePost: null,
    root,
    data,
    shell,
    timers,
    factory,
    wm,
    entry,
    posts,
    sleep,
    exited,
    // Stage processes are recognised by the data folder in their environment, which differs from
    // world to world.
    stageWorkers: () => pidsWithEnv('SALVEK_DATA_FOLDER', data),
    async stop() {
      // The order matters: processes and store let go of the folder before it is deleted, and the
      // environment goes back after the store is closed.
      ProcessManager.killProcess(null);
      LocalStore.close();
      restore();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}
