/**
 * One week's work report worked out from the week's history rows: the
 * figures the share card shows, the report list row and its share link.
 */
import { transfromSize, transfromSpeedSize } from '../../common/CommonUtil';
import { formatDate2, formatDateMonth, formatHour } from '../../common/TimeUtil';
import type { CopyHistoryRecord, UserRecord } from '../../common/types';
import type { WeeklyReportAlert } from '../../../contract/channels';

export type WeeklyReportData = WeeklyReportAlert;

export interface WeeklyReportRow {
  create_time: number;
  title: string;
  link: string;
  user_id: string | number;
}

export const NO_SPEED = '0 B/S';

/** Key words by hours worked: the first whose bound the hours stay below. */
const KEY_WORDS: ReadonlyArray<readonly [number, string]> = [
  [8, '休养生息'],
  [16, '劳逸结合'],
  [24, '兢兢业业'],
  [32, '废寝忘食'],
  [Infinity, '夜以继日'],
];

export function keyWordOf(hours: number): string {
  return KEY_WORDS.find(([below]) => hours < below)?.[1] ?? '夜以继日';
}

function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The week's title in the report list: "2024.03.04-2024.03.10". */
export function weekTitle(start: number, end: number): string {
  return `${formatDate2(start)}-${formatDate2(end)}`;
}

/**
 * The share link: the nine values joined by "=" (with one in front and
 * one after each), encoded as a URI component, put after the report page
 * address, and the whole encoded once more as a URI.
 */
export function weeklyShareLink(siteUrl: string, d: WeeklyReportData, hours: number | string): string {
  const values = [d.timeStr, d.user_name, d.total_size, d.task_number, d.file_count, hours, d.per_best_size, d.per_day_size, d.speed];
  const q = `=${values.map((v) => `${v}=`).join('')}`;
  return encodeURI(`${siteUrl}/report/index.html?${encodeURIComponent(q)}`);
}

export interface WeeklyFigures {
  row: WeeklyReportRow;
  data: WeeklyReportData;
}

/** Figures, row and link of the week [start, end] from its history rows. */
export function weeklyFigures(rows: CopyHistoryRecord[], user: UserRecord, start: number, end: number, siteUrl: string): WeeklyFigures {
  let totalSize = 0;
  let files = 0;
  let seconds = 0;
  let best = 0;
  const days = new Map<string, number>();
  for (const r of rows) {
    const size = num(r.fileTotalSize);
    totalSize += size;
    files += num(r.file_count);
    seconds += Math.max(0, num(r.end_time) - num(r.create_time));
    best = Math.max(best, size);
    const day = formatDateMonth(num(r.create_time));
    days.set(day, (days.get(day) ?? 0) + size);
  }
  const bestDay = Math.max(0, ...days.values());
  const hours = formatHour(seconds);
  // Measured: the week's bytes over its working seconds.
  const speed = rows.length === 0 || seconds <= 0 ? NO_SPEED : transfromSpeedSize(Math.floor(totalSize / seconds));
  const data: WeeklyReportData = {
    timeStr: `${formatDateMonth(start)}-${formatDateMonth(end)}`,
    user_name: String(user.name ?? ''),
    task_time: `${hours}h`,
    total_size: transfromSize(totalSize),
    task_number: rows.length,
    file_count: files,
    per_best_size: transfromSize(best),
    per_day_size: transfromSize(bestDay),
    speed,
    key_word: keyWordOf(Number(hours)),
    qrCode: '',
  };
  const row: WeeklyReportRow = {
    create_time: start,
    title: weekTitle(start, end),
    link: weeklyShareLink(siteUrl, data, hours),
    user_id: user.uid ?? '',
  };
  return { row, data };
}
