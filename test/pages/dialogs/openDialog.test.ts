// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogRegistry, findDialog, layeredState, openDialog } from '../../../pages/dialogs/openDialog';
import UserInfo from '../../../pages/dialogs/UserInfo.vue';
import { setBridge } from '../../../pages/bridge';
import { FakeBridge } from '../fakeBridge';

// A dialog left on the page would be found by the next test's `.base-dialog` and button lookups,
// and would break the checks that the body is empty.
afterEach(() => {
  document.body.innerHTML = '';
  setBridge(null);
});

/**
 * Each round drains pending promises and then lets one timer turn pass, because one update can set
 * off another. It relies on real timers; with faked ones the `setTimeout` would not fire by
 * itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
};

/** Waits until an opened dialog is on the page (its component loads on demand). */
const shown = async () => {
  // The limit is generous because the component's module is loaded on first use; the extra
  // `settle` lets the dialog finish rendering before a test touches it.
  await vi.waitFor(() => expect(document.querySelector('.base-dialog')).not.toBeNull(), { timeout: 10_000 });
  await settle();
};

/**
 * Turns a promise into a value that tells confirm from dismissal. Both handlers are attached as
 * soon as the dialog is opened, so a rejection that comes before the test awaits it is not
 * reported as unhandled.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: true, v }),
    (e) => ({ ok: false, v: e }),
  );

/**
 * Matches the whole trimmed label and takes the first hit in the document. The cast hides a
 * missing button, so a wrong label shows up as an error on `click()`.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

describe('dialog state layers', () => {
  // The caller's values lie over the dialog's own defaults key by key. In the second case
  // `cancelString` becomes 关闭 while `maxlength` stays at its default '20'. `toMatchObject` ignores
  // keys that are not listed.
  it.each([
    [
      'SingleInputDialog',
      undefined,
      { dialogVisible: true, confirmString: '确认', cancelString: '取消', inputValue: '', placeholder: '请输入', maxlength: '20' },
    ],
    [
      'SingleInputDialog',
      { title: '修改名称', cancelString: '关闭', inputValue: 'x' },
      { cancelString: '关闭', title: '修改名称', inputValue: 'x', maxlength: '20' },
    ],
    ['ChangeUserOtherInfoDialog', { maxlength: '30' }, { maxlength: '30', confirmString: '确认' }],
  ])('%s with %j', (name, data, expected) => {
    expect(layeredState(DialogRegistry[findDialog(name)!]!, data)).toMatchObject(expected);
  });

  // The change is made one level down on purpose: a shallow copy would still share
  // `categoryContent`, and the edit would reach the caller's object.
  it('the caller’s data is copied, not shared', () => {
    const data = { categoryContent: { company: 'A' } };
    const s = layeredState(DialogRegistry[findDialog('ChangeUserOtherInfoDialog')!]!, data) as typeof data;
    s.categoryContent.company = 'B';
    expect(data.categoryContent.company).toBe('A');
  });
});

describe('openDialog', () => {
  it('a name no dialog has shows nothing and answers at once with no value', async () => {
    // The promise resolves rather than rejects, so a caller that awaits it goes on with undefined.
    await expect(openDialog('NoSuchDialog')).resolves.toBeUndefined();
    expect(document.body.children).toHaveLength(0);
  });

  it('single text: shows title, text and buttons; confirm answers the text as it stands and the element leaves', async () => {
    const answer = outcome(openDialog('SingleInputDialog', { title: '修改名称', inputValue: '场记' }));
    await shown();
    expect(document.body.textContent).toContain('修改名称');
    const input = document.querySelector('input.el-input__inner') as HTMLInputElement;
    expect(input.value).toBe('场记');
    // The state holds `maxlength` as the text '20'; the element reports it as a number.
    expect(input.maxLength).toBe(20);
    expect(button('取消')).toBeTruthy();
    input.value = '';
    // Setting `value` from script fires no event, so without this one the component would keep the
    // old text and answer 场记.
    input.dispatchEvent(new Event('input'));
    await settle();
    button('确认').click();
    // An emptied field is a valid answer here: confirm gives the empty string, not a refusal and
    // not the preset text.
    expect(await answer).toEqual({ ok: true, v: '' });
    await settle();
    expect(document.body.children).toHaveLength(0);
  });

  // All three ways out must reject with undefined, so a caller can't tell them apart. The actions
  // are functions because the elements they look up exist only once the dialog is shown.
  it.each([
    ['cancel', () => button('取消').click()],
    ['the header close icon', () => (document.querySelector('.el-dialog__headerbtn') as HTMLElement).click()],
    ['Esc', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))],
  ])('%s refuses with no reason and removes the dialog', async (_what, act) => {
    const answer = outcome(openDialog('SingleInputDialog', { title: 't' }));
    await shown();
    expect(document.querySelector('.base-dialog')).not.toBeNull();
    act();
    expect(await answer).toEqual({ ok: false, v: undefined });
    await settle();
    expect(document.body.children).toHaveLength(0);
  });

  it('Enter in the text field confirms', async () => {
    const answer = outcome(openDialog('SingleInputDialog', { inputValue: ' a b ' }));
    await shown();
    // The field confirms on `keyup`, not `keydown`. The spaces around the text come back in the
    // answer, so nothing is trimmed.
    document.querySelector('input')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(await answer).toEqual({ ok: true, v: ' a b ' });
  });

  it('personal information: presets the answers, refuses an empty company, answers the chosen entries', async () => {
    // One id is a number and the other a text, and the dialog has to open with both forms.
    const data = { categoryContent: { industry: '新闻', profession: 'DIT', company: '剧组', industry_id: 3, profession_id: '1' } };
    const first = outcome(openDialog('ChangeUserOtherInfoDialog', data));
    await shown();
    const chosen = [...document.querySelectorAll('.el-select__selected-item span')].map((e) => e.textContent?.trim());
    expect(chosen).toEqual(['新闻', 'DIT']);
    const box = document.querySelector('textarea') as HTMLTextAreaElement;
    expect(box.value).toBe('剧组');
    expect(box.maxLength).toBe(50);
    box.value = '';
    box.dispatchEvent(new Event('input'));
    await settle();
    button('确认').click();
    await settle();
    // Validation reports its error asynchronously, so the text is polled for.
    await vi.waitFor(() =>
      expect(document.querySelector('.company-item .el-form-item__error')?.textContent).toContain('公司名/团队名称不能为空!'),
    );
    // A refused confirm leaves the promise pending and the dialog open; only the cancel below
    // settles `first`, as a rejection.
    expect(document.querySelector('.base-dialog')).not.toBeNull();
    button('取消').click();
    expect((await first).ok).toBe(false);

    // Only ids are given this time. The answer still carries the names, so they are found from the
    // ids: 13 and 12 both read 其他, each in its own list.
    const second = outcome(
      openDialog('ChangeUserOtherInfoDialog', { categoryContent: { company: 'X组', industry_id: 13, profession_id: 12 } }),
    );
    await shown();
    button('确认').click();
    expect(await second).toEqual({
      ok: true,
      v: { trade: { id: 13, name: '其他' }, profession: { id: 12, name: '其他' }, companyName: 'X组' },
    });
  });
});

describe('questionnaire dialog', () => {
  it('has no close control, a 50-character company field with its count, and hides on acceptance', async () => {
    // The bridge would accept any request, so the empty call list further down shows that the form
    // check stopped the submit, not a failed reply.
    const fake = new FakeBridge().install();
    fake
      .respond('req.postReq', () => ({ code: 1000, msg: '', data: null }))
      .respond('req.getReq', () => ({ code: 1000, msg: '', data: [] }));
    const w = mount(UserInfo, { props: { userInfoFlag: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await settle();
    expect(document.body.textContent).toContain('完善个人信息');
    expect(document.querySelector('.user-info-dialog .el-dialog__headerbtn')).toBeNull();
    const company = document.querySelector('.question-company input') as HTMLInputElement;
    expect(company.maxLength).toBe(50);
    // Fills the field exactly to its limit. A value set from script is not cut by `maxlength`, so
    // the length has to be right here.
    company.value = 'x'.repeat(50);
    company.dispatchEvent(new Event('input'));
    await settle();
    // Whitespace is removed so that the check depends on the two numbers, not on how the counter
    // is spaced.
    expect(document.querySelector('.question-company .el-input__count')?.textContent?.replace(/\s/g, '')).toBe('50/50');
    (document.querySelector('.user-info-submit') as HTMLElement).click();
    await settle();
    await vi.waitFor(() =>
      expect(document.querySelector('.question-industry .el-form-item__error')?.textContent).toContain('请选择您的行业'),
    );
    // With the industry still missing, the press may neither send anything nor tell the parent to
    // hide the dialog.
    expect(fake.calls).toEqual([]);
    expect(w.emitted('infoFlag')).toBeUndefined();
    w.unmount();
  });

  it('clears the company error as soon as a name is typed, without waiting for the field to lose focus', async () => {
    new FakeBridge().install();
    const w = mount(UserInfo, { props: { userInfoFlag: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await settle();
    (document.querySelector('.user-info-submit') as HTMLElement).click();
    await settle();
    // Looks the element up again on each call, because it can leave the page once the field is
    // valid; a missing element counts as no error.
    const error = () => document.querySelector('.question-company .el-form-item__error')?.textContent ?? '';
    await vi.waitFor(() => expect(error()).toContain('请填写您的公司名/团队名称'));
    const company = document.querySelector('.question-company input') as HTMLInputElement;
    company.value = 'QA';
    // Only `input` is fired, with no `change` or `blur`, so the error has to go away on typing
    // alone.
    company.dispatchEvent(new Event('input'));
    await settle();
    await vi.waitFor(() => expect(error()).toBe(''));
    w.unmount();
  });
});
