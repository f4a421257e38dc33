/**
 * The small settings and list tables: each user's notice switches, the
 * report folder, the first-run marker and the recent destinations (the
 * last three belong to the database, not to a user).
 */
import type { CopyDestination, RecentPathEntry, UserRecord } from '../../common/types';
import { hasText, type Done, type Row, type StoreConnection } from './connection';
import { NOTI_SWITCH_TABLE, RECENT_PATH_TABLE, insertSql } from './schema';
import type { UserRows } from './userRows';
import { toFlag, toSql } from './values';

export class SettingsRows {
  constructor(
    private readonly conn: StoreConnection,
    private readonly users: UserRows,
  ) {}

  private switchDefault(tag: number, user: UserRecord): 0 | 1 {
    if (tag === 1) return toFlag(user.hasPhone);
    if (tag === 2) return toFlag(user.hasEmail);
    return 1;
  }

  /** The user's switch of a tag, made with its default when missing; without a signed-in user the default, nothing written. */
  getNotiSwitch(tag: number, done: (isSelect: number) => void): void {
    const t = Number(tag);
    const answer = this.conn.guard('getNotiSwitch', t === 3 ? 1 : 0, () => {
      const user = this.users.readCurrent();
      const def = this.switchDefault(t, user);
      if (!hasText(user.uid)) return def;
      const tx = this.conn.connection().transaction((): number => {
        const row = this.conn
          .stmt('SELECT isSelect FROM NOTI_SWITCH_TABLE WHERE tag = ? AND uid = ? ORDER BY id LIMIT 1')
          .get(t, user.uid) as Row | undefined;
        if (row) return Number(row.isSelect);
        this.conn.stmt(insertSql(NOTI_SWITCH_TABLE, ['tag', 'isSelect', 'uid'])).run({ tag: t, isSelect: def, uid: user.uid });
        return def;
      });
      return tx.immediate();
    });
    done(answer);
  }

  /** Sets the user's switch of a tag, making the row when it is missing. */
  setNotiSwitch(on: unknown, tag: number, done?: Done): void {
    const t = Number(tag);
    this.conn.guard('setNotiSwitch', undefined, () => {
      const user = this.users.readCurrent();
      if (!hasText(user.uid)) {
        console.warn('setNotiSwitch: 没有登录用户');
        return;
      }
      const value = toFlag(on);
      this.conn
        .connection()
        .transaction(() => {
          const r = this.conn.stmt('UPDATE NOTI_SWITCH_TABLE SET isSelect = ? WHERE tag = ? AND uid = ?').run(value, t, user.uid);
          if (r.changes === 0) {
            this.conn.stmt(insertSql(NOTI_SWITCH_TABLE, ['tag', 'isSelect', 'uid'])).run({ tag: t, isSelect: value, uid: user.uid });
          }
        })
        .immediate();
    });
    done?.();
  }

  getReportPath(done: (ok: boolean, reportPath: string) => void): void {
    const row = this.conn.guard(
      'getReportPath',
      undefined as Row | undefined,
      () => this.conn.stmt('SELECT reportPath FROM REPORT_PATH_TABLE WHERE id = 1').get() as Row | undefined,
    );
    if (row) done(true, typeof row.reportPath === 'string' ? row.reportPath : '');
    else done(false, '');
  }

  setReportPath(folder: string, done?: Done): void {
    this.conn.guard('setReportPath', undefined, () => {
      this.conn
        .stmt('INSERT INTO REPORT_PATH_TABLE (id, reportPath) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET reportPath = excluded.reportPath')
        .run(toSql(folder));
    });
    done?.();
  }

  /** True only for the call that made row 1 (one atomic insert, so two windows cannot both get true). */
  getNoviceCanShow(done: (canShow: boolean) => void): void {
    done(
      this.conn.guard(
        'getNoviceCanShow',
        false,
        () => this.conn.stmt('INSERT OR IGNORE INTO NOVICE_TABLE (id) VALUES (1)').run().changes === 1,
      ),
    );
  }

  /** Records each destination as the newest recent path, all in one transaction. */
  setRecentPath(list: CopyDestination[], done?: Done): void {
    this.conn.guard('setRecentPath', undefined, () => {
      const items = Array.isArray(list) ? list : [];
      this.conn
        .connection()
        .transaction(() => {
          for (const d of items) {
            const p = Array.isArray(d?.path) ? d.path[0] : undefined;
            if (typeof p !== 'string' || p === '') continue;
            this.conn.stmt('DELETE FROM RECENT_PATH_TABLE WHERE path = ?').run(p);
            this.conn.stmt(insertSql(RECENT_PATH_TABLE, ['path'])).run({ path: p });
          }
        })
        .immediate();
    });
    done?.();
  }

  getRecentPath(done: (list: RecentPathEntry[]) => void): void {
    done(
      this.conn.guard(
        'getRecentPath',
        [] as RecentPathEntry[],
        () => this.conn.stmt('SELECT id, path FROM RECENT_PATH_TABLE ORDER BY id DESC LIMIT 5').all() as RecentPathEntry[],
      ),
    );
  }
}
