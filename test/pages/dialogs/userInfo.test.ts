import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../../../pages/bridge';
import { INDUSTRY_LIST, PROFESSION_LIST, SOURCE_LIST, answerLabel } from '../../../pages/dialogs/answerLists';
import {
  fieldError,
  initialUserInfoState,
  questionRecord,
  QUESTION_RECORD_PATH,
  USER_EXT_INFO_PATH,
  UserInfoModel,
  type UserInfoForm,
} from '../../../pages/dialogs/userInfo';
import { NO_ANSWER_TEXT } from '../../../pages/login/loginPorts';
import { ScreenScope } from '../../../pages/util/screen';
import { FakeBridge } from '../fakeBridge';
import { answering } from '../login/ports';

/**
 * The three ids differ, so a swapped pair would show in the signed text.
 */
const full: UserInfoForm = { industry: 2, profession: 5, source: 8, company: 'A' };

describe('questionnaire rules', () => {
  it('holds the three answer lists', () => {
    expect([INDUSTRY_LIST.length, PROFESSION_LIST.length, SOURCE_LIST.length]).toEqual([13, 12, 8]);
    // Ids are matched as number or as text, and an id outside the list gives an empty label
    // instead of failing.
    expect([
      answerLabel(INDUSTRY_LIST, 13),
      answerLabel(PROFESSION_LIST, '1'),
      answerLabel(SOURCE_LIST, 1),
      answerLabel(SOURCE_LIST, 9),
    ]).toEqual(['其他', 'DIT', 'Bilibili', '']);
  });

  it.each([
    ['industry', { ...full, industry: undefined }, '请选择您的行业'],
    ['profession', { ...full, profession: undefined }, '请选择您的职业'],
    ['source', { ...full, source: undefined }, '请选择'],
    ['company', { ...full, company: '   ' }, '请填写您的公司名/团队名称'],
    ['company', full, ''],
  ] as const)('%s of %j: %j', (field, form, text) => {
    expect(fieldError(form as UserInfoForm, field)).toBe(text);
  });

  it('signs the five values as sent', () => {
    // The signed text is the values joined in order without separators: 77, 2, 5, 8 and A. The
    // company is trimmed before both uses, so the signature matches the field that is sent.
    expect(questionRecord('77', { ...full, company: '  A ' })).toEqual({
      fields: { user_id: '77', industry: 2, profession: 5, source: 8, company: 'A' },
      signSource: '77258A',
    });
  });
});

describe('questionnaire submit', () => {
  // The submit button is released by a timer, which the tests move forward themselves instead of
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setBridge(null);
  });

  function model(replies: Record<string, unknown>) {
    const fake = answering(new FakeBridge(), replies).install();
    const toasts: string[] = [];
    // The user id of the record is read from storage under `uId`, so it has to be there before a
    // submit.
    const stored: Record<string, string> = { uId: '77' };
    let hidden = 0;
    const m = new UserInfoModel(
      {
        bridge: fake.bridge,
        toast: (k, t) => toasts.push(`${k}:${t}`),
        scope: new ScreenScope(),
        storage: { getItem: (k) => stored[k] ?? null, setItem: (k, v) => void (stored[k] = v) },
        hide: () => hidden++,
      },
      initialUserInfoState(),
    );
    // `hidden` is handed out as a function because the bare number would be copied at 0 and never
    // show later calls.
    return { fake, toasts, stored, m, hidden: () => hidden };
  }

  it('an incomplete form sends nothing and marks every failing field', async () => {
    const { fake, toasts, m } = model({});
    m.state.ruleForm.profession = 1;
    m.state.ruleForm.company = '   ';
    await m.submit();
    expect(toasts).toEqual(['error:提交失败，请完整填写全部表单']);
    expect(fake.calls).toEqual([]);
    // All the fields are checked in one go rather than stopping at the first failure; the answered
    // profession gets an empty text.
    expect(m.state.errors).toEqual({ industry: '请选择您的行业', profession: '', source: '请选择', company: '请填写您的公司名/团队名称' });
    // A form stopped by the check does not lock the button, so the user can correct it and press
    // again at once.
    expect(m.state.disabledValue).toBe(false);
  });

  it('accepted: hides, reads the answers back, stores them and starts the first-run checks once', async () => {
    const back = { industry: 2, profession: 5, source: 8, company: 'A' };
    const { fake, toasts, stored, m, hidden } = model({
      [QUESTION_RECORD_PATH]: { code: 1000, msg: '', data: null },
      [USER_EXT_INFO_PATH]: { code: 1000, msg: '', data: back },
    });
    // The id is looked up by its label, so the 5 expected in the request also pins the value of
    // that entry.
    Object.assign(m.state.ruleForm, { ...full, profession: PROFESSION_LIST.find((a) => a.label === 'UP主')!.value });
    await m.submit();
    // The order matters: the answers are posted first, then read back, and the first-run checks
    // come last.
    expect(fake.names()).toEqual(['req.postReq', 'req.getReq', 'task.judgeNovice']);
    expect(fake.calls[0]!.args.slice(0, 3)).toEqual([
      QUESTION_RECORD_PATH,
      { user_id: '77', industry: 2, profession: 5, source: 8, company: 'A' },
      '77258A',
    ]);
    expect(fake.calls[1]!.args.slice(0, 3)).toEqual([USER_EXT_INFO_PATH, {}, '']);
    expect(hidden()).toBe(1);
    expect(toasts).toEqual(['success:提交成功']);
    expect(JSON.parse(stored.questionData!)).toEqual(back);
    // After acceptance the button is free without any time passing, unlike after a refusal.
    expect(m.state.disabledValue).toBe(false);
  });

  // The post itself is accepted in all three cases, so the dialog hides once whatever the
  // read-back gives. An empty array under code 1000 must not be stored as answers.
  it.each([
    ['refused', { code: 1002, msg: 'x', data: null }],
    ['empty', { code: 1000, msg: '', data: [] }],
    ['unanswered', null],
  ])('a read-back that is %s stores nothing but still starts the first-run checks', async (_what, reply) => {
    const { fake, stored, hidden } = await (async () => {
      const r = model({ [QUESTION_RECORD_PATH]: { code: 1000, msg: '', data: null }, [USER_EXT_INFO_PATH]: reply });
      Object.assign(r.m.state.ruleForm, full);
      await r.m.submit();
      return r;
    })();
    expect(fake.callsOf('task.judgeNovice')).toHaveLength(1);
    expect(stored.questionData).toBeUndefined();
    expect(hidden()).toBe(1);
  });

  it('refused answers leave the dialog open; the button comes back 3000 ms after each press', async () => {
    const { fake, toasts, m, hidden } = model({ [QUESTION_RECORD_PATH]: { code: 1001, msg: '参数错误', data: null } });
    Object.assign(m.state.ruleForm, full);
    await m.submit();
    expect(toasts).toEqual(['error:参数错误']);
    expect(hidden()).toBe(0);
    // A refusal keeps the button locked after the reply has arrived; only the timer releases it.
    expect(m.state.disabledValue).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(m.state.disabledValue).toBe(false);
    expect(fake.callsOf('task.judgeNovice')).toEqual([]);
    // The answers typed in survive the refusal, so a second try needs no refilling.
    expect(m.state.ruleForm).toEqual(full);
  });

  it('no answer at all is an error toast, not an endless wait', async () => {
    const { toasts, m } = model({ [QUESTION_RECORD_PATH]: null });
    Object.assign(m.state.ruleForm, full);
    // This has to resolve with the faked clock standing still, so the missing answer ends the
    // submit by itself.
    await m.submit();
    expect(toasts).toEqual([`error:${NO_ANSWER_TEXT}`]);
  });
});
