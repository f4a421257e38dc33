/**
 * The report screens in the real application (back end, shell, local account
 * service): a PDF of two completed tasks exported from the main window's
 * report panel into the report folder picked on the way, the weekly share
 * card with its own QR picture saved as a PNG of the card, and the version
 * notice with hostile release notes. The system folder picker is a small
 * program of ours on PATH that answers the folder the test puts in a file.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start } from '../../../service/AccountService';
import { until } from '../../shell/helpers';
import { keepShot } from '../../helpers/screens';
import { BROWSER, makeFolder, RealApp, STEP_MS, waitUntil } from '../../helpers/realApp';

const LOGIN = '#/codeLogin';
const MAIN = '#/main';
const PHONE = '13900001111';
const HOSTILE_NOTES = [
  '<p>新<b>功能</b></p><ul><li>更快的校验</li></ul><br>',
  '<img src="x" onerror="window.__ran = (window.__ran || 0) + 1">',
  '<script>window.__ran = (window.__ran || 0) + 1</script>',
  '<a id="bad" href="javascript:window.__ran=(window.__ran||0)+1">坏链接</a>',
  '<a id="good" href="https://www.salvek.com/notes">说明</a>',
  '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>',
  '<svg><script>window.__ran=1</script></svg><form action="https://x.invalid"><input name="q"></form>',
].join('');

async function shot(app: RealApp, name: string): Promise<string> {
  return keepShot(await app.shot(MAIN, name));
}

/** Whether a toast with this text has been shown in the main window (toasts fade: each text seen is remembered in the page). */
function toastSeen(app: RealApp, text: string): Promise<boolean> {
  return app.eval<boolean>(
    MAIN,
    `(() => { const seen = (window.__toasts ??= new Set());
      for (const e of document.querySelectorAll('.el-message')) seen.add(e.textContent.trim());
      return seen.has(${JSON.stringify(text)}); })()`,
  );
}

/** Pixels of a PNG: its size and how many distinct colours it holds. */
function pictureFigures(file: string): { width: number; height: number; colours: number; at(x: number, y: number): number[] } {
  const png = PNG.sync.read(fs.readFileSync(file));
  const colours = new Set<number>();
  for (let i = 0; i < png.data.length; i += 4 * 7) colours.add(png.data.readUInt32BE(i));
  return {
    width: png.width,
    height: png.height,
    colours: colours.size,
    at: (x, y) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)],
  };
}

describe.skipIf(!BROWSER)('report screens in the real application', () => {
  const app = new RealApp('report-pages');
  const bin = path.join(app.root, 'bin');
  const answer = path.join(bin, 'answer');
  const savedPath = process.env.PATH;
  const pick = (folder: string | null): void => fs.writeFileSync(answer, folder === null ? '' : `${folder}\n`);

  beforeAll(async () => {
    // The folder picker: answers the folder in "answer", or cancels when it is empty.
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n[ -s "${answer}" ] || exit 1\ncat "${answer}"\n`, { mode: 0o755 });
    pick(null);
    process.env.PATH = `${bin}:${savedPath}`;
    app.service = await start({
      dataFolder: path.join(app.root, 'service'),
      log: () => undefined,
      newestVersion: {
        version_code: 8,
        version: '2.0.0',
        content: HOSTILE_NOTES,
        win_url: 'https://www.salvek.com/win',
        mac_url: 'https://www.salvek.com/mac',
      },
    });
    app.launch();
    await app.windows([LOGIN], '.code-login');
    await app.signInWithCode(PHONE);
    await app.windows([MAIN], '[data-test="start-copy"]');
    // The questionnaire answered, so that it does not stand in front of the other screens.
    await app.answerQuestionnaire();
    await app.main.reload('[data-test="start-copy"]');
  }, 180_000);

  afterAll(async () => {
    process.env.PATH = savedPath;
    await app.stop();
  });

  it('shows the version notice with the hostile notes as text and formatting, running none of them', async () => {
    await waitUntil(
      () => app.eval<boolean>(MAIN, `!!document.querySelector('[data-test="version-notes"]')?.offsetParent`),
      'the version notice',
    );
    const title = await app.eval<string>(MAIN, `document.querySelector('.version-notice .el-dialog__title').textContent`);
    expect(title).toBe('检测到最新版本2.0.0');
    const notes = await app.eval<{ html: string; bold: string; items: number }>(
      MAIN,
      `(() => { const n = document.querySelector('[data-test="version-notes"]');
        return { html: n.innerHTML, bold: n.querySelector('b')?.textContent, items: n.querySelectorAll('li').length }; })()`,
    );
    expect(notes).toMatchObject({ bold: '功能', items: 1 });
    expect(notes.html).not.toMatch(/<script|<iframe|<svg|<form|<input|onerror|javascript:/i);
    const before = await app.eval<string>(MAIN, 'location.href');
    await app.click(MAIN, '#bad');
    await app.click(MAIN, '#good');
    await new Promise((r) => setTimeout(r, 500));
    expect(await app.eval(MAIN, 'window.__ran === undefined && location.href')).toBe(before);
    await shot(app, 'version-notice');
    await app.click(MAIN, '[data-test="version-download"]');
    await waitUntil(
      () => app.eval<boolean>(MAIN, `!document.querySelector('[data-test="version-notes"]')?.offsetParent`),
      'the notice closed',
    );
  });

  it('exports a PDF of two completed tasks into the report folder picked on the way', async () => {
    const names = ['A001', 'B002'];
    for (const name of names) {
      const card = makeFolder(app.root, name, { [`CLIPS/${name}C001.bin`]: 300_000, [`CLIPS/${name}C002.bin`]: 200_000 });
      const dest = path.join(app.root, `disk-${name}`);
      fs.mkdirSync(dest);
      const request = {
        cardInfo: { path: [card], obj: { device_name: name, real_name: `${name}_day1`, usedTotal: 500_000 }, is_check: false },
        copySetting: {
          taskPriority: 0,
          repeatManage: 0,
          isFileCheck: true,
          copyPathList: [{ path: [dest], obj: {}, is_check: false, index: 'to' }],
          isSaveDefault: false,
        },
      };
      await app.eval(MAIN, `task.createTask(${JSON.stringify(request)})`);
      await until(
        () =>
          app.eval<boolean>(
            MAIN,
            `[...document.querySelectorAll('[data-test="task-card"]')].some((c) => c.textContent.includes(${JSON.stringify(name)}) && c.textContent.includes('已完成'))`,
          ),
        `${name} completed`,
        2 * STEP_MS,
      );
    }

    await app.click(MAIN, '.report-button');
    await waitUntil(
      () => app.eval<number>(MAIN, `document.querySelectorAll('[data-test="report-card"]').length === 2`),
      'the two tasks in the panel',
    );
    expect(await app.eval(MAIN, `document.querySelector('[data-test="report-export"]').textContent.trim()`)).toBe('导出 2 个任务');
    await app.click(MAIN, '[data-test="report-export"]');
    await waitUntil(
      () => app.eval<boolean>(MAIN, `document.querySelector('.report-name-dialog input')?.getBoundingClientRect().width > 0`),
      'the name dialog',
    );
    // typed key by key: the blanks inside the name stay, those around it go when it is sent
    await app.keyIn(MAIN, '.report-name-dialog input', '  第 1 天 报告  ');
    expect(await app.eval(MAIN, `document.querySelector('.report-name-dialog input').value`)).toBe('  第 1 天 报告  ');

    // No report folder yet: the picker comes; cancelled, the name dialog stays with its name.
    await app.click(MAIN, '[data-test="report-name-ok"]');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await app.eval(MAIN, `document.querySelector('.report-name-dialog input').value`)).toBe('第 1 天 报告');

    const folder = path.join(app.root, 'reports');
    fs.mkdirSync(folder);
    pick(folder);
    await app.click(MAIN, '[data-test="report-name-ok"]');
    const pdf = path.join(folder, '第 1 天 报告_Salvek报告.pdf');
    await until(() => fs.existsSync(pdf) && fs.statSync(pdf).size > 1000, 'the PDF in the report folder', 120_000);
    await until(() => toastSeen(app, '导出成功, 可在设置中修改默认导出位置'), 'the success toast', STEP_MS);
    // The answer stopped the spinner.
    await waitUntil(
      () => app.eval<boolean>(MAIN, `!document.querySelector('[data-test="report-export"]').disabled`),
      'the export button back',
    );
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    for (const name of names) expect(text).toContain(name);
    await shot(app, 'report-panel');
    await app.click(MAIN, '[data-test="report-close"]');
    await waitUntil(() => app.eval<boolean>(MAIN, `!!document.querySelector('[data-test="start-copy"]')`), 'the task list back');
  });

  it('shows the weekly card with the QR of its own report and saves a PNG of the card', async () => {
    // The first-run guide stands in front of the weekly card until it is done.
    for (
      let i = 0;
      i < 2 && (await app.eval<boolean>(MAIN, `!!document.querySelector('[data-test="main-guide"] [data-test="guide-button"]')`));
      i++
    ) {
      await app.click(MAIN, '[data-test="main-guide"] [data-test="guide-button"]');
      await new Promise((r) => setTimeout(r, 200));
    }
    await app.eval(MAIN, 'task.judgeWeeklyReport()');
    await until(
      () => app.eval<boolean>(MAIN, `!!document.querySelector('[data-test="share-card-qr"]')?.complete`),
      'the share card with its QR',
      STEP_MS,
    );
    const shown = await app.eval<{ src: string; links: string[] }>(
      MAIN,
      `api.getReportList().then((rows) => ({ src: document.querySelector('[data-test="share-card-qr"]').src, links: rows.map((r) => r.link) }))`,
    );
    expect(shown.src.startsWith('data:image/png;base64,')).toBe(true);
    const qr = PNG.sync.read(Buffer.from(shown.src.slice('data:image/png;base64,'.length), 'base64'));
    const decoded = jsQR(new Uint8ClampedArray(qr.data), qr.width, qr.height)?.data;
    // The newest week's report is the one shown; its row holds the link.
    expect(decoded).toBeTruthy();
    expect(shown.links).toContain(decoded);
    // past the dialog's opening animation
    await new Promise((r) => setTimeout(r, 600));
    await shot(app, 'share-card');

    const pictures = path.join(app.root, 'pictures');
    fs.mkdirSync(pictures);
    pick(pictures);
    await app.click(MAIN, '[data-test="share-save"]');
    const saved = path.join(pictures, '拷卡工作周报.png');
    await until(() => fs.existsSync(saved), 'the saved picture', STEP_MS);
    await until(() => toastSeen(app, '图片保存成功'), 'the saved toast', STEP_MS);
    keepShot(saved);
    const p = pictureFigures(saved);
    // 300 dpi: the 375 × 676 card at 3.125 pixels a point, and a picture of the card (not blank, not the share box).
    expect([p.width, p.height]).toEqual([Math.floor(375 * 3.125), Math.floor(676 * 3.125)]);
    expect(p.colours).toBeGreaterThan(50);
    // The card's dark violet top, opaque, and its white title text further down.
    const top = p.at(Math.round(p.width / 2), 40);
    expect(top[3]).toBe(255);
    expect(top[2]).toBeGreaterThan(top[1]);
    expect(top[0] + top[1] + top[2]).toBeLessThan(3 * 160);
    let white = 0;
    for (let y = 0; y < Math.round(p.height * 0.25); y += 3)
      for (let x = 0; x < p.width; x += 3)
        if (
          p
            .at(x, y)
            .slice(0, 3)
            .every((c) => c > 235)
        )
          white++;
    expect(white).toBeGreaterThan(200);
  });
});
