/**
 * The file-process pool that every coordinator of the file engine uses:
 * fork N file processes of one program, feed them records, hand their
 * answers to the coordinator, end them.
 *
 * What the pool guarantees, so that no coordinator waits for ever or reports
 * a file twice:
 * - a file process that ends, or whose channel fails, while the pool is
 *   running fails the run once, with the stage's error text and the file that
 *   process was working on (`onFail`); every process is ended first. With
 *   `restarts`, a process that ends is first started again (that many times
 *   per slot) and the coordinator told (`onRestarted`), so it can send the
 *   files that process had not answered; a death beyond that fails the run
 *   with `diedText` and the cause;
 * - after `stop` (or a failure) no answer reaches the coordinator any more:
 *   late messages and late exits are ignored;
 * - only the kinds of the given channel reach the coordinator;
 * - `settle(key)` answers true only the first time for a key, so a
 *   coordinator can give each file exactly one outcome.
 *
 * A program that cannot be started fails the run the same way, on a later
 * turn of the event loop (never inside `startFilePool`).
 */
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { endProcessTree, forkProgram } from '../../platform/childProcesses';
import { PROCESS_TITLES, readSignal, type ChannelName, type TaskSignal, type WorkerProgram } from '../TaskSignal';
import type { FileRecord } from '../../common/types';

/** The folder of the file programs: taskProcess/ beside main/ (sources or build). */
export const FILE_PROGRAM_FOLDER = path.join(__dirname, '..', '..', '..', 'taskProcess');

export interface FilePoolOptions {
  program: WorkerProgram;
  /** Number of file processes (at least 1). */
  size: number;
  /** The kinds the coordinator acts on; any other message is ignored. */
  channel: ChannelName;
  /** The stage's error text, given to `onFail` when a process ends or fails unexpectedly. */
  failText: string;
  /** An answer of process `worker` (0-based). Not called once the pool has stopped. */
  onAnswer(signal: TaskSignal, worker: number): void;
  /**
   * The run failed: process `worker` ended or its channel failed while the
   * pool was running. `file` is the file last sent to it (null when none was
   * sent); `cause` says what happened to the process. Called at most once,
   * after every process was ended.
   */
  onFail(text: string, worker: number, file: FileRecord | null, cause: string): void;
  /** How many times a slot's process that ends is started again before the run fails (default 0). */
  restarts?: number;
  /** The text of a run failed by a process that ended once no restart was left (default `failText`). */
  diedText?: string;
  /** Process `worker` ended and was started again: everything it had not answered must be sent again. */
  onRestarted?(worker: number, cause: string): void;
  /** Folder the program is looked up from (default: the taskProcess folder). */
  programFolder?: string;
}

export interface FilePool {
  /** Sends a record to process `worker`; its `file` becomes that process's current file. Ignored once stopped. */
  send(worker: number, signal: TaskSignal): void;
  /** The file last sent to process `worker`, or null. */
  current(worker: number): FileRecord | null;
  /** True the first time it is asked for `key`, false ever after. */
  settle(key: string | number): boolean;
  /** Ends every process; no answer or failure is reported after this. Safe to call twice. */
  stop(): void;
  readonly stopped: boolean;
  /** The process ids (for figures such as peak memory); undefined for a process that did not start. */
  pids(): Array<number | undefined>;
}

export function startFilePool(options: FilePoolOptions): FilePool {
  const size = Math.max(1, Math.floor(options.size));
  const folder = options.programFolder ?? FILE_PROGRAM_FOLDER;
  const children: Array<ChildProcess | null> = [];
  const currentFiles: Array<FileRecord | null> = [];
  const restartsLeft: number[] = [];
  const settled = new Set<string | number>();
  let stopped = false;

  const endAll = (): void => {
    for (const child of children) {
      if (child) endProcessTree(child, false);
    }
  };

  const fail = (worker: number, why: unknown, text: string = options.failText): void => {
    if (stopped) return;
    stopped = true;
    const cause = describeFailure(options.program, children[worker] ?? null, why);
    console.error(`文件进程异常 ${options.program}[${worker}]`, cause);
    endAll();
    options.onFail(text, worker, currentFiles[worker] ?? null, cause);
  };

  /** A slot's process ended while the pool runs: started again while restarts are left, else the run fails. */
  const ended = (i: number, child: ChildProcess, why: string): void => {
    if (stopped || children[i] !== child) return;
    if (restartsLeft[i] <= 0 || !options.onRestarted) {
      fail(i, why, options.restarts ? (options.diedText ?? options.failText) : options.failText);
      return;
    }
    restartsLeft[i] -= 1;
    const cause = describeFailure(options.program, child, why);
    console.error(`文件进程异常结束, 重新启动 ${options.program}[${i}]`, cause);
    currentFiles[i] = null;
    if (!startChild(i)) return;
    options.onRestarted(i, cause);
  };

  /** Starts the process of slot `i`; false when it could not be started (the run then fails on a later turn). */
  const startChild = (i: number): boolean => {
    let child: ChildProcess;
    try {
      child = forkProgram(folder, options.program);
    } catch (err) {
      children[i] = null;
      setImmediate(() => fail(i, err));
      return false;
    }
    children[i] = child;
    child.on('message', (raw: unknown) => {
      if (stopped || children[i] !== child) return;
      const signal = readSignal(raw, options.channel);
      if (signal) options.onAnswer(signal, i);
    });
    child.on('error', (err) => {
      // A channel that fails because the process is ending is followed by
      // its close, which decides; any other error fails the run.
      if (child.exitCode === null && child.signalCode === null && child.connected) fail(i, err);
    });
    // 'close' comes after the process ended and its channel was read to the end,
    // so every answer it sent has been handled before the run is failed.
    child.on('close', (code, sig) => ended(i, child, `ended (code ${code}, signal ${sig})`));
    return true;
  };

  for (let i = 0; i < size; i += 1) {
    currentFiles.push(null);
    children.push(null);
    restartsLeft.push(Math.max(0, Math.floor(options.restarts ?? 0)));
    startChild(i);
  }

  return {
    send(worker, signal) {
      if (stopped) return;
      const child = children[worker];
      if (!child) {
        setImmediate(() => fail(worker, 'no process'));
        return;
      }
      currentFiles[worker] = signal.file ?? null;
      try {
        child.send(signal, (err) => {
          // A process that has gone is handled by its close.
          if (err && child.connected && children[worker] === child) fail(worker, err);
        });
      } catch (err) {
        setImmediate(() => fail(worker, err));
      }
    },
    current(worker) {
      return currentFiles[worker] ?? null;
    },
    settle(key) {
      if (settled.has(key)) return false;
      settled.add(key);
      return true;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      endAll();
    },
    get stopped() {
      return stopped;
    },
    pids() {
      return children.map((c) => c?.pid);
    },
  };
}

/** What happened to a file process, in words for the file's error text and the day log. */
function describeFailure(program: WorkerProgram, child: ChildProcess | null, why: unknown): string {
  const name = PROCESS_TITLES[program];
  const pid = child?.pid !== undefined ? ` (pid ${child.pid})` : '';
  if (child && child.signalCode) return `${name}${pid} 被信号 ${child.signalCode} 结束`;
  if (child && child.exitCode !== null) return `${name}${pid} 退出, 退出码 ${child.exitCode}`;
  const text = why instanceof Error ? why.message : String(why);
  return `${name}${pid} 出错: ${text}`;
}

export { deepCopy } from '../../common/CommonUtil';
