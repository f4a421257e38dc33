import { describe, expect, it } from 'vitest';
import { ENDPOINTS, isOkReply, REPLY_CODE, requestArgs } from '../../contract/endpoints';

describe('requests built from the endpoint table', () => {
  it.each([
    ['statistics', ENDPOINTS.statistics, { type: 4, number: 3600 }, '/api/v1/salvek/statistics', '43600'],
    [
      'an e-mail change',
      ENDPOINTS.operation,
      { email: 'a@b.c', code: '123456', phone: '', type: 2 },
      '/api/v1/user/operation',
      'a@b.c123456',
    ],
    [
      'a phone change',
      ENDPOINTS.operation,
      { phone: '13800000000', code: '123456', email: '', type: 1 },
      '/api/v1/user/operation',
      '13800000000123456',
    ],
    ['a read without fields', ENDPOINTS.accountInfo, {}, '/api/v1/user/accountInfo', ''],
  ])('%s: path, the same fields and their signed text', (_what, endpoint, fields, path, signSource) => {
    const [p, f, s] = requestArgs(endpoint, fields);
    expect([p, s]).toEqual([path, signSource]);
    expect(f).toBe(fields);
  });

  it('takes only the success code for success', () => {
    expect(isOkReply({ code: REPLY_CODE.ok })).toBe(true);
    for (const r of [{ code: REPLY_CODE.loginEnded }, { code: '1000' }, {}, null, undefined])
      expect(isOkReply(r), JSON.stringify(r)).toBe(false);
  });
});
