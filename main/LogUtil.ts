/**
 * LogUtil: every console line of the back end goes both to the process's own
 * console and to the day file "SALVEK日志_YYYYMMDD.log" in DataFolder/logs.
 * The day is the local date when `init` runs; every start of that day appends
 * to the same file. Plain log lines carry the scope "SALVEK-DESKTOP".
 *
 * Every line passes a redaction filter first: known secrets (login tokens,
 * passwords, the signing secret) registered with `addSecret`, and any
 * key=value or key: value pair whose key names a token, password or secret,
 * are masked before the text reaches the file or the console.
 */
import * as fs from 'node:fs';
import * as util from 'node:util';
import { getOS } from './CommonUtil';
import { getDataFolder, mkdirsSync } from './DataFolder';
import { pathModule } from './platform/pathRules';

export const LOG_SCOPE = 'SALVEK-DESKTOP';
export const LOG_FILE_PREFIX = 'SALVEK日志_';
export const MASK = '******';

type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';
const LEVELS: Level[] = ['log', 'info', 'warn', 'error', 'debug'];

export interface LogInitOptions {
  /** Clock for the day file's date and the line times. */
  now?: () => Date;
  /** Folder that holds "logs" (DataFolder unless given). */
  dataFolder?: string;
}

const secrets = new Set<string>();
/** Values shorter than this are not registered: masking them would shred ordinary text. */
const MIN_SECRET_LENGTH = 4;

// A key naming a token, password or secret, optionally quoted, then = or :, then the value.
const SECRET_PAIR =
  /(["']?)([A-Za-z_]*(?:token|password|passwd|pwd|secret)[A-Za-z_]*)\1(\s*[=:]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s&,;)}\]]+)/gi;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Masks every known secret and every secret-named key's value in a text. */
export function redact(text: string): string {
  let out = text;
  // Longest first, so a secret that contains another is masked whole.
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) {
    out = out.replace(new RegExp(escapeRegExp(s), 'g'), MASK);
    const encoded = encodeURIComponent(s);
    if (encoded !== s) out = out.replace(new RegExp(escapeRegExp(encoded), 'g'), MASK);
  }
  return out.replace(SECRET_PAIR, (_m, q: string, key: string, sep: string, value: string) => {
    const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
    return `${q}${key}${q}${sep}${quote}${MASK}${quote}`;
  });
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "SALVEK日志_" + year, month and day of the local date + ".log". */
export function dayFileName(date: Date): string {
  return `${LOG_FILE_PREFIX}${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}.log`;
}

function stamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

interface LoggerState {
  file: string;
  now: () => Date;
  original: Record<Level, (...args: unknown[]) => void>;
  writeFailed: boolean;
}

let state: LoggerState | null = null;

function writeLine(level: Level, text: string, tag?: string): void {
  if (!state) return;
  const mark = tag !== undefined ? ` [${tag}]` : level === 'log' ? ` [${LOG_SCOPE}]` : '';
  const line = `[${stamp(state.now())}] [${level}]${mark} ${text}\n`;
  try {
    fs.appendFileSync(state.file, line, { encoding: 'utf8', mode: 0o600 });
    state.writeFailed = false;
  } catch (err) {
    if (!state.writeFailed) {
      state.writeFailed = true;
      state.original.error('日志写入失败', state.file, (err as Error).message);
    }
  }
}

function route(level: Level, args: unknown[], tag?: string): void {
  const text = redact(util.format(...args));
  if (!state) {
    console[level](text);
    return;
  }
  state.original[level](tag !== undefined ? `[${tag}] ${text}` : text);
  writeLine(level, text, tag);
}

export const LogUtil = {
  /**
   * Builds the day file's path, creates "logs" when missing and routes the
   * console's functions through the logger. Returns the file's path.
   * Calling it again re-targets the logger (the console stays routed once).
   */
  init(options: LogInitOptions = {}): string {
    const now = options.now ?? (() => new Date());
    // Path rules follow the system type: "\\" on Windows, "/" elsewhere.
    const p = pathModule(getOS());
    const folder = options.dataFolder ?? getDataFolder();
    const logs = p.join(folder, 'logs');
    mkdirsSync(logs);
    const file = p.join(logs, dayFileName(now()));
    const original =
      state?.original ??
      (Object.fromEntries(LEVELS.map((l) => [l, console[l].bind(console)])) as LoggerState['original']);
    state = { file, now, original, writeFailed: false };
    for (const level of LEVELS) {
      console[level] = (...args: unknown[]) => route(level, args);
    }
    return file;
  },

  /** The day file in use, or null before `init`. */
  logFile(): string | null {
    return state?.file ?? null;
  },

  /** Registers a value that must never appear in a log line (a login token, a password, the signing secret). */
  addSecret(value: string | null | undefined): void {
    if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
  },

  /** Forgets a registered secret (for example the token of a login that ended). */
  removeSecret(value: string | null | undefined): void {
    if (typeof value === 'string') secrets.delete(value);
  },

  /** An information line under a tag of its own instead of the scope (the hot updater's lines). */
  infoWithTag(tag: string, ...args: unknown[]): void {
    route('info', args, tag);
  },

  /** Gives the console its own functions back (tests, shutdown). */
  restore(): void {
    if (!state) return;
    for (const level of LEVELS) console[level] = state.original[level];
    state = null;
  },

  redact,
};
