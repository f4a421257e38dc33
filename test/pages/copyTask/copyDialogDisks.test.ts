/**
 * The new copy task dialog on Linux with the real back end, over real file
 * systems: the disk (the run's temporary folder), /dev/shm and, as root,
 * small tmpfs mounts. One destination per disk and none on the source's
 * disk; free space as it is when the dialog opens and when it starts; tiles
 * and recent paths that show the end of their paths; a dialog whose top
 * stays put and that never scrolls sideways; dark tooltips of the page's
 * own width.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { transfromSize } from '../../../main/common/CommonUtil';
import { mountTmpfs, tmpfsUnavailable } from '../../helpers/tmpfs';
import { type AppWindow, BROWSER, makeFolder, RealApp } from '../../helpers/realApp';

/** The account the test signs in with at the local account service. */
const PHONE = '13900000103';

const MB = 1 << 20;
const SHM = '/dev/shm';

/** In the page: the characters of an element's text that are drawn inside its box. */
const VISIBLE_TEXT = `(el) => {
  const box = el.getBoundingClientRect();
  let out = '';
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    for (let i = 0; i < n.data.length; i++) {
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + 1);
      const c = r.getBoundingClientRect();
      if (c.width > 0 && c.left >= box.left - 0.5 && c.right <= box.right + 0.5) out += n.data[i];
    }
  }
  return out;
}`;

/** Bytes of a Linux size text ("23.47 GB", 1024-based). */
function sizeOf(text: string): number {
  const m = /^([\d.]+) (B|KB|MB|GB|TB)/.exec(text);
  if (!m) return NaN;
  return Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB', 'TB'].indexOf(m[2]);
}

function capacity(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.blocks * s.bsize;
}

function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

const twoFileSystems = fs.existsSync(SHM) && fs.statSync(SHM).dev !== fs.statSync(path.resolve(process.env.TMPDIR ?? '/tmp')).dev;

describe.skipIf(!BROWSER || !twoFileSystems)('new copy task dialog over real disks (Linux)', () => {
  let app: RealApp;
  let main: AppWindow;
  let shmRoot: string;
  let noTmpfs: string | null;
  const unmounts: Array<() => void> = [];

  beforeAll(async () => {
    app = new RealApp('copydisks');
    main = await app.startSignedIn(PHONE);
    shmRoot = fs.mkdtempSync(path.join(SHM, 'salvek-dialog-'));
    noTmpfs = tmpfsUnavailable(path.join(app.root, 'probe'));
  }, 120_000);
  afterAll(async () => {
    for (const u of unmounts.reverse()) u();
    fs.rmSync(shmRoot, { recursive: true, force: true });
    await app?.stop();
  });

  const waitToast = (text: string) =>
    main.waitPage(
      `[...document.querySelectorAll('.el-message')].some((e) => e.textContent.includes(${JSON.stringify(text)}))`,
      `the toast ${text}`,
    );
  const tiles = () => main.run<number>(`document.querySelectorAll('[data-test="dest-tile"]').length`);
  const freeTexts = () =>
    main.run<string[]>(`[...document.querySelectorAll('[data-test="dest-tile-free"]')].map((e) => e.textContent.trim())`);
  const visibleTexts = (selector: string) =>
    main.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map(${VISIBLE_TEXT})`);
  const dialogTop = () => main.run<number>(`document.querySelector('.backup-dialog').getBoundingClientRect().top`);

  async function hover(selector: string, index = 0): Promise<void> {
    const at = await main.run<{ x: number; y: number }>(`(() => {
      const b = document.querySelectorAll(${JSON.stringify(selector)})[${index}].getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    })()`);
    await main.command('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  }

  /** Waits until no popper is fading in or out, so a picture shows what stays. */
  const settled = () =>
    main.waitPage(
      `[...document.querySelectorAll('.el-popper')].every((p) => !p.offsetParent || getComputedStyle(p).opacity === '1')`,
      'the poppers to stand',
    );

  async function openDialog(): Promise<void> {
    await main.click('[data-test="start-copy"]');
    await main.waitPage(
      `(() => { const d = document.querySelector('.backup-dialog'); return !!d && d.getBoundingClientRect().width > 500 && !document.querySelector('[data-test="loading-lock"]'); })()`,
      'the open dialog',
    );
    // The dialog slides in: it stands where it stays only once its opening animation is over.
    await main.waitPage(
      `(document.querySelector('.backup-dialog').closest('.el-overlay') ?? document)
        .getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`,
      'the dialog at rest',
    );
    await main.click('[data-test="tab-custom"]');
  }

  async function closeDialog(): Promise<void> {
    await main.click('[data-test="backup-close"]');
    await main.waitPage(
      `getComputedStyle(document.querySelector('.backup-dialog').closest('.el-overlay')).display === 'none'`,
      'the closed dialog',
    );
  }

  // A test that stopped half way leaves no dialog in the way of the next.
  beforeEach(async () => {
    if (
      await main.run<boolean>(
        `(() => { const d = document.querySelector('.backup-dialog'); return !!d && getComputedStyle(d.closest('.el-overlay')).display !== 'none'; })()`,
      )
    )
      await closeDialog();
  });

  async function addDestination(folder: string, expected: number): Promise<void> {
    await main.dropFiles('[data-test="dest-add"]', [folder]);
    await main.waitPage(`document.querySelectorAll('[data-test="dest-tile"]').length === ${expected}`, `destination ${folder}`);
  }

  it('takes one destination per disk, none on the source disk, and shows which disk each tile is', async () => {
    const card = makeFolder(app.root, 'card', { 'A001C001.MOV': 2 * MB, 'A001C002.MOV': MB });
    const onDisk = path.join(app.root, 'SSD1', 'Backup');
    const onShm = path.join(shmRoot, 'SSD2', 'Backup');
    fs.mkdirSync(path.join(onDisk, 'sub'), { recursive: true });
    fs.mkdirSync(onShm, { recursive: true });

    await openDialog();
    await main.dropFiles('[data-test="source-drop"]', [card]);
    await main.waitPage(`document.querySelector('[data-test="folder-name"]')?.textContent === 'card'`, 'the dropped source');
    await addDestination(onDisk, 1);
    await addDestination(onShm, 2);

    // The same disk again, and a folder below a chosen one: refused, nothing added.
    await main.dropFiles('[data-test="dest-add"]', [onDisk]);
    await waitToast('已存在包含此硬盘的目的地');
    await main.waitPage(
      `![...document.querySelectorAll('.el-message')].some((e) => e.textContent.includes('已存在包含此硬盘的目的地'))`,
      'the first refusal gone',
    );
    await main.dropFiles('[data-test="dest-add"]', [path.join(onDisk, 'sub')]);
    await waitToast('已存在包含此硬盘的目的地');
    expect(await tiles()).toBe(2);

    // Each tile shows the free space of its own file system: /dev/shm is not the root's.
    // (Others write to both while this runs; the small tmpfs below is checked exactly.)
    const texts = await freeTexts();
    const [diskFree, shmFree] = texts.map((t) => sizeOf(t));
    expect(texts[0]).not.toBe(texts[1]);
    expect(shmFree).toBeLessThanOrEqual(capacity(onShm));
    expect(diskFree).toBeLessThanOrEqual(capacity(onDisk));

    // The tiles show the end of their paths, which tells the two disks apart.
    const shown = await visibleTexts('[data-test="dest-tile-path"]');
    expect(shown[0].endsWith('SSD1/Backup')).toBe(true);
    expect(shown[1].endsWith('SSD2/Backup')).toBe(true);
    expect(shown[0].length).toBeLessThan(onDisk.length);

    // The whole path on hover, in the page's own dark tooltip, at most 232 px wide.
    await hover('[data-test="dest-tile-path"]', 1);
    const tip = await main.waitPage<{ width: number; bg: string; color: string; text: string } | null>(
      `(() => {
        const p = [...document.querySelectorAll('.el-popper.is-dark')].find((e) => e.offsetParent && e.textContent.includes(${JSON.stringify(onShm)}));
        if (!p) return null;
        const cs = getComputedStyle(p);
        return { width: p.getBoundingClientRect().width, bg: cs.backgroundColor, color: cs.color, text: p.textContent.trim() };
      })()`,
      'the path tooltip',
    );
    expect(tip!.text).toBe(onShm);
    expect(tip!.width).toBeLessThanOrEqual(232);
    expect(tip!.bg).toBe('rgb(47, 47, 56)');
    expect(tip!.color).toBe('rgb(255, 255, 255)');
    await settled();
    await main.screenshot('copy-dialog-two-disks');

    // The source's own disk is refused at the start.
    await main.click('[data-test="start-button"]');
    await waitToast('目的地和数据源不能为同一磁盘');
    expect(await main.run<number>(`document.querySelectorAll('[data-test="task-card"]').length`)).toBe(0);

    await main.click('[data-test="dest-remove"]', 0);
    await main.waitPage(`document.querySelectorAll('[data-test="dest-tile"]').length === 1`, 'the disk destination removed');
    await main.click('[data-test="start-button"]');
    await main.waitPage(`document.querySelectorAll('[data-test="task-card"]').length === 1`, 'the new card');
    await main.waitPage(`document.querySelector('[data-test="panel-state"]')?.textContent === '已完成'`, 'the completed task', 180_000);
    expect(fs.statSync(path.join(onShm, 'card', 'A001C001.MOV')).size).toBe(2 * MB);
    expect(fs.existsSync(path.join(onDisk, 'card'))).toBe(false);
  }, 300_000);

  it('checks free space as it is now, when it opens and when it starts', async (ctx) => {
    if (noTmpfs) ctx.skip(noTmpfs);
    const small = path.join(app.root, 'small');
    unmounts.push(mountTmpfs(small, 16 * MB));
    const card = makeFolder(app.root, 'card2', { 'B001C001.MOV': 6 * MB });

    await openDialog();
    // The destination saved by the last start comes back; the small disk is added.
    expect(await tiles()).toBe(1);
    await main.dropFiles('[data-test="source-drop"]', [card]);
    await main.waitPage(`document.querySelector('[data-test="folder-name"]')?.textContent === 'card2'`, 'the dropped source');
    await addDestination(small, 2);
    expect((await freeTexts())[1]).toBe(`${transfromSize(freeBytes(small))}可用`);

    // The disk fills up behind the dialog's back: the start checks the space it has now.
    const filler = path.join(small, 'filler');
    fs.writeFileSync(filler, Buffer.alloc(12 * MB, 1));
    await main.click('[data-test="start-button"]');
    await waitToast('目标磁盘空间不足');
    expect((await freeTexts())[1]).toBe(`${transfromSize(freeBytes(small))}可用`);
    expect(await main.run<number>(`document.querySelectorAll('[data-test="task-card"]').length`)).toBe(1);

    fs.rmSync(filler);
    await main.click('[data-test="start-button"]');
    await main.waitPage(`document.querySelectorAll('[data-test="task-card"]').length === 2`, 'the second card');
    await main.waitPage(`document.querySelector('[data-test="panel-state"]')?.textContent === '已完成'`, 'the completed task', 180_000);
    expect(fs.statSync(path.join(small, 'card2', 'B001C001.MOV')).size).toBe(6 * MB);

    // Reopened later, the saved destination shows the free space it has then.
    fs.writeFileSync(filler, Buffer.alloc(8 * MB, 1));
    await openDialog();
    expect(await tiles()).toBe(2);
    const now = `${transfromSize(freeBytes(small))}可用`;
    await main.waitPage(
      `document.querySelectorAll('[data-test="dest-tile-free"]')[1]?.textContent.trim() === ${JSON.stringify(now)}`,
      `the small disk at ${now}`,
    );
    await main.screenshot('copy-dialog-fresh-free-space');
    await closeDialog();
  }, 300_000);

  it('keeps its top while tiles wrap and go, never scrolls sideways, and shows recent paths whole', async (ctx) => {
    if (noTmpfs) ctx.skip(noTmpfs);
    const third = path.join(app.root, 'third');
    unmounts.push(mountTmpfs(third, 4 * MB));

    await openDialog();
    expect(await tiles()).toBe(2);
    const addRow = () => main.run<number>(`document.querySelector('[data-test="dest-add"]').getBoundingClientRect().top`);
    const top = await dialogTop();
    const rowBefore = await addRow();
    await addDestination(third, 3);
    expect(await addRow()).toBeGreaterThan(rowBefore);
    expect(await dialogTop()).toBe(top);
    await main.click('[data-test="dest-remove"]', 2);
    await main.waitPage(`document.querySelectorAll('[data-test="dest-tile"]').length === 2`, 'the third destination removed');
    expect(await dialogTop()).toBe(top);

    // The recent list hangs outside the dialog's body, whole, 360 px wide.
    await hover('[data-test="dest-add"]');
    const list = await main.waitPage<{ inDialog: boolean; left: number; right: number; bottom: number; width: number } | null>(
      `(() => {
        const p = [...document.querySelectorAll('.recent-path-popover')].find((e) => e.offsetParent && getComputedStyle(e).display !== 'none');
        if (!p) return null;
        const r = p.getBoundingClientRect();
        return { inDialog: !!p.closest('.backup-dialog'), left: r.left, right: r.right, bottom: r.bottom, width: r.width };
      })()`,
      'the recent list',
    );
    expect(list!.inDialog).toBe(false);
    expect(list!.width).toBe(360);
    expect(list!.right).toBeLessThanOrEqual(await main.run<number>('window.innerWidth'));
    expect(list!.bottom).toBeLessThanOrEqual(await main.run<number>('window.innerHeight'));
    const body = `document.querySelector('.backup-body')`;
    expect(await main.run<boolean>(`${body}.scrollWidth <= ${body}.clientWidth`)).toBe(true);

    // Recent paths, newest first, each cut at its start: their ends stay in sight.
    const lines = await visibleTexts('.recent-path-popover .recent-path');
    expect(lines[lines.length - 1]).toBe('自定义...');
    expect(lines.slice(0, 2)).toEqual([expect.stringMatching(/small$/), expect.stringMatching(/SSD2\/Backup$/)]);
    await settled();
    await main.screenshot('copy-dialog-recent-list');
    // The line under the pointer shows its whole path.
    await hover('.recent-path-popover .recent-path', 1);
    await main.waitPage(
      `(() => { const e = document.querySelectorAll('.recent-path-popover .recent-path')[1]; return e.scrollWidth <= e.clientWidth && (${VISIBLE_TEXT})(e) === e.textContent.trim(); })()`,
      'the hovered line in full',
    );
    await settled();
    await main.screenshot('copy-dialog-recent-hovered');

    // A sideways swipe over the form moves nothing.
    await hover('.backup-body');
    const at = await main.run<{ x: number; y: number }>(
      `(() => { const b = ${body}.getBoundingClientRect(); return { x: b.left + 100, y: b.top + 100 }; })()`,
    );
    await main.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 300, deltaY: 0 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await main.run<number>(`${body}.scrollLeft`)).toBe(0);
    await closeDialog();

    // A saved destination that has gone is drawn grey, its free space struck through.
    fs.rmSync(path.join(shmRoot, 'SSD2'), { recursive: true, force: true });
    await openDialog();
    await main.waitPage(
      `document.querySelectorAll('[data-test="dest-tile"]')[0]?.classList.contains('is-unusable')`,
      'the missing destination greyed',
    );
    const look = await main.run<{ line: string; filter: string; other: string }>(`(() => {
      const [gone, kept] = document.querySelectorAll('[data-test="dest-tile"]');
      return {
        line: getComputedStyle(gone.querySelector('[data-test="dest-tile-free"]')).textDecorationLine,
        filter: getComputedStyle(gone).filter,
        other: getComputedStyle(kept.querySelector('[data-test="dest-tile-free"]')).textDecorationLine,
      };
    })()`);
    expect(look).toEqual({ line: 'line-through', filter: 'grayscale(1)', other: 'none' });
    await main.screenshot('copy-dialog-missing-destination');
    await closeDialog();
  }, 300_000);
});
