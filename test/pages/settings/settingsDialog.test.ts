// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../pages/bridge';
import UserSettingDialog from '../../../pages/settings/UserSettingDialog.vue';
import { FakeBridge } from '../fakeBridge';

// Clearing the body also removes dialog markup left by a test that failed before its own unmount,
// which the page-wide lookups would otherwise find.
afterEach(() => {
  setBridge(null);
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Searches the whole body and not the wrapper, so content that a dialog moves out of the
 * component's own tree is found too.
 */
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
const texts = (sel: string) => [...document.body.querySelectorAll(sel)].map((e) => e.textContent?.trim());

/**
 * Opens the dialog for a given account and version. getReq is answered by the end of its path,
 * through the callback in its fourth argument and within the same call; a path that matches
 * neither gets an empty list.
 */
async function open(account: Record<string, unknown>, version: Record<string, unknown> = { version_code: 7, version: '1.4.2' }) {
  const fb = new FakeBridge().install();
  const reply = (data: unknown) => (c: { args: unknown[] }) => (c.args[3] as (r: unknown) => void)({ code: 1000, msg: '', data });
  fb.respond('systemType.getSystemType', () => 1);
  fb.respond('req.getReq', (c) => {
    const path = String(c.args[0]);
    if (path.endsWith('accountInfo')) reply(account)(c);
    else if (path.endsWith('version')) reply(version)(c);
    else reply([])(c);
  });
  // Mounted closed and then opened, so the tests pass through the same change of show as a parent
  // component would cause.
  const w = mount(UserSettingDialog, { props: { show: false, data: '' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await w.setProps({ show: true });
  await flushPromises();
  return { w, fb };
}

describe('settings dialog component', () => {
  it('the bar in its order, the rows and their actions by what the account has bound', async () => {
    const { w } = await open({ nickname: 'dit', phone: '13912345678', email: '', has_password: 1 });
    expect(texts('.bar-entry')).toEqual(['账号信息', '通用设置', '周报', '版本更新', '帮助与反馈']);
    expect(q('[data-test="update-dot"]')).toBeNull();
    // A bound phone offers a change, while the empty e-mail offers binding.
    expect(texts('[data-test="phone-row"] .info-action')).toEqual(['更换号码']);
    expect(texts('[data-test="email-row"] .info-action')).toEqual(['立即绑定']);
    expect(texts('[data-test="password-row"] .info-text, [data-test="password-row"] .info-action')).toEqual(['************', '修改密码']);
    q('[data-test="add-email"]')!.click();
    await flushPromises();
    expect(q('[data-test="unbound-email-dialog"]')?.querySelector('.el-dialog__title')?.textContent).toBe('新增邮箱');
    w.unmount();
  });

  it('a newer version puts the red dot on the bar; the close icon reports the upload state and goes back to the account page', async () => {
    // version_code 8 is one above the 7 that open() uses by default, and that alone separates this
    // dot from the missing one in the first test.
    const { w } = await open({ nickname: 'dit' }, { version_code: 8, version: '1.5.0', win_url: 'https://d/w.exe' });
    expect(q('[data-test="update-dot"]')).not.toBeNull();
    q('[data-test="bar-4"]')!.click();
    await flushPromises();
    expect(q('[data-test="version-heading"]')?.textContent).toBe('版本更新');
    expect(q('[data-test="version-update"]')).not.toBeNull();
    q('[data-test="settings-close"]')!.click();
    await flushPromises();
    // The close icon only reports. The parent owns show, which is why the test sets it to false
    // itself.
    expect(w.emitted('input')).toEqual([[false, 0]]);
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await flushPromises();
    // The version page was showing at the close, so this proves that reopening does not return to
    // the last page.
    expect(q('[data-test="account-page"]')).not.toBeNull();
    w.unmount();
  });
});
