/*
 * Drives a TaskManagerModel through its public calls and checks both what it keeps and what it
 * sends out. Each model gets a fake store, an inert scheduler and a recording sink, so tests can
 * read the resulting messages and call order without real windows or volumes. Starting a model
 * already sends a task list and a current task, which is why many tests clear the sink before the
 * call under test. Time comes from a hand-set clock, so the interval rules for progress updates
 * are exact. The volume lookups also depend on an environment variable that is put back after each
 * test.
 */
import { inertScheduler } from '../helpers/inertScheduler';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskManagerModel, TaskMap } from '../../main/engine/TaskManager';
import type { DiskInfo, TaskObj } from '../../main/common/types';
import { FakeTaskStore } from '../helpers/fakeTaskStore';
import { RecordingSink } from '../helpers/recordingSink';
import { makeFile, makeTaskObj } from '../helpers/taskFixtures';

interface Harness {
  tm: TaskManagerModel;
  sink: RecordingSink;
  store: FakeTaskStore;
  /**
   * One array shared by the store, scheduler, sink and volume watcher, so its entries show the
   * order of calls across all of them.
   */
  log: string[];
  /**
   * Sets the clock to an absolute value in milliseconds; it does not add to the current time.
   */
  at: (ms: number) => void;
}

/** A model started with a fake store holding `tasks` for user 7, a recording sink and a hand-moved clock. */
function started(tasks: TaskObj[] = []): Harness {
  const log: string[] = [];
  let now = 1_000_000;
  const store = new FakeTaskStore({ '7': tasks }, { uid: '7' }, log);
  const sink = new RecordingSink(log);
  const tm = new TaskManagerModel();
  tm.init(sink, {
    store,
    scheduler: inertScheduler(log),
    volumeWatcher: { init: () => log.push('volumeWatcher.init'), refreshAction: () => log.push('volumeWatcher.refresh') },
    // Reads the variable on each call, so a later at() changes the time the model sees even though
    // init has already run.
    now: () => now,
  });
  return { tm, sink, store, log, at: (ms) => (now = ms) };
}

/** Three tasks created out of id order; the store answers them newest first. */
function threeTasks(): TaskObj[] {
  // The three possible orders all differ: 10, 2, 5 as written, 10, 5, 2 by falling create_time and
  // 2, 5, 10 by id. An assertion can therefore tell which order was applied.
  return [
    makeTaskObj({ id: 10, create_time: 300, device_status: 0 }, 1, [{ file_size: 1 }, { file_size: 2 }]),
    makeTaskObj({ id: 2, create_time: 100, device_status: 3 }, 2, [{ file_size: 3 }]),
    makeTaskObj({ id: 5, create_time: 200, device_status: 1 }, 1),
  ];
}

describe('loading', () => {
  it('starts the collaborators in order and tells the main window', () => {
    const { tm, sink, log } = started(threeTasks());
    // Sink messages are filtered out because only the start order of the collaborators matters
    // here. The sink is attached after the data is loaded and the scheduler started, and the
    // volume watcher comes last.
    expect(log.filter((l) => !l.startsWith('sink.send'))).toEqual([
      'store.init',
      'store.getLocalData',
      'scheduler.init',
      'sink.attachTaskManager',
      'volumeWatcher.init',
    ]);
    // The sink must receive the model before any message goes through it, so attaching is its very
    // first call.
    expect(sink.calls[0]).toEqual({ op: 'attachTaskManager', taskManager: tm });
    expect(sink.channels()).toEqual(['updateTaskList', 'updateCurrentTask']);
    const list = sink.sent('updateTaskList')[0] as TaskObj[];
    expect(list.map((t) => t.task.id)).toEqual([10, 5, 2]);
    // Task 10 was stored with two files, yet the list carries none; the last assertion of this
    // test finds them through getFiles, which reads a separate map.
    expect(list.every((t) => Array.isArray(t.files) && t.files.length === 0)).toBe(true);
    expect(sink.sent('updateCurrentTask')).toEqual([null]);
    expect(tm.getFiles({ task: { id: 10 } })).toHaveLength(2);
  });

  it('answers "getTaskList" with the list as it stands now, not as it was loaded', () => {
    const { tm, sink } = started(threeTasks());
    tm.insertTaskObj(makeTaskObj({ id: 12, create_time: 400 }));
    tm.removeTaskObj({ task: { id: 2 } });
    tm.updateTaskList();
    // Loading has already sent one list, so the last message is the one to read. Task 12 has the
    // highest create_time (400) and comes first, and the removed task 2 is gone.
    const list = sink.sent('updateTaskList').at(-1) as TaskObj[];
    expect(list.map((t) => t.task.id)).toEqual([12, 10, 5]);
  });

  it('iterates the task map in ascending numeric id, whatever the order of insertion', () => {
    const { tm } = started(threeTasks());
    // A built-in Map iterates in insertion order, so ascending ids have to be kept by TaskMap
    // itself. Keys, values, forEach and the spread of the map are checked separately because each
    // is its own way into the iteration.
    const map = tm.getTaskListDic();
    expect([...map.keys()]).toEqual([2, 5, 10]);
    // Id 7 arrives after 10 and must land between 5 and 10, while 11 belongs at the end; together
    // they cover an insertion in the middle and one at the tail.
    tm.insertTaskObj(makeTaskObj({ id: 7 }));
    tm.insertTaskObj(makeTaskObj({ id: 11 }));
    expect([...map.values()].map((e) => e.task.id)).toEqual([2, 5, 7, 10, 11]);
    tm.removeTaskObj({ task: { id: 5 } });
    const seen: number[] = [];
    map.forEach((_v, k) => seen.push(k));
    expect(seen).toEqual([2, 7, 10, 11]);
    expect([...map].map(([k]) => k)).toEqual([2, 7, 10, 11]);
    expect(tm.getFiles({ task: { id: 5 } })).toEqual([]);
    // The first working task a scan finds is the oldest one.
    map.get(11)!.task.device_status = 1;
    map.get(7)!.task.device_status = 1;
    // Task 11 was marked first and 7 second, yet the scan meets 7 first because of its lower id.
    // Task 5, which also had status 1, was removed above and would otherwise have been found.
    expect([...map.values()].find((e) => e.task.device_status === 1)?.task.id).toBe(7);
  });

  it('keeps ascending order for a TaskMap filled in descending order and after clear', () => {
    const m = new TaskMap();
    for (const id of [30, 20, 10]) m.set(id, makeTaskObj({ id }));
    expect([...m.keys()]).toEqual([10, 20, 30]);
    m.clear();
    // Filling again in falling order shows that clear also resets whatever keeps the order: no old
    // id comes back, and 3 then 1 is read as 1, 3.
    for (const id of [3, 1]) m.set(id, makeTaskObj({ id }));
    expect([...m.entries()].map(([k]) => k)).toEqual([1, 3]);
  });

  it('reloads after a login: forgets the current task, takes the new user, restarts the scheduler only', () => {
    const h = started(threeTasks());
    h.tm.selectCurrentTask({ task: { id: 10 } });
    h.store.tasksByUser['9'] = [makeTaskObj({ id: 40, create_time: 50 })];
    h.store.user = { uid: '9' };
    // Emptied in place, since the fakes hold a reference to this same array; a new array would no
    // longer receive their entries.
    h.log.length = 0;
    h.sink.clear();
    h.tm.reloadLocalData();
    // The user id has to be set before the data is read, or the tasks of user 7 would be loaded
    // again. The volume watcher is missing from the list because a reload does not start it a
    // second time.
    expect(h.log.filter((l) => !l.startsWith('sink.send'))).toEqual([
      'store.getUser',
      'store.setUserId:9',
      'store.getLocalData',
      'scheduler.init',
      'sink.attachTaskManager',
    ]);
    expect(h.tm.getCurrentTask()).toBeNull();
    expect([...h.tm.getTaskListDic().keys()]).toEqual([40]);
    expect(h.sink.sent('updateCurrentTask')).toEqual([null]);
  });

  it('reload without a user keeps the store user id', () => {
    const h = started(threeTasks());
    // A user object without a uid leaves the store on user 7, so the same three tasks are loaded
    // again.
    h.store.user = {};
    h.log.length = 0;
    h.tm.reloadLocalData();
    expect(h.log.some((l) => l.startsWith('store.setUserId'))).toBe(false);
    expect([...h.tm.getTaskListDic().keys()]).toEqual([2, 5, 10]);
  });

  it('refresh rebuilds the task list from the model', () => {
    const h = started(threeTasks());
    // The new create_time of 900 moves task 2 from last to first place, which shows that the list
    // is sorted afresh from the changed entries.
    const changed = makeTaskObj({ id: 2, create_time: 900, device_status: 4 }, 2);
    h.tm.updateTaskObj(changed);
    h.tm.selectCurrentTask({ task: { id: 2 } });
    h.sink.clear();
    h.tm.refreshLocalData();
    expect(h.sink.channels()).toEqual(['updateTaskList', 'updateCurrentTask']);
    const list = h.sink.sent('updateTaskList')[0] as TaskObj[];
    expect(list.map((t) => [t.task.id, t.task.device_status])).toEqual([
      [2, 4],
      [10, 0],
      [5, 1],
    ]);
    // Unlike a reload, a refresh keeps the current task, and sends the very same object.
    expect(h.sink.sent('updateCurrentTask')[0]).toBe(changed);
  });

  it('fails loudly when started without a store', () => {
    expect(() => new TaskManagerModel().init(new RecordingSink())).toThrow(/no store/);
  });
});

describe('task entries and identity', () => {
  it('stores the given object, makes it the current task and sends it; ignores unknown ids', () => {
    const { tm, sink } = started(threeTasks());
    tm.selectCurrentTask({ task: { id: 5 } });
    // With an empty files list the object is stored as it is, so toBe can check identity. Other
    // code holding this object then sees the same state as the model.
    const given = makeTaskObj({ id: 5, device_status: 2 });
    given.files = [];
    sink.clear();
    tm.updateTaskObj(given);
    expect(tm.getTaskObj({ task: { id: 5 } })).toBe(given);
    expect(tm.getCurrentTask()).toBe(given);
    expect(sink.sent('updateTaskObj')).toEqual([given]);
    // An update for an unknown id does not create an entry and sends nothing, so the message count
    // stays at one.
    tm.updateTaskObj(makeTaskObj({ id: 99 }));
    expect(tm.getTaskObj({ task: { id: 99 } })).toBeUndefined();
    expect(sink.sent('updateTaskObj')).toHaveLength(1);
  });

  it('never sends or keeps file records in a task entry', () => {
    const { tm, sink } = started(threeTasks());
    // The update carries three file records where the stored task has two. The entry must take
    // over the task object but drop the records, and the stored two must not be replaced by the
    // three.
    const withFiles = makeTaskObj({ id: 10, device_status: 1 }, 1, [{}, {}, {}]);
    tm.updateTaskObj(withFiles);
    const entry = tm.getTaskObj({ task: { id: 10 } })!;
    expect(entry.task).toBe(withFiles.task);
    expect(entry.files).toEqual([]);
    expect((sink.sent('updateTaskObj')[0] as TaskObj).files).toEqual([]);
    // The files map keeps its own list.
    expect(tm.getFiles(entry)).toHaveLength(2);
  });

  it('looks ids up as numbers', () => {
    const { tm } = started(threeTasks());
    // Ids may arrive as text: '10' finds the entry with key 10, while 'x' does not convert to a
    // number and finds nothing.
    expect(tm.getTaskObj({ task: { id: '10' } })?.task.id).toBe(10);
    expect(tm.getTaskObj({ task: { id: 'x' } })).toBeUndefined();
  });

  it('replaces files only for tasks in the map', () => {
    const { tm } = started(threeTasks());
    const files = [makeFile({ file_index: 0 })];
    tm.updateFiles({ task: { id: 5 } }, files);
    tm.updateFiles({ task: { id: 77 } }, files);
    // The array is kept by reference, not copied. For the unknown task 77 nothing is stored, and
    // reading it gives an empty list instead of undefined.
    expect(tm.getFiles({ task: { id: 5 } })).toBe(files);
    expect(tm.getFiles({ task: { id: 77 } })).toEqual([]);
  });

  it('select and notice click change the current task only for known ids', () => {
    const { tm, sink } = started(threeTasks());
    sink.clear();
    tm.selectCurrentTask({ task: { id: 2 } });
    tm.clickCurrentTask({ task: { id: 10 } });
    tm.selectCurrentTask({ task: { id: 123 } });
    // The call with id 123 sends nothing and leaves task 10 as the current one.
    expect(sink.sent('updateCurrentTask').map((t) => (t as TaskObj).task.id)).toEqual([2, 10]);
    expect(tm.getCurrentTask()).toBe(tm.getTaskObj({ task: { id: 10 } }));
  });

  it('removing the current task forgets it in both maps', () => {
    const { tm } = started(threeTasks());
    tm.selectCurrentTask({ task: { id: 10 } });
    // The removed entry is returned, so a caller can still use it after both maps have dropped it.
    const old = tm.removeTaskObj({ task: { id: 10 } });
    expect(old?.task.id).toBe(10);
    expect(tm.getCurrentTask()).toBeNull();
    expect(tm.getFiles({ task: { id: 10 } })).toEqual([]);
  });

  it('findDoingObj sets every working task back to waiting and answers the last one', () => {
    const tasks = threeTasks();
    tasks[0].task.device_status = 1; // id 10
    const { tm } = started(tasks);
    // Tasks 5 and 10 are both working. The scan runs by ascending id, so 10 is the last one met
    // and is the answer, although both are reset.
    expect(tm.findDoingObj()?.task.id).toBe(10);
    expect([...tm.getTaskListDic().values()].map((e) => e.task.device_status)).toEqual([3, 0, 0]);
    // The first call has changed the state, so a second finds no working task; the method is not a
    // plain query.
    expect(tm.findDoingObj()).toBeUndefined();
  });
});

describe('progress forwarding', () => {
  // The first step of each case passes and starts the interval. A working update then passes only
  // when more than 800 ms have gone by since the last forwarded one, while status 4 passes without
  // waiting. In the last case the update at 2,001,000 is 1,000 ms after the first but only 300 ms
  // after the failure, so it is dropped.
  it.each([
    {
      name: 'two working updates 300 ms apart: the second is dropped; one 900 ms after the first passes',
      steps: [
        { at: 2_000_000, status: 1, passes: true },
        { at: 2_000_300, status: 1, passes: false },
        { at: 2_000_900, status: 1, passes: true },
      ],
    },
    {
      name: 'a failure 10 ms after a forwarded update passes at once',
      steps: [
        { at: 2_000_000, status: 1, passes: true },
        { at: 2_000_010, status: 4, passes: true },
      ],
    },
    {
      name: 'exactly 800 ms is not enough',
      steps: [
        { at: 2_000_000, status: 1, passes: true },
        { at: 2_000_800, status: 1, passes: false },
        { at: 2_000_801, status: 1, passes: true },
      ],
    },
    {
      name: 'a passing failure restarts the interval',
      steps: [
        { at: 2_000_000, status: 1, passes: true },
        { at: 2_000_700, status: 4, passes: true },
        { at: 2_001_000, status: 1, passes: false },
      ],
    },
  ])('$name', ({ steps }) => {
    const { tm, sink, at } = started(threeTasks());
    sink.clear();
    let lastPassed: TaskObj | undefined;
    steps.forEach((s, i) => {
      at(s.at);
      const update = makeTaskObj({ id: 5, device_status: s.status, fileTotalSize: i });
      update.files = [];
      tm.updateTaskObjWithFile(update);
      if (s.passes) lastPassed = update;
      // A dropped update is not stored either: the entry stays the object that last passed, so the
      // model and the receiver of the messages agree.
      expect(tm.getTaskObj({ task: { id: 5 } })).toBe(lastPassed);
    });
    expect(sink.sent('updateTaskObj')).toHaveLength(steps.filter((s) => s.passes).length);
  });

  it('shares one clock between tasks', () => {
    const { tm, sink, at } = started(threeTasks());
    sink.clear();
    at(3_000_000);
    tm.updateTaskObjWithFile(makeTaskObj({ id: 5, device_status: 1 }));
    at(3_000_100);
    // Only 100 ms after the update of task 5, this one is dropped although it concerns another
    // task. The interval is kept per model, not per task.
    tm.updateTaskObjWithFile(makeTaskObj({ id: 10, device_status: 1 }));
    expect(sink.sent('updateTaskObj').map((t) => (t as TaskObj).task.id)).toEqual([5]);
  });
});

describe('answers on request', () => {
  // Date.UTC counts months from 0, so 2 is March. The division turns milliseconds into seconds,
  // the unit of create_time.
  const MARCH_3 = Date.UTC(2024, 2, 3) / 1000;
  const at = (iso: string): number => Date.parse(iso) / 1000;

  // Entries sit on both edges of 3 March in UTC+8, which runs from MARCH_3 - 28800 to MARCH_3 +
  // 86399 - 28800, both ends included. Ids 4 and 5 lie exactly on the edges; 6 and 2 lie one
  // second outside them.
  function completedTasks(): TaskObj[] {
    return [
      makeTaskObj({ id: 1, device_status: 3, create_time: at('2024-03-02T23:30:00Z') }), // 07:30 on 3 March, UTC+8
      makeTaskObj({ id: 2, device_status: 3, create_time: at('2024-03-03T16:00:00Z') }), // 00:00 on 4 March, UTC+8
      makeTaskObj({ id: 3, device_status: 4, create_time: at('2024-03-03T01:00:00Z') }), // failed, inside the day
      makeTaskObj({ id: 4, device_status: 3, create_time: MARCH_3 - 28800 }), // first second of the day
      makeTaskObj({ id: 5, device_status: 3, create_time: MARCH_3 + 86399 - 28800 }), // last second of the day
      makeTaskObj({ id: 6, device_status: 3, create_time: MARCH_3 - 28801 }), // last second of 2 March
      makeTaskObj({ id: 7, device_status: 3, create_time: at('2024-03-10T00:00:00Z') }, 1, [{}, {}]),
    ];
  }

  // A range holds the UTC midnights of the first and last day, and the window is moved back by
  // 28800 seconds. For two days the end moves 86400 seconds later, which lets in task 2 but not
  // task 7 of 10 March. Results come newest first, and task 3 is left out even without a range
  // because its status is 4.
  it.each([
    { name: 'one day as numbers', range: [MARCH_3, MARCH_3], want: [5, 1, 4] },
    { name: 'one day as texts', range: [String(MARCH_3), String(MARCH_3)], want: [5, 1, 4] },
    { name: 'two days', range: [MARCH_3, MARCH_3 + 86400], want: [2, 5, 1, 4] },
    { name: 'an empty range lists every completed task', range: [], want: [7, 2, 5, 1, 4, 6] },
    { name: 'no range at all', range: undefined, want: [7, 2, 5, 1, 4, 6] },
    { name: 'a range that is not numbers', range: ['a', 'b'], want: [] },
  ])('completed tasks: $name', ({ range, want }) => {
    const { tm, sink } = started(completedTasks());
    sink.clear();
    tm.getCompleteTaskList(range);
    const list = sink.sent('getCompleteTaskList')[0] as TaskObj[];
    expect(list.map((t) => t.task.id)).toEqual(want);
    expect(list.every((t) => t.files.length === 0)).toBe(true);
  });

  it('removeDirFromList drops folders and puts failed files first, each in list order', () => {
    const { tm } = started();
    // The folder has status 7 as well, so the folder check must win over the rule that moves
    // failed files to the front. Folders are marked by either 1 or true, and both forms must be
    // dropped.
    const folder = makeFile({ id: 1, isDir: 1, file_status: 7 });
    const a = makeFile({ id: 2, file_status: 2 });
    const b = makeFile({ id: 3, file_status: 7 });
    const c = makeFile({ id: 4, file_status: 7 });
    const folder2 = makeFile({ id: 5, isDir: true, file_status: 2 });
    const d = makeFile({ id: 6, file_status: 0 });
    const input = [folder, a, b, c, folder2, d];
    const out = tm.removeDirFromList(input);
    // Failed files 3 and 4 come first, then 2 and 6, with neither group reordered. The input keeps
    // its six entries because the result is a new list.
    expect(out.map((f) => f.id)).toEqual([3, 4, 2, 6]);
    expect(input).toHaveLength(6);
  });

  it('getFileDetail answers a copy with the files and passes the selector back', () => {
    const obj = makeTaskObj({ id: 3 }, 2, [
      { id: 1, isDir: 1 },
      { id: 2, file_status: 2 },
      { id: 3, file_status: 7 },
    ]);
    const { tm, sink } = started([obj]);
    sink.clear();
    const selector = { copyPath: '/Volumes/B' };
    tm.getFileDetail([{ task: { id: 3 } }, selector]);
    // An unknown task gets no answer at all, not an empty one, so a single message is expected for
    // the two calls.
    tm.getFileDetail([{ task: { id: 404 } }, selector]);
    const answers = sink.sent('getFileDetail') as [TaskObj, unknown][];
    expect(answers).toHaveLength(1);
    const [copy, sel] = answers[0];
    expect(sel).toBe(selector);
    expect(copy.files.map((f) => f.id)).toEqual([3, 2]);
    // Changing both the task and a nested subTask shows that the copy is deep. A shallow copy
    // would let the receiver's changes reach the model's own entry.
    copy.task.device_status = 5;
    copy.subTask[0].copyProgress = 55;
    const entry = tm.getTaskObj({ task: { id: 3 } })!;
    expect(entry.task.device_status).toBe(0);
    expect(entry.subTask[0].copyProgress).toBe(0);
  });

  it('taskCompleteAlert and exitApp go through the sink', () => {
    const { tm, sink } = started(threeTasks());
    const t = tm.getTaskObj({ task: { id: 2 } })!;
    tm.taskCompleteAlert(t);
    tm.exitApp();
    expect(sink.sent('taskCompleteAlert')).toEqual([t]);
    expect(sink.calls.at(-1)).toEqual({ op: 'closeAllWindows' });
  });
});

describe('volume lists and lookups', () => {
  const saved = process.env.SALVEK_OS_TYPE;
  beforeEach(() => {
    delete process.env.SALVEK_OS_TYPE;
  });
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.SALVEK_OS_TYPE;
    else process.env.SALVEK_OS_TYPE = saved;
  });

  const disk = (device_name: string, uuid: string, fs = ''): DiskInfo => ({
    device_name,
    uuid,
    fs,
    used: '',
    available: '',
    usedTotal: 0,
    availableTotal: 0,
  });

  // A001 appears twice on purpose. A lookup by name takes the first match, uuid-a, while uuid-late
  // still leads back to the name A001.
  const disks = [disk('E:', 'uuid-e'), disk('A001', 'uuid-a', '/dev/disk4s1'), disk('NOUUID', ''), disk('A001', 'uuid-late')];

  // With '1' a path is matched by its drive prefix, such as E:, and with '2' by the name that
  // follows /Volumes/, so /Users/A001/Movies finds nothing. With '3' even a /Volumes path has no
  // match. A failed lookup answers an empty string, not undefined. The const assertion keeps op as
  // a union of method names, which lets tm[op] type-check.
  it.each([
    { os: '1', op: 'getUUIDWithMount', arg: 'E:\\DCIM\\clip.mov', want: 'uuid-e' },
    { os: '1', op: 'getUUIDWithMount', arg: 'F:\\DCIM', want: '' },
    { os: '2', op: 'getUUIDWithMount', arg: '/Volumes/A001/DCIM/clip.mov', want: 'uuid-a' },
    { os: '2', op: 'getUUIDWithMount', arg: '/Volumes/A001', want: 'uuid-a' },
    { os: '2', op: 'getUUIDWithMount', arg: '/Users/A001/Movies', want: '' },
    { os: '2', op: 'getUUIDWithMount', arg: '/Volumes/B002/x', want: '' },
    { os: '3', op: 'getUUIDWithMount', arg: '/Volumes/A001/x', want: '' },
    { os: '2', op: 'getUUIDWithDeviceName', arg: 'A001', want: 'uuid-a' },
    { os: '2', op: 'getUUIDWithDeviceName', arg: 'ZZZ', want: '' },
    { os: '2', op: 'getDeviceNameWithUUID', arg: 'uuid-late', want: 'A001' },
    { os: '2', op: 'getDeviceNameWithUUID', arg: '', want: '' },
    { os: '2', op: 'getUUIDWithDeviceName', arg: '', want: '' },
    { os: '2', op: 'getFsWithDeviceName', arg: 'A001', want: '/dev/disk4s1' },
    { os: '2', op: 'getFsWithDeviceName', arg: 'E:', want: '' },
    { os: '2', op: 'getFsWithDeviceName', arg: 'nothing', want: '' },
  ] as const)('$op($arg) on system $os answers "$want"', ({ os, op, arg, want }) => {
    process.env.SALVEK_OS_TYPE = os;
    const { tm } = started();
    tm.setAllDiskList(disks);
    expect(tm[op](arg)).toBe(want);
  });

  it('keeps the lists and sends them; keeps them too while the main window is closed', () => {
    const { tm, sink, log } = started();
    sink.clear();
    tm.setAllDiskList(disks);
    tm.setDiskList([disks[1]]);
    tm.setSystemObj({ device_name: 'Macintosh HD' });
    tm.setSystemArr(['C:']);
    tm.setSystemDiskList([disks[0]]);
    // Five setters ran but only three messages went out: setSystemArr and setSystemDiskList store
    // their value without sending it.
    expect(sink.channels()).toEqual(['sendDiskList', 'updateDisk', 'getSystemObj']);
    expect(sink.sent('updateDisk')).toEqual([[disks[1]]]);
    sink.mainWindowOpen = false;
    const cards = [disks[0], disks[1]];
    // The message is dropped while the window is closed, but the list is still stored, so a later
    // getDiskList returns the newest cards.
    tm.setDiskList(cards);
    expect(sink.dropped).toBe(1);
    expect(tm.getDiskList()).toBe(cards);
    expect(tm.getAllDiskList()).toBe(disks);
    expect(tm.getSystemObj()).toEqual({ device_name: 'Macintosh HD' });
    expect(tm.getSystemArr()).toEqual(['C:']);
    expect(tm.getSystemDiskList()).toEqual([disks[0]]);
    tm.refreshDiskAction();
    expect(log.at(-1)).toBe('volumeWatcher.refresh');
  });

  it('starts with empty lists and an empty startup-volume object', () => {
    const { tm } = started();
    expect([tm.getAllDiskList(), tm.getDiskList(), tm.getSystemArr(), tm.getSystemDiskList()]).toEqual([[], [], [], []]);
    expect(tm.getSystemObj()).toEqual({});
  });
});

describe('scale', () => {
  it('a task of 100,000 files: lists and updates sent to the page carry no file records', () => {
    // Index 0 and each further multiple of 1000 is a folder, 100 in all. Status 7 falls on indexes
    // 1, 25,001, 50,001 and 75,001, none of which is a folder, so four failed files remain after
    // filtering.
    const files = Array.from({ length: 100_000 }, (_, i) => ({
      id: i + 1,
      isDir: i % 1000 === 0 ? 1 : 0,
      file_status: i % 25_000 === 1 ? 7 : 2,
    }));
    const big = makeTaskObj({ id: 1, device_status: 1 }, 3, files);
    const { tm, sink } = started([big]);
    const list = sink.sent('updateTaskList')[0] as TaskObj[];
    expect(list[0].files).toEqual([]);
    // A new object with a copied task and no files stands for a progress update. It is the first
    // one sent through this model, so the interval does not hold it back.
    tm.updateTaskObjWithFile({ task: { ...big.task }, subTask: big.subTask, files: [] });
    expect((sink.sent('updateTaskObj')[0] as TaskObj).files).toEqual([]);
    sink.clear();
    tm.getFileDetail([{ task: { id: 1 } }, null]);
    const [copy] = sink.sent('getFileDetail')[0] as [TaskObj, unknown];
    // The detail answer is the one message here that carries file records: 99,900 after the
    // folders are dropped, with the four failed ones moved from far apart to the front.
    expect(copy.files).toHaveLength(100_000 - 100);
    expect(copy.files.slice(0, 4).map((f) => f.file_status)).toEqual([7, 7, 7, 7]);
    expect(copy.files[4].file_status).toBe(2);
  });
});
