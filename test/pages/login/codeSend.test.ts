/*
 * Checks how typed account text is cleaned, and how a verification code is requested from the code
 * login and the password reset. One shared set of scenarios runs against both models, which must
 * agree on everything but the button text after the countdown. Each scenario sets the account in
 * the model's state, calls sendCode, and reads the outcome from the sender state, the recorded
 * toasts and the calls that reached the fake bridge. Time is faked there, so the button hold, the
 * countdown and the answer limit are stepped exactly. A last case covers the one input the two
 * screens treat differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../../../pages/bridge';
import { filterAccount } from '../../../pages/login/accountFilter';
import { CodeLoginModel, initialCodeLoginState } from '../../../pages/login/codeLogin';
import { ANSWER_WAIT_MS, NO_ANSWER_TEXT } from '../../../pages/login/loginPorts';
import { initialResetPwdState, ResetPwdModel } from '../../../pages/login/resetPwd';
import { FakeBridge } from '../fakeBridge';
import { answering, testPorts } from './ports';

describe('account filter', () => {
  // Characters that do not belong in an account are dropped, not converted: the full-width stop in
  // "c。com" vanishes and leaves "ccom". Inner spaces go too, so a phone number typed in groups
  // becomes 11 plain digits, while "_", "+", "'", "-" and "." survive.
  it.each([
    ['a_b+x@y.com', 'a_b+x@y.com'],
    ["o'neil-li@x.cn", "o'neil-li@x.cn"],
    ['first.last@mail.example.com', 'first.last@mail.example.com'],
    ['  a@b.com ', 'a@b.com'],
    ['张三a@b.com', 'a@b.com'],
    ['138 0013 8000', '13800138000'],
    ['a，b@c。com', 'ab@ccom'],
    ['“a”@b；c', 'a@bc'],
    ['a(b)<c>@d', 'abc@d'],
    ['13800138000', '13800138000'],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterAccount(typed)).toBe(kept);
  });
});

const SEND = '/api/v1/user/sendCode';

describe.each([
  ['code login', (p: ReturnType<typeof testPorts>) => new CodeLoginModel(p, initialCodeLoginState()), '发送验证码'],
  ['password reset', (p: ReturnType<typeof testPorts>) => new ResetPwdModel(p, initialResetPwdState()), '重新发送'],
])('send code on the %s', (_screen, make, endText) => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The bridge is shared module state, so it is cleared along with the fake clock; otherwise the
  // next test could start with this one's.
  afterEach(() => {
    vi.useRealTimers();
    setBridge(null);
  });

  it('counts down from 59 after the server accepts, and may send again 60 s later', async () => {
    const ports = testPorts(answering(new FakeBridge(), { [SEND]: { code: 1000, msg: '', data: null } }));
    const m = make(ports);
    m.state.phoneNum = 'a_b+x@y.com';
    await m.sendCode();
    const s = m.state.sender;
    // Only the first three arguments are compared: the path, the fields and the plain account
    // text. An e-mail fills the email field and leaves phone as an empty string.
    expect(ports.fake.callsOf('req.postReq').map((c) => c.args.slice(0, 3))).toEqual([
      [SEND, { phone: '', email: 'a_b+x@y.com' }, 'a_b+x@y.com'],
    ]);
    expect(ports.toasts).toEqual(['success:验证码发送成功']);
    expect(s.codeFlag).toBe(false);
    expect(s.loading).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(s.desc).toBe('重新发送59s');
    // the 3000 ms hold was cancelled: the countdown owns the button now
    vi.advanceTimersByTime(58_000);
    expect(s.desc).toBe('重新发送1s');
    expect(s.codeFlag).toBe(false);
    // A press during the countdown must send nothing: the number of requests stays at 1.
    await m.sendCode();
    expect(ports.fake.callsOf('req.postReq')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // At 60 s the state is back at its start values, with timeCount at 60 again, so the next send
    // can count a full round.
    expect(s).toMatchObject({ desc: endText, timeCount: 60, codeFlag: true, disabled: false });
    vi.advanceTimersByTime(1000);
    await m.sendCode();
    expect(ports.fake.callsOf('req.postReq')).toHaveLength(2);
  });

  it('an empty account sends nothing; the button comes back after 3000 ms', async () => {
    const ports = testPorts(answering(new FakeBridge(), {}));
    const m = make(ports);
    await m.sendCode();
    expect(ports.toasts).toEqual(['error:手机号或邮箱不能为空']);
    expect(ports.fake.calls).toEqual([]);
    expect(m.state.sender.disabled).toBe(true);
    // 2999 ms and then 1 ms more pin the hold to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(m.state.sender.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.state.sender.disabled).toBe(false);
  });

  it('a refused request shows the server text and starts no countdown', async () => {
    const ports = testPorts(answering(new FakeBridge(), { [SEND]: { code: 1001, msg: '发送过于频繁', data: null } }));
    const m = make(ports);
    m.state.phoneNum = '13800138000';
    await m.sendCode();
    expect(ports.toasts).toEqual(['error:发送过于频繁']);
    // The countdown never began, so codeFlag stays true and timeCount stays 60. Only the short
    // hold keeps the button disabled, and it ends by itself.
    expect(m.state.sender).toMatchObject({ codeFlag: true, loading: false, timeCount: 60, disabled: true });
    vi.advanceTimersByTime(3000);
    expect(m.state.sender.disabled).toBe(false);
  });

  it('a request that gets no answer ends the overlay with an error toast', async () => {
    const ports = testPorts(new FakeBridge().respond('req.postReq', () => new Promise(() => undefined)));
    const m = make(ports);
    m.state.phoneNum = '13800138000';
    // Not awaited here, because the request never settles and only the faked clock can end it. The
    // overlay flag and the wait timer must both be set before sendCode first yields, or the
    // synchronous advance below would miss the timer.
    const sending = m.sendCode();
    expect(m.state.sender.loading).toBe(true);
    vi.advanceTimersByTime(ANSWER_WAIT_MS);
    await sending;
    expect(m.state.sender.loading).toBe(false);
    expect(ports.toasts).toEqual([`error:${NO_ANSWER_TEXT}`]);
  });

  it('the client giving up (null) ends the overlay at once', async () => {
    const ports = testPorts(new FakeBridge().respond('req.postReq', () => null));
    const m = make(ports);
    m.state.phoneNum = '13800138000';
    // No time is advanced: a null answer ends the wait by itself, with the same text as a timeout.
    await m.sendCode();
    expect(m.state.sender.loading).toBe(false);
    expect(ports.toasts).toEqual([`error:${NO_ANSWER_TEXT}`]);
  });

  it('leaving the screen stops the countdown', async () => {
    const ports = testPorts(answering(new FakeBridge(), { [SEND]: { code: 1000, msg: '', data: null } }));
    const m = make(ports);
    m.state.phoneNum = '13800138000';
    await m.sendCode();
    vi.advanceTimersByTime(5000);
    // Five ticks have brought the text to 55s. Ending the scope must freeze it there through
    // another 60 s and leave no timer behind, the 3000 ms hold included.
    ports.scope.end();
    vi.advanceTimersByTime(60_000);
    expect(m.state.sender.desc).toBe('重新发送55s');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('send code: the account text', () => {
  afterEach(() => setBridge(null));

  it('the code login sends a text that is neither phone nor e-mail with both fields empty; the reset refuses it', async () => {
    const code = testPorts(answering(new FakeBridge(), { [SEND]: { code: 1001, msg: '账号不合法', data: null } }));
    const cm = new CodeLoginModel(code, initialCodeLoginState());
    cm.state.phoneNum = '12345';
    await cm.sendCode();
    // The text fits neither field, yet the third argument still carries it, and the server
    // decides. The reset screen below stops the same text with a toast before any bridge call.
    expect(code.fake.callsOf('req.postReq')[0]!.args.slice(0, 3)).toEqual([SEND, { phone: '', email: '' }, '12345']);

    const reset = testPorts(answering(new FakeBridge(), {}));
    const rm = new ResetPwdModel(reset, initialResetPwdState());
    rm.state.phoneNum = '12345';
    await rm.sendCode();
    expect(reset.toasts).toEqual(['error:手机号或邮箱格式不合法']);
    expect(reset.fake.calls).toEqual([]);
  });
});
