/**
 * The send-code button with its resend countdown, as the code login and the
 * password reset use it.
 */
import { accountFields, isEmailTure, isPhoneTure } from '../util/PageUtil';
import { ask, ButtonHold, NO_ANSWER_TEXT, type LoginPorts } from './loginPorts';
import { ENDPOINTS, isOkReply, requestArgs } from '../../contract/endpoints';

export const COUNTDOWN_FROM = 60;

export interface CodeSenderState {
  /** Text of the send-code button. */
  desc: string;
  /** Seconds left; 60 means no countdown runs. */
  timeCount: number;
  /** The send-code button is shown (no countdown running). */
  codeFlag: boolean;
  /** The send-code button is disabled. */
  disabled: boolean;
  /** The send-code overlay is shown. */
  loading: boolean;
}

export function initialCodeSenderState(): CodeSenderState {
  return { desc: '发送验证码', timeCount: COUNTDOWN_FROM, codeFlag: true, disabled: false, loading: false };
}

export interface CodeSenderOptions {
  /** The button's text when a countdown ends. */
  endText: string;
  /** Text shown when the account is neither a phone number nor an e-mail address; none sends it anyway. */
  badAccountText?: string;
}

export class CodeSender {
  private readonly hold: ButtonHold;
  private stopCountdown: (() => void) | null = null;

  constructor(
    private readonly ports: LoginPorts,
    readonly state: CodeSenderState,
    private readonly opts: CodeSenderOptions,
  ) {
    this.hold = new ButtonHold(ports.scope, (d) => (this.state.disabled = d));
  }

  async send(account: string): Promise<void> {
    const { toast, scope } = this.ports;
    this.hold.press();
    if (!account) {
      toast('error', '手机号或邮箱不能为空');
      return;
    }
    if (this.opts.badAccountText && !isEmailTure(account) && !isPhoneTure(account)) {
      toast('error', this.opts.badAccountText);
      return;
    }
    if (this.state.timeCount !== COUNTDOWN_FROM || this.stopCountdown || this.state.loading) return;
    this.state.loading = true;
    const fields = accountFields(account);
    // The typed text is signed as it stands: for a text that is neither a phone
    // number nor an address both fields go empty and the server refuses it.
    const reply = await ask(
      scope,
      this.ports.bridge.req.postReq(...requestArgs(ENDPOINTS.sendCode, { phone: fields.phone, email: fields.email }, { account })),
    );
    if (scope.isEnded) return;
    this.state.loading = false;
    if (!reply) {
      toast('error', NO_ANSWER_TEXT);
      return;
    }
    if (!isOkReply(reply)) {
      toast('error', String(reply.msg ?? ''));
      return;
    }
    this.state.codeFlag = false;
    toast('success', '验证码发送成功');
    this.hold.cancelTimer();
    this.startCountdown();
  }

  private startCountdown(): void {
    this.stopCountdown = this.ports.scope.every(() => {
      this.state.timeCount -= 1;
      this.state.desc = `重新发送${this.state.timeCount}s`;
      if (this.state.timeCount <= 0) {
        this.stopCountdown?.();
        this.stopCountdown = null;
        this.state.codeFlag = true;
        this.state.desc = this.opts.endText;
        this.state.timeCount = COUNTDOWN_FROM;
        this.state.disabled = false;
      }
    }, 1000);
  }

  /** An error from the back end ("errorDialog") ends the wait for a code. */
  stopLoading(): void {
    this.state.loading = false;
  }
}
