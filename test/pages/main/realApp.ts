/**
 * The application as a user meets it, in this test process: the real
 * Chromium shell with the built pages and the page bridge, the real back end
 * (task manager, store, scheduler with real stage processes, message hub) on
 * Linux, signed in, so the main window opens at start. Server requests go
 * nowhere (the maker's server is not reachable), and folder pickers answer
 * what the test puts in them.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installPageBridge } from '../../../bridge/PageBridge';
import { shellPageAccess } from '../../../bridge/shellPageAccess';
import { FileFigures } from '../../../main/engine/fileEngine/figures';
import { createLocalStore, LocalStore, type LocalStoreImpl } from '../../../main/engine/LocalStore';
import { MainEntryImpl } from '../../../main/services/MainEntry';
import { FakeNotifier } from '../../../main/platform/notices/fakes';
import { createTokenProtector, memoryCredentialStore } from '../../../main/platform/secretStore';
import { ChromiumShell } from '../../../main/platform/shell/ChromiumShell';
import { FakeOpener, FakePickers, FakeRunner, FakeSleepBlocker } from '../../../main/platform/shell/fakes';
import type { ShellWindow } from '../../../main/platform/shell/ShellWindow';
import { NotiCenterImpl } from '../../../main/services/NotiCenter';
import { startOffloadEngine } from '../../../main/engine/OffloadEngine';
import { ProcessManager } from '../../../main/engine/ProcessManager';
import { RequestUtilImpl } from '../../../main/services/RequestUtil';
import { SignalCenter } from '../../../main/services/SignalCenter';
import { StatisticUtilImpl } from '../../../main/services/StatisticUtil';
import { TaskManager } from '../../../main/engine/TaskManager';
import { WindowManager } from '../../../main/services/WindowManager';
import { schedulerStages } from '../../../main/engine/workPause';
import { makeRoot, useEnv } from '../../e2e/harness';
import { BROWSER, until } from '../../shell/helpers';
import { saveShot } from '../../helpers/screens';

export { BROWSER, until };

/**
 * Resolved from this file's own folder, so it does not depend on where the test run was started.
 */
const PAGES = path.resolve(__dirname, '../../../dist/pages');
/**
 * Worked out once when the module loads; pages built later in the same process do not change it.
 */
export const PAGES_BUILT = fs.existsSync(path.join(PAGES, 'index.html'));

/**
 * The handle a test gets on a running application. Every page action works on the main window
 * only. Starting it changes environment variables and uses process-wide singletons such as
 * LocalStore and TaskManager, so stop() has to finish before another one is started in the same
 * process.
 */
export interface RealApp {
  root: string;
  main: ShellWindow;
  pickers: FakePickers;
  /** Runs a page expression in the main window. */
  run<T = unknown>(expression: string): Promise<T>;
  /** Waits until a page expression gives a truthy value. */
  waitPage<T = unknown>(expression: string, what: string, ms?: number): Promise<T>;
  /**
   * The index picks among the elements matching the selector and defaults to the first.
   */
  click(selector: string, index?: number, button?: 'left' | 'right'): Promise<void>;
  /** Drops these OS files on the element, as a file manager does. */
  dropFiles(selector: string, files: string[]): Promise<void>;
  /**
   * The selector may name an input or an element that contains one. Text already in the field is
   * replaced, not added to.
   */
  typeInto(selector: string, text: string): Promise<void>;
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** A folder tree of the given files (bytes each, random content) under root/name. */
export function makeFolder(root: string, name: string, files: Record<string, number>): string {
  const dir = path.join(root, name);
  for (const [rel, size] of Object.entries(files)) {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    const fd = fs.openSync(p, 'w');
    // At most 4 MiB of random bytes are made per file and repeated to fill it, which keeps memory
    // use low for large files. A 10 MiB file is written as 4, 4 and 2 MiB, the first two
    // identical. A size of 0 skips the loop and leaves an empty file.
    const chunk = crypto.randomBytes(Math.min(size, 4 << 20));
    for (let left = size; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
    fs.closeSync(fd);
  }
  return dir;
}

/**
 * Brings the parts up in a fixed order: environment and stores, signed-in account, page bridge,
 * shell, then the back end through MainEntryImpl, which calls startEngine and startHub itself. It
 * resolves only once the main page is drawn.
 */
export async function startRealApp(prefix: string): Promise<RealApp> {
  const root = makeRoot(prefix);
  const data = path.join(root, 'data');
  // Closed before the data folder changes, so a store left open by an earlier start in this
  // process is not carried over into the new folder.
  LocalStore.close();
  // The fixed time zone keeps local times the same on every machine. The returned function puts
  // the old values back and is kept for stop().
  const restore = useEnv({ SALVEK_DATA_FOLDER: data, SALVEK_OS_TYPE: '3', TZ: 'Asia/Shanghai' });
  // The bridge's store and the token protector below share this one object, so both work from the
  // same credentials.
  const credentials = memoryCredentialStore();
  // The account must exist before the entry starts, because the start decides from it which window
  // to open.
  LocalStore.addUser({ uId: '42', uName: 'dit', token: 'login-token-42' });
  // A second store over the same data folder, for the page bridge; the back end uses LocalStore.
  // Both have to be closed at the end.
  const bridgeStore: LocalStoreImpl = createLocalStore({ role: 'bridge', dataFolder: data, credentials });
  bridgeStore.openStore();

  // Nothing listens there: every server request of the pages goes unanswered.
  const serverBase = 'http://127.0.0.1:9';
  const shell = new ChromiumShell({
    browserProgram: BROWSER ?? undefined,
    headless: true,
    profileDir: path.join(root, 'profile'),
    pagesRoot: PAGES,
    // As at a real start: pictures may come from the server's (here a loopback) origin.
    allowedImageOrigins: [new URL(serverBase).origin],
  });
  // Installed before the shell starts, so the bridge is in place when the first page loads.
  installPageBridge(shell.bridge, {
    store: bridgeStore,
    protector: createTokenProtector(credentials),
    page: shellPageAccess(shell),
    opener: new FakeOpener(),
    client: new RequestUtilImpl({ base: () => serverBase, secret: () => 'none' }),
    osType: () => 3,
  });
  await shell.start();
  WindowManager.init(shell);
  const statistics = new StatisticUtilImpl();
  // The only server call given to the statistics answers null at once, so nothing is sent out.
  statistics.init({ postExt: () => Promise.resolve(null) } as never);
  const notices = new NotiCenterImpl();
  notices.configure({ store: LocalStore, notifier: new FakeNotifier(), server: { copyStatusNotifyUser: () => undefined } });
  const pickers = new FakePickers();
  // The entry and the signal centre are handed this same object, so both act on the stage
  // processes of one ProcessManager.
  const stages = schedulerStages(ProcessManager);
  const entry = new MainEntryImpl();
  entry.start({
    shell,
    windowManager: WindowManager,
    taskManager: TaskManager,
    store: LocalStore,
    notices,
    statistics,
    sleepBlocker: new FakeSleepBlocker(),
    stages,
    timers: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    osCode: () => 3,
    setUpLogging: () => undefined,
    // The volume watcher does nothing, so disks attached to the machine running the test cause no
    // events.
    startEngine: (sink, done) => startOffloadEngine(sink, { volumeWatcher: { init() {}, refreshAction() {} } }, done),
    // The signal centre gets its collaborators first and is then initialised with the managers and
    // the store. Of the fakes passed in, only the pickers are handed on to the test.
    startHub: (lifecycle) => {
      SignalCenter.configure({
        channel: shell,
        figures: FileFigures,
        pickers,
        opener: new FakeOpener(),
        runner: new FakeRunner(),
        statistics,
        reports: {
          // Answers failure at once instead of staying silent, so a caller waiting for the
          // callback is not left hanging.
          createReportAction: (_t: unknown, _l: unknown, done: (ok: boolean) => void) => done(false),
          judgeWeeklyReport: () => undefined,
          makeQRCodeAction: () => undefined,
        } as never,
        avatar: { updateAvatar: () => undefined } as never,
        lifecycle,
        stages,
        productSite: () => '',
      });
      SignalCenter.init(TaskManager, WindowManager, LocalStore);
    },
    // Quitting the application must not end the test process, which hosts it.
    exitProcess: () => undefined,
  });

  // find gives undefined while the window is missing, which is turned into false so that the wait
  // goes on until a connected window has the main route.
  const main: ShellWindow = (await until(
    () => shell.openWindows().find((w) => w.route === '#/main' && w.isConnected()) ?? false,
    'the main window',
    60_000,
  )) as ShellWindow;
  // A connected window may still be empty; the copy button shows that the page itself has been
  // drawn.
  await until(() => main.evaluate<boolean>(`!!document.querySelector('[data-test="start-copy"]')`), 'the main page', 60_000);

  const run = <T>(expression: string) => main.evaluate<T>(expression);
  // The middle of an element, once it stands still and nothing covers it there.
  const rectOf = (selector: string, index = 0) =>
    until(
      () =>
        run<{ x: number; y: number } | null>(`new Promise((resolve) => {
          const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
          if (!el) return resolve(null);
          const a = el.getBoundingClientRect();
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const b = el.getBoundingClientRect();
            const x = b.left + b.width / 2;
            const y = b.top + b.height / 2;
            const still = a.left === b.left && a.top === b.top && a.width === b.width;
            const hit = document.elementFromPoint(x, y);
            resolve(still && hit && (hit === el || el.contains(hit)) ? { x, y } : null);
          }));
        })`),
      `${selector}[${index}] on screen`,
      30_000,
    ) as Promise<{ x: number; y: number }>;
  const app: RealApp = {
    root,
    main,
    pickers,
    run,
    // Any falsy result counts as not yet, so an expression whose expected value is 0 or an empty
    // string has to be phrased as a comparison.
    waitPage: (expression, what, ms = 60_000) => until(() => run(expression), what, ms) as never,
    // Sends real mouse input at the element's centre rather than calling its click method, so the
    // page goes through its normal hit testing, and the right button can open a context menu.
    async click(selector, index = 0, button = 'left') {
      const { x, y } = await rectOf(selector, index);
      for (const type of ['mousePressed', 'mouseReleased']) {
        await main.command('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
      }
    },
    async dropFiles(selector, files) {
      const { x, y } = await rectOf(selector);
      const dragData = { items: [], files, dragOperationsMask: 1 };
      // The order matters: a page accepts a drop only after its dragover handling has allowed one.
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await main.command('Input.dispatchDragEvent', { type, x, y, data: dragData });
      }
    },
    async typeInto(selector, text) {
      await run(`(() => {
        const at = document.querySelector(${JSON.stringify(selector)});
        const el = at.matches('input') ? at : at.querySelector('input');
        el.focus();
        el.select();
      })()`);
      // Goes to whichever field has the focus and replaces its selection, so the focus and select
      // step just before is required. The text arrives as one insertion, not as single key
      // presses.
      await main.command('Input.insertText', { text });
    },
    async screenshot(name) {
      const shot = await main.command<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      return saveShot(root, name, shot.data);
    },
    // The browser goes first so that no page calls into a store that is closing. Stage processes
    // are stopped before the data is deleted, since they may still be writing there.
    async stop() {
      await shell.closeBrowser();
      ProcessManager.killProcess(null);
      bridgeStore.close();
      LocalStore.close();
      restore();
      // The screenshots stay for a look; the data goes.
      for (const name of fs.readdirSync(root)) {
        // Only PNG files directly under the root are kept; the store data, the browser profile and
        // any folders a test made there are removed.
        if (!name.endsWith('.png')) fs.rmSync(path.join(root, name), { recursive: true, force: true });
      }
    },
  };
  return app;
}
