/**
 * The first-login questionnaire: industry, profession, source and company.
 * It closes only once the server has accepted the answers.
 */
import type { PageBridge } from '../bridgeTypes';
import { ask, ButtonHold, NO_ANSWER_TEXT } from '../login/loginPorts';
import type { ScreenScope } from '../util/screen';
import type { Toast } from '../util/toast';
import { ENDPOINTS, isOkReply, requestArgs, signSourceFor } from '../../contract/endpoints';

export const QUESTION_RECORD_PATH = ENDPOINTS.questionRecord.path;
export const USER_EXT_INFO_PATH = ENDPOINTS.userExtInfo.path;
export const COMPANY_MAX = 50;

export interface UserInfoForm {
  industry: number | undefined;
  profession: number | undefined;
  source: number | undefined;
  company: string;
}

export type UserInfoField = keyof UserInfoForm;

export interface UserInfoState {
  ruleForm: UserInfoForm;
  /** The message under each field that fails its rule ("" when it passes). */
  errors: Record<UserInfoField, string>;
  disabledValue: boolean;
}

export function initialUserInfoState(): UserInfoState {
  return {
    ruleForm: { industry: undefined, profession: undefined, source: undefined, company: '' },
    errors: { industry: '', profession: '', source: '', company: '' },
    disabledValue: false,
  };
}

const MESSAGES: Record<UserInfoField, string> = {
  industry: '请选择您的行业',
  profession: '请选择您的职业',
  source: '请选择',
  company: '请填写您的公司名/团队名称',
};

const chosen = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The message of a field that fails its rule, or "". */
export function fieldError(form: UserInfoForm, field: UserInfoField): string {
  const ok = field === 'company' ? form.company.trim() !== '' : chosen(form[field]);
  return ok ? '' : MESSAGES[field];
}

/** The request of an accepted form: its fields and their signSource. */
export function questionRecord(userId: string, form: UserInfoForm): { fields: Record<string, string | number>; signSource: string } {
  const company = form.company.trim();
  const industry = Number(form.industry);
  const profession = Number(form.profession);
  const source = Number(form.source);
  const fields = { user_id: userId, industry, profession, source, company };
  return { fields, signSource: signSourceFor(ENDPOINTS.questionRecord, fields) };
}

/** Empty answer data: nothing, or a list or text of length 0. */
export function isEmptyData(data: unknown): boolean {
  if (data === null || data === undefined) return true;
  if (Array.isArray(data) || typeof data === 'string') return data.length === 0;
  return false;
}

export interface UserInfoPorts {
  bridge: PageBridge;
  toast: Toast;
  scope: ScreenScope;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Tells the main page to hide the questionnaire ("infoFlag" with no). */
  hide: () => void;
}

export class UserInfoModel {
  private readonly hold: ButtonHold;
  private inFlight = false;

  constructor(
    private readonly ports: UserInfoPorts,
    readonly state: UserInfoState,
  ) {
    this.hold = new ButtonHold(ports.scope, (d) => (this.state.disabledValue = d));
  }

  /** Tests one field's rule (on a select's change, on the company field's blur). */
  check(field: UserInfoField): boolean {
    if (field === 'company') this.state.ruleForm.company = this.state.ruleForm.company.trim();
    this.state.errors[field] = fieldError(this.state.ruleForm, field);
    return this.state.errors[field] === '';
  }

  async submit(): Promise<void> {
    const { toast, scope, bridge, storage } = this.ports;
    this.hold.press();
    const results = (['industry', 'profession', 'source', 'company'] as const).map((f) => this.check(f));
    if (results.includes(false)) {
      this.hold.release();
      return void toast('error', '提交失败，请完整填写全部表单');
    }
    if (this.inFlight) return;
    this.inFlight = true;
    try {
      const { fields, signSource } = questionRecord(storage.getItem('uId') ?? '', this.state.ruleForm);
      const reply = await ask(scope, bridge.req.postReq(QUESTION_RECORD_PATH, fields, signSource));
      if (!reply) return void toast('error', NO_ANSWER_TEXT);
      if (!isOkReply(reply)) return void toast('error', String(reply.msg ?? ''));
      this.hold.release();
      this.ports.hide();
      toast('success', '提交成功');
      await this.readBack();
    } finally {
      this.inFlight = false;
    }
  }

  /** Reads the stored answers back into page storage; the first-run checks start in any case. */
  private async readBack(): Promise<void> {
    const { scope, bridge, storage } = this.ports;
    try {
      const reply = await ask(scope, bridge.req.getReq(...requestArgs(ENDPOINTS.userExtInfo, {})));
      if (reply && isOkReply(reply) && !isEmptyData(reply.data)) storage.setItem('questionData', JSON.stringify(reply.data));
    } finally {
      bridge.task.judgeNovice().catch((err) => console.error('starting the first-run checks failed', err));
    }
  }
}
