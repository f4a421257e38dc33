/**
 * The outside programs the media steps use (ffmpeg, mediainfo): found once,
 * on PATH or through the setting, as an absolute path; and a runner that
 * starts a program with an argument array (never a shell), reads its whole
 * output and ends its whole process tree when a time limit runs out.
 *
 * A run stays in the process group of the process that starts it, so ending
 * a stage process group also ends a media program running below it. On a
 * time-out the program gets SIGKILL (ffmpeg and mediainfo start no children
 * of their own); on Windows the tree is ended with taskkill. Runs still alive
 * when this process exits are ended the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getOS } from '../common/CommonUtil';
import { Settings } from '../common/Settings';
import { usesProcessGroups } from './childProcesses';

export type ProgramName = 'ffmpeg' | 'mediainfo';

const resolvedPrograms = new Map<string, string | null>();

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program name up on PATH (with the Windows executable extensions). */
export function searchPath(name: string, envPath = process.env.PATH ?? process.env.Path ?? ''): string | undefined {
  const exts =
    process.platform === 'win32' ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter((e) => e !== '')] : [''];
  for (const dir of envPath.split(path.delimiter)) {
    // An empty PATH entry would mean the working folder: never look there.
    if (dir === '' || !path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Resolves a configured program (an absolute path, or a bare name looked up
 * on PATH) to an absolute path; undefined when it cannot be found. A relative
 * path with a folder part is refused, so the working folder never decides
 * which program runs.
 */
export function resolveProgram(configured: string): string | undefined {
  if (path.isAbsolute(configured)) return isExecutableFile(configured) ? configured : undefined;
  if (configured.includes('/') || configured.includes('\\')) return undefined;
  return searchPath(configured);
}

function configuredProgram(name: ProgramName): string {
  return name === 'ffmpeg' ? Settings.ffmpegProgram() : Settings.mediainfoProgram();
}

/** The absolute path of ffmpeg or mediainfo, found once per configured value. */
export function findProgram(name: ProgramName): string | undefined {
  const configured = configuredProgram(name);
  const key = `${name}\u0000${configured}`;
  if (!resolvedPrograms.has(key)) {
    const found = resolveProgram(configured);
    resolvedPrograms.set(key, found ?? null);
    if (found === undefined) console.error(`${name} 未找到: ${configured}`);
  }
  return resolvedPrograms.get(key) ?? undefined;
}

export interface RunOptions {
  /** Time limit of the run in milliseconds; the process tree is killed when it runs out. */
  timeoutMs: number;
  /** Gives the program a UTF-8 locale when the environment has none, so non-Latin paths reach it intact. */
  utf8Locale?: boolean;
}

export interface RunResult {
  /** Exit code, or null when the program was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The whole standard output. */
  stdout: Buffer;
  /** The whole standard error output. */
  stderr: Buffer;
  timedOut: boolean;
  /** Set when the program could not be started. */
  error?: Error;
}

/** How long to wait for the output to close after a time-out kill. */
const KILL_GRACE_MS = 2000;

const liveRuns = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Ends a run (on Windows with everything it started). */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (!usesProcessGroups()) {
    try {
      const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => child.kill('SIGKILL'));
    } catch {
      child.kill('SIGKILL');
    }
    return;
  }
  try {
    child.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of liveRuns) killTree(child);
  });
}

function hasUtf8Locale(env: NodeJS.ProcessEnv): boolean {
  const value = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(value);
}

function runEnvironment(options: RunOptions): NodeJS.ProcessEnv {
  const env = { ...process.env };
  const osCode = getOS();
  if (options.utf8Locale === true && osCode !== 1 && !hasUtf8Locale(env)) {
    env.LC_ALL = osCode === 2 ? 'en_US.UTF-8' : 'C.UTF-8';
  }
  return env;
}

/**
 * Runs a program with an argument array and calls back once with its whole
 * output. Never throws; a program that cannot start is answered with `error`.
 */
export function runProgram(program: string, args: string[], options: RunOptions, done: (r: RunResult) => void): void {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let finished = false;
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  let child: ChildProcess;

  const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error): void => {
    if (finished) return;
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
    liveRuns.delete(child);
    done({ code, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err), timedOut, error });
  };

  try {
    child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: runEnvironment(options),
    });
  } catch (e) {
    // spawn throws synchronously on bad arguments (for example a NUL byte in a path).
    setImmediate(() => {
      if (finished) return;
      finished = true;
      done({ code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, error: e as Error });
    });
    return;
  }
  installExitHook();
  liveRuns.add(child);
  child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
  child.on('error', (e) => finish(null, null, e));
  // 'close' comes after both output streams have ended, so nothing is cut off.
  child.on('close', (code, signal) => finish(code, signal));
  timer = setTimeout(
    () => {
      timedOut = true;
      killTree(child);
      // Something holding the output pipes open must not hold the answer back.
      timer = setTimeout(() => finish(child.exitCode, child.signalCode), KILL_GRACE_MS);
    },
    Math.max(1, options.timeoutMs),
  );
}
