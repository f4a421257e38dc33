/*
 * Checks the password reset without a page: first the bare check function on plain forms, then the
 * model that runs it, driven over fake ports. A model test fills the form, awaits reset() and
 * reads the outcome from the bridge calls, toasts, routes and state. The clock is faked before the
 * ports are built, so the button's hold can be measured without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../../../pages/bridge';
import { initialResetPwdState, resetCheck, ResetPwdModel } from '../../../pages/login/resetPwd';
import { FakeBridge } from '../fakeBridge';
import { answering, testPorts } from './ports';

const RESET = '/api/v1/user/resetPass';
const good = { phoneNum: '13800138000', phoneCode: '123456', newPwd: 'abc123', checkPwd: 'abc123' };

describe('reset checks, in their order', () => {
  // Several rows break a later rule as well, so the text returned shows which check comes first: a
  // malformed account with an empty code still reports the account. The row with checkPwd '123456'
  // shows that the repeat must itself mix digits and letters before the two are compared.
  it.each([
    [{ phoneNum: '', phoneCode: '', newPwd: '', checkPwd: '' }, '手机号或邮箱不能为空'],
    [{ ...good, phoneNum: '12345', phoneCode: '' }, '手机号或邮箱格式不合法'],
    [{ ...good, phoneCode: '', newPwd: '' }, '验证码不能为空'],
    [{ ...good, phoneCode: '12345', newPwd: '' }, '验证码为6位'],
    [{ ...good, phoneCode: '12a456', newPwd: '' }, '请输入正确的6位验证码'],
    [{ ...good, checkPwd: '' }, '密码不能为空'],
    [{ ...good, newPwd: 'abc12', checkPwd: 'abc12' }, '密码必须为6-18位数字与字母组合'],
    [{ ...good, checkPwd: '123456' }, '密码必须为6-18位数字与字母组合'],
    [{ ...good, checkPwd: 'abc124' }, '两次输入的密码必须保持一致'],
    [good, null],
    [{ ...good, phoneNum: 'a@b.com' }, null],
  ])('%j → %s', (form, text) => {
    expect(resetCheck(form)).toBe(text);
  });
});

describe('reset', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setBridge(null);
  });

  it('sends the values it signs, empties the form and goes to the password login', async () => {
    const ports = testPorts(answering(new FakeBridge(), { [RESET]: { code: 1000, msg: '', data: null } }));
    const m = new ResetPwdModel(ports, initialResetPwdState());
    m.keyUp('phoneNum', 'a_b@x.com');
    // The spaces around the code are typed on purpose: it must go out as the bare '123456'.
    m.keyUp('phoneCode', ' 123456 ');
    m.keyUp('newPwd', 'abc123');
    m.keyUp('checkPwd', 'abc123');
    await m.reset();
    const [path, fields, sign] = ports.fake.callsOf('req.postReq')[0]!.args;
    expect(path).toBe(RESET);
    expect(fields).toEqual({ phone: '', email: 'a_b@x.com', code: '123456', password: 'abc123', passwordConfirm: 'abc123' });
    // The signed text is account, code, password and repeat joined without separators, from the
    // same cleaned values as the fields.
    expect(sign).toBe('a_b@x.com123456abc123abc123');
    expect(ports.toasts).toEqual(['success:密码重置成功']);
    expect(m.state).toMatchObject({ phoneNum: '', phoneCode: '', newPwd: '', checkPwd: '', disabled: false });
    expect(ports.routes).toEqual(['/accountLogin']);
    // Success leaves no timer behind, so the button is free without the 3000 ms hold.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refusal frees the button at once and keeps the form', async () => {
    const ports = testPorts(answering(new FakeBridge(), { [RESET]: { code: 1002, msg: '验证码已过期', data: null } }));
    const m = new ResetPwdModel(ports, initialResetPwdState());
    Object.assign(m.state, good);
    await m.reset();
    expect(ports.toasts).toEqual(['error:验证码已过期']);
    expect(m.state).toMatchObject({ ...good, disabled: false });
    expect(ports.routes).toEqual([]);
  });

  it('a failed check holds the button for 3000 ms; Chinese characters leave every field; "返回" steps back', async () => {
    const ports = testPorts(answering(new FakeBridge(), {}));
    const m = new ResetPwdModel(ports, initialResetPwdState());
    m.keyUp('newPwd', 'abc中文123');
    expect(m.state.newPwd).toBe('abc123');
    // The account is still empty, so the first check fails and no server reply is needed.
    await m.reset();
    expect(m.state.disabled).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(m.state.disabled).toBe(false);
    m.back();
    expect(ports.routes).toEqual(['<back>']);
  });
});
