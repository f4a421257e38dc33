/**
 * Starting and ending worker programs. Children are forked from the folder of
 * the module that starts them, with a JSON message channel (so a number that
 * is not finite arrives as null). Every worker exits by itself when its
 * parent's channel closes (taskProcess/childBootstrap), so a crashed or
 * killed parent leaves no writer behind.
 *
 * Ending a tree is chosen by the system type: on macOS and Linux a stage
 * process is started as the leader of its own process group and ending it
 * ends the whole group, file processes included; on Windows the tree is ended
 * with taskkill. Processes are never found or killed by name or title.
 *
 * What a worker prints is read line by line and printed again through this
 * process's console, marked with the worker's program and pid: the console
 * of the back end goes to the day log, so every line of every stage process,
 * file process and walk thread ends up there (a file process's lines pass
 * through its stage process).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import type { Readable } from 'node:stream';
import { getOS } from '../common/CommonUtil';
import { siblingProgram } from './programPath';

export interface ForkOptions {
  /** Start the child as the leader of a new process group (stage processes). */
  ownGroup?: boolean;
}

/** The system calls used to end a process tree; tests swap them. */
export interface ProcessControl {
  /** Sends a signal to a process (pid > 0) or to a process group (pid < 0). */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** Runs taskkill with the given arguments; calls done once it has finished, with whether it succeeded. */
  taskkill(args: string[], done: (ok: boolean) => void): void;
}

const systemControl: ProcessControl = {
  kill(pid, signal) {
    process.kill(pid, signal);
  },
  taskkill(args, done) {
    let answered = false;
    const answer = (ok: boolean): void => {
      if (answered) return;
      answered = true;
      done(ok);
    };
    const killer = spawn('taskkill', args, { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => answer(false));
    killer.on('exit', (code) => answer(code === 0));
  },
};

let control: ProcessControl = systemControl;

/** Replaces the process control (tests); with no argument the system's is used again. */
export function setProcessControl(next?: ProcessControl): void {
  control = next ?? systemControl;
}

/** Whether a child started with `ownGroup` really leads its own group on this system type. */
export function usesProcessGroups(): boolean {
  return getOS() !== 1;
}

export function forkProgram(callerDir: string, name: string, options: ForkOptions = {}): ChildProcess {
  const program = siblingProgram(callerDir, name);
  const child = fork(program, [], {
    serialization: 'json',
    detached: options.ownGroup === true && usesProcessGroups(),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const tag = `[${name} ${child.pid ?? '?'}]`;
  relayLines(child.stdout, (line) => console.log(tag, line));
  relayLines(child.stderr, (line) => console.error(tag, line));
  return child;
}

/**
 * Prints every line of a worker's output stream as it comes (the last one
 * too when it has no line end). A stream that fails is only noted: the
 * worker's own end is handled by whoever started it.
 */
export function relayLines(stream: Readable | null | undefined, print: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) print(line);
  });
  stream.on('end', () => {
    if (rest !== '') print(rest);
    rest = '';
  });
  stream.on('error', () => undefined);
}

function killChild(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

/**
 * Ends a child and every process it started. `ownGroup` must be what the
 * child was forked with. Safe to call on a child that has exited. `done` is
 * called once the ending has been carried out: on Windows when taskkill has
 * finished with the tree (its processes may still be closing their files
 * until then), elsewhere once the signal is sent.
 */
export function endProcessTree(child: ChildProcess, ownGroup: boolean, done: () => void = () => undefined): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    done();
    return;
  }
  if (!usesProcessGroups()) {
    // When taskkill cannot end the tree, the child is ended alone; its own
    // children follow as soon as their channel to it closes.
    control.taskkill(['/T', '/F', '/PID', String(pid)], (ok) => {
      if (!ok) killChild(child);
      done();
    });
    return;
  }
  if (ownGroup) {
    try {
      control.kill(-pid, 'SIGKILL');
      done();
      return;
    } catch {
      /* no such group: end the child itself */
    }
  }
  killChild(child);
  done();
}

/**
 * Whether a process group still has a member that runs. A member that has
 * ended but waits to be reaped (a zombie) does not count: it holds no file
 * open and writes nothing. Where /proc exists the group is read from it;
 * elsewhere a signal 0 to the group tells.
 */
export function groupHasLiveMembers(pgid: number): boolean {
  let entries: string[] | null = null;
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    entries = null;
  }
  if (entries === null) {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const rest = procStatFields(Number(name));
    if (rest !== null && Number(rest[2]) === pgid && !hasEnded(rest[0])) return true;
  }
  return false;
}

/**
 * The fields of /proc/<pid>/stat after the command name (state, ppid, pgrp,
 * ...), or null where /proc does not tell (another system, a process gone).
 */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid pgrp ...": the command may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** True for the states of a process that has ended and only waits to be reaped (or is being). */
export function hasEnded(state: string | undefined): boolean {
  return state === 'Z' || state === 'X';
}
