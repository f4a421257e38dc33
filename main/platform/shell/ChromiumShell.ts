/**
 * The desktop shell: a Chromium-family browser driven over the DevTools
 * protocol through a pipe (no debugging port, no loopback server). It hosts
 * the application windows, serves the pages from the fixed app origin,
 * carries one-way messages both ways and the bridge objects of every window,
 * and reports the window and application events the back end needs.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Protocol, type Target } from 'puppeteer-core';
import { getDataFolder, mkdirsSync } from '../DataFolder';
import { APP_TIME_ZONE } from '../timeZone';
import { findBrowser } from './browserProgram';
import {
  APP_ORIGIN,
  contentSecurityPolicy,
  isLoopbackOrigin,
  contentType,
  decideRequest,
  findPagesRoot,
  pictureOrigins,
  readServedFile,
  START_DOCUMENT,
  windowStartToken,
  windowStartUrl,
} from './appOrigin';
import { BridgeRegistry } from './windowBinding';
import { droppedFilesObject } from './droppedFiles';
import { DEFAULT_STATE_CHANNELS, OFF_SCREEN, ShellWindow, type StateKey, type WindowHost } from './ShellWindow';
import type { WindowFactory, WindowOptions } from './windowTypes';

export type MessageHandler = (payload: unknown, win: ShellWindow) => void;

export interface ShellOptions {
  /** Browser program; found on PATH or from the setting when absent. */
  browserProgram?: string;
  /** Headless browser (tests, CI). Default: headless when there is no display. */
  headless?: boolean;
  /** Private browser profile; default "browser-profile" in DataFolder. */
  profileDir?: string;
  /** Folder the app origin is served from (for example the page build's output); default "pages" of the project. */
  pagesRoot?: string;
  /**
   * Origins outside the app origin that pictures may come from (the object
   * store, the API host): https, or http on the loopback only. Everything
   * else stays refused.
   */
  allowedImageOrigins?: string[];
  /**
   * Channels whose messages only carry state: when a page falls behind, only
   * the newest message per key is kept. Default: "updateTaskObj" per task.
   */
  stateChannels?: Record<string, StateKey>;
  /** How windows are opened: handed to the running browser as app windows, or as plain protocol targets. */
  windowMode?: 'app' | 'target';
  /** Program and arguments that start the application again on relaunch. */
  relaunchCommand?: { program: string; args: string[] };
}

export interface QuitEvent {
  preventDefault(): void;
}

/** Writing (sanitized) pictures and text to the system clipboard. */
const CLIPBOARD_PERMISSIONS: Protocol.Browser.PermissionType[] = ['clipboardSanitizedWrite'];
/** Reaching the loopback from the app origin, by its names in older and newer browsers. */
const LOOPBACK_PERMISSIONS: Protocol.Browser.PermissionType[][] = [['loopbackNetwork'], ['localNetworkAccess']];

/** Browser features the application's windows never use. */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'PasswordManagerOnboarding',
  'PasswordLeakDetection',
  'AutofillServerCommunication',
];

/**
 * Launch flags of the browser; the GPU is turned off only without a display
 * (headless, CI). Besides the profile's preferences (QUIET_PREFERENCES), the
 * flags keep the browser's own bubbles (translate, passwords, autofill,
 * "restore pages") off the windows and WebRTC's UDP off the network.
 */
export function browserArgs(isRoot: boolean, headless: boolean): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(headless ? ['--disable-gpu'] : []),
    '--disable-quic',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The browser's environment: the back end's, with the zone of the back end. */
export function browserEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, TZ: APP_TIME_ZONE };
}

const OPEN_TIMEOUT_MS = 15_000;

/**
 * The process that holds a browser profile, from the lock link the browser
 * leaves in it ("host-pid"), when that process is alive on this host (and,
 * where its command line can be read, runs with this profile); null when the
 * profile is free or the lock is stale.
 */
export function profileHolder(profileDir: string, host: string = os.hostname()): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf('-');
  if (cut <= 0 || target.slice(0, cut) !== host) return null;
  const pid = Number(target.slice(cut + 1));
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  let cmdline: string | null = null;
  try {
    cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    cmdline = null;
  }
  // A process id that came back for another program after a crash holds nothing.
  if (cmdline !== null && !cmdline.includes(path.resolve(profileDir))) return null;
  return pid;
}

/** Service workers that an earlier run may have left; they would answer requests before the shell sees them. */
function removeServiceWorkers(profileDir: string): void {
  fs.rmSync(path.join(profileDir, 'Default', 'Service Worker'), { recursive: true, force: true });
}

/**
 * Preferences that keep the browser's own UI and networking out of the
 * application's windows, set in the profile's preferences file, which the
 * browser reads at launch:
 * - no offer to translate (the pages are Chinese and the browser's own
 *   language may not be, so every window would carry a translate bubble);
 * - no password manager and no autofill: the pages' password and code
 *   fields are the account's, never to be offered for saving in a bubble
 *   over the window, kept in the profile or filled in again later;
 * - no "restore pages" bubble after a run that did not end cleanly (the
 *   windows are reopened by the back end, never by the browser);
 * - WebRTC sends no UDP but through a proxy (there is none), so a page
 *   sends nothing to a stun: or UDP turn: server of its choosing, past the
 *   rule that it reaches only its own origin.
 */
export const QUIET_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
  password_manager: { autosignin_new: false },
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
} as const;

type Prefs = Record<string, unknown>;

function isRecord(v: unknown): v is Prefs {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The preferences with every value of `set` put in, keeping the others. */
function withPreferences(prefs: Prefs, set: Prefs): Prefs {
  const out: Prefs = { ...prefs };
  for (const [key, value] of Object.entries(set)) {
    out[key] = isRecord(value) ? withPreferences(isRecord(prefs[key]) ? prefs[key] : {}, value) : value;
  }
  return out;
}

/** Writes QUIET_PREFERENCES into the profile's preferences file; other preferences are kept. */
export function quietProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Prefs = {};
  let before = '';
  try {
    before = fs.readFileSync(file, 'utf8');
    const parsed: unknown = JSON.parse(before);
    if (isRecord(parsed)) prefs = parsed;
  } catch (err) {
    // A missing file is a new profile; an unreadable one is left to the browser to repair.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const after = JSON.stringify(withPreferences(prefs, QUIET_PREFERENCES));
  if (after === before) return;
  mkdirsSync(path.dirname(file));
  fs.writeFileSync(file, after);
}

export class ChromiumShell extends EventEmitter implements WindowFactory {
  readonly bridge = new BridgeRegistry();
  private readonly opts: ShellOptions;
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private program: string | null = null;
  private profileDir = '';
  private pagesRoot = '';
  private headless = true;
  private readonly handlers = new Map<string, MessageHandler[]>();
  private readonly windows = new Set<ShellWindow>();
  private readonly pending = new Map<string, ShellWindow>();
  private readonly byTarget = new Map<Target, ShellWindow>();
  /** The browser's own first window (kept to tell it apart from ours). */
  private rootTarget: Target | null = null;
  private rootTargetId: string | null = null;
  private startWindowOpen = false;
  /** Browser windows of closed app windows, closed once no window is being opened (so the browser never runs out of windows mid-open). */
  private readonly deferredCloses = new Set<string>();
  private imageOrigins: string[] = [];
  private policy = contentSecurityPolicy();
  private quitting = false;
  private nextToken = 1;

  constructor(opts: ShellOptions = {}) {
    super();
    this.opts = opts;
    this.bridge.define(droppedFilesObject((route) => this.openWindows().find((w) => w.route === route)));
  }

  isRunning(): boolean {
    return this.browser !== null && this.browser.connected;
  }

  /**
   * Launches the browser with the private profile and sets up serving and
   * window rules. A profile held by a running browser is never touched: the
   * start fails instead. A failing set-up step closes the browser and fails
   * the start.
   */
  async start(): Promise<void> {
    if (this.browser) return;
    const program = this.opts.browserProgram ?? findBrowser();
    if (!program) throw new Error('no Chromium-family browser found (chromium, google-chrome, microsoft-edge)');
    this.program = program;
    this.profileDir = this.opts.profileDir ?? path.join(getDataFolder(), 'browser-profile');
    mkdirsSync(this.profileDir);
    const holder = profileHolder(this.profileDir);
    if (holder !== null) {
      throw new Error(`the browser profile ${this.profileDir} is in use by a running browser (pid ${holder})`);
    }
    removeServiceWorkers(this.profileDir);
    quietProfile(this.profileDir);
    this.pagesRoot = this.opts.pagesRoot ?? findPagesRoot(__dirname);
    const pictures = pictureOrigins(this.opts.allowedImageOrigins ?? []);
    if (pictures.rejected.length > 0) console.error('图片来源不允许, 已忽略', pictures.rejected.join(' '));
    this.imageOrigins = pictures.origins;
    this.policy = contentSecurityPolicy(this.imageOrigins);
    this.headless = this.opts.headless ?? !process.env.DISPLAY;
    this.quitting = false;
    const browser = await puppeteer.launch({
      executablePath: program,
      pipe: true,
      headless: this.headless,
      userDataDir: this.profileDir,
      defaultViewport: null,
      args: browserArgs(runsAsRoot(), this.headless),
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', '--hide-scrollbars', '--mute-audio'],
      env: browserEnv(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browser = browser;
    try {
      await this.setUp(browser);
    } catch (err) {
      this.quitting = true;
      this.browser = null;
      this.browserSession = null;
      await browser.close().catch(() => undefined);
      throw err;
    }
  }

  private async setUp(browser: Browser): Promise<void> {
    const session = await browser.target().createCDPSession();
    this.browserSession = session;
    session.on('Fetch.requestPaused', (e) => void this.answerRequest(session, e));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    // Pages never save files: a browser that cannot be told so is not used.
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await this.grantPagePermissions(session);
    browser.on('targetcreated', (t: Target) => void this.onTarget(t));
    browser.on('targetchanged', (t: Target) => void this.onTarget(t));
    browser.on('targetdestroyed', (t: Target) => this.onTargetGone(t));
    browser.on('disconnected', () => this.onDisconnected(browser));
    // The browser's own first window keeps the browser alive, off screen,
    // until the first app window exists; then it is closed.
    const first = await browser.pages();
    this.rootTarget = first[0]?.target() ?? null;
    this.startWindowOpen = this.rootTarget !== null;
    if (this.rootTarget) {
      const rs = await this.rootTarget.createCDPSession();
      const info = (await rs.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      this.rootTargetId = info.targetInfo.targetId;
      const { windowId } = (await rs.send('Browser.getWindowForTarget')) as { windowId: number };
      await session
        .send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 1, height: 1 } })
        .catch(() => undefined);
      await rs.detach().catch(() => undefined);
    }
    for (const extra of first.slice(1)) await extra.close().catch(() => undefined);
  }

  /**
   * The permissions of the app origin, granted in one call: the protocol's
   * grant replaces every permission of the origin, so a grant of one alone
   * would take the others away. The pages write pictures to the clipboard
   * (the share card); and the browser asks before a page of a public origin
   * reaches the loopback, so when a picture origin is on the loopback (the
   * local account service) that is granted too. What else may be reached
   * stays with the page policy and the request decision.
   */
  private async grantPagePermissions(session: CDPSession): Promise<void> {
    const loopback = this.imageOrigins.filter((o) => isLoopbackOrigin(o));
    // The loopback permission's name differs between browser versions.
    const sets = loopback.length > 0 ? LOOPBACK_PERMISSIONS.map((names) => [...CLIPBOARD_PERMISSIONS, ...names]) : [CLIPBOARD_PERMISSIONS];
    for (const permissions of sets) {
      try {
        await session.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions });
        return;
      } catch {
        // try the other name
      }
    }
    if (loopback.length > 0) {
      console.error('无法允许本机图片来源', loopback.join(' '));
      await session.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: CLIPBOARD_PERMISSIONS }).catch(() => undefined);
    }
  }

  /** True while the browser's own first window is still open. */
  hasStartWindow(): boolean {
    return this.startWindowOpen;
  }

  private closeStartWindow(): void {
    const targetId = this.rootTargetId;
    const session = this.browserSession;
    if (!this.startWindowOpen || !session) return;
    this.startWindowOpen = false;
    if (targetId) void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Closes a window's browser target now, or once no other window is being opened. */
  private closeTarget(targetId: string): void {
    const session = this.browserSession;
    if (!session) return;
    const othersOpen = [...this.byTarget.values()].some((w) => !w.isDestroyed());
    if (this.pending.size > 0 && !othersOpen && !this.startWindowOpen) {
      this.deferredCloses.add(targetId);
      return;
    }
    void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private flushDeferredCloses(): void {
    if (this.pending.size > 0 && ![...this.byTarget.values()].some((w) => !w.isDestroyed())) return;
    const session = this.browserSession;
    for (const targetId of this.deferredCloses) void session?.send('Target.closeTarget', { targetId }).catch(() => undefined);
    this.deferredCloses.clear();
  }

  private async answerRequest(session: CDPSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const requestId = e.requestId;
    const isDocument = e.resourceType === 'Document';
    const d = decideRequest(String(e.request?.url ?? ''), isDocument, {
      pagesRoot: this.pagesRoot,
      imageOrigins: this.imageOrigins,
      resourceType: String(e.resourceType ?? ''),
    });
    const method = String(e.request?.method ?? 'GET');
    try {
      if (d.kind === 'pass') {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (d.kind === 'refuse') {
        if (isDocument) console.error('拒绝打开地址', e.request?.url);
        // An aborted navigation leaves the current document in place.
        await session.send('Fetch.failRequest', { requestId, errorReason: isDocument ? 'Aborted' : 'BlockedByClient' });
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        await this.fulfill(session, requestId, 405, 'text/plain; charset=utf-8', Buffer.from('method not allowed'));
        return;
      }
      if (d.kind === 'start-document') {
        await this.fulfill(session, requestId, 200, 'text/html; charset=utf-8', Buffer.from(START_DOCUMENT));
        return;
      }
      const body = d.kind === 'serve' ? readServedFile(d.file) : null;
      if (!body || d.kind !== 'serve') {
        await this.fulfill(session, requestId, 404, 'text/plain; charset=utf-8', Buffer.from('not found'));
        return;
      }
      await this.fulfill(session, requestId, 200, contentType(d.file), body);
    } catch {
      // The request went away (window closed) before it was answered.
    }
  }

  private async fulfill(session: CDPSession, requestId: string, code: number, type: string, body: Buffer): Promise<void> {
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: code,
      responseHeaders: [
        { name: 'Content-Type', value: type },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        { name: 'Content-Security-Policy', value: this.policy },
      ],
      body: body.toString('base64'),
    });
  }

  private async onTarget(t: Target): Promise<void> {
    if (t.type() !== 'page' || t === this.rootTarget || this.byTarget.has(t)) return;
    const token = windowStartToken(t.url());
    const win = token !== null ? this.pending.get(token) : undefined;
    if (win) {
      this.pending.delete(win.token);
      this.byTarget.set(t, win);
      try {
        await win.attach(t);
        if (!win.isDestroyed()) this.closeStartWindow();
      } catch (err) {
        if (!win.isDestroyed()) {
          console.error('窗口打开失败', win.route, (err as Error).message);
          win.close();
        }
      }
      this.flushDeferredCloses();
      return;
    }
    // A window that a page opened by itself (or a stale start window) is refused;
    // a blank new target may still be one of ours and is decided when its address changes.
    const url = t.url();
    if (t.opener() || token !== null || (url !== '' && url !== 'about:blank')) {
      console.error('拒绝页面自行打开的窗口', url);
      const page = await t.page().catch(() => null);
      await page?.close().catch(() => undefined);
    }
  }

  private onTargetGone(t: Target): void {
    const win = this.byTarget.get(t);
    if (!win) return;
    this.byTarget.delete(t);
    win.targetGone();
  }

  private onDisconnected(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.browserSession = null;
    // The browser ends by itself when its last window closes; with no app
    // window open or being opened, that is the expected end.
    const unexpected = !this.quitting && !(!this.startWindowOpen && this.windows.size === 0 && this.pending.size === 0);
    this.startWindowOpen = false;
    this.deferredCloses.clear();
    if (unexpected) console.error('浏览器意外退出');
    for (const w of [...this.windows]) w.targetGone();
    this.pending.clear();
    this.byTarget.clear();
    if (unexpected) this.emit('browser-disconnected');
  }

  private host(): WindowHost {
    const session = this.browserSession;
    if (!session) throw new Error('the shell is not running');
    return {
      browserSession: session,
      registry: this.bridge,
      stateChannels: this.opts.stateChannels ?? DEFAULT_STATE_CHANNELS,
      dispatch: (channel, payload, win) => this.dispatch(channel, payload, win),
      windowClosed: (win) => this.windowClosed(win),
      closeTarget: (targetId) => this.closeTarget(targetId),
    };
  }

  /** Opens a window for a route; it is returned (and counts as open) at once and connects later. */
  createWindow(route: string, options: WindowOptions): ShellWindow {
    const host = this.host();
    this.bridge.freeze();
    const token = `${process.pid}-${this.nextToken++}-${Date.now().toString(36)}`;
    const win = new ShellWindow(route, options, token, host);
    this.windows.add(win);
    this.pending.set(token, win);
    void this.openTarget(win).catch((err) => {
      console.error('窗口打开失败', route, (err as Error).message);
      if (!win.isDestroyed()) win.close();
    });
    return win;
  }

  private async openTarget(win: ShellWindow): Promise<void> {
    const url = windowStartUrl(win.token);
    const mode = this.opts.windowMode ?? (this.headless ? 'target' : 'app');
    if (mode === 'app' && this.program) {
      // Handing the address to the running browser (same profile) makes it
      // open an app window without browser controls.
      const args = [`--user-data-dir=${this.profileDir}`, ...(runsAsRoot() ? ['--no-sandbox'] : []), `--app=${url}`];
      const child = spawn(this.program, args, { stdio: 'ignore', env: browserEnv() });
      child.on('error', () => undefined);
      child.unref();
      if (await win.whenAttachedWithin(OPEN_TIMEOUT_MS)) return;
      if (win.isDestroyed() || !this.pending.has(win.token)) return;
      console.error('应用窗口未打开, 改用普通窗口', win.route);
    }
    const session = this.browserSession;
    if (!session) throw new Error('the shell is not running');
    await session.send('Target.createTarget', {
      url,
      newWindow: true,
      left: OFF_SCREEN,
      top: OFF_SCREEN,
      width: Math.max(win.options.width, 1),
      height: Math.max(win.options.height, 1),
    });
  }

  private windowClosed(win: ShellWindow): void {
    this.windows.delete(win);
    this.pending.delete(win.token);
    this.flushDeferredCloses();
    if (this.quitting) return;
    setImmediate(() => {
      if (!this.quitting && this.windows.size === 0) this.emit('window-all-closed');
    });
  }

  /** Open windows (requested and not closed). */
  openWindows(): ShellWindow[] {
    return [...this.windows];
  }

  /** Registers a handler for a page-to-back-end message; every handler of a channel is called. */
  onMessage(channel: string, handler: MessageHandler): void {
    const list = this.handlers.get(channel) ?? [];
    list.push(handler);
    this.handlers.set(channel, list);
  }

  private dispatch(channel: string, payload: unknown, win: ShellWindow): void {
    const list = this.handlers.get(channel);
    if (!list) return;
    for (const h of list) {
      try {
        h(payload, win);
      } catch (err) {
        console.error('消息处理失败', channel, err);
      }
    }
  }

  /**
   * Quits the whole application: listeners of "before-quit" may hold it back
   * (and quit again later); otherwise the browser is closed gracefully, so
   * page storage is flushed, and "quit" follows. Resolves true when it quit.
   */
  async quit(): Promise<boolean> {
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) } satisfies QuitEvent);
    if (prevented) return false;
    await this.closeBrowser();
    this.emit('quit');
    return true;
  }

  /** Quits and starts the application again once the browser has gone. */
  async relaunch(): Promise<boolean> {
    const quit = await this.quit();
    if (!quit) return false;
    const cmd = this.opts.relaunchCommand ?? {
      program: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    };
    const child = spawn(cmd.program, cmd.args, { detached: true, stdio: 'ignore', env: process.env });
    child.on('error', (err) => console.error('重启失败', err.message));
    child.unref();
    return true;
  }

  /** Closes the browser (every window goes with it) without the quit events. */
  async closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.quitting = true;
    for (const w of [...this.windows]) w.targetGone();
    try {
      await browser.close();
    } catch (err) {
      console.error('浏览器关闭失败', (err as Error).message);
    }
    this.browser = null;
    this.browserSession = null;
  }
}
