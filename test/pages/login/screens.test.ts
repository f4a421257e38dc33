// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import App from '../../../pages/App.vue';
import { handlerCount, setBridge } from '../../../pages/bridge';
import { createAppRouter } from '../../../pages/router';
import { setProductSite } from '../../../pages/util/site';
import pwdCloseUrl from '../../../static/pwd-close-img.svg';
import pwdOpenUrl from '../../../static/pwd-open-img.svg';
import { FakeBridge } from '../fakeBridge';
import { answering } from './ports';

afterEach(() => {
  setBridge(null);
  document.body.innerHTML = '';
});

/**
 * The fake bridge is installed first, because the screen subscribes and sends through it once it
 * is mounted. The route is settled before mounting, so the first render already shows the wanted
 * screen. The whole App is mounted, which lets tests follow real navigation.
 */
async function screen(path: string, fake: FakeBridge) {
  fake.install();
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  const w = mount(App, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return { w, router };
}

/**
 * The selector names the field's wrapper and the input is looked up inside it. setValue fires the
 * input event; the keyup with a neutral key then runs the handler that takes over the text,
 * without submitting as Enter would.
 */
async function type(w: ReturnType<typeof mount>, selector: string, text: string) {
  const input = w.find(`${selector} input`);
  await input.setValue(text);
  await input.trigger('keyup', { key: 'a' });
}

describe('login screens as the user drives them', () => {
  it('code login: the account keeps "_" and "+", the code is sent with the account, the links go where they say', async () => {
    // The agreement links are built from this address, so it is set to a known value before the
    // screen is used.
    setProductSite('https://help.example.cn');
    const fake = answering(new FakeBridge(), { '/api/v1/user/sendCode': { code: 1000, msg: '', data: null } });
    const { w, router } = await screen('/codeLogin', fake);
    await type(w, '.account-field', ' a_b+x@y.com 张');
    // The cleaned text must appear in the input itself, not just in the model: the spaces and the
    // Chinese character are gone.
    expect((w.find('.account-field input').element as HTMLInputElement).value).toBe('a_b+x@y.com');
    await w.find('.send-code').trigger('click');
    await flushPromises();
    expect(fake.callsOf('req.postReq')[0]!.args.slice(0, 3)).toEqual([
      '/api/v1/user/sendCode',
      { phone: '', email: 'a_b+x@y.com' },
      'a_b+x@y.com',
    ]);
    // The class shows that the accepted request started the countdown on the visible button.
    expect(w.find('.send-code.is-counting').exists()).toBe(true);
    await w.find('.agreement-user').trigger('click');
    await w.find('.agreement-privacy').trigger('click');
    expect(fake.callsOf('req.openUrl').map((c) => c.args[0])).toEqual([
      'https://help.example.cn/Salvek用户协议.html',
      'https://help.example.cn/Salvek隐私协议.html',
    ]);
    await w.find('.to-account-login').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/accountLogin');
    w.unmount();
  });

  it('password login: the eye shows the password; Enter in the password field signs in', async () => {
    const fake = answering(new FakeBridge(), { '/api/company/login': { code: 1002, msg: '账号或密码错误', data: null } });
    const { w } = await screen('/accountLogin', fake);
    const pwd = () => w.find('.password-field input').element as HTMLInputElement;
    expect(pwd().type).toBe('password');
    expect(w.find('.pwd-eye').attributes('src')).toBe(pwdCloseUrl);
    await w.find('.pwd-eye').trigger('click');
    expect(pwd().type).toBe('text');
    expect(w.find('.pwd-eye').attributes('src')).toBe(pwdOpenUrl);
    // Guards the two image checks above: if both imports resolved to the same URL, they could not
    // tell the open eye from the closed one.
    expect(pwdOpenUrl).not.toBe(pwdCloseUrl);
    await type(w, '.account-field', '13800138000');
    // The helper's neutral keyup is left out here, so Enter is the first key event after the text
    // is set, and it must both take over the password and sign in.
    await w.find('.password-field input').setValue('abc123');
    await w.find('.password-field input').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(fake.callsOf('req.postReq')[0]!.args.slice(0, 3)).toEqual([
      '/api/company/login',
      { phone: '13800138000', email: '', code: '', password: 'abc123', platform: '11' },
      '13800138000abc123',
    ]);
    w.unmount();
  });

  it('reset: what is typed in the four fields is what is sent', async () => {
    const fake = answering(new FakeBridge(), { '/api/v1/user/resetPass': { code: 1000, msg: '', data: null } });
    const { w, router } = await screen('/resetPwd', fake);
    await type(w, '.account-field', 'a@b.com');
    await type(w, '.code-field', '123456');
    await type(w, '.new-pwd-field', 'abc123');
    await type(w, '.check-pwd-field', 'abc123');
    await w.find('.login-button').trigger('click');
    await flushPromises();
    // The third argument joins the four fields in order: account, code, password, confirmation.
    // Each field has to be bound to its own value for both arguments to match.
    expect(fake.callsOf('req.postReq')[0]!.args.slice(1, 3)).toEqual([
      { phone: '', email: 'a@b.com', code: '123456', password: 'abc123', passwordConfirm: 'abc123' },
      'a@b.com123456abc123abc123',
    ]);
    // An accepted reset leads back to the password login without a further click.
    expect(router.currentRoute.value.path).toBe('/accountLogin');
    w.unmount();
  });

  it('leaving a screen ends its subscriptions and countdown: back at the code login there is one "errorDialog" handler', async () => {
    // Only the interval functions are faked. flushPromises needs real scheduling to settle, and
    // the timer count below then covers intervals alone, so 1 means the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const fake = answering(new FakeBridge(), { '/api/v1/user/sendCode': { code: 1000, msg: '', data: null } });
      const { w, router } = await screen('/codeLogin', fake);
      expect(handlerCount('errorDialog')).toBe(1);
      await type(w, '.account-field', '13800138000');
      await w.find('.send-code').trigger('click');
      await flushPromises();
      expect(vi.getTimerCount()).toBe(1);
      // Routing away unmounts the screen, which must end its scope: the handler and the interval
      // both go, as the two zero counts show.
      await router.push('/accountLogin');
      await flushPromises();
      expect(handlerCount('errorDialog')).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      await router.push('/codeLogin');
      await flushPromises();
      expect(handlerCount('errorDialog')).toBe(1);
      // handlerCount looks at the page side, this at the fake bridge. Leaving and returning must
      // not register a second receiver there either.
      expect(fake.receivers.get('errorDialog')).toHaveLength(1);
      fake.emit('errorDialog', '数据源不存在,无法重启');
      await flushPromises();
      // The visible result of the counts above: one event gives one message box. A leftover
      // handler from the first visit would add another.
      expect(document.querySelectorAll('.el-message')).toHaveLength(1);
      w.unmount();
    } finally {
      // Runs even when an expectation fails; otherwise the faked intervals would carry over into
      // later tests.
      vi.useRealTimers();
    }
  });
});
