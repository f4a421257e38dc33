// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import CreatedNovice from '../../../pages/guide/CreatedNovice.vue';
import { createGuide, dialogBubble, DIALOG_GUIDE, MAIN_GUIDE, pointerLeft } from '../../../pages/guide/guideSteps';
import NoviceGuidance from '../../../pages/guide/NoviceGuidance.vue';

afterEach(() => {
  // Components are attached to the real document body and queried through document, so markup left
  // by one test would be found by the next.
  document.body.innerHTML = '';
});

const texts = (sel: string): string[] => [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? '');
/**
 * The click handler runs at once, but Vue renders the new step later, so callers may read the DOM
 * only after the flush here.
 */
const press = async (): Promise<void> => {
  (document.querySelector('[data-test="guide-button"]') as HTMLElement).click();
  await flushPromises();
};

describe('guide steps', () => {
  it('goes one, two, done, reporting the end once', () => {
    const g = createGuide();
    // The array is evaluated from left to right, so each state read sees the press just before it.
    // Only the press that moves from "two" to "done" returns true; a further press returns false
    // and leaves the step at "done".
    expect([g.state.step, g.press(), g.state.step, g.press(), g.state.step, g.press(), g.state.step]).toEqual([
      'one',
      false,
      'two',
      true,
      'done',
      false,
      'done',
    ]);
  });

  // The top follows the highlighted area with a different offset per step: 120 gives 100 for step
  // one (20 above), 400 gives 390 for step two (10 above).
  it.each([
    ['one', { left: 200, top: 120, width: 520, height: 40 }, { left: 110, top: 100 }],
    ['two', { left: 200, top: 400, width: 120, height: 60 }, { left: 110, top: 390 }],
  ] as const)('step %s stands left of the dialog by its area', (step, area, at) => {
    const b = dialogBubble(step, { width: 1280, height: 800 }, area, { left: 404, top: 60, width: 560, height: 680 });
    expect(b).toEqual(at);
  });

  it('stands inside a small window without the areas', () => {
    for (const step of ['one', 'two'] as const) {
      // With neither area nor dialog measured, the bubble must still get a usable position: left
      // at least 8, top between 8 and 500 - 320 + 8 = 188.
      const b = dialogBubble(step, { width: 700, height: 500 }, null, null);
      expect(b.left).toBeGreaterThanOrEqual(8);
      expect(b.top).toBeGreaterThanOrEqual(8);
      expect(b.top).toBeLessThanOrEqual(500 - 320 + 8);
    }
  });
});

describe('main page guide pointers', () => {
  // The result is the target's centre relative to the bubble, less 6: 20 + 130 / 2 - 16 - 6 = 63,
  // and 170 + 120 / 2 - 87 - 6 = 137. The last two cases would give 557 and -73, so they show the
  // upper bound 256 and the lower bound 12. Without a measured target the result is 28.
  it.each([
    ['"开始拷卡" under the first bubble', 16, { left: 20, top: 30, width: 130, height: 36 }, 63],
    ['"创建报告" under the second bubble', 87, { left: 170, top: 30, width: 120, height: 36 }, 137],
    ['nothing measured', 87, null, 28],
    ['a button beyond the bubble', 87, { left: 600, top: 30, width: 100, height: 36 }, 256],
    ['a button left of the bubble', 87, { left: 0, top: 30, width: 40, height: 36 }, 12],
  ])('%s', (_what, bubbleLeft, target, at) => {
    expect(pointerLeft(bubbleLeft, target)).toBe(at);
  });
});

describe('main page guide', () => {
  it('shows "开始拷卡", then "批量导出拷卡报告", then lets the page be', async () => {
    mount(NoviceGuidance, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    expect(texts('[data-test="guide-title"]')).toEqual([MAIN_GUIDE.one.title]);
    expect(texts('[data-test="guide-button"]')).toEqual(['下一步']);
    await press();
    expect(texts('[data-test="guide-title"]')).toEqual([MAIN_GUIDE.two.title]);
    await press();
    expect(document.querySelector('[data-test="main-guide"]')).toBeNull();
  });
});

describe('new copy task dialog guide', () => {
  it('shows while asked, keeps its step across a hide, and ends with input false once', async () => {
    const w = mount(CreatedNovice, { props: { show: false }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    expect(document.querySelector('[data-test="dialog-guide"]')).toBeNull();
    await w.setProps({ show: true });
    expect(texts('[data-test="guide-title"]')).toEqual([DIALOG_GUIDE.one.title]);
    expect(document.querySelector('[data-test="guide-clip"]')?.getAttribute('title')).toBe('播放视频');
    await press();
    // Hiding after the first press must not reset the guide: shown again, it continues at step
    // two, and no "input" has been emitted yet.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(texts('[data-test="guide-title"]')).toEqual([DIALOG_GUIDE.two.title]);
    expect(w.emitted('input')).toBeUndefined();
    await press();
    // One emission carrying the single argument false. The guide also leaves the DOM although the
    // show prop is still true, so it does not wait for the parent to react.
    expect(w.emitted('input')).toEqual([[false]]);
    expect(document.querySelector('[data-test="dialog-guide"]')).toBeNull();
  });

  it('holds Esc while it covers the dialog', async () => {
    mount(CreatedNovice, { props: { show: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    let reached = 0;
    // This listener sits on document, above the body where the keys are dispatched, so it counts
    // what the guide lets through. Escape is held and "a" passes, which gives 1.
    document.addEventListener('keydown', () => reached++);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(reached).toBe(1);
  });
});
