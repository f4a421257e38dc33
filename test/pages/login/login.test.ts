/*
 * Drives the code login and the password login through their models, without rendering a screen.
 * Each test builds ports over a fake bridge with canned replies, fills the model's state, triggers
 * a login, and then compares the toasts, the order of bridge calls and the flags that lock the
 * button. Both models share the same hand-over after an accepted login: store it, tell the back
 * end, open the main window, close the login window. A failure at any tested step must leave the
 * user able to try again. Time is faked because the repeat guard and the button hold depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerCount, setBridge } from '../../../pages/bridge';
import { AccountLoginModel, initialAccountLoginState } from '../../../pages/login/accountLogin';
import { CodeLoginModel, initialCodeLoginState } from '../../../pages/login/codeLogin';
import { LOGIN_FAILED_TEXT, STORE_FAILED_TEXT } from '../../../pages/login/handOver';
import { ScreenScope } from '../../../pages/util/screen';
import { FakeBridge } from '../fakeBridge';
import { answering, deferred, LOGIN_DATA, testPorts } from './ports';

const LOGIN = '/api/company/login';
const OK = { code: 1000, msg: '', data: LOGIN_DATA };
/** A sign-in, in order: the request, the login stored, the back end told, the windows swapped. */
const SIGN_IN_CALLS = ['systemType.getSystemType', 'req.postReq', 'req.saveLogin', 'req.addUser', 'api.createWindow', 'api.closeWindow'];
const MAIN_SIZE = { width: 1280, height: 800, minWidth: 1280, minHeight: 800 };

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock also drives Date, so advancing the timers moves both together and the gaps
  // between presses are exact.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  setBridge(null);
});

describe('code login', () => {
  // Replies are keyed by request path. A value is answered as it stands, and a function, as used
  // further down, lets a test decide when the answer comes.
  function model(replies: Record<string, unknown> = { [LOGIN]: OK }, fake = new FakeBridge()) {
    const ports = testPorts(answering(fake, replies));
    return { ports, m: new CodeLoginModel(ports, initialCodeLoginState()) };
  }

  it.each([
    ['', '123456', '手机号或邮箱不能为空'],
    ['12345', '123456', '手机号或邮箱不合法'],
    ['13800138000', '', '验证码不能为空'],
    ['13800138000', '12345', '验证码必须为6位'],
    ['a@b.c', '1234567', '验证码必须为6位'],
  ])('account %j with code %j: %s and nothing sent', async (account, code, text) => {
    const { ports, m } = model();
    m.state.phoneNum = account;
    m.state.code = code;
    await m.login();
    expect(ports.toasts).toEqual([`error:${text}`]);
    // Not even the system type is asked for: the checks come before the first bridge call. The
    // button then stays disabled for 3000 ms.
    expect(ports.fake.calls).toEqual([]);
    expect(m.state.disabled).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(m.state.disabled).toBe(false);
  });

  it('signs in: stores the login, tells the back end, then the main window replaces the login window', async () => {
    const { ports, m } = model();
    m.accountChanged('138 0013 8000');
    // Both values arrive dirty on purpose. The account loses its inner spaces and the code its
    // outer ones, so the request must carry 13800138000 and 123456. The Enter key itself starts
    // the login.
    await m.codeKeyUp(' 123456 ', 'Enter');
    expect(ports.fake.names()).toEqual(SIGN_IN_CALLS);
    // The third argument joins account and code without a separator: "13800138000" + "123456".
    const [path, fields, sign] = ports.fake.callsOf('req.postReq')[0]!.args;
    expect([path, fields, sign]).toEqual([
      LOGIN,
      { phone: '13800138000', email: '', code: '123456', password: '', platform: '11' },
      '13800138000123456',
    ]);
    expect(ports.fake.callsOf('req.saveLogin')[0]!.args[0]).toEqual(LOGIN_DATA);
    // The main window is created before the login window is closed, so the application is not left
    // without a window in between.
    expect(ports.fake.callsOf('api.createWindow')[0]!.args).toEqual(['/main', MAIN_SIZE]);
    expect(ports.fake.callsOf('api.closeWindow')[0]!.args).toEqual(['#/codeLogin']);
    expect(ports.stored).toEqual({ data: 'wm' });
    expect(ports.toasts).toEqual(['success:登录成功']);
    expect(m.state.loadingValue).toBe(false);
  });

  it('asks for platform "12" on Windows', async () => {
    const { ports, m } = model({ [LOGIN]: OK }, new FakeBridge());
    // The reply is replaced after the ports are built, which works because the system type is
    // asked for at login time. System type 1 gives platform "12"; the fake's usual answer gives
    // "11".
    ports.fake.respond('systemType.getSystemType', () => 1);
    m.state.phoneNum = 'a@b.com';
    m.state.code = '123456';
    await m.login();
    expect((ports.fake.callsOf('req.postReq')[0]!.args[1] as { platform?: unknown }).platform).toBe('12');
  });

  it('a second Enter within 2000 ms sends one login request; later it sends again', async () => {
    const { ports, m } = model({ [LOGIN]: { code: 1002, msg: '验证码错误', data: null } });
    m.state.phoneNum = '13800138000';
    await m.codeKeyUp('123456', 'Enter');
    // The guard is inclusive at its end: 1999 ms after the first press Enter is ignored, at 2000
    // ms it sends again. Three presses therefore give two requests and two toasts.
    vi.advanceTimersByTime(1999);
    await m.codeKeyUp('123456', 'Enter');
    expect(ports.fake.callsOf('req.postReq')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await m.codeKeyUp('123456', 'Enter');
    expect(ports.fake.callsOf('req.postReq')).toHaveLength(2);
    expect(ports.toasts).toEqual(['error:验证码错误', 'error:验证码错误']);
  });

  it('a refused login keeps what was typed and stores nothing', async () => {
    const { ports, m } = model({ [LOGIN]: { code: 1002, msg: '验证码错误', data: null } });
    m.state.phoneNum = '13800138000';
    m.state.code = '654321';
    await m.login();
    // The calls stop at the request, so a refusal cannot overwrite a stored login or open a
    // window.
    expect(ports.fake.names()).toEqual(['systemType.getSystemType', 'req.postReq']);
    expect(m.state).toMatchObject({ phoneNum: '13800138000', code: '654321', loadingValue: false });
  });

  it('a login that cannot be stored says so, opens no window and frees the button', async () => {
    const { ports, m } = model();
    // Storing comes first in the hand-over, so when it throws, nothing later in the chain may run.
    // The button is free at once, without the 3000 ms hold that the input checks use.
    ports.fake.respond('req.saveLogin', () => {
      throw new Error('credential store locked');
    });
    m.state.phoneNum = '13800138000';
    m.state.code = '123456';
    await m.login();
    expect(ports.toasts).toEqual([`error:${STORE_FAILED_TEXT}`]);
    expect(ports.fake.callsOf('api.createWindow')).toEqual([]);
    expect(m.state).toMatchObject({ loadingValue: false, disabled: false });
  });

  // Code 1000 alone is not enough: the data must be an object. Null, a string and a number are
  // turned away before saveLogin is called, and the user sees the same text as when storing fails.
  it.each([null, 'token', 7])('an accepted login whose data is %j is not stored: it says so and opens no window', async (data) => {
    const { ports, m } = model({ [LOGIN]: { code: 1000, msg: '', data } });
    m.state.phoneNum = '13800138000';
    m.state.code = '123456';
    await m.login();
    expect(ports.toasts).toEqual([`error:${STORE_FAILED_TEXT}`]);
    expect(ports.fake.callsOf('req.saveLogin')).toEqual([]);
    expect(ports.fake.callsOf('api.createWindow')).toEqual([]);
    expect(m.state).toMatchObject({ loadingValue: false, disabled: false });
  });

  it('"errorDialog" ends the code overlay with a toast, and a return to the screen holds one handler', () => {
    const fake = answering(new FakeBridge(), {});
    const first = testPorts(fake);
    const m1 = new CodeLoginModel(first, initialCodeLoginState());
    // Set by hand, as if a code request were running, so that the event has an overlay to end.
    m1.state.sender.loading = true;
    fake.emit('errorDialog', '数据源不存在,无法重启');
    expect(m1.state.sender.loading).toBe(false);
    expect(first.toasts).toEqual(['error:数据源不存在,无法重启']);
    // Ending the scope must remove the handler. Otherwise each return to the screen would add one
    // more, and a single event would show several toasts.
    first.scope.end();
    expect(handlerCount('errorDialog')).toBe(0);

    // to the password login and back: a new screen, its own scope
    const again = { ...first, toasts: [] as string[], scope: new ScreenScope() };
    // The spread also copies the toast function, which belongs to the first screen. It is replaced
    // so that messages land in the new list, and the checks below can tell which screen received
    // the event.
    again.toast = (kind, text) => again.toasts.push(`${kind}:${text}`);
    new CodeLoginModel(again, initialCodeLoginState());
    expect(handlerCount('errorDialog')).toBe(1);
    fake.emit('errorDialog', 'x');
    expect(first.toasts).toHaveLength(1);
    expect(again.toasts).toEqual(['error:x']);
  });
});

describe('password login', () => {
  function model(replies: Record<string, unknown> = { [LOGIN]: OK }) {
    const ports = testPorts(answering(new FakeBridge(), replies));
    return { ports, m: new AccountLoginModel(ports, initialAccountLoginState()) };
  }

  // Only empty fields are refused here. Unlike the code login, this screen does not check the
  // account's format.
  it.each([
    ['', 'abc123', '手机号或邮箱不能为空'],
    ['13800138000', '', '密码不能为空'],
  ])('account %j, password %j: %s', async (account, pwd, text) => {
    const { ports, m } = model();
    m.state.phoneNum = account;
    m.state.accountPwd = pwd;
    await m.login();
    expect(ports.toasts).toEqual([`error:${text}`]);
    expect(ports.fake.calls).toEqual([]);
  });

  it('the first press right after the screen opens signs in', async () => {
    const { ports, m } = model();
    m.accountKeyUp('a@b.com');
    // No time passes between opening and pressing, so the repeat guard must not count the opening
    // as an earlier press.
    await m.passwordKeyUp('abc123', 'Enter');
    expect(ports.fake.names()).toEqual(SIGN_IN_CALLS);
    // The same endpoint as the code login, but with code empty and password filled. The joined
    // text is account plus password.
    expect(ports.fake.callsOf('req.postReq')[0]!.args.slice(0, 3)).toEqual([
      LOGIN,
      { phone: '', email: 'a@b.com', code: '', password: 'abc123', platform: '11' },
      'a@b.comabc123',
    ]);
    expect(ports.toasts).toEqual(['success:登录成功']);
  });

  it('presses while a login is on its way do nothing: one request, one "addUser"', async () => {
    const answer = deferred<unknown>();
    const { ports, m } = model({ [LOGIN]: () => answer.promise });
    m.state.phoneNum = '13800138000';
    m.state.accountPwd = 'abc123';
    const first = m.login();
    // 5000 ms is well past the 2000 ms guard, so time alone would let the next presses through.
    // What stops them is that the first login is still waiting for its answer.
    vi.advanceTimersByTime(5000);
    await m.login();
    await m.login();
    answer.resolve(OK);
    await first;
    // A press right after the success must not start a second hand-over either, so "addUser" stays
    // at one call.
    await m.login();
    expect(ports.fake.callsOf('req.postReq')).toHaveLength(1);
    expect(ports.fake.callsOf('req.addUser')).toHaveLength(1);
  });

  it('an account that is neither phone nor e-mail is sent with both fields empty; a refusal frees the button', async () => {
    const { ports, m } = model({ [LOGIN]: { code: 1002, msg: '账号或密码错误', data: null } });
    m.state.phoneNum = 'someone';
    m.state.accountPwd = 'abc123';
    await m.login();
    // "someone" fits neither field, so both go out empty and the server makes the decision.
    expect(ports.fake.callsOf('req.postReq')[0]!.args[1]).toMatchObject({ phone: '', email: '' });
    expect(ports.toasts).toEqual(['error:账号或密码错误']);
    // The refusal has released the login, but the next press must still lie 2000 ms after the last
    // one.
    vi.advanceTimersByTime(2000);
    await m.login();
    expect(ports.fake.callsOf('req.postReq')).toHaveLength(2);
  });

  it('a hand-over that breaks off is loud and lets the user try again', async () => {
    const { ports, m } = model();
    // Closing the old window is the last step, so by then the login is stored and the success
    // toast is shown. The error toast follows it, and busy must fall back to false or the button
    // would stay dead.
    ports.fake.respond('api.closeWindow', () => {
      throw new Error('gone');
    });
    m.state.phoneNum = '13800138000';
    m.state.accountPwd = 'abc123';
    await m.login();
    expect(ports.toasts).toEqual(['success:登录成功', `error:${LOGIN_FAILED_TEXT}`]);
    expect(m.state.busy).toBe(false);
  });

  it('the eye shows and hides the password; the links move inside the window', () => {
    const { ports, m } = model();
    m.togglePassword();
    expect(m.state.isPwdStatus).toBe(true);
    m.togglePassword();
    expect(m.state.isPwdStatus).toBe(false);
    m.toResetPwd();
    m.toCodeLogin();
    expect(ports.routes).toEqual(['/resetPwd', '/codeLogin']);
  });
});
