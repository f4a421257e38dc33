/**
 * The real application for window tests, as `npm start` runs it: the local
 * account service (in the test process) as its server, and the built back
 * end (the real composition root) in a child process on a data folder of its
 * own, on Linux (system type 3). The child (appDriver.cjs) answers questions
 * about its windows: routes, page expressions, bounds, protocol commands and
 * back end → page messages. A restart is a quit (SIGTERM) and a new child on
 * the same data folder.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MainChannelName, MainToPage, PayloadArgs } from '../../contract/channels';
import { ENDPOINTS, isOkReply, requestArgs } from '../../contract/endpoints';
import { start, type ServiceHandle, type ServiceOptions } from '../../service/AccountService';
import { makeRoot, pidsWithEnv } from '../e2e/harness';
import { BROWSER, until } from '../shell/helpers';
import { killAll } from './processes';
import { saveShot } from './screens';

export { BROWSER, until };

/** How long the application may take for a step on a busy machine. */
export const STEP_MS = 60_000;

export const LOGIN_ROUTE = '#/codeLogin';
export const MAIN_ROUTE = '#/main';

export function waitUntil<T>(check: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  return until(check, what, STEP_MS);
}

const DRIVER = path.join(__dirname, 'appDriver.cjs');
const DIST = path.resolve(__dirname, '../../dist');

/** A folder tree of the given files (bytes each, random content) under root/name. */
export function makeFolder(root: string, name: string, files: Record<string, number>): string {
  const dir = path.join(root, name);
  for (const [rel, size] of Object.entries(files)) {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    const fd = fs.openSync(p, 'w');
    const chunk = crypto.randomBytes(Math.min(size, 4 << 20));
    for (let left = size; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
    fs.closeSync(fd);
  }
  return dir;
}

/**
 * One window of the application, driven as a user would: real pointer,
 * drag and keyboard events through the browser's protocol.
 */
export class AppWindow {
  constructor(
    private readonly app: RealApp,
    readonly route: string,
  ) {}

  /** What a page expression gives (a promise is awaited). */
  run<T = unknown>(expression: string): Promise<T> {
    return this.app.eval<T>(this.route, expression);
  }

  /** Waits until a page expression gives a truthy value. */
  waitPage<T = unknown>(expression: string, what: string, ms = STEP_MS): Promise<NonNullable<T>> {
    return until(() => this.run<T>(expression), what, ms);
  }

  /** Runs a protocol command in the window's page. */
  command<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.app.command<T>(this.route, method, params);
  }

  /** Sends a back end → page message to the window, as the back end does. */
  async send<C extends MainChannelName>(channel: C, ...payload: PayloadArgs<MainToPage[C]>): Promise<void> {
    await this.app.ask('send', { route: this.route, channel, payload: payload[0] });
  }

  /** Loads the page again and waits until the new page (not the one going) shows the selector. */
  async reload(selector: string): Promise<void> {
    await this.run('window.__goingAway = true');
    await this.run('location.reload()').catch(() => undefined);
    await this.waitPage(`!window.__goingAway && !!document.querySelector(${JSON.stringify(selector)})`, `${this.route} loaded again`);
  }

  /** The middle of an element, once it stands still and nothing covers it there. */
  private middleOf(selector: string, index = 0): Promise<{ x: number; y: number }> {
    return until(
      () =>
        this.run<{ x: number; y: number } | null>(`new Promise((resolve) => {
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
      `${selector}[${index}] on screen in ${this.route}`,
      STEP_MS,
    );
  }

  /** Presses and releases a mouse button at the middle of the element (the index-th of the selector). */
  async click(selector: string, index = 0, button: 'left' | 'right' = 'left'): Promise<void> {
    const { x, y } = await this.middleOf(selector, index);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.command('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
    }
  }

  /** Drops these OS files on the element, as a file manager does. */
  async dropFiles(selector: string, files: string[]): Promise<void> {
    const { x, y } = await this.middleOf(selector);
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await this.command('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  /** Types text with the keyboard into a field (the input itself or the one inside the element), its old text selected, so replaced. */
  async typeInto(selector: string, text: string): Promise<void> {
    await this.run(`(() => {
      const at = document.querySelector(${JSON.stringify(selector)});
      if (!at) throw new Error('no ' + ${JSON.stringify(selector)});
      const el = at.matches('input') ? at : at.querySelector('input');
      el.focus();
      el.select();
    })()`);
    await this.command('Input.insertText', { text });
  }

  /** A screenshot of the window's page in the test's folder (a copy kept with every real-window test's); answers its path. */
  screenshot(name: string): Promise<string> {
    return this.app.shot(this.route, name);
  }
}

export interface SignedInOptions {
  /** The service's options, when the service is not started yet (a newer version than this build's would put its notice first). */
  service?: Partial<ServiceOptions>;
  /** Added to the back end's environment. */
  env?: Record<string, string>;
  /** The first-run guides have not been seen yet: the main page shows them as it starts. */
  guidesDue?: boolean;
}

/** The driver's answer to a question (appDriver.cjs). */
interface DriverAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** A message of the driver that answers a question; anything else is not waited for. */
function isDriverAnswer(m: unknown): m is DriverAnswer {
  return !!m && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'number';
}

export class RealApp {
  readonly root: string;
  readonly data: string;
  service!: ServiceHandle;
  private child: ChildProcess | null = null;
  private lastExit: number | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  output = '';

  constructor(prefix: string) {
    this.root = makeRoot(prefix);
    this.data = path.join(this.root, 'data');
  }

  async startService(opts: Partial<ServiceOptions> = {}): Promise<void> {
    this.service = await start({ dataFolder: path.join(this.root, 'service'), log: () => undefined, ...opts });
  }

  /**
   * Starts the back end; with an X display its windows are real windows
   * there, else headless. `env` is added to its environment (and so to its
   * stage and file processes).
   */
  launch(opts: { display?: string; env?: Record<string, string> } = {}): void {
    for (const f of ['main/startApp.js', 'pages/index.html']) {
      if (!fs.existsSync(path.join(DIST, f))) throw new Error(`dist/${f} is missing: run npm run build first`);
    }
    // An update check runs only when the test asks for one.
    const { SALVEK_UPDATE_URL: _noUpdate, DISPLAY: _noDisplay, ...inherited } = process.env;
    const env: NodeJS.ProcessEnv = {
      ...inherited,
      SALVEK_DATA_FOLDER: this.data,
      SALVEK_API_BASE: this.service.url,
      SALVEK_API_SIGN_SECRET: this.service.apiSignSecret,
      SALVEK_PRODUCT_SITE: `${this.service.url}/site`,
      SALVEK_OS_TYPE: '3',
      // Dates on the pages and in the store are read in this zone, as the tests expect them.
      TZ: 'Asia/Shanghai',
      SALVEK_BROWSER: BROWSER ?? '',
      SALVEK_PAGES_FOLDER: path.join(DIST, 'pages'),
      ...opts.env,
    };
    if (opts.display) env.DISPLAY = opts.display;
    const child = fork(DRIVER, [], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.on('message', (m) => {
      if (!isDriverAnswer(m)) return;
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.ok(m.value);
      else w.fail(new Error(m.error ?? 'the driver failed'));
    });
    child.on('exit', (code) => {
      this.lastExit = code ?? -1;
      for (const w of this.waiting.values()) w.fail(new Error('the application ended'));
      this.waiting.clear();
    });
    this.lastExit = null;
    this.child = child;
  }

  /** The exit code of the last back end started; null while it runs (or before any). */
  exitCode(): number | null {
    return this.lastExit;
  }

  /** Waits for the back end to end by itself (at most `ms`): its exit code, or null while it still runs. */
  async ended(ms: number): Promise<number | null> {
    const child = this.child;
    if (child && this.lastExit === null) {
      await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, ms))]);
    }
    return this.lastExit;
  }

  ask<T = unknown>(t: string, args: Record<string, unknown> = {}): Promise<T> {
    const child = this.child;
    if (!child || child.exitCode !== null) return Promise.reject(new Error('the application is not running'));
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok: (v) => ok(v as T), fail });
      child.send({ id, t, ...args });
    });
  }

  routes(): Promise<string[]> {
    return this.ask<string[]>('routes');
  }

  eval<T = unknown>(route: string, expr: string): Promise<T> {
    return this.ask<T>('eval', { route, expr });
  }

  /** One window, driven with real input. */
  window(route: string): AppWindow {
    return new AppWindow(this, route);
  }

  /** The main window. */
  get main(): AppWindow {
    return this.window(MAIN_ROUTE);
  }

  /** Waits until exactly these windows are open and each shows a page with the selector. */
  async windows(routes: string[], selector?: string): Promise<void> {
    await until(async () => (await this.routes()).join() === routes.join(), `windows ${routes.join()}`, STEP_MS);
    for (const r of routes) {
      await until(() => this.ask<boolean>('connected', { route: r }), `${r} connected`, STEP_MS);
      if (selector)
        await until(() => this.eval<boolean>(r, `!!document.querySelector(${JSON.stringify(selector)})`), `${selector} in ${r}`, STEP_MS);
    }
  }

  /** A screenshot of a window's page in the test's folder, a copy kept with every real-window test's; answers its path. */
  async shot(route: string, name: string): Promise<string> {
    const r = await this.command<{ data: string }>(route, 'Page.captureScreenshot', { format: 'png' });
    return saveShot(this.root, name, r.data);
  }

  /** Types into an input (as the kit's field sees it) and releases a key in it. */
  type(route: string, selector: string, text: string, key = 'a'): Promise<unknown> {
    return this.eval(
      route,
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)});
        el.focus(); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new KeyboardEvent('keyup', { key: ${JSON.stringify(key)}, bubbles: true })); return el.value; })()`,
    );
  }

  /** Runs a DevTools protocol command in a window's page (real input events). */
  command<T = unknown>(route: string, method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.ask<T>('command', { route, method, params });
  }

  /** Types text with the keyboard into a field (its old text selected, so replaced), then presses and releases End in it. */
  async keyIn(route: string, selector: string, text: string): Promise<void> {
    const win = this.window(route);
    await win.typeInto(selector, text);
    for (const type of ['keyDown', 'keyUp'])
      await win.command('Input.dispatchKeyEvent', { type, key: 'End', code: 'End', windowsVirtualKeyCode: 35 });
  }

  /** Clicks an element from the page's script (no pointer; see AppWindow.click for a real one). */
  click(route: string, selector: string): Promise<unknown> {
    return this.eval(
      route,
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)}); el.click(); return true; })()`,
    );
  }

  /** Signs in at the code login with a code the service sent to the account; the main window then replaces the login window. */
  async signInWithCode(account: string): Promise<void> {
    const before = this.service.outbox().length;
    await this.type(LOGIN_ROUTE, '.account-field input', account);
    await this.click(LOGIN_ROUTE, '.send-code');
    await waitUntil(() => this.service.outbox().length > before && this.service.lastCode(account), `a code for ${account}`);
    await this.type(LOGIN_ROUTE, '.code-field input', this.service.lastCode(account)!);
    await this.click(LOGIN_ROUTE, '.login-button');
    await this.windows([MAIN_ROUTE]);
  }

  /**
   * Answers the signed-in account's questionnaire through the main page's own
   * request (industry 影视, profession DIT, company "Crew"), as its form would;
   * the main window shows it until its page is loaded again.
   */
  async answerQuestionnaire(): Promise<void> {
    const main = this.main;
    const uid = await main.run<string>('localStorage.getItem("uId")');
    const args = requestArgs(ENDPOINTS.questionRecord, { user_id: uid, industry: 1, profession: 1, source: 1, company: 'Crew' });
    const reply = await main.run<{ code: number }>(`req.postReq(...${JSON.stringify(args)})`);
    if (!isOkReply(reply)) throw new Error(`the questionnaire was not taken: ${JSON.stringify(reply)}`);
  }

  /**
   * Starts the application (and the service, unless started already) and
   * signs in with a code at this phone number through the code login. Ends
   * with the main window on the main page and nothing over it: the
   * questionnaire is answered, the last four weeks' reports are made (so no
   * weekly card comes), the first-run guides are seen unless `guidesDue`,
   * and the service names this build's own version (so no version notice).
   */
  async startSignedIn(phone: string, opts: SignedInOptions = {}): Promise<AppWindow> {
    if (!this.service) await this.startService(opts.service);
    this.launch({ env: opts.env });
    await this.windows([LOGIN_ROUTE], '.code-login');
    await this.signInWithCode(phone);
    const main = this.main;
    // The page has had its (empty) questionnaire answers: answered before that, this page would already
    // go on to the first-run checks (guides, weekly card) that the reload below leaves to the new page.
    await main.waitPage(`!!document.querySelector('.user-info-dialog')?.offsetParent`, 'the questionnaire');
    await this.answerQuestionnaire();
    // The weekly check the main page runs after the questionnaire, done now: its reports then exist, and
    // its card for last week has come to this page, before the reload (so it cannot come after it).
    await main.run(`(() => { window.__weeklyCard = false; api.receive('reportAlert', () => (window.__weeklyCard = true)); })()`);
    await main.run('task.judgeWeeklyReport()');
    await main.waitPage(
      `window.__weeklyCard && api.getReportList().then((list) => list.length >= 4)`,
      "the last four weeks' reports and last week's card",
    );
    // The guides show once per data folder: this asks for them as their first showing does.
    if (!opts.guidesDue) await main.run('api.getNoviceCanShow()');
    await main.reload('[data-test="start-copy"]');
    // The page has asked for the questionnaire answers once it keeps them.
    await main.waitPage(`localStorage.getItem('questionData') !== null`, 'the main page with the questionnaire answered');
    if (opts.guidesDue) await main.waitPage(`!!document.querySelector('[data-test="main-guide"]')`, 'the main page guide');
    return main;
  }

  /** Chooses an entry of one of the questionnaire's lists by its label, with the pointer. */
  async choose(route: string, question: string, label: string): Promise<void> {
    await this.click(route, `.question-${question} .el-select__wrapper`);
    await waitUntil(
      () =>
        this.eval<boolean>(
          route,
          `(() => { const item = [...document.querySelectorAll('.question-popper-${question} .el-select-dropdown__item')]
            .find((e) => e.offsetParent && e.textContent.trim() === ${JSON.stringify(label)});
            if (!item) return false; item.click(); return true; })()`,
        ),
      `${label} in the ${question} list`,
    );
  }

  /** Quits the application as the user would and waits for its process to end. */
  async quit(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 30_000))]);
    this.child = null;
  }

  async stop(): Promise<void> {
    await this.quit();
    killAll(pidsWithEnv('SALVEK_DATA_FOLDER', this.data));
    await this.service?.stop().catch(() => undefined);
    // the screenshots stay in the test's folder; the data and the browser profile go
    for (const name of fs.readdirSync(this.root)) {
      if (!name.endsWith('.png')) fs.rmSync(path.join(this.root, name), { recursive: true, force: true });
    }
  }
}
