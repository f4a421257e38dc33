/*
 * Checks three pieces around the stage processes: the signal record with its reader, the sender
 * that drops progress reports while one is in flight, and the ending of a process tree by system
 * type. The record and sender cases run in memory, with signals built by init going through a
 * channel that keeps delivery callbacks until a step releases them. The process cases fork a real
 * idle child but swap in a fake process control, so the chosen command is seen while the exit is
 * real. They share SALVEK_OS_TYPE and that process control, which is why both are dealt with after
 * each case.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessTree, setProcessControl, type ProcessControl } from '../../main/platform/childProcesses';
import { realStageLauncher } from '../../main/engine/ProcessManager';
import { createStageSender, type SignalChannel } from '../../main/engine/StageSender';
import { init, readSignal, type TaskSignal } from '../../main/engine/TaskSignal';
import { makeFile, makeTaskObj } from '../helpers/taskFixtures';

describe('the record', () => {
  it('keeps the six fields in order and gives left-out ones no value', () => {
    const t = makeTaskObj();
    const s = init('start_check', t, 'from');
    // Object.keys follows insertion order, so this pins the order of the fields; the toEqual below
    // would pass with the same fields in another order.
    expect(Object.keys(s)).toEqual(['signalStr', 'taskObj', 'files', 'file', 'data_size', 'tag']);
    expect(s).toEqual({ signalStr: 'start_check', taskObj: t, files: 'from', file: null, data_size: null, tag: null });
  });

  // Each want names just the fields its case is about, because toMatchObject leaves the others
  // unchecked. A tag of 0 has to come back as 0, so a reader that tests fields for truthiness
  // would fail here, and the text 'lots' has to become null instead of NaN.
  it.each([
    {
      name: 'missing fields',
      raw: { signalStr: 'copy_progress' },
      channel: undefined,
      want: { files: null, file: null, taskObj: null, data_size: null, tag: null },
    },
    {
      name: 'null fields',
      raw: { signalStr: 'copy_progress', files: null, file: null, taskObj: null, data_size: null, tag: null },
      channel: undefined,
      want: { files: null, file: null, taskObj: null, data_size: null, tag: null },
    },
    {
      name: 'a location key',
      raw: { signalStr: 'check_complete', files: '/Volumes/B', data_size: 12, tag: 0 },
      channel: 'fromCheckFile',
      want: { files: '/Volumes/B', data_size: 12, tag: 0 },
    },
    {
      name: 'a byte count that is not a number',
      raw: { signalStr: 'copy_complete', data_size: 'lots' },
      channel: undefined,
      want: { data_size: null },
    },
    { name: 'a file that is not a record', raw: { signalStr: 'update_file', file: [1, 2] }, channel: undefined, want: { file: null } },
  ] as const)('reads $name', ({ raw, channel, want }) => {
    const s = readSignal(raw, channel);
    expect(s).not.toBeNull();
    expect(s).toMatchObject({ signalStr: raw.signalStr, ...want });
  });

  // Bad input is answered with null, not with a throw. 'copy_progress' is accepted in the table
  // above, where no channel is given, so here it is the channel argument that turns it down.
  it.each([
    { name: 'not an object', raw: 'start_copy', channel: undefined },
    { name: 'null', raw: null, channel: undefined },
    { name: 'no kind', raw: { tag: 1 }, channel: undefined },
    { name: 'an unknown kind', raw: { signalStr: 'stop_copy' }, channel: undefined },
    { name: 'a kind of another channel', raw: { signalStr: 'copy_progress' }, channel: 'stageToScheduler' },
    { name: 'a start record sent to the scheduler', raw: { signalStr: 'start_copy' }, channel: 'stageToScheduler' },
  ] as const)('ignores $name', ({ raw, channel }) => {
    expect(readSignal(raw, channel)).toBeNull();
  });
});

/** A channel that holds each delivery callback until the test releases it. */
class HeldChannel implements SignalChannel {
  readonly sent: TaskSignal[] = [];
  private held: ((err: Error | null) => void)[] = [];
  send(signal: TaskSignal, done?: (err: Error | null) => void): void {
    this.sent.push(signal);
    // A signal sent without a callback is recorded too, but leaves nothing for deliverAll to
    // release.
    if (done) this.held.push(done);
  }
  deliverAll(err: Error | null = null): void {
    // The list is swapped out before the callbacks run. If a callback sends again, its new
    // callback waits for the next delivery instead of being called within this same loop.
    const h = this.held;
    this.held = [];
    for (const d of h) d(err);
  }
}

/**
 * The task stays in state 1 here, while failure() carries task state 4 and file state 7; the
 * sender must let the second kind pass a report in flight and drop the first.
 */
function progress(i: number, status = 1): TaskSignal {
  return init('update_file', makeTaskObj({ device_status: 1 }), [], makeFile({ file_index: i, file_status: status }));
}
function failure(): TaskSignal {
  return init('update_file', makeTaskObj({ device_status: 4, error: '文件数据写入失败' }), [], makeFile({ file_status: 7 }));
}
const end = (): TaskSignal => init('copy_complete', makeTaskObj({ copyComplete: 1 }), []);

describe('stage sender', () => {
  // For a send step, sent is the answer expected from sender.send. A deliver step releases the
  // callbacks held so far, with an error when err is set.
  type Step = { send: TaskSignal; sent: boolean } | { deliver: true; err?: boolean };
  it.each<{ name: string; steps: Step[]; order: string[] }>([
    {
      name: 'a second finished file while one report is in flight is dropped',
      steps: [
        { send: progress(0, 12), sent: true },
        { send: progress(1, 12), sent: false },
        { send: end(), sent: true },
      ],
      order: ['update_file:12', 'copy_complete'],
    },
    {
      name: 'a failure goes out at once while a report is in flight',
      steps: [
        { send: progress(0), sent: true },
        { send: failure(), sent: true },
        { send: progress(1), sent: false },
      ],
      order: ['update_file:1', 'update_file:7'],
    },
    {
      name: 'after delivery the next report goes out; nothing dropped comes back later',
      steps: [
        { send: progress(0), sent: true },
        { send: progress(1), sent: false },
        { send: progress(2), sent: false },
        { deliver: true },
        { send: progress(3, 13), sent: true },
      ],
      order: ['update_file:1', 'update_file:13'],
    },
    {
      name: 'a failed delivery clears the flag too',
      steps: [
        { send: progress(0), sent: true },
        { deliver: true, err: true },
        { send: progress(1, 2), sent: true },
      ],
      order: ['update_file:1', 'update_file:2'],
    },
    {
      name: 'stage ends are never held back by one another or by reports',
      steps: [
        { send: progress(0), sent: true },
        { send: init('repeat_quickPass', makeTaskObj(), []), sent: true },
        { send: init('repeat_complete', makeTaskObj(), []), sent: true },
        { send: init('check_complete', makeTaskObj(), []), sent: true },
      ],
      order: ['update_file:1', 'repeat_quickPass', 'repeat_complete', 'check_complete'],
    },
  ])('$name', ({ steps, order }) => {
    // Channel and sender are made anew for each case, as a report still in flight from one case
    // would make the next one drop its first report.
    const ch = new HeldChannel();
    const sender = createStageSender(ch);
    for (const step of steps) {
      if ('deliver' in step) ch.deliverAll(step.err ? new Error('closed') : null);
      else expect(sender.send(step.send)).toBe(step.sent);
    }
    // Reports are written with their file status so they can be told apart. In the third case
    // progress 1 and 2 are refused, and after delivery progress(3, 13) goes out, which gives
    // 'update_file:1', 'update_file:13'.
    expect(ch.sent.map((s) => (s.signalStr === 'update_file' ? `update_file:${s.file?.file_status}` : s.signalStr))).toEqual(order);
  });
});

describe('ending a process tree by system type', () => {
  const saved = process.env.SALVEK_OS_TYPE;
  const children: ChildProcess[] = [];
  afterEach(() => {
    // The fake of a case closes over that case's child and call list, so it must not stay set for
    // the next one.
    setProcessControl();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.SALVEK_OS_TYPE;
    else process.env.SALVEK_OS_TYPE = saved;
    // splice(0) empties the shared list while handing out its children, and those that already
    // ended by code or signal are skipped.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  function idleChild(): Promise<ChildProcess> {
    const c = fork(path.join(__dirname, '..', 'fixtures', 'children', 'idleNode.js'), [], { stdio: 'ignore' });
    children.push(c);
    // Waiting for 'spawn' means the child has its pid, which the cases read with a non-null
    // assertion.
    return new Promise((resolve) => c.once('spawn', () => resolve(c)));
  }

  function exited(c: ChildProcess): Promise<string | null> {
    // 'exit' is not emitted a second time, so a child that is already gone must be answered from
    // its fields or the promise would hang.
    if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve(c.signalCode);
    return new Promise((resolve) => c.once('exit', (_code, sig) => resolve(sig)));
  }

  // The calls list holds what passes through the fake. The fallback to the child alone does not
  // show there: with a failing taskkill or a missing group, one command is recorded and the
  // SIGKILL exit proves the second attempt.
  it.each([
    {
      name: 'Windows: taskkill over the tree; when it fails, the child alone',
      os: '1',
      groupFails: false,
      taskkillWorks: false,
      calls: ['taskkill /T /F /PID <pid>'],
    },
    { name: 'Windows: taskkill ends the tree', os: '1', groupFails: false, taskkillWorks: true, calls: ['taskkill /T /F /PID <pid>'] },
    { name: 'macOS: the process group', os: '2', groupFails: false, taskkillWorks: false, calls: ['kill -<pid> SIGKILL'] },
    { name: 'Linux: no such group, the child alone', os: '3', groupFails: true, taskkillWorks: false, calls: ['kill -<pid> SIGKILL'] },
  ])('$name', async ({ os, groupFails, taskkillWorks, calls }) => {
    process.env.SALVEK_OS_TYPE = os;
    const child = await idleChild();
    const pid = child.pid!;
    const seen: string[] = [];
    const fake: ProcessControl = {
      kill(target, sig) {
        // The pid differs from run to run, so it is replaced by a fixed mark; a negative target
        // addresses the process group.
        seen.push(`kill ${target === -pid ? '-<pid>' : target} ${sig}`);
        if (groupFails) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
        // The child was not started as a group leader here: end the process itself.
        process.kill(pid, sig);
      },
      taskkill(args, done) {
        seen.push(`taskkill ${args.map((a) => (a === String(pid) ? '<pid>' : a)).join(' ')}`);
        if (taskkillWorks) process.kill(pid, 'SIGKILL');
        done(taskkillWorks);
      },
    };
    setProcessControl(fake);
    endProcessTree(child, true);
    expect(await exited(child)).toBe('SIGKILL');
    expect(seen).toEqual(calls);
    // An ended child is left alone.
    endProcessTree(child, true);
    // The unchanged list shows that no second command went out; the pid of an ended child may by
    // then belong to another process.
    expect(seen).toEqual(calls);
  });

  it('Windows: the next stage may start only once the tree-kill of the last one has finished', async () => {
    process.env.SALVEK_OS_TYPE = '1';
    const child = await idleChild();
    let finishTaskkill: (ok: boolean) => void = () => undefined;
    setProcessControl({
      kill: () => undefined,
      // Keeping done uncalled leaves the tree-kill open even after the child itself has exited.
      taskkill: (_args, done) => {
        finishTaskkill = done;
      },
    });
    const order: string[] = [];
    realStageLauncher.end(child);
    // The fake taskkill ends nothing, so the child is killed here to reach the state the test
    // needs: process gone, tree-kill unfinished.
    child.kill('SIGKILL');
    await exited(child);
    realStageLauncher.whenGone(child, () => order.push('gone'));
    // Gives a wrongly early callback 50 ms to show itself before the empty list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual([]);
    order.push('taskkill finished');
    finishTaskkill(true);
    expect(order).toEqual(['taskkill finished', 'gone']);
  });
});
