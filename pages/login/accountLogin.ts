/**
 * The password login. One login at a time: a press while a login is on its
 * way does nothing, so there are never two logins nor two "addUser".
 */
import { accountFields } from '../util/PageUtil';
import { LOGIN_REPEAT_MS } from './codeLogin';
import { AGREEMENT_PAGES, handOverToMain, openAgreement, LOGIN_FAILED_TEXT, STORE_FAILED_TEXT, storeLogin } from './handOver';
import { ask, NO_ANSWER_TEXT, platformOf, type LoginPorts } from './loginPorts';
import { dropCjk } from './accountFilter';
import { ENDPOINTS, isOkReply, requestArgs } from '../../contract/endpoints';

export interface AccountLoginState {
  phoneNum: string;
  accountPwd: string;
  /** The password is shown in clear. */
  isPwdStatus: boolean;
  /** When the last login request was sent (ms); 0 before the first. */
  lastAccountLoginTime: number;
  /** A login is on its way. */
  busy: boolean;
}

export function initialAccountLoginState(): AccountLoginState {
  return { phoneNum: '', accountPwd: '', isPwdStatus: false, lastAccountLoginTime: 0, busy: false };
}

export class AccountLoginModel {
  constructor(
    private readonly ports: LoginPorts,
    readonly state: AccountLoginState,
  ) {}

  accountKeyUp(value: string): void {
    this.state.phoneNum = dropCjk(value);
  }

  passwordKeyUp(value: string, key: string): Promise<void> | void {
    this.state.accountPwd = dropCjk(value);
    if (key === 'Enter') return this.login();
  }

  togglePassword(): void {
    this.state.isPwdStatus = !this.state.isPwdStatus;
  }

  async login(): Promise<void> {
    const { toast, scope, bridge } = this.ports;
    const account = this.state.phoneNum;
    const password = this.state.accountPwd;
    if (!account) return void toast('error', '手机号或邮箱不能为空');
    if (!password) return void toast('error', '密码不能为空');
    if (this.state.busy) return;
    const now = this.ports.now();
    if (this.state.lastAccountLoginTime !== 0 && now - this.state.lastAccountLoginTime < LOGIN_REPEAT_MS) return;
    this.state.lastAccountLoginTime = now;
    this.state.busy = true;
    let handedOver = false;
    try {
      const systemType = await bridge.systemType.getSystemType().catch(() => 0);
      const { phone, email } = accountFields(account);
      // The typed account is signed as it stands, also when it is neither a
      // phone number nor an address (both fields go empty then).
      const reply = await ask(
        scope,
        bridge.req.postReq(
          ...requestArgs(ENDPOINTS.login, { phone, email, code: '', password, platform: platformOf(systemType) }, { account }),
        ),
      );
      if (scope.isEnded) return;
      if (!reply) return void toast('error', NO_ANSWER_TEXT);
      if (!isOkReply(reply)) return void toast('error', String(reply.msg ?? ''));
      try {
        await storeLogin(this.ports, reply.data);
      } catch (err) {
        console.error('storing the login failed', err);
        return void toast('error', STORE_FAILED_TEXT);
      }
      toast('success', '登录成功');
      await handOverToMain(this.ports);
      handedOver = true;
    } catch (err) {
      console.error('login failed', err);
      toast('error', LOGIN_FAILED_TEXT);
    } finally {
      // After the hand-over the window closes; until then no second login starts.
      if (!handedOver) this.state.busy = false;
    }
  }

  toResetPwd(): void {
    this.ports.navigate('/resetPwd');
  }

  toCodeLogin(): void {
    this.ports.navigate('/codeLogin');
  }

  openAgreement(which: keyof typeof AGREEMENT_PAGES): void {
    openAgreement(this.ports, which);
  }
}
