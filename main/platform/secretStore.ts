/**
 * Protection of the stored login token. A random AES-256-GCM key lives in
 * the operating system's credential store (Windows Credential Manager,
 * macOS Keychain, Linux Secret Service or kernel keyring), one entry per
 * data folder; the token goes into the database and page storage only as
 * ciphertext "v1:" + base64(iv | tag | data).
 *
 * The key is made only when none can be read and no stored token depends
 * on one: a read that answers nothing is tried again, and while a protected
 * token is stored such an answer never leads to a new key (which would make
 * every stored login unreadable). A key that cannot be read is reported
 * once per run.
 *
 * When no credential store can be reached, nothing is protected and the
 * caller keeps the token in memory for this run only: a token is never
 * written in the clear. No message here ever holds a token.
 */
import * as crypto from 'node:crypto';
import * as path from 'node:path';

/** Where the key is kept. Both calls throw when the store cannot be reached. */
export interface CredentialStore {
  /** Names the kept entry, so that its problems are reported once per process. */
  readonly id?: string;
  /** The kept key bytes, or null when the store answers that there is none. */
  readSecret(): Buffer | null;
  writeSecret(secret: Buffer): void;
}

const SERVICE = 'Salvek';
const ACCOUNT_PREFIX = 'login-token-key:';
const PREFIX = 'v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Reads of the kept key before "nothing" is believed, and the waits between them. */
const READ_WAITS_MS = [25, 50, 100, 200];

/** The credential entry of a data folder: each data folder has its own key. */
export function keyringAccountFor(dataFolder: string): string {
  return ACCOUNT_PREFIX + crypto.createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 32);
}

/** The operating system's credential store through @napi-rs/keyring, at the entry of a data folder. */
export function keyringCredentialStore(dataFolder: string, service = SERVICE): CredentialStore {
  const account = keyringAccountFor(dataFolder);
  // Loaded on first use: a process that never protects a token never loads the native module, and a
  // native module that cannot load counts as an unreachable credential store instead of breaking the store.
  const entry = (): { getSecret(): number[] | null; setSecret(s: Uint8Array): void } => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    return new Entry(service, account);
  };
  return {
    id: `${service}/${account}`,
    readSecret() {
      const s = entry().getSecret();
      return s === null ? null : Buffer.from(s);
    },
    writeSecret(secret) {
      entry().setSecret(secret);
    },
  };
}

/** A credential store in memory, for tests. */
export function memoryCredentialStore(): CredentialStore & { secret: Buffer | null } {
  const store = {
    secret: null as Buffer | null,
    readSecret(): Buffer | null {
      return store.secret === null ? null : Buffer.from(store.secret);
    },
    writeSecret(secret: Buffer): void {
      store.secret = Buffer.from(secret);
    },
  };
  return store;
}

/** A credential store that cannot be reached (a machine without one), for tests. */
export function unavailableCredentialStore(): CredentialStore {
  const fail = (): never => {
    throw new Error('credential store not available');
  };
  return { readSecret: fail, writeSecret: fail };
}

export interface TokenProtector {
  /** The protected text to store, or null when the token cannot be protected here. */
  protect(token: string): string | null;
  /** The token of a protected text, or null when it cannot be read back. */
  unprotect(stored: string): string | null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface ProtectorOptions {
  /** True while a protected token is stored somewhere (the user row): its key must never be replaced. */
  tokenStored?: () => boolean;
  /** Waits before each further read of a key that reads as nothing (tests shorten them). */
  readWaitsMs?: readonly number[];
}

/** Entries whose trouble this process has reported already. */
const reported = new Set<string>();

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Protects tokens with a key kept in the given credential store. */
export function createTokenProtector(credentials: CredentialStore, options: ProtectorOptions = {}): TokenProtector {
  let key: Buffer | null = null;
  const waits = options.readWaitsMs ?? READ_WAITS_MS;
  const ownReports = new Set<string>();
  const reportOnce = (what: string, detail?: string): void => {
    const mark = `${credentials.id ?? ''}\0${what}`;
    const seen = credentials.id !== undefined ? reported : ownReports;
    if (seen.has(mark)) return;
    seen.add(mark);
    if (detail === undefined) console.warn(what);
    else console.warn(what, detail);
  };

  /** The kept key; null when there is none (after every retry), undefined when the store cannot be reached. */
  const readKept = (): Buffer | null | undefined => {
    for (let attempt = 0; ; attempt++) {
      let kept: Buffer | null;
      try {
        kept = credentials.readSecret();
      } catch (err) {
        reportOnce('系统凭据存储不可用, 登录凭证不保存到数据库:', errorText(err));
        return undefined;
      }
      if (kept !== null) return kept;
      if (attempt >= waits.length) return null;
      pause(waits[attempt]);
    }
  };

  const loadKey = (create: boolean): Buffer | null => {
    if (key !== null) return key;
    const kept = readKept();
    if (kept === undefined) return null;
    if (kept !== null && kept.length === KEY_BYTES) {
      key = kept;
      return key;
    }
    // Reading a stored token always depends on the key; a new one depends on what else is stored.
    const dependent = !create || (options.tokenStored?.() ?? false);
    if (dependent || kept !== null) {
      // A stored token needs the key that made it; a new key would only make it unreadable for good.
      reportOnce('登录凭证的密钥无法读取, 需要重新登录', kept === null ? '凭据存储中没有密钥' : '凭据存储中的密钥长度不对');
      if (dependent || !create) return null;
    }
    if (!create) return null;
    const fresh = crypto.randomBytes(KEY_BYTES);
    try {
      credentials.writeSecret(fresh);
      const back = readKept();
      if (back === undefined) return null;
      if (back === null || !back.equals(fresh)) throw new Error('the kept key does not read back');
    } catch (err) {
      reportOnce('系统凭据存储不可用, 登录凭证不保存到数据库:', errorText(err));
      return null;
    }
    key = fresh;
    return key;
  };

  return {
    protect(token) {
      const k = loadKey(true);
      if (k === null) return null;
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      const data = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
    },
    unprotect(stored) {
      if (!stored.startsWith(PREFIX)) return null;
      const k = loadKey(false);
      if (k === null) return null;
      try {
        const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
        if (raw.length < IV_BYTES + TAG_BYTES) return null;
        const decipher = crypto.createDecipheriv('aes-256-gcm', k, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
