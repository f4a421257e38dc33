/**
 * Regression cases of the task side: faults found in the task model, the
 * stage scheduler and the store, each shown by the smallest real setting.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessManagerImpl, RECHECK_FAILED_TEXT, type SchedulerStore } from '../../main/engine/ProcessManager';
import { TaskManagerModel } from '../../main/engine/TaskManager';
import { init as signal } from '../../main/engine/TaskSignal';
import type { CreateTaskRequest, DiskInfo, OsCode, TaskObj } from '../../main/common/types';
import { ActionTaskStore } from '../helpers/actionTaskStore';
import { FakeStageLauncher } from '../helpers/fakeStageLauncher';
import { RecordingSink } from '../helpers/recordingSink';
import { makeTaskObj } from '../helpers/taskFixtures';
import { answer, storeFixture, type StoreFixture } from '../store/storeFixture';

/**
 * Read while the module loads, before a test changes the variable; undefined means that it was not
 * set at all.
 */
const savedOs = process.env.SALVEK_OS_TYPE;

/**
 * Assigning undefined to an entry of `process.env` would store the text "undefined", so a variable
 * that was not set before has to be deleted.
 */
function restoreOs(): void {
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
}

/**
 * Only the name and the uuid differ between the disks of these tests; the sizes are fillers.
 */
function disk(device_name: string, uuid: string): DiskInfo {
  return { device_name, uuid, used: '0 B', available: '0 B', usedTotal: 0, availableTotal: 0 };
}

const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('a task left working by a crash, resumed at start-up before the first volume scan has answered', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    restoreOs();
  });

  // The two rows differ in how a path leads to its disk: by the volume name below `/Volumes` for
  // system 2, and by the drive letter for system 1, where `device_name` is "E:" or "F:".
  it.each([
    { os: 2 as OsCode, source: '/Volumes/A001', dest: '/Volumes/B', sourceDisk: disk('A001', 'UA'), destDisk: disk('B', 'UB') },
    { os: 1 as OsCode, source: 'E:\\A001', dest: 'F:\\Job', sourceDisk: disk('E:', 'UA'), destDisk: disk('F:', 'UB') },
  ])(
    'system $os: waits for the first scan, resumes at its stage, and the next re-check still fails a destination that is gone',
    async ({ os, source, dest, sourceDisk, destDisk }) => {
      process.env.SALVEK_OS_TYPE = String(os);
      for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => undefined);
      // `path` and `copyPath` are JSON text in the task record, and the destinations are a list
      // within a list. Status 1 is what a crash leaves behind.
      const left = makeTaskObj(
        { id: 1, device_status: 1, path: JSON.stringify([source]), copyPath: JSON.stringify([[dest]]), uuid: sourceDisk.uuid },
        1,
        [{ file_size: 5 }],
      );
      // The destination of the subtask has to match the one in the task record, and its uuid the
      // disk that later disappears.
      left.subTask[0].copyPath = dest;
      left.subTask[0].uuid = destDisk.uuid;
      const store = new ActionTaskStore([left], { uid: '7' });
      const launcher = new FakeStageLauncher();
      const writes: { id: number; status: number }[] = [];
      const sched: SchedulerStore = {
        updateMainTask: (_f, t) => writes.push({ id: t.task.id, status: t.task.device_status }),
        createCopyTask: () => undefined,
      };
      const pm = new ProcessManagerImpl();
      pm.configure({ store: sched, hashList: { reportAction() {} }, launcher });
      const tm = new TaskManagerModel();
      const sink = new RecordingSink();
      // Like the real watcher, the first scan answers later, after the scheduler has started.
      tm.init(sink, { store, scheduler: pm, volumeWatcher: { init() {}, refreshAction() {} } });

      // Nothing is judged before the volumes are known: the task waits, still working.
      expect(launcher.started).toHaveLength(0);
      // Neither failed nor queued: an empty list of volumes before the first scan must not be
      // taken for missing disks.
      expect(tm.getTaskObj(left)?.task).toMatchObject({ device_status: 1, error: null });

      // The first scan answers with both disks: the task resumes at its stage.
      tm.setAllDiskList([sourceDisk, destDisk]);
      // The stage starts within the `setAllDiskList` call itself, so no flush is needed before
      // this check.
      expect(launcher.started.map((c) => c.stage)).toEqual(['repeat']);

      // A later scan no longer has the destination disk: the re-check before the next stage fails.
      tm.setAllDiskList([sourceDisk]);
      // Looked up again after the scan, so the reply is built on the task as the model holds it
      // now.
      const w = tm.getTaskObj(left)!;
      launcher.started[0].reply(
        signal('repeat_complete', { task: { ...w.task, repeatComplete: 1 }, subTask: w.subTask, files: [] }, tm.getFiles(w)),
      );
      await flush();
      // Still one process: the copy stage was not launched, because the re-check comes between two
      // stages.
      expect(launcher.started.map((c) => c.stage)).toEqual(['repeat']);
      expect(tm.getTaskObj(left)?.task).toMatchObject({ device_status: 4, error: RECHECK_FAILED_TEXT });
      expect(writes.at(-1)).toEqual({ id: 1, status: 4 });
    },
  );
});

describe('a create request without any destination', () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = storeFixture();
    for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => undefined);
    process.env.SALVEK_OS_TYPE = '3';
  });
  afterEach(() => {
    vi.restoreAllMocks();
    restoreOs();
    // The fixture's folder is removed after each case, so the next one starts without the files of
    // this one.
    fx.cleanup();
  });

  it.each([
    { label: 'an empty destination list', destinations: [] as string[], ok: false },
    { label: 'one destination', destinations: ['dst'], ok: true },
  ])('$label: answered ok=$ok', async ({ destinations, ok }) => {
    // A real source folder with one file of 4 bytes, the same for both rows, which leaves the
    // destination list as the only difference between them.
    const src = path.join(fx.root, 'card');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'A.MOV'), Buffer.alloc(4, 1));
    const store = fx.open();
    store.init({ getUUIDWithMount: () => '' });
    store.setUserId('1001');
    const req: CreateTaskRequest = {
      cardInfo: { path: [src], obj: { device_name: 'card', real_name: '', uuid: '' } },
      copySetting: {
        taskPriority: 1,
        repeatManage: 0,
        isFileCheck: true,
        copyPathList: destinations.map((d) => ({ path: [path.join(fx.root, d)] })),
        isSaveDefault: false,
      },
    };
    // `answer` turns the callback into a promise for its arguments; the second one tells whether
    // the task was accepted.
    const [, answered] = await answer((d: (t: unknown, ok: boolean) => void) => store.createTask(req, d));
    expect(answered).toBe(ok);
    const [list] = await answer((d: (l: TaskObj[]) => void) => store.getLocalData(d));
    // A refused request must leave nothing behind, so the list is empty. The accepted one gives a
    // single task with one subtask per destination, here [1].
    expect(list.map((t) => t.subTask.length)).toEqual(ok ? [destinations.length] : []);
  });
});
