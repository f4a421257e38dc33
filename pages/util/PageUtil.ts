/**
 * Checks of what users type into the account forms, and the size, duration
 * and time texts of the task screens. Plain functions of their arguments and
 * the clock; they never throw on what callers pass.
 */
import { sizeText } from '../../contract/sizeText';

// ---- validators -------------------------------------------------------------

/** A mainland mobile number: 11 ASCII digits, "1" then one of 3 to 9. */
export function isPhoneTure(text: string): boolean {
  return /^1[3456789][0-9]{9}$/.test(String(text ?? ''));
}

/** Any text that contains "@". */
export function isEmailTure(text: string): boolean {
  return String(text ?? '').includes('@');
}

/** Every character an ASCII digit; the empty text too. */
export function isAllNumber(text: string): boolean {
  return /^[0-9]*$/.test(String(text ?? ''));
}

/** 6 to 18 ASCII letters and digits, neither all digits nor all letters. */
export function isRightPwd(text: string): boolean {
  return /^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z]{6,18}$/.test(String(text ?? ''));
}

/**
 * The phone-or-e-mail rule of the account forms: a phone number goes into
 * `phone`, an e-mail address into `email`, the other field (or both) "".
 */
export function accountFields(account: string): { phone: string; email: string } {
  if (isPhoneTure(account)) return { phone: account, email: '' };
  if (isEmailTure(account)) return { phone: '', email: account };
  return { phone: '', email: '' };
}

// ---- size texts -------------------------------------------------------------

/** A size text for the pages: a missing or non-finite count is 0, a count below one unit (or negative) stays in bytes. */
function pageSizeText(bytes: number, base: number): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return b < base ? `${b} B` : sizeText(b, base);
}

/** Size text, 1000-based. */
export function getVolume(bytes: number): string {
  return pageSizeText(bytes, 1000);
}

/** Size text, 1024-based. */
export function getVolumeWin(bytes: number): string {
  return pageSizeText(bytes, 1024);
}

/** The size text the task screens show: 1000-based on macOS (type 2), else 1024-based, as the back end counts. */
export function sizeTextFor(systemType: number, bytes: number): string {
  return systemType === 2 ? getVolume(bytes) : getVolumeWin(bytes);
}

/** A speed text: the size text of bytes per second followed by "/S". */
export function speedTextFor(systemType: number, bytesPerSecond: number): string {
  return `${sizeTextFor(systemType, bytesPerSecond)}/S`;
}

// ---- durations --------------------------------------------------------------

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

function wholeSeconds(seconds: number): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  return s > 0 ? s : 0;
}

/** Hours (wrapping at 24), minutes and seconds of two digits; 0 or no value gives "00:00:00". */
export function timeStampTo(seconds: number): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(s % 60)}`;
}

/** Hours (not wrapping), minutes and seconds of at least two digits; any fraction dropped. */
export function timeBetween(seconds: number): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(s % 60)}`;
}

/** A remaining time: a copy that needs 25 hours shows "25:00:00". */
export function remainTimeText(seconds: number): string {
  return timeBetween(seconds);
}

// ---- times ------------------------------------------------------------------

/** The zone of the application's dates; pages do not get the back end's zone. */
export const PAGE_TIME_ZONE = 'Asia/Shanghai';

const zoneFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: PAGE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface DateParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

function dateParts(unixSeconds: number): DateParts {
  const out: Record<string, string> = {};
  for (const p of zoneFormat.formatToParts(new Date(unixSeconds * 1000))) out[p.type] = p.value;
  return {
    year: (out.year ?? '').padStart(4, '0'),
    month: out.month ?? '00',
    day: out.day ?? '00',
    hour: out.hour ?? '00',
    minute: out.minute ?? '00',
    second: out.second ?? '00',
  };
}

function isTime(unixSeconds: number): boolean {
  return typeof unixSeconds === 'number' && Number.isFinite(unixSeconds) && unixSeconds !== 0;
}

/** The current time in milliseconds. */
export function getTimeStampNow(): number {
  return Date.now();
}

/** Year, month, day, hour and minute run together (202403070905); 0 or no value gives "". */
export function getDatestampMinute(unixSeconds: number): string {
  if (!isTime(unixSeconds)) return '';
  const p = dateParts(unixSeconds);
  return `${p.year}${p.month}${p.day}${p.hour}${p.minute}`;
}

const YEAR_MS = 31_536_000_000;

/**
 * A time text: "03/07 09:05:01" for a time less than 365 days old (or later
 * than now), "2021/03/07 09:05:01" for an older one; 0 or no value gives the
 * fixed text "2021-12-12 12:12:12".
 */
export function timeChange(unixSeconds: number): string {
  if (!isTime(unixSeconds)) return '2021-12-12 12:12:12';
  const p = dateParts(unixSeconds);
  const nowMs = Math.floor(Date.now() / 1000) * 1000;
  const short = `${p.month}/${p.day} ${p.hour}:${p.minute}:${p.second}`;
  return nowMs - unixSeconds * 1000 < YEAR_MS ? short : `${p.year}/${short}`;
}

const PageUtil = {
  isPhoneTure,
  isEmailTure,
  isAllNumber,
  isRightPwd,
  accountFields,
  getVolume,
  getVolumeWin,
  sizeTextFor,
  speedTextFor,
  timeStampTo,
  timeBetween,
  remainTimeText,
  getTimeStampNow,
  getDatestampMinute,
  timeChange,
};

export default PageUtil;
