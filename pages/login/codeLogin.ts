/**
 * The code login: phone number or e-mail address, a six-digit code sent by
 * the server, and the login that hands over to the main window.
 */
import { accountFields, isEmailTure, isPhoneTure } from '../util/PageUtil';
import { dropCjk, filterAccount } from './accountFilter';
import { CodeSender, initialCodeSenderState, type CodeSenderState } from './codeSender';
import { AGREEMENT_PAGES, handOverToMain, openAgreement, LOGIN_FAILED_TEXT, STORE_FAILED_TEXT, storeLogin } from './handOver';
import { ask, ButtonHold, NO_ANSWER_TEXT, platformOf, type LoginPorts } from './loginPorts';
import { ENDPOINTS, isOkReply, requestArgs } from '../../contract/endpoints';

/**
 * Shortest gap between two login requests, counted from when the earlier one was sent. After a
 * request at 10000 ms, a press at 11999 is dropped silently, while one at 12000 may go through if
 * the earlier login has finished.
 */
export const LOGIN_REPEAT_MS = 2000;

export interface CodeLoginState {
  phoneNum: string;
  code: string;
  sender: CodeSenderState;
  /** The login button is disabled. */
  disabled: boolean;
  /** The login overlay is shown. */
  loadingValue: boolean;
  /** When the last login request was sent (ms); 0 before the first. */
  lastCodeLoginTime: number;
}

export function initialCodeLoginState(): CodeLoginState {
  return { phoneNum: '', code: '', sender: initialCodeSenderState(), disabled: false, loadingValue: false, lastCodeLoginTime: 0 };
}

export class CodeLoginModel {
  readonly sender: CodeSender;
  private readonly hold: ButtonHold;
  private inFlight = false;

  constructor(
    private readonly ports: LoginPorts,
    readonly state: CodeLoginState,
  ) {
    // The sender writes its countdown straight into this.state.sender, so that object must not be
    // replaced later. No badAccountText is passed: only an empty account is stopped before
    // sending, and a malformed one still goes to the server.
    this.sender = new CodeSender(ports, state.sender, { endText: '发送验证码' });
    this.hold = new ButtonHold(ports.scope, (d) => (this.state.disabled = d));
    // A back-end error takes the send-code overlay away at once. The request itself is not
    // cancelled, and send() still handles its reply.
    ports.scope.on('errorDialog', (text) => {
      this.sender.stopLoading();
      ports.toast('error', String(text ?? ''));
    });
  }

  /** Every change of the account field. */
  accountChanged(value: string): void {
    this.state.phoneNum = filterAccount(value);
  }

  /** Key release in the code field: Chinese characters go, spaces around are not kept; Enter logs in. */
  codeKeyUp(value: string, key: string): Promise<void> | void {
    this.state.code = dropCjk(value).trim();
    if (key === 'Enter') return this.login();
  }

  sendCode(): Promise<void> {
    return this.sender.send(this.state.phoneNum);
  }

  async login(): Promise<void> {
    const { toast, scope, bridge } = this.ports;
    this.hold.press();
    const account = this.state.phoneNum;
    const code = this.state.code.trim();
    if (!account) return void toast('error', '手机号或邮箱不能为空');
    if (!isEmailTure(account) && !isPhoneTure(account)) return void toast('error', '手机号或邮箱不合法');
    if (!code) return void toast('error', '验证码不能为空');
    if (code.length !== 6) return void toast('error', '验证码必须为6位');
    const now = this.ports.now();
    if (this.inFlight) return;
    if (this.state.lastCodeLoginTime !== 0 && now - this.state.lastCodeLoginTime < LOGIN_REPEAT_MS) return;
    this.state.lastCodeLoginTime = now;
    this.inFlight = true;
    this.state.loadingValue = true;
    try {
      const systemType = await bridge.systemType.getSystemType().catch(() => 0);
      const { phone, email } = accountFields(account);
      const reply = await ask(
        scope,
        bridge.req.postReq(
          ...requestArgs(ENDPOINTS.login, { phone, email, code, password: '', platform: platformOf(systemType) }, { account }),
        ),
      );
      if (scope.isEnded) return;
      if (!reply) return void toast('error', NO_ANSWER_TEXT);
      if (!isOkReply(reply)) return void toast('error', String(reply.msg ?? ''));
      this.hold.cancelTimer();
      try {
        await storeLogin(this.ports, reply.data);
      } catch (err) {
        console.error('storing the login failed', err);
        this.hold.release();
        return void toast('error', STORE_FAILED_TEXT);
      }
      await handOverToMain(this.ports);
      toast('success', '登录成功');
    } catch (err) {
      console.error('login failed', err);
      this.hold.release();
      toast('error', LOGIN_FAILED_TEXT);
    } finally {
      this.inFlight = false;
      if (!scope.isEnded) this.state.loadingValue = false;
    }
  }

  toAccountLogin(): void {
    this.ports.navigate('/accountLogin');
  }

  openAgreement(which: keyof typeof AGREEMENT_PAGES): void {
    openAgreement(this.ports, which);
  }
}
