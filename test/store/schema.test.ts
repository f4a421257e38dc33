/*
 * Opens stores on real files in a temporary folder and inspects the result through separate raw
 * SQLite connections. The first group covers a database that opens: its tables, columns, file
 * modes, reopening and start-up checks. The second plants something unusable at the database's
 * place before opening, and uses a recording lifecycle to see whether the store asked for a
 * relaunch, a quit or a message to the user. There a relaunched process is imitated by a second
 * store whose lifecycle reports that it was relaunched.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE_NAME, RELAUNCH_ARGUMENT, RELAUNCH_ENV, createLocalStore, processLifecycle } from '../../main/engine/LocalStore';
import { TABLES } from '../../main/engine/store/schema';
import { recordingLifecycle, storeFixture, type StoreFixture } from './storeFixture';

/**
 * A row of SQLite's table_info. dflt_value is the SQL text of the default, or null without one; pk
 * is 0 outside the primary key and otherwise the column's place in it, counted from 1.
 */
interface ColInfo {
  name: string;
  type: string;
  dflt_value: string | null;
  pk: number;
}

describe('opening the database', () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = storeFixture();
  });
  afterEach(() => fx.cleanup());

  it('makes the file on a fresh machine, in WAL mode, with every table and column in order', () => {
    // An uncommon timeout, so that finding it on the connection at the end proves the option was
    // passed on.
    const store = fx.open({ busyTimeoutMs: 4321 });
    const file = path.join(fx.folder, DATABASE_FILE_NAME);
    expect(fs.statSync(file).isFile()).toBe(true);
    // WAL mode is recorded in the database file, so this second connection sees the mode that the
    // store set.
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = (
        raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      // made in the listed order
      expect(tables).toEqual(TABLES.map((t) => t.name));
      for (const t of TABLES) {
        const info = raw.pragma(`table_info(${t.name})`) as ColInfo[];
        const declared = info.map((c) => `${c.name} ${c.type}${c.dflt_value === null ? '' : ` DEFAULT ${c.dflt_value}`}`);
        const expected = t.columns.map((c) => {
          // Brings a declaration into the form that table_info reports, which leaves the key out
          // of the type. "INTEGER PRIMARY KEY AUTOINCREMENT" gives just INTEGER, and "INTEGER
          // DEFAULT 0" gives INTEGER with default 0. A declaration the pattern does not cover puts
          // the word undefined into the expected text, so the comparison fails instead of passing
          // over it.
          const m = /^(\S+)(?: PRIMARY KEY(?: AUTOINCREMENT)?)?(?: DEFAULT (.*))?$/.exec(c.decl);
          return `${c.name} ${m?.[1]}${m?.[2] === undefined ? '' : ` DEFAULT ${m[2]}`}`;
        });
        expect(declared, t.name).toEqual(expected);
        // The key was dropped from the comparison above, so it is checked here: a single key
        // column, named id.
        expect(
          info.filter((c) => c.pk === 1).map((c) => c.name),
          t.name,
        ).toEqual(['id']);
      }
    } finally {
      raw.close();
    }
    // this connection waits for other writers rather than failing at once
    expect((store as unknown as { connection(): Database.Database }).connection().pragma('busy_timeout', { simple: true })).toBe(4321);
  });

  it('creates the database and its journal files readable by this user only, whatever the umask', () => {
    // With this mask a file created in the common way would be readable by others (0644), so 0600
    // below has to come from the store. umask returns the former mask, which is process-wide and
    // must be put back.
    const before = process.umask(0o022);
    try {
      const store = fx.open();
      // A write makes sure that the journal files are in use. The store is left open, since SQLite
      // removes them when the last connection closes.
      store.setReportPath('/tmp/reports');
    } finally {
      process.umask(before);
    }
    const file = path.join(fx.folder, DATABASE_FILE_NAME);
    // The mask strips the file type bits that stat returns together with the permissions.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
  });

  it('holds exactly the columns of the database file format, in their order', () => {
    // Written out here, not taken from the code: a column renamed, dropped or
    // moved in the code must fail this test, since existing database files
    // and other readers of them rely on these names.
    const TASK = [
      'id',
      'user_id',
      'device_status',
      'real_name',
      'device_name',
      'path',
      'file_count',
      'audioCount',
      'videoCount',
      'available',
      'availableTotal',
      'create_time',
      'end_time',
      'last_stop_time',
      'use_time',
      'copyPath',
      'size',
      'totalSize',
      'used',
      'usedTotal',
      'uploadSetting',
      'transcodeSetting',
      'repeatManage',
      'taskPriority',
      'is_check',
      'fileTotalSize',
      'videoAndImageSize',
      'videoSize',
      'repeatComplete',
      'copyComplete',
      'checkComplete',
      'isRoot',
      'error',
      'unionId',
      'uuid',
    ];
    const expected: Record<string, string[]> = {
      TASK_TABLE: TASK,
      SUB_TASK_TABLE: [
        'id',
        'sub_device_status',
        'device_id',
        'real_name',
        'device_name',
        'path',
        'copyPath',
        'copyProgress',
        'checkProgress',
        'transcodeProgress',
        'uploadProgress',
        'uuid',
        'copyRemainTime',
        'checkRemainTime',
      ],
      FILE_TABLE: [
        'id',
        'file_name',
        'file_path',
        'file_size',
        'user_id',
        'device_id',
        'audioCodec',
        'videoCodec',
        'isVideo',
        'isAudio',
        'isImage',
        'hasInfo',
        'reel_number',
        'create_time',
        'duration',
        'duration1',
        'start_time_code',
        'end_time_code',
        'width',
        'height',
        'file_status',
        'file_progress',
        'copy_progress',
        'check_progress',
        'copy_path',
        'transcode_path',
        'copyed_count',
        'fps',
        'ch',
        'video_bit',
        'audio_bit',
        'sample_rate',
        'err_text',
        'repeat_count',
        'recopy_count',
        'cover_img',
        'color_space',
        'color_transfer',
        'color_primaries',
        'extname',
        'hashCode',
        'modify_time',
        'isDir',
        'file_index',
      ],
      USER_TABLE: ['id', 'uid', 'name', 'token', 'img', 'hasPhone', 'hasEmail'],
      TRAN_TABLE: ['id', 'tranPath'],
      SCREEN_TABLE: ['id', 'screenPath'],
      MESSAGE_TABLE: ['id', 'isSelect'],
      SCREEN_SWITCH_TABLE: ['id', 'isSelect'],
      NOTI_SWITCH_TABLE: ['id', 'isSelect', 'tag', 'uid'],
      REPORT_PATH_TABLE: ['id', 'reportPath'],
      NOVICE_TABLE: ['id'],
      COPY_TASK_TABLE: TASK.filter((c) => !['last_stop_time', 'use_time', 'isRoot', 'error', 'unionId', 'uuid'].includes(c)),
      REPORT_LIST_TABLE: ['id', 'create_time', 'title', 'link', 'user_id'],
      RECENT_PATH_TABLE: ['id', 'path'],
    };
    // Guards the filter above: 35 task columns less 6 make 29. A misspelt name among the six would
    // remove nothing and leave 30.
    expect(expected.COPY_TASK_TABLE).toHaveLength(29);
    fx.open();
    const raw = new Database(path.join(fx.folder, DATABASE_FILE_NAME), { readonly: true });
    try {
      const tables = (
        raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
      ).map((r) => r.name);
      // Sorted on both sides, since table order is the concern of an earlier test. The columns
      // below are compared unsorted, because their position is part of the format.
      expect(tables.sort()).toEqual(Object.keys(expected).sort());
      for (const [table, columns] of Object.entries(expected)) {
        expect(
          (raw.pragma(`table_info(${table})`) as ColInfo[]).map((c) => c.name),
          table,
        ).toEqual(columns);
      }
    } finally {
      raw.close();
    }
  });

  it('opens an existing database without changing its schema or losing rows', async () => {
    const first = fx.open();
    first.setReportPath('/reports/a');
    first.setRecentPath([{ path: ['/dst/one'] }, { path: ['/dst/two'] }]);
    first.close();
    const file = path.join(fx.folder, DATABASE_FILE_NAME);
    // sqlite_master keeps the text of the statement that made each table, so a table altered or
    // made anew with other wording shows up as a difference.
    const schemaOf = (): unknown => {
      const raw = new Database(file, { readonly: true });
      try {
        return raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
      } finally {
        raw.close();
      }
    };
    const before = schemaOf();
    const second = fx.open();
    expect(schemaOf()).toEqual(before);
    const report = await new Promise((r) => second.getReportPath((ok, p) => r([ok, p])));
    expect(report).toEqual([true, '/reports/a']);
    const recent = await new Promise<{ path: string }[]>((r) => second.getRecentPath(r));
    // The list comes back in the reverse of the order in which it was set, also after the reopen.
    expect(recent.map((e) => e.path)).toEqual(['/dst/two', '/dst/one']);
  });

  it('runs the integrity and quick checks only for the back end', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Clears the log before opening, so each role is judged by its own lines. The filter ignores
      // whatever else the store prints while it opens.
      const checked = (role: 'backend' | 'bridge'): string[] => {
        log.mockClear();
        fx.open({ role }).close();
        return log.mock.calls.map((c) => String(c[0])).filter((l) => l === 'integrity_check' || l === 'quick_check');
      };
      expect(checked('backend')).toEqual(['integrity_check', 'quick_check']);
      expect(checked('bridge')).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('a database that cannot be opened', () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = storeFixture();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fx.cleanup();
  });

  // plant puts the obstacle in place and returns a check to run after the failed opens, which
  // proves that the obstacle was neither removed nor rewritten. A fault may name another data
  // folder to open instead of the fixture's.
  const faults: { name: string; role?: 'bridge'; plant: (folder: string) => { check: () => void; dataFolder?: string } }[] = [
    {
      name: 'the database place is a folder',
      plant: (folder) => {
        const p = path.join(folder, DATABASE_FILE_NAME);
        fs.mkdirSync(p);
        // A file inside the folder would be lost if the store cleared the place to make room for a
        // database.
        fs.writeFileSync(path.join(p, 'keep'), 'k');
        return { check: () => expect(fs.readFileSync(path.join(p, 'keep'), 'utf8')).toBe('k') };
      },
    },
    {
      // The back end keeps a damaged file aside (below); a page bridge never moves it.
      name: 'the database file is not a database, opened by a page bridge',
      role: 'bridge',
      plant: (folder) => {
        const p = path.join(folder, DATABASE_FILE_NAME);
        // Filler bytes without the header that a SQLite file starts with.
        const bytes = Buffer.alloc(8192, 0x5a);
        fs.writeFileSync(p, bytes);
        return { check: () => expect(fs.readFileSync(p).equals(bytes)).toBe(true) };
      },
    },
    {
      name: 'the data folder place is a regular file',
      plant: (folder) => {
        const p = path.join(folder, 'Salvek');
        fs.writeFileSync(p, 'not a folder');
        return { dataFolder: p, check: () => expect(fs.readFileSync(p, 'utf8')).toBe('not a folder') };
      },
    },
  ];

  it.each(faults)('$name: logs "db报错", relaunches once, then quits; leaves the place alone', ({ plant, role }) => {
    const planted = plant(fx.folder);
    const dataFolder = planted.dataFolder ?? fx.folder;
    // Plays a first run, which may ask for a relaunch. The store is made directly rather than
    // through the fixture, because it needs its own lifecycle and perhaps another data folder.
    const first = recordingLifecycle(false);
    const store = createLocalStore({ dataFolder, role, lifecycle: first, credentials: fx.credentials });
    expect(store.openStore()).toBe(false);
    expect(first.relaunches).toEqual([[RELAUNCH_ARGUMENT]]);
    expect(first.quits).toBe(0);
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === 'db报错')).toBe(true);
    // operations answer without throwing and without reopening
    expect(store.openStore()).toBe(false);
    // The answer has to arrive before getLoginStatus returns, since status is read on the next
    // line without waiting.
    let status: boolean | undefined;
    store.getLoginStatus((s) => (status = s));
    expect(status).toBe(false);
    expect(first.relaunches).toHaveLength(1);

    // Plays the process that the relaunch started. It fails the same way but must quit instead,
    // otherwise a lasting fault would relaunch without end. The user is told in this run and not
    // in the first, where a relaunch might still have helped.
    const second = recordingLifecycle(true);
    expect(createLocalStore({ dataFolder, role, lifecycle: second, credentials: fx.credentials }).openStore()).toBe(false);
    expect(second.relaunches).toEqual([]);
    expect(second.quits).toBe(1);
    expect(first.told).toEqual([]);
    expect(second.told).toEqual([expect.stringMatching(/^历史记录无法打开, 程序将退出。数据库文件: /)]);
    planted.check();
  });

  it.each([
    { name: 'holds no database', bytes: () => Buffer.alloc(8192, 0x5a) },
    {
      name: 'is a database with a malformed page',
      // Makes a real database and damages its first page behind an intact header, so the file
      // still passes as SQLite and the fault appears when the schema is read. It is built outside
      // the data folder, where the store would not come across it.
      bytes: (folder: string) => {
        const p = path.join(folder, 'whole.sqlite');
        const db = new Database(p);
        db.exec('CREATE TABLE t (x TEXT); CREATE TABLE USER_TABLE (id INTEGER PRIMARY KEY, uid TEXT)');
        db.close();
        const b = fs.readFileSync(p);
        // The schema page's cell pointers point past the page.
        b.fill(0xff, 100 + 8, 100 + 16);
        return b;
      },
    },
  ])('a file that $name is kept aside with its journals, a new database opens, the user is told where it is', ({ bytes }) => {
    const file = path.join(fx.folder, DATABASE_FILE_NAME);
    const damaged = bytes(fx.root);
    fs.writeFileSync(file, damaged);
    // Just one of the two journal files is planted, so exactly two names are expected aside: the
    // database and its -shm file.
    fs.writeFileSync(`${file}-shm`, 'old shared memory');
    const life = recordingLifecycle(false);
    const store = createLocalStore({ dataFolder: fx.folder, lifecycle: life, credentials: fx.credentials });
    expect(store.openStore()).toBe(true);
    const aside = fs.readdirSync(fx.folder).filter((f) => f.includes('.damaged-'));
    // The journal suffix follows the extension, so the database is the one name that ends in
    // .sqlite.
    const keptAs = path.join(
      fx.folder,
      aside.find((f) => f.endsWith('.sqlite'))!,
    );
    // The -shm file takes the new name of the database as its base, so the two still belong
    // together under SQLite's naming rule.
    expect(aside.sort()).toEqual([path.basename(keptAs), `${path.basename(keptAs)}-shm`]);
    expect(path.basename(keptAs)).toMatch(/^db1_0_6\.damaged-\d{8}-\d{6}\.sqlite$/);
    // Byte for byte the planted content: the file was moved as it stood, with no repair tried on
    // it.
    expect(fs.readFileSync(keptAs).equals(damaged)).toBe(true);
    expect(life.told).toEqual([`历史记录无法打开: 数据库文件已损坏 (${file})。损坏的文件已保存为 ${keptAs}, 已新建空的历史记录。`]);
    expect(life.relaunches).toEqual([]);
    let status: boolean | undefined;
    store.getLoginStatus((s) => (status = s));
    // Answered by the newly made database, in which nobody is logged in yet.
    expect(status).toBe(false);
    store.close();
  });

  it('forgets the relaunch marker once a relaunched run has opened the database', () => {
    // A copy taken before the marker is added, used both as the expected result and to restore the
    // arguments.
    const argv = [...process.argv];
    process.argv.push(RELAUNCH_ARGUMENT);
    process.env[RELAUNCH_ENV] = '1';
    try {
      expect(processLifecycle.isRelaunchedRun()).toBe(true);
      expect(
        createLocalStore({ dataFolder: fx.folder, lifecycle: recordingLifecycle(true), credentials: fx.credentials }).openStore(),
      ).toBe(true);
      // The next failure (after a later relaunch, or in a process this run starts) retries once again.
      expect(processLifecycle.isRelaunchedRun()).toBe(false);
      expect(process.argv).toEqual(argv);
    } finally {
      // Restores the array in place, because other code may hold a reference to process.argv
      // itself. In the finally block it also protects later tests when an expectation fails.
      process.argv.splice(0, process.argv.length, ...argv);
      delete process.env[RELAUNCH_ENV];
    }
  });
});
