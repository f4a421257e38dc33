/**
 * The task model over the real store: a SQLite database in a temporary
 * folder, tasks made from real folders by the real walk (worker threads run
 * from dist/: build first).
 */
import { inertScheduler } from '../helpers/inertScheduler';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalStore, type LocalStoreImpl } from '../../main/engine/LocalStore';
import { TaskManagerModel } from '../../main/engine/TaskManager';
import type { CreateTaskRequest, TaskObj } from '../../main/common/types';
import { RecordingSink } from '../helpers/recordingSink';

let root: string;
let store: LocalStoreImpl;
/**
 * The value is read once as the module loads, before beforeEach overwrites it, so afterEach can
 * put the caller's own setting back.
 */
const savedOs = process.env.SALVEK_OS_TYPE;

beforeEach(() => {
  process.env.SALVEK_OS_TYPE = '3';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-model-'));
  fs.mkdirSync(path.join(root, 'data'));
  store = createLocalStore({ dataFolder: path.join(root, 'data') });
  expect(store.openStore()).toBe(true);
});

afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset before has to be deleted instead.
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

/** A card folder with `n` files and one empty sub-folder. */
function card(name: string, n: number): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'DCIM', 'empty'), { recursive: true });
  // File i holds 10 + i zero bytes: card('A001', 3) gives C0.MOV, C1.MOV and C2.MOV with 10, 11
  // and 12 bytes.
  for (let i = 0; i < n; i++) fs.writeFileSync(path.join(dir, 'DCIM', `C${i}.MOV`), Buffer.alloc(10 + i));
  return dir;
}

function create(source: string, realName: string): Promise<TaskObj> {
  const dest = path.join(root, `dest-${realName}`);
  fs.mkdirSync(dest, { recursive: true });
  const request: CreateTaskRequest = {
    cardInfo: { path: [source], obj: { device_name: realName, real_name: realName, uuid: '' } },
    copySetting: { taskPriority: 1, repeatManage: 0, isFileCheck: true, copyPathList: [{ path: [dest] }] },
  };
  // createTask answers through a callback; turning a refusal into a rejection makes the awaiting
  // test stop with the store's own text.
  return new Promise((resolve, reject) =>
    store.createTask(request, (obj, ok, text) => (ok ? resolve(obj as TaskObj) : reject(new Error(text ?? 'not ok')))),
  );
}

describe('task model over the real store', () => {
  it('loads only the current user tasks, ascending by id in the map, newest first to the page, files apart', async () => {
    // The task of user 8 is stored first, so its absence from both lists below shows that loading
    // goes by the user set last.
    store.setUserId(8);
    await create(card('other', 1), 'OTHER');
    store.setUserId(7);
    const a = await create(card('A001', 3), 'A001');
    const b = await create(card('B001', 2), 'B001');
    const sink = new RecordingSink();
    const tm = new TaskManagerModel();
    const started: string[] = [];
    // The last argument of init is called when loading is done, and the checks below have to wait
    // for it. The two init stubs note the order in which they are started.
    await new Promise<void>((resolve) =>
      tm.init(
        sink,
        {
          store,
          scheduler: inertScheduler(undefined, { init: () => started.push('scheduler') }),
          volumeWatcher: { init: () => started.push('watcher'), refreshAction: () => {} },
        },
        resolve,
      ),
    );
    expect(started).toEqual(['scheduler', 'watcher']);
    expect([...tm.getTaskListDic().keys()]).toEqual([a.task.id, b.task.id]);
    const list = sink.sent('updateTaskList')[0] as TaskObj[];
    // Created in the same second or not, the newer task comes first.
    expect(list.map((t) => t.task.id)).toEqual([b.task.id, a.task.id]);
    expect(list.every((t) => t.files.length === 0 && t.subTask.length === 1)).toBe(true);
    // The files map holds every listed entry (files and folder entries) of each task.
    expect(tm.getFiles(a).length).toBe(a.files.length);
    // The listing also holds folder entries such as DCIM, so they are filtered out before the
    // three files are counted.
    expect(tm.getFiles(a).filter((f) => !f.isDir)).toHaveLength(3);
    // The request carries just the task id: the page's copy has an empty files array, so the model
    // must look the entries up itself. Names come back URI-encoded, hence the decoding below.
    tm.getFileDetail([{ task: { id: a.task.id } }, 'sel']);
    const [detail] = sink.sent('getFileDetail')[0] as [TaskObj, unknown];
    expect(detail.files.map((f) => decodeURIComponent(f.file_name)).sort()).toEqual(['C0.MOV', 'C1.MOV', 'C2.MOV']);
  });
});
