/*
 * Prints reports through a real browser and inspects the resulting PDFs with command-line tools. A
 * report goes from the builder through ShellPdfWriter into a window of the shell and comes back as
 * a file, whose page count, pixels, pictures and text are then read. Starting the browser is slow,
 * so one shell and one writer are set up first and shared, while the tests write to different
 * paths below one work folder. ffmpeg, pdfinfo, pdftoppm, pdfimages and pdftotext must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/platform/shell/browserProgram';
import { ChromiumShell } from '../../main/platform/shell/ChromiumShell';
import { ChromiumPageRenderer } from '../../main/platform/shell/pageRenderer';
import { REPORT_PAGE_FORMAT, ShellPdfWriter } from '../../main/services/report/pdfWriter';
import { ffmpeg } from '../helpers/clips';
import { clip, clips, exportReport, reportBuilder, RESOURCES, task, tempDir } from './reportFixtures';

/**
 * Arguments go to the program without a command shell, so spaces and Chinese characters in paths
 * need no quoting. A missing program or a non-zero exit throws and fails the test.
 */
const run = (program: string, args: string[]): string => execFileSync(program, args, { encoding: 'utf8' });

/** One page of a PDF as a picture at 72 dpi (one pixel per point). */
function pagePicture(pdf: string, page: number, work: string): PNG {
  const prefix = path.join(work, `page${page}`);
  // With -singlefile the picture is named after the prefix alone. Otherwise pdftoppm would add a
  // page number, and the read below would not find the file.
  run('pdftoppm', ['-r', '72', '-png', '-singlefile', '-f', String(page), '-l', String(page), pdf, prefix]);
  return PNG.sync.read(fs.readFileSync(`${prefix}.png`));
}

function colour(png: PNG, x: number, y: number): string {
  // Pixels lie row by row with four bytes each (red, green, blue, alpha). On a page 595 wide,
  // point (2, 2) starts at (2 × 595 + 2) × 4 = 4768. Alpha is left out of the result.
  const i = (y * png.width + x) * 4;
  return `#${[0, 1, 2].map((k) => png.data[i + k].toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** Pictures drawn on each page: [width×height, …] from the PDF's image list. */
function picturesByPage(pdf: string): Map<number, string[]> {
  const byPage = new Map<number, string[]>();
  // The first two lines of the list are the column titles and a rule.
  for (const line of run('pdfimages', ['-list', pdf]).split('\n').slice(2)) {
    const cols = line.trim().split(/\s+/);
    // Rows of other types, such as the masks of transparent pictures, are skipped so that a
    // picture counts once.
    if (cols.length < 5 || cols[2] !== 'image') continue;
    const page = Number(cols[0]);
    byPage.set(page, [...(byPage.get(page) ?? []), `${cols[3]}×${cols[4]}`]);
  }
  return byPage;
}

describe('offload report PDF through the shell', () => {
  let work: string;
  let shell: ChromiumShell;
  let writer: ShellPdfWriter;

  beforeAll(async () => {
    work = tempDir('report-pdf');
    fs.mkdirSync(path.join(work, 'reports'));
    // The page the print window loads first: its script would leave a mark if it ran there.
    fs.mkdirSync(path.join(work, 'pages'));
    fs.writeFileSync(
      path.join(work, 'pages', 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><script src="app.js"></script></head><body></body></html>',
    );
    // The mark is tied to the hash of the print route. The last test opens another route in the
    // same profile and looks for it, so its own page load cannot set the mark.
    fs.writeFileSync(
      path.join(work, 'pages', 'app.js'),
      "if (location.hash === '#/reportPrint') localStorage.setItem('printPageRan', location.hash);\n",
    );
    // The size of 640×360 makes the covers recognisable in the PDF's picture list.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', path.join(work, 'cover.jpg')]);
    // The profile lies in the work folder, so local storage starts out empty and no state from a
    // user's browser gets in.
    shell = new ChromiumShell({
      browserProgram: findBrowser() ?? undefined,
      headless: true,
      profileDir: path.join(work, 'profile'),
      pagesRoot: path.join(work, 'pages'),
    });
    await shell.start();
    writer = new ShellPdfWriter((route, options) => shell.createWindow(route, options), ChromiumPageRenderer);
  });

  afterAll(async () => {
    // The shell is undefined if the setup failed early, hence the "?.". The browser has to close
    // first, because its profile is inside the folder that is deleted next.
    await shell?.closeBrowser();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('renders the report on A4-sized pages with the header colours, the footer, the covers and the text', async () => {
    const cover = path.join(work, 'cover.jpg');
    // 20 clips: 2 on the card's first page, then 9 and 9; clip 5 has lost its cover
    const cards = clips(20, { cover_img: cover }).map((c, i) => (i === 4 ? { ...c, cover_img: path.join(work, 'gone.jpg') } : c));
    // Clip 2 gets a name with markup in it and no hash. The PDF text must later show the name
    // literally and N/A for the hash.
    cards[1] = { ...cards[1], hashCode: null, file_name: encodeURIComponent('A001_C002 <b>&.mov') };
    const sound = task(2, [clip(90, { isVideo: 'false', isAudio: 'true' })], ['/mnt/shuttle'], { device_name: '声音卡 B' });
    // The camera task is passed second but has the lower id and is the older one, so it fills
    // pages 2 to 4 and the sound card follows on page 5.
    const camera = task(1, cards, ['/mnt/raid', '/mnt/backup'], { device_name: 'A001' });
    const opened: string[] = [];
    const builder = reportBuilder(path.join(work, 'reports'), writer, 2, opened);
    const ok = await exportReport(builder, '外景第一天', [sound, camera]);
    expect(ok).toBe(true);
    const pdf = path.join(work, 'reports', '外景第一天_Salvek报告.pdf');
    expect(opened).toEqual([pdf]);

    const info = run('pdfinfo', [pdf]);
    // the overview, three pages for the camera card, one for the sound card
    expect(info).toMatch(/^Pages:\s+5$/m);
    const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
    // The page size is given in points and may carry decimals, so it is rounded before the
    // comparison.
    expect([Math.round(Number(size?.[1])), Math.round(Number(size?.[2]))]).toEqual([595, 842]);

    const pages = [1, 2, 3, 5].map((n) => pagePicture(pdf, n, work));
    expect([pages[0].width, pages[0].height]).toEqual([595, 842]);
    expect(pages.map((p) => colour(p, 297, 12))).toEqual(['#7A6FFF', '#4DC59A', '#4DC59A', '#4DC59A']);
    // One pixel is one point here, so the coordinates can be worked out from the layout: the
    // footer starts at 842 − 50 = 792, and a centred line of 495 leaves (595 − 495) / 2 = 50 on
    // both sides, which makes 50 and 544 its outermost black pixels.
    for (const p of pages) {
      // the bar is 30 px high and the whole page wide; below it the page is white
      expect([colour(p, 2, 2), colour(p, 592, 27), colour(p, 297, 33)]).toEqual([colour(p, 297, 12), colour(p, 297, 12), '#FFFFFF']);
      // the footer band starts with a black line 495 px wide, centred; the page number badge sits below it at the right
      expect([49, 50, 297, 544, 545].map((x) => colour(p, x, 792))).toEqual(['#FFFFFF', '#000000', '#000000', '#000000', '#FFFFFF']);
      expect(colour(p, 297, 791)).toBe('#FFFFFF');
      expect(colour(p, 538, 812)).toBe('#000000');
    }

    const pictures = picturesByPage(pdf);
    // The footer icon is drawn on each page and would hide the count of covers, so it is filtered
    // out by its size.
    const covers = (page: number): string[] => (pictures.get(page) ?? []).filter((s) => s !== '38×38');
    expect(covers(2)).toEqual(['640×360', '640×360']);
    // Page 3 holds clips 3 to 11. Clip 5 has lost its cover and shows the 222×138 placeholder
    // picture, which leaves eight real covers. Sorting puts the placeholder first wherever it was
    // drawn.
    expect(covers(3).sort()).toEqual(['222×138', ...Array(8).fill('640×360')]);
    expect(covers(4)).toEqual(Array(9).fill('640×360'));
    // the footer icon on every page
    for (let p = 1; p <= 5; p += 1) expect(pictures.get(p), `page ${p}`).toContain('38×38');

    const text = run('pdftotext', ['-layout', pdf, '-']);
    for (const shown of [
      '外景第一天',
      '素材卡:A001',
      '素材卡:声音卡 B',
      'A001_C002 <b>&.mov',
      'xxHash:N/A',
      'xxHash:1020',
      'SALVEK',
      '/mnt/shuttle',
    ]) {
      expect(text).toContain(shown);
    }
    // pdftotext ends a page with a form feed, so index 1 is page 2, the first page of the camera
    // card.
    const pageTexts = text.split('\f');
    expect(pageTexts[1]).toContain('A001_C002');
    expect(pageTexts[1]).not.toContain('A001_C003');
    expect(pageTexts[2]).toContain('A001_C011');
    expect(pageTexts[3]).toContain('A001_C012');
    // Together these checks pin the page edges by clip number: 2 before the first break, 11 before
    // the second, 12 after it, and 20 on the card's last page.
    expect(pageTexts[3]).toContain('A001_C020');
  });

  it('answers false and leaves no file when the shell cannot print', async () => {
    // This shell is never started, so there is no browser to print with. The failure has to come
    // back as the answer false and not as a rejected promise.
    const stopped = new ChromiumShell({ headless: true, profileDir: path.join(work, 'unused-profile') });
    const folder = path.join(work, 'stopped');
    fs.mkdirSync(folder);
    const builder = reportBuilder(
      folder,
      new ShellPdfWriter((route, options) => stopped.createWindow(route, options), ChromiumPageRenderer),
      2,
    );
    expect(await exportReport(builder, 't', [task(1, clips(1))])).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('prints the page with its scripts off', async () => {
    // If scripts ran during printing, the paragraph's text would be replaced before the PDF was
    // made.
    const page =
      '<!doctype html><html><head><meta charset="utf-8"></head><body><p id="t">静态文字</p><script>document.getElementById("t").textContent = "SCRIPT RAN";</script></body></html>';
    // The writer is called directly here, so the test has to add the footer icon to the format
    // itself.
    const pdf = await writer.render(page, { ...REPORT_PAGE_FORMAT, footerIcon: path.join(RESOURCES.templateDir, 'Frame656.png') });
    const file = path.join(work, 'scripts.pdf');
    fs.writeFileSync(file, pdf);
    const text = run('pdftotext', [file, '-']);
    expect(text).toContain('静态文字');
    expect(text).not.toContain('SCRIPT RAN');
    // The window used for printing must be closed once the PDF is there, or each report would
    // leave one behind.
    expect(shell.openWindows()).toEqual([]);

    // nor did the application page that the print window opened with run its scripts
    const check = shell.createWindow('#/check', {
      width: 200,
      height: 200,
      minWidth: 0,
      minHeight: 0,
      center: false,
      resizable: false,
      show: false,
      backgroundColor: '#fff',
      frame: false,
      titleBarStyle: 'hidden',
      maximizable: false,
    });
    try {
      const end = Date.now() + 15_000;
      // The window connects some time after it was created, and evaluate needs that connection.
      while (!check.isConnected() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      // Confirms that the check window really shows its page. Without this, the missing mark below
      // could just mean that nothing had loaded.
      expect(await check.evaluate('location.hash')).toBe('#/check');
      expect(await check.evaluate("localStorage.getItem('printPageRan')")).toBeNull();
    } finally {
      check.close();
    }
  });
});
