/**
 * One application window of the Chromium shell: a browser window showing the
 * page document at one route, driven over its own protocol session.
 *
 * A window counts as open from the moment it is requested. Messages to its
 * page are delivered in order once the page side has connected; before that,
 * and after the window closed, they are dropped.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Target } from 'puppeteer-core';
import { APP_ORIGIN, documentUrl, isAppDocument } from './appOrigin';
import {
  BINDING_NAME,
  type BridgeFunction,
  type BridgeRegistry,
  callbackIdOf,
  type InternalEntry,
  internalCall,
  type PageMessage,
  pageScript,
  parsePageMessage,
} from './windowBinding';
import type { AppWindow, WindowEventName, WindowOptions } from './windowTypes';

/** Where windows wait, off screen, until they are shown (and where 0×0 windows stay). */
export const OFF_SCREEN = -32000;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** A protocol session as a carrier of commands named at run time. */
interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** Gives the key a state message replaces older ones by; null when the message keeps its place. */
export type StateKey = (payload: unknown) => string | null;

/** Channels that only carry state: the task of "updateTaskObj", and the one current task. */
export const DEFAULT_STATE_CHANNELS: Record<string, StateKey> = {
  updateTaskObj: (p) => {
    const id = (p as { task?: { unionId?: unknown; id?: unknown } } | null)?.task;
    const key = id?.unionId ?? id?.id;
    return typeof key === 'string' || typeof key === 'number' ? String(key) : null;
  },
  updateCurrentTask: () => '',
};

/** Evaluations sent to a page and not yet answered, at most. */
export const MAX_IN_FLIGHT = 64;
export const MAX_IN_FLIGHT_BYTES = 4 * 1024 * 1024;
/** Bytes of messages that wait behind those, at most, per window. */
export const OUTBOX_LIMIT_BYTES = 8 * 1024 * 1024;

/** What a window needs from the shell that made it. */
export interface WindowHost {
  browserSession: CDPSession;
  registry: BridgeRegistry;
  stateChannels: Record<string, StateKey>;
  dispatch(channel: string, payload: unknown, win: ShellWindow): void;
  windowClosed(win: ShellWindow): void;
  /** Closes the browser window of a target. */
  closeTarget(targetId: string): void;
}

/** One evaluation waiting to reach the page. */
interface Outgoing {
  contextId: number;
  expression: string;
  bytes: number;
  /** Message channel, or null for answers and callbacks. */
  channel: string | null;
  /** State key within the channel, or null. */
  key: string | null;
  /** Answers to the page's own calls are never dropped. */
  droppable: boolean;
}

/** A page callback as the back end holds it. */
interface CallbackStub {
  id: number;
  invoked: boolean;
  /** The call that handed the callback over has been answered. */
  settled: boolean;
  /** The page has let the callback go: later invocations are ignored. */
  spent: boolean;
}

/** Clamps a size into the window's limits. */
export function clampSize(
  width: number,
  height: number,
  o: Pick<WindowOptions, 'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight'>,
): { width: number; height: number } {
  let w = Math.max(width, o.minWidth);
  let h = Math.max(height, o.minHeight);
  if (o.maxWidth !== undefined) w = Math.min(w, Math.max(o.maxWidth, o.minWidth));
  if (o.maxHeight !== undefined) h = Math.min(h, Math.max(o.maxHeight, o.minHeight));
  return { width: w, height: h };
}

export class ShellWindow implements AppWindow {
  readonly route: string;
  readonly options: WindowOptions;
  readonly token: string;
  private readonly host: WindowHost;
  private readonly events = new EventEmitter();
  private state: 'opening' | 'attached' | 'closed' = 'opening';
  private session: CDPSession | null = null;
  private targetId: string | null = null;
  private windowId: number | null = null;
  /** Execution context of the connected page side, or null. */
  private pageContext: number | null = null;
  private readonly appContexts = new Set<number>();
  private queue: Promise<unknown> = Promise.resolve();
  private outbox: Outgoing[] = [];
  private outboxBytes = 0;
  private inFlight = 0;
  private inFlightBytes = 0;
  private readonly dropped = new Map<string, number>();
  private dropLogTimer: NodeJS.Timeout | null = null;
  /** Frees the page's side of a callback the back end can no longer call. */
  private readonly unreachable = new FinalizationRegistry<{ contextId: number; stub: CallbackStub }>(({ contextId, stub }) => {
    if (stub.spent || this.pageContext !== contextId) return;
    stub.spent = true;
    this.post({ ...this.internal(contextId, 'release', { cbs: [stub.id] }), droppable: true });
  });
  private objects: Map<string, Record<string, BridgeFunction>> | null = null;
  private visible = false;
  private readySent = false;
  private lastState: WindowState = 'normal';
  private strayNavigations = 0;
  private readonly attachedWaiters: Array<(ok: boolean) => void> = [];

  constructor(route: string, options: WindowOptions, token: string, host: WindowHost) {
    this.route = route;
    this.options = options;
    this.token = token;
    this.host = host;
  }

  on(event: WindowEventName, listener: () => void): void {
    this.events.on(event, listener);
  }

  off(event: WindowEventName, listener: () => void): void {
    this.events.off(event, listener);
  }

  isDestroyed(): boolean {
    return this.state === 'closed';
  }

  /** True while the page side of the current document is connected. */
  isConnected(): boolean {
    return this.state === 'attached' && this.pageContext !== null;
  }

  isMaximizable(): boolean {
    return this.options.maximizable;
  }

  /** The window's instance of a bridge object (made when the window attached). */
  bridgeObject(name: string): Record<string, BridgeFunction> | undefined {
    return this.objects?.get(name);
  }

  /** Resolves true once the window is attached, false when it closed first. */
  whenAttached(): Promise<boolean> {
    if (this.state === 'attached') return Promise.resolve(true);
    if (this.state === 'closed') return Promise.resolve(false);
    return new Promise((resolve) => this.attachedWaiters.push(resolve));
  }

  /** Like `whenAttached`, but gives false after a time limit. */
  whenAttachedWithin(ms: number): Promise<boolean> {
    return Promise.race([
      this.whenAttached(),
      new Promise<boolean>((resolve) => {
        const t = setTimeout(() => resolve(false), ms);
        t.unref?.();
      }),
    ]);
  }

  /** Takes over the browser target that was opened for this window. */
  async attach(target: Target): Promise<void> {
    if (this.state !== 'opening') return;
    const session = await target.createCDPSession();
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    this.session = session;
    if (this.isDestroyed()) {
      this.closeTarget();
      return;
    }
    session.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      if (c.origin === APP_ORIGIN && isDefaultContextOf(c.auxData, this.targetId)) this.appContexts.add(c.id);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.appContexts.delete(e.executionContextId);
      if (this.pageContext === e.executionContextId) this.pageContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.appContexts.clear();
      this.pageContext = null;
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDING_NAME || !this.appContexts.has(e.executionContextId)) return;
      const m = parsePageMessage(String(e.payload));
      if (m) this.onPageMessage(m, e.executionContextId);
    });
    session.on('Page.frameNavigated', (e) => {
      // Nothing but the page document may stay in a window.
      if (e.frame?.parentId !== undefined) return;
      if (isAppDocument(String(e.frame?.url ?? ''))) {
        this.strayNavigations = 0;
        return;
      }
      console.error('窗口拒绝跳转', this.route, e.frame?.url);
      if (++this.strayNavigations <= 3) {
        void session.send('Page.navigate', { url: documentUrl(this.route) }).catch(() => undefined);
      }
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(APP_ORIGIN, this.host.registry.definitions()),
    });
    const w = (await this.host.browserSession.send('Browser.getWindowForTarget', { targetId: this.targetId })) as {
      windowId: number;
    };
    this.windowId = w.windowId;
    await this.setBounds({
      left: OFF_SCREEN,
      top: OFF_SCREEN,
      width: Math.max(this.options.width, 1),
      height: Math.max(this.options.height, 1),
    });
    if (this.isDestroyed()) {
      this.closeTarget();
      return;
    }
    this.objects = this.host.registry.instantiate({
      route: this.route,
      send: (channel, payload) => {
        let copied: unknown;
        try {
          copied = copy(payload);
        } catch (err) {
          console.error('消息无法交给后端', this.route, channel, (err as Error).message);
          return;
        }
        this.host.dispatch(channel, copied, this);
      },
      emit: (channel, payload) => this.send(channel, payload),
    });
    this.state = 'attached';
    for (const w2 of this.attachedWaiters.splice(0)) w2(true);
    await session.send('Page.navigate', { url: documentUrl(this.route) });
  }

  private onPageMessage(m: PageMessage, contextId: number): void {
    switch (m.t) {
      case 'hello':
        this.pageContext = contextId;
        return;
      case 'ready':
        if (!this.readySent) {
          this.readySent = true;
          this.events.emit('ready-to-show');
        }
        return;
      case 'resize':
        void this.enqueue(() => this.checkBounds());
        return;
      case 'msg':
        this.host.dispatch(m.channel, m.payload, this);
        return;
      case 'call':
        void this.serveCall(m, contextId);
        return;
    }
  }

  private async serveCall(m: Extract<PageMessage, { t: 'call' }>, contextId: number): Promise<void> {
    const stubs: CallbackStub[] = [];
    let answer: { id: number; ok: boolean; value?: unknown; error?: string; free?: number[] };
    try {
      const obj = this.objects?.get(m.obj);
      const fn = obj?.[m.fn];
      if (!this.host.registry.isServed(m.obj, m.fn) || typeof fn !== 'function') {
        throw new Error(`no bridge function ${m.obj}.${m.fn}`);
      }
      const args = m.args.map((a) => {
        const cb = callbackIdOf(a);
        if (cb === null) return a;
        const stub: CallbackStub = { id: cb, invoked: false, settled: false, spent: false };
        stubs.push(stub);
        const call = (...cbArgs: unknown[]): void => this.invokeCallback(contextId, stub, `${m.obj}.${m.fn}`, cbArgs);
        this.unreachable.register(call, { contextId, stub });
        return call;
      });
      const value = await fn.apply(obj, args);
      answer = { id: m.id, ok: true, value };
    } catch (err) {
      answer = { id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // Callbacks called before the answer are done with: the page lets them go
    // with it. One not yet called lives on until its first call.
    const free = stubs.filter((st) => st.invoked).map((st) => st.id);
    for (const st of stubs) {
      st.settled = true;
      st.spent = st.invoked;
    }
    if (free.length > 0) answer.free = free;
    let entry: Outgoing;
    try {
      entry = this.internal(contextId, 'settle', answer);
    } catch (err) {
      console.error('桥接函数的结果无法传给页面', `${m.obj}.${m.fn}`, (err as Error).message);
      entry = this.internal(contextId, 'settle', {
        id: m.id,
        ok: false,
        error: `the answer of ${m.obj}.${m.fn} cannot be carried to the page: ${(err as Error).message}`,
        ...(free.length > 0 ? { free } : {}),
      });
    }
    this.post({ ...entry, droppable: false });
  }

  private invokeCallback(contextId: number, stub: CallbackStub, fnName: string, args: unknown[]): void {
    if (stub.spent) {
      console.error('页面回调已释放, 忽略', fnName);
      return;
    }
    // A callback first called after its call was answered is freed by that call.
    const last = stub.settled ? true : undefined;
    stub.invoked = true;
    let entry: Outgoing;
    try {
      entry = this.internal(contextId, 'callback', { cb: stub.id, args, ...(last ? { last } : {}) });
    } catch (err) {
      console.error('页面回调的参数无法传给页面', fnName, (err as Error).message);
      return;
    }
    if (last) stub.spent = true;
    this.post({ ...entry, droppable: true });
  }

  /** Runs steps of this window one after another. */
  private enqueue<T>(step: () => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(step).catch((err) => {
      if (!this.isDestroyed()) console.error('窗口操作失败', this.route, (err as Error)?.message ?? err);
      return undefined;
    });
    this.queue = next;
    return next;
  }

  /** An evaluation of one of the page side's internal entry points; throws when the message cannot be carried as JSON. */
  private internal(contextId: number, entry: InternalEntry, message: unknown): Outgoing {
    const expression = internalCall(entry, message);
    return { contextId, expression, bytes: expression.length * 2, channel: null, key: null, droppable: true };
  }

  /**
   * Queues an evaluation for the page. Evaluations go out without waiting for
   * the one before (the session keeps their order), at most `MAX_IN_FLIGHT`
   * at once; the rest wait, up to `OUTBOX_LIMIT_BYTES`. While they wait, a
   * newer state message replaces the older one of its key; past the limit a
   * droppable message is dropped. Gives false when the message was dropped.
   */
  private post(out: Outgoing): boolean {
    if (!this.session || this.isDestroyed()) return false;
    if (out.channel !== null && out.key !== null && this.outbox.length > 0) {
      const i = this.outbox.findIndex((o) => o.channel === out.channel && o.key === out.key);
      if (i >= 0) {
        const [old] = this.outbox.splice(i, 1);
        this.outboxBytes -= old.bytes;
        this.noteDropped(`${out.channel} (旧状态)`);
      }
    }
    const waiting = this.outbox.length > 0 || this.inFlight >= MAX_IN_FLIGHT;
    if (waiting && out.droppable && this.outboxBytes > 0 && this.outboxBytes + out.bytes > OUTBOX_LIMIT_BYTES) {
      this.noteDropped(out.channel ?? '页面回调');
      return false;
    }
    this.outbox.push(out);
    this.outboxBytes += out.bytes;
    this.pump();
    return true;
  }

  private pump(): void {
    const session = this.session;
    while (session && !this.isDestroyed() && this.outbox.length > 0 && this.inFlight < MAX_IN_FLIGHT) {
      const next = this.outbox[0];
      if (this.inFlight > 0 && this.inFlightBytes + next.bytes > MAX_IN_FLIGHT_BYTES) break;
      this.outbox.shift();
      this.outboxBytes -= next.bytes;
      this.inFlight++;
      this.inFlightBytes += next.bytes;
      const done = (): void => {
        this.inFlight--;
        this.inFlightBytes -= next.bytes;
        this.pump();
      };
      session
        .send('Runtime.evaluate', { expression: next.expression, contextId: next.contextId, returnByValue: true, awaitPromise: false })
        .then(done, (err: unknown) => {
          if (!this.isDestroyed() && this.pageContext === next.contextId) {
            console.error('页面消息投递失败', this.route, (err as Error)?.message ?? err);
          }
          done();
        });
    }
  }

  private noteDropped(what: string): void {
    this.dropped.set(what, (this.dropped.get(what) ?? 0) + 1);
    if (this.dropLogTimer) return;
    this.dropLogTimer = setTimeout(() => this.logDropped(), 1000);
    this.dropLogTimer.unref?.();
  }

  private logDropped(): void {
    if (this.dropLogTimer) clearTimeout(this.dropLogTimer);
    this.dropLogTimer = null;
    if (this.dropped.size === 0) return;
    const counts = [...this.dropped].map(([what, n]) => `${what} ×${n}`).join(', ');
    this.dropped.clear();
    console.warn('页面处理不过来, 丢弃消息', this.route, counts);
  }

  /** Messages waiting for the page (not yet sent to it), and their size in bytes. */
  backlog(): { waiting: number; bytes: number; inFlight: number } {
    return { waiting: this.outbox.length, bytes: this.outboxBytes, inFlight: this.inFlight };
  }

  send(channel: string, payload?: unknown): boolean {
    if (!this.isConnected() || this.pageContext === null) return false;
    let out: Outgoing;
    try {
      out = this.internal(this.pageContext, 'deliver', { channel, payload });
    } catch (err) {
      console.error('消息无法发给页面', this.route, channel, (err as Error).message);
      return false;
    }
    const stateKey = this.host.stateChannels[channel];
    let key: string | null = null;
    if (stateKey) {
      try {
        key = stateKey(payload);
      } catch {
        key = null;
      }
    }
    return this.post({ ...out, channel, key });
  }

  /** Evaluates an expression in the connected page and gives back its value (captures, tests). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const session = this.session;
    if (!session || this.pageContext === null) throw new Error(`window ${this.route} is not connected`);
    const contextId = this.pageContext;
    // Not through the message queue: a page promise awaited here may be
    // settled by a bridge answer that is queued behind it.
    const r = (await session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    })) as { result?: { value?: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page error');
    }
    return r.result?.value as T;
  }

  /** Sends a protocol command on this window's session. */
  async command<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.session) throw new Error(`window ${this.route} is not attached`);
    // Any method by name: the browser answers an unknown one with an error.
    const session: ProtocolSession = this.session;
    return (await session.send(method, params)) as T;
  }

  async getBounds(): Promise<Bounds> {
    if (this.windowId === null) throw new Error(`window ${this.route} is not attached`);
    const r = (await this.host.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: Bounds;
    };
    return r.bounds;
  }

  private async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.windowId === null) return;
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private isZeroArea(): boolean {
    return this.options.width <= 0 || this.options.height <= 0;
  }

  /** Keeps the window inside its limits and reports size and maximise changes. */
  private async checkBounds(): Promise<void> {
    if (this.isDestroyed() || this.windowId === null) return;
    const b = await this.getBounds();
    const before = this.lastState;
    // Only a window that may be maximised may be full screen.
    if ((b.windowState === 'maximized' || b.windowState === 'fullscreen') && !this.options.maximizable) {
      await this.setBounds({ windowState: 'normal' });
      return;
    }
    if (b.windowState === 'normal' && this.visible && !this.isZeroArea()) {
      const c = clampSize(b.width, b.height, this.options);
      if (c.width !== b.width || c.height !== b.height) {
        await this.setBounds({ width: c.width, height: c.height });
      }
    }
    this.lastState = b.windowState;
    if (this.isDestroyed()) return;
    this.events.emit('resize');
    if (before !== 'maximized' && b.windowState === 'maximized') this.events.emit('maximize');
    if (before === 'maximized' && b.windowState === 'normal') this.events.emit('unmaximize');
  }

  show(): void {
    void this.enqueue(async () => {
      if (this.isDestroyed() || this.windowId === null) return;
      this.visible = true;
      if (this.isZeroArea()) return; // a 0×0 window stays off screen
      const b = await this.getBounds();
      if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      if (b.left > OFF_SCREEN / 2) return; // already placed on screen
      const size = clampSize(this.options.width, this.options.height, this.options);
      let screenBox = { w: 1280, h: 800, x: 0, y: 0 };
      if (this.pageContext !== null && this.session) {
        const r = (await this.session.send('Runtime.evaluate', {
          expression: '[screen.availWidth, screen.availHeight, screen.availLeft || 0, screen.availTop || 0]',
          contextId: this.pageContext,
          returnByValue: true,
        })) as { result?: { value?: number[] } };
        const v = r.result?.value;
        if (Array.isArray(v) && v.length === 4 && v.every(Number.isFinite)) screenBox = { w: v[0], h: v[1], x: v[2], y: v[3] };
      }
      const left = this.options.center ? Math.max(screenBox.x, Math.round(screenBox.x + (screenBox.w - size.width) / 2)) : screenBox.x;
      const top = this.options.center ? Math.max(screenBox.y, Math.round(screenBox.y + (screenBox.h - size.height) / 2)) : screenBox.y;
      await this.setBounds({ left, top, width: size.width, height: size.height });
    });
  }

  focus(): void {
    void this.enqueue(async () => {
      if (this.session && !this.isDestroyed()) await this.session.send('Page.bringToFront');
    });
  }

  moveTop(): void {
    this.focus();
  }

  restore(): void {
    void this.enqueue(async () => {
      if (this.windowId === null || this.isDestroyed()) return;
      const b = await this.getBounds();
      if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    });
  }

  minimize(): void {
    void this.enqueue(() => this.setBounds({ windowState: 'minimized' }));
  }

  maximize(): void {
    if (!this.options.maximizable) return;
    void this.enqueue(async () => {
      await this.setBounds({ windowState: 'maximized' });
      await this.checkBounds();
    });
  }

  unmaximize(): void {
    if (!this.options.maximizable) return;
    void this.enqueue(async () => {
      const b = await this.getBounds();
      if (b.windowState !== 'maximized') return;
      await this.setBounds({ windowState: 'normal' });
      await this.checkBounds();
    });
  }

  close(): void {
    if (this.isDestroyed()) return;
    this.markClosed();
    this.closeTarget();
  }

  /** The browser window went away (closed by the user, the system or a browser exit). */
  targetGone(): void {
    if (this.isDestroyed()) return;
    this.markClosed();
  }

  private markClosed(): void {
    this.state = 'closed';
    this.pageContext = null;
    this.outbox = [];
    this.outboxBytes = 0;
    this.logDropped();
    for (const w of this.attachedWaiters.splice(0)) w(false);
    this.events.emit('closed');
    this.host.windowClosed(this);
  }

  private closeTarget(): void {
    if (this.targetId === null) return;
    this.host.closeTarget(this.targetId);
    void this.session?.detach().catch(() => undefined);
  }
}

function copy(v: unknown): unknown {
  if (v === undefined) return undefined;
  return JSON.parse(JSON.stringify(v));
}

/**
 * True when a new execution context's extra data (the protocol leaves its
 * shape open) marks it as the default context of the window's top frame.
 */
function isDefaultContextOf(auxData: unknown, frameId: string | null): boolean {
  if (!auxData || typeof auxData !== 'object') return false;
  const d = auxData as { isDefault?: unknown; frameId?: unknown };
  return d.isDefault === true && d.frameId === frameId;
}
