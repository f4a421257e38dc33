/**
 * Clock readings and the date, duration, time-code and week texts. Times
 * travel as Unix seconds; milliseconds only serve throttles and generated
 * file names. Dates and weekdays are read in the process's time zone (the
 * back end sets "Asia/Shanghai" at start-up); the week range fixes its day
 * start to UTC+8 by itself.
 */
import { roundHalfUp2 } from './CommonUtil';

const DAY = 86_400;
const WEEK = 604_800;
const UTC8_OFFSET = 28_800;

/** A date given as Unix seconds or as a Date. */
export type DateInput = number | Date;

function toDate(d: DateInput): Date {
  return d instanceof Date ? d : new Date(d * 1000);
}

/** A finite number from a number or a non-blank numeric text; undefined otherwise. */
function numeric(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** "0" in front of a number below 10, else the number as text. */
export function format(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Current time in whole Unix seconds. */
export function timeNow(): number {
  return Math.floor(Date.now() / 1000);
}

/** Current time in whole milliseconds since the Unix epoch. */
export function timeStampNow(): number {
  return Date.now();
}

/**
 * Duration text "HH:MM:SS" (each part at least two digits; hours do not wrap).
 * The fraction is dropped; a negative, missing or non-finite value gives
 * "00:00:00", since callers subtract clock readings that can go backwards.
 */
export function timeBetween(seconds: number | string | null | undefined): string {
  const n = numeric(seconds);
  if (n === undefined || n < 0) return '00:00:00';
  let s = Math.trunc(n);
  let m = 0;
  let h = 0;
  if (s >= 60) {
    m = Math.floor(s / 60);
    s %= 60;
    if (m >= 60) {
      h = Math.floor(m / 60);
      m %= 60;
    }
  }
  return `${format(h)}:${format(m)}:${format(s)}`;
}

/**
 * Time code "HH:MM:SS:FF" of a clip from its frame rate and frame count.
 * The rate counts at its nominal whole value (23.976 → 24, 29.97 → 30,
 * 59.94 → 60) for both the seconds and the frame remainder; the count is cut
 * to a whole number. No value (undefined) when either is missing, blank or
 * not a number, when the nominal rate is not positive, or the count negative.
 */
export function timeCodeCalculate(rate: number | string | null | undefined, count: number | string | null | undefined): string | undefined {
  const r = numeric(rate);
  const c = numeric(count);
  if (r === undefined || c === undefined) return undefined;
  const nominal = Math.round(r);
  const frames = Math.trunc(c);
  if (nominal <= 0 || frames < 0) return undefined;
  const whole = Math.floor(frames / nominal);
  return `${timeBetween(whole)}:${format(frames % nominal)}`;
}

/** Local weekday of a moment: 1 Monday … 7 Sunday. */
export function getDayOfWeek(unixSeconds: DateInput): number {
  const day = toDate(unixSeconds).getDay();
  return day === 0 ? 7 : day;
}

/**
 * [start, end] in Unix seconds of the week k weeks from this one (0 this
 * week, -1 last week): Monday 00:00:00 to Sunday 23:59:59 UTC+8, today being
 * taken as the local date. The weekday is that of the calendar date itself,
 * so the range stays Monday-to-Sunday whatever the process time zone is.
 */
export function getReportStartAndEnd(k: number): [number, number] {
  const now = new Date();
  const dateUtc = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const t = dateUtc / 1000 - UTC8_OFFSET;
  const wd = new Date(dateUtc).getUTCDay();
  const d = wd === 0 ? 7 : wd;
  const start = t - (d - 1) * DAY + k * WEEK;
  const end = t + (7 - d) * DAY + (DAY - 1) + k * WEEK;
  return [start, end];
}

/** "2024-03-05" */
export function formatDate(date: DateInput): string {
  const d = toDate(date);
  return `${d.getFullYear()}-${format(d.getMonth() + 1)}-${format(d.getDate())}`;
}

/** "2024.03.05" (weekly report titles) */
export function formatDate2(date: DateInput): string {
  const d = toDate(date);
  return `${d.getFullYear()}.${format(d.getMonth() + 1)}.${format(d.getDate())}`;
}

/** "2024年3月5日" (the period line of the offload report) */
export function formatDate3(date: DateInput): string {
  const d = toDate(date);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "3.5" (weekly period text and per-day keys) */
export function formatDateMonth(date: DateInput): string {
  const d = toDate(date);
  return `${d.getMonth() + 1}.${d.getDate()}`;
}

/**
 * Hours of a number of seconds: the number 0 below 0.01 hour (and for a
 * negative, missing or non-finite value), else the hours rounded to two
 * decimals as text, a half rounding up exactly (9018 s gives "2.51").
 */
export function formatHour(seconds: number | string | null | undefined): number | string {
  const n = numeric(seconds);
  // below 0.01 hour  ⇔  seconds < 36
  if (n === undefined || n < 36) return 0;
  return roundHalfUp2(n, 3600);
}

export const TimeUtil = {
  timeNow,
  timeStampNow,
  timeBetween,
  timeCodeCalculate,
  getReportStartAndEnd,
  getDayOfWeek,
  formatDate,
  formatDate2,
  formatDate3,
  formatDateMonth,
  format,
  formatHour,
};
