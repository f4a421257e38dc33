/**
 * A message hub over fakes: a page channel that delivers as the shell would
 * (with the sending window's route), the real window manager over fake
 * windows, a recording task manager, store, pickers, opener, program runner,
 * report builder, avatar uploader, statistics, life cycle and stage ends.
 */
import type { WeeklyReportAlert } from '../../contract/channels';
import type { FolderFigures } from '../../main/engine/fileEngine/figures';
import { FakeOpener, FakePickers, FakeRunner, FakeWindowFactory, type FakeWindow } from '../../main/platform/shell/fakes';
import { type HubServices, type MessageSender, SignalCenterImpl } from '../../main/services/SignalCenter';
import type { AvatarCallbacks } from '../../main/services/UploadAndNotice';
import type { DiskInfo, TaskObj, UserRecord } from '../../main/common/types';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import { makeTaskObj } from '../helpers/taskFixtures';

type Handler = (payload: unknown, sender: MessageSender) => void;

/** The figures of one built weekly report, as the fake builder reports them. */
const WEEKLY_ALERT: WeeklyReportAlert = {
  timeStr: '2026.12.21-2026.12.27',
  user_name: 'tester',
  task_time: '1h',
  total_size: '1 GB',
  task_number: 1,
  file_count: 2,
  per_best_size: '1 GB',
  per_day_size: '1 GB',
  speed: '10 MB/S',
  key_word: '休养生息',
  qrCode: '',
};

/**
 * Handlers run synchronously inside `deliver`, so an answer that waits for nothing is there when
 * `deliver` returns.
 */
export class FakeChannel {
  readonly order: string[] = [];
  private readonly handlers = new Map<string, Handler[]>();

  /**
   * Handlers for one channel add up instead of replacing each other, and `order` then lists the
   * name twice. That is how a double registration becomes visible to a test.
   */
  onMessage(channel: string, handler: Handler): void {
    this.order.push(channel);
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }

  /** A page message from the window of `route`. */
  deliver(channel: string, payload: unknown, route = '#/main'): void {
    // The JSON round trip gives each handler its own copy, so the hub cannot change or compare the
    // test's objects by identity. A missing payload arrives as null, and undefined fields vanish.
    // A channel without handlers is silently skipped.
    for (const h of this.handlers.get(channel) ?? []) h(JSON.parse(JSON.stringify(payload ?? null)), { route });
  }
}

/** Every call the hub made on its collaborators, in order, as "object.method". */
export class CallLog {
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  /**
   * The fakes call `log.add` through the log object at the time of the event, so a test may
   * replace this method after the hub is built and still see the calls.
   */
  add(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }
  names(): string[] {
    return this.calls.map((c) => c.name);
  }
}

/**
 * Members made with `rec` only log their call; the others return fixed data or change tasks. The
 * map holds the caller's own task objects, so a test sees every status change on the tasks it
 * passed in.
 */
export function fakeTaskManager(log: CallLog, tasks: TaskObj[] = []) {
  const map = new Map<number, TaskObj>(tasks.map((t) => [t.task.id, t]));
  const rec =
    (name: string) =>
    (...args: unknown[]): void =>
      log.add(`tm.${name}`, ...args);
  // CARD has a plain disk identifier, ODD one with extra characters, for the eject checks.
  // `getDiskList` returns only the first, `getAllDiskList` both.
  const disks: DiskInfo[] = [
    { device_name: 'CARD', uuid: 'u-card', used: '1 GB', available: '2 GB', usedTotal: 1, availableTotal: 2, fs: 'disk4s1' },
    { device_name: 'ODD', uuid: 'u-odd', used: '1 GB', available: '2 GB', usedTotal: 1, availableTotal: 2, fs: '/dev/disk5;rm' },
  ];
  return {
    map,
    createTask: rec('createTask'),
    updateTaskList: rec('updateTaskList'),
    updateCurrentTask: rec('updateCurrentTask'),
    selectCurrentTask: rec('selectCurrentTask'),
    startTask: rec('startTask'),
    stopTask: rec('stopTask'),
    waitTaskObj: rec('waitTaskObj'),
    cancelTask: rec('cancelTask'),
    restartTask: rec('restartTask'),
    deleteTask: rec('deleteTask'),
    getFileDetail: rec('getFileDetail'),
    getCompleteTaskList: rec('getCompleteTaskList'),
    refreshDiskAction: rec('refreshDiskAction'),
    reloadLocalData: rec('reloadLocalData'),
    getTaskListDic: () => map,
    // Just the exact JSON text of the one path counts as busy; the same path as a plain string
    // does not.
    judgePathDoing: (p: unknown) => {
      log.add('tm.judgePathDoing', p);
      return p === '["/Volumes/CARD"]';
    },
    getSystemArr: () => ['C:'],
    getSystemDiskList: () => [disks[0]],
    getSystemObj: () => ({ device_name: 'Macintosh HD' }),
    getDiskList: () => [disks[0]],
    getAllDiskList: () => disks,
    // The file carries the id of the task asked about, so a test can tell whose list was used.
    // Without a task, `device_id` is NaN.
    getFiles: (t: { task: { id: unknown } } | null | undefined) => [{ id: 9, device_id: Number(t?.task.id), file_name: 'a.mov' }],
    getFsWithDeviceName: (name: string) => disks.find((d) => d.device_name === name)?.fs ?? '',
    // The loop does not stop at the first match, so among several tasks with status 1 the one
    // inserted last is returned. Its status is already 0 by then: with tasks 2 and 4 at status 1,
    // task 4 comes back changed and task 2 keeps 1.
    findDoingObj: () => {
      log.add('tm.findDoingObj');
      let found: TaskObj | undefined;
      for (const t of map.values()) if (t.task.device_status === 1) found = t;
      if (found) found.task.device_status = 0;
      return found;
    },
    // Calls `done` before it returns, also when there is no task; the log then shows null as the
    // id.
    stopTaskWithoutFindNext: (t: TaskObj | null | undefined, done: () => void) => {
      log.add('tm.stopTaskWithoutFindNext', t?.task.id ?? null);
      if (t) t.task.device_status = 2;
      done();
    },
  };
}

export interface Hub {
  hub: SignalCenterImpl;
  channel: FakeChannel;
  log: CallLog;
  wm: WindowManagerImpl;
  factory: FakeWindowFactory;
  pickers: FakePickers;
  opener: FakeOpener;
  runner: FakeRunner;
  tm: ReturnType<typeof fakeTaskManager>;
  /** Completions the fakes hold back until the test lets them go. */
  held: Array<() => void>;
  /**
   * This holder and the next two are read when the hub calls the fake. A test changes their fields
   * after `makeHub`; putting a new object here would have no effect.
   */
  avatarOutcome: { kind: 'done' | 'failed'; value?: string };
  reportOk: { value: boolean };
  qrPicture: { value: string };
  user: UserRecord;
  /** Opens a window at a route (every answer needs its window). */
  open(route: string): FakeWindow;
  /** Messages one route's current window has received. */
  sent(route: string): Array<{ channel: string; payload: unknown }>;
}

/**
 * The fakes that use these figures replace the empty `file_path` with the folder asked for, or
 * with the first of several paths.
 */
export const FIGURES: FolderFigures = { file_path: '', device_name: 'DISK', usedTotal: 1, availableTotal: 2, fileCount: 3 };

/**
 * `over` replaces whole services, not single functions: a test that passes `figures` must supply
 * all four, and calls on them are no longer logged.
 */
export function makeHub(tasks: TaskObj[] = [], over: Partial<HubServices> = {}): Hub {
  const log = new CallLog();
  const channel = new FakeChannel();
  const factory = new FakeWindowFactory();
  const wm = new WindowManagerImpl(factory);
  const pickers = new FakePickers();
  const opener = new FakeOpener();
  const runner = new FakeRunner();
  const tm = fakeTaskManager(log, tasks);
  const held: Array<() => void> = [];
  const avatarOutcome: Hub['avatarOutcome'] = { kind: 'done', value: 'https://img.example/a.png' };
  const reportOk = { value: true };
  const qrPicture = { value: '' };
  const user: UserRecord = { id: 1, uid: '42', token: 'tok-secret', name: 'u' };
  // Each callback runs right after its log entry, so the order in the log is the order in which
  // the hub chains its steps.
  const store = {
    setUserId: (uid: string | number) => log.add('store.setUserId', uid),
    getUserSync: () => user,
    removeUser: (done?: () => void) => {
      log.add('store.removeUser');
      done?.();
    },
    setReportPath: (folder: string, done?: () => void) => {
      log.add('store.setReportPath', folder);
      done?.();
    },
    pauseAllTask: (done?: () => void) => {
      log.add('store.pauseAllTask');
      done?.();
    },
  };
  const services: HubServices = {
    channel,
    figures: {
      getDirInfo: (folder, done) => {
        log.add('figures.getDirInfo', folder);
        done(folder, { ...FIGURES, file_path: folder });
      },
      getDirsInfo: (paths, done) => {
        log.add('figures.getDirsInfo', paths);
        done(paths, { ...FIGURES, file_path: paths[0] });
      },
      getDirAvailInfo: (folder, done) => {
        log.add('figures.getDirAvailInfo', folder);
        done(folder, { ...FIGURES, file_path: folder });
      },
      // Compares parent folders as text: '/a/x' and '/a/y' both give '/a', so the set has one
      // entry. An empty list gives none and answers false.
      judgePathSameRoot: (paths) => new Set(paths.map((p) => p.slice(0, p.lastIndexOf('/')))).size === 1,
    },
    pickers,
    opener,
    runner,
    statistics: {
      useStatistic: (type, value, u, done) => {
        log.add('statistics.useStatistic', type, value, u?.uid);
        done(true);
      },
    },
    reports: {
      createReportAction: (title, list, done) => {
        log.add('reports.createReportAction', title, list);
        done(reportOk.value);
      },
      judgeWeeklyReport: (onAlert, onDone) => {
        log.add('reports.judgeWeeklyReport');
        // The check stays open until the test calls the held function, which gives the alert first
        // and the completion after it. This makes the time while a check is running testable.
        held.push(() => {
          onAlert(WEEKLY_ALERT);
          onDone();
        });
      },
      makeQRCodeAction: (text, done) => {
        log.add('reports.makeQRCodeAction', text);
        done(qrPicture.value);
      },
    },
    avatar: {
      updateAvatar: (u, picture, cb: AvatarCallbacks) => {
        log.add('avatar.updateAvatar', u?.uid, picture);
        // `done` may carry undefined, which stands for an ending without a new address; a failure
        // without text becomes the empty string.
        if (avatarOutcome.kind === 'done') cb.done(avatarOutcome.value);
        else cb.failed(avatarOutcome.value ?? '');
      },
    },
    lifecycle: {
      exitApp: () => log.add('lifecycle.exitApp'),
      relaunchApp: () => log.add('lifecycle.relaunchApp'),
    },
    stages: {
      endAll: (done) => {
        log.add('stages.endAll');
        done();
      },
    },
    productSite: () => 'https://salvek.example',
    ...over,
  };
  // `configure` comes first because it hands over the page channel on which `init` registers its
  // handlers. The casts are needed since the fake manager and store have only part of the real
  // types.
  const hub = new SignalCenterImpl();
  hub.configure(services);
  hub.init(tm as never, wm, store as never);
  return {
    hub,
    channel,
    log,
    wm,
    factory,
    pickers,
    opener,
    runner,
    tm,
    held,
    avatarOutcome,
    reportOk,
    qrPicture,
    user,
    open: (route) => wm.createWindow(route, { width: 10, height: 10 }) as FakeWindow,
    // Reads the window now open at the route: empty when there is none, and starting afresh after
    // the window was closed and opened again. A test that needs the messages of a closed window
    // keeps the object `open` returned.
    sent: (route) => (wm.getWindow(route) as FakeWindow | null)?.sent ?? [],
  };
}

/** Lets promise callbacks (pickers, runner) run. */
export async function settle(): Promise<void> {
  // Several turns, since a picker's answer may start further promises or file work that one turn
  // would not finish. Needs real timers: vitest's fake ones replace `setImmediate` by default, and
  // this would then wait forever.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

export function task(id: number, device_status: number): TaskObj {
  return makeTaskObj({ id, device_status });
}
