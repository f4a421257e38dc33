/**
 * Opening the database file: the busy timeout, the integrity and quick
 * checks (back end only), write-ahead logging and the tables. A damaged
 * file is kept aside and replaced by a new one; any other failure is handed
 * to the desktop shell's relaunch, and a relaunched run that fails again
 * tells the user and quits.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { historyDamagedText, historyUnopenableText } from '../../common/texts';
import { createPrivateFile } from '../../platform/privateFile';
import { INDEXES, TABLES, createIndexSql, createTableSql } from './schema';

export const DATABASE_FILE_NAME = 'db1_0_6.sqlite';
/** Marks the run that the store relaunched after it could not open the database. */
export const RELAUNCH_ARGUMENT = '--salvek-db-relaunched';
export const RELAUNCH_ENV = 'SALVEK_DB_RELAUNCHED';
export const DEFAULT_BUSY_TIMEOUT_MS = 10_000;

/** The desktop shell's relaunch and quit, as the store uses them when the database cannot be opened. */
export interface StoreLifecycle {
  /** True in the run that a relaunch of the store started. */
  isRelaunchedRun(): boolean;
  /** Starts the application again with `markerArgs` added, then quits this run. */
  relaunch(markerArgs: string[]): void;
  quit(): void;
  /** Shows the user a message in a window of its own (the history could not be opened); without it the log alone says so. */
  tellUser?(text: string): void;
}

/** 'backend' runs the integrity and quick checks at opening; a page bridge opens without them. */
export type StoreRole = 'backend' | 'bridge';

/** Relaunch and quit of a plain Node process; the desktop shell supplies its own. */
export const processLifecycle: StoreLifecycle = {
  isRelaunchedRun: () => process.argv.includes(RELAUNCH_ARGUMENT) || process.env[RELAUNCH_ENV] === '1',
  relaunch: (markerArgs) => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1), ...markerArgs], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [RELAUNCH_ENV]: '1' },
    });
    child.unref();
    process.exit(1);
  },
  quit: () => process.exit(1),
};

/**
 * Forgets that this run was a relaunch once the database has opened: a
 * later relaunch (after a logout) and the processes this run starts must
 * not count as the retry, or the next failure to open would quit at once.
 */
export function clearRelaunchMarker(): void {
  delete process.env[RELAUNCH_ENV];
  for (let i = process.argv.indexOf(RELAUNCH_ARGUMENT); i >= 0; i = process.argv.indexOf(RELAUNCH_ARGUMENT)) process.argv.splice(i, 1);
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True for the errors of a file that holds no usable database (as opposed to one that cannot be reached). */
function isDamagedDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'));
}

/**
 * Renames a damaged database file and its journal files to
 * "<name>.damaged-YYYYMMDD-HHMMSS[-n].sqlite" (with "-wal" and "-shm"
 * beside it), so that nothing of it is lost and a new database can take
 * its place. Answers the new path of the database file; throws when it
 * cannot be moved.
 */
export function setDamagedFileAside(file: string, now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const base = file.replace(/\.sqlite$/, '');
  let keptAs = `${base}.damaged-${stamp}.sqlite`;
  for (let n = 2; fs.existsSync(keptAs); n++) keptAs = `${base}.damaged-${stamp}-${n}.sqlite`;
  fs.renameSync(file, keptAs);
  for (const journal of ['-wal', '-shm']) {
    if (fs.existsSync(file + journal)) fs.renameSync(file + journal, keptAs + journal);
  }
  return keptAs;
}

/** One connection to the file, checked, in write-ahead logging, with the tables made; throws when the file cannot be used. */
function openFile(file: string, role: StoreRole, busy: number): Database.Database {
  createPrivateFile(file);
  const db = new Database(file, { timeout: busy });
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(busy))}`);
    if (role === 'backend') {
      console.log('integrity_check', JSON.stringify(db.pragma('integrity_check')));
      console.log('quick_check', JSON.stringify(db.pragma('quick_check')));
    }
    db.pragma('journal_mode = WAL');
    const mode = db.pragma('journal_mode', { simple: true });
    console.log('journal_mode', mode);
    console.log('temp_store', db.pragma('temp_store', { simple: true }));
    if (String(mode).toLowerCase() !== 'wal') console.warn('数据库未能切换到WAL模式', mode);
    for (const t of TABLES) db.exec(createTableSql(t));
    for (const i of INDEXES) db.exec(createIndexSql(i));
    return db;
  } catch (err) {
    try {
      db.close();
    } catch {
      // already unusable
    }
    throw err;
  }
}

export interface OpenRequest {
  role: StoreRole;
  /** Gives DataFolder; may throw (the folder cannot be made). */
  folder: () => string;
  busyTimeoutMs: number;
  lifecycle: StoreLifecycle;
}

/**
 * Opens the database in DataFolder; any error is logged as "db报错".
 *
 * A damaged file (SQLite finds no database in it, or a malformed one) is
 * kept aside by the back end under a name that says so, with its journal
 * files, and a new empty database takes its place; the user is told where
 * the damaged file now is. Any other failure leaves the data folder and
 * the file alone: the application relaunches once, and a relaunched run
 * that fails again tells the user and quits. Answers the connection (null
 * when it could not be opened) and the folder as far as it was resolved.
 */
export function openDatabase(request: OpenRequest): { db: Database.Database | null; folder: string } {
  const life = request.lifecycle;
  let folder = '';
  let file = '';
  try {
    folder = request.folder();
    file = path.join(folder, DATABASE_FILE_NAME);
    let db: Database.Database;
    try {
      db = openFile(file, request.role, request.busyTimeoutMs);
    } catch (err) {
      if (request.role !== 'backend' || !isDamagedDatabase(err)) throw err;
      console.error('db报错', errText(err));
      const keptAs = setDamagedFileAside(file, new Date());
      console.error('历史记录数据库已损坏, 损坏的文件已移到', keptAs, '新建数据库', file);
      db = openFile(file, request.role, request.busyTimeoutMs);
      life.tellUser?.(historyDamagedText(file, keptAs));
    }
    clearRelaunchMarker();
    return { db, folder };
  } catch (err) {
    console.error('db报错', errText(err));
    if (life.isRelaunchedRun()) {
      console.error('db报错: 重启后数据库仍无法打开, 程序退出');
      life.tellUser?.(historyUnopenableText(file || DATABASE_FILE_NAME, errText(err)));
      life.quit();
    } else {
      life.relaunch([RELAUNCH_ARGUMENT]);
    }
    return { db: null, folder };
  }
}
