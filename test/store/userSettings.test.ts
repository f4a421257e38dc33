/*
 * Drives the local SQLite store through its callback methods and checks the outcome from two
 * sides: what the store answers, and what a separate read-only connection finds in the database
 * file. The answer helper turns a callback into a promise for its argument list, which is why
 * results are destructured or indexed with [0]. Each test gets a fresh fixture whose folder,
 * credentials and connections it shares, so opening a second store on the same fixture shows what
 * survives outside the first store's memory. The first suite covers login, token and user columns,
 * the second the smaller per-user and per-database tables.
 */
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE_NAME, type LocalStoreImpl } from '../../main/engine/LocalStore';
import { unavailableCredentialStore } from '../../main/platform/secretStore';
import { answer, storeFixture, type StoreFixture } from './storeFixture';

/**
 * The full-width letters at the end take several bytes each in UTF-8, so the round trip covers
 * more than ASCII text.
 */
const TOKEN = 'tok-7f3a9c1e-SECRET-ｔｏｋｅｎ';
/**
 * The filled phone and empty email lead to hasPhone 1 and hasEmail 0 in the stored row; tests
 * spread this object and override single fields.
 */
const LOGIN = { uId: '1001', uName: '导演', uImg: 'https://img/a.png', token: TOKEN, phone: '13800000000', email: '' };

/**
 * Reads the file behind the store's back, so an assertion cannot be satisfied by a value the store
 * merely holds in memory. Being a separate connection, it sees committed data only. The finally
 * block closes the handle even when the SQL throws, so a failing query leaves no open file behind
 * for the cleanup.
 */
function rawRows(fx: StoreFixture, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const raw = new Database(path.join(fx.folder, DATABASE_FILE_NAME), { readonly: true });
  try {
    return raw.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}

describe('the signed-in user and the token', () => {
  let fx: StoreFixture;
  let logged: string[];
  beforeEach(() => {
    fx = storeFixture();
    logged = [];
    // All four console methods feed one list. Objects are serialised before joining, so a token
    // nested inside a logged object is found by the text search as well.
    for (const k of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, k).mockImplementation((...args: unknown[]) => {
        logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      });
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fx.cleanup();
  });

  it('stores the token only as ciphertext and gives it back in memory, also to a new connection', async () => {
    const store = fx.open();
    await answer((d) => store.addUser(LOGIN, d));
    const [row] = rawRows(fx, 'SELECT * FROM USER_TABLE');
    expect(row).toMatchObject({ id: 1, uid: '1001', name: '导演', img: 'https://img/a.png', hasPhone: 1, hasEmail: 0 });
    // The three characters "v1:" mark the stored form; the rest is base64, which is why the check
    // below cuts at 3 before decoding.
    expect(String(row.token)).toMatch(/^v1:/);
    expect(String(row.token)).not.toContain(TOKEN);
    // Searching the decoded bytes catches a token that was merely base64-encoded, which the plain
    // text search above would miss.
    expect(Buffer.from(String(row.token).slice(3), 'base64').includes(Buffer.from(TOKEN))).toBe(false);
    expect(fx.credentials.secret).toHaveLength(32);
    const [user] = await answer((d: (u: unknown) => void) => store.getUser(d));
    expect(user).toMatchObject({ uid: '1001', token: TOKEN });
    store.init({ getUUIDWithMount: () => '' });
    // This connection never saw the login, so the token can only come from decrypting the row with
    // the key kept in the fixture's credentials.
    expect(fx.open({ role: 'bridge' }).getUserSync().token).toBe(TOKEN);
    expect(logged.some((l) => l.includes(TOKEN))).toBe(false);
    // Shows that the spies really captured the store's output; without it, the token check above
    // would also pass on an empty list.
    expect(logged.some((l) => l.startsWith('user===='))).toBe(true);
  });

  it('never writes the token when no credential store is reachable: memory for this run only', async () => {
    const store = fx.open({ credentials: unavailableCredentialStore() });
    await answer((d) => store.addUser(LOGIN, d));
    // The row itself is still written, with null in the token column, so the user stays known
    // while the token does not reach the disk.
    expect(rawRows(fx, 'SELECT token FROM USER_TABLE')).toEqual([{ token: null }]);
    expect(store.getUserSync().token).toBe(TOKEN);
    // A second store on the same file finds the user but no token, because the in-memory copy
    // belongs to the store object that handled the login.
    expect(fx.open({ credentials: unavailableCredentialStore() }).getUserSync()).toMatchObject({ uid: '1001', token: null });
    expect(logged.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it.each([
    { name: 'the server gives the id and name as numbers', login: { ...LOGIN, uId: 12345, uName: 2024 }, uid: '12345', userName: '2024' },
    { name: 'the id is text', login: { ...LOGIN, uId: '12345' }, uid: '12345', userName: '导演' },
  ])('keeps the user id as text when $name, and the in-memory token with it', async ({ login, uid, userName }) => {
    const store = fx.open({ credentials: unavailableCredentialStore() });
    await answer((d) => store.addUser(login, d));
    // better-sqlite3 binds a JavaScript number as floating point, which a text column would keep
    // as '12345.0'. The exact match on '12345' therefore shows that the value was turned into text
    // before binding.
    expect(rawRows(fx, 'SELECT uid, name, typeof(uid) AS t FROM USER_TABLE')).toEqual([{ uid, name: userName, t: 'text' }]);
    expect(store.getUserSync()).toMatchObject({ uid, token: TOKEN });
  });

  it('binds numbers given for text columns of a task as their decimal text', async () => {
    const store = fx.open();
    store.init({ getUUIDWithMount: () => '' });
    await answer((d) => store.addUser(LOGIN, d));
    store.setUserId('1001');
    // The cast lets numbers through where the types expect text. As with the user id, 7 has to
    // arrive as '7' and not as '7.0'.
    store.createCopyTask({
      task: { real_name: 2024, device_name: 7, path: '["/a"]', copyPath: '[["/b"]]', create_time: 1, end_time: 2 } as never,
      subTask: [],
      files: [],
    });
    expect(rawRows(fx, 'SELECT real_name, device_name FROM COPY_TASK_TABLE')).toEqual([{ real_name: '2024', device_name: '7' }]);
  });

  it('gives no token when the kept key is gone (database moved to another machine)', async () => {
    const store = fx.open();
    await answer((d) => store.addUser(LOGIN, d));
    fx.credentials.secret = null;
    // A new store is opened on purpose: the first one still has the token in memory and would hide
    // the loss of the key. The missing key must cost only the token, not the user row.
    expect(fx.open().getUserSync()).toMatchObject({ uid: '1001', token: null });
  });

  it('replaces row 1 on a second login and removes it at logout, resetting the current user id', async () => {
    const store = fx.open();
    await answer((d) => store.addUser(LOGIN, d));
    await answer((d) => store.addUser({ uId: '2002', uName: 'B', token: 't2', phone: '', email: 'b@x' }, d));
    // The second login reuses id 1, so the table holds a single user, and both contact flags are
    // recomputed from the new login rather than carried over.
    expect(rawRows(fx, 'SELECT id, uid, hasPhone, hasEmail FROM USER_TABLE')).toEqual([{ id: 1, uid: '2002', hasPhone: 0, hasEmail: 1 }]);
    store.init({ getUUIDWithMount: () => '' });
    // The id is a number here although the column keeps it as text: '2002' becomes 2002. After
    // logout 0 stands for no user, and getUserSync gives an empty object rather than null.
    expect(store.getUserId()).toBe(2002);
    expect((await answer((d: (s: boolean) => void) => store.getLoginStatus(d)))[0]).toBe(true);
    await answer((d) => store.removeUser(d));
    expect(store.getUserId()).toBe(0);
    expect(store.getUserSync()).toEqual({});
    expect((await answer((d: (s: boolean) => void) => store.getLoginStatus(d)))[0]).toBe(false);
  });

  // An empty expected object means the row must stay exactly as it was. A column name cannot be a
  // bound parameter in SQL, so it has to be matched against permitted names before it enters the
  // statement. The true case expects 1, since better-sqlite3 refuses to bind booleans.
  it.each([
    { column: 'name', value: `O'Brien \\ "导演" 🎬`, expected: { name: `O'Brien \\ "导演" 🎬` } },
    { column: 'hasPhone', value: true, expected: { hasPhone: 1 } },
    { column: 'hasEmail', value: 0, expected: { hasEmail: 0 } },
    { column: 'token', value: 'planted', expected: {} },
    { column: 'uid', value: '999', expected: {} },
    { column: 'name = 1; DROP TABLE USER_TABLE; --', value: 'x', expected: {} },
  ])('updateUser($column) writes only the allowed columns', async ({ column, value, expected }) => {
    const store = fx.open();
    await answer((d) => store.addUser(LOGIN, d));
    const before = rawRows(fx, 'SELECT * FROM USER_TABLE')[0];
    await answer((d) => store.updateUser(column, value, d));
    // Comparing the whole row with its earlier state also reveals a write that landed in some
    // other column.
    expect(rawRows(fx, 'SELECT * FROM USER_TABLE')[0]).toEqual({ ...before, ...expected });
  });
});

describe('notice switches, report folder, first-run marker, recent paths, reports and history', () => {
  let fx: StoreFixture;
  let store: LocalStoreImpl;
  beforeEach(() => {
    fx = storeFixture();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store = fx.open();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fx.cleanup();
  });

  // Unwraps the single callback argument, so the tests below can compare switch values directly.
  const sw = async (tag: number): Promise<number> => (await answer((d: (v: number) => void) => store.getNotiSwitch(tag, d)))[0];

  // Tag 1 starts on when the account has a phone, tag 2 when it has an email, and tag 3 starts on
  // with neither.
  it.each([
    { tag: 1, phone: '138', email: '', expected: 1 },
    { tag: 1, phone: '', email: 'a@b', expected: 0 },
    { tag: 2, phone: '138', email: '', expected: 0 },
    { tag: 2, phone: '', email: 'a@b', expected: 1 },
    { tag: 3, phone: '', email: '', expected: 1 },
  ])('getNotiSwitch tag $tag starts at the account default $expected and keeps it in one row', async ({ tag, phone, email, expected }) => {
    await answer((d) => store.addUser({ ...LOGIN, phone, email }, d));
    expect(await sw(tag)).toBe(expected);
    // The repeated read must find the row made by the first one; a second insert would show up in
    // the row check below.
    expect(await sw(tag)).toBe(expected);
    expect(rawRows(fx, 'SELECT isSelect, tag, uid FROM NOTI_SWITCH_TABLE')).toEqual([{ isSelect: expected, tag, uid: '1001' }]);
  });

  it('getNotiSwitch without a signed-in user answers the defaults and writes nothing', async () => {
    // With no account there is no phone or email, so tags 1 and 2 answer 0 while tag 3 still
    // answers 1.
    expect([await sw(1), await sw(2), await sw(3)]).toEqual([0, 0, 1]);
    expect(rawRows(fx, 'SELECT * FROM NOTI_SWITCH_TABLE')).toEqual([]);
  });

  it('setNotiSwitch makes a missing row and updates an existing one, per user', async () => {
    // The empty phone makes the default for tag 1 equal to 0, so the 1 read after switching on can
    // only come from the stored row.
    await answer((d) => store.addUser({ ...LOGIN, phone: '' }, d));
    await answer((d) => store.setNotiSwitch(true, 1, d));
    expect(await sw(1)).toBe(1);
    await answer((d) => store.setNotiSwitch(false, 1, d));
    expect(await sw(1)).toBe(0);
    // The second user has a phone and no row yet, so tag 1 starts at 1 for them, while the 0 saved
    // for user 1001 must stay untouched.
    await answer((d) => store.addUser({ ...LOGIN, uId: '2002', phone: '139' }, d));
    expect(await sw(1)).toBe(1);
    expect(rawRows(fx, 'SELECT uid, isSelect FROM NOTI_SWITCH_TABLE WHERE tag = 1 ORDER BY uid')).toEqual([
      { uid: '1001', isSelect: 0 },
      { uid: '2002', isSelect: 1 },
    ]);
  });

  it('getNoviceCanShow is true exactly once per database, across connections', async () => {
    // The marker has to live in the database and not in the store object, otherwise this second
    // connection would answer true as well.
    const other = fx.open({ role: 'bridge' });
    const results = [
      (await answer((d: (b: boolean) => void) => store.getNoviceCanShow(d)))[0],
      (await answer((d: (b: boolean) => void) => other.getNoviceCanShow(d)))[0],
      (await answer((d: (b: boolean) => void) => store.getNoviceCanShow(d)))[0],
    ];
    expect(results).toEqual([true, false, false]);
  });

  it('report folder: none on a fresh database, then one row holding the last folder', async () => {
    // Both callback arguments are compared: the flag tells whether a folder is set, and the path
    // is an empty string when none is.
    expect(await answer((d: (ok: boolean, p: string) => void) => store.getReportPath(d))).toEqual([false, '']);
    await answer((d) => store.setReportPath('/first', d));
    await answer((d) => store.setReportPath(`/二'nd`, d));
    expect(await answer((d: (ok: boolean, p: string) => void) => store.getReportPath(d))).toEqual([true, `/二'nd`]);
    expect(rawRows(fx, 'SELECT * FROM REPORT_PATH_TABLE')).toEqual([{ id: 1, reportPath: `/二'nd` }]);
  });

  it('recent paths: a used destination moves to the front without a second row; five newest are offered', async () => {
    const list = ['/a', '/b', '/c', '/d', '/e', '/f', '/g'].map((p) => ({ path: [p] }));
    await answer((d) => store.setRecentPath(list, d));
    await answer((d) => store.setRecentPath([{ path: ['/c'] }], d));
    const recent = (await answer((d: (l: { id: number; path: string }[]) => void) => store.getRecentPath(d)))[0];
    // The list is saved in order, so '/g' is the newest until '/c' is used again and moves ahead
    // of it. '/a' and '/b' fall outside the five offered, yet their rows remain, which is why the
    // table still counts 7.
    expect(recent.map((r) => r.path)).toEqual(['/c', '/g', '/f', '/e', '/d']);
    expect(rawRows(fx, "SELECT COUNT(*) AS n FROM RECENT_PATH_TABLE WHERE path = '/c'")).toEqual([{ n: 1 }]);
    expect(rawRows(fx, 'SELECT COUNT(*) AS n FROM RECENT_PATH_TABLE')).toEqual([{ n: 7 }]);
  });

  it('setRecentPath writes its whole list in one transaction', async () => {
    // a trigger refuses one path half way through the list: nothing of the list may stay
    const raw = new Database(path.join(fx.folder, DATABASE_FILE_NAME));
    raw.exec(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON RECENT_PATH_TABLE WHEN NEW.path = '/boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    raw.close();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await answer((d) => store.setRecentPath([{ path: ['/old'] }], d));
    // '/x' is inserted and '/old' used again before '/boom' is refused. ABORT undoes only the
    // failing statement, so '/x' would stay unless the whole transaction is rolled back. The await
    // also requires the callback to run despite the failure.
    await answer((d) => store.setRecentPath([{ path: ['/x'] }, { path: ['/old'] }, { path: ['/boom'] }], d));
    expect(rawRows(fx, 'SELECT path FROM RECENT_PATH_TABLE ORDER BY id')).toEqual([{ path: '/old' }]);
  });

  it('weekly reports belong to the user who made them', async () => {
    store.setUserId('1001');
    await answer((d) => store.insertReportObj({ create_time: 100, title: '2024.01.01-2024.01.07', link: 'l1' }, d));
    await answer((d) => store.insertReportObj({ create_time: 200, title: '2024.01.08-2024.01.14', link: 'l2' }, d));
    store.setUserId('2002');
    await answer((d) => store.insertReportObj({ create_time: 150, title: "'); DROP TABLE REPORT_LIST_TABLE;--", link: 'l3' }, d));
    // The title exists, but it was saved under 1001 while the current user is 2002, so the lookup
    // must not find it.
    expect((await answer((d: (b: boolean) => void) => store.judgeReportExist('2024.01.01-2024.01.07', d)))[0]).toBe(false);
    expect((await answer((d: (b: boolean) => void) => store.judgeReportExist("'); DROP TABLE REPORT_LIST_TABLE;--", d)))[0]).toBe(true);
    // The list is chosen by the uid passed in, not by the current user, which is still 2002 here.
    // Without a uid the answer is an empty list rather than everybody's reports.
    const mine = (await answer((d: (l: { link: string }[]) => void) => store.getReportList(d, { uid: '1001' })))[0];
    expect(mine.map((r) => r.link)).toEqual(['l2', 'l1']);
    const none = (await answer((d: (l: unknown[]) => void) => store.getReportList(d, {})))[0];
    expect(none).toEqual([]);
  });

  it('history of completed tasks: bounds included, other users left out, newest first', async () => {
    const task = (create_time: number) => ({
      task: {
        real_name: 'R',
        device_name: 'D',
        path: '["/s"]',
        create_time,
        end_time: create_time + 5,
        is_check: true,
        taskPriority: 0,
        copyPath: '[["/d"]]',
        repeatManage: 1,
        file_count: 2,
        audioCount: 0,
        videoCount: 1,
        fileTotalSize: 10,
        videoAndImageSize: 8,
        videoSize: 8,
      },
      subTask: [],
      files: [],
    });
    store.setUserId('1001');
    // Times 99 and 201 lie just outside the queried range and 100 and 200 exactly on its bounds,
    // so an off-by-one comparison at either end changes the result.
    for (const t of [99, 100, 150, 200, 201]) await answer((d) => store.createCopyTask(task(t) as never, d));
    store.setUserId('2002');
    // Time 120 is inside the range, so only the user filter can keep this task out of the list.
    await answer((d) => store.createCopyTask(task(120) as never, d));
    // A null task must still be answered, and it adds nothing to the history.
    await answer((d) => store.createCopyTask(null, d));
    store.setUserId('1001');
    const list = (
      await answer((d: (l: { create_time: number; is_check: number; device_status: number }[]) => void) =>
        store.getCopyTaskList(100, 200, d),
      )
    )[0];
    expect(list.map((r) => r.create_time)).toEqual([200, 150, 100]);
    // The true given for is_check comes back as 1, device_status is 0 although the task never set
    // it, and end_time is 200 + 5.
    expect(list[0]).toMatchObject({ is_check: 1, device_status: 0, user_id: 1001, end_time: 205 });
  });
});
