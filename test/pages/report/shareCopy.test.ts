/**
 * "复制图片" in the real main window: the user's click draws the card and
 * writes it to the system clipboard (the browser allows that write only
 * from a user's gesture, so the click is a real pointer click).
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, PAGES_BUILT, startRealApp, type RealApp } from '../main/realApp';
import { keepShot } from '../../helpers/screens';

const WEEK = {
  timeStr: '12.14-12.20',
  user_name: '小明',
  total_size: '1.20 TB',
  task_number: 12,
  file_count: 3456,
  task_time: '17.25h',
  per_best_size: '256.00 GB',
  per_day_size: '512.00 GB',
  speed: '0.52GB/s',
  key_word: '兢兢业业',
  qrCode: '/root/Salvek/qr.png',
};

describe.skipIf(!BROWSER || !PAGES_BUILT)('share card picture on the clipboard', () => {
  let app: RealApp;
  beforeAll(async () => {
    app = await startRealApp('share-copy');
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('copies the card once per 2000 ms and says so', async () => {
    app.main.send('reportAlert', WEEK);
    await app.waitPage(`document.querySelector('[data-test="share-card"]')?.getBoundingClientRect().width === 375`, 'the share card');
    // A file path is never shown as the QR picture.
    expect(await app.run(`!!document.querySelector('[data-test="share-card-qr"]')`)).toBe(false);
    expect(await app.run(`document.querySelector('[data-test="share-total"]').textContent`)).toBe('1.20 TB');
    await app.run(`(() => {
      window.__copied = [];
      const write = navigator.clipboard.write.bind(navigator.clipboard);
      navigator.clipboard.write = (items) => { window.__copied.push(items.map((i) => i.types.join())); return write(items); };
    })()`);
    await app.click('[data-test="share-copy"]');
    await app.click('[data-test="share-copy"]');
    await app.waitPage(
      `[...document.querySelectorAll('.el-message')].some((e) => e.textContent.trim() === '图片已复制到剪贴板')`,
      'the copied toast',
    );
    expect(await app.run(`window.__copied`)).toEqual([['image/png']]);
    expect(await app.run(`document.querySelector('[data-test="share-copy"]').disabled`)).toBe(true);
    await app.waitPage(`!document.querySelector('[data-test="share-copy"]').disabled`, 'the copy button back', 10_000);
    const shot = keepShot(await app.screenshot('share-card-copied'));
    expect(fs.statSync(shot).size).toBeGreaterThan(10_000);
  });
});
