/**
 * The copy fan-out: every file of a task is read once and written to all
 * destinations at the same time.
 *
 * `copyFileDuoTask` (copy stage process) feeds the files in list order to
 * one copy file process and adds up bytes and files. The per-file copy
 * (`copyFileData` + `flushTargets`, together `copyFileAction`) runs in that
 * process: 512 KiB reads, one writer per destination holding at most 1 MiB,
 * reading paused while any writer is full, so the slowest destination sets
 * the pace and memory stays bounded whatever the file size. A file counts as
 * copied only once every target has been flushed to its device (fsync of the
 * file and of its folder): a user may format the card right after a
 * completed task. `createCopyPipeline` lets the next file's data be written
 * while earlier files are still being flushed, and answers strictly in order.
 *
 * A kept copy under a numbered name is created exclusively, so it never
 * truncates a file that appeared under that name after screening. Nothing is
 * ever deleted, and the source is only read.
 */
import * as fs from 'node:fs';
import { getOS, isFolderEntry } from '../CommonUtil';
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

export { isFolderEntry };

/**
 * Makes sure a folder exists, with all missing parents. True when it was
 * made or something already exists at the path (a plain file there makes
 * the later open fail), or when creation fails because the path exists.
 */
export function mkdirsSync(p: string): boolean {
  return makeFolders(p).ok;
}

/** `mkdirsSync` that also answers the first folder it made (undefined when it made none). */
function makeFolders(p: string): { ok: boolean; created: string | undefined } {
  try {
    fs.lstatSync(p);
    return { ok: true, created: undefined };
  } catch {
    /* nothing there yet */
  }
  try {
    return { ok: true, created: fs.mkdirSync(p, { recursive: true }) };
  } catch (err) {
    if (String(err instanceof Error ? err.message : err).includes('file already exists')) {
      return { ok: true, created: undefined };
    }
    return { ok: false, created: undefined };
  }
}

/**
 * The folders whose entries must reach the device for a target in `folder`
 * to be found again: `folder` itself (it holds the new file) and, when
 * folders were made down to it starting at `created`, each made folder and
 * the folder holding `created` (each holds a new folder entry).
 */
function foldersHoldingNewEntries(folder: string, created: string | undefined, pm: typeof import('node:path')): string[] {
  const out = [folder];
  if (created === undefined) return out;
  let cur = folder;
  while (cur !== created) {
    const up = pm.dirname(cur);
    if (up === cur) break; // `created` is not above `folder`: flush what is known
    cur = up;
    out.push(cur);
  }
  out.push(pm.dirname(created));
  return out;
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

interface SharedFolderFlush {
  running: boolean;
  /** Callers that asked after the running flush began: they need a flush of their own. */
  waiting: Array<(err: NodeJS.ErrnoException | null) => void>;
}

const folderFlushes = new Map<string, SharedFolderFlush>();

/**
 * Flushes a folder for every caller with one fsync per batch: a caller is
 * answered by a flush that began after it asked (so its new entry is in it),
 * and callers that ask while a flush runs share the next one. Many small
 * files of one folder then cost one folder flush per batch, not one each.
 */
function flushFolderShared(dir: string, done: (err: NodeJS.ErrnoException | null) => void): void {
  let shared = folderFlushes.get(dir);
  if (!shared) {
    shared = { running: false, waiting: [] };
    folderFlushes.set(dir, shared);
  }
  shared.waiting.push(done);
  if (!shared.running) runFolderFlush(dir, shared);
}

function runFolderFlush(dir: string, shared: SharedFolderFlush): void {
  const batch = shared.waiting;
  shared.waiting = [];
  shared.running = true;
  flushFolder(dir, (err) => {
    shared.running = false;
    if (shared.waiting.length > 0) runFolderFlush(dir, shared);
    else folderFlushes.delete(dir);
    for (const cb of batch) cb(err);
  });
}

/** The targets of a file whose data has been handed to the system but not yet flushed to the device. */
export interface WrittenTargets {
  /** Open descriptors, one per destination; `flushTargets` closes them. */
  fds: number[];
  /** The folders holding the targets, without repeats. */
  folders: string[];
  /** Bytes written to each target. */
  bytes: number;
}

/**
 * Flushes a written file to the device at every destination (all at the
 * same time), closes its targets, then flushes their folders so the new
 * names are kept too. `done` gets the first error, or null.
 */
export function flushTargets(targets: WrittenTargets, done: (err: NodeJS.ErrnoException | null) => void): void {
  let firstErr: NodeJS.ErrnoException | null = null;
  const flushFolders = (): void => {
    if (firstErr) {
      console.error('ws ERROR:', firstErr);
      done(firstErr);
      return;
    }
    let pending = targets.folders.length;
    if (pending === 0) {
      done(null);
      return;
    }
    for (const dir of targets.folders) {
      flushFolderShared(dir, (err) => {
        if (err && !firstErr) firstErr = err;
        pending -= 1;
        if (pending > 0) return;
        if (firstErr) console.error('ws ERROR:', firstErr);
        done(firstErr);
      });
    }
  };
  let pending = targets.fds.length;
  if (pending === 0) {
    flushFolders();
    return;
  }
  for (const fd of targets.fds) {
    fs.fsync(fd, (syncErr) => {
      // A close can report a write the system kept back (network shares).
      fs.close(fd, (closeErr) => {
        const err = syncErr ?? closeErr;
        if (err && !firstErr) firstErr = err;
        pending -= 1;
        if (pending === 0) flushFolders();
      });
    });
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

/** A blocking flush slower than this marks the destinations as slow to flush. */
const SLOW_FLUSH_NS = 200_000n;
const SLOW_FLUSHES_TO_SWITCH = 3;
let slowFlushes = 0;

/**
 * Whether a written file is flushed with blocking calls right away. On
 * devices that flush at once (memory-backed, some fast disks) the blocking
 * calls cost a few microseconds, far less than handing each flush to a
 * worker thread. Once flushes turn out slow, and for every file larger than
 * a small one, they are handed off so that many run at once.
 */
export function flushesInline(targets: WrittenTargets): boolean {
  return targets.bytes <= SMALL_FILE_LIMIT && slowFlushes < SLOW_FLUSHES_TO_SWITCH;
}

/** `flushTargets` with blocking calls; answers the first error, or null. */
export function flushTargetsSync(targets: WrittenTargets): NodeJS.ErrnoException | null {
  let firstErr: NodeJS.ErrnoException | null = null;
  for (const fd of targets.fds) {
    const t = process.hrtime.bigint();
    try {
      fs.fsyncSync(fd);
    } catch (err) {
      firstErr ??= err as NodeJS.ErrnoException;
    }
    if (process.hrtime.bigint() - t > SLOW_FLUSH_NS) slowFlushes += 1;
    try {
      fs.closeSync(fd);
    } catch (err) {
      firstErr ??= err as NodeJS.ErrnoException;
    }
  }
  if (!firstErr) {
    for (const dir of targets.folders) {
      firstErr = flushFolderSync(dir);
      if (firstErr) break;
    }
  }
  if (firstErr) console.error('ws ERROR:', firstErr);
  return firstErr;
}

/** Files up to this size are copied with blocking calls (one buffer, one chunk at a time). */
const SMALL_FILE_LIMIT = COPY_WRITE_BUFFER;
const smallBuffer = Buffer.allocUnsafe(COPY_READ_CHUNK);

/** Read buffers of large files, reused from one file to the next: no allocation per chunk. */
const spareChunks: Buffer[] = [];
const SPARE_CHUNKS_KEPT = 4;

function takeChunk(): Buffer {
  return spareChunks.pop() ?? Buffer.allocUnsafeSlow(COPY_READ_CHUNK);
}

function giveChunk(buf: Buffer): void {
  if (spareChunks.length < SPARE_CHUNKS_KEPT) spareChunks.push(buf);
}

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

/**
 * True for a kept copy under a numbered name that must be created, never
 * written over. A file in state 1 was being written by an earlier run of
 * this task, so its own partial target may be written over.
 */
export function createsExclusively(file: FileRecord): boolean {
  return asWhole(file.repeat_count) > 0 && asWhole(file.file_status) !== 1;
}

/** Called with the stored hashCode (or "") and the targets still to be flushed (null when nothing was written). */
export type CopyDataWritten = (hashCode: string, targets: WrittenTargets | null) => void;

/**
 * The data part of the per-file copy: folders, one read of the source, the
 * data handed to every destination. Calls `onChunk` with the length of each
 * chunk read, then exactly one of `onError` (one of the three error texts) or
 * `onWritten`; the caller must flush what `onWritten` hands over
 * (`flushTargets`) before the file counts as copied. `stopped`, when it
 * answers true, ends the reading of a large file early (an earlier file
 * failed): it then fails. Skipped files, folder entries and small files may
 * be answered before the call returns.
 */
export function copyFileData(
  file: FileRecord,
  taskObj: TaskObj,
  onChunk: CopyChunkAnswer,
  onError: CopyActionError,
  onWritten: CopyDataWritten,
  stopped: () => boolean = () => false,
): void {
  let settled = false;
  const fail = (text: string): void => {
    if (settled) return;
    settled = true;
    onError(text);
  };
  const written = (hash: string, targets: WrittenTargets | null): void => {
    if (settled) return;
    settled = true;
    onWritten(hash, targets);
  };

  if (DONE_STATES.has(asWhole(file.file_status))) {
    written(file.hashCode ?? '', null);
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
    // A folder made here must be found again after a power loss, like the
    // files that go into it: the entries naming each new folder are flushed.
    const newEntries: string[] = [];
    for (const t of targets) {
      const made = makeFolders(t);
      if (!made.ok) console.error('拷贝路径创建出错', t);
      else if (made.created !== undefined) newEntries.push(...foldersHoldingNewEntries(t, made.created, pm));
    }
    written('', newEntries.length > 0 ? { fds: [], folders: [...new Set(newEntries)], bytes: 0 } : null);
    return;
  }

  let folderFailed = false;
  const toFlush: string[] = [];
  for (const t of targets) {
    const made = makeFolders(pm.dirname(t));
    if (!made.ok) {
      console.error('拷贝路径创建出错', t);
      folderFailed = true;
      // One report per failing destination; only the first changes the file.
      if (!settled) fail(COPY_DIR_ERROR);
    }
    toFlush.push(...foldersHoldingNewEntries(pm.dirname(t), made.created, pm));
  }
  if (folderFailed) return;
  const folders = [...new Set(toFlush)];
  const exclusive = createsExclusively(file);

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
  // A kept copy is created, never written over; but what an earlier run of
  // this task left under its numbered name (stopped before its state was
  // stored) is the first part of this very source, and is written over.
  const flagsOf: Array<'w' | 'wx'> = targets.map((t) => (exclusive && !holdsPrefixOf(t, fd, sizeAtOpen) ? 'wx' : 'w'));
  // A small file is copied in a few blocking calls: far less overhead per
  // file than asynchronous calls, and this process copies one file at a time.
  if (sizeAtOpen <= SMALL_FILE_LIMIT) copySmall(fd, sizeAtOpen);
  else copyLarge(fd, sizeAtOpen);

  function copySmall(src: number, size: number): void {
    const outs: Array<number | null> = targets.map((t, i) => {
      try {
        return fs.openSync(t, flagsOf[i], 0o666);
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
    written('', { fds: outs.filter((o): o is number => o !== null), folders, bytes: total });
  }

  /**
   * A large file: asynchronous reads of 512 KiB into reused buffers, each
   * chunk written to every destination in order, one write at a time per
   * destination. Reading waits while any destination holds 1 MiB or more not
   * yet written, so the slowest destination sets the pace and at most about
   * one write buffer and one chunk wait per destination. A destination that
   * fails fails the file; the others are still written to the end.
   */
  function copyLarge(src: number, size: number): void {
    interface Chunk {
      buf: Buffer;
      len: number;
      users: number;
    }
    interface Dest {
      fd: number;
      live: boolean;
      queue: Chunk[];
      writing: boolean;
      pending: number;
    }
    const dests: Dest[] = [];
    let opening = targets.length;
    let reading = false;
    let eof = false;
    let finished = false;
    let readFailed = false;
    let readPos = 0;

    const release = (c: Chunk): void => {
      c.users -= 1;
      if (c.users === 0) giveChunk(c.buf);
    };
    const finishIfIdle = (): void => {
      if (finished || !eof || reading || opening > 0) return;
      if (dests.some((d) => d.writing || d.queue.length > 0)) return;
      finished = true;
      closeQuietly(src);
      if (!readFailed && !settled && readPos < size) {
        // The source shrank while it was read (a card pulled, a file cut short):
        // what was written is not the whole file.
        console.error('rs ERROR:', `source ended after ${readPos} of ${size} bytes: ${source}`);
        fail(COPY_READ_ERROR);
      }
      if (stopped() && !settled) {
        console.error('拷贝已停止', source);
        fail(COPY_WRITE_ERROR);
      }
      if (settled) {
        for (const d of dests) closeQuietly(d.fd);
        return;
      }
      written('', { fds: dests.map((d) => d.fd), folders, bytes: readPos });
    };
    const kick = (d: Dest): void => {
      if (d.writing || d.queue.length === 0) return;
      d.writing = true;
      writeChunk(d, d.queue[0], 0);
    };
    const writeChunk = (d: Dest, c: Chunk, off: number): void => {
      // Written at the current offset (one write at a time per target), so a
      // target that cannot seek (a pipe) works as well.
      fs.write(d.fd, c.buf, off, c.len - off, null, (err, n) => {
        if (err) {
          console.error('ws ERROR:', err);
          fail(COPY_WRITE_ERROR);
          d.live = false;
          for (const q of d.queue) release(q);
          d.queue = [];
          d.pending = 0;
          d.writing = false;
          pump();
          finishIfIdle();
          return;
        }
        if (off + n < c.len) {
          writeChunk(d, c, off + n);
          return;
        }
        d.queue.shift();
        d.pending -= c.len;
        release(c);
        d.writing = false;
        kick(d);
        pump();
        finishIfIdle();
      });
    };
    const pump = (): void => {
      if (reading || eof || opening > 0) return;
      const live = dests.filter((d) => d.live);
      if (live.length === 0 || stopped()) {
        eof = true;
        return;
      }
      if (live.some((d) => d.pending >= COPY_WRITE_BUFFER)) return;
      reading = true;
      const buf = takeChunk();
      fs.read(src, buf, 0, COPY_READ_CHUNK, readPos, (err, n) => {
        reading = false;
        if (err) {
          giveChunk(buf);
          readFailed = true;
          console.error('rs ERROR:', err);
          fail(COPY_READ_ERROR);
          eof = true;
          finishIfIdle();
          return;
        }
        if (n === 0) {
          giveChunk(buf);
          eof = true;
          finishIfIdle();
          return;
        }
        readPos += n;
        onChunk(n);
        const to = dests.filter((d) => d.live);
        if (to.length === 0) {
          giveChunk(buf);
        } else {
          const c: Chunk = { buf, len: n, users: to.length };
          for (const d of to) {
            d.queue.push(c);
            d.pending += n;
            kick(d);
          }
        }
        pump();
        finishIfIdle();
      });
    };

    // Targets are opened without blocking: a destination that does not
    // answer must not stop this process from handling its messages.
    targets.forEach((t, i) => {
      fs.open(t, flagsOf[i], 0o666, (err, out) => {
        opening -= 1;
        if (err) {
          console.error('ws ERROR:', err);
          fail(COPY_WRITE_ERROR);
        } else {
          dests.push({ fd: out, live: true, queue: [], writing: false, pending: 0 });
        }
        if (opening > 0) return;
        if (dests.length === 0) eof = true;
        pump();
        finishIfIdle();
      });
    });
  }
}

/**
 * Whether a regular file at `target` holds exactly the first bytes of the
 * open source (up to its whole size): writing the source over it loses
 * nothing. Anything else, or a test that fails, answers false.
 */
function holdsPrefixOf(target: string, source: number, sourceSize: number): boolean {
  let out: number | null = null;
  try {
    const st = fs.lstatSync(target);
    if (!st.isFile() || st.size > sourceSize) return false;
    out = fs.openSync(target, 'r');
    const a = Buffer.allocUnsafe(COPY_WRITE_BUFFER);
    const b = Buffer.allocUnsafe(COPY_WRITE_BUFFER);
    for (let at = 0; at < st.size; ) {
      const want = Math.min(COPY_WRITE_BUFFER, st.size - at);
      const n = fs.readSync(out, a, 0, want, at);
      const m = fs.readSync(source, b, 0, want, at);
      if (n !== want || m !== want || a.compare(b, 0, want, 0, want) !== 0) return false;
      at += want;
    }
    return true;
  } catch {
    return false;
  } finally {
    if (out !== null) closeQuietly(out);
  }
}

/**
 * Copies one file to every destination of the task. Calls `onChunk` with the
 * length of each chunk read, then exactly one of `onDone` (the stored
 * hashCode for a file that is not copied, else "") or `onError` (one of the
 * three error texts). `onDone` comes only after every target was flushed to
 * its device. Skipped files and folder entries may be answered before the
 * call returns.
 */
export function copyFileAction(
  file: FileRecord,
  taskObj: TaskObj,
  onChunk: CopyChunkAnswer,
  onError: CopyActionError,
  onDone: CopyActionDone,
): void {
  copyFileData(file, taskObj, onChunk, onError, (hash, targets) => {
    if (!targets) {
      onDone(hash);
      return;
    }
    flushTargets(targets, (err) => (err ? onError(COPY_WRITE_ERROR) : onDone(hash)));
  });
}

/** Files whose data is written while earlier files are still being flushed. */
export const COPY_FLUSH_DEPTH = 8;
/**
 * Beyond one file, no new file is started while this many bytes wait for
 * their flush: many flushes at once pay off for small files, while a large
 * file keeps the device busy on its own (and the copy stays close behind
 * what has been made durable).
 */
export const COPY_FLUSH_BYTES = 32 * 1024 * 1024;

export interface CopyPipelineAnswers {
  chunk(file: FileRecord, length: number): void;
  done(file: FileRecord, hashCode: string): void;
  error(file: FileRecord, text: string): void;
}

export interface CopyPipeline {
  /** Queues a file; ignored once a file has failed. */
  push(taskObj: TaskObj, file: FileRecord): void;
}

interface PipelineEntry {
  taskObj: TaskObj;
  file: FileRecord;
  outcome: null | { ok: true; hash: string } | { ok: false; text: string };
}

/**
 * The copy file process's work: files copied strictly one after another in
 * the order they were pushed, while the flush to the device of up to `depth`
 * earlier files goes on (flushes of many files at once cost the device far
 * less than one after another). Outcomes are answered strictly in push
 * order, and each file's `done` only after its own flush and every earlier
 * file's `done`. After the first failure no other file is started and
 * nothing more is answered, so no file after it is ever reported copied.
 *
 * A kept copy under a numbered name starts only when every earlier file has
 * been answered: it is created exclusively, so a copy of it written but not
 * yet answered when the process is ended would block the next run.
 */
export interface CopyPipelineOptions {
  /** Files whose flush may run at once (default COPY_FLUSH_DEPTH). */
  depth?: number;
  /** Flushes a written file (tests hold or fail it); default: blocking when cheap, else `flushTargets`. */
  flush?: (targets: WrittenTargets, done: (err: NodeJS.ErrnoException | null) => void) => void;
}

function defaultFlush(targets: WrittenTargets, done: (err: NodeJS.ErrnoException | null) => void): void {
  if (flushesInline(targets)) done(flushTargetsSync(targets));
  else flushTargets(targets, done);
}

export function createCopyPipeline(answers: CopyPipelineAnswers, options: CopyPipelineOptions = {}): CopyPipeline {
  const depth = Math.max(1, options.depth ?? COPY_FLUSH_DEPTH);
  const flush = options.flush ?? defaultFlush;
  const entries: PipelineEntry[] = [];
  let next = 0; // entries[next] is the first file not yet started
  let copying = false;
  let flushing = 0;
  let flushingBytes = 0;
  let halted = false;
  let answeredFailure = false;
  let driving = false;
  let again = false;

  const settle = (e: PipelineEntry, outcome: NonNullable<PipelineEntry['outcome']>): void => {
    if (e.outcome) return;
    e.outcome = outcome;
    if (!outcome.ok) halted = true;
    drive();
  };

  const answerReady = (): void => {
    while (!answeredFailure && entries.length > 0 && entries[0].outcome) {
      const e = entries.shift() as PipelineEntry;
      next -= 1;
      const o = e.outcome as NonNullable<PipelineEntry['outcome']>;
      if (o.ok) {
        answers.done(e.file, o.hash);
      } else {
        answeredFailure = true;
        entries.length = 0;
        next = 0;
        answers.error(e.file, o.text);
      }
    }
  };

  const startOne = (): void => {
    if (copying || halted || next >= entries.length) return;
    if (flushing > 0 && (flushing >= depth || flushingBytes >= COPY_FLUSH_BYTES)) return;
    const e = entries[next];
    if (createsExclusively(e.file) && next > 0) return;
    next += 1;
    copying = true;
    copyFileData(
      e.file,
      e.taskObj,
      (n) => answers.chunk(e.file, n),
      (text) => {
        copying = false;
        settle(e, { ok: false, text });
      },
      (hash, targets) => {
        copying = false;
        if (!targets) {
          settle(e, { ok: true, hash });
          return;
        }
        flushing += 1;
        flushingBytes += targets.bytes;
        flush(targets, (err) => {
          flushing -= 1;
          flushingBytes -= targets.bytes;
          settle(e, err ? { ok: false, text: COPY_WRITE_ERROR } : { ok: true, hash });
        });
        drive();
      },
      () => halted,
    );
  };

  // One loop instead of recursion: files answered before copyFileData returns
  // (skipped, folders, small files) would otherwise nest calls file by file.
  function drive(): void {
    if (driving) {
      again = true;
      return;
    }
    driving = true;
    do {
      again = false;
      answerReady();
      if (!answeredFailure) startOne();
    } while (again);
    driving = false;
  }

  return {
    push(taskObj, file) {
      if (halted || answeredFailure) return;
      entries.push({ taskObj, file, outcome: null });
      drive();
    },
  };
}

/** The task as the file processes need it: the list of files stays behind. */
function taskForFileProcess(taskObj: TaskObj): TaskObj {
  return { task: taskObj.task, subTask: taskObj.subTask ?? [], files: [] };
}

/** Files the coordinator keeps at the copy file process, so it never waits for the next one. */
export const COPY_WINDOW = 2 * COPY_FLUSH_DEPTH;

/**
 * Copies every file of a task through one copy file process. `firstRun`:
 * the list is deep-copied into the queue (else the list itself is consumed).
 * Up to `COPY_WINDOW` files are handed to the process ahead; it copies them
 * one after another and answers them strictly in list order, so each
 * completion still follows the completion of every file before it.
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
  /** Files sent to the file process and not yet answered, in list order. */
  const sent: FileRecord[] = [];
  const inbox: TaskSignal[] = [];
  let handling = false;
  /** Set once the run has completed or failed: nothing is handled after that. */
  let runOver = false;
  let bytes = 0;
  let entriesDone = 0;
  let filesDone = 0;

  const failRun = (text: string, file: FileRecord | undefined): void => {
    const failed: FileRecord = deepCopy(file ?? queue[0] ?? files[files.length - 1]);
    failed.file_status = 7;
    failed.err_text = text;
    onError(text, failed);
  };

  const pool = startFilePool({
    program: 'copyFileTask',
    size: 1,
    channel: 'fromCopyFile',
    failText: COPY_WRITE_ERROR,
    onAnswer: (signal: TaskSignal) => {
      inbox.push(signal);
      if (!handling) {
        handling = true;
        setImmediate(handleNext);
      }
    },
    onFail: (text, _worker, file) => {
      // Answers that arrived before the process ended still count.
      while (inbox.length > 0 && !runOver) handleAnswer(inbox.shift() as TaskSignal);
      if (runOver) return;
      runOver = true;
      // The file that failed is the first one not yet answered.
      failRun(text, sent[0] ?? file ?? undefined);
    },
  });

  /**
   * Answers are handled in arrival order, one per turn of the event loop:
   * files answered together (a batch whose flush ended at once) then reach
   * the callbacks one by one, so the stage can report each of them.
   */
  function handleNext(): void {
    const signal = inbox.shift();
    if (signal && !runOver) handleAnswer(signal);
    if (inbox.length > 0 && !runOver) setImmediate(handleNext);
    else handling = false;
  }

  function handleAnswer(signal: TaskSignal): void {
    const file = signal.file;
    // Answers about a file that is not at the process are stale.
    if (!file || !sent.some((f) => f.file_index === file.file_index)) return;
    const size = signal.data_size ?? 0;
    if (signal.signalStr === 'copy_progress') {
      bytes += size;
      onProgress(bytes, file);
      return;
    }
    if (file.file_index !== sent[0].file_index) {
      // Outcomes come strictly in list order; anything else is a fault of
      // the file process, and no file may be counted on its word.
      console.error('拷贝结果顺序错误', file.file_index, sent[0].file_index);
      runOver = true;
      pool.stop();
      failRun(COPY_WRITE_ERROR, sent[0]);
      return;
    }
    if (!pool.settle(file.file_index)) return;
    sent.shift();
    if (signal.signalStr === 'copy_error') {
      runOver = true;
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
      runOver = true;
      pool.stop();
      onComplete();
    } else {
      topUp();
    }
  }

  function topUp(): void {
    while (sent.length < COPY_WINDOW && queue.length > 0 && !pool.stopped) {
      const next = queue.shift() as FileRecord;
      sent.push(next);
      pool.send(0, init('start_copy', task, null, next));
    }
  }
  topUp();
}
