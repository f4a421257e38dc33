/**
 * System facilities the shell offers the back end, each behind a small
 * interface: folder and file pickers, opening an address or a file with the
 * system, showing an item in its folder, and blocking display sleep. The
 * Linux forms run outside programs (zenity, xdg-open, dbus-send,
 * systemd-inhibit), always with an argument array and never through a shell.
 */
import type { OsCode } from '../../common/Settings';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface RunResult {
  /** Exit code; null when the program could not be started or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningProgram {
  stop(): void;
  isRunning(): boolean;
  /** Process id, when it started. */
  readonly pid?: number;
}

export interface StartOptions {
  /**
   * Give the program a pipe as its standard input that only this process
   * holds: the program reads end-of-file the moment this process is gone,
   * however it ends.
   */
  holdStdin?: boolean;
  /** Called once when the program has ended by itself or could not be started (code null), not when `stop` ended it. */
  onEnd?: (code: number | null) => void;
}

/** Runs outside programs; swapped for a fake in tests. */
export interface ProgramRunner {
  run(program: string, args: string[]): Promise<RunResult>;
  start(program: string, args: string[], options?: StartOptions): RunningProgram;
}

export const execRunner: ProgramRunner = {
  run(program, args) {
    return new Promise((resolve) => {
      execFile(program, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      });
    });
  },
  start(program, args, options = {}) {
    let running = true;
    let stopped = false;
    let ended = false;
    const endedBy = (code: number | null): void => {
      running = false;
      if (ended || stopped) return;
      ended = true;
      options.onEnd?.(code);
    };
    let child: ChildProcess | null = null;
    try {
      child = spawn(program, args, { stdio: [options.holdStdin ? 'pipe' : 'ignore', 'ignore', 'ignore'] });
      child.on('error', (err) => {
        console.error('程序启动失败', program, err.message);
        endedBy(null);
      });
      child.on('exit', (code) => endedBy(code));
      // Nothing is ever written; the pipe only marks this process's life.
      child.stdin?.on('error', () => undefined);
    } catch {
      endedBy(null);
    }
    return {
      stop() {
        stopped = true;
        if (child && running) child.kill('SIGTERM');
        child?.stdin?.destroy();
        running = false;
      },
      isRunning: () => running,
      pid: child?.pid,
    };
  },
};

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PickOptions {
  /** Folder the dialog starts in. */
  defaultPath?: string;
  title?: string;
  /** Only for files: the type filters. */
  filters?: FileFilter[];
}

/** Native pickers; both answer the chosen paths, or null when cancelled or failed. */
export interface Pickers {
  pickFolder(options?: PickOptions): Promise<string[] | null>;
  pickFile(options?: PickOptions): Promise<string[] | null>;
}

export interface SystemOpener {
  /** Opens a web address (http, https, mailto) in the default browser. */
  openUrl(url: string): Promise<boolean>;
  /** Opens a file or folder with its default program. */
  openPath(target: string): Promise<boolean>;
  /** Shows an item selected in its folder. */
  showItemInFolder(target: string): Promise<boolean>;
}

export interface DisplaySleepBlocker {
  /** Starts blocking; gives a handle for `stop`. */
  start(): number;
  stop(handle: number): void;
  isStarted(handle: number): boolean;
}

function lines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l !== '');
}

/** A message to the user in a window of its own, outside the pages (when the application cannot start as usual). */
export interface MessageWindow {
  /** Shows the message and returns at once; the window stays until the user closes it. */
  show(title: string, text: string): void;
}

/** The arguments that show a message on a system type; every text is data, never code or markup. */
export function messageWindowCommand(osCode: OsCode, title: string, text: string): { program: string; args: string[] } {
  if (osCode === 1) {
    const b64 = (t: string): string => Buffer.from(t, 'utf8').toString('base64');
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms;',
      `$t=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64(title)}'));`,
      `$b=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64(text)}'));`,
      "[void][System.Windows.Forms.MessageBox]::Show($b,$t,'OK','Error')",
    ].join('');
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    };
  }
  if (osCode === 2) {
    return {
      program: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'display alert (item 1 of argv) message (item 2 of argv) as critical',
        '-e',
        'end run',
        title,
        text,
      ],
    };
  }
  return { program: 'zenity', args: ['--error', '--no-markup', '--width=520', `--title=${title}`, `--text=${text}`] };
}

export function messageWindowFor(osCode: OsCode, runner: ProgramRunner = execRunner): MessageWindow {
  return {
    show(title, text) {
      const c = messageWindowCommand(osCode, title, text);
      runner.start(c.program, c.args);
    },
  };
}

/** Folder and file pickers through zenity. */
export class ZenityPickers implements Pickers {
  constructor(
    private readonly runner: ProgramRunner = execRunner,
    private readonly program = 'zenity',
  ) {}

  private async pick(args: string[], options: PickOptions): Promise<string[] | null> {
    const full = ['--file-selection', ...args];
    if (options.title) full.push(`--title=${options.title}`);
    if (options.defaultPath && path.isAbsolute(options.defaultPath)) {
      // A trailing separator makes zenity start inside the folder.
      full.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`);
    }
    const r = await this.runner.run(this.program, full);
    if (r.code === 0) {
      const chosen = lines(r.stdout);
      return chosen.length > 0 ? chosen : null;
    }
    // 1 is the user's cancel; anything else is a failure of the dialog.
    if (r.code !== 1) console.error('选择对话框失败', this.program, r.code, r.stderr.trim());
    return null;
  }

  pickFolder(options: PickOptions = {}): Promise<string[] | null> {
    return this.pick(['--directory'], options);
  }

  pickFile(options: PickOptions = {}): Promise<string[] | null> {
    const args: string[] = [];
    for (const f of options.filters ?? []) {
      const globs = f.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)).map((e) => `*.${e}`);
      if (globs.length > 0) args.push(`--file-filter=${f.name} | ${globs.join(' ')}`);
    }
    return this.pick(args, options);
  }
}

/** The addresses handed to the system browser: web and mail addresses only. */
export function safeExternalUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Opening with the system through xdg-open (and the file manager's bus interface). */
export class XdgOpener implements SystemOpener {
  constructor(private readonly runner: ProgramRunner = execRunner) {}

  async openUrl(url: string): Promise<boolean> {
    const safe = safeExternalUrl(url);
    if (!safe) {
      console.error('拒绝打开地址', url);
      return false;
    }
    return (await this.runner.run('xdg-open', [safe])).code === 0;
  }

  async openPath(target: string): Promise<boolean> {
    // Only absolute paths: a name starting with "-" must never read as an option.
    if (!path.isAbsolute(target)) return false;
    return (await this.runner.run('xdg-open', [target])).code === 0;
  }

  async showItemInFolder(target: string): Promise<boolean> {
    if (!path.isAbsolute(target)) return false;
    // dbus-send splits array items at commas, so they are escaped in the address.
    const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
    const r = await this.runner.run('dbus-send', [
      '--session',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      'string:',
    ]);
    if (r.code === 0) return true;
    return (await this.runner.run('xdg-open', [path.dirname(target)])).code === 0;
  }
}

/**
 * Display-sleep blocking by a holding program that lives as long as it is
 * told to stop or the back end is gone, whichever comes first; the back end
 * ending by a signal or a crash never leaves the lock behind.
 */
abstract class HeldSleepBlocker implements DisplaySleepBlocker {
  private readonly held = new Map<number, RunningProgram>();
  private next = 1;
  private failureReported = false;

  constructor(protected readonly runner: ProgramRunner) {}

  protected abstract holder(): { program: string; args: string[]; options?: StartOptions };

  start(): number {
    const handle = this.next++;
    const h = this.holder();
    const onEnd = (code: number | null): void => {
      // The holder ended while the lock was wanted: display sleep is not blocked. Said once per run.
      if (this.failureReported) return;
      this.failureReported = true;
      console.warn('无法阻止显示器休眠', h.program, code === null ? '无法启动' : `退出码 ${code}`);
    };
    this.held.set(handle, this.runner.start(h.program, h.args, { ...h.options, onEnd }));
    return handle;
  }

  stop(handle: number): void {
    const p = this.held.get(handle);
    if (!p) return;
    this.held.delete(handle);
    p.stop();
  }

  isStarted(handle: number): boolean {
    return this.held.get(handle)?.isRunning() ?? false;
  }

  /** The holding program of a handle (its process id), while held. */
  holderOf(handle: number): RunningProgram | undefined {
    return this.held.get(handle);
  }
}

/**
 * Linux: systemd-inhibit holds an idle lock while its command runs; the
 * command is `cat` on a pipe only the back end holds, so it ends (and the
 * lock with it) as soon as the back end is gone.
 */
export class SystemdSleepBlocker extends HeldSleepBlocker {
  constructor(
    runner: ProgramRunner = execRunner,
    private readonly program = 'systemd-inhibit',
  ) {
    super(runner);
  }

  protected holder(): { program: string; args: string[]; options?: StartOptions } {
    return {
      program: this.program,
      args: ['--what=idle', '--who=Salvek', '--why=拷卡任务进行中', '--mode=block', 'cat'],
      options: { holdStdin: true },
    };
  }
}

/** macOS: caffeinate keeps the display awake until the process it waits for (the back end) ends. */
export class CaffeinateSleepBlocker extends HeldSleepBlocker {
  constructor(
    runner: ProgramRunner = execRunner,
    private readonly pid: number = process.pid,
  ) {
    super(runner);
  }

  protected holder(): { program: string; args: string[] } {
    return { program: 'caffeinate', args: ['-d', '-i', '-w', String(this.pid)] };
  }
}

/**
 * Windows: a PowerShell that asks for the display to stay on for as long as
 * its thread lives, and lives until the back end's process is gone.
 */
export class WindowsSleepBlocker extends HeldSleepBlocker {
  constructor(
    runner: ProgramRunner = execRunner,
    private readonly pid: number = process.pid,
  ) {
    super(runner);
  }

  protected holder(): { program: string; args: string[]; options?: StartOptions } {
    const script = [
      '$t = Add-Type -Name Power -Namespace Salvek -PassThru -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'',
      // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED
      '[void]$t::SetThreadExecutionState([uint32]2147483651)',
      `Wait-Process -Id ${Math.trunc(this.pid)}`,
    ].join('; ');
    return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
}

/** The display-sleep blocker of a system type. */
export function sleepBlockerFor(osCode: OsCode, runner: ProgramRunner = execRunner): DisplaySleepBlocker {
  if (osCode === 1) return new WindowsSleepBlocker(runner);
  if (osCode === 2) return new CaffeinateSleepBlocker(runner);
  return new SystemdSleepBlocker(runner);
}
