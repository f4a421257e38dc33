/**
 * Starting and ending worker programs. Children are forked from the folder of
 * the module that starts them, with a JSON message channel. A stage process
 * is started as the leader of its own process group (macOS/Linux), so ending
 * it ends every file process below it; on Windows the tree is ended with
 * taskkill. Processes are never found or killed by name or title.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { siblingProgram } from './programPath';

export interface ForkOptions {
  /** Start the child as the leader of a new process group (stage processes). */
  ownGroup?: boolean;
}

export function forkProgram(callerDir: string, name: string, options: ForkOptions = {}): ChildProcess {
  const program = siblingProgram(callerDir, name);
  const child = fork(program, [], {
    serialization: 'json',
    detached: options.ownGroup === true && process.platform !== 'win32',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return child;
}

/** Ends a child and every process it started. Safe to call on an exited child. */
export function endProcessTree(child: ChildProcess, ownGroup: boolean): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') {
    const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => child.kill('SIGKILL'));
    return;
  }
  try {
    if (ownGroup) process.kill(-pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}
