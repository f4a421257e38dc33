/**
 * The phone, e-mail and password sub-dialogs of the settings dialog: their
 * openers and cancels, the code requests, the checks of each form in their
 * order, the requests and what their answers change. They share one
 * countdown, one busy flag for the send buttons, one for the confirm buttons,
 * the step of the two change sub-dialogs and the four "code sent" marks.
 */
import type { ApiReply, RequestFields } from '../bridgeTypes';
import { accountFields, isAllNumber, isEmailTure, isPhoneTure, isRightPwd } from '../util/PageUtil';
import type { Toast } from '../util/toast';
import { BusyFlag, CONFIRM_BUSY, type ConfirmName, type LaterPort, type Press } from './busy';
import { CodeCountdown, type EveryPort } from './countdown';
import type { SettingsState } from './settingsState';
import { ENDPOINTS, type Endpoint, isOkReply, requestArgs } from '../../contract/endpoints';

/**
 * The leading space matters, because the hint is appended straight onto the server's message.
 */
export const PWD_HINT = ' 输入(6-18位字母和数字组合)';
export const RESET_HINT = ' 请输入内容正确格式';

/**
 * One object supplies the timers as well: the constructor hands it on to the countdown and to both
 * busy flags. `signSource` is the plain joining of sent values in an order fixed per request, so a
 * change to a request's fields must be checked against it.
 */
export interface FormPorts extends LaterPort, EveryPort {
  /** A POST through the bridge; the callback runs only when a reply arrives. */
  post(path: string, fields: RequestFields, signSource: string, callback: (reply: ApiReply) => void): void;
  /**
   * Called only when a phone or e-mail is bound or an e-mail is unbound; replacing one address by
   * another leaves these columns as they are.
   */
  updateUser(column: 'hasPhone' | 'hasEmail', value: boolean): void;
  toast: Toast;
}

/** Letters and digits only, neither only digits nor only letters. */
export function checkRate(text: string): boolean {
  // "abc123" passes, while "123456", "abcdef" and "abc-123" fail. Empty text fails the first test,
  // since it needs at least one character.
  return /^[0-9A-Za-z]+$/.test(text) && !/^[0-9]+$/.test(text) && !/^[A-Za-z]+$/.test(text);
}

const sixDigits = (code: string): boolean => code.length === 6 && isAllNumber(code);
/**
 * Both ends are included: "abc12" has 5 characters and is refused, "abc123" has 6 and passes.
 */
const pwdShape = (p: string): boolean => p.length >= 6 && p.length <= 18 && checkRate(p);

type Mark = 1 | 2 | 3 | 4;
/**
 * `as const` keeps the literal key type, so `markKey(2)` is typed as one of the four mark fields
 * and can index the settings state directly.
 */
const markKey = (m: Mark) => `nextValue${m}` as const;

export class AccountForms {
  /**
   * Shared by all sub-dialogs, so a countdown started in one also blocks sending in another. That
   * is why the cancels that belong to a code form reset it.
   */
  readonly countdown: CodeCountdown;
  private readonly sendBusy: BusyFlag;
  private readonly confirmBusy: BusyFlag;

  constructor(
    private readonly s: SettingsState,
    private readonly ports: FormPorts,
  ) {
    this.countdown = new CodeCountdown(ports, s);
    // Each flag writes its own state field through the setter, so waiting for a code does not
    // disable the confirm buttons, and the other way round.
    this.sendBusy = new BusyFlag(ports, (b) => (s.disabledInput = b));
    this.confirmBusy = new BusyFlag(ports, (b) => (s.disabledValue = b));
  }

  private warn(text: string): void {
    this.ports.toast('warning', text);
  }

  private ok(reply: ApiReply | null | undefined): boolean {
    return isOkReply(reply);
  }

  /** A POST to an endpoint, signed from its table entry. */
  private post(endpoint: Endpoint, fields: RequestFields, callback: (reply: ApiReply) => void): void {
    this.ports.post(...requestArgs(endpoint, fields), callback);
  }

  // ---- openers ----

  openAddPhone(): void {
    this.s.addPhoneFlag = true;
  }

  openEditPhone(): void {
    this.s.editPhoneFlag = true;
  }

  /** 1 bind an e-mail, 2 change it, 3 unbind it. */
  getEditEmail(which: 1 | 2 | 3): void {
    const s = this.s;
    if (which === 1) {
      s.title = '新增邮箱';
      s.type = 1;
      s.UnboundEmailFlag = true;
      return;
    }
    // `confirmUnboundEmail` reads this value later: binding and unbinding share one sub-dialog,
    // and only `type` tells them apart (3 unbinds, anything else binds).
    s.type = which;
    s.emailCode = '';
    s.verifiCode = '';
    this.countdown.zero(true);
    if (which === 2) {
      s.title = '修改邮箱';
      s.addEmailFlag = true;
    } else {
      s.title = '解绑邮箱';
      s.UnboundEmailFlag = true;
    }
  }

  /** 1 set a password, 2 change it. */
  editPassword(which: 1 | 2): void {
    // The title is more than a label: `confirmPassword` compares it with '新增密码' to choose between
    // setting and changing, so both texts must stay identical.
    this.s.passwordTitle = which === 1 ? '新增密码' : '修改密码';
    this.s.addPasswordFlag = which === 1;
    this.s.passwordFlag = true;
  }

  /** The "忘记密码" link of the change form. */
  forgetPassword(): void {
    const s = this.s;
    s.oldPassword = s.newPassword = s.newTwoPassword = '';
    s.forgetFlag = true;
    s.passwordFlag = false;
    this.countdown.zero();
  }

  // ---- cancels ----

  cancelAddPhone(): void {
    const s = this.s;
    s.addPhoneFlag = false;
    s.phoneCode = s.verifiCode = '';
    this.countdown.zero();
  }

  cancelPhone(): void {
    const s = this.s;
    s.editPhoneFlag = false;
    // The step is shared with the e-mail change. Left at 2, the next change dialog of either kind
    // would open past its identity step.
    s.active = 1;
    s.phoneCode = s.verifiCode = '';
    this.countdown.zero();
  }

  cancelEmail(): void {
    const s = this.s;
    s.addEmailFlag = false;
    // `phoneCode` is cleared too, because the identity step of the e-mail change takes its account
    // from that field and not from `emailCode`.
    s.emailCode = s.verifiCode = s.phoneCode = '';
    this.countdown.zero();
    s.active = 1;
  }

  cancelUnboundEmail(): void {
    const s = this.s;
    s.emailCode = s.verifiCode = '';
    this.countdown.zero();
    s.UnboundEmailFlag = false;
  }

  editPasswordCancel(): void {
    const s = this.s;
    s.passwordFlag = false;
    s.oldPassword = s.newPassword = s.newTwoPassword = '';
  }

  cancelPassword(): void {
    const s = this.s;
    s.resetEmailCode = s.resetEmailVerifiCode = s.resetNewPassword = s.resetNewTwoPassword = '';
    s.forgetFlag = false;
    this.countdown.zero(true);
  }

  // ---- codes ----

  /** The account field's code: to the phone or the e-mail address typed in `phoneCode`. */
  getCode(mark?: 1 | 2 | 3): void {
    const press = this.sendBusy.press();
    const account = this.s.phoneCode;
    if (account === '') return this.warn('请输入手机号/邮箱');
    const fields = accountFields(account);
    if (!fields.phone && !fields.email) return this.warn('请输入正确的手机号/邮箱');
    this.sendCode(press, { phone: fields.phone, email: fields.email }, mark);
  }

  /** The e-mail field's code. */
  getCodeEmail(mark?: 4): void {
    const press = this.sendBusy.press();
    const email = this.s.emailCode;
    if (email === '') return this.warn('请输入手机号/邮箱');
    if (!isEmailTure(email)) return this.warn('请输入正确的邮箱');
    this.sendCode(press, { phone: '', email }, mark);
  }

  /** The reset form's code. */
  getCodeReset(): void {
    const press = this.sendBusy.press();
    const account = this.s.resetEmailCode;
    if (!account || (!isPhoneTure(account) && !isEmailTure(account))) return this.warn('请输入正确的手机号/邮箱');
    const fields = accountFields(account);
    this.sendCode(press, { phone: fields.phone, email: fields.email });
  }

  private sendCode(press: Press, fields: RequestFields, mark?: Mark): void {
    // A running countdown sends nothing; the button comes back with its timer.
    if (this.countdown.running) return;
    this.post(ENDPOINTS.sendCode, fields, (reply) => {
      press.settle();
      if (!this.ok(reply)) return this.ports.toast('error', String(reply?.msg ?? ''));
      if (mark) this.s[markKey(mark)] = true;
      this.ports.toast('success', '验证码已发送');
      this.countdown.start();
    });
  }

  // ---- confirms ----

  private press(name: ConfirmName): { press: Press; check: (first?: boolean) => void; refused: () => void; success: () => void } {
    // Ties one press of a confirm button to the timing rule of its name. The caller ends it by
    // outcome: `check` for a failed form check, `refused` for a server refusal, `success`
    // otherwise. `check(true)` uses the rule's `firstCheck` where there is one and falls back to
    // `check`.
    const press = this.confirmBusy.press();
    const rule = CONFIRM_BUSY[name];
    return {
      press,
      check: (first = false) => press.end(first && rule.firstCheck ? rule.firstCheck : rule.check),
      refused: () => press.end(rule.refused),
      success: () => press.end(rule.success),
    };
  }

  /** The identity step with its mark; true when it passed (step 2 shows). */
  private identity(mark: 1 | 3, p: ReturnType<AccountForms['press']>): void {
    const s = this.s;
    const account = s.phoneCode;
    if (!isPhoneTure(account) && !isEmailTure(account)) {
      p.check(true);
      return this.warn('请输入正确的手机号/邮箱');
    }
    // Either the account's phone or its e-mail will do, whichever of the two is being changed.
    if (account !== s.phone && account !== s.email) {
      p.check();
      return this.warn('请勿输入非当前账号相关账号');
    }
    if (!sixDigits(s.verifiCode) || !s[markKey(mark)]) {
      p.check();
      return this.warn('请输入正确的6位验证码');
    }
    s.active = 2;
    // Step 2 reads the same fields again, now for the new number and its code, so the values of
    // step 1 must not be left in them.
    s.phoneCode = s.verifiCode = '';
    this.countdown.zero();
    // The mark is used up here: passing this step another time needs a newly sent code.
    s[markKey(mark)] = false;
    p.success();
  }

  confirmAddPhone(): void {
    const s = this.s;
    const p = this.press('confirmAddPhone');
    if (!isPhoneTure(s.phoneCode)) return (p.check(), this.warn('请输入新的手机号'));
    if (!sixDigits(s.verifiCode)) return (p.check(), this.warn('请输入正确的6位验证码'));
    const phone = s.phoneCode;
    const code = s.verifiCode;
    this.post(ENDPOINTS.operation, { phone, code, email: '', type: 1 }, (reply) => {
      if (!this.ok(reply)) return (p.refused(), this.ports.toast('error', String(reply?.msg ?? '')));
      p.success();
      this.ports.toast('success', '手机号新增成功');
      s.phone = phone;
      s.hasPhone = true;
      this.ports.updateUser('hasPhone', true);
      s.phoneCode = s.verifiCode = '';
      this.countdown.zero();
      s.addPhoneFlag = false;
    });
  }

  /** The phone change's confirm, by step. */
  next(): void {
    const s = this.s;
    if (s.active === 1) return this.identity(1, this.press('next1'));
    const p = this.press('next2');
    if (!isPhoneTure(s.phoneCode)) return (p.check(), this.warn('请输入新的手机号'));
    if (!sixDigits(s.verifiCode) || !s.nextValue2) return (p.check(), this.warn('请输入正确的6位验证码'));
    const phoneNew = s.phoneCode;
    const code = s.verifiCode;
    const f = accountFields(phoneNew);
    this.post(ENDPOINTS.operation, { phone: f.phone, code, email: f.email, type: 2 }, (reply) => {
      if (!this.ok(reply)) return (p.refused(), this.ports.toast('error', String(reply?.msg ?? '')));
      p.success();
      this.ports.toast('success', '手机号修改成功');
      s.phone = phoneNew;
      s.verifiCode = s.phoneCode = '';
      this.countdown.zero();
      s.editPhoneFlag = false;
      s.active = 1;
      s.nextValue2 = false;
    });
  }

  /** The e-mail change's confirm, by step. The sub-dialog closes only when the change succeeded. */
  confirmEmail(): void {
    const s = this.s;
    if (s.active === 1) return this.identity(3, this.press('confirmEmail1'));
    const p = this.press('confirmEmail2');
    this.countdown.zero();
    if (!isEmailTure(s.emailCode)) return (p.check(), this.warn('请输入正确的邮箱'));
    if (s.verifiCode.length !== 6 || !s.nextValue4) return (p.check(), this.warn('请输入正确的6位验证码'));
    const email = s.emailCode;
    const code = s.verifiCode;
    this.post(ENDPOINTS.operation, { email, code, phone: '', type: 2 }, (reply) => {
      if (!this.ok(reply)) return (p.refused(), this.ports.toast('error', String(reply?.msg ?? '')));
      p.success();
      this.ports.toast('success', '邮箱修改成功');
      s.email = email;
      s.verifiCode = '';
      s.nextValue4 = false;
      s.addEmailFlag = false;
      s.active = 1;
    });
  }

  /** Binds (`type` 1) or unbinds (`type` 3) the typed e-mail address. */
  confirmUnboundEmail(): void {
    const s = this.s;
    const p = this.press('confirmUnboundEmail');
    if (!isEmailTure(s.emailCode)) return (p.check(), this.warn('请输入正确的邮箱'));
    if (s.verifiCode.length !== 6) return (p.check(), this.warn('请输入正确的6位验证码'));
    const email = s.emailCode;
    const code = s.verifiCode;
    const unbind = s.type === 3;
    const done = (reply: ApiReply): void => {
      if (!this.ok(reply)) return (p.refused(), this.ports.toast('error', String(reply?.msg ?? '')));
      p.success();
      this.ports.toast('success', unbind ? '解绑成功' : '邮箱新增成功');
      s.email = unbind ? '' : email;
      s.hasEmail = !unbind;
      this.ports.updateUser('hasEmail', !unbind);
      s.emailCode = s.verifiCode = '';
      this.countdown.zero();
      s.UnboundEmailFlag = false;
    };
    if (unbind) this.post(ENDPOINTS.unbind, { email, code, phone: '', unbind: 1 }, done);
    else this.post(ENDPOINTS.operation, { email, code, phone: '', type: 1 }, done);
  }

  confirmPassword(): void {
    const s = this.s;
    if (s.passwordTitle === '新增密码') {
      const p = this.press('confirmPasswordSet');
      if (!s.password || !s.twoPassword) return (p.check(), this.warn('请输入新密码(6-18位字母和数字组合)'));
      if (s.password !== s.twoPassword) return (p.check(), this.warn('两次密码不一致，请确认'));
      if (!pwdShape(s.password)) return (p.check(), this.warn('密码格式错误'));
      const { password, twoPassword } = s;
      this.post(ENDPOINTS.setPassword, { password, passwordConfirm: twoPassword }, (reply) => {
        if (!this.ok(reply)) return (p.refused(), this.ports.toast('error', String(reply?.msg ?? '') + PWD_HINT));
        p.success();
        this.ports.toast('success', '新增密码成功');
        s.passwordFlag = false;
        s.passwordShow = false;
        s.password = s.twoPassword = '';
      });
      return;
    }
    const p = this.press('confirmPasswordChange');
    if (!s.oldPassword || !s.newPassword || !s.newTwoPassword) return (p.check(true), this.warn('密码不能为空'));
    if (s.newPassword !== s.newTwoPassword) return (p.check(), this.warn('两次密码不一致，请确认'));
    if (!pwdShape(s.newPassword)) return (p.check(), this.warn('密码格式错误'));
    const { oldPassword, newPassword, newTwoPassword } = s;
    this.post(ENDPOINTS.updatePassword, { oldPassword, password: newPassword, passwordConfirm: newTwoPassword, type: 2 }, (reply) => {
      if (!this.ok(reply)) return (p.refused(), this.ports.toast('error', String(reply?.msg ?? '') + PWD_HINT));
      p.success();
      this.ports.toast('success', '密码修改成功');
      s.oldPassword = s.newPassword = s.newTwoPassword = '';
      s.passwordFlag = false;
      s.passwordShow = false;
    });
  }

  reset(): void {
    const s = this.s;
    const p = this.press('reset');
    const code = s.resetEmailVerifiCode;
    const pwd = s.resetNewPassword;
    const pwd2 = s.resetNewTwoPassword;
    if (!code || !pwd || !pwd2) return (p.check(), this.warn('内容不能为空'));
    if (!isRightPwd(pwd)) return (p.check(), this.warn('请输入正确格式的密码'));
    if (pwd !== pwd2) return (p.check(), this.warn('两次密码不一致，请确认'));
    if (code.length !== 6) return (p.check(), this.warn('请输入6位验证码'));
    const account = s.resetEmailCode;
    const f = accountFields(account);
    const sentCode = isAllNumber(code) ? code : '';
    // The typed account is signed as it stands, also when it is neither a
    // phone number nor an address (both fields go empty then).
    this.ports.post(
      ENDPOINTS.resetPass.path,
      { phone: f.phone, email: f.email, code: sentCode, password: pwd, passwordConfirm: pwd2 },
      account + sentCode + pwd + pwd2,
      (reply) => {
        if (!this.ok(reply)) return (p.refused(), this.ports.toast('error', String(reply?.msg ?? '') + RESET_HINT));
        p.success();
        this.ports.toast('success', '密码重置成功');
        s.resetEmailCode = s.resetEmailVerifiCode = s.resetNewPassword = s.resetNewTwoPassword = '';
        s.forgetFlag = false;
        this.countdown.zero(true);
        s.disabledInput = false;
      },
    );
  }
}
