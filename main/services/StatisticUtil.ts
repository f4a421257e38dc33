/**
 * StatisticUtil: reports launches, new copy tasks and the time the
 * application was open to the server, one signed POST of a type code and a
 * number each, with the signed-in user's token. Its callback is always
 * called exactly once: true for a success reply, false for anything else.
 */
import { asReply, ENDPOINTS, isOkReply, signSourceFor } from '../../contract/endpoints';
import type { BackendApi } from './ApiPort';
import type { UserRecord } from '../common/types';

export class StatisticUtilImpl {
  private api: BackendApi | null = null;

  /** Hands over the server client. */
  init(api: BackendApi): void {
    this.api = api;
  }

  /**
   * Posts one statistic. Without a user record the callback answers false at
   * once and nothing is posted; an empty record posts with the empty token.
   * With `timeoutMs` the callback answers false when no reply has come by
   * then (a later reply is ignored).
   */
  useStatistic(type: number, value: number, user: UserRecord | null | undefined, done: (ok: boolean) => void, timeoutMs?: number): void {
    let answered = false;
    let timer: NodeJS.Timeout | null = null;
    const answer = (ok: boolean): void => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      try {
        done(ok);
      } catch (err) {
        console.error('统计回调出错', err);
      }
    };
    if (!user || typeof user !== 'object' || !this.api) {
      answer(false);
      return;
    }
    const t = Math.trunc(Number(type));
    const n = Math.trunc(Number(value)) || 0;
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => answer(false), timeoutMs);
      timer.unref?.();
    }
    let request: Promise<unknown>;
    try {
      const fields = { type: t, number: n };
      request = this.api.postExt(ENDPOINTS.statistics.path, fields, signSourceFor(ENDPOINTS.statistics, fields), user.token ?? '');
    } catch {
      answer(false);
      return;
    }
    request.then(
      (reply) => answer(isOkReply(asReply(reply))),
      () => answer(false),
    );
  }
}

export const StatisticUtil = new StatisticUtilImpl();
