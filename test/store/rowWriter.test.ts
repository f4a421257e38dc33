/**
 * Task updates of many file rows go to the row writer thread: they must
 * write the very rows the back end's own connection writes, whole or not at
 * all, and never be overtaken by a later write.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE_NAME, THREAD_WRITE_MIN_FILES, type LocalStoreImpl } from '../../main/engine/LocalStore';
import type { TaskObj } from '../../main/common/types';
import { answer, storeFixture, type StoreFixture } from './storeFixture';

/** More file rows than the back end writes on its own connection. */
const FILES = THREAD_WRITE_MIN_FILES + 37;

/**
 * One store with its own data folder and one created task. The tests hold two of them, which
 * differ in the writerThread option.
 */
interface Side {
  fx: StoreFixture;
  store: LocalStoreImpl;
  obj: TaskObj;
}

/**
 * Reads through a fresh read-only connection, so the result is what has been committed to the file
 * and not what a store still holds in memory.
 */
function rows(side: Side, sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(path.join(side.fx.folder, DATABASE_FILE_NAME), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/** A stage end that changes every persisted field of every file, with texts, fractions and missing values among them. */
function stageEnd(obj: TaskObj): TaskObj {
  // Works on a deep copy, so the caller's object stays as created and two calls on it give equal
  // values.
  const next = structuredClone(obj);
  next.task.repeatComplete = true;
  next.task.copyComplete = true;
  next.task.device_status = 1;
  next.task.use_time = 12;
  next.subTask[0].copyProgress = 99.5;
  next.subTask[0].checkProgress = 12.25;
  next.files.forEach((f, i) => {
    // The remainders mix the values along the list. File 5, for instance, gets state 12 (5 % 3 is
    // 2), check progress 33.3 (5 is odd) and repeat count 5.
    f.file_status = i % 3 === 0 ? 2 : 12;
    f.copy_progress = 100;
    f.check_progress = i % 2 === 0 ? 100 : 33.3;
    // The shift by 0 cuts the product to an unsigned 32-bit number: for i = 5, 13272178805 becomes
    // 387276917, stored as text.
    f.hashCode = String((i * 2654435761) >>> 0);
    f.err_text = i === 5 ? "失败 'x'" : '';
    f.repeat_count = i % 7;
    // Alternates text and number for the same field, so both ways of writing must treat the two
    // types alike.
    f.fps = i % 2 === 0 ? '23.976' : 25;
    f.duration = '00:00:01:00';
    f.cover_img = i === 9 ? null : `/covers/${i}.jpg`;
    f.width = 1920;
    // A missing value, unlike the null in cover_img, has to survive the way to the thread and be
    // written as the back end connection writes it.
    f.ch = undefined as unknown as null;
  });
  return next;
}

describe('task updates on the row writer thread', () => {
  let thread: Side;
  let here: Side;
  const made: StoreFixture[] = [];

  // Builds a card with FILES one-byte files and creates its task, so that a later update of the
  // whole list is large enough to be given to the thread.
  async function side(writerThread: boolean): Promise<Side> {
    const fx = storeFixture();
    made.push(fx);
    const src = path.join(fx.root, 'card');
    fs.mkdirSync(src);
    for (let i = 0; i < FILES; i += 1) fs.writeFileSync(path.join(src, `C${String(i).padStart(5, '0')}.BIN`), 'x');
    const store = fx.open({ writerThread });
    store.init({ getUUIDWithMount: () => '' });
    store.setUserId('7');
    const [obj, ok] = await answer<[TaskObj, boolean]>((d) =>
      store.createTask(
        {
          cardInfo: { path: [path.join(src)], obj: { device_name: 'CARD', real_name: 'A001' } },
          copySetting: {
            taskPriority: 0,
            repeatManage: 0,
            isFileCheck: true,
            copyPathList: [{ path: [path.join(fx.root, 'dst')] }],
            isSaveDefault: false,
          },
        },
        (t, good) => d(t as TaskObj, good),
      ),
    );
    expect(ok).toBe(true);
    return { fx, store, obj };
  }

  beforeEach(async () => {
    process.env.SALVEK_OS_TYPE = '3';
    thread = await side(true);
    here = await side(false);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // splice(0) empties the list as it hands the fixtures out, so the next test does not clean up
    // the same folders again.
    for (const fx of made.splice(0)) fx.cleanup();
  });

  const fileRows = (s: Side) => rows(s, 'SELECT * FROM FILE_TABLE ORDER BY id');
  const taskRows = (s: Side) => rows(s, 'SELECT * FROM TASK_TABLE ORDER BY id');
  const subRows = (s: Side) => rows(s, 'SELECT * FROM SUB_TASK_TABLE ORDER BY id');

  it('writes the same task, destination and file rows as the back end connection does', async () => {
    expect(thread.obj.files).toHaveLength(FILES);
    // Spying without a replacement still prints; the calls are needed below to prove that the
    // thread did the write and the comparison is not between two equal routes.
    const said = vi.spyOn(console, 'log');
    await answer((d) => thread.store.updateMainTask(true, stageEnd(thread.obj), stageEnd(thread.obj).files, d));
    await answer((d) => here.store.updateMainTask(true, stageEnd(here.obj), stageEnd(here.obj).files, d));
    expect(said.mock.calls.some((c) => c[0] === '更新文件列表' && c[2] === '(写入线程)')).toBe(true);
    // The two cards were written apart: their own times and paths differ, nothing the update writes.
    const strip = (list: unknown[]) => list.map((r) => ({ ...(r as object), create_time: 0, modify_time: 0, file_path: '', device_id: 0 }));
    // The row ids stay in the comparison. They agree because both databases are new and got the
    // same number of rows in the same way.
    expect(strip(fileRows(thread))).toEqual(strip(fileRows(here)));
    expect(taskRows(thread).map((r) => ({ ...(r as object), create_time: 0, path: '', copyPath: '', unionId: '' }))).toEqual(
      taskRows(here).map((r) => ({ ...(r as object), create_time: 0, path: '', copyPath: '', unionId: '' })),
    );
    expect(subRows(thread).map((r) => ({ ...(r as object), path: '', copyPath: '' }))).toEqual(
      subRows(here).map((r) => ({ ...(r as object), path: '', copyPath: '' })),
    );
    // And they are the new values, not two unchanged databases.
    const f5 = fileRows(thread)[5] as Record<string, unknown>;
    expect(f5).toMatchObject({
      file_status: 12,
      err_text: "失败 'x'",
      repeat_count: 5,
      hashCode: String((5 * 2654435761) >>> 0),
      check_progress: 33.3,
    });
    expect(taskRows(thread)[0]).toMatchObject({ copyComplete: 1, repeatComplete: 1, use_time: 12 });
  });

  it.each([
    {
      name: 'a file row that cannot be written',
      spoil: (s: Side) => {
        const db = new Database(path.join(s.fx.folder, DATABASE_FILE_NAME));
        // The refused row stands third from the end, so in list order nearly the whole list is
        // updated before it fails. RAISE(ABORT) undoes just the failing statement, which means the
        // earlier updates disappear only if the transaction is rolled back.
        db.exec(
          `CREATE TRIGGER refuse BEFORE UPDATE ON FILE_TABLE WHEN NEW.id = ${s.obj.files[FILES - 3].id} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
        db.close();
      },
    },
    { name: 'a task of another user', spoil: (s: Side) => s.store.setUserId('8') },
  ])('writes nothing at all for $name', async ({ spoil }) => {
    const before = { files: fileRows(thread), tasks: taskRows(thread), subs: subRows(thread) };
    spoil(thread);
    // The update has to answer even when it writes nothing, or this await would not end. The
    // outcome is then read from the database, not from the answer.
    await answer((d) => thread.store.updateMainTask(true, stageEnd(thread.obj), stageEnd(thread.obj).files, d));
    expect({ files: fileRows(thread), tasks: taskRows(thread), subs: subRows(thread) }).toEqual(before);
  });

  it('lets no later write be overtaken: a cancel right after a large stage end stays the stored state', async () => {
    const order: string[] = [];
    const end = stageEnd(thread.obj);
    // Not awaited on purpose: the cancel has to be issued while the large write is still under
    // way.
    thread.store.updateMainTask(true, end, end.files, () => order.push('stage end'));
    const cancelled = structuredClone(end);
    cancelled.task.end_time = 1700000000;
    // The comma expression notes the order first and then completes the promise, so the list is
    // filled by the time the await returns.
    const done = answer((d) => thread.store.cancelTask(cancelled, () => (order.push('cancel'), d())));
    // Both calls have returned here but their writes are still pending; without this check the
    // order below could be right merely because nothing overlapped.
    expect(thread.store.writesIdle()).toBe(false);
    await done;
    expect(order).toEqual(['stage end', 'cancel']);
    // State 5 comes from the cancel, although the object passed to it still says 1. copyComplete
    // shows that the stage end was stored as well and not dropped in favour of the cancel.
    expect(taskRows(thread)[0]).toMatchObject({ device_status: 5, end_time: 1700000000, copyComplete: 1 });
    expect(thread.store.writesIdle()).toBe(true);
  });
});
