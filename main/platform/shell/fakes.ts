/**
 * Stand-ins for the shell's windows and system facilities, for logic that
 * must run where no browser, display or desktop programs exist.
 */
import { EventEmitter } from 'node:events';
import type {
  DisplaySleepBlocker,
  PickOptions,
  Pickers,
  ProgramRunner,
  RunResult,
  RunningProgram,
  StartOptions,
  SystemOpener,
} from './systemServices';
import type { AppWindow, WindowEventName, WindowFactory, WindowOptions } from './windowTypes';

export class FakeWindow implements AppWindow {
  readonly route: string;
  readonly options: WindowOptions;
  /** Every call made on the window, in order ("show", "focus", "close", ...). */
  readonly calls: string[] = [];
  /** Messages delivered to the page. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** When false, the page side is not connected and messages are dropped. */
  connected = true;
  maximized = false;
  private destroyed = false;
  private readonly events = new EventEmitter();

  constructor(route: string, options: WindowOptions) {
    this.route = route;
    this.options = options;
  }

  on(event: WindowEventName, listener: () => void): void {
    this.events.on(event, listener);
  }

  /** Fires a window event as the shell would. */
  fire(event: WindowEventName): void {
    this.events.emit(event);
  }

  send(channel: string, payload?: unknown): boolean {
    if (this.destroyed || !this.connected) return false;
    this.sent.push({ channel, payload });
    return true;
  }

  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }

  /** The user (or the system) closes the window. */
  userClose(): void {
    this.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.calls.push('show');
  }
  focus(): void {
    this.calls.push('focus');
  }
  restore(): void {
    this.calls.push('restore');
  }
  moveTop(): void {
    this.calls.push('moveTop');
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  maximize(): void {
    this.calls.push('maximize');
    if (!this.options.maximizable || this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  isMaximizable(): boolean {
    return this.options.maximizable;
  }
}

export class FakeWindowFactory implements WindowFactory {
  readonly created: FakeWindow[] = [];
  /** Runs right after a window is built, before the caller registers it. */
  onCreate: ((w: FakeWindow) => void) | null = null;

  createWindow(route: string, options: WindowOptions): FakeWindow {
    const w = new FakeWindow(route, options);
    this.created.push(w);
    this.onCreate?.(w);
    return w;
  }
}

/** Records every program run and answers from a script of results. */
export class FakeRunner implements ProgramRunner {
  readonly runs: Array<{ program: string; args: string[] }> = [];
  readonly started: Array<{ program: string; args: string[]; options: StartOptions; running: boolean }> = [];
  private readonly answers: Array<(program: string, args: string[]) => RunResult | undefined> = [];

  /** Adds an answer rule; the first rule that answers wins. Unanswered runs exit 0 with no output. */
  answer(rule: (program: string, args: string[]) => RunResult | undefined): this {
    this.answers.push(rule);
    return this;
  }

  async run(program: string, args: string[]): Promise<RunResult> {
    this.runs.push({ program, args: [...args] });
    for (const rule of this.answers) {
      const r = rule(program, args);
      if (r) return r;
    }
    return { code: 0, stdout: '', stderr: '' };
  }

  start(program: string, args: string[], options: StartOptions = {}): RunningProgram {
    const entry = { program, args: [...args], options: { ...options }, running: true };
    this.started.push(entry);
    return {
      stop: () => (entry.running = false),
      isRunning: () => entry.running,
    };
  }
}

export class FakePickers implements Pickers {
  readonly asked: Array<{ kind: 'folder' | 'file'; options: PickOptions }> = [];
  /** What the next pick answers (null: cancelled). */
  next: string[] | null = null;

  async pickFolder(options: PickOptions = {}): Promise<string[] | null> {
    this.asked.push({ kind: 'folder', options });
    return this.next;
  }

  async pickFile(options: PickOptions = {}): Promise<string[] | null> {
    this.asked.push({ kind: 'file', options });
    return this.next;
  }
}

export class FakeOpener implements SystemOpener {
  readonly opened: Array<{ kind: 'url' | 'path' | 'show'; target: string }> = [];
  result = true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push({ kind: 'url', target: url });
    return this.result;
  }
  async openPath(target: string): Promise<boolean> {
    this.opened.push({ kind: 'path', target });
    return this.result;
  }
  async showItemInFolder(target: string): Promise<boolean> {
    this.opened.push({ kind: 'show', target });
    return this.result;
  }
}

export class FakeSleepBlocker implements DisplaySleepBlocker {
  private readonly held = new Set<number>();
  private next = 1;

  start(): number {
    const h = this.next++;
    this.held.add(h);
    return h;
  }
  stop(handle: number): void {
    this.held.delete(handle);
  }
  isStarted(handle: number): boolean {
    return this.held.has(handle);
  }
}
