/*
 * Drives start-up, life without windows on macOS, and shutdown through a world with the real
 * engine but a fake shell, clock and windows. A helper brings a task to the point where a stage
 * process runs, so shutdown tests begin in the middle of a copy. Two kinds of time are in play:
 * tasks and processes run in real time, while the entry's timers move just when a test advances
 * them. The current world is kept in one variable, so it is torn down even after a failed test.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TaskManager } from '../../main/engine/TaskManager';
import { makeCard, makeRequest, MiB, openDb, readStored, waitFor } from '../e2e/harness';
import { survivorsAfter } from '../helpers/processes';
import { type EntryWorld, type ServerMode, startWorld } from './entryWorld';

let world: EntryWorld | null = null;

afterEach(async () => {
  await world?.stop();
  world = null;
});

/** Starts a task and waits until it works with a stage process running; answers its id and the stage pids. */
async function workingTask(w: EntryWorld): Promise<{ id: number; pids: number[] }> {
  // Six files of 24 MiB give the copy 144 MiB to work through, so the shutdown meets it at work.
  const card = makeCard(path.join(w.root, 'A001'), { noMedia: true, bigFiles: new Array(6).fill(24 * MiB) });
  const dest = path.join(w.root, 'dest');
  TaskManager.createTask(makeRequest(card.dir, [dest], { priority: 0 }));
  const id = await waitFor(() => {
    // Status 1 is a working task. Returning undefined makes the wait go on.
    for (const t of TaskManager.getTaskListDic().values()) if (t.task.device_status === 1) return t.task.id;
    return undefined;
  }, 'a working task');
  // The status can change before a process shows up in the process list, so this is a second wait.
  const pids = await waitFor(() => {
    const p = w.stageWorkers();
    return p.length > 0 ? p : undefined;
  }, 'a stage process');
  return { id, pids };
}

describe('start-up', () => {
  it('with a user row opens the main window at 1280 × 800 and counts one launch', async () => {
    world = await startWorld('entry-user', { signedIn: true, server: 'answering' });
    expect(world.factory.created.map((c) => [c.route, c.options.width, c.options.height, c.options.minWidth, c.options.minHeight])).toEqual(
      [['#/main', 1280, 800, 1280, 800]],
    );
    expect(world.posts).toEqual([{ type: 0, number: 0, token: 'login-token-42' }]);
    expect(process.env.TZ).toBe('Asia/Shanghai');
  });

  it('without a user row opens the 0 × 0 start window and counts nothing; a second start does nothing', async () => {
    world = await startWorld('entry-nouser', { signedIn: false, server: 'answering' });
    expect(world.factory.created.map((c) => [c.route, c.options.width, c.options.height])).toEqual([['#/', 0, 0]]);
    // The empty object holds none of the parts a start needs, so a second start that went ahead
    // would fail on it.
    world.entry.start({} as never);
    expect(world.factory.created.length).toBe(1);
    expect(world.posts).toEqual([]);
  });
});

describe('macOS', () => {
  it('lives on without windows, and the dock icon brings the main window back with the task list', async () => {
    world = await startWorld('entry-mac', { signedIn: true, server: 'answering', osType: '2' });
    const w = world;
    w.wm.getWindow('#/main')!.close();
    // The fake shell does not notice closed windows, so the test raises the event itself.
    w.shell.emit('window-all-closed');
    // Real time in which an exit begun by mistake would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.entry.isExiting()).toBe(false);
    w.entry.onActivate();
    // The fake window records the messages sent to it; the cast reaches that record.
    const again = w.wm.getWindow('#/main') as unknown as { sent: Array<{ channel: string }> };
    expect(w.factory.created.map((c) => c.route)).toEqual(['#/main', '#/main']);
    expect(again.sent.map((m) => m.channel)).toEqual(['updateTaskList', 'updateCurrentTask']);
  });
});

describe('shutdown with a working task', () => {
  // Each row pairs a server behaviour with a way of ending. Once shutdown has begun the fake clock
  // is not moved, so the 4000 ms fallback cannot fire: these exits come from a shutdown that ran
  // to its end, even when the server never replies.
  it.each([
    ['answering', 'quit'],
    ['silent', 'quit'],
    ['absent', 'quit'],
    ['answering', 'last window'],
    ['silent', 'exitApp'],
  ] as Array<[ServerMode, string]>)('server %s, by %s: stored paused, no stage process left, then the usage time', async (server, how) => {
    world = await startWorld(`entry-${server}`, { signedIn: true, server });
    const w = world;
    const { id, pids } = await workingTask(w);
    // One hour of use on the fake clock: 3,600,000 ms becomes the 3600 in the type 4 post below.
    w.timers.advance(3_600_000);
    // The answer is false because the entry holds this quit back until its shutdown is done.
    if (how === 'quit') expect(await w.shell.quit()).toBe(false);
    else if (how === 'last window') w.wm.getWindow('#/main')!.close();
    else w.entry.exitApp();
    if (how === 'last window') w.shell.emit('window-all-closed');
    const relaunch = await w.exited;
    expect(relaunch).toBe(false);
    // Looks at the processes seen before the shutdown and at those found now, so one started in
    // between is caught too.
    expect(await survivorsAfter([...pids, ...w.stageWorkers()], 5000)).toEqual([]);
    expect(w.stageWorkers()).toEqual([]);
    const stored = readStored(w.data, id);
    // Status 2 is paused: the interrupted task is kept in the store, not lost or marked as
    // finished.
    expect(stored.task.device_status).toBe(2);
    const db = openDb(w.data);
    const open = db.prepare('SELECT COUNT(*) AS n FROM TASK_TABLE WHERE device_status IN (0, 1)').get() as { n: number };
    db.close();
    expect(open.n).toBe(0);
    // The first post, the launch count, is left out. The order counts: types 1, 5 and 6 come
    // before the usage time.
    expect(w.posts.slice(1)).toEqual([
      { type: 1, number: 0, token: 'login-token-42' },
      expect.objectContaining({ type: 5 }),
      expect.objectContaining({ type: 6 }),
      { type: 4, number: 3600, token: 'login-token-42' },
    ]);
    // The usage time goes out only once all work rests.
    expect(w.atUsagePost).toEqual({ openTasks: 0, workers: [] });
    expect(w.sleep.isStarted(1)).toBe(false);
    // The quit that ends it goes through.
    expect(w.shell.quits).toBe(1);
  });

  it('with nobody signed in posts no usage time and still quits', async () => {
    world = await startWorld('entry-out', { signedIn: false, server: 'answering' });
    world.entry.exitApp();
    await world.exited;
    // The empty list also shows that no launch was counted.
    expect(world.posts).toEqual([]);
    expect(world.shell.quits).toBe(1);
  });

  it('a relaunch runs the same shutdown and asks for a new start once this process ends', async () => {
    world = await startWorld('entry-relaunch', { signedIn: true, server: 'answering' });
    const { id } = await workingTask(world);
    world.entry.relaunchApp();
    // True is the relaunch flag; the ordinary endings above answer false.
    expect(await world.exited).toBe(true);
    expect(readStored(world.data, id).task.device_status).toBe(2);
    expect(world.stageWorkers()).toEqual([]);
  });

  it('quits at the 4000 ms fallback when the shutdown is held up', async () => {
    world = await startWorld('entry-fallback', { signedIn: true, server: 'silent' });
    const w = world;
    // A statistics post without its own limit: only the fallback ends the wait.
    const hung = new Promise<void>(() => undefined);
    // This works because `need()` hands out the very object the entry uses; replacing a member of
    // a copy would change nothing.
    (w.entry as unknown as { need(): { statistics: unknown } }).need().statistics = { useStatistic: () => void hung };
    expect(await w.shell.quit()).toBe(false);
    // Real time for the rest of the shutdown to run, so that what remains is the wait on
    // statistics.
    await new Promise((r) => setTimeout(r, 100));
    expect(w.shell.quits).toBe(0);
    // 3999 ms is still inside the limit and the next 1 ms reaches 4000, which pins the fallback to
    // the exact millisecond.
    w.timers.advance(3999);
    expect(w.shell.quits).toBe(0);
    w.timers.advance(1);
    await w.exited;
    expect(w.shell.quits).toBe(1);
  });

  it('a quit request while the shutdown runs joins it instead of starting another', async () => {
    world = await startWorld('entry-twice', { signedIn: true, server: 'silent' });
    const w = world;
    // Three requests follow each other before the first shutdown is done. The middle one is held
    // back, and in the end there is one usage post and one quit.
    w.entry.exitApp();
    expect(await w.shell.quit()).toBe(false);
    w.entry.exitApp();
    await w.exited;
    expect(w.posts.filter((p) => p.type === 4)).toHaveLength(1);
    expect(w.shell.quits).toBe(1);
  });
});
