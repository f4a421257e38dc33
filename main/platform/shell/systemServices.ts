/**
 * System facilities the shell offers the back end, each behind a small
 * interface: folder and file pickers, opening an address or a file with the
 * system, showing an item in its folder, and blocking display sleep. The
 * Linux forms run outside programs (zenity, xdg-open, dbus-send,
 * systemd-inhibit), always with an argument array and never through a shell.
 */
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
}

/** Runs outside programs; swapped for a fake in tests. */
export interface ProgramRunner {
  run(program: string, args: string[]): Promise<RunResult>;
  start(program: string, args: string[]): RunningProgram;
}

export const execRunner: ProgramRunner = {
  run(program, args) {
    return new Promise((resolve) => {
      execFile(program, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
        const code = err ? (typeof (err as any).code === 'number' ? ((err as any).code as number) : null) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      });
    });
  },
  start(program, args) {
    let running = true;
    let child: ChildProcess | null = null;
    try {
      child = spawn(program, args, { stdio: 'ignore' });
      child.on('error', () => (running = false));
      child.on('exit', () => (running = false));
    } catch {
      running = false;
    }
    return {
      stop() {
        if (child && running) child.kill('SIGTERM');
        running = false;
      },
      isRunning: () => running,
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

/** Folder and file pickers through zenity. */
export class ZenityPickers implements Pickers {
  constructor(private readonly runner: ProgramRunner = execRunner, private readonly program = 'zenity') {}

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

/** Display-sleep blocking through systemd-inhibit holding an idle lock for as long as it runs. */
export class SystemdSleepBlocker implements DisplaySleepBlocker {
  private readonly held = new Map<number, RunningProgram>();
  private next = 1;

  constructor(private readonly runner: ProgramRunner = execRunner) {}

  start(): number {
    const handle = this.next++;
    const program = this.runner.start('systemd-inhibit', [
      '--what=idle',
      '--who=Salvek',
      '--why=拷卡任务进行中',
      '--mode=block',
      'sleep',
      'infinity',
    ]);
    this.held.set(handle, program);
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
}
