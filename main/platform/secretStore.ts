/**
 * Protection of the stored login token. A random AES-256-GCM key lives in
 * the operating system's credential store (Windows Credential Manager,
 * macOS Keychain, Linux Secret Service or kernel keyring); the token goes
 * into the database only as ciphertext "v1:" + base64(iv | tag | data).
 *
 * When no credential store can be reached, nothing is protected and the
 * caller keeps the token in memory for this run only: a token is never
 * written in the clear. No message here ever holds a token.
 */
import * as crypto from 'node:crypto';

/** Where the key is kept. Both calls throw when the store cannot be reached. */
export interface CredentialStore {
  /** The kept key bytes, or null when there is none yet. */
  readSecret(): Buffer | null;
  writeSecret(secret: Buffer): void;
}

const SERVICE = 'Salvek';
const ACCOUNT = 'login-token-key';
const PREFIX = 'v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The operating system's credential store through @napi-rs/keyring. */
export function keyringCredentialStore(service = SERVICE, account = ACCOUNT): CredentialStore {
  // Loaded on first use: a process that never protects a token never loads the native module, and a
  // native module that cannot load counts as an unreachable credential store instead of breaking the store.
  const entry = (): { getSecret(): number[] | null; setSecret(s: Uint8Array): void } => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    return new Entry(service, account);
  };
  return {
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

/** Protects tokens with a key kept in the given credential store. */
export function createTokenProtector(credentials: CredentialStore): TokenProtector {
  let key: Buffer | null = null;

  const loadKey = (create: boolean): Buffer | null => {
    if (key !== null) return key;
    let kept: Buffer | null;
    try {
      kept = credentials.readSecret();
    } catch (err) {
      console.warn('系统凭据存储不可用, 登录凭证不保存到数据库:', errorText(err));
      return null;
    }
    if (kept !== null && kept.length === KEY_BYTES) {
      key = kept;
      return key;
    }
    if (!create) return null;
    const fresh = crypto.randomBytes(KEY_BYTES);
    try {
      credentials.writeSecret(fresh);
      const back = credentials.readSecret();
      if (back === null || !back.equals(fresh)) throw new Error('the kept key does not read back');
    } catch (err) {
      console.warn('系统凭据存储不可用, 登录凭证不保存到数据库:', errorText(err));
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
