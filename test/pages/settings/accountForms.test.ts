/*
 * Drives the account forms of the settings page through settingsRig, with prepared replies and a
 * fake clock in place of a server and real waiting. A test fills fields in the shared state r.s,
 * calls a method of r.d.forms as a button press would, and then reads the state, the toasts and
 * the recorded requests. Large tables cover how long the confirm button stays disabled, which
 * warning comes first, and which fields and signSource are sent. The remaining tests follow longer
 * sequences, where a countdown, a step mark or a refusal from one press affects the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsState } from '../../../pages/settings/settingsState';
import { OK, REFUSED, settingsRig, type SettingsRig } from './settingsRig';

/**
 * The phone of the bound account. Identity steps accept it as the user's own, while 13800000000 in
 * the tables stands for a different, valid number.
 */
const PHONE = '13912345678';
const CODE = '123456';

beforeEach(() => {
  // Must run before a rig is used, so that the timers started by a press belong to the fake clock
  // and the tests can step through them to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A press written as a function of the rig, because the tables are built while the tests are being
 * collected and each test makes its own rig later.
 */
type Act = (r: SettingsRig) => void;

/** The account page of a signed-in user with a phone and an e-mail. */
function bound(): SettingsRig {
  const r = settingsRig();
  // The has-flags are set together with the texts, as applying a real account would do.
  // passwordShow false means that the account already has a password.
  Object.assign(r.s, { phone: PHONE, email: 'dit@crew.cn', hasPhone: true, hasEmail: true, passwordShow: false });
  return r;
}

// The last column is the state right after the press, and it differs between forms. A failed check
// leaves the button disabled when binding a phone or unbinding an e-mail, but in e-mail step 1 an
// entry that is no account text ("nobody") leaves it enabled while another person's number leaves
// it disabled. A refused reply enables the button when setting a password, yet not when changing
// one. Changing one of these paths therefore needs its own row checked.
describe('busy confirm buttons', () => {
  // state, action, reply of the request; whether 確定 is still disabled right after, and after 3 s it is enabled.
  const cases: Array<[string, Partial<SettingsState>, Act, 'ok' | 'refused' | null, boolean]> = [
    ['bind phone: check fails', { phoneCode: 'x@y.cn', verifiCode: CODE }, (r) => r.d.forms.confirmAddPhone(), null, true],
    ['bind phone: refused', { phoneCode: PHONE, verifiCode: CODE }, (r) => r.d.forms.confirmAddPhone(), 'refused', false],
    ['bind phone: success', { phoneCode: PHONE, verifiCode: CODE }, (r) => r.d.forms.confirmAddPhone(), 'ok', false],
    ['bind phone: no reply', { phoneCode: PHONE, verifiCode: CODE }, (r) => r.d.forms.confirmAddPhone(), null, true],
    ['phone change step 1 passes', { phoneCode: PHONE, verifiCode: CODE, nextValue1: true }, (r) => r.d.forms.next(), null, true],
    [
      'phone change step 2 refused',
      { active: 2, phoneCode: '13800000000', verifiCode: CODE, nextValue2: true },
      (r) => r.d.forms.next(),
      'refused',
      false,
    ],
    ['e-mail change step 1: first check', { phoneCode: 'nobody' }, (r) => r.d.forms.confirmEmail(), null, false],
    ['e-mail change step 1: second check', { phoneCode: '13800000000' }, (r) => r.d.forms.confirmEmail(), null, true],
    ['e-mail change step 1 passes', { phoneCode: PHONE, verifiCode: CODE, nextValue3: true }, (r) => r.d.forms.confirmEmail(), null, false],
    [
      'e-mail change step 2 refused',
      { active: 2, emailCode: 'new@crew.cn', verifiCode: CODE, nextValue4: true },
      (r) => r.d.forms.confirmEmail(),
      'refused',
      false,
    ],
    ['unbind: check fails', { type: 3, emailCode: 'dit@crew.cn', verifiCode: '12345' }, (r) => r.d.forms.confirmUnboundEmail(), null, true],
    [
      'set password: refused',
      { passwordTitle: '新增密码', password: 'abc123', twoPassword: 'abc123' },
      (r) => r.d.forms.confirmPassword(),
      'refused',
      false,
    ],
    [
      'change password: empty field',
      { passwordTitle: '修改密码', oldPassword: '', newPassword: 'abc123', newTwoPassword: 'abc123' },
      (r) => r.d.forms.confirmPassword(),
      null,
      false,
    ],
    [
      'change password: entries differ',
      { passwordTitle: '修改密码', oldPassword: 'old123', newPassword: 'abc123', newTwoPassword: 'abc124' },
      (r) => r.d.forms.confirmPassword(),
      null,
      true,
    ],
    [
      'change password: refused',
      { passwordTitle: '修改密码', oldPassword: 'old123', newPassword: 'abc123', newTwoPassword: 'abc123' },
      (r) => r.d.forms.confirmPassword(),
      'refused',
      true,
    ],
    [
      'change password: success',
      { passwordTitle: '修改密码', oldPassword: 'old123', newPassword: 'abc123', newTwoPassword: 'abc123' },
      (r) => r.d.forms.confirmPassword(),
      'ok',
      false,
    ],
    [
      'reset: success',
      { resetEmailCode: PHONE, resetEmailVerifiCode: CODE, resetNewPassword: 'abc123', resetNewTwoPassword: 'abc123' },
      (r) => r.d.forms.reset(),
      'ok',
      false,
    ],
  ];
  it.each(cases)('%s', async (_name, state, act, reply, busyAfter) => {
    const r = bound();
    Object.assign(r.s, state);
    // The same reply is prepared for each path a sending row can use. The unbind path is not in
    // the list because its row fails on a code of 5 characters and sends nothing.
    for (const p of ['/api/v1/user/operation', '/api/v1/user/setpassword', '/api/v1/user/updatePassword', '/api/v1/user/resetPass']) {
      // Null stands for a request that gets no reply, so only the timer can end the disabled state
      // in those rows.
      r.replies.set(p, reply === 'ok' ? OK : reply === 'refused' ? REFUSED : null);
    }
    act(r);
    // Read without waiting: the prepared replies are handled before the press returns, so a
    // success or refusal can already have enabled the button here.
    expect(r.s.disabledValue).toBe(busyAfter);
    // One millisecond before the 3 s limit nothing may have changed. For the rows that expect
    // false this also shows that the button is not disabled again later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.s.disabledValue).toBe(busyAfter);
    await vi.advanceTimersByTimeAsync(1);
    // At exactly 3000 ms the timer has enabled the button in every row, whatever the reply was.
    expect(r.s.disabledValue).toBe(false);
  });

  it('a reply enables the button only for its own press: a later press keeps its timer', async () => {
    const r = bound();
    // Without a reply the timers alone decide when disabledInput goes back to false.
    r.replies.set('/api/v1/user/sendCode', null);
    r.s.phoneCode = PHONE;
    r.d.forms.getCode();
    expect(r.s.disabledInput).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // A second press before any reply: still disabled when the first press's timer ends it.
    r.d.forms.getCode();
    // The clock now stands at 3000 ms: the first press is 3000 ms old and the second only 2000 ms,
    // and the field is already enabled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.s.disabledInput).toBe(false);
    // Both presses sent a request, so getCode itself does not stop on disabledInput; the flag only
    // serves the control on the page.
    expect(r.requests().filter((q) => q.path === '/api/v1/user/sendCode')).toHaveLength(2);
  });
});

// The first table holds presses that must stop at a check, the second holds presses that must
// send. Several refusal rows break more than one rule on purpose, so the expected warning shows
// which check runs first. For example "123" and "1234" both break the password format, but the
// warning is about the difference between them.
describe('form checks in their order, and the requests with their signSource', () => {
  // [what, state, action, warning] — a warning means nothing is sent.
  const refusals: Array<[string, Partial<SettingsState>, Act, string]> = [
    ['getCode: empty account', { phoneCode: '' }, (r) => r.d.forms.getCode(), '请输入手机号/邮箱'],
    [
      'getCode: checks the field it sends, not the e-mail field',
      { phoneCode: '', emailCode: 'x@y.cn' },
      (r) => r.d.forms.getCode(),
      '请输入手机号/邮箱',
    ],
    ['getCode: neither phone nor e-mail', { phoneCode: '1234' }, (r) => r.d.forms.getCode(), '请输入正确的手机号/邮箱'],
    [
      'getCodeEmail: checks the e-mail, not the code field',
      { emailCode: '', verifiCode: CODE },
      (r) => r.d.forms.getCodeEmail(),
      '请输入手机号/邮箱',
    ],
    ['getCodeEmail: not an e-mail', { emailCode: 'crew.cn' }, (r) => r.d.forms.getCodeEmail(), '请输入正确的邮箱'],
    ['getCodeReset: not an account', { resetEmailCode: '139' }, (r) => r.d.forms.getCodeReset(), '请输入正确的手机号/邮箱'],
    ['bind phone with an e-mail typed', { phoneCode: 'x@y.cn', verifiCode: CODE }, (r) => r.d.forms.confirmAddPhone(), '请输入新的手机号'],
    [
      'bind phone: code of letters',
      { phoneCode: PHONE, verifiCode: 'abcdef' },
      (r) => r.d.forms.confirmAddPhone(),
      '请输入正确的6位验证码',
    ],
    [
      'identity: not an account text',
      { phoneCode: 'dit', verifiCode: CODE, nextValue1: true },
      (r) => r.d.forms.next(),
      '请输入正确的手机号/邮箱',
    ],
    [
      'identity: another account',
      { phoneCode: '13800000000', verifiCode: CODE, nextValue1: true },
      (r) => r.d.forms.next(),
      '请勿输入非当前账号相关账号',
    ],
    [
      'identity: no code sent in this step',
      { phoneCode: PHONE, verifiCode: CODE, nextValue1: false },
      (r) => r.d.forms.next(),
      '请输入正确的6位验证码',
    ],
    [
      'phone step 2: not a phone',
      { active: 2, phoneCode: '1380000000', verifiCode: CODE, nextValue2: true },
      (r) => r.d.forms.next(),
      '请输入新的手机号',
    ],
    [
      'phone step 2: no code sent',
      { active: 2, phoneCode: '13800000000', verifiCode: CODE },
      (r) => r.d.forms.next(),
      '请输入正确的6位验证码',
    ],
    [
      'e-mail step 2: not an e-mail',
      { active: 2, emailCode: 'crew', verifiCode: CODE, nextValue4: true },
      (r) => r.d.forms.confirmEmail(),
      '请输入正确的邮箱',
    ],
    [
      'e-mail step 2: 5 characters',
      { active: 2, emailCode: 'a@b.cn', verifiCode: '12345', nextValue4: true },
      (r) => r.d.forms.confirmEmail(),
      '请输入正确的6位验证码',
    ],
    ['unbind: not an e-mail', { type: 3, emailCode: 'crew', verifiCode: CODE }, (r) => r.d.forms.confirmUnboundEmail(), '请输入正确的邮箱'],
    [
      'set password: second entry empty',
      { passwordTitle: '新增密码', password: 'abc123', twoPassword: '' },
      (r) => r.d.forms.confirmPassword(),
      '请输入新密码(6-18位字母和数字组合)',
    ],
    [
      'set password: entries differ before the format',
      { passwordTitle: '新增密码', password: '123', twoPassword: '1234' },
      (r) => r.d.forms.confirmPassword(),
      '两次密码不一致，请确认',
    ],
    ...(['123456', 'abcdef', 'abc12!', 'abc123abc123abc1234'] as const).map((p): [string, Partial<SettingsState>, Act, string] => [
      `set password: ${p}`,
      { passwordTitle: '新增密码', password: p, twoPassword: p },
      (r) => r.d.forms.confirmPassword(),
      '密码格式错误',
    ]),
    [
      'change password: old empty',
      { passwordTitle: '修改密码', oldPassword: '', newPassword: 'a', newTwoPassword: 'b' },
      (r) => r.d.forms.confirmPassword(),
      '密码不能为空',
    ],
    [
      'change password: format',
      { passwordTitle: '修改密码', oldPassword: 'x', newPassword: '123456', newTwoPassword: '123456' },
      (r) => r.d.forms.confirmPassword(),
      '密码格式错误',
    ],
    [
      'reset: empty code',
      { resetEmailCode: PHONE, resetEmailVerifiCode: '', resetNewPassword: 'abc123', resetNewTwoPassword: 'abc123' },
      (r) => r.d.forms.reset(),
      '内容不能为空',
    ],
    [
      'reset: 5 characters',
      { resetEmailVerifiCode: CODE, resetNewPassword: 'abc12', resetNewTwoPassword: 'abc12' },
      (r) => r.d.forms.reset(),
      '请输入正确格式的密码',
    ],
    [
      'reset: entries differ',
      { resetEmailVerifiCode: CODE, resetNewPassword: 'abc123', resetNewTwoPassword: 'abc124' },
      (r) => r.d.forms.reset(),
      '两次密码不一致，请确认',
    ],
    [
      'reset: code of 5',
      { resetEmailVerifiCode: '12345', resetNewPassword: 'abc123', resetNewTwoPassword: 'abc123' },
      (r) => r.d.forms.reset(),
      '请输入6位验证码',
    ],
  ];
  // Each row lays its fields over the bound account, so a field it does not name keeps the rig's
  // value. The four generated password rows cover digits only, letters only, a symbol, and a mixed
  // text of 19 characters, one more than the 18 allowed. The phone "1380000000" has 10 digits and
  // so fails before its code is looked at.
  it.each(refusals)('%s', (_what, state, act, warning) => {
    const r = bound();
    Object.assign(r.s, state);
    act(r);
    // Exactly one toast is expected, so a form must stop at its first failed check instead of
    // listing all of them.
    expect(r.toasts).toEqual([['warning', warning]]);
    // A refused form must not reach the server at all, not even with some fields left empty.
    expect(r.requests()).toEqual([]);
  });

  // [what, state, action, path, fields in order, signSource]
  const sends: Array<[string, Partial<SettingsState>, Act, string, Array<[string, unknown]>, string]> = [
    [
      'code to a phone',
      { phoneCode: PHONE },
      (r) => r.d.forms.getCode(),
      '/api/v1/user/sendCode',
      [
        ['phone', PHONE],
        ['email', ''],
      ],
      PHONE,
    ],
    [
      'code to an e-mail typed in the account field',
      { phoneCode: 'a@b.cn' },
      (r) => r.d.forms.getCode(),
      '/api/v1/user/sendCode',
      [
        ['phone', ''],
        ['email', 'a@b.cn'],
      ],
      'a@b.cn',
    ],
    [
      'code to the e-mail field',
      { emailCode: 'a@b.cn' },
      (r) => r.d.forms.getCodeEmail(4),
      '/api/v1/user/sendCode',
      [
        ['phone', ''],
        ['email', 'a@b.cn'],
      ],
      'a@b.cn',
    ],
    [
      'reset code',
      { resetEmailCode: PHONE },
      (r) => r.d.forms.getCodeReset(),
      '/api/v1/user/sendCode',
      [
        ['phone', PHONE],
        ['email', ''],
      ],
      PHONE,
    ],
    [
      'bind phone',
      { phoneCode: '13800000000', verifiCode: CODE },
      (r) => r.d.forms.confirmAddPhone(),
      '/api/v1/user/operation',
      [
        ['phone', '13800000000'],
        ['code', CODE],
        ['email', ''],
        ['type', 1],
      ],
      `13800000000${CODE}`,
    ],
    [
      'change phone',
      { active: 2, phoneCode: '13800000000', verifiCode: CODE, nextValue2: true },
      (r) => r.d.forms.next(),
      '/api/v1/user/operation',
      [
        ['phone', '13800000000'],
        ['code', CODE],
        ['email', ''],
        ['type', 2],
      ],
      `13800000000${CODE}`,
    ],
    [
      'change e-mail',
      { active: 2, emailCode: 'new@crew.cn', verifiCode: CODE, nextValue4: true },
      (r) => r.d.forms.confirmEmail(),
      '/api/v1/user/operation',
      [
        ['email', 'new@crew.cn'],
        ['code', CODE],
        ['phone', ''],
        ['type', 2],
      ],
      `new@crew.cn${CODE}`,
    ],
    [
      'bind e-mail',
      { type: 1, emailCode: 'new@crew.cn', verifiCode: CODE },
      (r) => r.d.forms.confirmUnboundEmail(),
      '/api/v1/user/operation',
      [
        ['email', 'new@crew.cn'],
        ['code', CODE],
        ['phone', ''],
        ['type', 1],
      ],
      `new@crew.cn${CODE}`,
    ],
    [
      'unbind e-mail',
      { type: 3, emailCode: 'dit@crew.cn', verifiCode: CODE },
      (r) => r.d.forms.confirmUnboundEmail(),
      '/api/v1/user/unbind',
      [
        ['email', 'dit@crew.cn'],
        ['code', CODE],
        ['phone', ''],
        ['unbind', 1],
      ],
      `dit@crew.cn${CODE}1`,
    ],
    [
      'set password',
      { passwordTitle: '新增密码', password: 'abc123', twoPassword: 'abc123' },
      (r) => r.d.forms.confirmPassword(),
      '/api/v1/user/setpassword',
      [
        ['password', 'abc123'],
        ['passwordConfirm', 'abc123'],
      ],
      'abc123abc123',
    ],
    [
      'change password',
      { passwordTitle: '修改密码', oldPassword: 'old123', newPassword: 'abc123', newTwoPassword: 'abc123' },
      (r) => r.d.forms.confirmPassword(),
      '/api/v1/user/updatePassword',
      [
        ['oldPassword', 'old123'],
        ['password', 'abc123'],
        ['passwordConfirm', 'abc123'],
        ['type', 2],
      ],
      'old123abc123',
    ],
    [
      'reset with a code of letters: sent as ""',
      { resetEmailCode: 'a@b.cn', resetEmailVerifiCode: 'abcdef', resetNewPassword: 'abc123', resetNewTwoPassword: 'abc123' },
      (r) => r.d.forms.reset(),
      '/api/v1/user/resetPass',
      [
        ['phone', ''],
        ['email', 'a@b.cn'],
        ['code', ''],
        ['password', 'abc123'],
        ['passwordConfirm', 'abc123'],
      ],
      'a@b.cnabc123abc123',
    ],
  ];
  it.each(sends)('%s', (_what, state, act, path, fields, sign) => {
    const r = bound();
    Object.assign(r.s, state);
    act(r);
    // Passing the checks is silent: no toast may appear before the server has answered.
    expect(r.toasts).toEqual([]);
    const q = r.requests();
    // Checked before the entry is read, so a missing or doubled request fails here with a clear
    // count.
    expect(q).toHaveLength(1);
    expect(q[0]!.path).toBe(path);
    // Compared as entries because toEqual on two objects ignores key order, and the order of the
    // fields is part of what this test fixes.
    expect(Object.entries(q[0]!.fields)).toEqual(fields);
    expect(q[0]!.sign).toBe(sign);
  });
});

describe('code countdown and the identity step', () => {
  // Phone and e-mail sending share count and codeFlag, so a code sent from one form blocks the
  // send button of the other until the countdown is over.
  it('one countdown for every send button: (60)秒 to (0)秒, then the buttons; no send meanwhile', async () => {
    const r = bound();
    r.replies.set('/api/v1/user/sendCode', OK);
    r.s.phoneCode = PHONE;
    // The argument names the step whose mark is set once the code was sent: 1 sets nextValue1,
    // which next() requires in its first step.
    r.d.forms.getCode(1);
    expect(r.toasts).toEqual([['success', '验证码已发送']]);
    // The reply has already been handled: the countdown stands at 60, the send buttons are gone,
    // the step is marked, and the account field is enabled again without waiting for its 3 s
    // timer.
    expect([r.s.count, r.s.codeFlag, r.s.nextValue1, r.s.disabledInput]).toEqual([60, false, true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.s.count).toBe(59);
    r.s.emailCode = 'a@b.cn';
    // A press during the countdown does nothing: no second request goes out and step 4 gets no
    // mark, so that step could not be passed with a code that was never sent.
    r.d.forms.getCodeEmail(4);
    expect(r.requests()).toHaveLength(1);
    expect(r.s.nextValue4).toBe(false);
    // 60 s after sending the count shows 0 but the buttons are still hidden. They return one tick
    // later, at 61 s, so the zero stays visible for a full second.
    await vi.advanceTimersByTimeAsync(59_000);
    expect([r.s.count, r.s.codeFlag]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.s.codeFlag).toBe(true);
    // The same press that was ignored before now sends, which shows that codeFlag was what held it
    // back.
    r.d.forms.getCodeEmail(4);
    expect(r.requests()).toHaveLength(2);
  });

  it('cancelling during a countdown ends it within one second, and keeps the mark: the step passes without a new send', async () => {
    const r = bound();
    r.replies.set('/api/v1/user/sendCode', OK);
    // Opens the form first, as the page does, so that the later cancel has an open form to close.
    r.d.forms.openEditPhone();
    r.s.phoneCode = PHONE;
    r.d.forms.getCode(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Cancelling closes the form, empties the account field and sets the count to 0, but it does
    // not bring the buttons back itself; the running countdown does that at its next tick.
    r.d.forms.cancelPhone();
    expect([r.s.editPhoneFlag, r.s.phoneCode, r.s.count]).toEqual([false, '', 0]);
    // One tick is enough because the count is already 0. Without the reset the buttons would have
    // stayed away for the rest of the minute.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.s.codeFlag).toBe(true);
    r.d.forms.openEditPhone();
    // The fields have to be typed again because they were cleared, while nextValue1 is still true
    // from the code sent before the cancel.
    Object.assign(r.s, { phoneCode: PHONE, verifiCode: CODE });
    r.d.forms.next();
    // Passing step 1 empties both fields for the new phone and uses up the mark, so the same sent
    // code cannot pass the step a second time.
    expect([r.s.active, r.s.phoneCode, r.s.verifiCode, r.s.nextValue1]).toEqual([2, '', '', false]);
    expect(r.requests()).toHaveLength(1);
  });

  // Runs a refusal and then a success in the same open form, to show that the user can correct and
  // press again without starting over.
  it('the e-mail change closes only on success; a refusal keeps it open at step 2 with its fields', async () => {
    const r = bound();
    r.d.forms.getEditEmail(2);
    // Jumps straight to step 2 by setting its state; nextValue4 is needed because the step refuses
    // a code that was not sent from it.
    Object.assign(r.s, { active: 2, emailCode: 'new@crew.cn', verifiCode: CODE, nextValue4: true });
    r.replies.set('/api/v1/user/operation', REFUSED);
    r.d.forms.confirmEmail();
    // After the refusal the typed address is still in its field, and the account keeps showing the
    // old e-mail.
    expect([r.s.addEmailFlag, r.s.active, r.s.emailCode, r.s.email]).toEqual([true, 2, 'new@crew.cn', 'dit@crew.cn']);
    expect(r.toasts).toEqual([['error', REFUSED.msg]]);
    r.replies.set('/api/v1/user/operation', OK);
    r.d.forms.confirmEmail();
    // Success closes the form, returns it to step 1, clears the mark and only now takes over the
    // new address.
    expect([r.s.addEmailFlag, r.s.active, r.s.email, r.s.nextValue4]).toEqual([false, 1, 'new@crew.cn', false]);
    r.d.forms.getEditEmail(2);
    // Opening it again starts at step 1 with empty fields, so nothing of the finished change is
    // left in the form.
    expect([r.s.addEmailFlag, r.s.active, r.s.emailCode, r.s.verifiCode]).toEqual([true, 1, '', '']);
  });

  it('outcomes: bound flags go to the user row, refusals add their hints', () => {
    // Uses the plain rig and not bound(), because binding has to start from an account without a
    // phone or e-mail.
    const r = settingsRig();
    r.replies.set('/api/v1/user/operation', OK).set('/api/v1/user/unbind', OK).set('/api/v1/user/setpassword', REFUSED);
    Object.assign(r.s, { phoneCode: PHONE, verifiCode: CODE, addPhoneFlag: true });
    r.d.forms.confirmAddPhone();
    // The shown phone and its bound flag change together, and the form is closed and emptied in
    // the same press.
    expect([r.s.phone, r.s.hasPhone, r.s.addPhoneFlag, r.s.phoneCode]).toEqual([PHONE, true, false, '']);
    // Mode 1 binds and mode 3 unbinds. Both go through confirmUnboundEmail, and the mode decides
    // which path is called and which message is shown.
    r.d.forms.getEditEmail(1);
    Object.assign(r.s, { emailCode: 'a@b.cn', verifiCode: CODE });
    r.d.forms.confirmUnboundEmail();
    expect([r.s.email, r.s.hasEmail, r.s.UnboundEmailFlag]).toEqual(['a@b.cn', true, false]);
    r.d.forms.getEditEmail(3);
    Object.assign(r.s, { emailCode: 'a@b.cn', verifiCode: CODE });
    r.d.forms.confirmUnboundEmail();
    // Unbinding empties the address as well as the flag, so the page does not go on showing an
    // e-mail that no longer belongs to the account.
    expect([r.s.email, r.s.hasEmail]).toEqual(['', false]);
    // Only the name and value of each call are compared; further arguments are cut off. The three
    // calls follow the three successes in order, and the later password refusal adds none.
    expect(r.fb.callsOf('req.updateUser').map((c) => c.args.slice(0, 2))).toEqual([
      ['hasPhone', true],
      ['hasEmail', true],
      ['hasEmail', false],
    ]);
    // Opens the form for setting a first password, so confirmPassword uses the setpassword path,
    // which was prepared to refuse.
    r.d.forms.editPassword(1);
    Object.assign(r.s, { password: 'abc123', twoPassword: 'abc123' });
    r.d.forms.confirmPassword();
    // The whole toast history in order. For a refused password the server's message is followed by
    // the format hint, so the user sees what is allowed.
    expect(r.toasts.map((t) => t.join(':'))).toEqual([
      'success:手机号新增成功',
      'success:邮箱新增成功',
      'success:解绑成功',
      `error:${REFUSED.msg} 输入(6-18位字母和数字组合)`,
    ]);
    // The refusal leaves the form open, and passwordShow stays true because the account still has
    // no password.
    expect([r.s.passwordFlag, r.s.passwordShow]).toEqual([true, true]);
  });
});
