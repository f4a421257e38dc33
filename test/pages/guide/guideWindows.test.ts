/**
 * The first-run guides in the real main window with the real back end: the
 * main page guide keeps "开始拷卡" out of reach, the dialog guide covers the
 * new copy task dialog and stays above a dialog opened after it, their clips
 * play, and once done neither shows again.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, BROWSER, RealApp } from '../../helpers/realApp';

/** The account the test signs in with at the local account service. */
const PHONE = '13900000104';

/** Whether the topmost element at the middle of `selector` belongs to the guide layer `layer`. */
const coveredBy = (selector: string, layer: string): string => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return 'missing';
  const b = el.getBoundingClientRect();
  const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
  return hit && hit.closest(${JSON.stringify(layer)}) ? 'guide' : 'open';
})()`;

const clipPlays = `(() => { const v = document.querySelector('[data-test="guide-clip"]'); return !!v && !v.error && v.readyState >= 2 && !v.paused && v.muted && v.loop; })()`;

describe.skipIf(!BROWSER)('first-run guides in the main window', () => {
  let app: RealApp;
  let main: AppWindow;
  const shots: string[] = [];
  const shot = async (name: string): Promise<void> => {
    shots.push(await main.screenshot(name));
  };

  beforeAll(async () => {
    app = new RealApp('guides');
    main = await app.startSignedIn(PHONE, { guidesDue: true });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('walks both guides over the page and the dialogs, then never shows them again', async () => {
    // The questionnaire is answered: the page asks whether the guides are due.
    await main.run('task.judgeNovice()');
    await main.waitPage(`!!document.querySelector('[data-test="main-guide"]')`, 'the main page guide');
    expect(await main.run(`document.querySelector('[data-test="guide-title"]').textContent`)).toBe('开始拷卡');
    expect(await main.run(coveredBy('[data-test="start-copy"]', '[data-test="main-guide"]'))).toBe('guide');
    await main.waitPage(clipPlays, 'the first clip playing');
    await shot('guide-main-step-one');

    await main.click('[data-test="guide-button"]');
    await main.waitPage(`document.querySelector('[data-test="guide-title"]')?.textContent === '批量导出拷卡报告'`, 'step two');
    // Step two points at "创建报告", not at "开始拷卡" beside it.
    const pointsAt = await main.run<string>(`(() => {
      const bubble = document.querySelector('[data-test="guide-bubble"]');
      const b = bubble.getBoundingClientRect();
      const x = b.left + parseFloat(getComputedStyle(bubble, '::before').left) + 6;
      const hit = (sel) => { const r = document.querySelector(sel).getBoundingClientRect(); return x >= r.left && x <= r.right; };
      return hit('.report-button') ? document.querySelector('.report-button').textContent.trim() : hit('[data-test="start-copy"]') ? '开始拷卡' : 'nothing';
    })()`);
    expect(pointsAt).toBe('创建报告');
    await shot('guide-main-step-two');
    await main.click('[data-test="guide-button"]');
    await main.waitPage(`!document.querySelector('[data-test="main-guide"]')`, 'the main guide done');

    await main.click('[data-test="start-copy"]');
    await main.waitPage(`!!document.querySelector('[data-test="dialog-guide"]')`, 'the dialog guide');
    await main.waitPage(`document.querySelector('.backup-dialog')?.getBoundingClientRect().width > 0`, 'the new copy task dialog');
    expect(await main.run(coveredBy('.backup-dialog', '[data-test="dialog-guide"]'))).toBe('guide');
    // A dialog opened after the guide (the weekly card) stays below it too.
    await main.send('reportAlert', {
      timeStr: '12.14-12.20',
      user_name: 'dit',
      total_size: '0 B',
      task_number: 0,
      file_count: 0,
      task_time: '0h',
      per_best_size: '0 B',
      per_day_size: '0 B',
      speed: '0 B/S',
      key_word: '休养生息',
      qrCode: '',
    });
    await main.waitPage(`document.querySelector('[data-test="share-card"]')?.getBoundingClientRect().width > 0`, 'the share card');
    await new Promise((r) => setTimeout(r, 600));
    expect(await main.run(coveredBy('[data-test="share-card"]', '[data-test="dialog-guide"]'))).toBe('guide');
    expect(await main.run(coveredBy('[data-test="guide-button"]', '[data-test="guide-bubble"]'))).toBe('guide');
    await main.waitPage(clipPlays, 'the dialog clip playing');
    await shot('guide-dialog-step-one');

    await main.click('[data-test="guide-button"]');
    await main.waitPage(`document.querySelector('[data-test="guide-title"]')?.textContent === '请选择拷贝目的地'`, 'dialog step two');
    await main.waitPage(clipPlays, 'the second dialog clip playing');
    await shot('guide-dialog-step-two');
    await main.click('[data-test="guide-button"]');
    await main.waitPage(`!document.querySelector('[data-test="dialog-guide"]')`, 'the dialog guide done');
    expect(await main.run(coveredBy('[data-test="share-close"]', '[data-test="dialog-guide"]'))).toBe('open');

    // Done for good: the page does not ask again and the dialog opens bare.
    await main.click('[data-test="share-close"]');
    await main.waitPage(
      `!document.querySelector('.share-report-dialog') || document.querySelector('.share-report-dialog').closest('.el-overlay').style.display === 'none'`,
      'the share card closed',
    );
    await main.click('[data-test="backup-close"]');
    await main.waitPage(`!(document.querySelector('.backup-dialog')?.getBoundingClientRect().width > 0)`, 'the dialog closed');
    await main.click('[data-test="start-copy"]');
    await main.waitPage(`document.querySelector('.backup-dialog')?.getBoundingClientRect().width > 0`, 'the dialog again');
    await new Promise((r) => setTimeout(r, 500));
    expect(await main.run(`!!document.querySelector('[data-test="dialog-guide"], [data-test="main-guide"]')`)).toBe(false);
    expect(shots.every((f) => fs.statSync(f).size > 10_000)).toBe(true);
  }, 240_000);
});
