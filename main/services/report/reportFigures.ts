/**
 * The offload report's figures and card blocks, worked out from the chosen
 * tasks alone: a pure function of the tasks, the system type and a file
 * existence test, so every count, text and page break can be checked
 * without a renderer.
 */
import * as path from 'node:path';
import { isFolderEntry, transfromSize, type OsCode } from '../../common/CommonUtil';
import { formatDate3, timeBetween } from '../../common/TimeUtil';
import type { FileRecord, TaskObj } from '../../common/types';
import { decodeName, escapeHtml, fileUrl, imagesUrl, judgeNull } from './html';
import type { Placeholder } from './template';

/** Pictures and font beside the template (and the font's own place). */
export interface ReportResources {
  templateDir: string;
  fontFile: string;
}

export const VIDEO_ICON = 'video_icon.svg';
export const AUDIO_ICON = 'audio_icon.svg';
export const EMPTY_COVER = 'empty.png';
export const FOOTER_ICON = 'Frame656.png';

export interface ReportEnv {
  os: OsCode;
  resources: ReportResources;
  /** True when a cover picture file is there. */
  fileExists(p: string): boolean;
}

/** One picture the Windows page refers to under "./images/<name>". */
export interface PictureToCopy {
  source: string;
  name: string;
}

export interface ReportContent {
  placeholders: Placeholder[];
  /** Windows only: the covers to copy into "images" (this report's own list). */
  pictures: PictureToCopy[];
}

/** Space left on a page when a task's clip list starts, and on a fresh page (px). */
export const FIRST_CLIP_SPACE = 275;
export const PAGE_SPACE = 762;
/** One clip entry: 69 px high with 3 px above it. */
export const CLIP_HEIGHT = 72;
const CLIP_ROOM = 90;
const PAGE_END_SLACK = 49;
const NO_CLIPS_SPACER = 352;
const WINDOWS_END_SPACER = 60;
const MAX_DESTINATIONS = 9;

/** A finite number from a stored figure, else 0 (so no sum turns into NaN). */
function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const isVideo = (f: FileRecord): boolean => String(f.isVideo) === 'true';
const isAudio = (f: FileRecord): boolean => String(f.isAudio) === 'true';

/** Seconds of a clip's `duration1`, or undefined when it is absent or no number. */
function clipSeconds(f: FileRecord): number | undefined {
  const d = f.duration1;
  if (d === null || d === undefined || d === '' || d === 'undefined' || d === 'null') return undefined;
  const n = Number(d);
  return Number.isFinite(n) ? n : undefined;
}

/** Backup time of a task: end − start − paused time, finite parts only. */
function backupSeconds(task: TaskObj['task']): number {
  return num(task.end_time) - num(task.create_time) - num(task.use_time);
}

function spacer(height: number): string {
  return `<div id="other" style="height:${Math.max(0, Math.round(height))}px"></div>`;
}

function row(label: string, valueHtml: string): string {
  return `<div id="task_sub_div"><div id="task_sub_left_div">${escapeHtml(label)}</div><div id="task_sub_right_div">${valueHtml}</div></div>`;
}

function destinationBox(lines: string[]): string {
  return `<div style="height:117px;overflow:hidden">${lines.map((l) => `<div>${escapeHtml(l)}</div>`).join('')}</div>`;
}

/** Page-break plan of one task's clip list: for each clip, whether a new clip box (page) starts before it, and the spacer after the last. */
export function planClipPages(count: number, os: OsCode): { breaksBefore: number[]; spacerBefore: number[]; endSpacer: number } {
  const breaksBefore: number[] = [];
  const spacerBefore: number[] = [];
  let left = FIRST_CLIP_SPACE;
  for (let i = 0; i < count; i += 1) {
    if (os !== 1 && !(left - CLIP_HEIGHT - CLIP_ROOM > 0)) {
      breaksBefore.push(i);
      spacerBefore.push(left - PAGE_END_SLACK);
      left = PAGE_SPACE;
    }
    left -= CLIP_HEIGHT;
  }
  return { breaksBefore, spacerBefore, endSpacer: os === 1 ? WINDOWS_END_SPACER : left - PAGE_END_SLACK };
}

class ReportWork {
  readonly pictures: PictureToCopy[] = [];
  private readonly pictureNames = new Map<string, string>();
  readonly videoIcon: string;
  readonly audioIcon: string;

  constructor(readonly env: ReportEnv) {
    const dir = env.resources.templateDir;
    this.videoIcon = env.os === 1 ? imagesUrl(VIDEO_ICON) : fileUrl(path.join(dir, VIDEO_ICON));
    this.audioIcon = env.os === 1 ? imagesUrl(AUDIO_ICON) : fileUrl(path.join(dir, AUDIO_ICON));
  }

  /** The Windows name of a picture under "images", each source once; another source with the same name gets a numbered name. */
  private pictureName(source: string): string {
    const known = this.pictureNames.get(source);
    if (known !== undefined) return known;
    const base = path.basename(source);
    const taken = new Set(this.pictures.map((p) => p.name));
    let name = base;
    for (let n = 1; taken.has(name) || name === VIDEO_ICON || name === AUDIO_ICON || name === FOOTER_ICON; n += 1) {
      const ext = path.extname(base);
      name = `${path.basename(base, ext)}(${n})${ext}`;
    }
    this.pictureNames.set(source, name);
    this.pictures.push({ source, name });
    return name;
  }

  private cover(file: FileRecord): string {
    const own = typeof file.cover_img === 'string' && file.cover_img !== '' && this.env.fileExists(file.cover_img) ? file.cover_img : null;
    const source = own ?? path.join(this.env.resources.templateDir, EMPTY_COVER);
    if (this.env.os === 1) return `<img id="cover_img" src="${escapeHtml(imagesUrl(this.pictureName(source)))}">`;
    return `<div id="cover_img" style="background-image:url(&quot;${escapeHtml(fileUrl(source))}&quot;)"></div>`;
  }

  clipEntry(file: FileRecord): string {
    const info = (text: string): string => `<div id="video_info_div">${escapeHtml(text)}</div>`;
    const size = (v: unknown): string => (v === null || v === undefined || v === '' ? '-' : String(v));
    const ch = file.ch === null || file.ch === undefined ? 'N/A' : `${judgeNull(file.ch)} Channel`;
    return (
      `<div id="file_list_detail_div">${this.cover(file)}<div id="file_info_div">` +
      `<div id="file_name_div">${escapeHtml(decodeName(file.file_name))}</div>` +
      `<div id="file_hash_div">${escapeHtml(`xxHash:${judgeNull(file.hashCode)}`)}</div>` +
      `<div id="file_video_div"><img id="icon" src="${escapeHtml(this.videoIcon)}">` +
      info(judgeNull(file.videoCodec)) +
      info(`${judgeNull(file.fps)} FPS`) +
      info(`${size(file.width)}×${size(file.height)}`) +
      info(judgeNull(file.duration)) +
      `</div><div id="file_audio_div"><img id="icon" src="${escapeHtml(this.audioIcon)}">` +
      info(judgeNull(file.audioCodec)) +
      info(judgeNull(file.audio_bit)) +
      info(ch) +
      info(transfromSize(file.file_size)) +
      `</div></div></div>`
    );
  }

  clipList(videos: FileRecord[]): string {
    const plan = planClipPages(videos.length, this.env.os);
    let html = '<div id="file_list">';
    videos.forEach((file, i) => {
      const at = plan.breaksBefore.indexOf(i);
      if (at >= 0) html += `</div>${spacer(plan.spacerBefore[at])}<div id="file_list">`;
      html += this.clipEntry(file);
    });
    return `${html}</div>${spacer(plan.endSpacer)}`;
  }
}

/** The placeholders (in filling order) and the Windows picture list of one report. */
export function buildReportContent(title: string, tasks: TaskObj[], env: ReportEnv): ReportContent {
  const work = new ReportWork(env);
  const allFiles: FileRecord[] = [];
  const cards = new Set<string>();
  const overviewLines: string[] = [];
  let earliest = Infinity;
  let latest = -Infinity;
  let totalSize = 0;
  let totalBackup = 0;
  let blocks = '';

  for (const obj of [...tasks].reverse()) {
    const task = obj.task;
    const files = Array.isArray(obj.files) ? obj.files : [];
    allFiles.push(...files);
    const start = num(task.create_time);
    const end = num(task.end_time);
    if (start < earliest) earliest = start;
    if (end > latest) latest = end;
    cards.add(`${task.path}${task.fileTotalSize}`);
    totalSize += num(task.fileTotalSize);
    totalBackup += backupSeconds(task);

    const videos = files.filter(isVideo);
    const audios = files.filter((f) => !isVideo(f) && isAudio(f));
    const ownLines = (Array.isArray(obj.subTask) ? obj.subTask : []).slice(0, MAX_DESTINATIONS).map((s) => String(s.copyPath ?? ''));
    for (const s of Array.isArray(obj.subTask) ? obj.subTask : []) {
      const p = String(s.copyPath ?? '');
      if (overviewLines.length < MAX_DESTINATIONS && !overviewLines.includes(p)) overviewLines.push(p);
    }

    blocks +=
      '<div class="card_block">' +
      `<div id="task_title">${escapeHtml(`素材卡:${task.device_name ?? ''}`)}</div>` +
      '<div id="task_sub_title">Offload Summary</div>' +
      '<div id="card_detail_div">' +
      row('总大小', escapeHtml(transfromSize(task.fileTotalSize))) +
      row('文件数量', escapeHtml(num(task.file_count))) +
      row('视频素材片段', escapeHtml(videos.length)) +
      row('音频素材片段', escapeHtml(audios.length)) +
      row('备份用时', escapeHtml(timeBetween(backupSeconds(task)))) +
      row('备份目的地', destinationBox(ownLines)) +
      '</div>';
    if (num(task.videoCount) > 0) {
      blocks += '<div id="task_title">视频素材列表</div><div id="task_sub_title">Video Clips</div>' + work.clipList(videos);
    } else {
      blocks += spacer(NO_CLIPS_SPACER);
    }
    blocks += '</div>';
  }

  let video = { count: 0, size: 0, seconds: 0 };
  let audio = { count: 0, size: 0, seconds: 0 };
  const other = { count: 0, size: 0 };
  for (const f of allFiles) {
    const seconds = clipSeconds(f) ?? 0;
    if (isVideo(f)) video = { count: video.count + 1, size: video.size + num(f.file_size), seconds: video.seconds + seconds };
    else if (isAudio(f)) audio = { count: audio.count + 1, size: audio.size + num(f.file_size), seconds: audio.seconds + seconds };
    else if (!isFolderEntry(f)) {
      other.count += 1;
      other.size += num(f.file_size);
    }
  }
  if (audio.count > 0 && audio.seconds < 1) audio.seconds = 1;

  const dir = env.resources.templateDir;
  const period = tasks.length === 0 ? '' : `${formatDate3(earliest)} - ${formatDate3(latest)}`;
  const text = (v: unknown): string => escapeHtml(v);
  const placeholders: Placeholder[] = [
    ['salvek_报告标题', text(title)],
    ['salvek_时间', text(period)],
    ['salvek_素材卡数', text(cards.size)],
    ['salvek_总大小', text(transfromSize(totalSize))],
    ['salvek_视频时长', text(timeBetween(video.seconds))],
    ['salvek_音频时长', text(timeBetween(audio.seconds))],
    ['salvek_音频数量', text(audio.count)],
    ['salvek_视频数量', text(video.count)],
    ['salvek_其他数量', text(other.count)],
    ['salvek_音频数量1', text(audio.count)],
    ['salvek_视频数量1', text(video.count)],
    ['salvek_其他数量1', text(other.count)],
    ['salvek_音频大小', text(transfromSize(audio.size))],
    ['salvek_视频大小', text(transfromSize(video.size))],
    ['salvek_其他大小', text(transfromSize(other.size))],
    ['salvek_累计备份用时', text(timeBetween(totalBackup))],
    ['salvek_备份目的地', overviewLines.map((l) => `<div>${escapeHtml(l)}</div>`).join('')],
    ['file_list_div', blocks],
    ['font_path', text(env.os === 1 ? imagesUrl(path.basename(env.resources.fontFile)) : fileUrl(env.resources.fontFile))],
    ['iconPath', text(env.os === 1 ? imagesUrl(FOOTER_ICON) : fileUrl(path.join(dir, FOOTER_ICON)))],
  ];
  return { placeholders, pictures: work.pictures };
}
