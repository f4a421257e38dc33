/**
 * The main window with the real back end on Linux: a task created through
 * the bridge from a folder "card" of a few hundred MB shows in the card list
 * and the panel; it is paused and started again from the task menu; its
 * progress, counts, speed and remaining time move while it copies; paused
 * mid-copy by the panel's button it shows where it stands, and started from
 * the menu it ends completed with the files at both destinations.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, BROWSER, makeFolder, RealApp } from '../../helpers/realApp';

/** The account the test signs in with at the local account service. */
const PHONE = '13900000101';

const MB = 1 << 20;

// In the page: every change of the panel's figures is noted; at the first copy
// figures with a count and a speed the panel's left button ("暂停") is pressed
// at once, so the task stops mid-copy whatever the speed of the machine.
const WATCH_PANEL = `(() => {
  const seen = (window.__figures = []);
  window.__pausedAt = null;
  const note = () => {
    const panel = document.querySelector('[data-test="task-panel"]');
    if (!panel) return;
    const f = panel.querySelector('[data-test="copy-figures"]');
    const text = (panel.querySelector('[data-test="panel-state"]')?.textContent ?? '') + ' | ' + (f ? f.textContent.trim() : '');
    if (seen[seen.length - 1] !== text) seen.push(text);
    const b = document.querySelector('[data-test="left-button"]');
    if (window.__armed && !window.__pausedAt && f && /[1-9]\\d*\\//.test(f.textContent) && !f.textContent.includes('0 B/S') && b && b.textContent.includes('暂停')) {
      window.__pausedAt = text;
      b.click();
    }
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

describe.skipIf(!BROWSER)('main window with the real back end', () => {
  let app: RealApp;
  let main: AppWindow;
  beforeAll(async () => {
    app = new RealApp('mainwin');
    main = await app.startSignedIn(PHONE);
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  const menuItems = () => main.run<string[]>(`[...document.querySelectorAll('.task-control-item')].map((e) => e.textContent.trim())`);
  const cardState = () => main.run<string>(`document.querySelector('[data-test="card-state"]').textContent`);

  it('runs a task to completed, paused and started from the menu and paused mid-copy on the way', async () => {
    const files: Record<string, number> = {};
    for (let i = 0; i < 8; i++) files[`CLIPS/A001C00${i}.bin`] = 40 * MB;
    for (let i = 0; i < 3000; i++) files[`AUDIO/S${String(i).padStart(4, '0')}.wav`] = 32 * 1024;
    const count = Object.keys(files).length;
    const card = makeFolder(app.root, 'card', files);
    const d1 = path.join(app.root, 'disk1');
    const d2 = path.join(app.root, 'disk2');
    fs.mkdirSync(d1);
    fs.mkdirSync(d2);

    await main.run(WATCH_PANEL);
    const request = {
      cardInfo: { path: [card], obj: { device_name: 'card', real_name: 'A001_202401311530', usedTotal: 8 * 40 * MB }, is_check: false },
      copySetting: {
        taskPriority: 0,
        repeatManage: 0,
        isFileCheck: true,
        copyPathList: [d1, d2].map((d) => ({ path: [d], obj: {}, is_check: false, index: 'to' })),
        isSaveDefault: false,
      },
    };
    await main.run(`task.createTask(${JSON.stringify(request)})`);
    await main.waitPage(`document.querySelectorAll('[data-test="task-card"]').length === 1`, 'the new card');
    expect(await main.run(`document.querySelector('[data-test="panel-name"]').textContent`)).toBe('card');
    expect(await main.run(`[...document.querySelectorAll('[data-test="dest-path"]')].map((e) => e.textContent)`)).toEqual([
      `${d1}/A001_202401311530`,
      `${d2}/A001_202401311530`,
    ]);

    // Paused from the task menu while it screens, then started again from it.
    await main.click('[data-test="task-card"]', 0, 'right');
    expect(await menuItems()).toEqual(['暂停', '取消']);
    await main.click('.task-control-item', 0);
    await main.waitPage(`document.querySelector('[data-test="card-state"]').textContent.startsWith('暂停中  ')`, 'the paused card');
    await main.run(`window.__armed = true`);
    await main.click('[data-test="task-card"]', 0, 'right');
    expect(await menuItems()).toEqual(['开启', '取消']);
    await main.click('.task-control-item', 0);

    // Paused mid-copy by the panel's button, as soon as a count and a speed showed.
    const pausedAt = await main.waitPage<string>(`window.__pausedAt`, 'copy figures with a count and a speed', 180_000);
    expect(pausedAt).toMatch(new RegExp(`^\\d+\\.\\d\\d % \\| [1-9]\\d*/${count}\\s*\\d\\d:\\d\\d:\\d\\d\\s*[\\d.]+ [KMG]?B/S$`));
    await main.waitPage(
      `document.querySelector('[data-test="card-state"]').textContent.startsWith('暂停中  ')`,
      'the card paused mid-copy',
    );
    const paused = await main.run<string>(`document.querySelector('[data-test="panel-state"]').textContent`);
    expect(Number.parseFloat(paused)).toBeGreaterThan(0);
    expect(Number.parseFloat(paused)).toBeLessThan(100);
    // Paused, it moves nothing: no last speed or remaining time stays on screen.
    await main.waitPage(
      `[...document.querySelectorAll('[data-test="copy-figures"]')].every((f) => /00:00:00\\s*0 B\\/S$/.test(f.textContent.trim()))`,
      'the paused figures',
    );
    await main.screenshot('main-window-mid-copy');

    await main.click('[data-test="task-card"]', 0, 'right');
    expect(await menuItems()).toEqual(['开启', '取消']);
    await main.click('.task-control-item', 0);
    await main.waitPage(`document.querySelector('[data-test="panel-state"]').textContent === '已完成'`, 'the completed task', 240_000);

    // The figures moved: the progress went up, the copy count and the verify progress with it.
    const seen = await main.run<string[]>(`window.__figures`);
    const progress = seen.map((t) => Number.parseFloat(t)).filter((n) => Number.isFinite(n));
    expect(new Set(progress).size).toBeGreaterThan(2);
    expect(Math.max(...progress)).toBeGreaterThan(Number.parseFloat(paused));
    expect(await cardState()).toBe('已完成');
    expect(await main.run(`document.querySelector('[data-test="fig-end"]').textContent`)).not.toBe('-/-');
    expect(await main.run(`document.querySelector('[data-test="right-button"]').textContent.trim()`)).toBe('删除');
    expect(await main.run(`!!document.querySelector('[data-test="left-button"]')`)).toBe(false);
    expect(await main.run(`document.querySelectorAll('[data-test="copy-done"]').length`)).toBe(2);
    for (const d of [d1, d2]) {
      for (const [rel, size] of Object.entries(files)) {
        expect(fs.statSync(path.join(d, 'A001_202401311530', rel)).size).toBe(size);
      }
    }
    await main.screenshot('main-window-completed');
  }, 420_000);
});
