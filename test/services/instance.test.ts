/*
 * Tests the lock file that keeps a data folder to one running instance, and the waiter process
 * that starts a new instance once the old one is gone. Both depend on whether a process id is
 * alive, so real child processes play the other holder and the old instance. Their ids are
 * collected in one list, which is emptied and killed after each test.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE_NAME } from '../../main/platform/instanceLock';
import { isGone, killAll } from '../helpers/processes';
import { waitFor } from '../e2e/harness';

const started: number[] = [];
// `splice(0)` empties the list as it hands it over, so an id is not killed again after a later
// test, when it might belong to another process.
afterEach(() => killAll(started.splice(0)));

function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-lock-'));
}

/** A node process that runs until it is ended. */
function sleeper(): number {
  // The interval keeps the event loop busy; without it node would exit at once.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  started.push(child.pid!);
  return child.pid!;
}

describe('one instance per data folder', () => {
  it('refuses a second holder while the first runs, and takes over a lock whose owner has gone', async () => {
    const dir = folder();
    const pid = sleeper();
    // The file holds the process id, a space and a start mark. The mark is left empty here, so the
    // live id alone causes the refusal.
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), `${pid} \n`);
    const refused = acquireInstanceLock(dir);
    expect(refused).toEqual({ ok: false, holderPid: pid, lockFile: path.join(dir, LOCK_FILE_NAME) });
    killAll([pid]);
    // A killed process can remain visible for a moment, and until it has gone its lock still
    // counts as held.
    await waitFor(() => isGone(pid), 'the holder gone');
    const taken = acquireInstanceLock(dir);
    expect(taken.ok).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8').split(' ')[0]).toBe(String(process.pid));
    if (taken.ok) taken.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it('a lock whose process id now names another process (another start mark) is stale', () => {
    const dir = folder();
    const pid = sleeper();
    // The process is alive, but 1 is not its start mark, so the id is taken as reused and the lock
    // as stale.
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), `${pid} 1\n`);
    const taken = acquireInstanceLock(dir);
    expect(taken.ok).toBe(true);
    if (taken.ok) taken.release();
  });

  it("each folder has its own lock; a release never removes another owner's lock", () => {
    const a = acquireInstanceLock(folder());
    const bDir = folder();
    const b = acquireInstanceLock(bDir);
    expect([a.ok, b.ok]).toEqual([true, true]);
    const pid = sleeper();
    // Puts another owner into the file while `b` still believes it holds the lock. The release has
    // to look at the file's content, not just delete it.
    fs.writeFileSync(path.join(bDir, LOCK_FILE_NAME), `${pid} \n`);
    if (b.ok) b.release();
    expect(fs.existsSync(path.join(bDir, LOCK_FILE_NAME))).toBe(true);
    if (a.ok) a.release();
  });
});

describe('relaunch', () => {
  it('starts the new instance only after the old process has exited', async () => {
    const dir = folder();
    const marker = path.join(dir, 'started');
    const old = sleeper();
    const waiter = path.resolve(__dirname, '../../dist/main/platform/relaunchAfterExit.js');
    // The waiter gets the id to watch, then the command to start. That command writes the time
    // into the marker file; `JSON.stringify` turns the path into a quoted script string.
    const child = spawn(
      process.execPath,
      [waiter, String(old), process.execPath, '-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, String(Date.now()))`],
      {
        stdio: 'ignore',
      },
    );
    started.push(child.pid!);
    // Gives a waiter that does not wait enough time to betray itself by writing the marker.
    await new Promise((r) => setTimeout(r, 700));
    expect(fs.existsSync(marker)).toBe(false);
    const endedAt = Date.now();
    killAll([old]);
    // The file exists a moment before its content does, and an empty text would read as time 0.
    await waitFor(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') !== '', 'the new instance', 10_000);
    expect(Number(fs.readFileSync(marker, 'utf8'))).toBeGreaterThanOrEqual(endedAt);
    await waitFor(() => isGone(child.pid!), 'the waiter gone', 5000);
  });
});
