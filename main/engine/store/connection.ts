/**
 * One process's connection to the database, shared by the rooms of the
 * store: the opening options, the prepared statements, the current user id
 * (the owner of new rows and the filter of the lists), and the guard that
 * turns a failed statement into a logged "nothing" answer.
 */
import Database from 'better-sqlite3';
import { getDataFolder } from '../../platform/DataFolder';
import type { CredentialStore, TokenProtector } from '../../platform/secretStore';
import type { WalkResult } from '../../common/types';
import type { TimeProbe } from './listing';
import { DEFAULT_BUSY_TIMEOUT_MS, errText, openDatabase, processLifecycle, type StoreLifecycle, type StoreRole } from './open';

export type StoreWalker = (paths: string[], done: (r: WalkResult) => void) => void;

export interface StoreOptions {
  /** 'backend' runs the integrity and quick checks at opening; a page bridge opens without them. */
  role?: StoreRole;
  /** DataFolder; the rule of DataFolder.ts when not given. */
  dataFolder?: string;
  /** Where the token key is kept (default: the system's credential store, at this data folder's entry). */
  credentials?: CredentialStore;
  /** The token protector to use (the page bridge shares one with its login store). */
  protector?: TokenProtector;
  lifecycle?: StoreLifecycle;
  walker?: StoreWalker;
  timeProbe?: TimeProbe;
  busyTimeoutMs?: number;
  /** false: tasks are made on this connection instead of in the task writer thread. */
  writerThread?: boolean;
}

export type Done = () => void;
export type Row = Record<string, unknown>;

/** A user id as rows hold it: a number when the text is one, else the text; 0 for none. */
export function uidOf(uid: unknown): number | string {
  if (typeof uid === 'number' && Number.isFinite(uid)) return uid;
  if (typeof uid === 'string' && uid !== '') {
    return /^\d{1,15}$/.test(uid) ? Number(uid) : uid;
  }
  return 0;
}

/** True for a present value: a non-empty text, or anything but undefined, null, false and 0. */
export function hasText(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== false && v !== 0;
}

export class StoreConnection {
  options: StoreOptions;
  /** DataFolder as the store resolved it ('' until it opens). */
  folder = '';
  /** The current user id (0 until a user is set). */
  userId: number | string = 0;
  private db: Database.Database | null = null;
  private opened = false;
  private statements = new Map<string, Database.Statement>();
  /** Called before the connection closes (the room that keeps a thread on the file). */
  private closing: Array<() => void> = [];

  constructor(options: StoreOptions = {}) {
    this.options = { ...options };
  }

  configure(options: StoreOptions): void {
    this.options = { ...this.options, ...options };
  }

  /** Opens the database once (see store/open); true when it is open. */
  open(options?: StoreOptions): boolean {
    if (options) this.configure(options);
    if (this.opened) return this.db !== null;
    this.opened = true;
    const r = openDatabase({
      role: this.options.role ?? 'backend',
      folder: () => {
        this.folder = this.options.dataFolder ?? getDataFolder();
        return this.folder;
      },
      busyTimeoutMs: this.busyTimeoutMs(),
      lifecycle: this.options.lifecycle ?? processLifecycle,
    });
    this.db = r.db;
    return r.db !== null;
  }

  busyTimeoutMs(): number {
    return this.options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  }

  onClose(fn: () => void): void {
    this.closing.push(fn);
  }

  close(): void {
    for (const fn of this.closing) fn();
    this.statements.clear();
    this.db?.close();
    this.db = null;
    this.opened = false;
  }

  /** DataFolder as the store resolved it; opens the store first. */
  dataFolder(): string {
    this.connection();
    return this.folder;
  }

  connection(): Database.Database {
    if (!this.opened) this.open();
    if (this.db === null) throw new Error('database not open');
    return this.db;
  }

  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.connection().prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn`; on a thrown error logs it and gives `fallback`. */
  guard<T>(label: string, fallback: T, fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      console.error(label, errText(err));
      return fallback;
    }
  }
}
