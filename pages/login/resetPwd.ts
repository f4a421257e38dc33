/**
 * The password reset: a code to the phone or e-mail address, a new password
 * twice, then back to the password login.
 */
import { accountFields, isAllNumber, isEmailTure, isPhoneTure, isRightPwd } from '../util/PageUtil';
import { dropCjk } from './accountFilter';
import { CodeSender, initialCodeSenderState, type CodeSenderState } from './codeSender';
import { ask, ButtonHold, NO_ANSWER_TEXT, type LoginPorts } from './loginPorts';
import { ENDPOINTS, isOkReply, requestArgs } from '../../contract/endpoints';

export interface ResetPwdState {
  phoneNum: string;
  phoneCode: string;
  newPwd: string;
  checkPwd: string;
  sender: CodeSenderState;
  /** The reset button is disabled. */
  disabled: boolean;
}

export function initialResetPwdState(): ResetPwdState {
  return { phoneNum: '', phoneCode: '', newPwd: '', checkPwd: '', sender: initialCodeSenderState(), disabled: false };
}

/** The first check a reset fails, or null when it may be sent. */
export function resetCheck(s: Pick<ResetPwdState, 'phoneNum' | 'phoneCode' | 'newPwd' | 'checkPwd'>): string | null {
  // Trimmed before the length test, so " 123456 " counts as six characters; reset() trims the same
  // way when sending.
  const code = s.phoneCode.trim();
  if (!s.phoneNum) return '手机号或邮箱不能为空';
  if (!isPhoneTure(s.phoneNum) && !isEmailTure(s.phoneNum)) return '手机号或邮箱格式不合法';
  if (!code) return '验证码不能为空';
  if (code.length !== 6) return '验证码为6位';
  // Reached only with exactly six characters, since a wrong length has already returned its own
  // message.
  if (!isAllNumber(code)) return '请输入正确的6位验证码';
  if (!s.newPwd || !s.checkPwd) return '密码不能为空';
  if (!isRightPwd(s.newPwd) || !isRightPwd(s.checkPwd)) return '密码必须为6-18位数字与字母组合';
  // Compared last, so a mismatch is reported only when both entries pass the password rule on
  // their own.
  if (s.newPwd !== s.checkPwd) return '两次输入的密码必须保持一致';
  return null;
}

/**
 * These keys all hold strings in ResetPwdState, which lets keyUp assign through this.state[field]
 * without a cast.
 */
export type ResetField = 'phoneNum' | 'phoneCode' | 'newPwd' | 'checkPwd';

export class ResetPwdModel {
  readonly sender: CodeSender;
  private readonly hold: ButtonHold;
  private inFlight = false;

  constructor(
    private readonly ports: LoginPorts,
    readonly state: ResetPwdState,
  ) {
    // With badAccountText set, an account that is neither a phone number nor an e-mail address is
    // stopped before any request. After the first countdown the button keeps the resend text
    // instead of its initial one.
    this.sender = new CodeSender(ports, state.sender, { endText: '重新发送', badAccountText: '手机号或邮箱格式不合法' });
    this.hold = new ButtonHold(ports.scope, (d) => (this.state.disabled = d));
  }

  /** Key release in any field: Chinese characters go; the code is kept without spaces around it. */
  keyUp(field: ResetField, value: string): void {
    const v = dropCjk(value);
    this.state[field] = field === 'phoneCode' ? v.trim() : v;
  }

  sendCode(): Promise<void> {
    return this.sender.send(this.state.phoneNum);
  }

  async reset(): Promise<void> {
    const { toast, scope, bridge } = this.ports;
    this.hold.press();
    const failed = resetCheck(this.state);
    if (failed) return void toast('error', failed);
    if (this.inFlight) return;
    this.inFlight = true;
    const { phone, email } = accountFields(this.state.phoneNum);
    const fields = {
      phone,
      email,
      code: this.state.phoneCode.trim(),
      password: this.state.newPwd,
      passwordConfirm: this.state.checkPwd,
    };
    try {
      const reply = await ask(scope, bridge.req.postReq(...requestArgs(ENDPOINTS.resetPass, fields, { account: this.state.phoneNum })));
      if (scope.isEnded) return;
      this.hold.release();
      if (!reply) return void toast('error', NO_ANSWER_TEXT);
      if (!isOkReply(reply)) return void toast('error', String(reply.msg ?? ''));
      toast('success', '密码重置成功');
      this.state.phoneNum = '';
      this.state.phoneCode = '';
      this.state.newPwd = '';
      this.state.checkPwd = '';
      this.ports.navigate('/accountLogin');
    } finally {
      this.inFlight = false;
    }
  }

  back(): void {
    this.ports.back();
  }
}
