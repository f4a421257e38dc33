/** Tasks, clips and a template stand-in for report tests. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ReportBuilderImpl, type ReportStore } from '../../main/services/ReportBuilder';
import { buildReportContent, type ReportEnv } from '../../main/services/report/reportFigures';
import type { PdfWriter } from '../../main/services/report/pdfWriter';
import { defaultResources, TEMPLATE_PAGE } from '../../main/services/report/resources';
import { fillPlaceholders } from '../../main/services/report/template';
import type { FileRecord, TaskObj } from '../../main/common/types';
import { makeFile, makeSubTask, makeTask } from '../helpers/taskFixtures';

/**
 * Resolves to the folder that holds both test and main, so the tests work with the real template,
 * icons and font.
 */
export const RESOURCES = defaultResources(path.resolve(__dirname, '../..'));

/**
 * mkdtempSync adds random characters to the prefix, so tests running side by side do not share a
 * folder. The caller has to remove it.
 */
export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `salvek-${tag}-`));
}

/**
 * Overrides are spread last and win over the defaults. hashCode follows the number, so clip 1 has
 * 1001 and clip 20 has 1020, which lets a test recognise a clip by its hash.
 */
export function clip(i: number, over: Partial<FileRecord> = {}): FileRecord {
  return makeFile({
    id: i,
    file_name: encodeURIComponent(`A001_C${String(i).padStart(3, '0')}.mov`),
    file_size: 1000,
    isVideo: 'true',
    duration1: '10',
    duration: '00:00:10:00',
    hashCode: String(1000 + i),
    videoCodec: 'ProRes',
    fps: 25,
    width: 3840,
    height: 2160,
    audioCodec: 'PCM',
    audio_bit: 24,
    ch: 2,
    ...over,
  });
}

/**
 * Numbers run from 1, and the same overrides go to every clip.
 */
export function clips(n: number, over: Partial<FileRecord> = {}): FileRecord[] {
  return Array.from({ length: n }, (_, i) => clip(i + 1, over));
}

/** A completed task with its destinations and files; videoCount follows the video files. */
export function task(
  id: number,
  files: FileRecord[],
  destinations: string[] = ['/mnt/raid'],
  over: Partial<TaskObj['task']> = {},
): TaskObj {
  // A higher id means a later task, as create_time grows by 1000 s per id, and a task lasts 600 s
  // by default. Totals are derived from the files but can be overridden, since over is spread
  // last. Subtask ids are id × 100 + i, so they stay distinct for up to 100 destinations per task.
  return {
    task: makeTask({
      id,
      device_name: `CARD${id}`,
      path: `["/media/CARD${id}"]`,
      fileTotalSize: files.reduce((a, f) => a + Number(f.file_size), 0),
      file_count: files.length,
      videoCount: files.filter((f) => f.isVideo === 'true').length,
      create_time: 1_766_000_000 + id * 1000,
      end_time: 1_766_000_000 + id * 1000 + 600,
      use_time: 0,
      ...over,
    }),
    subTask: destinations.map((copyPath, i) => makeSubTask({ id: id * 100 + i, device_id: id, copyPath })),
    files,
  };
}

/**
 * The tests use 1 for Windows and 2 for macOS. Paths that are not listed count as missing, so
 * covers fall back to the placeholder picture unless a test names them.
 */
export function env(os: 1 | 2 | 3 = 3, existing: string[] = []): ReportEnv {
  return { os, resources: RESOURCES, fileExists: (p) => existing.includes(p) };
}

/** The values of a report's placeholders by name. */
export function values(title: string, tasks: TaskObj[], e: ReportEnv = env()): Record<string, string> {
  return Object.fromEntries(buildReportContent(title, tasks, e).placeholders);
}

/** The filled report page as written. */
export function filledPage(title: string, tasks: TaskObj[], e: ReportEnv = env()): string {
  const template = fs.readFileSync(path.join(RESOURCES.templateDir, TEMPLATE_PAGE), 'utf8');
  return fillPlaceholders(template, buildReportContent(title, tasks, e).placeholders);
}

/** Clip entries per clip box, in order. */
export function clipsPerBox(html: string): number[] {
  // The piece before the first box is dropped, and each box is cut at its spacer so that later
  // markup does not count. Splitting on the clip id gives one piece more than there are clips,
  // hence the − 1.
  return html
    .split('<div id="file_list">')
    .slice(1)
    .map((box) => box.split('<div id="other"')[0].split('id="file_list_detail_div"').length - 1);
}

/** Heights of the spacers in a block, in order. */
export function spacers(html: string): number[] {
  // The optional minus sign lets a negative height appear in the result instead of being skipped
  // unnoticed.
  return [...html.matchAll(/<div id="other" style="height:(-?\d+)px">/g)].map((m) => Number(m[1]));
}

/** A store that knows only the report folder (null: none set). */
export function reportStore(reportPath: string | null): ReportStore {
  return {
    // A null path is reported as a failed lookup, while an empty string is passed on as a
    // successful one, so tests can tell the two cases apart.
    getReportPath: (done) => (reportPath === null ? done(false, '') : done(true, reportPath)),
    getUser: (done) => done({}),
    getCopyTaskList: (_s, _e, done) => done([]),
    judgeReportExist: (_t, done) => done(false),
    insertReportObj: () => undefined,
  };
}

/** A builder writing into a report folder through a writer, recording what it opens. */
export function reportBuilder(reportPath: string | null, pdfWriter: PdfWriter, os: 1 | 2 | 3, opened: string[] = []): ReportBuilderImpl {
  const builder = new ReportBuilderImpl();
  builder.init({
    store: reportStore(reportPath),
    pdfWriter,
    opener: {
      // Nothing is really opened. The path is added to the caller's own array, which the test can
      // read after the export.
      openPath: async (p) => {
        opened.push(p);
        return true;
      },
    },
    getUrl: () => 'https://salvek.example',
    systemType: () => os,
    resources: RESOURCES,
  });
  return builder;
}

/** Exports a report and gives its answer. */
export function exportReport(builder: ReportBuilderImpl, title: string, tasks: TaskObj[]): Promise<boolean> {
  // The promise settles through the builder's callback, so an export that never answers shows up
  // as a test timeout.
  return new Promise((resolve) => builder.createReportAction(title, tasks, resolve));
}
