/**
 * The settings dialog's logic over the real page bridge (with its own store
 * connection) and the local account service: what the page sends is what
 * the service accepts, and what is stored is what the store gives back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowBridge, type PageBridgeDeps } from '../../../bridge/PageBridge';
import { memoryPageStorage } from '../../../bridge/pageStorage';
import { SessionStore } from '../../../bridge/SessionStore';
import { createLocalStore, type LocalStoreImpl } from '../../../main/engine/LocalStore';
import { createTokenProtector, memoryCredentialStore } from '../../../main/platform/secretStore';
import { FakeOpener } from '../../../main/platform/shell/fakes';
import type { PageBridge } from '../../../pages/bridgeTypes';
import { createSettingsDialog } from '../../../pages/settings/settingsDialog';
import { realTimers, ScreenScope } from '../../../pages/util/screen';
import { FIXED_CODE, loginByCode, startService, type RunningService } from '../../service/fixture';
import { tempDir } from '../../shell/helpers';

const PHONE = '13712340001';

// The tests run in order on one service, one store and one dialog, and each starts from what the
// earlier ones left. The phone test binds 13712340002, for instance, and the password test signs
// in with that number, so neither can be moved or run alone.
describe('settings dialog with the page bridge and the local account service', () => {
  let service: RunningService;
  let store: LocalStoreImpl;
  let b: PageBridge;
  let storage: ReturnType<typeof memoryPageStorage>;
  const scope = new ScreenScope(realTimers);
  // Collects toasts for the whole suite and is not emptied between tests. The first test can
  // therefore demand that no error was shown since the setup, while the wrong password in the last
  // test adds one on purpose.
  const toasts: Array<[string, string]> = [];
  // Read when the dialog asks, not when it is built, so a test sets it before the click that opens
  // the name dialog.
  let dialogAnswer: unknown = null;
  let d: ReturnType<typeof createSettingsDialog>;

  beforeAll(async () => {
    service = await startService();
    // One credential store is handed to both the local store and the token protector, so the two
    // work from the same credentials.
    const credentials = memoryCredentialStore();
    store = createLocalStore({ role: 'bridge', dataFolder: tempDir('settings-bridge'), credentials });
    store.openStore();
    storage = memoryPageStorage();
    const deps: PageBridgeDeps = {
      store,
      protector: createTokenProtector(credentials),
      page: () => ({ storage, evaluate: async () => null as never }),
      opener: new FakeOpener(),
      osType: () => 3,
    };
    const ctx = { route: '#/main', send: () => undefined, emit: () => true };
    b = createWindowBridge(ctx, deps, new SessionStore(deps.protector), service.client()) as unknown as PageBridge;
    // Signing in comes before the dialog is created: its create() reads the account and the user
    // row, which saveLogin and addUser have to put in place first.
    const login = await loginByCode(service, { phone: PHONE });
    await b.req.saveLogin(login as never);
    await b.req.addUser(login as never);
    d = createSettingsDialog({
      bridge: b,
      // No back-end notices reach the dialog here, so every state change a test sees comes from
      // the dialog's own calls.
      on: () => undefined,
      later: (fn, ms) => scope.later(fn, ms),
      every: (fn, ms) => scope.every(fn, ms),
      toast: (kind, text) => toasts.push([kind, text]),
      confirm: async () => 'cancel',
      openDialog: async () => dialogAnswer,
      storage: { getItem: (k) => storage.items.get(k) ?? null, setItem: (k, v) => void storage.items.set(k, String(v)) },
      now: () => Date.now(),
      qrPicture: async () => '',
      tasks: () => [],
    });
    await d.create();
  });

  afterAll(async () => {
    // Timers end first, so no tick of the dialog runs against a closed store or service.
    scope.end();
    store.close();
    await service.close();
  });

  // Asks the service again instead of reading the dialog's state, so a change that only reached
  // the page would not pass.
  const account = async () => (await b.req.getReq('/api/v1/user/accountInfo', {}, ''))?.data as Record<string, unknown>;
  const toast = (text: string) => vi.waitFor(() => expect(toasts.map((t) => t[1])).toContain(text), { timeout: 10_000 });

  it('reads the account, and the switches start from the user row: phone on, e-mail off, desktop on', async () => {
    await vi.waitFor(() => expect(d.state.phone).toBe(PHONE));
    expect([d.state.hasPhone, d.state.hasEmail, d.state.passwordShow]).toEqual([true, false, true]);
    await vi.waitFor(() =>
      expect([d.state.shortNotification, d.state.emailNotification, d.state.systemNotification]).toEqual([true, false, true]),
    );
    await d.changeSwitch(3, false);
    await vi.waitFor(() => expect(d.state.systemNotification).toBe(false));
    // The switch is a boolean in the dialog but a number in the store: false is read back as 0.
    expect(await b.api.getNotiSwitch(3)).toBe(0);
    expect(toasts.filter((t) => t[0] === 'error')).toEqual([]);
  });

  it('changes the nickname at the service and in the user row', async () => {
    dialogAnswer = 'DIT 一号';
    await d.editNameClick();
    await toast('昵称修改成功～');
    expect((await account()).nickname).toBe('DIT 一号');
    await vi.waitFor(() => expect(store.getUserSync().name).toBe('DIT 一号'));
  });

  it('changes the phone: the identity step with a code to the bound phone, then the new phone with its own code', async () => {
    // The countdown between the two codes is the dialog's one ticker: its seconds are run on at once.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const NEW = '13712340002';
      d.forms.openEditPhone();
      d.state.phoneCode = PHONE;
      d.forms.getCode(1);
      // The step may only be left once the code request has been answered, which nextValue1 shows.
      await vi.waitFor(() => expect(d.state.nextValue1).toBe(true));
      d.state.verifiCode = FIXED_CODE;
      d.forms.next();
      // Checked without a wait: next() moves from step 1 to step 2 within the call itself.
      expect(d.state.active).toBe(2);
      vi.advanceTimersByTime(61_000);
      d.state.phoneCode = NEW;
      d.forms.getCode(2);
      await vi.waitFor(() => expect(d.state.nextValue2).toBe(true));
      d.state.verifiCode = FIXED_CODE;
      d.forms.next();
      await toast('手机号修改成功');
      expect([d.state.phone, d.state.editPhoneFlag, d.state.active]).toEqual([NEW, false, 1]);
      expect((await account()).phone).toBe(NEW);
      // Runs out the second code's countdown while the intervals are still faked. After the switch
      // to real timers nothing would tick it to its end, and the e-mail test needs the ticker for
      // its own code.
      vi.advanceTimersByTime(61_000);
    } finally {
      // In finally, so a failed expectation does not leave faked intervals to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('binds an e-mail with a code', async () => {
    d.forms.getEditEmail(1);
    d.state.emailCode = 'dit@crew.cn';
    d.forms.getCodeEmail();
    await toast('验证码已发送');
    d.state.verifiCode = FIXED_CODE;
    d.forms.confirmUnboundEmail();
    await toast('邮箱新增成功');
    expect([d.state.email, d.state.hasEmail, d.state.UnboundEmailFlag]).toEqual(['dit@crew.cn', true, false]);
    expect((await account()).email).toBe('dit@crew.cn');
    await vi.waitFor(() => expect(store.getUserSync().hasEmail).toBe(1));
  });

  it('sets the password, changes it, and the new one signs in', async () => {
    d.forms.editPassword(1);
    Object.assign(d.state, { password: 'abc123', twoPassword: 'abc123' });
    d.forms.confirmPassword();
    await toast('新增密码成功');
    expect(d.state.passwordShow).toBe(false);
    d.forms.editPassword(2);
    // The two new passwords are valid and equal, so the old one is the only thing that can be
    // refused.
    Object.assign(d.state, { oldPassword: 'wrong1', newPassword: 'abc456', newTwoPassword: 'abc456' });
    d.forms.confirmPassword();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['error', '原密码错误 输入(6-18位字母和数字组合)']));
    // The form stays open with its fields after the refusal, so the second try below replaces the
    // old password alone.
    expect(d.state.passwordFlag).toBe(true);
    d.state.oldPassword = 'abc123';
    d.forms.confirmPassword();
    await toast('密码修改成功');
    // A fresh client signs in without the page's session. The last argument is the text to sign,
    // phone and password joined: 13712340002 and abc456 give 13712340002abc456.
    const client = service.client();
    const login = await client.post(
      '/api/company/login',
      { phone: '13712340002', email: '', code: '', password: 'abc456', platform: '11' },
      '13712340002abc456',
    );
    expect(login?.code).toBe(1000);
    expect((await account()).has_password).toBe(1);
  });
});
