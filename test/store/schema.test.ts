import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE_NAME, RELAUNCH_ARGUMENT, createLocalStore } from '../../main/LocalStore';
import { TABLES, TASK_TABLE, COPY_TASK_TABLE, columnNames } from '../../main/store/schema';
import { recordingLifecycle, storeFixture, type StoreFixture } from './storeFixture';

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
    const store = fx.open({ busyTimeoutMs: 4321 });
    const file = path.join(fx.folder, DATABASE_FILE_NAME);
    expect(fs.statSync(file).isFile()).toBe(true);
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { name: string }[]).map(
        (r) => r.name,
      );
      // made in the listed order
      expect(tables).toEqual(TABLES.map((t) => t.name));
      for (const t of TABLES) {
        const info = raw.pragma(`table_info(${t.name})`) as ColInfo[];
        const declared = info.map((c) => `${c.name} ${c.type}${c.dflt_value === null ? '' : ` DEFAULT ${c.dflt_value}`}`);
        const expected = t.columns.map((c) => {
          const m = /^(\S+)(?: PRIMARY KEY(?: AUTOINCREMENT)?)?(?: DEFAULT (.*))?$/.exec(c.decl);
          return `${c.name} ${m?.[1]}${m?.[2] === undefined ? '' : ` DEFAULT ${m[2]}`}`;
        });
        expect(declared, t.name).toEqual(expected);
        expect(info.filter((c) => c.pk === 1).map((c) => c.name), t.name).toEqual(['id']);
      }
    } finally {
      raw.close();
    }
    // this connection waits for other writers rather than failing at once
    expect(
      (store as unknown as { connection(): Database.Database }).connection().pragma('busy_timeout', { simple: true }),
    ).toBe(4321);
  });

  it('has the column counts and places the file format fixes', () => {
    const counts = Object.fromEntries(TABLES.map((t) => [t.name, t.columns.length]));
    expect(counts).toEqual({
      TASK_TABLE: 35,
      SUB_TASK_TABLE: 14,
      FILE_TABLE: 44,
      USER_TABLE: 7,
      TRAN_TABLE: 2,
      SCREEN_TABLE: 2,
      MESSAGE_TABLE: 2,
      SCREEN_SWITCH_TABLE: 2,
      NOTI_SWITCH_TABLE: 4,
      REPORT_PATH_TABLE: 2,
      NOVICE_TABLE: 1,
      COPY_TASK_TABLE: 29,
      REPORT_LIST_TABLE: 5,
      RECENT_PATH_TABLE: 2,
    });
    const task = columnNames(TASK_TABLE);
    expect([task[13], task[14], task[15], task[31], task[34]]).toEqual(['last_stop_time', 'use_time', 'copyPath', 'isRoot', 'uuid']);
    const dropped = ['last_stop_time', 'use_time', 'isRoot', 'error', 'unionId', 'uuid'];
    expect(columnNames(COPY_TASK_TABLE)).toEqual(task.filter((c) => !dropped.includes(c)));
  });

  it('opens an existing database without changing its schema or losing rows', async () => {
    const first = fx.open();
    first.setReportPath('/reports/a');
    first.setRecentPath([{ path: ['/dst/one'] }, { path: ['/dst/two'] }]);
    first.close();
    const file = path.join(fx.folder, DATABASE_FILE_NAME);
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
    expect(recent.map((e) => e.path)).toEqual(['/dst/two', '/dst/one']);
  });

  it('runs the integrity and quick checks only for the back end', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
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

  const faults: { name: string; plant: (folder: string) => { check: () => void; dataFolder?: string } }[] = [
    {
      name: 'the database place is a folder',
      plant: (folder) => {
        const p = path.join(folder, DATABASE_FILE_NAME);
        fs.mkdirSync(p);
        fs.writeFileSync(path.join(p, 'keep'), 'k');
        return { check: () => expect(fs.readFileSync(path.join(p, 'keep'), 'utf8')).toBe('k') };
      },
    },
    {
      name: 'the database file is not a database',
      plant: (folder) => {
        const p = path.join(folder, DATABASE_FILE_NAME);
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

  it.each(faults)('$name: logs "db报错", relaunches once, then quits; leaves the place alone', ({ plant }) => {
    const planted = plant(fx.folder);
    const dataFolder = planted.dataFolder ?? fx.folder;
    const first = recordingLifecycle(false);
    const store = createLocalStore({ dataFolder, lifecycle: first, credentials: fx.credentials });
    expect(store.openStore()).toBe(false);
    expect(first.relaunches).toEqual([[RELAUNCH_ARGUMENT]]);
    expect(first.quits).toBe(0);
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === 'db报错')).toBe(true);
    // operations answer without throwing and without reopening
    expect(store.openStore()).toBe(false);
    let status: boolean | undefined;
    store.getLoginStatus((s) => (status = s));
    expect(status).toBe(false);
    expect(first.relaunches).toHaveLength(1);

    const second = recordingLifecycle(true);
    expect(createLocalStore({ dataFolder, lifecycle: second, credentials: fx.credentials }).openStore()).toBe(false);
    expect(second.relaunches).toEqual([]);
    expect(second.quits).toBe(1);
    planted.check();
  });
});
