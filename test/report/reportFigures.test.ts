/*
 * Checks the figures and markup of the report from task data up to the filled page, without a
 * browser. Fixture tasks go through buildReportContent, and the tests read its placeholder values
 * or search the HTML fragments for card blocks, clip boxes and spacers. Later tests pass such
 * values on to fillPlaceholders with the real template, and the last one hands a page to
 * inlineLocalFiles. Task lists are mostly passed with the newest first, while the report walks
 * them from the end, so the order of an array here matters to the expected result.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildReportContent, planClipPages } from '../../main/services/report/reportFigures';
import { fileUrl, judgeNull } from '../../main/services/report/html';
import { inlineLocalFiles } from '../../main/services/report/pdfWriter';
import { fillPlaceholders } from '../../main/services/report/template';
import { clip, clips, clipsPerBox, env, filledPage, RESOURCES, spacers, task, values } from './reportFixtures';

describe('report figures', () => {
  it('counts a card copied twice once but adds both sizes and backup times', () => {
    const a = task(1, clips(2), ['/mnt/a'], {
      path: '["/media/A001"]',
      fileTotalSize: 2048,
      create_time: 1000,
      end_time: 1600,
      use_time: 100,
    });
    const b = task(2, clips(2), ['/mnt/b'], {
      path: '["/media/A001"]',
      fileTotalSize: 2048,
      create_time: 5000,
      end_time: 5090,
      use_time: 0,
    });
    const other = task(3, clips(1), ['/mnt/b'], { path: '["/media/A001"]', fileTotalSize: 4096 });
    // Both copies have the same path and total size, so they make one card, yet their sizes still
    // add up: 2048 + 2048 = 4096 bytes, shown as 4.00 KB.
    const v = values('t', [b, a]);
    expect(v['salvek_素材卡数']).toBe('1');
    expect(v['salvek_总大小']).toBe('4.00 KB');
    // (1600 − 1000 − 100) + (5090 − 5000)
    expect(v['salvek_累计备份用时']).toBe('00:09:50');
    // The third task has the same path but another total size and file count, and becomes a second
    // card. The path alone therefore does not decide whether two tasks copied the same card.
    expect(values('t', [b, a, other])['salvek_素材卡数']).toBe('2');
  });

  it('sums video, audio and other files over all tasks; folders count nowhere; audio of no length counts one second', () => {
    const files = [
      clip(1, { file_size: 1024, duration1: '61.5' }),
      clip(2, { file_size: 1024, duration1: 'undefined' }),
      clip(3, { file_size: 1024, duration1: 'abc' }),
      clip(4, { isVideo: 'false', isAudio: 'true', file_size: 2048, duration1: null }),
      clip(5, { isVideo: 'false', isAudio: 'false', file_size: 10 }),
      clip(6, { isVideo: 'false', isAudio: 'false', file_size: 99, isDir: 1 }),
    ];
    // Just '61.5' is a readable length, so the video time is 61 s, shown as 00:01:01. The clips
    // with 'undefined' and 'abc' add no time but still count, which gives 3 videos and 3 × 1024
    // bytes. The 99 bytes of the folder must not show up in the other files' 10 B.
    const v = values('t', [task(1, files, ['/mnt/a'], { end_time: null, use_time: null })]);
    expect([v['salvek_视频数量'], v['salvek_视频数量1'], v['salvek_视频时长'], v['salvek_视频大小']]).toEqual([
      '3',
      '3',
      '00:01:01',
      '3.00 KB',
    ]);
    expect([v['salvek_音频数量'], v['salvek_音频数量1'], v['salvek_音频时长'], v['salvek_音频大小']]).toEqual([
      '1',
      '1',
      '00:00:01',
      '2.00 KB',
    ]);
    expect([v['salvek_其他数量'], v['salvek_其他数量1'], v['salvek_其他大小']]).toEqual(['1', '1', '10 B']);
    // The null end_time and use_time and the unreadable lengths above are the inputs that could
    // leak into a value as NaN or null.
    for (const [name, value] of Object.entries(v)) expect(value, name).not.toMatch(/NaN|undefined|null/);
  });

  it('lists the first nine destinations met over the tasks from the last chosen to the first, and nine per task', () => {
    const eleven = Array.from({ length: 11 }, (_, i) => `/mnt/d${i + 1}`);
    const older = task(1, [], eleven);
    const newer = task(2, [], ['/mnt/d12', '/mnt/d1']);
    const v = values('t', [newer, older]);
    // The walk starts at the end of the array, so the older task comes first and its d1 to d9 use
    // up the nine places. The newer task's d12 is therefore missing, although that task heads the
    // list.
    expect([...v['salvek_备份目的地'].matchAll(/<div>([^<]*)<\/div>/g)].map((m) => m[1])).toEqual(eleven.slice(0, 9));
    // Index 0 holds what precedes the first card block. Index 1 is the older task, because blocks
    // run from oldest to newest.
    const olderBlock = v['file_list_div'].split('<div class="card_block">')[1];
    expect(olderBlock).toContain('/mnt/d9<');
    // The closing "<" pins the end of the path, so the check matches a whole destination and not
    // the start of a longer one.
    expect(olderBlock).not.toContain('/mnt/d10<');
  });

  it('gives a task without video clips its summary and a spacer instead of a clip list', () => {
    // isVideo and isAudio are the strings 'true' and 'false', not booleans, so a plain truth test
    // on them would take 'false' as true.
    const audioOnly = task(1, [clip(1, { isVideo: 'false', isAudio: 'true' })]);
    const blocks = values('t', [audioOnly])['file_list_div'];
    expect(blocks).toContain('素材卡:CARD1');
    expect(blocks).toContain('音频素材片段</div><div id="task_sub_right_div">1<');
    expect(blocks).not.toContain('视频素材列表');
    expect(blocks).not.toContain('file_list_detail_div');
    expect(spacers(blocks)).toEqual([352]);
  });

  it('runs the card blocks from the oldest chosen task to the newest', () => {
    // The tasks arrive as 3, 2, 1 and the blocks must come out as 1, 2, 3.
    const blocks = values('t', [task(3, []), task(2, []), task(1, [])])['file_list_div'];
    expect([...blocks.matchAll(/素材卡:(CARD\d)/g)].map((m) => m[1])).toEqual(['CARD1', 'CARD2', 'CARD3']);
  });

  it('shows missing figures of a clip as N/A', () => {
    // The number 0 counts as missing while the string '0' is a real value. A string that merely
    // contains "undefined" is missing too, so a comparison with the exact word would not be
    // enough.
    const rows: Array<[unknown, string]> = [
      [undefined, 'N/A'],
      [null, 'N/A'],
      ['', 'N/A'],
      [0, 'N/A'],
      ['null', 'N/A'],
      ['xundefined', 'N/A'],
      [NaN, 'N/A'],
      ['0', '0'],
      [25, '25'],
      ['H.264', 'H.264'],
    ];
    for (const [input, shown] of rows) expect(judgeNull(input), String(input)).toBe(shown);

    // Missing values are not treated alike: fps keeps its unit after N/A, a null width becomes a
    // dash beside the height that is still known, and a null ch drops the Channel label
    // altogether.
    const entry = values('t', [task(1, [clip(1, { hashCode: null, fps: 0, ch: null, audio_bit: 'NaN', width: null })])])['file_list_div'];
    expect(entry).toContain('xxHash:N/A<');
    expect(entry).toContain('>N/A FPS<');
    expect(entry).toContain('>N/A<');
    expect(entry).not.toContain('Channel');
    expect(entry).toContain('>-×2160<');
    // The counterpart with values present shows that the N/A texts above come from the missing
    // data and not from the markup itself.
    const full = values('t', [task(1, [clip(1, { ch: 6 })])])['file_list_div'];
    expect(full).toContain('>6 Channel<');
    expect(full).toContain('>25 FPS<');
    expect(full).toContain('xxHash:1001<');
  });

  it('breaks clip lists so a card holds 2 clips on its first page and 9 on each further one (one box on Windows)', () => {
    // spacers: L − 49 before each new box, then L − 49 after the last clip
    const cases: Array<[number, number[], number[]]> = [
      [1, [1], [154]],
      [2, [2], [82]],
      [3, [2, 1], [82, 641]],
      [11, [2, 9], [82, 65]],
      [20, [2, 9, 9], [82, 65, 65]],
    ];
    // The counts sit on the page limits: 2 fills the first page, 3 needs a second, and 11 = 2 + 9
    // and 20 = 2 + 9 + 9 fill their last page. A further clip takes 72 px from the closing spacer:
    // 154 − 72 = 82 for the second clip, and 641 − 8 × 72 = 65 when a further page grows from one
    // clip to nine.
    for (const [n, boxes, gaps] of cases) {
      const blocks = values('t', [task(1, clips(n))])['file_list_div'];
      expect(clipsPerBox(blocks), `${n} clips`).toEqual(boxes);
      expect(spacers(blocks), `${n} clips`).toEqual(gaps);
      // A break stands between two boxes, so the plan holds one break fewer than there are boxes.
      expect(planClipPages(n, 2).breaksBefore.length, `${n} clips on macOS`).toBe(boxes.length - 1);
      // With os 1 the list is not paged: one box takes the clips whatever their number, and the
      // spacer stays at 60.
      const windows = values('t', [task(1, clips(n))], env(1))['file_list_div'];
      expect(clipsPerBox(windows), `${n} clips on Windows`).toEqual([n]);
      expect(spacers(windows)).toEqual([60]);
    }
  });

  it('points covers, icons, font and footer icon at file URLs, or at "./images/" on Windows with each cover listed once', () => {
    // The space and the "#" make encoding visible. Left as it is, the "#" would start a URL
    // fragment and cut the path short.
    const cover = '/data/CoverPicture/a b#1.jpg';
    const files = [
      clip(1, { cover_img: cover }),
      clip(2, { cover_img: cover }),
      clip(3, { cover_img: '/gone.jpg' }),
      clip(4, { cover_img: '/other/a b#1.jpg' }),
    ];
    // '/gone.jpg' is not in this list, so fileExists answers false for clip 3 and its cover falls
    // back to empty.png.
    const existing = [cover, '/other/a b#1.jpg'];
    const mac = buildReportContent('t', [task(1, files)], env(2, existing));
    const m = Object.fromEntries(mac.placeholders);
    // The URL stands in quotes inside an HTML attribute, so those quotes must appear as &quot; or
    // they would end the attribute.
    expect(m['file_list_div']).toContain('url(&quot;file:///data/CoverPicture/a%20b%231.jpg&quot;)');
    expect(m['file_list_div']).toContain(
      `url(&quot;file://${RESOURCES.templateDir.split(path.sep).map(encodeURIComponent).join('/')}/empty.png&quot;)`,
    );
    expect(m['font_path']).toMatch(/^file:\/\/\/.*sfmonoRegular\.ttf$/);
    expect(m['iconPath']).toMatch(/^file:\/\/\/.*Frame656\.png$/);
    // Here the page points at the files where they lie, so there is nothing to copy beside it.
    expect(mac.pictures).toEqual([]);

    const win = buildReportContent('t', [task(1, files)], env(1, existing));
    const w = Object.fromEntries(win.placeholders);
    expect(w['font_path']).toBe('./images/sfmonoRegular.ttf');
    expect(w['iconPath']).toBe('./images/Frame656.png');
    expect(w['file_list_div']).toContain('src="./images/video_icon.svg"');
    expect(w['file_list_div']).not.toContain('file:');
    // Entries follow first use. Clips 1 and 2 share a source and give one entry, clip 3 brings in
    // empty.png, and clip 4 has the same base name from another folder, so it gets "(1)" before
    // the extension instead of overwriting the first picture.
    expect(win.pictures).toEqual([
      { source: cover, name: 'a b#1.jpg' },
      { source: path.join(RESOURCES.templateDir, 'empty.png'), name: 'empty.png' },
      { source: '/other/a b#1.jpg', name: 'a b#1(1).jpg' },
    ]);
    expect(w['file_list_div']).toContain('src="./images/a%20b%231.jpg"');
    // The parentheses are percent-encoded as well, which encodeURIComponent alone would not do.
    expect(w['file_list_div']).toContain('src="./images/a%20b%231%281%29.jpg"');
  });
});

describe('filling the report page', () => {
  it('replaces every placeholder once, in one pass, with values inserted literally', () => {
    const filled = fillPlaceholders('A B A1 A $& B', [
      ['A', 'x B $& $1'],
      ['A1', '[$`]'],
      ['B', 'A'],
    ]);
    // The first A becomes 'x B $& $1', and the B inside that value is left alone. The first B
    // becomes A, and A1 is matched as a whole, not as A followed by 1. The second A and the last B
    // stay, since each name is used up by its first match. "$&" and "$`" would expand if the
    // values were passed as replacement strings to String.replace.
    expect(filled).toBe('x B $& $1 A [$`] A $& B');
  });

  it('leaves no placeholder of the template unfilled', () => {
    const page = filledPage('周一', [task(1, clips(2))]);
    expect(page).not.toMatch(/salvek_|file_list_div|font_path|iconPath/);
    expect(page).toContain('<div id="report_title">周一</div>');
  });

  it('keeps names and titles as text: markup, "$&" and placeholder names change nothing else', () => {
    const cases: Array<[string, string]> = [
      ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
      ['$&', '$&amp;'],
      ["$'$`", '$&#39;$&#96;'],
      ['font_path', 'font_path'],
      ['salvek_报告标题 iconPath', 'salvek_报告标题 iconPath'],
      ['" style="x', '&quot; style=&quot;x'],
    ];
    for (const [name, shown] of cases) {
      // The same text goes in as file name, destination, device name and report title at once. The
      // file name is percent-encoded first, because file records hold encoded names and the page
      // shows them decoded.
      const t = task(1, [clip(1, { file_name: encodeURIComponent(name) })], [name], { device_name: name });
      const page = filledPage(name, [t]);
      expect(page, name).toContain(`<div id="report_title">${shown}</div>`);
      expect(page, name).toContain(`<div id="file_name_div">${shown}</div>`);
      expect(page, name).toContain(`素材卡:${shown}</div>`);
      expect(page, name).not.toContain('<img src=x');
      // the font, the footer icon and the other figures are where the template has them
      expect(page, name).toMatch(/src: url\("file:\/\/\/[^"]*sfmonoRegular\.ttf"\)/);
      expect(page, name).toMatch(/<img id="footer_icon" src="file:\/\/\/[^"]*Frame656\.png"/);
      // This row comes from the fixture's single clip of 10 s and 1000 bytes. It would change or
      // move if a name containing a placeholder were filled a second time.
      expect(page, name).toContain('<td>视频</td><td>1</td><td>00:00:10</td><td>1</td><td>1000 B</td>');
    }
  });
});

describe('handing local files to the print window', () => {
  it('inlines the pictures and font the page loads, and nothing in its text', () => {
    const icon = path.join(RESOURCES.templateDir, 'Frame656.png');
    const url = fileUrl(icon);
    // The same URL appears as an image source, in a style's url() and as visible text. The first
    // two are loaded by the page and must be replaced, while the third is content and must stay.
    const page =
      `<img src="${url}"><div style="background-image:url(&quot;${url}&quot;)"></div>` +
      `<style>@font-face { src: url("${fileUrl(RESOURCES.fontFile)}"); }</style>` +
      `<div>${url}</div><img src="${fileUrl('/no/such/cover.jpg')}"><img src="${fileUrl('/etc/hostname')}">`;
    const out = inlineLocalFiles(page);
    const png = `data:image/png;base64,${fs.readFileSync(icon).toString('base64')}`;
    expect(out).toContain(`<img src="${png}">`);
    expect(out).toContain(`url(&quot;${png}&quot;)`);
    expect(out).toContain('src: url("data:font/ttf;base64,');
    expect(out).toContain(`<div>${url}</div>`);
    // missing files and files that are not pictures or fonts stay as they were
    expect(out).toContain('src="file:///no/such/cover.jpg"');
    expect(out).toContain('src="file:///etc/hostname"');
  });
});
