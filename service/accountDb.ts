/**
 * The local account service's own database: accounts, login tokens, sent
 * codes with their wrong tries, wrong tries per account, and what the
 * service was told (questionnaire answers, usage statistics, feedback, copy
 * notices). Passwords are kept as scrypt hashes and tokens as SHA-256
 * digests; every value is a bound parameter. The file is readable by this
 * user only, in a folder of this user's only.
 */
import * as crypto from 'node:crypto';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { mkdirsSync } from '../main/platform/DataFolder';
import { createPrivateFile } from '../main/platform/privateFile';

export const SERVICE_DB_FILE = 'account-service.sqlite';
/** A sent code is good for this long. */
export const CODE_LIFETIME_SECONDS = 300;
/** A code is void after this many wrong tries. */
export const MAX_CODE_TRIES = 5;
/** Wrong codes and passwords of one account within the window that lock it until the window has passed. */
export const MAX_WRONG_TRIES = 10;
export const WRONG_TRY_WINDOW_SECONDS = 15 * 60;
/** A new code goes to the same account at most this often, unless the last one was used. */
export const RESEND_SECONDS = 60;

/** The outcome of checking a typed code. */
export type CodeCheck = 'ok' | 'wrong' | 'void' | 'locked';

/**
 * Rows from SELECT * are cast to this shape without a check. They also carry the created column,
 * which is not listed here. Phone and email may each be null because createAccount fills only one
 * of them.
 */
export interface AccountRow {
  id: number;
  phone: string | null;
  email: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string;
}

export interface ExtInfoRow {
  industry: string;
  profession: string;
  source: string;
  company: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ACCOUNT (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE,
  email TEXT UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS LOGIN_TOKEN (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  created INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
DROP TABLE IF EXISTS SENT_CODE;
CREATE TABLE IF NOT EXISTS PENDING_CODE (
  target TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS WRONG_TRY (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS WRONG_TRY_TARGET ON WRONG_TRY (target, time);
CREATE TABLE IF NOT EXISTS EXT_INFO (
  account_id INTEGER PRIMARY KEY,
  industry TEXT NOT NULL,
  profession TEXT NOT NULL,
  source TEXT NOT NULL,
  company TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS USAGE_STAT (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER,
  type INTEGER NOT NULL,
  number INTEGER NOT NULL,
  time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS FEEDBACK (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  version TEXT NOT NULL,
  content TEXT NOT NULL,
  file_url TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS COPY_NOTICE (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  translation_name TEXT NOT NULL,
  translation_status TEXT NOT NULL,
  error_message TEXT NOT NULL,
  type TEXT NOT NULL,
  total TEXT NOT NULL,
  time_text TEXT NOT NULL,
  time INTEGER NOT NULL
);
`;

function digestEquals(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a, 'utf8').digest();
  const y = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(x, y);
}

/**
 * Tokens are stored and looked up by this digest alone, so issuing, checking and ending must all
 * go through it. A changed algorithm or encoding would leave issued tokens unmatched.
 */
function digest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Packs kind, salt and hash into one text column. Base64 contains no colon, so checkPassword can
 * split on it. A 16-byte salt gives 24 characters and a 32-byte hash 44, making 76 characters in
 * all. The fresh salt gives equal passwords different stored values.
 */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32);
  return `scrypt:${salt.toString('base64')}:${hash.toString('base64')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  // An account created without a password has a null hash, and no password matches it.
  if (!stored) return false;
  const [kind, salt, hash] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  // Deriving as many bytes as were stored keeps both buffers equal in length, since
  // timingSafeEqual throws on a mismatch. The scrypt cost is Node's default here and in
  // hashPassword; changing it in one place only would make correct passwords fail.
  const got = crypto.scryptSync(password, Buffer.from(salt, 'base64'), want.length);
  return crypto.timingSafeEqual(want, got);
}

export class AccountDb {
  private readonly db: Database.Database;

  constructor(dataFolder: string) {
    if (!mkdirsSync(dataFolder)) throw new Error(`the service's data folder cannot be made: ${dataFolder}`);
    const file = path.join(dataFolder, SERVICE_DB_FILE);
    createPrivateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  accountById(id: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM ACCOUNT WHERE id = ?').get(id) as AccountRow | undefined;
  }

  /** The account of a phone number or an e-mail address. */
  accountByTarget(kind: 'phone' | 'email', value: string): AccountRow | undefined {
    // A column name cannot be a bound parameter, so the kind picks between two fixed statements.
    const sql = kind === 'phone' ? 'SELECT * FROM ACCOUNT WHERE phone = ?' : 'SELECT * FROM ACCOUNT WHERE email = ?';
    return this.db.prepare(sql).get(value) as AccountRow | undefined;
  }

  /**
   * Throws when the phone or email already belongs to an account, because of the UNIQUE columns.
   */
  createAccount(kind: 'phone' | 'email', value: string, now: number): AccountRow {
    // A phone ending in 5678 gives 用户5678; an e-mail address gives the part before its first @.
    const nickname = kind === 'phone' ? `用户${value.slice(-4)}` : value.split('@')[0];
    const sql =
      kind === 'phone'
        ? 'INSERT INTO ACCOUNT (phone, nickname, created) VALUES (?, ?, ?)'
        : 'INSERT INTO ACCOUNT (email, nickname, created) VALUES (?, ?, ?)';
    // The driver may type the row id as number or bigint, hence the conversion. Reading the row
    // back picks up the column defaults.
    const id = Number(this.db.prepare(sql).run(value, nickname, now).lastInsertRowid);
    return this.accountById(id)!;
  }

  /** Sets one of the account's columns (the names are fixed here, never taken from a request). */
  setAccount(id: number, column: 'phone' | 'email' | 'password_hash' | 'nickname' | 'avatar', value: string | null): void {
    const sql = {
      phone: 'UPDATE ACCOUNT SET phone = ? WHERE id = ?',
      email: 'UPDATE ACCOUNT SET email = ? WHERE id = ?',
      password_hash: 'UPDATE ACCOUNT SET password_hash = ? WHERE id = ?',
      nickname: 'UPDATE ACCOUNT SET nickname = ? WHERE id = ?',
      avatar: 'UPDATE ACCOUNT SET avatar = ? WHERE id = ?',
    }[column];
    this.db.prepare(sql).run(value, id);
  }

  issueToken(accountId: number, now: number): string {
    // 24 random bytes become 32 URL-safe characters. Only the digest is stored, so the returned
    // text cannot be read back later.
    const token = crypto.randomBytes(24).toString('base64url');
    this.db.prepare('INSERT INTO LOGIN_TOKEN (digest, account_id, created) VALUES (?, ?, ?)').run(digest(token), accountId, now);
    return token;
  }

  /** The account of a live token, or undefined. */
  accountOfToken(token: string): AccountRow | undefined {
    if (!token) return undefined;
    const row = this.db.prepare('SELECT account_id FROM LOGIN_TOKEN WHERE digest = ? AND ended = 0').get(digest(token)) as
      { account_id: number } | undefined;
    return row ? this.accountById(row.account_id) : undefined;
  }

  /** Ends a token (the next request with it gets the ended-login answer). */
  endToken(token: string): void {
    this.db.prepare('UPDATE LOGIN_TOKEN SET ended = 1 WHERE digest = ?').run(digest(token));
  }

  /** Ends every token of an account (a password change). */
  endTokensOf(accountId: number, except?: string): void {
    // When except is given, the token with that digest stays live, so the current login can
    // survive.
    this.db.prepare('UPDATE LOGIN_TOKEN SET ended = 1 WHERE account_id = ? AND digest != ?').run(accountId, except ? digest(except) : '');
  }

  /** Keeps a new code for the target, replacing an earlier one (and its wrong tries). */
  saveCode(target: string, code: string, now: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO PENDING_CODE (target, code, sent, expires, tries) VALUES (?, ?, ?, ?, 0)')
      .run(target, code, now, now + CODE_LIFETIME_SECONDS);
  }

  /** Seconds until a new code may go to the target (0: now). A used code allows the next one at once. */
  resendWait(target: string, now: number): number {
    const row = this.db.prepare('SELECT sent FROM PENDING_CODE WHERE target = ?').get(target) as { sent: number } | undefined;
    return row ? Math.max(0, row.sent + RESEND_SECONDS - now) : 0;
  }

  /** True while the account has had too many wrong codes or passwords within the window. */
  locked(target: string, now: number): boolean {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM WRONG_TRY WHERE target = ? AND time > ?')
      .get(target, now - WRONG_TRY_WINDOW_SECONDS) as {
      n: number;
    };
    return row.n >= MAX_WRONG_TRIES;
  }

  /** Counts a wrong code or password against the account. */
  noteWrongTry(target: string, now: number): void {
    this.db.prepare('DELETE FROM WRONG_TRY WHERE target = ? AND time <= ?').run(target, now - WRONG_TRY_WINDOW_SECONDS);
    this.db.prepare('INSERT INTO WRONG_TRY (target, time) VALUES (?, ?)').run(target, now);
  }

  /** Forgets the account's wrong tries (after it proved itself). */
  clearWrongTries(target: string): void {
    this.db.prepare('DELETE FROM WRONG_TRY WHERE target = ?').run(target);
  }

  /**
   * Checks a typed code: a good code is used up; a wrong one counts against
   * the code and the account. A code with too many wrong tries stays void
   * (even when the right one is typed later) until a new code is sent, and a
   * locked account has every code refused until its window has passed.
   */
  takeCode(target: string, code: string, now: number): CodeCheck {
    if (this.locked(target, now)) return 'locked';
    const row = this.db.prepare('SELECT code, expires, tries FROM PENDING_CODE WHERE target = ?').get(target) as
      { code: string; expires: number; tries: number } | undefined;
    if (row && row.tries >= MAX_CODE_TRIES && row.expires >= now) return 'void';
    if (row && row.expires >= now && digestEquals(row.code, code)) {
      this.db.prepare('DELETE FROM PENDING_CODE WHERE target = ?').run(target);
      this.clearWrongTries(target);
      return 'ok';
    }
    this.noteWrongTry(target, now);
    if (!row || row.expires < now) return this.locked(target, now) ? 'locked' : 'wrong';
    this.db.prepare('UPDATE PENDING_CODE SET tries = tries + 1 WHERE target = ?').run(target);
    if (row.tries + 1 >= MAX_CODE_TRIES) return 'void';
    return this.locked(target, now) ? 'locked' : 'wrong';
  }

  extInfo(accountId: number): ExtInfoRow | undefined {
    return this.db.prepare('SELECT industry, profession, source, company FROM EXT_INFO WHERE account_id = ?').get(accountId) as
      ExtInfoRow | undefined;
  }

  /**
   * Replaces the whole row on a repeated save, so v must hold all four answers and not just the
   * changed ones.
   */
  saveExtInfo(accountId: number, v: ExtInfoRow): void {
    this.db
      .prepare('INSERT OR REPLACE INTO EXT_INFO (account_id, industry, profession, source, company) VALUES (?, ?, ?, ?, ?)')
      .run(accountId, v.industry, v.profession, v.source, v.company);
  }

  /**
   * A null accountId is allowed and records a figure tied to no account.
   */
  addStatistic(accountId: number | null, type: number, number: number, now: number): void {
    this.db.prepare('INSERT INTO USAGE_STAT (account_id, type, number, time) VALUES (?, ?, ?, ?)').run(accountId, type, number, now);
  }

  statistics(): Array<{ account_id: number | null; type: number; number: number }> {
    return this.db.prepare('SELECT account_id, type, number FROM USAGE_STAT ORDER BY id').all() as Array<{
      account_id: number | null;
      type: number;
      number: number;
    }>;
  }

  addFeedback(accountId: number, version: string, content: string, fileUrl: string, now: number): void {
    this.db
      .prepare('INSERT INTO FEEDBACK (account_id, version, content, file_url, time) VALUES (?, ?, ?, ?, ?)')
      .run(accountId, version, content, fileUrl, now);
  }

  feedback(): Array<{ account_id: number; version: string; content: string; file_url: string }> {
    return this.db.prepare('SELECT account_id, version, content, file_url FROM FEEDBACK ORDER BY id').all() as Array<{
      account_id: number;
      version: string;
      content: string;
      file_url: string;
    }>;
  }

  /**
   * The keys read from v must all be present, as their columns are NOT NULL. The notice's own
   * v.time goes to time_text as text, while now fills the time column.
   */
  addNotice(accountId: number, v: Record<string, string>, now: number): void {
    this.db
      .prepare(
        'INSERT INTO COPY_NOTICE (account_id, translation_name, translation_status, error_message, type, total, time_text, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(accountId, v.translation_name, v.translation_status, v.error_message, v.type, v.total, v.time, now);
  }

  notices(): Array<Record<string, unknown>> {
    return this.db
      .prepare(
        'SELECT account_id, translation_name, translation_status, error_message, type, total, time_text FROM COPY_NOTICE ORDER BY id',
      )
      .all() as Array<Record<string, unknown>>;
  }
}
