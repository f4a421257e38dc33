// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { handlerCount, setBridge } from '../../../pages/bridge';
import CreatedReport from '../../../pages/report/CreatedReport.vue';
import { PANEL_MESSAGES } from '../../../pages/report/reportExport';
import { FakeBridge, type BridgeCall } from '../fakeBridge';

// The bridge is set for the whole module and the name dialog is looked up in document, outside the
// wrapper, so both are cleared here or the next test would inherit them.
afterEach(() => {
  setBridge(null);
  document.body.innerHTML = '';
});

/**
 * 1710000000 is 2024-03-09 16:00 UTC, which the card shows as 2024/03/10 00:00:00 in UTC+8;
 * 2,000,000 bytes show as 2.00 MB, in decimal units.
 */
const task = (id: number, name: string) => ({
  task: { id, device_name: name, fileTotalSize: 2_000_000, create_time: 1710000000 },
  subTask: [],
});

describe('report panel on the page', () => {
  it('reopened several times listens once, and one confirm sends one export', async () => {
    const fb = new FakeBridge().install();
    fb.respond('systemType.getSystemType', () => 2);
    fb.respond('api.getReportPath', (call: BridgeCall) => (call.args[0] as (ok: boolean, p: string) => void)(true, '/reports'));
    // A handler left behind by any of these rounds would push the later count above 1 and make one
    // confirm export more than once.
    for (let i = 0; i < 3; i++) {
      const w = mount(CreatedReport, { global: { plugins: [ElementPlus] }, attachTo: document.body });
      await flushPromises();
      w.unmount();
    }
    for (const name of PANEL_MESSAGES) expect(handlerCount(name)).toBe(0);

    const w = mount(CreatedReport, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    for (const name of PANEL_MESSAGES) expect(handlerCount(name)).toBe(1);
    fb.emit('getCompleteTaskList', [task(2, 'B'), task(1, 'A')]);
    await flushPromises();
    expect(w.findAll('.report-card-name').map((c) => c.text())).toEqual(['B', 'A']);
    expect(w.findAll('.report-card-line').map((c) => c.text())).toEqual(['2.00 MB · 2024/03/10 00:00:00', '2.00 MB · 2024/03/10 00:00:00']);
    expect(w.find('[data-test="report-export"]').text()).toBe('导出 2 个任务');
    // Index 1 is A, because the cards keep the order of the answer; the click unselects it and
    // leaves B alone for the export.
    await w.findAll('[data-test="report-card"]')[1].trigger('click');
    expect(w.find('[data-test="report-export"]').text()).toBe('导出 1 个任务');

    await w.find('[data-test="report-export"]').trigger('click');
    await flushPromises();
    const input = document.querySelector('.report-name-dialog input') as HTMLInputElement;
    input.value = ' 第一天 ';
    // Setting value from a script fires no event, so the input event is sent by hand to bring the
    // text into the panel's state.
    input.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="report-name-ok"]') as HTMLElement).click();
    await flushPromises();
    expect(
      fb
        .callsOf('task.createReportListAction')
        .map((c) => [c.args[0], (c.args[1] as Array<{ task: { device_name: string } }>).map((t) => t.task.device_name)]),
    ).toEqual([['第一天', ['B']]]);
    expect(w.find('[data-test="report-export"]').attributes('disabled')).toBeDefined();
    // A failed result has to release the button just as a successful one does, otherwise no
    // further export could be started.
    fb.emit('reportResult', false);
    await flushPromises();
    expect(w.find('[data-test="report-export"]').attributes('disabled')).toBeUndefined();

    await w.find('[data-test="report-close"]').trigger('click');
    expect(w.emitted('input')).toEqual([[true]]);
    w.unmount();
    for (const name of PANEL_MESSAGES) expect(handlerCount(name)).toBe(0);
  });
});
