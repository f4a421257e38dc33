/**
 * Small builders and runners shared by the file-engine tests: tasks and
 * file records as the store hands them over, promise wrappers around the
 * coordinators, and the reference digests of the xxhsum program.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { copyFileDuoTask } from '../../main/engine/fileEngine/copy';
import { checkFileDuoTask } from '../../main/engine/fileEngine/screen';
import { verificateFileDuoTask } from '../../main/engine/fileEngine/verify';
import type { FileRecord, TaskObj } from '../../main/common/types';
import { afterAll } from 'vitest';

/**
 * Folders handed out by tempDir. The hook below is registered when this module is imported, so it
 * runs once the tests of the importing file are over; force lets it pass over a folder that a test
 * has already removed.
 */
const made: string[] = [];
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

export function tempDir(prefix = 'salvek-fe-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}

/** Linux rules, and a temporary folder with a card folder path and two empty destinations. */
export function cardFolders(): { root: string; src: string; d1: string; d2: string } {
  // The variable stays set after this call. A test file that also runs under another system type
  // has to put the old value back itself.
  process.env.SALVEK_OS_TYPE = '3';
  const root = tempDir();
  // Only the path is made up here, the folder does not exist yet. Writing a first file below it
  // with write() creates it, while d1 and d2 are there from the start.
  const src = path.join(root, 'card');
  const d1 = path.join(root, 'd1');
  const d2 = path.join(root, 'd2');
  fs.mkdirSync(d1);
  fs.mkdirSync(d2);
  return { root, src, d1, d2 };
}

export interface TaskOptions {
  sources: string[];
  destinations: string[];
  realName?: string;
  isRoot?: number;
  repeatManage?: number;
  isCheck?: number;
}

/**
 * Sources become a flat JSON list, destinations a list of one-element lists: ['/a', '/b'] is
 * stored as [["/a"],["/b"]]. The defaults use ??, so an empty realName or an isRoot of 0 given by
 * a test is kept. The two fixed times lie 100 seconds apart.
 */
export function makeTask(o: TaskOptions): TaskObj {
  return {
    task: {
      id: 1,
      device_status: 1,
      real_name: o.realName ?? 'A001_0913',
      path: JSON.stringify(o.sources),
      copyPath: JSON.stringify(o.destinations.map((d) => [d])),
      isRoot: o.isRoot ?? 1,
      repeatManage: o.repeatManage ?? 0,
      is_check: o.isCheck ?? 1,
      create_time: 1629942406,
      end_time: 1629942506,
      fileTotalSize: 0,
    } as TaskObj['task'],
    subTask: [],
    files: [],
  };
}

/** A file record for an absolute path (stored URI-encoded), sized from the disk when it exists. */
export function fileRecord(p: string, index: number, extra: Partial<FileRecord> = {}): FileRecord {
  // These zeros stand when the stat below fails, so a record can describe a file that is listed
  // but no longer on the disk.
  let size = 0;
  let isDir = 0;
  try {
    const st = fs.statSync(p);
    size = st.isDirectory() ? 0 : st.size;
    isDir = st.isDirectory() ? 1 : 0;
  } catch {
    /* listed but gone */
  }
  // The id counts from 1 while file_index counts from 0. Whatever is in extra is spread last and
  // wins over the values read from the disk.
  return {
    id: index + 1,
    file_name: encodeURI(path.basename(p)),
    file_path: encodeURI(p),
    file_size: size,
    file_status: 0,
    repeat_count: 0,
    isDir,
    file_index: index,
    hashCode: '',
    err_text: null,
    modify_time: null,
    ...extra,
  } as FileRecord;
}

/** Lists a folder tree in walk order (folders before what they hold). */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    // Sorting makes the order independent of the file system. It compares character codes, so "B"
    // comes before "a".
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      out.push(p);
      // The folder itself was pushed just before, which gives the parent-first order. statSync
      // follows links, so a link to a folder is walked too and a dangling link throws.
      if (fs.statSync(p).isDirectory()) walk(p);
    }
  };
  walk(root);
  return out;
}

export function write(p: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

export interface CopyRun {
  progress: Array<{ bytes: number; index: number }>;
  done: Array<{ file: FileRecord; bytes: number; files: number }>;
  error?: { text: string; file: FileRecord };
  completed: boolean;
}

/**
 * Settles on whichever ending comes first. A failure resolves as well, with error set and
 * completed still false, so tests look at the run instead of catching. If neither ending is
 * called, the promise stays pending until the test's own time limit.
 */
export function runCopy(t: TaskObj, files: FileRecord[], onProgress?: (bytes: number) => void): Promise<CopyRun> {
  return new Promise((resolve) => {
    const run: CopyRun = { progress: [], done: [], completed: false };
    copyFileDuoTask(
      t,
      files,
      (bytes, file) => {
        run.progress.push({ bytes, index: file.file_index });
        onProgress?.(bytes);
      },
      (file, bytes, n) => run.done.push({ file, bytes, files: n }),
      () => {
        run.completed = true;
        resolve(run);
      },
      (text, file) => {
        run.error = { text, file };
        resolve(run);
      },
      true,
    );
  });
}

export interface CheckRun {
  progress: number[];
  done: Array<{ file: FileRecord; bytes: number; files: number }>;
  error?: { text: string; file: FileRecord };
  completed: boolean;
}

/**
 * Works like runCopy, but progress keeps just the byte counts, without the index of the file they
 * belong to.
 */
export function runCheck(t: TaskObj, files: FileRecord[]): Promise<CheckRun> {
  return new Promise((resolve) => {
    const run: CheckRun = { progress: [], done: [], completed: false };
    verificateFileDuoTask(
      t,
      files,
      (bytes) => run.progress.push(bytes),
      (file, bytes, n) => run.done.push({ file, bytes, files: n }),
      () => {
        run.completed = true;
        resolve(run);
      },
      (text, file) => {
        run.error = { text, file };
        resolve(run);
      },
      true,
    );
  });
}

export interface ScreenRunResult {
  toCopy: FileRecord[];
  present: FileRecord[];
  quickPass?: FileRecord[];
  error?: { text: string; file: FileRecord };
  completed: boolean;
}

/**
 * Three endings resolve this run: completion, an error, or the quick-pass list, which leaves
 * completed false. The promise hands out the run object itself, so a callback arriving later would
 * still change what the test holds.
 */
export function runScreen(t: TaskObj, files: FileRecord[]): Promise<ScreenRunResult> {
  return new Promise((resolve) => {
    const run: ScreenRunResult = { toCopy: [], present: [], completed: false };
    checkFileDuoTask(
      true,
      t,
      files,
      (file) => run.toCopy.push(file),
      () => {
        run.completed = true;
        resolve(run);
      },
      (text, file) => {
        run.error = { text, file };
        resolve(run);
      },
      (file) => run.present.push(file),
      (list) => {
        run.quickPass = list;
        resolve(run);
      },
    );
  });
}

/** The XXH32 (seed 0) of a file as decimal text, by the xxhsum program. */
export function xxhsum(p: string): string {
  // xxhsum puts a backslash before the digest when it had to escape the file name, so that is cut
  // off first. The hexadecimal field then becomes decimal without leading zeros: 0000000a gives
  // "10".
  const out = execFileSync('xxhsum', ['-H0', p], { encoding: 'utf8' });
  return String(parseInt(out.trim().replace(/^\\/, '').split(/\s+/)[0], 16));
}

export function sha(p: string): string {
  return execFileSync('sha256sum', [p], { encoding: 'utf8' }).split(' ')[0];
}
