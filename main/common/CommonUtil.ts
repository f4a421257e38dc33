/**
 * Small stateless helpers that every process carries: the system type, the
 * size and speed texts users see, the free numbered-name search, the random
 * task identity and the no-value test.
 */
import * as crypto from 'node:crypto';
import * as os from 'node:os';
import { Settings, type OsCode } from './Settings';
import { roundHalfUp2, sizeText } from '../../contract/sizeText';

export type { OsCode };
export { roundHalfUp2 };

/** Maps an operating-system type name to the system type (unknown names count as macOS). */
export function osCodeFromTypeName(typeName: string): OsCode {
  if (typeName === 'Windows_NT') return 1;
  if (typeName === 'Darwin') return 2;
  if (typeName === 'Linux') return 3;
  return 2;
}

/** The system type: the override from the environment when set, else the host's type name. Read on every call. */
export function getOS(): OsCode {
  return Settings.osTypeOverride() ?? osCodeFromTypeName(os.type());
}

/** Size unit: 1000 on macOS, 1024 everywhere else. */
export function sizeUnit(osCode: OsCode = getOS()): number {
  return osCode === 2 ? 1000 : 1024;
}

/** A number from a count that may come as a number or a numeric text; undefined when there is none. */
function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Size text: "512 B" below one unit, else two decimals and KB/MB/GB/TB
 * (1024-based, 1000-based on macOS). A missing or non-finite count gives "0 B".
 */
export function transfromSize(bytes: number | string | null | undefined): string {
  const n = toNumber(bytes);
  if (n === undefined) return '0 B';
  return sizeText(n, sizeUnit());
}

const SPEED_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * Speed text: each unit takes over at a tenth of the next power of the unit;
 * two decimals, dropped when they are "00"; no blank before the unit; "/s"
 * at the end. A missing or non-finite speed gives "0B/s".
 */
export function transfromSpeedSize(bytesPerSecond: number | string | null | undefined): string {
  const n = toNumber(bytesPerSecond);
  if (n === undefined) return '0B/s';
  const u = sizeUnit();
  const abs = Math.abs(n);
  let power = 0;
  // abs < 0.1 × u^(power+1)  ⇔  10 × abs < u^(power+1)
  while (power < SPEED_UNITS.length - 1 && 10 * abs >= u ** (power + 1)) power += 1;
  let text = roundHalfUp2(n, u ** power);
  if (text.endsWith('.00')) text = text.slice(0, -3);
  return `${text}${SPEED_UNITS[power]}/s`;
}

const NAME_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A new task identity: 30 random characters of 0-9A-Za-z, then the current time in ms rounded down to the second. */
export function getRandomName(): string {
  let text = '';
  for (let i = 0; i < 30; i += 1) text += NAME_CHARS[crypto.randomInt(NAME_CHARS.length)];
  return text + String(Math.floor(Date.now() / 1000) * 1000);
}

/** True only when the value is missing (undefined or null); 0, "" and false are values. */
export function isEmpty(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** A stored flag that is set: true, 1, or their texts ("1", "true" — the FILE_TABLE flags are texts). */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A folder entry (or empty-folder marker) of a task's file list, whatever form `isDir` arrived in. */
export function isFolderEntry(file: { isDir?: unknown }): boolean {
  const n = Number(file.isDir);
  return file.isDir === true || (Number.isFinite(n) && Math.trunc(n) !== 0);
}

/** A deep copy of records that crossed or will cross a JSON channel. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export const CommonUtil = {
  getOS,
  transfromSize,
  transfromSpeedSize,
  getRandomName,
  isEmpty,
};
