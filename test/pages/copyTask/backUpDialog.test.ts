// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../pages/bridge';
import BackUpDialog from '../../../pages/copyTask/BackUpDialog.vue';
import { FakeBridge } from '../fakeBridge';

// The dialog is attached to the document and the model reads saved settings from localStorage, so
// both are emptied along with the bridge; otherwise a test would find tiles or defaults of the one
// before.
afterEach(() => {
  setBridge(null);
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Searches the whole body instead of the mounted wrapper, because dialog content may be rendered
 * outside the component's own element.
 */
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];

/**
 * Mounts the dialog hidden and then shows it, so that the change of show is seen as in the
 * application. The clear message follows because a shown dialog takes no input until its reset has
 * arrived. The bridge answers must be set before mounting.
 */
async function open(systemType: number) {
  const fb = new FakeBridge().install();
  fb.respond('ext.judgePathExist', () => true);
  fb.respond('api.getRecentPathList', (c) => (c.args[0] as (rows: unknown[]) => void)([{ path: 'D:\\recent' }]));
  const w = mount(BackUpDialog, { props: { show: false, systemType }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await w.setProps({ show: true });
  fb.emit('clearCopySettingData', '');
  await flushPromises();
  return { w, fb };
}

describe('new copy task dialog clicks', () => {
  it('cards, destinations and their remove icons send what they should', async () => {
    const { w, fb } = await open(1);
    fb.emit('getDiskList', [{ device_name: 'E:', label: 'A001', used: '1.00 GB', uuid: 'U1' }]);
    await flushPromises();
    q('[data-test="card-tile"]')!.click();
    await flushPromises();
    expect(q('[data-test="card-tile"]')!.classList.contains('active')).toBe(true);
    // The proposed name is the card's label, an underscore and twelve digits for date and time.
    // Only the form is checked, since the real clock is used.
    expect((q('input[data-test="folder-input"]') as HTMLInputElement).value).toMatch(/^A001_\d{12}$/);

    q('[data-test="dest-add"]')!.click();
    expect(fb.callsOf('api.openFolderSelectDialogCopySource').map((c) => c.args)).toEqual([['', 'to']]);
    // The index "to" repeats the one sent with the picker request and means a new tile at the end,
    // not the replacement of an existing one.
    fb.emit('getFolderCopySource', { path: ['F:\\backup'], obj: { available: '9 GB', availableTotal: 9e9 }, is_check: false, index: 'to' });
    await flushPromises();
    expect(all('[data-test="dest-tile-path"]').map((e) => e.textContent)).toEqual(['F:\\backup']);

    q('[data-test="dest-remove"]')!.click();
    await flushPromises();
    expect(all('[data-test="dest-tile"]').length).toBe(0);
    // Still the one call made by the add tile: a click on the remove icon must not also count as a
    // click on the tile around it, which would open the picker again.
    expect(fb.callsOf('api.openFolderSelectDialogCopySource').length).toBe(1);

    q('[data-test="start-button"]')!.click();
    await flushPromises();
    // A card is chosen but its only destination was just removed, so the start checks refuse and
    // nothing is sent.
    expect(fb.callsOf('task.createTask').length).toBe(0);
    w.unmount();
  });

  it('the close icon asks the page to hide the dialog, except under the loading lock', async () => {
    const { w, fb } = await open(2);
    // Opened on macOS: the lock waits for the first volume reply.
    (w.vm.$ as unknown as { setupState: { onOpened: () => void } }).setupState.onOpened();
    await flushPromises();
    q('[data-test="backup-close"]')!.click();
    // Under the lock the click is swallowed and no event leaves the component.
    expect(w.emitted('input')).toBeUndefined();
    // Even an empty volume list counts as the reply and lifts the lock.
    fb.emit('getDiskList', []);
    await flushPromises();
    q('[data-test="backup-close"]')!.click();
    // Exactly one event carrying false: the dialog does not hide itself but leaves that to the
    // page that owns the show property.
    expect(w.emitted('input')).toEqual([[false]]);
    expect(fb.names()).toEqual(expect.arrayContaining(['api.getDiskList', 'api.getSystemObj', 'api.refreshDiskAction']));
    w.unmount();
  });
});
