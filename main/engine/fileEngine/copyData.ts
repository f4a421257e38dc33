/**
 * The data part of the per-file copy: the folders at every destination, one
 * read of the source, the data handed to every destination's target.
 *
 * Every target is created exclusively. A name that is already taken is
 * written over only when what stands there is a regular file holding
 * exactly the first bytes of this source (an earlier run of this task
 * stopped while writing it), or when the file is marked as copied again
 * over its own earlier target (the restart of a failed run). Anything else
 * at the name fails the file and is left as it is.
 */
import * as fs from 'node:fs';
import { getOS, isFolderEntry } from '../../common/CommonUtil';
import { nativeIo } from '../../platform/nativeIo';
import { pathModule } from '../../platform/pathRules';
import type { FileRecord, TaskObj } from '../../common/types';
import { closeQuietly } from './fdUtil';
import { RECOPY_OWN_TARGET, RECOPY_UNFINISHED } from '../store/recopy';
import { SMALL_FILE_LIMIT, type WrittenTargets } from './flush';
import { foldersHoldingNewEntries, makeFolders } from './folders';
import { decodeStoredPath, destinationRoots, sourceBase, targetPaths } from './targetPath';
import {
  COPY_DIR_ERROR,
  COPY_READ_ERROR,
  COPY_WRITE_ERROR,
  describeIoError,
  locationName,
  sourceChanged,
  sourceIsLink,
  sourceNotRegular,
} from '../../common/texts';
import { isCopiedFileState } from '../../../contract/states';

export const COPY_READ_CHUNK = 524288;
export const COPY_WRITE_BUFFER = 1048576;

export type CopyChunkAnswer = (length: number) => void;
/** A failure: one of the three texts, and its cause and location in words ("" when none is known). */
export type CopyActionError = (text: string, cause: string) => void;

/** True for a file that was copied (or found present) before: it is not read or written again. */
export function copiedBefore(file: FileRecord): boolean {
  return isCopiedFileState(asWhole(file.file_status));
}

function asWhole(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Read buffers of large files, reused from one file to the next: no allocation per chunk. */
const spareChunks: Buffer[] = [];
const SPARE_CHUNKS_KEPT = 4;

function takeChunk(): Buffer {
  return spareChunks.pop() ?? Buffer.allocUnsafeSlow(COPY_READ_CHUNK);
}

function giveChunk(buf: Buffer): void {
  if (spareChunks.length < SPARE_CHUNKS_KEPT) spareChunks.push(buf);
}

/**
 * True for a kept copy under a numbered name: it starts only once every
 * earlier file has been answered (see the pipeline).
 */
export function createsExclusively(file: FileRecord): boolean {
  return asWhole(file.repeat_count) > 0;
}

/**
 * True for a file that is copied again over its own earlier target: the
 * restart of a failed run marks the files that run had written itself.
 */
export function rewritesOwnTarget(file: FileRecord): boolean {
  return asWhole(file.recopy_count) === RECOPY_OWN_TARGET;
}

/**
 * True for a file that the run a restart replaces had not finished: that
 * run may have stopped in the middle of writing it (a crash, a killed
 * process) without storing that it had, so a target that holds exactly the
 * first bytes of the source is that stopped copy, completed under its own name.
 */
export function completesStoppedCopy(file: FileRecord): boolean {
  return asWhole(file.recopy_count) === RECOPY_UNFINISHED;
}

/** Closes the source once read, dropping the pages its read cached: verification reads it from the card again. */
function releaseSource(fd: number): void {
  nativeIo().dropCache(fd);
  closeQuietly(fd);
}

/** Opens a target that already stands, without following a link at its name and without changing anything before the open. */
const WRITE_OVER = fs.constants.O_WRONLY | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);
/**
 * Opens a source without waiting on it (a named pipe or a device must not
 * block the copy) and without following a link at its name: a link's target
 * could be any file of this machine.
 */
export const READ_SOURCE = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Whether an existing target may be written over: a regular file that is
 * this file's own earlier target (`rewritesOwnTarget`), or that holds
 * exactly the first bytes of the open source.
 */
/** The source of a copy: its open descriptor, or its whole content (a small file read already). */
type SourceBytes = number | Buffer;

function mayWriteOver(target: string, file: FileRecord, source: SourceBytes, sourceSize: number): boolean {
  try {
    if (!fs.lstatSync(target).isFile()) return false;
  } catch {
    return false;
  }
  return rewritesOwnTarget(file) || holdsPrefixOf(target, source, sourceSize);
}

/** An open refused because the name is held by something this copy did not make. */
interface TakenError extends NodeJS.ErrnoException {
  takenByOther?: true;
}

function takenError(target: string, err: NodeJS.ErrnoException): NodeJS.ErrnoException {
  console.error('ws ERROR:', `target name taken by a file this copy did not make: ${target}`);
  (err as TakenError).takenByOther = true;
  return err;
}

/**
 * Creates a target exclusively, or opens what stands there when it may be
 * written over; without blocking on the create: a destination that does
 * not answer must not stop the process.
 */
function openTarget(
  target: string,
  file: FileRecord,
  source: SourceBytes,
  sourceSize: number,
  done: (err: NodeJS.ErrnoException | null, fd?: number) => void,
): void {
  fs.open(target, 'wx', 0o666, (err, fd) => {
    if (!err) {
      done(null, fd);
      return;
    }
    if (err.code !== 'EEXIST') {
      done(err);
      return;
    }
    if (!mayWriteOver(target, file, source, sourceSize)) {
      done(takenError(target, err));
      return;
    }
    fs.open(target, WRITE_OVER, 0o666, done);
  });
}

/** Called with the stored hashCode (or "") and the targets still to be flushed (null when nothing was written). */
export type CopyDataWritten = (hashCode: string, targets: WrittenTargets | null) => void;

/**
 * The data part of the per-file copy: folders, one read of the source, the
 * data handed to every destination. Calls `onChunk` with the length of each
 * chunk read, then exactly one of `onError` (one of the three error texts,
 * or a text naming a source that is a link, not a regular file, or not of
 * its listed size) or `onWritten`; the caller must flush what `onWritten` hands over
 * (`flushTargets`) before the file counts as copied. `stopped`, when it
 * answers true, ends the reading of a large file early (an earlier file
 * failed): it then fails. Skipped files and folder entries may be answered
 * before the call returns. For a small file, `onSourceDone` (when given) is
 * called once its source has been read whole and released, with the
 * function that makes and writes its targets: until the caller calls it,
 * nothing of the file is written.
 */
export function copyFileData(
  file: FileRecord,
  taskObj: TaskObj,
  onChunk: CopyChunkAnswer,
  onError: CopyActionError,
  onWritten: CopyDataWritten,
  stopped: () => boolean = () => false,
  onSourceDone?: (writeTargets: () => void) => void,
): void {
  let settled = false;
  const fail = (text: string, cause = ''): void => {
    if (settled) return;
    settled = true;
    onError(text, cause);
  };
  const written = (hash: string, targets: WrittenTargets | null): void => {
    if (settled) return;
    settled = true;
    onWritten(hash, targets);
  };

  if (copiedBefore(file)) {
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
    fail(COPY_DIR_ERROR, `目标路径无法生成: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }

  /** The destination root of target `i` (the targets are in the order of the destinations). */
  const rootOf = (i: number): string => {
    try {
      return destinationRoots(taskObj.task)[i] ?? targets[i];
    } catch {
      return targets[i];
    }
  };
  /** Why target `i` could not be opened or written, naming its destination. */
  const targetCause = (i: number, err: unknown): string => {
    const where = locationName(rootOf(i));
    const name = pm.basename(targets[i]);
    if ((err as TakenError | null)?.takenByOther) return `${where} 已有同名文件 ${name}, 不是本任务拷贝的`;
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENAMETOOLONG') {
      return `${where} 的${createsExclusively(file) ? '编号副本' : '目标'}名称过长: ${name}`;
    }
    return `${where} 写入 ${name} 出错: ${describeIoError(err) || '未知错误'}`;
  };
  const failTarget = (i: number, err: unknown): void => {
    console.error('ws ERROR:', rootOf(i), err);
    fail(COPY_WRITE_ERROR, targetCause(i, err));
  };
  /** Why the source could not be read: a name that is not UTF-8, a card pulled, or the system's error. */
  const sourceCause = (err: unknown): string => {
    if (source.includes('\uFFFD')) return `文件名不是有效的 UTF-8 编码, 无法按列出的名称读取: ${source}`;
    let base = '';
    try {
      base = sourceBase(taskObj.task, os);
    } catch {
      /* no base: the error names the file */
    }
    if (base !== '' && !fs.existsSync(base)) return `数据源 ${base} 已不存在 (素材卡已移除?)`;
    return `数据源 ${source} 读取出错: ${describeIoError(err) || '未知错误'}`;
  };
  const failSource = (err: unknown): void => {
    console.error('rs ERROR:', err);
    fail(COPY_READ_ERROR, sourceCause(err));
  };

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
  for (const [i, t] of targets.entries()) {
    const made = makeFolders(pm.dirname(t));
    if (!made.ok) {
      console.error('拷贝路径创建出错', rootOf(i), t);
      folderFailed = true;
      // One report per failing destination; only the first changes the file.
      if (!settled) fail(COPY_DIR_ERROR, `${locationName(rootOf(i))} 的文件夹 ${pm.dirname(t)} 无法创建`);
    }
    toFlush.push(...foldersHoldingNewEntries(pm.dirname(t), made.created, pm));
  }
  if (folderFailed) return;
  const folders = [...new Set(toFlush)];

  // The listed size: what the task, its progress and its hash list say.
  const listedSize = Number(file.file_size);
  let fd: number;
  let sizeAtOpen: number;
  try {
    // The entry itself is tested before the open, a link never followed:
    // opening a named pipe or a device could wait for ever. The open itself
    // does not wait or follow a link either, and the open file is tested
    // again (the entry may have changed in between).
    const entry = fs.lstatSync(source);
    if (entry.isSymbolicLink()) {
      refuseSource(sourceIsLink(source));
      return;
    }
    if (!entry.isFile()) {
      refuseSource(sourceNotRegular(source));
      return;
    }
    fd = fs.openSync(source, READ_SOURCE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') {
      refuseSource(sourceIsLink(source));
      return;
    }
    failSource(err);
    return;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) {
      closeQuietly(fd);
      refuseSource(sourceNotRegular(source));
      return;
    }
    sizeAtOpen = st.size;
  } catch (err) {
    fs.closeSync(fd);
    failSource(err);
    return;
  }
  if (sizeAtOpen !== listedSize) {
    // Copying it would leave a copy that the task, its progress and its hash
    // list describe with another size.
    closeQuietly(fd);
    refuseSource(sourceChanged(source, listedSize, sizeAtOpen));
    return;
  }

  function refuseSource(text: string): void {
    console.error('rs ERROR:', text);
    fail(text);
  }
  /** Targets opened by this copy; the file is marked as having written its own targets only when all were. */
  let opened = 0;
  const markOpened = (): void => {
    opened += 1;
    if (opened === targets.length) file.copyed_count = 1;
  };
  // A small file is read in a few blocking calls (far less overhead per
  // file than asynchronous reads) and written on the worker threads.
  if (sizeAtOpen <= SMALL_FILE_LIMIT) copySmall(fd, sizeAtOpen);
  else copyLarge(fd, sizeAtOpen);

  /**
   * A small file: read whole with blocking calls (its pages were usually
   * read ahead), its source released at once, then every target created
   * and written on the system's worker threads, all destinations at the
   * same time. With `onSourceDone` the targets are written only when it
   * calls the function it is given: the caller may read the next file
   * meanwhile and decide when this one's targets are made.
   */
  function copySmall(src: number, size: number): void {
    const data = Buffer.allocUnsafe(size + 1);
    let total = 0;
    try {
      for (;;) {
        const n = fs.readSync(src, data, total, Math.min(COPY_READ_CHUNK, data.length - total), null);
        if (n === 0) break;
        total += n;
        if (total > size) break; // grew while read: nothing is written
        onChunk(n);
      }
    } catch (err) {
      releaseSource(src);
      failSource(err);
      return;
    }
    releaseSource(src);
    if (total !== size) {
      refuseSource(sourceChanged(source, size, total));
      return;
    }
    if (onSourceDone) onSourceDone(writeTargets);
    else writeTargets();

    function writeTargets(): void {
      const outs: Array<number | null> = targets.map(() => null);
      let pending = targets.length;
      const targetDone = (): void => {
        pending -= 1;
        if (pending > 0) return;
        if (settled) {
          outs.forEach((out) => out !== null && closeQuietly(out));
          return;
        }
        written('', { fds: outs.filter((o): o is number => o !== null), folders, bytes: total });
      };
      targets.forEach((t, i) => {
        openTarget(t, file, data.subarray(0, size), size, (openErr, out) => {
          if (openErr || out === undefined) {
            failTarget(i, openErr);
            targetDone();
            return;
          }
          markOpened();
          outs[i] = out;
          const writeFrom = (off: number): void => {
            if (off >= size) {
              targetDone();
              return;
            }
            fs.write(out, data, off, size - off, null, (writeErr, n) => {
              if (writeErr) {
                failTarget(i, writeErr);
                targetDone();
                return;
              }
              writeFrom(off + n);
            });
          };
          writeFrom(0);
        });
      });
    }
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
      /** The position of its target in `targets`. */
      index: number;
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
      releaseSource(src);
      if (!readFailed && !settled && readPos !== size) {
        // The source shrank or grew while it was read (a card pulled, a file
        // cut short, a clip still recorded): what was written is not the
        // file that was listed.
        refuseSource(sourceChanged(source, size, readPos));
      }
      if (stopped() && !settled) {
        console.error('拷贝已停止', source);
        fail(COPY_WRITE_ERROR, '前一个文件失败, 拷贝已停止');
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
          failTarget(d.index, err);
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
          failSource(err);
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
        if (readPos > size) {
          // Grown past its listed size: the file fails, nothing more is read or written.
          giveChunk(buf);
          eof = true;
          finishIfIdle();
          return;
        }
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
      openTarget(t, file, src, size, (err, out) => {
        opening -= 1;
        if (err || out === undefined) {
          failTarget(i, err);
        } else {
          markOpened();
          dests.push({ index: i, fd: out, live: true, queue: [], writing: false, pending: 0 });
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
 * source file at `source` (up to its whole size): a copy of it stopped
 * part-way (a crash, a killed process, a pulled card), which the source
 * written over it completes without losing anything. Screening uses the same
 * rule as the copy, so such a target keeps the file's own name. Any doubt
 * (the source cannot be read, the target is not a regular file) answers false.
 */
export function holdsPrefixOfSource(target: string, source: string, sourceSize: number): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(source, READ_SOURCE);
    if (!fs.fstatSync(fd).isFile()) return false;
    return holdsPrefixOf(target, fd, sourceSize);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeQuietly(fd);
  }
}

/**
 * Whether a regular file at `target` holds exactly the first bytes of the
 * open source (up to its whole size): writing the source over it loses
 * nothing. Anything else, or a test that fails, answers false.
 */
function holdsPrefixOf(target: string, source: SourceBytes, sourceSize: number): boolean {
  let out: number | null = null;
  try {
    const st = fs.lstatSync(target);
    if (!st.isFile() || st.size > sourceSize) return false;
    out = fs.openSync(target, 'r');
    const a = Buffer.allocUnsafe(COPY_WRITE_BUFFER);
    const b = Buffer.allocUnsafe(COPY_WRITE_BUFFER);
    for (let at = 0; at < st.size;) {
      const want = Math.min(COPY_WRITE_BUFFER, st.size - at);
      const n = fs.readSync(out, a, 0, want, at);
      const m = typeof source === 'number' ? fs.readSync(source, b, 0, want, at) : source.copy(b, 0, at, at + want);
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
