/**
 * The real application for page tests: the local account service in the
 * test process, the built back end in a child process that answers
 * questions about its windows (appDriver.cjs). A restart is a quit (SIGTERM)
 * and a new child on the same data folder.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { start, type ServiceHandle, type ServiceOptions } from '../../../service/AccountService';
import { makeRoot, pidsWithEnv } from '../../e2e/harness';
import { killAll } from '../../helpers/processes';
import { BROWSER, until } from '../../shell/helpers';
import { keepShot } from '../../helpers/screens';

export { BROWSER };

/** How long the application may take for a step on a busy machine. */
export const STEP_MS = 60_000;

export function waitUntil<T>(check: () => T | Promise<T>, what: string): Promise<T> {
  return until(check, what, STEP_MS);
}

const DRIVER = path.join(__dirname, 'appDriver.cjs');
const DIST = path.resolve(__dirname, '../../../dist');

export class RealApp {
  readonly root: string;
  readonly data: string;
  service!: ServiceHandle;
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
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
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      SALVEK_DATA_FOLDER: this.data,
      SALVEK_API_BASE: this.service.url,
      SALVEK_API_SIGN_SECRET: this.service.apiSignSecret,
      SALVEK_PRODUCT_SITE: `${this.service.url}/site`,
      SALVEK_OS_TYPE: '3',
      SALVEK_BROWSER: BROWSER ?? '',
      SALVEK_PAGES_FOLDER: path.join(DIST, 'pages'),
      ...opts.env,
    };
    if (opts.display) env.DISPLAY = opts.display;
    else delete env.DISPLAY;
    delete env.SALVEK_UPDATE_URL;
    const child = fork(DRIVER, [], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.on('message', (m: any) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.ok(m.value);
      else w.fail(new Error(m.error));
    });
    child.on('exit', () => {
      for (const w of this.waiting.values()) w.fail(new Error('the application ended'));
      this.waiting.clear();
    });
    this.child = child;
  }

  ask<T = unknown>(t: string, args: Record<string, unknown> = {}): Promise<T> {
    const child = this.child;
    if (!child || child.exitCode !== null) return Promise.reject(new Error('the application is not running'));
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      child.send({ id, t, ...args });
    });
  }

  routes(): Promise<string[]> {
    return this.ask<string[]>('routes');
  }

  eval<T = unknown>(route: string, expr: string): Promise<T> {
    return this.ask<T>('eval', { route, expr });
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

  async shot(route: string, name: string): Promise<string> {
    const file = await this.ask<string>('shot', { route, file: path.join(this.root, `${name}.png`) });
    keepShot(file);
    return file;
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
    await this.eval(
      route,
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)}); el.focus(); el.select(); })()`,
    );
    await this.command(route, 'Input.insertText', { text });
    for (const type of ['keyDown', 'keyUp'])
      await this.command(route, 'Input.dispatchKeyEvent', { type, key: 'End', code: 'End', windowsVirtualKeyCode: 35 });
  }

  click(route: string, selector: string): Promise<unknown> {
    return this.eval(
      route,
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)}); el.click(); return true; })()`,
    );
  }

  /** Signs in at the code login with a code the service sent to the account; the main window then replaces the login window. */
  async signInWithCode(account: string): Promise<void> {
    const before = this.service.outbox().length;
    await this.type('#/codeLogin', '.account-field input', account);
    await this.click('#/codeLogin', '.send-code');
    await waitUntil(() => this.service.outbox().length > before && this.service.lastCode(account), `a code for ${account}`);
    await this.type('#/codeLogin', '.code-field input', this.service.lastCode(account)!);
    await this.click('#/codeLogin', '.login-button');
    await this.windows(['#/main']);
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
