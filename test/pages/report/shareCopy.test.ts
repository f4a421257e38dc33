/**
 * "复制图片" in the real main window: the user's click draws the card and
 * writes it to the system clipboard (the browser allows that write only
 * from a user's gesture, so the click is a real pointer click).
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, BROWSER, RealApp } from '../../helpers/realApp';

/** The account the test signs in with at the local account service. */
const PHONE = '13900000105';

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

describe.skipIf(!BROWSER)('share card picture on the clipboard', () => {
  let app: RealApp;
  let main: AppWindow;
  beforeAll(async () => {
    app = new RealApp('share-copy');
    main = await app.startSignedIn(PHONE);
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('copies the card once per 2000 ms and says so', async () => {
    await main.send('reportAlert', WEEK);
    await main.waitPage(`document.querySelector('[data-test="share-card"]')?.getBoundingClientRect().width === 375`, 'the share card');
    // A file path is never shown as the QR picture.
    expect(await main.run(`!!document.querySelector('[data-test="share-card-qr"]')`)).toBe(false);
    expect(await main.run(`document.querySelector('[data-test="share-total"]').textContent`)).toBe('1.20 TB');
    await main.run(`(() => {
      window.__copied = [];
      const write = navigator.clipboard.write.bind(navigator.clipboard);
      navigator.clipboard.write = (items) => { window.__copied.push(items.map((i) => i.types.join())); return write(items); };
    })()`);
    await main.click('[data-test="share-copy"]');
    await main.click('[data-test="share-copy"]');
    await main.waitPage(
      `[...document.querySelectorAll('.el-message')].some((e) => e.textContent.trim() === '图片已复制到剪贴板')`,
      'the copied toast',
    );
    expect(await main.run(`window.__copied`)).toEqual([['image/png']]);
    expect(await main.run(`document.querySelector('[data-test="share-copy"]').disabled`)).toBe(true);
    await main.waitPage(`!document.querySelector('[data-test="share-copy"]').disabled`, 'the copy button back', 10_000);
    const shot = await main.screenshot('share-card-copied');
    expect(fs.statSync(shot).size).toBeGreaterThan(10_000);
  });
});
