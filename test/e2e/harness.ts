/**
 * Shared pieces of the whole-road tests: a temporary world (data folder,
 * cards, destinations), card-like sources made of real clips, create
 * requests, polling, digests by the `xxhsum` program and a read-only view of
 * the database file.
 *
 * The engine runs either in the test process (`startEngine`, once per test
 * file: its modules are singletons) or in a back-end child program
 * (test/fixtures/e2e/backEnd.js).
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CreateTaskRequest, FileRecord } from '../../main/common/types';
import { ffmpeg, makeSoundClip } from '../helpers/clips';

export const MiB = 1024 * 1024;

/** A fresh folder below the system's temporary folder (no dot in any part: the walk would hide it). */
export function makeRoot(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `salvek-e2e-${prefix}-`));
}

/** Sets environment variables; answers a function that puts the old values back. */
export function useEnv(vars: Record<string, string>): () => void {
  const old: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(vars)) {
    old[k] = process.env[k];
    process.env[k] = v;
  }
  return () => {
    for (const [k, v] of Object.entries(old)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

/** Writes `size` bytes of random data (no two files alike). */
export function writeRandom(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    const block = crypto.randomBytes(Math.min(size, 4 * MiB) || 1);
    let left = size;
    let n = 0;
    while (left > 0) {
      const len = Math.min(left, block.length);
      block.writeUInt32LE(n++ & 0xffffffff, 0);
      fs.writeSync(fd, block, 0, len);
      left -= len;
    }
  } finally {
    fs.closeSync(fd);
  }
}

export interface CardOptions {
  /** Sizes of large clip-like files (random bytes) added under PRIVATE/XDROOT/Clip. */
  bigFiles?: number[];
  /** Leave out the real clips made by ffmpeg (faster, for fault cases). */
  noMedia?: boolean;
}

export interface Card {
  dir: string;
  /** Paths below the card of every file that must be copied (hidden files left out). */
  files: string[];
  /** Paths below the card of the hidden files, which must never be copied. */
  hidden: string[];
  /** Paths below the card of the empty folders. */
  emptyFolders: string[];
}

let clipCache: { mp4: Buffer; mov: Buffer; wav: Buffer } | null = null;

/** Small real clips, made once per test process. */
function clips(): { mp4: Buffer; mov: Buffer; wav: Buffer } {
  if (clipCache) return clipCache;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-e2e-clips-'));
  const mp4 = path.join(dir, 'a.mp4');
  const mov = path.join(dir, 'b.mov');
  const wav = path.join(dir, 'c.wav');
  makeSoundClip(mp4, 25, 1);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-frames:v', '10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mov]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000', '-t', '1', '-ac', '1', wav]);
  clipCache = { mp4: fs.readFileSync(mp4), mov: fs.readFileSync(mov), wav: fs.readFileSync(wav) };
  fs.rmSync(dir, { recursive: true, force: true });
  return clipCache;
}

function put(dir: string, rel: string, data: Buffer | string): void {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
}

/**
 * A camera-card-like folder: DCIM folders with clips, a sound file, a
 * zero-byte file, an empty folder, names with CJK, "&", "#" and "%", and
 * hidden files and folders that the walk leaves out.
 */
export function makeCard(dir: string, options: CardOptions = {}): Card {
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  const add = (rel: string, data: Buffer | string): void => {
    put(dir, rel, data);
    files.push(rel);
  };
  if (!options.noMedia) {
    const c = clips();
    add('DCIM/100MEDIA/C0001.MP4', c.mp4);
    add('DCIM/100MEDIA/C0002.MOV', c.mov);
    add('DCIM/101MEDIA/现场 & take #2.MP4', c.mp4);
    add('AUDIO/TAKE_01 50%.WAV', c.wav);
  } else {
    add('DCIM/100MEDIA/C0001.MP4', crypto.randomBytes(300_000));
    add('AUDIO/TAKE_01.WAV', crypto.randomBytes(120_000));
  }
  add('DCIM/100MEDIA/C0001.XML', '<clip name="C0001"/>\n');
  add('MISC/zero.bin', Buffer.alloc(0));
  (options.bigFiles ?? []).forEach((size, i) => {
    const rel = `PRIVATE/XDROOT/Clip/BIG${String(i + 1).padStart(4, '0')}.MXF`;
    writeRandom(path.join(dir, rel), size);
    files.push(rel);
  });
  const emptyFolders = ['MISC/EMPTY'];
  fs.mkdirSync(path.join(dir, 'MISC/EMPTY'), { recursive: true });
  const hidden = ['.DS_Store', 'DCIM/100MEDIA/._C0001.MP4', '.Spotlight-V100/store.db'];
  for (const h of hidden) put(dir, h, 'hidden');
  return { dir, files, hidden, emptyFolders };
}

export interface RequestOptions {
  priority?: 0 | 1;
  repeatManage?: 0 | 1;
  check?: boolean;
  realName?: string;
}

/** A create request as the new copy task dialog builds it, for one source folder. */
export function makeRequest(source: string | string[], destinations: string[], options: RequestOptions = {}): CreateTaskRequest {
  const sources = Array.isArray(source) ? source : [source];
  return {
    cardInfo: {
      path: sources,
      obj: { device_name: path.basename(sources[0]), real_name: options.realName ?? 'A001_0913', uuid: '' },
      is_check: true,
    },
    copySetting: {
      taskPriority: options.priority ?? 1,
      repeatManage: options.repeatManage ?? 0,
      isFileCheck: options.check ?? true,
      copyPathList: destinations.map((d, index) => ({ path: [d], is_check: true, index })),
      isSaveDefault: false,
    },
  };
}

/** Polls until `probe` answers something other than undefined, null or false. */
export async function waitFor<T>(probe: () => T | undefined | null | false, label: string, deadlineMs = 60_000, everyMs = 10): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** XXH32 (seed 0) of a file by the `xxhsum` program, as the decimal text the store keeps. */
export function xxhsum(file: string): string {
  const out = execFileSync('xxhsum', ['-H0', '--', file]).toString('utf8');
  const hex = out.trim().split(/\s+/)[0];
  if (!/^[0-9a-f]{8}$/.test(hex)) throw new Error(`unexpected xxhsum output: ${out}`);
  return String(parseInt(hex, 16));
}

/** Paths (below `dir`, "/"-separated) of every regular file in a tree. */
export function treeFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out.push(r);
    }
  };
  if (fs.existsSync(dir)) walk(dir, '');
  return out.sort();
}

/** A read-only connection to the application's database file, for checks from outside the engine. */
export function openDb(dataFolder: string): Database.Database {
  return new Database(path.join(dataFolder, 'db1_0_6.sqlite'), { readonly: true, fileMustExist: true });
}

export interface StoredTask {
  task: Record<string, unknown>;
  files: Array<Record<string, unknown>>;
  history: Array<Record<string, unknown>>;
}

/** The stored task row, its file rows in list order and its history rows, read straight from the file. */
export function readStored(dataFolder: string, taskId: number): StoredTask {
  const db = openDb(dataFolder);
  try {
    const task = db.prepare('SELECT * FROM TASK_TABLE WHERE id = ?').get(taskId) as Record<string, unknown>;
    const files = db.prepare('SELECT * FROM FILE_TABLE WHERE device_id = ? ORDER BY file_index').all(taskId) as Array<
      Record<string, unknown>
    >;
    // A history row carries no task id: it is the task's row as it completed.
    const history = db
      .prepare('SELECT * FROM COPY_TASK_TABLE WHERE create_time = ? AND path = ? AND copyPath = ?')
      .all(task?.create_time ?? null, task?.path ?? null, task?.copyPath ?? null) as Array<Record<string, unknown>>;
    return { task, files, history };
  } finally {
    db.close();
  }
}

/** The target of a card file at a destination: root, task folder, the path below the card. */
export function targetOf(destination: string, realName: string, rel: string, repeatCount = 0): string {
  const ext = path.extname(rel);
  const stem = ext ? rel.slice(0, -ext.length) : rel;
  return path.join(destination, realName, `${stem}${repeatCount > 0 ? `(${repeatCount})` : ''}${ext}`);
}

/** The card path of a stored file record. */
export function relOf(card: string, f: Pick<FileRecord, 'file_path'> | Record<string, unknown>): string {
  return path.relative(card, decodeURI(String((f as { file_path: unknown }).file_path)));
}

/** The .mhl files in a task folder. */
export function hashLists(taskFolder: string): string[] {
  if (!fs.existsSync(taskFolder)) return [];
  return fs
    .readdirSync(taskFolder)
    .filter((n) => n.endsWith('.mhl'))
    .map((n) => path.join(taskFolder, n));
}

/**
 * The texts of the hash lists in a task folder, once `count` of them are
 * there and each is written to its end (they are written without waiting,
 * on the back end's event loop).
 */
export async function completeHashLists(taskFolder: string, count: number): Promise<string[]> {
  return waitFor(
    () => {
      const texts = hashLists(taskFolder).map((p) => fs.readFileSync(p, 'utf8'));
      return texts.length === count && texts.every((t) => t.endsWith('</hashlist>\n')) ? texts : undefined;
    },
    `${count} hash list(s) in ${taskFolder}`,
    10_000,
  );
}

/** Every `file` / `xxhash` pair of a hash list. */
export function hashListEntries(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /<hash>\s*<file>([^<]*)<\/file>[\s\S]*?<xxhash>(\d+)<\/xxhash>[\s\S]*?<\/hash>/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const name = m[1].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    out.set(name, String(Number(m[2])));
  }
  return out;
}

/** Whether a file row or record is a file (not a folder entry). */
export function isFileEntry(f: { isDir?: unknown }): boolean {
  return f.isDir !== true && Number(f.isDir) !== 1;
}

/**
 * Pids of live processes (other than this one) that were started with
 * `key`=`value` in their environment. Every stage and file process inherits
 * the back end's environment, and process titles overwrite the command line,
 * so a per-test data folder in the environment is the reliable mark.
 */
export function pidsWithEnv(key: string, value: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2)[0];
      if (state === 'Z' || state === 'X') continue;
      if (processEnv(Number(name))[key] === value) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** The command line of a process as one text (its title, once a worker has set one). */
export function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** The environment of a process (NUL-separated in /proc). */
export function processEnv(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  try {
    for (const kv of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      const i = kv.indexOf('=');
      if (i > 0) env[kv.slice(0, i)] = kv.slice(i + 1);
    }
  } catch {
    /* gone */
  }
  return env;
}
