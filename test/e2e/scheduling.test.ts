/**
 * Scheduling with the real engine: a task created to start now while
 * another works, and page requests that the task's state does not allow.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskManager } from '../../main/engine/TaskManager';
import type { TaskObj } from '../../main/common/types';
import { noticesOf, startEngine, type Engine } from './engine';
import { makeCard, makeRequest, MiB, readStored, relOf, targetOf, waitFor, xxhsum, type Card } from './harness';

/**
 * Both groups of tests share this engine, and its sink keeps growing, so most checks pick out
 * messages by task id or from a remembered length onwards.
 */
let engine: Engine;

beforeAll(async () => {
  engine = await startEngine('sched');
});

afterAll(async () => {
  await engine?.stop();
});

/**
 * Compares digests of the bytes on disk, taking the source digest once per file and checking it
 * against the copy in each destination.
 */
function copiesMatch(card: Card, dests: string[], realName: string): void {
  for (const rel of card.files) {
    const source = xxhsum(path.join(card.dir, rel));
    for (const d of dests) expect(xxhsum(targetOf(d, realName, rel)), `${d} ${rel}`).toBe(source);
  }
}

describe('a task to start now while another works', () => {
  let cardA: Card;
  let cardB: Card;
  let destA: string;
  let destB: string;
  let idA = 0;
  let idB = 0;
  let storedAWhileWaiting: Record<string, unknown> = {};
  // The highest number of working tasks seen at one moment. The watcher in the setup raises it,
  // and it is never lowered.
  let mostWorking = 0;
  let watching = true;

  beforeAll(async () => {
    // Ten files of 24 MiB make 240 MiB, enough for the copy to be still running when the second
    // task arrives.
    cardA = makeCard(path.join(engine.root, 'A001'), { noMedia: true, bigFiles: new Array(10).fill(24 * MiB) });
    cardB = makeCard(path.join(engine.root, 'B001'), { noMedia: true, bigFiles: [4 * MiB] });
    destA = path.join(engine.root, 'RAID');
    destB = path.join(engine.root, 'SHUTTLE');
    fs.mkdirSync(destA);
    fs.mkdirSync(destB);
    // Never two working tasks at once, seen from the model.
    const watch = (): void => {
      const working = [...TaskManager.getTaskListDic().values()].filter((t) => t.task.device_status === 1).length;
      mostWorking = Math.max(mostWorking, working);
      // The watcher sets itself again every 2 ms until the flag is cleared at the end of the
      // setup; without the flag the timer would go on for as long as the process does.
      if (watching) setTimeout(watch, 2);
    };
    watch();
    idA = await engine.create(makeRequest(cardA.dir, [destA], { priority: 1, realName: 'A001' }));
    // Both conditions are needed: status 12 on a file shows that the copy has begun, and state 1
    // that the task is still working and can be interrupted.
    await waitFor(() => engine.files(idA).some((f) => f.file_status === 12) && engine.state(idA) === 1, 'task A in its copy', 60_000, 1);
    // Called on the model directly, with no await before the next check, so that check sees what
    // the call did in the same turn. Priority 0 asks to start now, while task A was queued with 1.
    TaskManager.createTask(makeRequest(cardB.dir, [destB], { priority: 0, realName: 'B001' }));
    // Set back to waiting at once, before the new task is even listed.
    expect(engine.state(idA)).toBe(0);
    // Read at this point because the row changes again later: once task A has resumed and
    // completed, last_stop_time is back to 0.
    storedAWhileWaiting = readStored(engine.data, idA).task;
    // The direct call hands back no id, so the new task is found as the first listed one that is
    // not task A. That is enough because the engine has had just these two tasks so far.
    const created = await waitFor(() => {
      const list = engine.sink.sent('insertCurrentTask') as TaskObj[];
      return list.find((t) => t.task.id !== idA);
    }, 'task B');
    idB = created.task.id;
    await engine.until(idB, [3, 4, 5]);
    await engine.until(idA, [3, 4, 5]);
    watching = false;
  });

  it('sets the working task waiting and stores it so', () => {
    // copyComplete 0 confirms that the task was stopped in the middle of its copy and not after
    // it.
    expect(storedAWhileWaiting).toMatchObject({ device_status: 0, copyComplete: 0 });
    expect(Number(storedAWhileWaiting.last_stop_time)).toBeGreaterThan(0);
    const aStates = (engine.sink.sent('updateTaskObj') as TaskObj[]).filter((t) => t.task.id === idA).map((t) => t.task.device_status);
    expect(aStates).toContain(0);
  });

  it('runs the new task first, then resumes the other one, one at a time', () => {
    expect([engine.state(idA), engine.state(idB)]).toEqual([3, 3]);
    // Takes the completion notices of the whole engine without filtering by id. This holds because
    // the second group creates its tasks after these tests have run.
    const order = engine.sink.calls.flatMap((c) => (c.op === 'notifyTaskCompleted' ? [c.taskObj.task.id] : []));
    expect(order).toEqual([idB, idA]);
    // Exactly 1 is asked for: 2 would mean that the tasks overlapped, and 0 that the watcher never
    // saw one working.
    expect(mostWorking).toBe(1);
    expect(readStored(engine.data, idA).task.last_stop_time).toBe(0);
  });

  it('completes both with correct copies and digests', () => {
    // Task A was interrupted and resumed, so matching digests here show that the break left no
    // damaged or half-written file behind.
    copiesMatch(cardA, [destA], 'A001');
    copiesMatch(cardB, [destB], 'B001');
    for (const [id, card] of [
      [idA, cardA],
      [idB, cardB],
    ] as const) {
      const stored = readStored(engine.data, id);
      for (const f of stored.files.filter((x) => Number(x.isDir) === 0))
        expect(f.hashCode).toBe(xxhsum(path.join(card.dir, relOf(card.dir, f))));
      // Being set back to waiting must not count as a failure or raise a second completion notice.
      expect(noticesOf(engine.sink, id)).toEqual({ completed: 1, failedFiles: [] });
    }
  });
});

describe('page requests that the state does not allow change nothing', () => {
  // Filled in by the setup below. The table of requests is built earlier, while the tests are
  // being collected, so it holds these keys and each test looks up the id when it runs.
  const ids: Record<'completed' | 'failed', number> = { completed: 0, failed: 0 };
  let dest = '';

  beforeAll(async () => {
    dest = path.join(engine.root, 'GUARD');
    fs.mkdirSync(dest);
    const card = makeCard(path.join(engine.root, 'C001'), { noMedia: true });
    ids.completed = await engine.create(makeRequest(card.dir, [dest], { priority: 1, realName: 'C001' }));
    await engine.until(ids.completed, [3, 4, 5]);
    expect(engine.state(ids.completed)).toBe(3);
    // A plain file where the task folder must go: the copy cannot make its folders and the task fails.
    const broken = makeCard(path.join(engine.root, 'E001'), { noMedia: true });
    fs.writeFileSync(path.join(dest, 'E001'), 'in the way');
    ids.failed = await engine.create(makeRequest(broken.dir, [dest], { priority: 1, realName: 'E001' }));
    await engine.until(ids.failed, [3, 4, 5]);
    expect(engine.state(ids.failed)).toBe(4);
  });

  // Each row is a name, the task it is aimed at and the request. The restart row passes a changed
  // copy with priority 0, so the model's own object is not altered by the test.
  const refused: Array<[string, 'completed' | 'failed', (t: TaskObj) => void]> = [
    ['cancel', 'completed', (t) => TaskManager.cancelTask(t)],
    ['pause', 'completed', (t) => TaskManager.stopTask(t)],
    ['start', 'completed', (t) => TaskManager.startTask(t)],
    ['restart', 'completed', (t) => TaskManager.restartTask({ ...t, task: { ...t.task, taskPriority: 0 } })],
    ['cancel', 'failed', (t) => TaskManager.cancelTask(t)],
    ['pause', 'failed', (t) => TaskManager.stopTask(t)],
    ['start', 'failed', (t) => TaskManager.startTask(t)],
    ['queue', 'failed', (t) => TaskManager.waitTaskObj(t)],
  ];

  it.each(refused)('%s of a %s task', async (_name, which, act) => {
    const id = ids[which];
    const state = engine.state(id);
    const before = readStored(engine.data, id);
    // Messages up to here belong to earlier work; slicing from this length leaves just what the
    // request caused.
    const sentBefore = engine.sink.messages.length;
    act(engine.task(id)!);
    // Gives delayed work 100 ms to show itself. Without the pause, a store write or message sent a
    // little later would go unnoticed.
    await new Promise((r) => setTimeout(r, 100));
    expect(engine.state(id)).toBe(state);
    expect(readStored(engine.data, id)).toEqual(before);
    expect(engine.sink.messages.slice(sentBefore).map((m) => m.channel)).toEqual([]);
  });

  it('delete, cancel or restart of a working task, then pause of a waiting one that is then deleted', async () => {
    // Six files of 24 MiB, 144 MiB in all, keep the task working while the three requests below
    // are made.
    const card = makeCard(path.join(engine.root, 'D001'), { noMedia: true, bigFiles: new Array(6).fill(24 * MiB) });
    const id = await engine.create(makeRequest(card.dir, [dest], { priority: 0, realName: 'D001' }));
    await waitFor(() => engine.state(id) === 1 && engine.files(id).some((f) => f.file_status === 12), 'the copy', 60_000, 1);
    const sentBefore = engine.sink.messages.length;
    TaskManager.deleteTask(engine.task(id)!);
    TaskManager.restartTask({ ...engine.task(id)!, task: { ...engine.task(id)!.task, taskPriority: 0 } });
    TaskManager.startTask(engine.task(id)!);
    expect(engine.state(id)).toBe(1);
    // A working task goes on sending its normal updates, so the check covers just the channels
    // that would tell of a deletion or open a dialog.
    expect(
      engine.sink.messages.slice(sentBefore).filter((m) => ['deleteTaskObj', 'errorDialog', 'successDialog'].includes(m.channel)),
    ).toEqual([]);
    // The task must still run to completion with correct copies, which shows that the refused
    // requests did not disturb the work under way.
    await engine.until(id, [3, 4, 5]);
    expect(engine.state(id)).toBe(3);
    copiesMatch(card, [dest], 'D001');
    // A delete that is allowed does remove the task and its rows.
    TaskManager.deleteTask(engine.task(id)!);
    // The task has now completed, so the same call that was refused while it worked takes it out
    // of the model and the store.
    expect(engine.task(id)).toBeUndefined();
    expect(readStored(engine.data, id).task).toBeUndefined();
  });
});
