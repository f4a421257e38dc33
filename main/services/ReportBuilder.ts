/**
 * ReportBuilder: offload reports of completed tasks (a PDF, or on Windows a
 * folder with an HTML page and its pictures) written into the report
 * folder, and the weekly work reports made from the copy history with their
 * share links and QR pictures.
 *
 * Every operation answers through its completion callback; an export always
 * answers (true only once the output is whole), so the page never waits
 * for an answer that does not come.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getOS, type OsCode } from '../common/CommonUtil';
import { getDataFolder, mkdirsSync } from '../platform/DataFolder';
import { getReportStartAndEnd } from '../common/TimeUtil';
import type { CopyHistoryRecord, TaskObj, UserRecord } from '../common/types';
import { AUDIO_ICON, buildReportContent, FOOTER_ICON, VIDEO_ICON, type PictureToCopy, type ReportResources } from './report/reportFigures';
import { claimOutput } from './report/outputName';
import { REPORT_PAGE_FORMAT, type PdfPageFormat, type PdfWriter } from './report/pdfWriter';
import { encodeQrPng, writeQrPicture, type QrEncoder } from './report/qr';
import { defaultResources, TEMPLATE_PAGE } from './report/resources';
import { fillPlaceholders, type Placeholder } from './report/template';
import { weekTitle, weeklyFigures, type WeeklyReportData, type WeeklyReportRow } from './report/weekly';

export type { WeeklyReportData, WeeklyReportRow } from './report/weekly';

/** What the builder needs of the local store. */
export interface ReportStore {
  getReportPath(done: (ok: boolean, reportPath: string) => void): void;
  getUser(done: (user: UserRecord) => void): void;
  getCopyTaskList(start: number, end: number, done: (list: CopyHistoryRecord[]) => void): void;
  judgeReportExist(title: string, done: (exists: boolean) => void): void;
  insertReportObj(report: { create_time: number; title: string; link: string }, done?: () => void): void;
}

/** Opens a written report with the system's default program (the path is one argument). */
export interface ReportOpener {
  openPath(target: string): Promise<boolean>;
}

export interface ReportBuilderDeps {
  store: ReportStore;
  pdfWriter: PdfWriter;
  opener: ReportOpener;
  /** The product web site's base address (share links). */
  getUrl: () => string;
  /** System type deciding PDF (2, 3) or HTML folder (1); default the host's. */
  systemType?: () => OsCode;
  resources?: ReportResources;
  /** The folder of the QR pictures; default DataFolder. */
  dataFolder?: () => string;
  qrEncoder?: QrEncoder;
  /** [start, end] of the week k weeks from this one. */
  weekRange?: (k: number) => [number, number];
}

/** Where and how one report is written. */
export interface ReportTarget {
  folder: string;
  title: string;
  /** Windows: the covers the page refers to under "images". */
  pictures: PictureToCopy[];
}

type Done = (ok: boolean) => void;

function once(done: Done): Done {
  let called = false;
  return (ok) => {
    if (called) return;
    called = true;
    done(ok);
  };
}

const fsp = fs.promises;

/** A store answer as a promise (the store may answer at once or later). */
function ask<T>(call: (done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      call(resolve);
    } catch (err) {
      reject(err);
    }
  });
}

export class ReportBuilderImpl {
  private deps: ReportBuilderDeps | null = null;
  /** The running weekly check of each user; a new check waits for it. */
  private readonly weeklyChecks = new Map<string, Promise<void>>();

  init(deps: ReportBuilderDeps): void {
    this.deps = deps;
  }

  private get d(): ReportBuilderDeps {
    if (!this.deps) throw new Error('ReportBuilder is used before init');
    return this.deps;
  }

  private os(): OsCode {
    return (this.d.systemType ?? getOS)();
  }

  private resources(): ReportResources {
    return this.d.resources ?? defaultResources();
  }

  // ------------------------------------------------------------ offload reports

  /** Makes the offload report of the tasks (newest first, as the export panel sends them). */
  createReportAction(title: string, tasks: TaskObj[], done: Done): void {
    this.createReportProAction(title, tasks, done);
  }

  createReportProAction(title: string, tasks: TaskObj[], completion: Done): void {
    const done = once(completion);
    try {
      this.d.store.getReportPath((ok, folder) => {
        if (!ok || typeof folder !== 'string' || folder.trim() === '') {
          console.error('pdf生成报错', '没有设置报告导出位置');
          done(false);
          return;
        }
        void this.makeReport(folder, title, tasks, done);
      });
    } catch (err) {
      console.error('pdf生成报错', err);
      done(false);
    }
  }

  private async makeReport(folder: string, title: string, tasks: TaskObj[], done: Done): Promise<void> {
    try {
      const list = Array.isArray(tasks) ? tasks.filter((t) => t && typeof t === 'object' && t.task) : [];
      if (list.length === 0) throw new Error('no task to report');
      const st = await fsp.stat(folder);
      if (!st.isDirectory()) throw new Error(`report folder is not a folder: ${folder}`);
      const resources = this.resources();
      const os = this.os();
      const content = buildReportContent(String(title ?? ''), list, {
        os,
        resources,
        fileExists: (p) => {
          try {
            return fs.statSync(p).isFile();
          } catch {
            return false;
          }
        },
      });
      const template = await fsp.readFile(path.join(resources.templateDir, TEMPLATE_PAGE), 'utf8');
      const format: PdfPageFormat = { ...REPORT_PAGE_FORMAT, footerIcon: path.join(resources.templateDir, FOOTER_ICON) };
      this.createPDFProtocolFile(
        template,
        format,
        content.placeholders,
        { folder, title: String(title ?? ''), pictures: content.pictures },
        done,
      );
    } catch (err) {
      console.error('pdf生成报错', err instanceof Error ? err.message : err);
      done(false);
    }
  }

  /** Fills the template and writes the report: the HTML folder on Windows, else the PDF. */
  createPDFProtocolFile(
    template: string,
    format: PdfPageFormat,
    placeholders: Placeholder[],
    target: ReportTarget,
    completion: Done,
  ): void {
    const done = once(completion);
    const page = fillPlaceholders(template, placeholders);
    const write = this.os() === 1 ? this.writeHtmlFolder(page, target) : this.writePdf(page, format, target);
    write.then(
      (out) => {
        console.log('pdfname', out.shown);
        done(true);
        this.d.opener.openPath(out.open).catch((err) => console.error('报告打开失败', err));
      },
      (err) => {
        console.error('pdf生成报错', err instanceof Error ? err.message : err);
        done(false);
      },
    );
  }

  private async writePdf(page: string, format: PdfPageFormat, target: ReportTarget): Promise<{ shown: string; open: string }> {
    const out = await claimOutput(target.folder, target.title, '.pdf', 'file');
    const file = out.handle as fs.promises.FileHandle;
    try {
      const pdf = await this.d.pdfWriter.render(page, format);
      await file.writeFile(pdf);
      await file.sync();
    } catch (err) {
      await file.close().catch(() => undefined);
      // An empty or partial file must not stand there looking like a report.
      await fsp.rm(out.path, { force: true }).catch(() => undefined);
      throw err;
    }
    await file.close();
    return { shown: out.path, open: out.path };
  }

  private async writeHtmlFolder(page: string, target: ReportTarget): Promise<{ shown: string; open: string }> {
    let out: { path: string };
    try {
      out = await claimOutput(target.folder, target.title, '', 'folder');
    } catch (err) {
      throw new Error(`路径创建失败: ${(err as Error)?.message ?? err}`);
    }
    const images = path.join(out.path, 'images');
    if (!mkdirsSync(images, 0o755)) throw new Error('路径创建失败');
    const pageFile = path.join(out.path, `${path.basename(out.path)}.html`);
    try {
      await fsp.writeFile(pageFile, page, { flag: 'wx' });
    } catch (err) {
      throw new Error(`html写入失败: ${(err as Error).message}`);
    }
    for (const p of target.pictures) {
      await fsp
        .copyFile(p.source, path.join(images, p.name), fs.constants.COPYFILE_EXCL)
        .catch((err) => console.error('图片复制失败', p.source, err.message));
    }
    const resources = this.resources();
    const fixed = [resources.fontFile, ...[VIDEO_ICON, AUDIO_ICON, FOOTER_ICON].map((n) => path.join(resources.templateDir, n))];
    for (const file of fixed) {
      try {
        await fsp.copyFile(file, path.join(images, path.basename(file)), fs.constants.COPYFILE_EXCL);
      } catch (err) {
        console.error('报告资源复制失败', file, (err as Error).message);
        break;
      }
    }
    return { shown: out.path, open: pageFile };
  }

  // ------------------------------------------------------------ weekly reports

  /**
   * Makes the missing reports of the last four weeks for the signed-in user.
   * onAlert gets last week's figures when its report is made now; onDone
   * comes once per report made, and once more when the oldest week already
   * had its report. A second check of the same user waits for the first.
   */
  judgeWeeklyReport(onAlert: (data: WeeklyReportData) => void, onDone: () => void): void {
    const run = ask<UserRecord>((done) => this.d.store.getUser(done)).then((user) => {
      const key = String(user?.uid ?? '');
      if (key === '') {
        // Reports belong to a user; without one there is nothing to make.
        console.warn('周报检查: 没有登录用户');
        return undefined;
      }
      const before = this.weeklyChecks.get(key) ?? Promise.resolve();
      const check = before.then(() => this.checkWeeks(onAlert, onDone));
      const tracked = check.catch(() => undefined);
      this.weeklyChecks.set(key, tracked);
      void tracked.then(() => {
        if (this.weeklyChecks.get(key) === tracked) this.weeklyChecks.delete(key);
      });
      return check;
    });
    run.catch((err) => console.error('周报检查失败', err instanceof Error ? err.message : err));
  }

  private async checkWeeks(onAlert: (data: WeeklyReportData) => void, onDone: () => void): Promise<void> {
    const range = this.d.weekRange ?? getReportStartAndEnd;
    const made: Promise<void>[] = [];
    for (const k of [-1, -2, -3, -4]) {
      const [start, end] = range(k);
      const exists = await ask<boolean>((done) => this.d.store.judgeReportExist(weekTitle(start, end), done));
      if (!exists) {
        // Older weeks go on at once; the newest week's row follows its QR picture.
        made.push(
          this.makeWeek(k === -1, start, end).then(
            ({ data, stored }) => {
              if (!stored) return;
              if (k === -1) onAlert(data);
              onDone();
            },
            (err) => console.error('周报生成失败', err instanceof Error ? err.message : err),
          ),
        );
      } else if (k === -4) {
        onDone();
      }
    }
    await Promise.all(made);
  }

  /**
   * Makes one week's report: figures from the user's history rows of the
   * week, the list row with its share link, and for the newest week the QR
   * picture of the link. The row is stored only when the user has no row of
   * that title yet (`stored` says whether this call stored it).
   */
  createWeeklyReportAction(
    isNewest: boolean,
    start: number,
    end: number,
    completion: (row: WeeklyReportRow, data: WeeklyReportData, stored: boolean) => void,
  ): void {
    this.makeWeek(isNewest, start, end).then(
      (r) => completion(r.row, r.data, r.stored),
      (err) => console.error('周报生成失败', err instanceof Error ? err.message : err),
    );
  }

  private async makeWeek(
    isNewest: boolean,
    start: number,
    end: number,
  ): Promise<{ row: WeeklyReportRow; data: WeeklyReportData; stored: boolean }> {
    const store = this.d.store;
    const user = (await ask<UserRecord>((done) => store.getUser(done))) ?? {};
    const list = await ask<CopyHistoryRecord[]>((done) => store.getCopyTaskList(start, end, done));
    const { row, data } = weeklyFigures(Array.isArray(list) ? list : [], user, start, end, this.d.getUrl());
    if (isNewest) {
      try {
        data.qrCode = await this.qrPicture(row.link);
      } catch (err) {
        // The week's report still counts; its share card shows no code.
        console.error('二维码生成失败', err instanceof Error ? err.message : err);
        data.qrCode = '';
      }
    }
    // Checked again right before the insert: one row per user and title.
    if (await ask<boolean>((done) => store.judgeReportExist(row.title, done))) return { row, data, stored: false };
    store.insertReportObj({ create_time: row.create_time, title: row.title, link: row.link });
    return { row, data, stored: true };
  }

  private qrPicture(text: string): Promise<string> {
    try {
      const folder = (this.d.dataFolder ?? getDataFolder)();
      return writeQrPicture(String(text ?? ''), folder, this.d.qrEncoder ?? encodeQrPng);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Writes the QR picture of a text; the completion gets its path once the file is written (and is not called on failure). */
  makeQRCodeAction(text: string, completion: (qrPath: string) => void): void {
    this.qrPicture(text).then(completion, (err) => console.error('二维码生成失败', err instanceof Error ? err.message : err));
  }
}

export const ReportBuilder = new ReportBuilderImpl();
export type ReportBuilderApi = ReportBuilderImpl;
