/**
 * The signed-in user: USER_TABLE row 1, the current user id of this store
 * instance, and the login token, which is stored protected with the
 * system's protection for a user's secrets and given back only in memory.
 */
import { getDataFolder } from '../../platform/DataFolder';
import { createTokenProtector, keyringCredentialStore, type TokenProtector } from '../../platform/secretStore';
import type { UserRecord } from '../../common/types';
import { hasText, uidOf, type Done, type Row, type StoreConnection } from './connection';
import { USER_TABLE, selectList, setClause } from './schema';
import { toFlag, toSqlText } from './values';

/** The USER_TABLE columns that `updateUser` may set. */
export const USER_UPDATABLE_COLUMNS: readonly string[] = ['name', 'hasPhone', 'hasEmail'];

export interface LoginData {
  uId?: unknown;
  uName?: unknown;
  uImg?: unknown;
  token?: unknown;
  phone?: unknown;
  email?: unknown;
}

export class UserRows {
  private protector: TokenProtector | null = null;
  /** The token of this run when it could not be protected for storage. */
  private memoryToken: { uid: unknown; token: string } | null = null;
  /** The stored token last found unreadable (said once, not at every read). */
  private unreadableToken: string | null = null;

  constructor(private readonly conn: StoreConnection) {}

  private tokens(): TokenProtector {
    if (!this.protector) {
      this.protector =
        this.conn.options.protector ??
        createTokenProtector(
          this.conn.options.credentials ?? keyringCredentialStore(this.conn.folder || (this.conn.options.dataFolder ?? getDataFolder())),
          {
            tokenStored: () => this.hasStoredToken(),
          },
        );
    }
    return this.protector;
  }

  /** True when the user row holds a protected token (which needs the key that made it). */
  hasStoredToken(): boolean {
    return this.conn.guard('hasStoredToken', false, () => {
      const row = this.conn.stmt('SELECT token FROM USER_TABLE WHERE id = 1').get() as Row | undefined;
      return typeof row?.token === 'string' && row.token !== '';
    });
  }

  /** Restores the current user id from row 1 and logs the row without its token. */
  restore(): void {
    const row = this.conn.guard('init', undefined as Row | undefined, () => this.readUserRow());
    if (row && hasText(row.uid)) this.setUserId(row.uid as string);
    if (row) {
      const shown: Row = { ...row };
      delete shown.token;
      console.log('user====', JSON.stringify(shown));
    } else {
      console.log('user====', '{}');
    }
  }

  setUserId(uid: string | number): void {
    this.conn.userId = uidOf(uid);
  }

  /** The current user id (0 until a user is set). */
  getUserId(): number | string {
    return this.conn.userId;
  }

  private readUserRow(): Row | undefined {
    return this.conn.stmt(`SELECT ${selectList(USER_TABLE)} FROM USER_TABLE WHERE id = 1`).get() as Row | undefined;
  }

  /** Row 1 as a `UserRecord` (the token unprotected); throws when the row cannot be read. */
  readCurrent(): UserRecord {
    return this.userFromRow(this.readUserRow());
  }

  private userFromRow(row: Row | undefined): UserRecord {
    if (!row) return {};
    let token: string | null = null;
    if (typeof row.token === 'string' && row.token !== '') {
      token = this.tokens().unprotect(row.token);
      if (token === null && this.unreadableToken !== row.token) {
        this.unreadableToken = row.token;
        console.warn('登录凭证无法读取, 需要重新登录');
      }
    } else if (this.memoryToken && this.memoryToken.uid === row.uid) {
      token = this.memoryToken.token;
    }
    return {
      id: row.id as number,
      uid: row.uid as string | null,
      name: row.name as string | null,
      token,
      img: row.img as string | null,
      hasPhone: row.hasPhone as number | null,
      hasEmail: row.hasEmail as number | null,
    };
  }

  addUser(login: LoginData, done?: Done): void {
    const hasPhone = hasText(login?.phone) ? 1 : 0;
    const hasEmail = hasText(login?.email) ? 1 : 0;
    console.log('=====hasEmail======', hasEmail);
    console.log('=====hasPhone======', hasPhone);
    this.conn.guard('addUser', undefined, () => {
      const uid = toSqlText(login?.uId);
      const token = typeof login?.token === 'string' ? login.token : null;
      let stored: string | null = null;
      this.memoryToken = null;
      if (token !== null && token !== '') {
        stored = this.tokens().protect(token);
        if (stored === null) {
          console.warn('登录凭证仅保存在本次运行的内存中');
          this.memoryToken = { uid, token };
        }
      }
      this.conn
        .stmt(
          `INSERT INTO USER_TABLE (id, uid, name, token, img, hasPhone, hasEmail) VALUES (1, @uid, @name, @token, @img, @hasPhone, @hasEmail)
         ON CONFLICT(id) DO UPDATE SET uid = excluded.uid, name = excluded.name, token = excluded.token, img = excluded.img,
         hasPhone = excluded.hasPhone, hasEmail = excluded.hasEmail`,
        )
        .run({ uid, name: toSqlText(login?.uName), token: stored, img: toSqlText(login?.uImg), hasPhone, hasEmail });
    });
    done?.();
  }

  /** Sets `name`, `hasPhone` or `hasEmail` of row 1; any other column is refused and nothing is written. */
  updateUser(column: string, value: unknown, done?: Done): void {
    if (!USER_UPDATABLE_COLUMNS.includes(column)) {
      console.warn('updateUser: 不允许修改的字段', String(column));
      done?.();
      return;
    }
    const v = column === 'name' ? (value === undefined || value === null ? null : String(value)) : toFlag(value);
    this.conn.guard('updateUser', undefined, () => {
      this.conn.stmt(`UPDATE USER_TABLE SET ${setClause(USER_TABLE, [column])} WHERE id = 1`).run({ [column]: v });
    });
    done?.();
  }

  getUser(done: (user: UserRecord) => void): void {
    done(this.getUserSync());
  }

  getUserSync(): UserRecord {
    return this.conn.guard('getUser', {} as UserRecord, () => this.readCurrent());
  }

  /**
   * Deletes the user row; the current user id goes back to 0, so nothing is
   * written for the signed-out user afterwards (a logout pauses its working
   * task before it removes the user).
   */
  removeUser(done?: Done): void {
    this.conn.guard('removeUser', undefined, () => {
      this.conn.stmt('DELETE FROM USER_TABLE').run();
    });
    this.memoryToken = null;
    this.conn.userId = 0;
    done?.();
  }

  getLoginStatus(done: (signedIn: boolean) => void): void {
    done(this.conn.guard('getLoginStatus', false, () => this.conn.stmt('SELECT id FROM USER_TABLE WHERE id = 1').get() !== undefined));
  }
}
