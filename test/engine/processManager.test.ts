/*
 * Runs the real `ProcessManagerImpl` against an owner, a store and a launcher held in memory, so
 * no stage process or database is involved. A test puts tasks into the owner, calls `pm.init`,
 * then plays the stage process by replying with signals through `launcher.last()`. The scheduler
 * answers by changing the owner's map and file lists, writing to the store and launching the next
 * stage, and the checks read those places. Much of that happens in a later turn of the event loop,
 * so a `flush` stands between a reply and the checks that depend on it. The closing group repeats
 * the exchange with file lists too long for one message, which travel in tagged parts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ProcessManagerImpl, RECHECK_FAILED_TEXT, STAGE_DIED_TEXT, type SchedulerOwner } from '../../main/engine/ProcessManager';
import { FakeStageLauncher } from '../helpers/fakeStageLauncher';
import { FILES_PER_PART } from '../../main/engine/fileParts';

/** The shared fake launcher, with `last()` known to exist once something started. */
class FakeStageLauncherT extends FakeStageLauncher {
  /**
   * Narrows the return type, so tests can chain `.reply` or `.stage` without a null check, and a
   * stage that was not launched shows up as this error and not as a failed property read.
   */
  override last() {
    const c = super.last();
    if (!c) throw new Error('no stage process started');
    return c;
  }
}
import type { FileRecord, SubTask, TaskObj, TaskRecord } from '../../main/common/types';

/**
 * A file starts at status -2, not yet screened; the quick pass is what turns it into 0. `extra` is
 * spread last, so a test can override each default.
 */
function file(index: number, extra: Partial<FileRecord> = {}): FileRecord {
  return { file_index: index, file_status: -2, file_size: 10, isDir: 0, err_text: '', ...extra } as FileRecord;
}

/**
 * Builds a waiting task (status 0) with verification switched on and one destination. In these
 * tests status 1 is working, 2 paused, 3 completed and 4 failed. The object's own `files` stays
 * empty, because the list is handed to `FakeOwner.add` separately, as the scheduler asks the owner
 * for it.
 */
function task(id: number, extra: Record<string, unknown> = {}): TaskObj {
  return {
    task: {
      id,
      device_status: 0,
      repeatComplete: 0,
      copyComplete: 0,
      checkComplete: 0,
      is_check: 1,
      last_stop_time: 0,
      use_time: 0,
      fileTotalSize: 20,
      ...extra,
    } as TaskRecord,
    subTask: [{ id: id * 10, copyPath: '/d1' } as SubTask],
    files: [],
  };
}

/**
 * Holds the state that the scheduler and the tests share: tasks by id, and beside them their file
 * lists under the same id. Tests read results back from `map`, since the scheduler may replace a
 * task object and an earlier reference can then be stale.
 */
class FakeOwner implements SchedulerOwner {
  map = new Map<number, TaskObj>();
  files = new Map<number, FileRecord[]>();
  sent: TaskObj[] = [];
  completed: TaskObj[] = [];
  failedFiles: FileRecord[] = [];
  /**
   * The answer `updateDiskPath` gives; set it to false before `pm.init` to make the volume
   * re-check fail.
   */
  recheckOk = true;
  add(t: TaskObj, files: FileRecord[]): void {
    this.map.set(t.task.id, t);
    this.files.set(t.task.id, files);
  }
  getTaskListDic() {
    return this.map;
  }
  getFiles(t: TaskObj) {
    return this.files.get(t.task.id) ?? [];
  }
  updateFiles(t: TaskObj, files: FileRecord[]) {
    // A list for a task that is no longer in the map is dropped, so a late update cannot bring
    // back the files of a removed task.
    if (this.map.has(t.task.id)) this.files.set(t.task.id, files);
  }
  updateTaskObj(t: TaskObj) {
    if (!this.map.has(t.task.id)) return;
    this.map.set(t.task.id, t);
    // The JSON round trip keeps the state as it was at this call; storing `t` itself would let
    // later changes show up in earlier entries.
    this.sent.push(JSON.parse(JSON.stringify(t)));
  }
  updateTaskObjWithFile(t: TaskObj) {
    this.updateTaskObj(t);
  }
  /**
   * Drops folders and moves failed files (status 7) to the front, keeping the order within both
   * groups. Statuses [0, 7, 2] come back as [7, 0, 2].
   */
  removeDirFromList(files: FileRecord[]) {
    const plain = files.filter((f) => !f.isDir);
    return [...plain.filter((f) => f.file_status === 7), ...plain.filter((f) => f.file_status !== 7)];
  }
  /**
   * Calls `done` before returning, so by the end of `pm.init` the first stage is launched or the
   * task has failed, and tests can check that without a flush.
   */
  updateDiskPath(t: TaskObj, _remap: boolean, done: (ok: boolean, t: TaskObj) => void) {
    done(this.recheckOk, t);
  }
  notifyTaskCompleted(t: TaskObj) {
    this.completed.push(t);
  }
  notifyFileFailed(_t: TaskObj, f: FileRecord) {
    this.failedFiles.push(f);
  }
}

/**
 * Records what the scheduler would have saved: one entry in `writes` per task update, in call
 * order, and the finished tasks in `history`.
 */
class FakeStore {
  writes: { withFiles: boolean; status: number; files: FileRecord[]; error: unknown }[] = [];
  history: TaskObj[] = [];
  updateMainTask(withFiles: boolean, t: TaskObj, files: FileRecord[]) {
    this.writes.push({
      withFiles,
      status: t.task.device_status,
      files: JSON.parse(JSON.stringify(files)),
      error: t.task.error,
    });
  }
  createCopyTask(t: TaskObj) {
    this.history.push(t);
  }
}

/**
 * Resolves in a later timer turn, after the promise callbacks already pending have run. It gives
 * the scheduler time to react to a reply or to the end of a process.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('stage scheduler', () => {
  let pm: ProcessManagerImpl;
  let owner: FakeOwner;
  let store: FakeStore;
  let launcher: FakeStageLauncherT;
  let reports: TaskObj[];
  let hashListThrows: boolean;

  beforeEach(() => {
    pm = new ProcessManagerImpl();
    owner = new FakeOwner();
    store = new FakeStore();
    launcher = new FakeStageLauncherT();
    reports = [];
    hashListThrows = false;
    pm.configure({
      store,
      launcher,
      hashList: {
        reportAction: (t) => {
          // Read at call time and not when `configure` runs, so a test can switch the failure on
          // after the set-up.
          if (hashListThrows) throw new Error('disk gone');
          reports.push(t);
        },
      },
    });
  });

  // Builds the task as a stage process would send it back: a separate task record copied from the
  // owner's present one, so setting a flag on it leaves the owner's record alone until the
  // scheduler takes it over. The task must already be in the owner's map.
  function stageTask(id: number, status: number): TaskObj {
    return { task: { ...owner.map.get(id)!.task, device_status: status }, subTask: owner.map.get(id)!.subTask, files: [] };
  }

  // Plays all three stages of a task with verification. The task must be the working one, with its
  // screening process the last one launched. The flush after each reply is needed because
  // `launcher.last()` still returns the old process until the next stage has started.
  async function runStagesToEnd(id: number): Promise<void> {
    const files = owner.getFiles(owner.map.get(id)!);
    // The files go back with the statuses they had, so the zeros found later in the store come
    // from the scheduler and not from this reply.
    launcher.last().reply({
      signalStr: 'repeat_quickPass',
      taskObj: { ...stageTask(id, 1), task: { ...stageTask(id, 1).task, repeatComplete: true } },
      files,
    });
    await flush();
    expect(launcher.last().stage).toBe('copy');
    // Taken after the flush, so the copy carries what the scheduler stored for the previous stage.
    // The same holds for `t3` below.
    const t2 = stageTask(id, 1);
    t2.task.copyComplete = true;
    // With verification still to come, a copied file has status 12; the check stage then brings it
    // to 2 and adds its hash.
    launcher.last().reply({ signalStr: 'copy_complete', taskObj: t2, files: files.map((f) => ({ ...f, file_status: 12 })) });
    await flush();
    expect(launcher.last().stage).toBe('check');
    const t3 = stageTask(id, 1);
    t3.task.checkComplete = true;
    launcher.last().reply({ signalStr: 'check_complete', taskObj: t3, files: files.map((f) => ({ ...f, file_status: 2, hashCode: '1' })) });
    await flush();
  }

  it('runs screening, copy and verification in order, one process at a time, then completes and starts the next task', async () => {
    owner.add(task(1), [file(0), file(1)]);
    owner.add(task(2), [file(0)]);
    pm.init(owner);
    // Two tasks are waiting, yet one process is running: a single working task holds the slot.
    expect(launcher.started.map((c) => c.stage)).toEqual(['repeat']);
    expect(launcher.last().sent[0].signalStr).toBe('start_repeat');
    expect(owner.map.get(1)!.task.device_status).toBe(1);

    await runStagesToEnd(1);
    // Every stage process was ended before the next one started.
    expect(launcher.ended.map((c) => c.stage).slice(0, 3)).toEqual(['repeat', 'copy', 'check']);
    expect(owner.map.get(1)!.task.device_status).toBe(3);
    expect(store.history).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(owner.completed).toHaveLength(1);
    // The quick pass stored every file as "to be copied" before the copy stage.
    const quickPassWrite = store.writes.find((w) => w.withFiles && w.files.length === 2 && w.files.every((f) => f.file_status === 0));
    expect(quickPassWrite).toBeDefined();
    // The next (oldest waiting) task started by itself.
    expect(owner.map.get(2)!.task.device_status).toBe(1);
    expect(launcher.last().stage).toBe('repeat');
    expect(launcher.last().taskId()).toBe(2);
  });

  it('skips verification and the hash list for a task without verification', async () => {
    owner.add(task(1, { is_check: 0 }), [file(0)]);
    pm.init(owner);
    launcher.last().reply({
      signalStr: 'repeat_complete',
      taskObj: { ...stageTask(1, 1), task: { ...stageTask(1, 1).task, repeatComplete: true } },
      files: [file(0, { file_status: 0 })],
    });
    await flush();
    const t2 = stageTask(1, 1);
    t2.task.copyComplete = true;
    // Without verification the copy stage reports its files as 2 at once, the status that a
    // verified task reaches after the check.
    launcher.last().reply({ signalStr: 'copy_complete', taskObj: t2, files: [file(0, { file_status: 2 })] });
    await flush();
    expect(launcher.started.map((c) => c.stage)).toEqual(['repeat', 'copy']);
    expect(owner.map.get(1)!.task.device_status).toBe(3);
    expect(reports).toHaveLength(0);
  });

  it('a failed file fails the task, is written with the file states and raises one notice per failed file', async () => {
    // `repeatComplete: 1` lets the scheduler pass over screening and open with the copy stage.
    owner.add(task(1, { repeatComplete: 1 }), [file(0, { file_status: 0 }), file(1, { file_status: 0 })]);
    owner.add(task(2), [file(0)]);
    pm.init(owner);
    expect(launcher.last().stage).toBe('copy');
    const failed = stageTask(1, 4);
    failed.task.error = '文件数据写入失败';
    // The failure comes as a single record in `file`, with the task at status 4 and an empty
    // `files` list. The scheduler has to place that record in its own list by `file_index`, which
    // is why `w.files[1]` is checked below.
    launcher
      .last()
      .reply({ signalStr: 'update_file', taskObj: failed, files: [], file: file(1, { file_status: 7, err_text: '文件数据写入失败' }) });
    await flush();
    const w = store.writes.find((x) => x.status === 4)!;
    expect(w.withFiles).toBe(true);
    expect(w.files[1].err_text).toBe('文件数据写入失败');
    expect(owner.failedFiles.map((f) => f.file_index)).toEqual([1]);
    expect(launcher.ended).toContain(launcher.started[0]);
    // The next task takes over once the failed stage process is gone.
    expect(owner.map.get(2)!.task.device_status).toBe(1);
    expect(launcher.last().taskId()).toBe(2);
  });

  it('ignores messages about another task and messages after a failure', async () => {
    owner.add(task(1, { repeatComplete: 1 }), [file(0, { file_status: 0 })]);
    pm.init(owner);
    const child = launcher.last();
    // The message comes from the process of task 1 but names task 99. The id inside the message
    // decides, so the completion is not credited to task 1.
    child.reply({ signalStr: 'copy_complete', taskObj: task(99, { device_status: 1 }), files: [] });
    await flush();
    expect(owner.map.get(1)!.task.copyComplete).toBe(0);
    const failed = stageTask(1, 4);
    child.reply({ signalStr: 'update_file', taskObj: failed, files: [], file: file(0, { file_status: 7 }) });
    // Sent in the same turn as the failure and claiming status 1 again; once the task has failed,
    // such a message must not set it back to working.
    child.reply({ signalStr: 'update_file', taskObj: stageTask(1, 1), files: [], file: file(0, { file_status: 1 }) });
    await flush();
    expect(owner.map.get(1)!.task.device_status).toBe(4);
  });

  it('fails the task when the volume re-check fails, without notices', async () => {
    owner.recheckOk = false;
    owner.add(task(1), [file(0)]);
    pm.init(owner);
    // The re-check comes before the launch, so a missing volume costs no process. No file was
    // being handled either, which is why no file notice is expected.
    expect(launcher.started).toHaveLength(0);
    expect(owner.map.get(1)!.task.device_status).toBe(4);
    expect(owner.map.get(1)!.task.error).toBe(RECHECK_FAILED_TEXT);
    expect(owner.failedFiles).toHaveLength(0);
  });

  // The first launch plus two restarts make three processes. The third death brings no fourth
  // launch but fails the task.
  it('restarts a stage that died, and fails the task after three such ends', async () => {
    owner.add(task(1), [file(0)]);
    pm.init(owner);
    for (let i = 0; i < 2; i++) {
      launcher.last().die();
      await flush();
      expect(owner.map.get(1)!.task.device_status).toBe(1);
    }
    expect(launcher.started).toHaveLength(3);
    launcher.last().die();
    await flush();
    expect(launcher.started).toHaveLength(3);
    expect(owner.map.get(1)!.task.device_status).toBe(4);
    expect(owner.map.get(1)!.task.error).toBe(STAGE_DIED_TEXT);
    // The failure notices go out like those of any failed task.
    expect(owner.failedFiles.map((f) => [f.file_index, f.file_status, f.err_text])).toEqual([[0, 7, STAGE_DIED_TEXT]]);
    expect(store.writes.at(-1)).toMatchObject({ status: 4, error: STAGE_DIED_TEXT });
    // The file record itself is stored as failed along with the task, so the stored list agrees
    // with the notice.
    expect(store.writes.at(-1)!.files.map((f) => f.file_status)).toEqual([7]);
  });

  // Which file counts as unfinished depends on the stage. For screening, file 0 is already at 0
  // and file 1 is a folder, so file 2 is blamed. For the copy, 12 is done and 1 is not, so it is
  // file 1. For the check, 2 is done and 13 is not, so again file 1.
  it.each([
    { stage: 'repeat', files: [file(0, { file_status: 0 }), file(1, { isDir: 1 }), file(2)], flags: {}, failed: 2 },
    {
      stage: 'copy',
      files: [file(0, { file_status: 12 }), file(1, { file_status: 1 }), file(2, { file_status: 0 })],
      flags: { repeatComplete: 1 },
      failed: 1,
    },
    {
      stage: 'check',
      files: [file(0, { file_status: 2 }), file(1, { file_status: 13 })],
      flags: { repeatComplete: 1, copyComplete: 1 },
      failed: 1,
    },
  ])('a $stage stage program that cannot start fails its first unfinished file and raises its notice', ({ files, flags, failed }) => {
    owner.add(task(1, flags), files);
    // Replaces the method on this one launcher; `beforeEach` builds a new one, so the next test is
    // not affected.
    launcher.start = () => {
      throw new Error('spawn ENOENT');
    };
    pm.init(owner);
    // No flush comes first: the failure is fully handled before `init` returns.
    expect(owner.map.get(1)!.task).toMatchObject({ device_status: 4, error: STAGE_DIED_TEXT });
    expect(owner.failedFiles.map((f) => f.file_index)).toEqual([failed]);
    expect(owner.failedFiles[0]).toMatchObject({ file_status: 7, err_text: STAGE_DIED_TEXT });
  });

  it.each([
    { name: 'alone: it is picked again at once and its stage goes on', others: [], ended: false, workingAfter: 5 },
    { name: 'with an older task waiting: that task is started and the stage ends', others: [2], ended: true, workingAfter: 2 },
  ])('queueing the working task $name', async ({ others, ended, workingAfter }) => {
    for (const id of others) owner.add(task(id, { device_status: 0 }), [file(0)]);
    owner.add(task(5, { device_status: 1, repeatComplete: 1 }), [file(0, { file_status: 0 })]);
    // Task 5 is already at status 1, so it is resumed ahead of the waiting task 2, and at the copy
    // stage because its screening is complete.
    pm.init(owner);
    await flush();
    const copy = launcher.last();
    expect([copy.stage, copy.taskId()]).toEqual(['copy', 5]);
    const w = owner.map.get(5)!;
    // Both calls run in the same turn, so the next task is chosen while the copy process is still
    // there. That is what makes it possible to keep the process when the same task is chosen
    // again.
    pm.waitTask(w);
    pm.findNextWork();
    await flush();
    // A second turn leaves room for the old process to go and for the next one to start.
    await flush();
    expect(launcher.ended.includes(copy)).toBe(ended);
    expect(pm.getWorkingTask()?.task.id).toBe(workingAfter);
    if (!ended) {
      // The same copy process still works for it: no second stage process was started.
      expect(launcher.started.filter((c) => c.stage === 'copy')).toEqual([copy]);
      expect(owner.map.get(5)!.task.device_status).toBe(1);
    }
  });

  it('starts another task only after the previous stage process has gone', async () => {
    owner.add(task(1), [file(0)]);
    // A paused task is not picked by itself; here it starts because `startTask` asks for it.
    owner.add(task(2, { device_status: 2 }), [file(0)]);
    pm.init(owner);
    // From here an ended process is not reported as gone until `release()`, which stretches the
    // gap between two tasks so that it can be checked.
    launcher.holdClose = true;
    const x = owner.map.get(2)!;
    pm.startTask(x);
    // The displaced task goes back to waiting and not to paused, so it can be picked again later.
    expect(owner.map.get(1)!.task.device_status).toBe(0);
    expect(launcher.started).toHaveLength(1);
    // A late message of the ended process does not touch the new working task.
    launcher.started[0].reply({ signalStr: 'repeat_complete', taskObj: stageTask(1, 1), files: [] });
    launcher.release();
    await flush();
    expect(launcher.started).toHaveLength(2);
    expect(launcher.last().taskId()).toBe(2);
    expect(owner.map.get(1)!.task.repeatComplete).toBe(0);
  });

  it('a paused working task no longer holds the slot for the next task', async () => {
    owner.add(task(1), [file(0)]);
    owner.add(task(2), [file(0)]);
    pm.init(owner);
    const t1 = owner.map.get(1)!;
    // The status is set before the call, and `stopTaskObj` stores it as it finds it: the last
    // write shows 2. The callback has run by the time the call returns.
    t1.task.device_status = 2;
    let done = false;
    pm.stopTaskObj(t1, () => (done = true));
    expect(done).toBe(true);
    expect(store.writes.at(-1)!.status).toBe(2);
    await flush();
    pm.judgeNextWork();
    await flush();
    expect(owner.map.get(2)!.task.device_status).toBe(1);
    expect(launcher.last().taskId()).toBe(2);
  });

  it('raises the completion notice once the hash lists are written, naming the destinations that got none', async () => {
    // `resolve` exists only once `reportAction` is called, so this variable holds a harmless
    // function until then. Calling `written` later ends the wait for the hash lists at a moment
    // the test chooses.
    let written: (missing: string[]) => void = () => undefined;
    pm.configure({ store, launcher, hashList: { reportAction: () => new Promise<string[]>((resolve) => (written = resolve)) } });
    owner.add(task(1), [file(0)]);
    owner.add(task(2), [file(0)]);
    pm.init(owner);
    await runStagesToEnd(1);
    expect(owner.map.get(1)!.task.device_status).toBe(3);
    // The next task does not wait for the lists; the notice does.
    expect(owner.map.get(2)!.task.device_status).toBe(1);
    expect(owner.completed).toHaveLength(0);
    written(['/Volumes/RAID']);
    await flush();
    expect(owner.completed).toHaveLength(1);
    expect(owner.completed[0].task.hashListMissing).toEqual(['/Volumes/RAID']);
  });

  it('completes even when the hash list or the notice fails', async () => {
    hashListThrows = true;
    // Both steps after the last stage now throw. Neither may undo status 3, lose the history entry
    // or keep the next task waiting.
    owner.notifyTaskCompleted = () => {
      throw new Error('notice service down');
    };
    owner.add(task(1), [file(0)]);
    owner.add(task(2), [file(0)]);
    pm.init(owner);
    await runStagesToEnd(1);
    expect(owner.map.get(1)!.task.device_status).toBe(3);
    expect(store.history).toHaveLength(1);
    expect(owner.map.get(2)!.task.device_status).toBe(1);
  });

  it('adds the time spent queued to use_time when a queued task starts', () => {
    const queuedAt = Math.floor(Date.now() / 1000) - 30;
    // `init` runs on an empty owner, so the start happens in `findNextWork` with the queue time
    // already set.
    pm.init(owner);
    owner.add(task(1, { last_stop_time: queuedAt, use_time: 5 }), [file(0)]);
    pm.findNextWork();
    const t = owner.map.get(1)!;
    expect(t.task.last_stop_time).toBe(0);
    // 5 seconds used before plus 30 spent queued give 35. The upper bound leaves a few seconds for
    // a slow run, as the clock is the real one.
    expect(t.task.use_time).toBeGreaterThanOrEqual(35);
    expect(t.task.use_time).toBeLessThan(40);
  });

  describe('file lists of large tasks, in parts', () => {
    // Two full parts and a rest of 5 records, so a list takes three messages and the last one is
    // shorter than a full part.
    const N = 2 * FILES_PER_PART + 5;
    // A function and not a constant, so that each use gets new records and changes made by the
    // scheduler do not reach the list a test sends back.
    const big = () => Array.from({ length: N }, (_, i) => file(i, { id: i + 1 } as Partial<FileRecord>));
    /** Sends a stage-end list from the stage as parts of `size` records, then the closing record. */
    function replyInParts(kind: string, t: TaskObj, list: FileRecord[], tags?: number[]): void {
      // A part's tag is the index of its first record in the whole list, so the default starts are
      // 0, one part and two parts. Passing `tags` leaves out or repeats a start, which imitates a
      // lost or doubled message.
      const starts = tags ?? Array.from({ length: Math.ceil(list.length / FILES_PER_PART) }, (_, k) => k * FILES_PER_PART);
      starts.forEach((at, k) => {
        const part = list.slice(at, at + FILES_PER_PART);
        if (k < starts.length - 1) launcher.last().reply({ signalStr: 'files_part', files: part, tag: at });
        else launcher.last().reply({ signalStr: kind, taskObj: t, files: part, tag: at });
      });
    }

    it('sends the start list in parts, one turn each, the start record closing it', async () => {
      owner.add(task(1), big());
      pm.init(owner);
      const c = launcher.last();
      // Only the first part leaves during `init`; each flush lets one more go, so a long list does
      // not hold up the event loop.
      expect(c.sent.map((m) => m.signalStr)).toEqual(['files_part']);
      await flush();
      await flush();
      expect(c.sent.map((m) => [m.signalStr, m.tag, (m.files as FileRecord[]).length])).toEqual([
        ['files_part', 0, FILES_PER_PART],
        ['files_part', FILES_PER_PART, FILES_PER_PART],
        ['start_repeat', 2 * FILES_PER_PART, 5],
      ]);
      expect(c.sent[2].taskObj?.task.id).toBe(1);
      // Joined in the order sent, the parts give the indices 0 to N - 1, with none lost, doubled
      // or moved.
      expect(c.sent.flatMap((m) => (m.files as FileRecord[]).map((f) => f.file_index))).toEqual([...Array(N).keys()]);
    });

    it('takes a stage end in parts into the working list and writes it whole', async () => {
      owner.add(task(1, { repeatComplete: 1 }), big());
      pm.init(owner);
      // The start list needs these two turns to go out completely before the stage can sensibly
      // report its end.
      await flush();
      await flush();
      expect(launcher.last().stage).toBe('copy');
      const t = stageTask(1, 1);
      t.task.copyComplete = true;
      replyInParts(
        'copy_complete',
        t,
        big().map((f) => ({ ...f, file_status: 12, hashCode: String(f.file_index) })),
      );
      await flush();
      const w = store.writes.find((x) => x.withFiles && x.files.length === N);
      // The hash equals the index, so a part put in the wrong place would show even though the
      // statuses are all alike.
      expect(w?.files.every((f, i) => f.file_status === 12 && f.hashCode === String(i))).toBe(true);
      expect(owner.getFiles(owner.map.get(1)!)).toHaveLength(N);
      expect(launcher.last().stage).toBe('check');
    });

    // The first row lacks the middle part, the second brings the first part twice. In both, the
    // closing record arrives with its usual tag, so the fault lies in the parts before it.
    it.each([
      { name: 'a part is missing', tags: [0, 2 * FILES_PER_PART] },
      { name: 'a part comes twice', tags: [0, 0, FILES_PER_PART, 2 * FILES_PER_PART] },
    ])('ends the stage and runs it again when $name, storing nothing of it', async ({ tags }) => {
      owner.add(task(1, { repeatComplete: 1 }), big());
      pm.init(owner);
      await flush();
      await flush();
      const first = launcher.last();
      const t = stageTask(1, 1);
      t.task.copyComplete = true;
      replyInParts(
        'copy_complete',
        t,
        big().map((f) => ({ ...f, file_status: 12 })),
        tags,
      );
      await flush();
      await flush();
      expect(launcher.ended).toContain(first);
      expect(store.writes.some((x) => x.withFiles)).toBe(false);
      // The closing record did say that the copy was complete; the flag must not be taken over
      // when the list that came with it is not whole.
      expect(owner.map.get(1)!.task.copyComplete).not.toBe(true);
      expect(launcher.last()).not.toBe(first);
      expect(launcher.last().stage).toBe('copy');
    });
  });
});
