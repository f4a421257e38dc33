/**
 * LogUtil: every console line of the back end goes both to the process's own
 * console and to the day file "SALVEK日志_YYYYMMDD.log" in DataFolder/logs.
 * The day is the local date when `init` runs; every start of that day appends
 * to the same file. Plain log lines carry the scope "SALVEK-DESKTOP".
 *
 * Every line passes a redaction filter first: known secrets (login tokens,
 * passwords, the signing secret) registered with `addSecret`, any key=value
 * or key: value pair whose key names a token, password or secret (also
 * URL-encoded, also in Chinese), and the credentials of an Authorization
 * header or a Bearer token, are masked before the text reaches the file or
 * the console.
 *
 * Every console function reaches the file (`console.dir` too), and a crash
 * (an uncaught exception, an unhandled rejection) is written to the file
 * before the process ends.
 */
import * as fs from 'node:fs';
import * as util from 'node:util';
import { getOS } from '../common/CommonUtil';
import { getDataFolder, mkdirsSync } from './DataFolder';
import { pathModule } from './pathRules';

export const LOG_SCOPE = 'SALVEK-DESKTOP';
export const LOG_FILE_PREFIX = 'SALVEK日志_';
export const MASK = '******';

type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';
const LEVELS: Level[] = ['log', 'info', 'warn', 'error', 'debug'];
// The console's other writers (trace, assert, table, count, time, group)
// write through the functions above; `dir` writes on its own, and `dirxml`
// is the console's own plain log bound at its making: both are routed too.

export interface LogInitOptions {
  /** Clock for the day file's date and the line times. */
  now?: () => Date;
  /** Folder that holds "logs" (DataFolder unless given). */
  dataFolder?: string;
}

const secrets = new Set<string>();
/** Values shorter than this are not registered: masking them would shred ordinary text. */
const MIN_SECRET_LENGTH = 4;
/**
 * A logged line keeps at most this many characters; the rest is cut off.
 * Only the head is kept: a secret-named key always stands before its value,
 * so a value cut short is still found (and masked) by its key.
 */
export const MAX_LOG_LINE_CHARS = 16 * 1024;

// A key naming a token, password or secret (or 密码, 口令, 令牌, 密钥), optionally
// quoted, then = or : (also URL-encoded, also the full-width colon), then the
// value: quoted, quoted with encoded quotes, or up to the next separator.
// Every part is bounded or ends at a fixed sign, and a key is tried only where a
// word begins (after a non-word sign or an encoded byte), so a line is scanned
// in linear time whatever it holds. A quoted value may lack its closing quote
// (a line cut short): it is masked up to the end.
const KEY_START = String.raw`(?<=^|[^A-Za-z0-9_\-]|%[0-9A-Fa-f]{2})`;
const SECRET_PAIR = new RegExp(
  KEY_START +
    String.raw`(["']|%22|)([A-Za-z0-9_\-]{0,64}?(?:token|password|passwd|pwd|secret)[A-Za-z0-9_\-]{0,64}|密码|口令|令牌|密钥)\1` +
    String.raw`([ \t]{0,16}(?:=|:|：|%3D|%3A)[ \t]{0,16})` +
    String.raw`("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|%22(?:(?!%22)[^\s&])*(?:%22)?|(?:(?!%2[26C]|%3B)[^\s&,;)}\]"'])+)`,
  'gi',
);
// An Authorization header's credentials, after an optional scheme word.
const AUTH_HEADER =
  /\b((?:proxy-)?authorization)(["']?)([ \t]{0,16}[:=][ \t]{0,16})(["']?)((?:bearer|basic|digest|token)[ \t]+)?[^\s"',;]+/gi;
// A bearer token anywhere else.
const BEARER = /\b(bearer)([ \t]+)[A-Za-z0-9\-._~+/]{8,}=*/gi;

/** Masks every registered secret (plain and URL-encoded), longest first so a secret that contains another is masked whole. */
function maskKnownSecrets(text: string): string {
  let out = text;
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) {
    if (out.includes(s)) out = out.split(s).join(MASK);
    const encoded = encodeURIComponent(s);
    if (encoded !== s && out.includes(encoded)) out = out.split(encoded).join(MASK);
  }
  return out;
}

/** Masks the values of secret-named keys, Authorization credentials and bearer tokens. */
function maskSecretPatterns(text: string): string {
  let out = text.replace(AUTH_HEADER, (_m, key: string, q: string, sep: string, q2: string, scheme: string | undefined) => {
    return `${key}${q}${sep}${q2}${scheme ?? ''}${MASK}`;
  });
  out = out.replace(BEARER, (_m, word: string, gap: string) => `${word}${gap}${MASK}`);
  return out.replace(SECRET_PAIR, (_m, q: string, key: string, sep: string, value: string) => {
    const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : /^%22/i.test(value) ? value.slice(0, 3) : '';
    const closed = quote !== '' && value.length > quote.length && value.toLowerCase().endsWith(quote.toLowerCase()) ? quote : '';
    return `${q}${key}${q}${sep}${quote}${MASK}${closed}`;
  });
}

/** Masks every known secret and every secret-named key's value in a text. */
export function redact(text: string): string {
  return maskSecretPatterns(maskKnownSecrets(text));
}

/**
 * A console line as it is logged: registered secrets masked over the whole
 * text, then the text cut to `MAX_LOG_LINE_CHARS`, then the secret patterns
 * masked in what is kept, then a note of how much was cut. Linear in the length of the text.
 */
export function logText(text: string): string {
  const out = maskKnownSecrets(text);
  if (out.length <= MAX_LOG_LINE_CHARS) return maskSecretPatterns(out);
  return `${maskSecretPatterns(out.slice(0, MAX_LOG_LINE_CHARS))} …[日志过长, 已截去 ${out.length - MAX_LOG_LINE_CHARS} 个字符]`;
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
  originalDir: typeof console.dir;
  originalDirxml: typeof console.dirxml;
  writeFailed: boolean;
}

let state: LoggerState | null = null;

function writeLine(level: Level | 'dir' | 'crash', text: string, tag?: string): void {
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

function routeDir(obj: unknown, options?: util.InspectOptions): void {
  const text = logText(util.inspect(obj, { customInspect: false, ...options }));
  if (!state) return;
  state.original.log(text);
  writeLine('dir', text);
}

let crashHookInstalled = false;

/** Writes a crash to the day file; the process then ends as it would have (the default report still goes to stderr). */
function logCrash(err: unknown, origin: string): void {
  const what = origin === 'unhandledRejection' ? '未处理的拒绝' : '未捕获的异常';
  writeLine('crash', logText(`${what} ${err instanceof Error ? (err.stack ?? err.message) : util.inspect(err)}`));
}

function route(level: Level, args: unknown[], tag?: string): void {
  const text = logText(util.format(...args));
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
    const original = state?.original ?? (Object.fromEntries(LEVELS.map((l) => [l, console[l].bind(console)])) as LoggerState['original']);
    const originalDir = state?.originalDir ?? console.dir;
    const originalDirxml = state?.originalDirxml ?? console.dirxml;
    state = { file, now, original, originalDir, originalDirxml, writeFailed: false };
    for (const level of LEVELS) {
      console[level] = (...args: unknown[]) => route(level, args);
    }
    console.dir = (obj: unknown, opts?: util.InspectOptions) => routeDir(obj, opts);
    console.dirxml = (...args: unknown[]) => route('log', args);
    if (!crashHookInstalled) {
      crashHookInstalled = true;
      // The monitor sees every crash (an unhandled rejection too, which ends
      // the process as an uncaught exception) before the process ends, and
      // changes nothing about how it ends.
      process.on('uncaughtExceptionMonitor', logCrash);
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
    console.dir = state.originalDir;
    console.dirxml = state.originalDirxml;
    state = null;
  },

  redact,
  logText,
};
