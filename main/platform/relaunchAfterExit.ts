/**
 * Started detached by a quitting back end: waits until that process has
 * exited, then starts the application again with the program and arguments
 * it was given. Usage: node relaunchAfterExit.js <pid> <program> [args...]
 */
import { spawn } from 'node:child_process';

const POLL_MS = 100;
const LIMIT_MS = 60_000;

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function main(argv: string[]): void {
  const pid = Number(argv[0]);
  const program = argv[1];
  const args = argv.slice(2);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !program) {
    console.error('relaunch: bad arguments');
    process.exit(2);
  }
  const started = Date.now();
  const wait = (): void => {
    if (!gone(pid)) {
      if (Date.now() - started > LIMIT_MS) {
        console.error('relaunch: the old instance did not exit');
        process.exit(1);
      }
      setTimeout(wait, POLL_MS);
      return;
    }
    const child = spawn(program, args, { detached: true, stdio: 'ignore', env: process.env });
    child.on('error', (err) => {
      console.error('relaunch failed', err.message);
      process.exit(1);
    });
    child.on('spawn', () => {
      child.unref();
      process.exit(0);
    });
  };
  wait();
}

main(process.argv.slice(2));
