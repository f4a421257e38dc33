/**
 * The copy fan-out: every file of a task is read once and written to all
 * destinations at the same time.
 *
 * `copyFileDuoTask` (copy stage process) feeds the files, strictly one after
 * another in list order, to one copy file process and adds up bytes and
 * files. `copyFileAction` (copy file process) copies one file: 512 KiB reads,
 * one writer per destination with a 1 MiB buffer, reading paused while any
 * writer is full, so the slowest destination sets the pace and memory stays
 * bounded whatever the file size. A file counts as copied only once every
 * target has been flushed to its device (fsync of the file and of its
 * folder): a user may format the card right after a completed task.
 *
 * A kept copy under a numbered name is created exclusively, so it never
 * truncates a file that appeared under that name after screening. Nothing is
 * ever deleted, and the source is only read.
 */
import * as fs from 'node:fs';
import { getOS } from '../CommonUtil';
import { init, type TaskSignal } from '../TaskSignal';
import { pathModule } from '../platform/pathRules';
import type { FileRecord, TaskObj } from '../types';
import { deepCopy, startFilePool } from './pool';
import { decodeStoredPath, targetPaths } from './targetPath';

export const COPY_DIR_ERROR = '拷贝路径创建出错';
export const COPY_READ_ERROR = '文件数据流读取失败';
export const COPY_WRITE_ERROR = '文件数据写入失败';

export const COPY_READ_CHUNK = 524288;
export const COPY_WRITE_BUFFER = 1048576;

export type CopyProgressAnswer = (bytesDone: number, file: FileRecord) => void;
export type CopyFileDoneAnswer = (file: FileRecord, bytesDone: number, filesDone: number) => void;
export type CopyCompleteAnswer = () => void;
export type CopyErrorAnswer = (text: string, file: FileRecord) => void;

export type CopyChunkAnswer = (length: number) => void;
export type CopyActionError = (text: string) => void;
export type CopyActionDone = (hashCode: string) => void;

/** States whose file is not copied again. */
const DONE_STATES = new Set([2, 12, 13]);

function asWhole(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function isFolderEntry(file: Pick<FileRecord, 'isDir'>): boolean {
  return asWhole(file.isDir) !== 0 || file.isDir === true;
}

/**
 * Makes sure a folder exists, with all missing parents. True when it was
 * made or something already exists at the path (a plain file there makes
 * the later open fail), or when creation fails because the path exists.
 */
export function mkdirsSync(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    /* nothing there yet */
  }
  try {
    fs.mkdirSync(p, { recursive: true });
    return true;
  } catch (err) {
    if (String(err instanceof Error ? err.message : err).includes('file already exists')) return true;
    return false;
  }
}

/** Error codes of a folder flush that mean the data may not be on the device. */
const FOLDER_FLUSH_FAILURES = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS']);

/** Flushes a folder's entries to the device (macOS, Linux); folders cannot be opened this way on Windows. */
function flushFolder(dir: string, done: (err: NodeJS.ErrnoException | null) => void): void {
  if (getOS() === 1) {
    done(null);
    return;
  }
  fs.open(dir, 'r', (openErr, fd) => {
    if (openErr) {
      done(FOLDER_FLUSH_FAILURES.has(openErr.code ?? '') ? openErr : null);
      return;
    }
    fs.fsync(fd, (syncErr) => {
      fs.close(fd, () => {
        done(syncErr && FOLDER_FLUSH_FAILURES.has(syncErr.code ?? '') ? syncErr : null);
      });
    });
  });
}

/** Files up to this size are copied with blocking calls (one buffer, one chunk at a time). */
const SMALL_FILE_LIMIT = COPY_WRITE_BUFFER;
const smallBuffer = Buffer.allocUnsafe(COPY_READ_CHUNK);

function writeAllSync(fd: number, buf: Buffer, length: number): void {
  let off = 0;
  while (off < length) off += fs.writeSync(fd, buf, off, length - off);
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already closed */
  }
}

function flushFolderSync(dir: string): NodeJS.ErrnoException | null {
  if (getOS() === 1) return null;
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return FOLDER_FLUSH_FAILURES.has(e.code ?? '') ? e : null;
  }
  try {
    fs.fsyncSync(fd);
    return null;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return FOLDER_FLUSH_FAILURES.has(e.code ?? '') ? e : null;
  } finally {
    closeQuietly(fd);
  }
}

/**
 * Copies one file to every destination of the task. Calls `onChunk` with the
 * length of each chunk read, then exactly one of `onDone` (the stored
 * hashCode for a file that is not copied, else "") or `onError` (one of the
 * three error texts). A later failure of the same file is logged only.
 * Skipped files, folder entries and small files may be answered before the
 * call returns.
 */
export function copyFileAction(
  file: FileRecord,
  taskObj: TaskObj,
  onChunk: CopyChunkAnswer,
  onError: CopyActionError,
  onDone: CopyActionDone,
): void {
  let settled = false;
  const fail = (text: string): void => {
    if (settled) return;
    settled = true;
    onError(text);
  };
  const finish = (hash: string): void => {
    if (settled) return;
    settled = true;
    onDone(hash);
  };

  if (DONE_STATES.has(asWhole(file.file_status))) {
    finish(file.hashCode ?? '');
    return;
  }
  const os = getOS();
  const pm = pathModule(os);
  let targets: string[];
  let source: string;
  try {
    targets = targetPaths(taskObj.task, file, os);
    source = decodeStoredPath(file.file_path);
  } catch (err) {
    console.error('拷贝目标路径出错', err);
    fail(COPY_DIR_ERROR);
    return;
  }

  if (isFolderEntry(file)) {
    for (const t of targets) {
      if (!mkdirsSync(t)) console.error('拷贝路径创建出错', t);
    }
    finish('');
    return;
  }

  let folderFailed = false;
  for (const t of targets) {
    if (!mkdirsSync(pm.dirname(t))) {
      console.error('拷贝路径创建出错', t);
      folderFailed = true;
      // One report per failing destination; only the first changes the file.
      if (!settled) fail(COPY_DIR_ERROR);
    }
  }
  if (folderFailed) return;

  // A kept copy must never replace a file that appeared under its numbered
  // name. A file in state 1 was being written by an earlier run of this task,
  // so its own partial target may be written over.
  const exclusive = asWhole(file.repeat_count) > 0 && asWhole(file.file_status) !== 1;
  const flags = exclusive ? 'wx' : 'w';

  let fd: number;
  let sizeAtOpen: number;
  try {
    fd = fs.openSync(source, 'r');
  } catch (err) {
    console.error('rs ERROR:', err);
    fail(COPY_READ_ERROR);
    return;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`not a regular file: ${source}`);
    sizeAtOpen = st.size;
  } catch (err) {
    console.error('rs ERROR:', err);
    fs.closeSync(fd);
    fail(COPY_READ_ERROR);
    return;
  }
  // A small file is copied in a few blocking calls: far less overhead per
  // file than streams, and this process copies one file at a time anyway.
  if (sizeAtOpen <= SMALL_FILE_LIMIT) copySmall(fd, sizeAtOpen);
  else streamToTargets(fd, sizeAtOpen);

  function copySmall(src: number, size: number): void {
    const outs: Array<number | null> = targets.map((t) => {
      try {
        return fs.openSync(t, flags, 0o666);
      } catch (err) {
        console.error('ws ERROR:', err);
        fail(COPY_WRITE_ERROR);
        return null;
      }
    });
    const drop = (i: number, err: unknown): void => {
      console.error('ws ERROR:', err);
      fail(COPY_WRITE_ERROR);
      const out = outs[i];
      outs[i] = null;
      if (out !== null) closeQuietly(out);
    };
    let total = 0;
    let readFailed = false;
    try {
      for (;;) {
        const n = fs.readSync(src, smallBuffer, 0, COPY_READ_CHUNK, null);
        if (n === 0) break;
        total += n;
        onChunk(n);
        outs.forEach((out, i) => {
          if (out === null) return;
          try {
            writeAllSync(out, smallBuffer, n);
          } catch (err) {
            drop(i, err);
          }
        });
      }
    } catch (err) {
      readFailed = true;
      console.error('rs ERROR:', err);
      fail(COPY_READ_ERROR);
    }
    closeQuietly(src);
    if (!readFailed && total < size) {
      console.error('rs ERROR:', `source ended after ${total} of ${size} bytes: ${source}`);
      fail(COPY_READ_ERROR);
    }
    if (settled) {
      outs.forEach((out) => out !== null && closeQuietly(out));
      return;
    }
    outs.forEach((out, i) => {
      if (out === null) return;
      try {
        fs.fsyncSync(out);
        fs.closeSync(out);
      } catch (err) {
        drop(i, err);
      }
    });
    if (settled) return;
    for (const t of targets) {
      const err = flushFolderSync(pm.dirname(t));
      if (err) {
        console.error('ws ERROR:', err);
        fail(COPY_WRITE_ERROR);
        return;
      }
    }
    finish('');
  }

  function streamToTargets(src: number, size: number): void {
    const reader = fs.createReadStream('', { fd: src, highWaterMark: COPY_READ_CHUNK, autoClose: true });
    const full = new Set<fs.WriteStream>();
    const live = new Set<fs.WriteStream>();
    let closed = 0;
    let bytesRead = 0;
    let readFailed = false;

    const resumeIfFree = (): void => {
      if (full.size === 0 && reader.isPaused()) reader.resume();
    };
    const allClosed = (): void => {
      if (readFailed || settled) return;
      let pending = targets.length;
      let flushFailed = false;
      for (const t of targets) {
        flushFolder(pm.dirname(t), (err) => {
          if (err) {
            console.error('ws ERROR:', err);
            flushFailed = true;
          }
          pending -= 1;
          if (pending === 0) {
            if (flushFailed) fail(COPY_WRITE_ERROR);
            else finish('');
          }
        });
      }
    };

    const writers = targets.map((t) => {
      // flush: the data is synced to the device before the writer closes.
      const w = fs.createWriteStream(t, { flags, mode: 0o666, highWaterMark: COPY_WRITE_BUFFER, flush: true });
      live.add(w);
      let errored = false;
      w.on('error', (err) => {
        errored = true;
        console.error('ws ERROR:', err);
        live.delete(w);
        full.delete(w);
        fail(COPY_WRITE_ERROR);
        // The other destinations go on; the file has failed anyway.
        if (live.size === 0) reader.destroy();
        else resumeIfFree();
      });
      w.on('drain', () => {
        full.delete(w);
        resumeIfFree();
      });
      w.on('close', () => {
        closed += 1;
        if (errored) return;
        if (closed === writers.length) allClosed();
      });
      return w;
    });

    reader.on('data', (chunk) => {
      const buf = chunk as Buffer;
      bytesRead += buf.length;
      onChunk(buf.length);
      for (const w of live) {
        if (!w.write(buf)) full.add(w);
      }
      if (full.size > 0) reader.pause();
    });
    reader.on('error', (err) => {
      readFailed = true;
      console.error('rs ERROR:', err);
      fail(COPY_READ_ERROR);
      for (const w of live) w.end();
    });
    reader.on('end', () => {
      if (bytesRead < size) {
        // The source shrank while it was read (a card pulled, a file cut short):
        // what was written is not the whole file.
        readFailed = true;
        console.error('rs ERROR:', `source ended after ${bytesRead} of ${size} bytes: ${source}`);
        fail(COPY_READ_ERROR);
      }
      for (const w of live) w.end();
    });
  }
}

/** The task as the file processes need it: the list of files stays behind. */
function taskForFileProcess(taskObj: TaskObj): TaskObj {
  return { task: taskObj.task, subTask: taskObj.subTask ?? [], files: [] };
}

/**
 * Copies every file of a task through one copy file process. `firstRun`:
 * the list is deep-copied into the queue (else the list itself is consumed).
 */
export function copyFileDuoTask(
  taskObj: TaskObj,
  files: FileRecord[],
  onProgress: CopyProgressAnswer,
  onFileDone: CopyFileDoneAnswer,
  onComplete: CopyCompleteAnswer,
  onError: CopyErrorAnswer,
  firstRun: boolean,
): void {
  if (files.length === 0) {
    onComplete();
    return;
  }
  const total = files.length;
  const queue: FileRecord[] = firstRun ? deepCopy(files) : files;
  const task = taskForFileProcess(taskObj);
  let bytes = 0;
  let entriesDone = 0;
  let filesDone = 0;

  const pool = startFilePool({
    program: 'copyFileTask',
    size: 1,
    channel: 'fromCopyFile',
    failText: COPY_WRITE_ERROR,
    onAnswer: (signal: TaskSignal) => {
      const file = signal.file;
      const inFlight = pool.current(0);
      // Answers about a file other than the one being copied are stale.
      if (!file || !inFlight || file.file_index !== inFlight.file_index) return;
      const size = signal.data_size ?? 0;
      if (signal.signalStr === 'copy_progress') {
        bytes += size;
        onProgress(bytes, file);
        return;
      }
      if (!pool.settle(file.file_index)) return;
      if (signal.signalStr === 'copy_error') {
        pool.stop();
        onError(file.err_text || COPY_WRITE_ERROR, file);
        return;
      }
      // copy_complete
      if (!isFolderEntry(file)) filesDone += 1;
      entriesDone += 1;
      bytes += size;
      onFileDone(file, bytes, filesDone);
      if (entriesDone === total) {
        console.log('拷贝完成了');
        pool.stop();
        onComplete();
      } else {
        sendNext();
      }
    },
    onFail: (text, _worker, file) => {
      const failed: FileRecord = deepCopy(file ?? queue[0] ?? files[files.length - 1]);
      failed.file_status = 7;
      failed.err_text = text;
      onError(text, failed);
    },
  });

  function sendNext(): void {
    const next = queue.shift();
    if (next) pool.send(0, init('start_copy', task, null, next));
  }
  sendNext();
}
