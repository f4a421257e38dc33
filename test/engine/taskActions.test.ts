/**
 * The task actions of the task model, driven the way the message hub drives
 * them, over the real stage scheduler (with stand-in stage processes), a
 * recording event sink and an in-memory store whose creates and restarts
 * answer later, as the real walk thread does.
 */
import { inertScheduler } from '../helpers/inertScheduler';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProcessManagerImpl, type SchedulerStore } from '../../main/engine/ProcessManager';
import { TaskManagerModel, type TaskModelScheduler } from '../../main/engine/TaskManager';
import { init as signal } from '../../main/engine/TaskSignal';
import type { CreateTaskRequest, DiskInfo, FileRecord, SubTask, TaskObj, TaskRecord } from '../../main/common/types';
import { ActionTaskStore } from '../helpers/actionTaskStore';
import { FakeStageLauncher } from '../helpers/fakeStageLauncher';
import { RecordingSink } from '../helpers/recordingSink';
import { makeTaskObj } from '../helpers/taskFixtures';

/**
 * The first two texts are compared with 'errorDialog' payloads, the third with the error field of
 * a task that failed its re-check before a stage. They must match to the character, including the
 * comma, which is not the same in the second and third.
 */
const CREATE_FAILED = '创建任务失败，请检查数据源后重试';
const RESTART_RECHECK_FAILED = '重启失败,数据源或目的地识别错误,请重新尝试接入';
const RECHECK_FAILED = '数据源或目的地识别错误，请重新尝试接入';

/** A sink that keeps a copy of every payload as it was when sent. */
class SnapshotSink extends RecordingSink {
  /**
   * The JSON round trip freezes the payload, so a later change of the same task object does not
   * alter what was recorded; fields holding undefined drop out of the copy. An undefined payload
   * is passed on as it is, because JSON.stringify gives undefined for it and JSON.parse would
   * throw on that.
   */
  override sendToMainWindow(channel: string, payload?: unknown): void {
    super.sendToMainWindow(channel, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
  }
}

/**
 * One write of a main task, flattened to plain values at the moment of the call, so that a test
 * still reads status 0 after the task has gone back to 1.
 */
interface Write {
  withFiles: boolean;
  id: number;
  status: number;
  /**
   * A task without a stop time is recorded as 0, which lets the tests ask for a value greater than
   * 0 when a pause or wait must have stamped one.
   */
  lastStop: number;
  files: number;
}

/**
 * Records what the scheduler writes. The model's own store calls go to ActionTaskStore, so a test
 * can check separately that a pause was saved by both.
 */
class SchedulerWrites implements SchedulerStore {
  readonly writes: Write[] = [];
  readonly history: number[] = [];
  updateMainTask(withFiles: boolean, t: TaskObj, files: FileRecord[]): void {
    this.writes.push({
      withFiles,
      id: t.task.id,
      status: t.task.device_status,
      lastStop: Number(t.task.last_stop_time ?? 0),
      files: files.length,
    });
  }
  createCopyTask(t: TaskObj): void {
    this.history.push(t.task.id);
  }
}

/**
 * These calls are passed to the real scheduler and noted in schedCalls. A model call whose name is
 * missing here would neither reach ProcessManagerImpl nor be counted; init is wired apart, in
 * rig().
 */
const SCHEDULER_OPS = [
  'judgeNextWork',
  'findNextWork',
  'startTask',
  'waitTask',
  'waitTaskObj',
  'stopTaskObj',
  'cancelTask',
  'deleteTask',
  'killProcess',
  'updateList',
  'getWorkingTask',
] as const;

interface Rig {
  tm: TaskManagerModel;
  pm: ProcessManagerImpl;
  sink: SnapshotSink;
  store: ActionTaskStore;
  launcher: FakeStageLauncher;
  sched: SchedulerWrites;
  /** Calls the model made on the scheduler, by name. */
  schedCalls: string[];
  /** Store calls, stage starts and ends in one order. */
  log: string[];
}

/** The model clock runs one minute behind the scheduler's, so time in the queue shows in use_time. */
const QUEUE_SHIFT_MS = 60_000;

/**
 * Builds the model over the real scheduler. The order matters: pm gets its store and launcher, the
 * scheduler table is filled, and clock and disks are set before tm.init, because loading a task in
 * state 1 leads to a stage start.
 */
function rig(tasks: TaskObj[], disks: DiskInfo[] = []): Rig {
  const log: string[] = [];
  const sink = new SnapshotSink();
  // Store and launcher write into the same log array, which is what makes the order of a process
  // end and a store write comparable.
  const store = new ActionTaskStore(tasks, { uid: '7' }, log);
  const launcher = new FakeStageLauncher(log);
  const sched = new SchedulerWrites();
  const pm = new ProcessManagerImpl();
  pm.configure({ store: sched, hashList: { reportAction() {} }, launcher });
  const schedCalls: string[] = [];
  const tm = new TaskManagerModel();
  const scheduler: TaskModelScheduler = inertScheduler(undefined, {
    init(owner) {
      pm.init(owner);
    },
  });
  const table = scheduler as unknown as Record<string, (...a: unknown[]) => unknown>;
  const target = pm as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const op of SCHEDULER_OPS) {
    table[op] = (...args: unknown[]) => {
      schedCalls.push(op);
      // The method is looked up by name, so pm has to be given as its receiver; called bare it
      // would lose its instance state.
      return target[op].apply(pm, args);
    };
  }
  tm.setCollaborators({ now: () => Date.now() - QUEUE_SHIFT_MS });
  tm.setAllDiskList(disks);
  tm.init(sink, { store, scheduler, volumeWatcher: { init() {}, refreshAction() {} } });
  return { tm, pm, sink, store, launcher, sched, schedCalls, log };
}

function disk(device_name: string, uuid: string): DiskInfo {
  return { device_name, uuid, used: '0 B', available: '0 B', usedTotal: 0, availableTotal: 0 };
}

/**
 * Makes a task with two files, of 5 and 7 bytes, which is why the scheduler writes are expected
 * with files: 2. There are as many subtasks as entries in subs, and each entry is laid over the
 * subtask at its index. The tests use status 0 for waiting, 1 working, 2 paused, 3 complete, 4
 * failed and 5 cancelled.
 */
function task(id: number, status: number, over: Partial<TaskRecord> = {}, subs: Partial<SubTask>[] = [{}]): TaskObj {
  const obj = makeTaskObj({ id, device_status: status, unionId: `u-${id}`, create_time: 1_700_000_000 + id, ...over }, subs.length, [
    { file_size: 5 },
    { file_size: 7 },
  ]);
  subs.forEach((s, i) => Object.assign(obj.subTask[i], s));
  return obj;
}

/**
 * The priority decides what happens to a working task: with 0 the new task takes its place, with 1
 * the new task queues behind it.
 */
function request(priority: number, over: Partial<CreateTaskRequest['copySetting']> = {}): CreateTaskRequest {
  return {
    cardInfo: { path: ['/Volumes/C001'], obj: { device_name: 'C001', real_name: 'C001', uuid: '' } },
    copySetting: { taskPriority: priority, repeatManage: 0, isFileCheck: true, copyPathList: [{ path: ['/Volumes/B/Job'] }], ...over },
  };
}

/**
 * Lets one timer turn pass. A task's state and the scheduler's working task change within the
 * call, but its stage process is checked after a flush, so a test that skips it may still see the
 * old process or none.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Looks the task up by id in the model's own map and gives undefined for a task that is no longer
 * there.
 */
function state(r: Rig, id: number): number | undefined {
  return r.tm.getTaskObj({ task: { id } })?.task.device_status;
}

/**
 * A Map keeps insertion order, so an expected [1, 2, 100] also says that the new task was added
 * last.
 */
function ids(r: Rig): number[] {
  return [...r.tm.getTaskListDic().keys()];
}

/** The stage processes still running, as "stage:task id". */
function running(r: Rig): string[] {
  return r.launcher.alive().map((c) => `${c.stage}:${c.taskId()}`);
}

function payloadIds(r: Rig, channel: string): (number | undefined)[] {
  return r.sink.sent(channel).map((p) => (p as TaskObj | null)?.task?.id);
}

/** Answers for the stage processes of the working task until it completes. */
async function finishStages(r: Rig, id: number): Promise<void> {
  // For each stage: its name in the launcher, the task flag that marks it done, and the signal
  // kind that reports its end.
  const steps = [
    ['repeat', 'repeatComplete', 'repeat_quickPass'],
    ['copy', 'copyComplete', 'copy_complete'],
    ['check', 'checkComplete', 'check_complete'],
  ] as const;
  for (const [stage, flag, kind] of steps) {
    // The working task is read again for each stage, so the reply builds on the record as the
    // previous stage left it. The two checks after it make sure the reply goes to the right
    // process.
    const w = r.pm.getWorkingTask();
    expect(w?.task.id).toBe(id);
    if (stage === 'check' && !w!.task.is_check) break;
    const child = r.launcher.last()!;
    expect(`${child.stage}:${child.taskId()}`).toBe(`${stage}:${id}`);
    // The reply carries a copy of the task with the stage's flag set, and the file list travels as
    // the signal's own files field, not inside the task object. The flush then lets the scheduler
    // start the next stage before the loop looks for it.
    child.reply(signal(kind, { task: { ...w!.task, [flag]: 1 }, subTask: w!.subTask, files: [] }, r.tm.getFiles(w!)));
    await flush();
  }
  expect(state(r, id)).toBe(3);
}

/** The working task's stage process reports a failed file. */
function failWorking(r: Rig): void {
  // Both the task and the file are spread into new objects, so the model's records turn to failed
  // through its handling of the signal and not because the test changed them in place.
  const w = r.pm.getWorkingTask()!;
  const files = r.tm.getFiles(w);
  const bad = { ...files[0], file_status: 7, err_text: '读取失败' };
  r.launcher
    .last()!
    .reply(signal('update_file', { task: { ...w.task, device_status: 4, error: '读取失败' }, subTask: w.subTask, files: [] }, null, bad));
}

const savedEnv: Record<string, string | undefined> = {};
beforeEach(() => {
  for (const k of ['SALVEK_OS_TYPE', 'SALVEK_VOLUMES_FOLDER']) savedEnv[k] = process.env[k];
  // macOS is the system type for the cases that do not choose one; those about Windows set their
  // own value inside the test.
  process.env.SALVEK_OS_TYPE = '2';
  // The paths in these cases lie under /Volumes, so a folder set in the surrounding environment
  // must not apply.
  delete process.env.SALVEK_VOLUMES_FOLDER;
});
afterEach(() => {
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('creating a task', () => {
  // left is the list of ids once the store has answered. A create adds task 100 to tasks 1 and 2,
  // while a restart also removes task 2, which the new one replaces.
  it.each([
    { name: 'a create', act: (r: Rig) => r.tm.createTask(request(0)), left: [1, 2, 100] },
    {
      name: 'a restart of the failed task',
      // The payload is a fresh object such as the page would send, not the model's own record; its
      // taskPriority of 0 is what lets the restart push A aside.
      act: (r: Rig) => r.tm.restartTask({ ...task(2, 4), task: { ...task(2, 4).task, taskPriority: 0 } }),
      left: [1, 100],
    },
  ])(
    '$name with priority 0 while A works: A is stored waiting with its files, then the new task is current and working',
    async ({ act, left }) => {
      const r = rig([task(1, 1), task(2, 4)]);
      await flush();
      expect(running(r)).toEqual(['repeat:1']);

      act(r);
      // A waits before the store is even asked; the walk has not answered yet.
      expect(state(r, 1)).toBe(0);
      // The first write for A is the one that matters: it has to be saved as waiting, with both
      // files and a stop time, before the new task exists, or progress made so far would not be on
      // record.
      const aWrite = r.sched.writes.find((w) => w.id === 1);
      expect(aWrite).toMatchObject({ withFiles: true, status: 0, files: 2 });
      expect(aWrite!.lastStop).toBeGreaterThan(0);
      const shown = r.sink.sent('updateTaskObj').map((p) => (p as TaskObj).task);
      expect(shown.some((t) => t.id === 1 && t.device_status === 0)).toBe(true);
      // The new task must not be announced while the store's answer is still open, since the store
      // may yet refuse it.
      expect(r.sink.sent('insertCurrentTask')).toEqual([]);

      r.store.release();
      expect(ids(r)).toEqual(left);
      expect(r.tm.getCurrentTask()?.task.id).toBe(100);
      expect(state(r, 100)).toBe(1);
      expect(r.pm.getWorkingTask()?.task.id).toBe(100);
      // Task updates may come in between, so they are filtered out; of the rest, the settings
      // window has to be closed before the new task is inserted as the current one.
      expect(
        r.sink
          .channels()
          .filter((c) => c !== 'updateTaskObj')
          .slice(-2),
      ).toEqual(['closeCopySetting', 'insertCurrentTask']);
      expect(payloadIds(r, 'insertCurrentTask')).toEqual([100]);
      // The new stage shows up only after this turn, with A's process ended by then: the list
      // below has one entry, not two.
      await flush();
      expect(running(r)).toEqual(['repeat:100']);

      // When the new task completes, A takes up its work again.
      await finishStages(r, 100);
      expect(r.pm.getWorkingTask()?.task.id).toBe(1);
      expect(state(r, 1)).toBe(1);
      expect(running(r)).toEqual(['repeat:1']);
    },
  );

  it('with priority 1 while A works: A goes on; the new task is current, waiting, and starts when A ends with its queue time counted', async () => {
    const r = rig([task(1, 1)]);
    await flush();
    r.tm.createTask(request(1));
    r.store.release();
    // No stage process may have been ended, which is the difference from priority 0, where A's
    // process is stopped.
    expect(r.launcher.ended).toEqual([]);
    expect(state(r, 1)).toBe(1);
    expect(state(r, 100)).toBe(0);
    expect(r.tm.getCurrentTask()?.task.id).toBe(100);
    // The queue time is counted from this stamp, so it has to be set as soon as the task begins to
    // wait.
    expect(r.tm.getCurrentTask()?.task.last_stop_time).toBeGreaterThan(0);
    expect(r.sink.channels().slice(-2)).toEqual(['closeCopySetting', 'insertCurrentTask']);

    await finishStages(r, 1);
    expect(r.pm.getWorkingTask()?.task.id).toBe(100);
    expect(state(r, 100)).toBe(1);
    expect(running(r)).toEqual(['repeat:100']);
    const queued = r.tm.getTaskObj({ task: { id: 100 } })!.task;
    // The stamp comes from a clock 60 s behind, so a start that follows at once still counts about
    // 60 s of waiting. One second is given away for rounding, which makes the lower limit 59.
    expect(queued.use_time).toBeGreaterThanOrEqual(QUEUE_SHIFT_MS / 1000 - 1);
    // The stamp is cleared on start; if it stayed, the same wait could be added to use_time once
    // more at the next stop and start.
    expect(queued.last_stop_time).toBe(0);
  });

  // Three ways to have no working stage: an empty list, a task paused by the page and a failed
  // task. The last two leave a task in the map, and that task must not keep the new one waiting
  // despite its priority of 1.
  it.each([
    { name: 'nothing else is there', tasks: [], before: (_r: Rig) => {} },
    { name: 'the working task was paused', tasks: [task(1, 1)], before: (r: Rig) => r.tm.stopTask(task(1, 1)) },
    { name: 'the working task failed', tasks: [task(1, 1)], before: (r: Rig) => failWorking(r) },
  ])('with priority 1 while nothing works ($name): it starts at once and its usage is counted', async ({ tasks, before }) => {
    const r = rig(tasks);
    await flush();
    before(r);
    await flush();
    r.tm.createTask(request(1));
    r.store.release();
    expect(r.pm.getWorkingTask()?.task.id).toBe(100);
    expect(state(r, 100)).toBe(1);
    expect(r.tm.getCurrentTask()?.task.id).toBe(100);
    await flush();
    expect(running(r)).toEqual(['repeat:100']);
    const usage = r.sink.calls.filter((c) => c.op === 'countUsage').map((c) => (c.op === 'countUsage' ? [c.type, c.value] : []));
    // Three records, a folder among them: all are counted, their sizes added up.
    expect(usage).toEqual([
      [1, 0],
      [5, 3],
      [6, 60],
    ]);
  });

  // A text from the store is shown as it is, while a bare true gives the general message. Both
  // priorities are tried because with 0 A has already been set to wait when the refusal comes and
  // must be started again, whereas with 1 it never stopped.
  it.each([
    [0, '任务文件夹名称已存在', '任务文件夹名称已存在'],
    [0, true, CREATE_FAILED],
    [1, true, CREATE_FAILED],
  ] as const)(
    'refused with priority %s: "errorDialog" tells why and A keeps (or takes up again) the work',
    async (priority, refusal, text) => {
      const r = rig([task(1, 1), task(2, 3)]);
      await flush();
      // Task 2 is made current so that a refused create which wrongly moved the selection to task
      // 1, or to none, would be noticed.
      r.tm.selectCurrentTask({ task: { id: 2 } });
      r.store.refusal = refusal;
      r.tm.createTask(request(priority));
      r.store.release();
      expect(r.sink.sent('errorDialog')).toEqual([text]);
      expect(r.sink.sent('insertCurrentTask')).toEqual([]);
      expect(r.sink.sent('closeCopySetting')).toEqual([]);
      expect(ids(r)).toEqual([1, 2]);
      expect(r.tm.getCurrentTask()?.task.id).toBe(2);
      expect(state(r, 1)).toBe(1);
      expect(r.pm.getWorkingTask()?.task.id).toBe(1);
      await flush();
      expect(running(r)).toEqual(['repeat:1']);
      // Usage belongs to tasks that were really made, so a refusal counts nothing.
      expect(r.sink.calls.filter((c) => c.op === 'countUsage')).toEqual([]);
    },
  );
});

describe('restarting a task', () => {
  it('passes the re-check: "开启成功" only once the store has made the new task, which replaces the old one', async () => {
    const r = rig([task(2, 4, { error: '读取失败' })]);
    await flush();
    r.tm.selectCurrentTask({ task: { id: 2 } });
    r.tm.restartTask({ ...task(2, 4), task: { ...task(2, 4).task, taskPriority: 0 } });
    // The re-check has passed and the store has been asked, yet no success is shown and the old
    // task is still listed: the answer can still be a refusal.
    expect(r.store.ops()).toEqual(['restartTask:2']);
    expect(r.sink.sent('successDialog')).toEqual([]);
    expect(ids(r)).toEqual([2]);

    // Cleared so that the channel order below contains just what follows the store's answer.
    r.sink.clear();
    r.store.release();
    expect(r.sink.channels().filter((c) => c !== 'updateTaskObj')).toEqual([
      'successDialog',
      'deleteTaskObjNotSelect',
      'closeCopySetting',
      'insertCurrentTask',
    ]);
    expect(r.sink.sent('successDialog')).toEqual(['开启成功']);
    expect(payloadIds(r, 'deleteTaskObjNotSelect')).toEqual([2]);
    expect(ids(r)).toEqual([100]);
    const fresh = r.tm.getCurrentTask()!;
    // The new task has an id of its own but keeps the unionId 'u-2' of the task it replaces.
    expect(fresh.task).toMatchObject({ id: 100, unionId: 'u-2', device_status: 1 });
    expect(r.pm.getWorkingTask()?.task.id).toBe(100);
    await flush();
    expect(running(r)).toEqual(['repeat:100']);
  });

  // In the first case the disk named A001 carries the uuid 'other-card' while the task recorded
  // 'card-1', so the re-check fails and the store is not asked. In the other two the card matches
  // and it is the store that says no.
  const failures = [
    {
      name: 'the source card is gone and another card has its name',
      disks: [disk('A001', 'other-card')],
      refusal: null,
      text: RESTART_RECHECK_FAILED,
      storeAsked: false,
    },
    {
      name: 'the store refuses the folder',
      disks: [disk('A001', 'card-1')],
      refusal: '目的地已存在同名文件夹',
      text: '目的地已存在同名文件夹',
      storeAsked: true,
    },
    { name: 'the store fails', disks: [disk('A001', 'card-1')], refusal: true as const, text: CREATE_FAILED, storeAsked: true },
  ];
  it.each(failures)('fails when $name: the old task stays and the working task goes on', async ({ disks, refusal, text, storeAsked }) => {
    const r = rig([task(1, 1), task(2, 4, { uuid: 'card-1', path: '["/Volumes/A001/DCIM"]' })], disks);
    await flush();
    r.tm.selectCurrentTask({ task: { id: 2 } });
    r.store.refusal = refusal;
    // Priority 0 is the hard case here: it would put task 1 to wait on success, so each failure
    // has to leave or bring task 1 back to work.
    r.tm.restartTask({ ...task(2, 4), task: { ...task(2, 4).task, taskPriority: 0 } });
    r.store.release();
    expect(r.sink.sent('errorDialog')).toEqual([text]);
    expect(r.store.ops()).toEqual(storeAsked ? ['restartTask:2'] : []);
    // None of these channels may be used on failure, as each would tell the page that the old task
    // is gone or a new one is there.
    for (const channel of ['successDialog', 'deleteTaskObjNotSelect', 'insertCurrentTask', 'closeCopySetting']) {
      expect(r.sink.sent(channel)).toEqual([]);
    }
    expect(ids(r)).toEqual([1, 2]);
    expect(state(r, 2)).toBe(4);
    expect(r.tm.getCurrentTask()?.task.id).toBe(2);
    expect(state(r, 1)).toBe(1);
    expect(r.pm.getWorkingTask()?.task.id).toBe(1);
    await flush();
    expect(running(r)).toEqual(['repeat:1']);
  });

  it('with priority 1 while A works: A goes on; the new task waits and starts when A ends', async () => {
    // Task 2 is in state 5, so this also covers the restart of a cancelled task next to the failed
    // ones above.
    const r = rig([task(1, 1), task(2, 5)]);
    await flush();
    r.tm.restartTask({ ...task(2, 5), task: { ...task(2, 5).task, taskPriority: 1 } });
    r.store.release();
    expect(r.launcher.ended).toEqual([]);
    expect(state(r, 1)).toBe(1);
    // Task 100 takes the place of task 2 in the list although it still has to wait for its turn.
    expect(ids(r)).toEqual([1, 100]);
    expect(state(r, 100)).toBe(0);
    expect(r.tm.getCurrentTask()?.task.id).toBe(100);
    await finishStages(r, 1);
    expect(r.pm.getWorkingTask()?.task.id).toBe(100);
    expect(running(r)).toEqual(['repeat:100']);
  });

  it('on macOS follows a card mounted under a new name: the new task reads from there', async () => {
    const r = rig(
      [
        task(2, 4, { uuid: 'card-1', path: '["/Volumes/A001/DCIM","/Volumes/A001/AUDIO"]' }, [
          { copyPath: '/Volumes/RAID/Job', uuid: 'raid-1' },
        ]),
      ],
      [disk('A001', 'someone-else'), disk('A001 1', 'card-1'), disk('RAID', 'raid-1')],
    );
    await flush();
    r.tm.restartTask({ ...task(2, 4), task: { ...task(2, 4).task, taskPriority: 0 } });
    // The card with uuid 'card-1' is now mounted as 'A001 1', while 'A001' belongs to another one.
    // Both source folders move along: /Volumes/A001/DCIM becomes /Volumes/A001 1/DCIM, and AUDIO
    // likewise.
    const moved = '["/Volumes/A001 1/DCIM","/Volumes/A001 1/AUDIO"]';
    // The model shows the corrected paths at once.
    expect(r.sink.sent('updateTaskObj').map((p) => (p as TaskObj).task.path)).toContain(moved);
    // The store must get the corrected paths in the main task and in the subtask, since the new
    // task is made from this request.
    const asked = r.store.calls[0].arg as TaskObj;
    expect(asked.task.path).toBe(moved);
    expect(asked.subTask[0].path).toBe(moved);
    r.store.release();
    await flush();
    // The first signal the new process received shows that the corrected path reached the stage,
    // not just the page and the store.
    const start = r.launcher.last()!.sent[0];
    expect(start.signalStr).toBe('start_repeat');
    expect(start.taskObj?.task.path).toBe(moved);
    // The destination disk still has its uuid 'raid-1' under the old name, so its path stays as it
    // was.
    expect(start.taskObj?.subTask[0].copyPath).toBe('/Volumes/RAID/Job');
  });
});

describe('page requests the state table does not allow, or for unknown tasks', () => {
  // For each action, the task states in which it may act. A change of the model's state table
  // needs the same change here, as the refused cases are derived from this list.
  const allowed: Record<string, number[]> = {
    stopTask: [0, 1],
    startTask: [2],
    waitTaskObj: [0, 1, 2],
    restartTask: [4, 5],
    cancelTask: [0, 1, 2],
    deleteTask: [3, 4, 5],
  };
  type Action = 'stopTask' | 'startTask' | 'waitTaskObj' | 'restartTask' | 'cancelTask' | 'deleteTask';
  // The rest of the table: six actions over states 0 to 5 make 36 pairs, of which 14 are allowed,
  // so 22 cases are run. For deleteTask, for example, states 0, 1 and 2 are refused.
  const refused: [Action, number][] = [];
  for (const [action, states] of Object.entries(allowed)) {
    for (let s = 0; s <= 5; s++) if (!states.includes(s)) refused.push([action as Action, s]);
  }

  /** Everything an action could touch, as one comparable value. */
  function snapshot(r: Rig): string {
    return JSON.stringify({
      map: [...r.tm.getTaskListDic().values()],
      files: ids(r).map((id) => r.tm.getFiles({ task: { id } })),
      current: r.tm.getCurrentTask()?.task.id,
      working: r.pm.getWorkingTask()?.task.id,
      store: r.store.calls.length,
      writes: r.sched.writes.length,
      sched: r.schedCalls.length,
      started: r.launcher.started.length,
      ended: r.launcher.ended.length,
      messages: r.sink.messages.length,
    });
  }

  it.each(refused)('%s of a task in state %i changes nothing and calls nothing', async (action, s) => {
    // Task 2 is in state s; task 1 works unless task 2 is the working one.
    const r = rig(s === 1 ? [task(2, 1)] : [task(1, 1), task(2, s)]);
    await flush();
    // Taken after the flush, so that the stage start caused by loading the tasks is already
    // included and does not count as a change.
    const before = snapshot(r);
    // The priority of 0 makes a wrongly accepted restart visible, as it would push the working
    // task into waiting.
    r.tm[action]({ ...task(2, s), task: { ...task(2, s).task, taskPriority: 0 } });
    // Should the action have reached the store after all, this lets the answer through so that its
    // effects land in the second snapshot.
    r.store.release();
    await flush();
    expect(snapshot(r)).toBe(before);
  });

  // An unknown id, a null payload and an id of the wrong type, each tried with six actions, so 18
  // cases. None of them may throw or fall back to some other task.
  const payloads: [string, unknown][] = [
    ['an id not in the map', task(99, 4)],
    ['no task at all', null],
    ['an id that is no number', { task: { id: 'x' } }],
  ];
  const actions: Action[] = ['stopTask', 'startTask', 'waitTaskObj', 'restartTask', 'cancelTask', 'deleteTask'];
  it.each(actions.flatMap((a) => payloads.map(([name, p]) => [a, name, p] as const)))(
    '%s with %s is ignored',
    async (action, _name, payload) => {
      // A working, a paused and a failed task are present, so each action would find a task it is
      // allowed to act on if the lookup missed and took another one.
      const r = rig([task(1, 1), task(2, 2), task(3, 4)]);
      await flush();
      const before = snapshot(r);
      r.tm[action](payload as TaskObj);
      r.store.release();
      await flush();
      expect(snapshot(r)).toBe(before);
    },
  );
});

describe('pause, start, queue, cancel and delete', () => {
  it('pausing the working task that is not the current one pauses it; "updateCurrentTask" still carries the current task', async () => {
    const r = rig([task(1, 1), task(2, 3)]);
    await flush();
    // Task 2 is selected so that the paused task and the current task differ; a pause that worked
    // on the selection would hit the wrong one.
    r.tm.selectCurrentTask({ task: { id: 2 } });
    r.sink.clear();
    r.tm.stopTask(task(1, 1));
    expect(state(r, 1)).toBe(2);
    // The status noted with the call is already 2, so the model changes the state before it hands
    // the task to the store.
    expect(r.store.calls.map((c) => [c.op, c.id, c.status])).toEqual([['stopTask', 1, 2]]);
    // The scheduler's last write for the paused task carries its files, so their progress is kept
    // along with the pause.
    expect(r.sched.writes.at(-1)).toMatchObject({ id: 1, withFiles: true, status: 2, files: 2 });
    expect(r.sched.writes.at(-1)!.lastStop).toBeGreaterThan(0);
    expect(payloadIds(r, 'updateCurrentTask')).toEqual([2]);
    expect(r.sink.sent('updateTaskObj').some((p) => (p as TaskObj).task.id === 1 && (p as TaskObj).task.device_status === 2)).toBe(true);
    await flush();
    expect(running(r)).toEqual([]);
  });

  // Starting task 2 sends a working task back to the queue, state 0, but must not wake a task that
  // was paused on request, which stays in state 2.
  it.each([
    { name: 'the working task waits', pauseFirst: false, otherAfter: 0 },
    { name: 'the task paused before stays paused', pauseFirst: true, otherAfter: 2 },
  ])('starting a paused task that is not the current one starts it at once; $name', async ({ pauseFirst, otherAfter }) => {
    const r = rig([task(1, 1), task(2, 2), task(3, 3)]);
    await flush();
    r.tm.selectCurrentTask({ task: { id: 3 } });
    if (pauseFirst) {
      r.tm.stopTask(task(1, 1));
      await flush();
    }
    // Marks where the writes stand, so that those from loading and from the earlier pause are left
    // out of the comparison.
    const writesBefore = r.sched.writes.length;
    r.tm.startTask(task(2, 2));
    expect(state(r, 1)).toBe(otherAfter);
    const otherWrites = r.sched.writes.slice(writesBefore).filter((w) => w.id === 1);
    // With the other task paused beforehand no further write for it is expected; otherwise exactly
    // one, as waiting and with its files.
    expect(otherWrites).toEqual(pauseFirst ? [] : [expect.objectContaining({ withFiles: true, status: 0 })]);
    expect(r.store.calls.filter((c) => c.op === 'startTask').map((c) => c.id)).toEqual([2]);
    expect(state(r, 2)).toBe(1);
    expect(r.pm.getWorkingTask()?.task.id).toBe(2);
    // The selection stays on task 3 even though task 2 now works.
    expect(payloadIds(r, 'updateCurrentTask').at(-1)).toBe(3);
    await flush();
    expect(running(r)).toEqual(['repeat:2']);
  });

  // Two ways to reach state 2 with nothing running. In the second the scheduler has already had
  // this task as its working one, and what it remembers of that must not block a new start.
  it.each([
    { name: 'loaded paused, nothing has worked yet', loaded: 2, before: (_r: Rig) => {} },
    { name: 'paused by the page while it worked', loaded: 1, before: (r: Rig) => r.tm.stopTask(task(2, 1)) },
  ])('queueing a task while nothing works starts it ($name)', async ({ loaded, before }) => {
    const r = rig([task(2, loaded)]);
    await flush();
    before(r);
    await flush();
    // Confirms that both ways lead to the same starting point before the queueing itself is tried.
    expect(state(r, 2)).toBe(2);
    expect(running(r)).toEqual([]);
    r.tm.waitTaskObj(task(2, 2));
    // The task passes straight through waiting: with nothing at work the scheduler takes it within
    // the same call, so state 1 is seen here and not 0.
    expect(state(r, 2)).toBe(1);
    expect(r.pm.getWorkingTask()?.task.id).toBe(2);
    await flush();
    expect(running(r)).toEqual(['repeat:2']);
  });

  it('queueing a paused task while A works: it waits and A goes on', async () => {
    const r = rig([task(1, 1), task(2, 2)]);
    await flush();
    r.tm.waitTaskObj(task(2, 2));
    // The same request as in the case above, but with a stage at work the task stays in state 0
    // until task 1 completes.
    expect(state(r, 2)).toBe(0);
    expect(state(r, 1)).toBe(1);
    expect(r.launcher.ended).toEqual([]);
    await finishStages(r, 1);
    expect(r.pm.getWorkingTask()?.task.id).toBe(2);
  });

  it('cancelling a waiting task while another works: the working task goes on', async () => {
    const r = rig([task(1, 1), task(2, 0)]);
    await flush();
    r.tm.cancelTask(task(2, 0));
    expect(state(r, 2)).toBe(5);
    const call = r.store.calls[0];
    expect([call.op, call.id, call.status]).toEqual(['cancelTask', 2, 5]);
    // The end time must be on the task when the store gets it, otherwise the cancelled task would
    // be saved without one.
    expect((call.arg as TaskObj).task.end_time).toBeGreaterThan(0);
    expect(r.launcher.ended).toEqual([]);
    expect(state(r, 1)).toBe(1);
    expect(r.pm.getWorkingTask()?.task.id).toBe(1);
  });

  it('cancelling the working task ends its stage process before the store is written; the waiting task starts', async () => {
    const r = rig([task(1, 1), task(2, 0)]);
    await flush();
    r.tm.cancelTask(task(1, 1));
    // indexOf gives -1 for an entry that is not there, and -1 would pass the comparison that
    // follows, hence the separate check that the process was ended at all.
    const endAt = r.log.indexOf('launcher.end:repeat');
    expect(endAt).toBeGreaterThanOrEqual(0);
    expect(endAt).toBeLessThan(r.log.indexOf('store.cancelTask'));
    expect(state(r, 1)).toBe(5);
    expect(state(r, 2)).toBe(1);
    await flush();
    expect(running(r)).toEqual(['repeat:2']);
  });

  it("deleting the current task while it is the scheduler's failed task: the scheduler forgets it", async () => {
    const r = rig([task(1, 1)]);
    await flush();
    failWorking(r);
    await flush();
    expect(state(r, 1)).toBe(4);
    // With no waiting task to follow, the failed task remains the scheduler's working task. That
    // is the reference the delete has to clear.
    expect(r.pm.getWorkingTask()?.task.id).toBe(1);
    r.tm.selectCurrentTask({ task: { id: 1 } });
    r.tm.deleteTask(task(1, 4));
    expect(r.store.ops()).toEqual(['deleteTask:1']);
    expect(payloadIds(r, 'deleteTaskObj')).toEqual([1]);
    expect(ids(r)).toEqual([]);
    expect(r.tm.getCurrentTask()).toBeNull();
    // If the scheduler kept the deleted task, a later task could be held back by it; the create
    // below shows that it is not.
    expect(r.pm.getWorkingTask()).toBeNull();
    // A later task starts on its own.
    r.tm.createTask(request(1));
    r.store.release();
    await flush();
    expect(running(r)).toEqual(['repeat:100']);
  });

  it('deleting a failed task whose stage process is still ending: the next task starts only once that process is gone', async () => {
    const r = rig([task(1, 1), task(2, 0)]);
    await flush();
    // With this set, an ended process stays alive until release(), like a real one that takes time
    // to go.
    r.launcher.holdClose = true;
    failWorking(r);
    await flush();
    // The scheduler has moved on to task 2 while the process of task 1 still lives, so the working
    // task and the running process belong to different tasks at this point.
    expect(r.pm.getWorkingTask()?.task.id).toBe(2);
    r.tm.deleteTask(task(1, 4));
    await flush();
    // Deleting the task removes its record but does not shorten the wait for its process; two
    // stages must not run side by side.
    expect(running(r)).toEqual(['repeat:1']);
    r.launcher.release();
    await flush();
    expect(running(r)).toEqual(['repeat:2']);
  });
});

describe('pause on quit and logout', () => {
  it('pauses the working task without a message or a next task; the waiting task stays waiting', async () => {
    const r = rig([task(1, 1), task(2, 0)]);
    await flush();
    r.sink.clear();
    let done = 0;
    // The task to pause is looked up by the caller and passed in; done is called within the call
    // itself, as the count is checked without a flush.
    r.tm.stopTaskWithoutFindNext(r.tm.findDoingObj(), () => done++);
    expect(done).toBe(1);
    expect(state(r, 1)).toBe(2);
    expect(r.store.calls.map((c) => [c.op, c.id, c.status])).toEqual([['stopTask', 1, 2]]);
    expect(r.sched.writes.at(-1)).toMatchObject({ id: 1, withFiles: true, status: 2 });
    // Apart from task updates nothing is sent, so no dialog or change of the current task reaches
    // the page while the program is closing.
    expect(r.sink.messages.filter((m) => m.channel !== 'updateTaskObj')).toEqual([]);
    await flush();
    expect(running(r)).toEqual([]);
    // An ordinary pause or end would let the scheduler take the next task. Here task 2 stays in
    // state 0, and the count of one started process confirms that nothing followed.
    expect(state(r, 2)).toBe(0);
    expect(r.launcher.started.length).toBe(1);
  });

  it('with no working task calls done at once and touches nothing', () => {
    const r = rig([task(1, 2)]);
    let done = 0;
    // No task is in state 1, yet done must still be called once, or a quit waiting for it would
    // never go on.
    r.tm.stopTaskWithoutFindNext(r.tm.findDoingObj(), () => done++);
    expect(done).toBe(1);
    expect(r.store.calls).toEqual([]);
  });
});

describe('the volume re-check before a stage', () => {
  // The disk has to be there under its recorded name and with its recorded uuid. The last case
  // differs from a restart: between stages the path is not moved to the new name, so the task
  // fails although the right disk is mounted.
  it.each([
    { name: 'the destination disk is still there: the copy starts', after: [disk('RAID', 'raid-1')], copies: true },
    { name: 'the destination disk is gone: the task fails', after: [], copies: false },
    { name: 'another disk has the destination name: the task fails', after: [disk('RAID', 'raid-2')], copies: false },
    { name: 'the destination disk came back under a new name: the task fails', after: [disk('RAID 1', 'raid-1')], copies: false },
  ])('$name', async ({ after, copies }) => {
    const r = rig([task(1, 1, {}, [{ copyPath: '/Volumes/RAID/Job', uuid: 'raid-1' }])], [disk('RAID', 'raid-1')]);
    await flush();
    expect(running(r)).toEqual(['repeat:1']);
    // Changed while the repeat stage runs, so the new list is first met by the check that precedes
    // the copy.
    r.tm.setAllDiskList(after);
    const w = r.pm.getWorkingTask()!;
    r.launcher
      .last()!
      .reply(signal('repeat_quickPass', { task: { ...w.task, repeatComplete: 1 }, subTask: w.subTask, files: [] }, r.tm.getFiles(w)));
    await flush();
    if (copies) {
      expect(running(r)).toEqual(['copy:1']);
      expect(state(r, 1)).toBe(1);
      return;
    }
    expect(running(r)).toEqual([]);
    // Looks at the processes ever started, since an empty running list alone would also fit a copy
    // that was started and ended again.
    expect(r.launcher.started.map((c) => c.stage)).toEqual(['repeat']);
    expect(r.tm.getTaskObj({ task: { id: 1 } })!.task).toMatchObject({ device_status: 4, error: RECHECK_FAILED });
    // The failure belongs to a volume and not to a file, so no notice about a failed file goes
    // out.
    expect(r.sink.calls.filter((c) => c.op === 'notifyFileFailed')).toEqual([]);
  });
});

describe('judgePathDoing', () => {
  // Tasks in state 0 or 1 occupy their source and destination volumes, a paused one does not. The
  // volume is what counts: asking for /Volumes/A001/CLIP is busy while /Volumes/A001/DCIM is read.
  // Input that gives no usable path is answered with busy. The Windows paths inside JSON text need
  // four backslashes in the source for one in the path, plain copyPath values need two.
  const cases: { name: string; os: string; tasks: TaskObj[]; ask: unknown; busy: boolean }[] = [
    {
      name: 'macOS, another card than the one being copied',
      os: '2',
      tasks: [task(1, 1, { path: '["/Volumes/A001/DCIM"]' })],
      ask: '["/Volumes/B001"]',
      busy: false,
    },
    {
      name: 'macOS, the card being copied',
      os: '2',
      tasks: [task(1, 1, { path: '["/Volumes/A001/DCIM"]' })],
      ask: '["/Volumes/A001/CLIP"]',
      busy: true,
    },
    {
      name: 'macOS, the card of a waiting task',
      os: '2',
      tasks: [task(1, 0, { path: '["/Volumes/A001"]' })],
      ask: '["/Volumes/A001"]',
      busy: true,
    },
    {
      name: 'macOS, the card of a paused task',
      os: '2',
      tasks: [task(1, 2, { path: '["/Volumes/A001"]' })],
      ask: '["/Volumes/A001"]',
      busy: false,
    },
    {
      name: 'macOS, a destination disk of a working task',
      os: '2',
      tasks: [task(1, 1, { path: '["/Volumes/A001"]' }, [{ copyPath: '/Volumes/B/Job' }, { copyPath: '/Volumes/RAID/Job' }])],
      ask: '["/Volumes/RAID"]',
      busy: true,
    },
    {
      name: 'Windows, drive F while a task copies from E',
      os: '1',
      tasks: [task(1, 1, { path: '["E:\\\\DCIM"]' }, [{ copyPath: 'D:\\Job' }])],
      ask: '["F:\\\\"]',
      busy: false,
    },
    {
      name: 'Windows, drive F while a task copies from F',
      os: '1',
      tasks: [task(1, 1, { path: '["F:\\\\DCIM"]' }, [{ copyPath: 'D:\\Job' }])],
      ask: '["F:\\\\"]',
      busy: true,
    },
    {
      name: 'Windows, drive letters in other case',
      os: '1',
      tasks: [task(1, 1, { path: '["f:\\\\DCIM"]' }, [{ copyPath: 'D:\\Job' }])],
      ask: '["F:\\\\"]',
      busy: true,
    },
    {
      name: 'Windows, a destination drive',
      os: '1',
      tasks: [task(1, 0, { path: '["E:\\\\DCIM"]' }, [{ copyPath: 'g:\\Backup' }])],
      ask: '["G:\\\\"]',
      busy: true,
    },
    { name: 'text that is no JSON', os: '2', tasks: [], ask: '["/Volumes/A001"', busy: true },
    { name: 'an empty list', os: '2', tasks: [], ask: '[]', busy: true },
    { name: 'no list', os: '2', tasks: [], ask: '{"path":"/Volumes/A001"}', busy: true },
    { name: 'a list without a path text', os: '2', tasks: [], ask: '[5]', busy: true },
    { name: 'no value at all', os: '1', tasks: [], ask: undefined, busy: true },
  ];
  it.each(cases)('$name: $busy', async ({ os, tasks, ask, busy }) => {
    // Set before the rig is built, because the system type decides whether a path is read as a
    // folder under /Volumes or as a drive letter.
    process.env.SALVEK_OS_TYPE = os;
    const r = rig(tasks);
    expect(r.tm.judgePathDoing(ask)).toBe(busy);
  });
});

describe('updateDiskPath', () => {
  // Two folders of one card, so that a remap which corrects just the first path is caught.
  const MAC_SOURCES = ['/Volumes/A001/DCIM', '/Volumes/A001/AUDIO'];
  const WIN_SOURCES = ['E:\\DCIM'];
  // What a case leaves out is filled in by the test: the source folders of the system, the card
  // uuid 'card-1' and the destination with uuid 'raid-1'.
  interface Case {
    name: string;
    os: '1' | '2';
    sources?: string[];
    uuid?: string;
    dest?: { copyPath: string; uuid: string };
    disks: DiskInfo[];
    /**
     * Whether a volume found by its uuid under another name or drive may have its paths rewritten;
     * without it such a volume does not count as a match.
     */
    remap: boolean;
    ok: boolean;
    /** The paths after an ok re-check; unchanged when left out. */
    sourcesAfter?: string[];
    destAfter?: string;
  }
  const macDest = { copyPath: '/Volumes/RAID/Job', uuid: 'raid-1' };
  const winDest = { copyPath: 'G:\\Backup', uuid: 'raid-1' };
  // A mounted volume with a different, known uuid under a recorded name is a mismatch, while an
  // empty uuid on either side proves nothing and passes. The two sides differ when missing:
  // without remapping, an absent card on macOS is still ok because its read fails later, but an
  // absent destination is not. With remapping, a volume with the recorded uuid wins over one of
  // unknown uuid under the old name.
  const cases: Case[] = [
    { name: 'mac: everything where it was', os: '2', disks: [disk('A001', 'card-1'), disk('RAID', 'raid-1')], remap: false, ok: true },
    {
      name: 'mac: the card under a new name, remapping allowed',
      os: '2',
      disks: [disk('A001 1', 'card-1'), disk('RAID', 'raid-1')],
      remap: true,
      ok: true,
      sourcesAfter: ['/Volumes/A001 1/DCIM', '/Volumes/A001 1/AUDIO'],
    },
    {
      name: 'mac: another card under its name, its own under a new one, remapping allowed',
      os: '2',
      disks: [disk('A001', 'other'), disk('A001 1', 'card-1'), disk('RAID', 'raid-1')],
      remap: true,
      ok: true,
      sourcesAfter: ['/Volumes/A001 1/DCIM', '/Volumes/A001 1/AUDIO'],
    },
    {
      name: 'mac: another card under its name, no remapping',
      os: '2',
      disks: [disk('A001', 'other'), disk('A001 1', 'card-1'), disk('RAID', 'raid-1')],
      remap: false,
      ok: false,
    },
    {
      name: 'mac: another card under its name, its own gone',
      os: '2',
      disks: [disk('A001', 'other'), disk('RAID', 'raid-1')],
      remap: true,
      ok: false,
    },
    {
      name: 'mac: the card not mounted, no remapping (its read fails later)',
      os: '2',
      disks: [disk('RAID', 'raid-1')],
      remap: false,
      ok: true,
    },
    { name: 'mac: the card not mounted and the destination gone', os: '2', disks: [disk('RAID 1', 'raid-1')], remap: false, ok: false },
    {
      name: 'mac: a card without uuid and the destination gone',
      os: '2',
      uuid: '',
      disks: [disk('A001', 'card-1')],
      remap: false,
      ok: false,
    },
    {
      name: 'mac: the destination not mounted, found by uuid under a new name',
      os: '2',
      disks: [disk('A001', 'card-1'), disk('RAID 1', 'raid-1')],
      remap: true,
      ok: true,
      destAfter: '/Volumes/RAID 1/Job',
    },
    {
      name: 'mac: the destination not mounted, no remapping',
      os: '2',
      disks: [disk('A001', 'card-1'), disk('RAID 1', 'raid-1')],
      remap: false,
      ok: false,
    },
    { name: 'mac: the destination not mounted anywhere', os: '2', disks: [disk('A001', 'card-1')], remap: true, ok: false },
    {
      name: 'mac: another disk under the destination name, its own under a new one',
      os: '2',
      disks: [disk('A001', 'card-1'), disk('RAID', 'other'), disk('RAID 1', 'raid-1')],
      remap: true,
      ok: true,
      destAfter: '/Volumes/RAID 1/Job',
    },
    {
      name: 'mac: another disk under the destination name, no remapping',
      os: '2',
      disks: [disk('A001', 'card-1'), disk('RAID', 'other')],
      remap: false,
      ok: false,
    },
    {
      name: 'mac: empty recorded uuids are never looked up',
      os: '2',
      uuid: '',
      dest: { copyPath: '/Volumes/RAID/Job', uuid: '' },
      disks: [disk('Elsewhere', '')],
      remap: true,
      ok: true,
    },
    {
      name: 'mac: a volume of unknown uuid under the recorded names',
      os: '2',
      disks: [disk('A001', ''), disk('RAID', '')],
      remap: false,
      ok: true,
    },
    {
      name: 'mac: a volume of unknown uuid under the card name, the card itself under a new one, remapping allowed',
      os: '2',
      disks: [disk('A001', ''), disk('A001 1', 'card-1'), disk('RAID', 'raid-1')],
      remap: true,
      ok: true,
      sourcesAfter: ['/Volumes/A001 1/DCIM', '/Volumes/A001 1/AUDIO'],
    },
    {
      name: 'mac: folders outside the volumes folder',
      os: '2',
      sources: ['/Users/dit/cards/A001'],
      dest: { copyPath: '/Users/dit/backup', uuid: 'raid-1' },
      disks: [],
      remap: false,
      ok: true,
    },
    { name: 'win: every drive where it was', os: '1', disks: [disk('E:', 'card-1'), disk('G:', 'raid-1')], remap: false, ok: true },
    {
      name: 'win: the card drive letter in lower case',
      os: '1',
      sources: ['e:\\DCIM'],
      disks: [disk('E:', 'card-1'), disk('G:', 'raid-1')],
      remap: false,
      ok: true,
    },
    { name: 'win: another volume on the card drive', os: '1', disks: [disk('E:', 'other'), disk('G:', 'raid-1')], remap: false, ok: false },
    {
      name: 'win: another volume on the destination drive',
      os: '1',
      disks: [disk('E:', 'card-1'), disk('G:', 'other')],
      remap: false,
      ok: false,
    },
    { name: 'win: the destination drive gone', os: '1', disks: [disk('E:', 'card-1')], remap: false, ok: false },
    { name: 'win: unknown current uuids', os: '1', disks: [disk('E:', ''), disk('G:', '')], remap: false, ok: true },
    {
      name: 'win: the card on another drive, remapping allowed',
      os: '1',
      disks: [disk('E:', 'other'), disk('F:', 'card-1'), disk('G:', 'raid-1')],
      remap: true,
      ok: true,
      sourcesAfter: ['F:\\DCIM'],
    },
    {
      name: 'win: the destination on another drive, remapping allowed',
      os: '1',
      disks: [disk('E:', 'card-1'), disk('H:', 'raid-1')],
      remap: true,
      ok: true,
      destAfter: 'H:\\Backup',
    },
  ];

  it.each(cases)('$name: ok = $ok', (c) => {
    process.env.SALVEK_OS_TYPE = c.os;
    const sources = c.sources ?? (c.os === '2' ? MAC_SOURCES : WIN_SOURCES);
    const dest = c.dest ?? (c.os === '2' ? macDest : winDest);
    // The model holds no tasks here, just the disks; the task to check is handed over as an
    // argument.
    const r = rig([], c.disks);
    // The empty uuid of some cases has to survive, so the default is filled in with ??, which
    // replaces undefined but keeps ''. The source paths are stored in the main task and in the
    // subtask, and the destination both as plain text and inside a nested list.
    const obj = task(5, 4, { path: JSON.stringify(sources), uuid: c.uuid ?? 'card-1', copyPath: JSON.stringify([[dest.copyPath]]) }, [
      { ...dest, path: JSON.stringify(sources) },
    ]);
    // Collecting the answers shows that the callback came exactly once and before updateDiskPath
    // returned.
    const answers: [boolean, TaskObj][] = [];
    r.tm.updateDiskPath(obj, c.remap, (ok, t) => answers.push([ok, t]));
    expect(answers.length).toBe(1);
    const [ok, t] = answers[0];
    expect(ok).toBe(c.ok);
    // After a failed check the paths are not compared, so these cases say nothing about what the
    // task looks like then.
    if (!ok) return;
    const wantSources = c.sourcesAfter ?? sources;
    const wantDest = c.destAfter ?? dest.copyPath;
    expect(JSON.parse(t.task.path)).toEqual(wantSources);
    // Main task and subtask must agree after a remap. With the card now on F:, both go from
    // E:\DCIM to F:\DCIM; if one copy kept the old path, the two records would point to different
    // volumes.
    expect(JSON.parse(t.subTask[0].path)).toEqual(wantSources);
    expect(t.subTask[0].copyPath).toBe(wantDest);
    // The destination is rewritten in the main task's nested list too: for the disk found as RAID
    // 1 it reads [["/Volumes/RAID 1/Job"]], the same path as in the subtask.
    expect(JSON.parse(t.task.copyPath)).toEqual([[wantDest]]);
  });
});
