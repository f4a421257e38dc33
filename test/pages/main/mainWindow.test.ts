/**
 * The main window with the real back end on Linux: a task created through
 * the bridge from a folder "card" of a few hundred MB shows in the card list
 * and the panel, its progress, speed and remaining time move, it is paused
 * and started again from the task menu, and it ends completed with the files
 * at both destinations.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, makeFolder, PAGES_BUILT, startRealApp, type RealApp } from '../real/realApp';

const MB = 1 << 20;

describe.skipIf(!BROWSER || !PAGES_BUILT)('main window with the real back end', () => {
  let app: RealApp;
  beforeAll(async () => {
    app = await startRealApp('mainwin');
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('runs a task from start to completed, paused and started from the menu on the way', async () => {
    const files: Record<string, number> = {};
    for (let i = 0; i < 8; i++) files[`CLIPS/A001C00${i}.bin`] = 48 * MB;
    files['A001.xml'] = 2048;
    const card = makeFolder(app.root, 'card', files);
    const d1 = path.join(app.root, 'disk1');
    const d2 = path.join(app.root, 'disk2');
    fs.mkdirSync(d1);
    fs.mkdirSync(d2);

    const request = {
      cardInfo: { path: [card], obj: { device_name: 'card', real_name: 'A001_202401311530', usedTotal: 8 * 48 * MB }, is_check: false },
      copySetting: {
        taskPriority: 0,
        repeatManage: 0,
        isFileCheck: true,
        copyPathList: [d1, d2].map((d) => ({ path: [d], obj: {}, is_check: false, index: 'to' })),
        isSaveDefault: false,
      },
    };
    await app.run(`task.createTask(${JSON.stringify(request)})`);
    await app.waitPage(`document.querySelectorAll('[data-test="task-card"]').length === 1`, 'the new card');
    expect(await app.run(`document.querySelector('[data-test="panel-name"]').textContent`)).toBe('card');
    expect(await app.run(`[...document.querySelectorAll('[data-test="dest-path"]')].map((e) => e.textContent)`)).toEqual([
      `${d1}/A001_202401311530`,
      `${d2}/A001_202401311530`,
    ]);

    // Pause from the task menu, then start again from it.
    await app.click('[data-test="task-card"]', 0, 'right');
    expect(await app.run(`[...document.querySelectorAll('.task-control-item')].map((e) => e.textContent.trim())`)).toEqual(['暂停', '取消']);
    await app.click('.task-control-item', 0);
    await app.waitPage(`document.querySelector('[data-test="card-state"]').textContent.startsWith('暂停中  ')`, 'the paused card');
    await app.click('[data-test="task-card"]', 0, 'right');
    expect(await app.run(`[...document.querySelectorAll('.task-control-item')].map((e) => e.textContent.trim())`)).toEqual(['开启', '取消']);
    await app.click('.task-control-item', 0);

    // Mid-copy: the figures move.
    const seen = new Set<string>();
    const moving = await app.waitPage<string>(
      `(() => {
        const f = document.querySelector('[data-test="copy-figures"]');
        const state = document.querySelector('[data-test="panel-state"]').textContent;
        if (!f) return '';
        const text = f.textContent;
        return /[1-9]\\d*\\/9/.test(text) && !text.includes('0 B/S') ? state + ' | ' + text : '';
      })()`,
      'copy figures with a count and a speed',
      180_000,
    );
    seen.add(moving);
    const shot = await app.screenshot('main-window-mid-copy');
    expect(fs.statSync(shot).size).toBeGreaterThan(10_000);
    expect(moving).toMatch(/^\d+\.\d\d % \| \d+\/9\s*\d\d:\d\d:\d\d\s*[\d.]+ [KMG]?B\/S$/);

    await app.waitPage(`document.querySelector('[data-test="panel-state"]').textContent === '已完成'`, 'the completed task', 240_000);
    expect(await app.run(`document.querySelector('[data-test="card-state"]').textContent`)).toBe('已完成');
    expect(await app.run(`document.querySelector('[data-test="fig-end"]').textContent`)).not.toBe('-/-');
    expect(await app.run(`document.querySelector('[data-test="right-button"]').textContent.trim()`)).toBe('删除');
    expect(await app.run(`!!document.querySelector('[data-test="left-button"]')`)).toBe(false);
    for (const d of [d1, d2]) {
      for (const [rel, size] of Object.entries(files)) {
        expect(fs.statSync(path.join(d, 'A001_202401311530', rel)).size).toBe(size);
      }
    }
    await app.screenshot('main-window-completed');
  }, 420_000);
});
