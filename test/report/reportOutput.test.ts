/*
 * Exports reports into real temporary folders and checks the answer, the files left on disk and
 * what was opened. The rig joins a builder to a stub PDF writer that keeps the page and format it
 * was given, so no browser is needed. With os 3, the default here, an export gives one PDF, and
 * with os 1 a folder with an HTML page and its images. Each test gets an empty folder that is
 * deleted afterwards, so full directory listings can be compared.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReportBuilderImpl } from '../../main/services/ReportBuilder';
import type { PdfPageFormat, PdfWriter } from '../../main/services/report/pdfWriter';
import { safeTitle } from '../../main/services/report/outputName';
import { clip, clips, exportReport, reportBuilder, RESOURCES, task, tempDir } from './reportFixtures';

interface Rig {
  builder: ReportBuilderImpl;
  opened: string[];
  rendered: Array<{ html: string; format: PdfPageFormat }>;
  export(title: string, tasks?: ReturnType<typeof task>[]): Promise<boolean>;
}

/**
 * A writer passed in replaces the recording one, and rendered then stays empty.
 */
function rig(reportPath: string | null, os: 1 | 2 | 3 = 3, writer?: PdfWriter): Rig {
  const opened: string[] = [];
  const rendered: Rig['rendered'] = [];
  const builder = reportBuilder(
    reportPath,
    writer ?? {
      render: async (html, format) => {
        rendered.push({ html, format });
        return Buffer.from('%PDF-1.7 test');
      },
    },
    os,
    opened,
  );
  // Leaving out tasks or passing undefined gives one task with one clip, whereas an empty array is
  // passed on as it is. The table of failing exports relies on this difference.
  return { builder, opened, rendered, export: (title, tasks = [task(1, clips(1))]) => exportReport(builder, title, tasks) };
}

let folder: string;
beforeEach(() => {
  folder = tempDir('report-out');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('offload report output', () => {
  it('writes the PDF under the title, then under the next free number', async () => {
    const r = rig(folder);
    for (let i = 0; i < 3; i += 1) expect(await r.export('Day 1')).toBe(true);
    // "(" sorts before ".", so the numbered names come first here although the plain name was
    // written first. The list of opened files below is not sorted and shows the real order.
    expect(fs.readdirSync(folder).sort()).toEqual(['Day 1_Salvek报告(1).pdf', 'Day 1_Salvek报告(2).pdf', 'Day 1_Salvek报告.pdf']);
    expect(fs.readFileSync(path.join(folder, 'Day 1_Salvek报告.pdf'), 'latin1')).toBe('%PDF-1.7 test');
    expect(r.opened).toEqual(
      ['Day 1_Salvek报告.pdf', 'Day 1_Salvek报告(1).pdf', 'Day 1_Salvek报告(2).pdf'].map((n) => path.join(folder, n)),
    );
    // the page the renderer got is the filled template, with the header colours and the footer icon in its format
    expect(r.rendered[0].html).toContain('<div id="report_title">Day 1</div>');
    expect(r.rendered[0].format).toMatchObject({
      width: 595,
      height: 842,
      headerHeight: 30,
      footerHeight: 50,
      firstHeaderColor: '#7A6FFF',
      headerColor: '#4DC59A',
    });
    // The format carries the icon as a plain file path, unlike the page, which refers to it by
    // URL.
    expect(r.rendered[0].format.footerIcon).toBe(path.join(RESOURCES.templateDir, 'Frame656.png'));
  });

  it('gives two exports of one title started together two names', async () => {
    const r = rig(folder);
    // Both exports start before either has finished. If a name were merely looked up as free and
    // written later, both could pick the same one and a report would be lost.
    expect(await Promise.all([r.export('same'), r.export('same')])).toEqual([true, true]);
    expect(fs.readdirSync(folder).sort()).toEqual(['same_Salvek报告(1).pdf', 'same_Salvek报告.pdf']);
  });

  it('makes the title one name inside the report folder', async () => {
    const cases: Array<[string, string]> = [
      ['../../x', '_.._x'],
      ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
      ['..hidden', 'hidden'],
      ['line\nbreak\u0007', 'line_break_'],
      ['素材 第1天', '素材 第1天'],
    ];
    // In '../../x' the slashes become underscores, giving '.._.._x', and then the leading dots go,
    // leaving '_.._x'. Dots further in are harmless to the path once no separator is left.
    for (const [title, name] of cases) expect(safeTitle(title), title).toBe(name);
    // The report folder lies one level down, so a title that climbed out of it would leave a trace
    // in the outer listing.
    const inner = path.join(folder, 'reports');
    fs.mkdirSync(inner);
    expect(await rig(inner).export('../../x')).toBe(true);
    expect(fs.readdirSync(inner)).toEqual(['_.._x_Salvek报告.pdf']);
    expect(fs.readdirSync(folder)).toEqual(['reports']);
  });

  it('answers false, writes nothing and opens nothing without a usable report folder or tasks', async () => {
    const file = path.join(folder, 'a-file');
    fs.writeFileSync(file, 'x');
    const cases: Array<[string, string | null, ReturnType<typeof task>[] | undefined]> = [
      ['no folder set', null, undefined],
      ['empty folder setting', '', undefined],
      ['folder gone', path.join(folder, 'gone'), undefined],
      ['folder is a file', file, undefined],
      ['no tasks', folder, []],
    ];
    // The undefined entries fall back to the default task, so in those cases the folder alone is
    // at fault. The last case turns this round, with a good folder and no tasks.
    for (const [what, reportPath, tasks] of cases) {
      const r = rig(reportPath);
      expect(await r.export('t', tasks), what).toBe(false);
      expect(r.opened, what).toEqual([]);
    }
    // The missing folder must not have been created on the way either.
    expect(fs.readdirSync(folder)).toEqual(['a-file']);
  });

  it('answers false and leaves no file behind when rendering fails', async () => {
    const r = rig(folder, 3, {
      render: async () => {
        throw new Error('renderer gone');
      },
    });
    expect(await r.export('t')).toBe(false);
    // Neither a partial nor an empty file may stay under the report's name, or the next export
    // would have to take a number.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(r.opened).toEqual([]);
  });

  it('writes an HTML folder on Windows with every cover, the font and all icons beside the page', async () => {
    // Covers live in a folder of their own, so the listing of the report folder shows nothing but
    // output. It needs its own cleanup, which the finally block does even when a check fails.
    const covers = tempDir('report-covers');
    try {
      const a = path.join(covers, 'c1.jpg');
      const b = path.join(covers, 'c2.jpg');
      fs.writeFileSync(a, 'jpeg-1');
      fs.writeFileSync(b, 'jpeg-2');
      // Clips 1 and 3 share a cover, which must be copied once, and clip 4's missing cover brings
      // in empty.png.
      const t = task(1, [
        clip(1, { cover_img: a }),
        clip(2, { cover_img: b }),
        clip(3, { cover_img: a }),
        clip(4, { cover_img: path.join(covers, 'gone.jpg') }),
      ]);
      const r = rig(folder, 1);
      expect(await r.export('Day 2', [t])).toBe(true);
      expect(await r.export('Day 2', [t])).toBe(true);
      // A second export gets a numbered folder of its own, and the first one is not overwritten.
      expect(fs.readdirSync(folder).sort()).toEqual(['Day 2_Salvek报告', 'Day 2_Salvek报告(1)']);
      const out = path.join(folder, 'Day 2_Salvek报告');
      expect(fs.readdirSync(out).sort()).toEqual(['Day 2_Salvek报告.html', 'images']);
      expect(fs.readdirSync(path.join(out, 'images')).sort()).toEqual(
        ['Frame656.png', 'audio_icon.svg', 'c1.jpg', 'c2.jpg', 'empty.png', 'sfmonoRegular.ttf', 'video_icon.svg'].sort(),
      );
      expect(fs.readFileSync(path.join(out, 'images', 'c2.jpg'), 'utf8')).toBe('jpeg-2');
      const page = fs.readFileSync(path.join(out, 'Day 2_Salvek报告.html'), 'utf8');
      // every picture the page asks for is in the folder
      const asked = [...page.matchAll(/(?:src="|url\(")\.\/images\/([^"]+)"/g)].map((m) => decodeURIComponent(m[1]));
      // Comparing sets works both ways: a picture the page asks for but that was not copied fails,
      // and so does a copied file the page does not use. The names were decoded first because the
      // page holds them percent-encoded.
      expect(new Set(asked)).toEqual(new Set(fs.readdirSync(path.join(out, 'images'))));
      expect(page).not.toContain('file://');
      // The HTML form does without the PDF writer altogether.
      expect(r.rendered).toEqual([]);
      expect(r.opened[0]).toBe(path.join(out, 'Day 2_Salvek报告.html'));
    } finally {
      fs.rmSync(covers, { recursive: true, force: true });
    }
  });
});
