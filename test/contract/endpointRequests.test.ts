/*
 * Checks how requestArgs turns an endpoint and the caller's fields into a path, the fields to send
 * and the text to sign, and how isOkReply judges an answer. The signed text is a run of field
 * values with no separator, in the endpoint's own order: type 4 and number 3600 give 43600. An
 * account passed as an option replaces phone and e-mail in that text only, so 'abc' is signed
 * while both fields go out empty.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, isOkReply, REPLY_CODE, requestArgs, type SignOptions } from '../../contract/endpoints';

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
    [
      'a password login signs the account as typed',
      ENDPOINTS.login,
      { phone: '', email: 'dit@set.cn', code: '', password: 'pw1', platform: '11' },
      '/api/company/login',
      'dit@set.cnpw1',
      { account: 'dit@set.cn' },
    ],
    [
      'an account that is neither phone nor e-mail goes with both fields empty, still signed as typed',
      ENDPOINTS.sendCode,
      { phone: '', email: '' },
      '/api/v1/user/sendCode',
      'abc',
      { account: 'abc' },
    ],
    [
      'a reset signs account, code and both passwords',
      ENDPOINTS.resetPass,
      { phone: '13800000000', email: '', code: '654321', password: 'n1', passwordConfirm: 'n2' },
      '/api/v1/user/resetPass',
      '13800000000654321n1n2',
      { account: '13800000000' },
    ],
  ])('%s: path, the same fields and their signed text', (_what, endpoint, fields, path, signSource, opts?: SignOptions) => {
    const [p, f, s] = requestArgs(endpoint, fields, opts);
    expect([p, s]).toEqual([path, signSource]);
    // toBe asks for the very same object: the fields must be passed through, neither copied nor
    // filled in with the typed account.
    expect(f).toBe(fields);
  });

  it('refuses a typed account for an endpoint without phone and e-mail fields', () => {
    expect(() => requestArgs(ENDPOINTS.updateAccount, { nickname: 'x' }, { account: 'x' })).toThrow(/phone and email/);
  });

  it('takes only the success code for success', () => {
    expect(isOkReply({ code: REPLY_CODE.ok })).toBe(true);
    // The code is compared without conversion, so a text of digits fails too, and a missing reply
    // counts as a failure instead of throwing.
    for (const r of [{ code: REPLY_CODE.loginEnded }, { code: '1000' }, {}, null, undefined])
      expect(isOkReply(r), JSON.stringify(r)).toBe(false);
  });
});
