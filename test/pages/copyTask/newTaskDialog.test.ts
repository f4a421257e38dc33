/**
 * The new copy task dialog with the real back end on Linux: a folder dropped
 * from the file manager as the source, two destination folders dropped on
 * the add tile, a typed folder name, and a start that the main window shows
 * run to completed with the files at both destinations; the copy details of
 * a destination. A refused folder name and a request the back end refuses
 * create nothing and leave the dialog usable.
 *
 * The dialog takes one destination per disk and none on the source's, so
 * source and destinations lie on file systems of their own: the disk,
 * /dev/shm and small tmpfs mounts (root only).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountTmpfs, tmpfsUnavailable } from '../../helpers/tmpfs';
import { type AppWindow, BROWSER, makeFolder, RealApp } from '../../helpers/realApp';

/** The account the test signs in with at the local account service. */
const PHONE = '13900000102';

/**
 * 1 << 20 is 1,048,576, so 3 * MB stands for 3,145,728 bytes; the sizes are compared exactly after
 * the copy.
 */
const MB = 1 << 20;
const FOLDER_NAME_REFUSED = '目的地文件夹名不能包含下列任何字符 \\/:*?"<>%| 以及空字符';

describe.skipIf(!BROWSER)('new copy task dialog with the real back end', () => {
  let app: RealApp;
  let main: AppWindow;
  let shmRoot: string;
  let noTmpfs: string | null;
  const unmounts: Array<() => void> = [];
  beforeAll(async () => {
    app = new RealApp('newtask');
    main = await app.startSignedIn(PHONE);
    shmRoot = fs.mkdtempSync('/dev/shm/salvek-newtask-');
    noTmpfs = tmpfsUnavailable(path.join(app.root, 'probe'));
  }, 120_000);
  afterAll(async () => {
    for (const u of unmounts.reverse()) u();
    fs.rmSync(shmRoot, { recursive: true, force: true });
    await app?.stop();
  });

  const cards = () => main.run<number>(`document.querySelectorAll('[data-test="task-card"]').length`);
  const toastText = () => main.run<string>(`[...document.querySelectorAll('.el-message')].map((e) => e.textContent.trim()).join('|')`);
  const dialogOpen = () =>
    main.run<boolean>(
      `(() => { const d = document.querySelector('.backup-dialog'); return !!d && getComputedStyle(d.closest('.el-overlay')).display !== 'none'; })()`,
    );

  async function openDialog(): Promise<void> {
    await main.click('[data-test="start-copy"]');
    await main.waitPage(
      `(() => { const d = document.querySelector('.backup-dialog'); return !!d && d.getBoundingClientRect().width > 500 && !document.querySelector('[data-test="loading-lock"]'); })()`,
      'the open dialog',
    );
    await main.click('[data-test="tab-custom"]');
  }

  it('copies a dropped folder to two dropped destinations under the typed name, and shows the copy details', async (ctx) => {
    if (noTmpfs) ctx.skip(noTmpfs);
    const files: Record<string, number> = { 'DCIM/C0001.MP4': 3 * MB, 'DCIM/C0002.MP4': 2 * MB, 'PRIVATE/INDEX.XML': 900 };
    const card = makeFolder(shmRoot, 'card', files);
    const d1 = path.join(app.root, 'ssd1');
    const d2 = path.join(app.root, 'ssd2');
    fs.mkdirSync(d1);
    unmounts.push(mountTmpfs(d2, 32 * MB));

    await openDialog();
    await main.dropFiles('[data-test="source-drop"]', [card]);
    await main.waitPage(`document.querySelector('[data-test="folder-name"]')?.textContent === 'card'`, 'the dropped source');
    expect(await main.run(`document.querySelector('input[data-test="folder-input"]').value`)).toBe('card');
    await main.dropFiles('[data-test="dest-add"]', [d1]);
    await main.waitPage(`document.querySelectorAll('[data-test="dest-tile"]').length === 1`, 'the first destination');
    await main.dropFiles('[data-test="dest-add"]', [d2]);
    await main.waitPage(`document.querySelectorAll('[data-test="dest-tile"]').length === 2`, 'the second destination');
    expect(await main.run(`[...document.querySelectorAll('[data-test="dest-tile-path"]')].map((e) => e.textContent)`)).toEqual([d1, d2]);
    await main.typeInto('[data-test="folder-input"]', 'DAY01_A001');
    expect(await main.run(`document.querySelector('input[data-test="folder-input"]').value`)).toBe('DAY01_A001');
    await main.screenshot('new-task-dialog-filled');

    await main.click('[data-test="start-button"]');
    await main.waitPage(`document.querySelectorAll('[data-test="task-card"]').length === 1`, 'the new card');
    await main.waitPage(`!document.querySelector('[data-test="loading-lock"]')`, 'the lock to end');
    await main.waitPage(`document.querySelector('[data-test="panel-state"]').textContent === '已完成'`, 'the completed task', 180_000);
    expect(await dialogOpen()).toBe(false);
    for (const d of [d1, d2]) {
      for (const [rel, size] of Object.entries(files)) expect(fs.statSync(path.join(d, 'DAY01_A001', rel)).size).toBe(size);
    }

    await main.click('[data-test="dest-item"]', 1);
    await main.waitPage(`document.querySelectorAll('.details-dialog .el-table__body tr').length === 3`, 'the file rows');
    expect(await main.run(`document.querySelector('[data-test="details-path"]').textContent`)).toBe(`${d2}/DAY01_A001`);
    const rows = await main.run<string[][]>(
      `[...document.querySelectorAll('.details-dialog .el-table__body tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent.trim()))`,
    );
    expect(rows.map((r) => [r[0], r[2], r[3]]).sort()).toEqual([
      ['C0001.MP4', '.MP4', '拷贝完成'],
      ['C0002.MP4', '.MP4', '拷贝完成'],
      ['INDEX.XML', '.XML', '拷贝完成'],
    ]);
    await main.screenshot('copy-details');
    await main.click('[data-test="details-close"]');
    await main.waitPage(
      `getComputedStyle(document.querySelector('.details-dialog').closest('.el-overlay')).display === 'none'`,
      'the closed details',
    );
  }, 300_000);

  it('a refused folder name and a request the back end refuses create nothing', async (ctx) => {
    if (noTmpfs) ctx.skip(noTmpfs);
    const card = makeFolder(shmRoot, 'card2', { 'a.wav': 4096 });
    await openDialog();
    // The saved defaults of the last start bring its destinations back.
    expect(await main.run<number>(`document.querySelectorAll('[data-test="dest-tile"]').length`)).toBe(2);
    await main.dropFiles('[data-test="source-drop"]', [card]);
    await main.waitPage(`document.querySelector('[data-test="folder-name"]')?.textContent === 'card2'`, 'the dropped source');
    await main.typeInto('[data-test="folder-input"]', 'DAY 02');
    await main.click('[data-test="start-button"]');
    await main.waitPage(
      `[...document.querySelectorAll('.el-message')].some((e) => e.textContent.includes(${JSON.stringify(FOLDER_NAME_REFUSED)}))`,
      'the folder name refusal',
    );
    expect(await dialogOpen()).toBe(true);
    expect(await cards()).toBe(1);

    // A destination inside the source, on a file system of its own: the page lets it pass, the back end refuses it.
    const inside = path.join(card, 'backup');
    unmounts.push(mountTmpfs(inside, 4 * MB));
    await main.dropFiles('[data-test="dest-add"]', [inside]);
    await main.waitPage(`document.querySelectorAll('[data-test="dest-tile"]').length === 3`, 'the third destination');
    await main.typeInto('[data-test="folder-input"]', 'DAY02');
    await main.click('[data-test="start-button"]');
    await main.waitPage(
      `[...document.querySelectorAll('.el-message')].some((e) => e.textContent.includes('目的地不能是数据源本身'))`,
      'the back end refusal',
      60_000,
    );
    await main.waitPage(`!document.querySelector('[data-test="loading-lock"]')`, 'the lock to end');
    expect(await dialogOpen()).toBe(true);
    expect(await cards()).toBe(1);
    expect(fs.existsSync(path.join(app.root, 'ssd1', 'DAY02'))).toBe(false);
    expect(await toastText()).toContain('目的地不能是数据源本身');
    await main.screenshot('new-task-refused');
  }, 180_000);
});
