/**
 * Copy verification: the XXH32 digest (seed 0) of every file at the source
 * and at every destination, each location read by its own check file
 * process at the same time, compared file by file.
 *
 * A file is verified (state 2) only once every location has reported its
 * digest and all of them are equal; until then the record handed back stays
 * "verifying" (13), so a pause can never store as verified a file that some
 * location has not read yet. The digest left on the record is the source's.
 *
 * The source's own digest is the reference: a copy is compared with it, not
 * with whichever location answered first, so a mismatch names exactly the
 * destinations whose copy differs. A file that fails verification is in
 * state 9 ("校验失败"), its error text naming the locations.
 */
import * as fs from 'node:fs';
import { Xxh32 } from '@node-rs/xxhash';
import { init, type TaskSignal } from '../TaskSignal';
import { nativeIo } from '../../platform/nativeIo';
import { fileIdentity } from '../../platform/pathRules';
import type { FileRecord, TaskObj } from '../../common/types';
import { isFolderEntry } from '../../common/CommonUtil';
import { Fifo } from './fifo';
import { deepCopy, startFilePool } from './pool';
import { decodeStoredPath, destinationRoots, targetPath } from './targetPath';

import {
  CHECK_MISMATCH_ERROR,
  CHECK_READ_ERROR,
  checkSizeDiffers,
  describeIoError,
  FILE_PROCESS_DIED,
  locationName,
} from '../../common/texts';
import { FILE_STATE } from '../../../contract/states';

export { CHECK_MISMATCH_ERROR, CHECK_READ_ERROR } from '../../common/texts';
export const CHECK_READ_CHUNK = 1048576;
/** The location key of the source. */
export const SOURCE_LOCATION = 'from';

export type CheckProgressAnswer = (bytesDone: number, file: FileRecord) => void;
export type CheckFileDoneAnswer = (file: FileRecord, bytesDone: number, filesDone: number) => void;
export type CheckCompleteAnswer = () => void;
export type CheckErrorAnswer = (text: string, file: FileRecord) => void;

export type DigestDone = (digest: string) => void;
/** A read failure: the text "校验方法出错" and the system's error in words. */
export type DigestError = (text: string, cause: string) => void;
export type DigestChunk = (length: number) => void;

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already closed */
  }
}

/** Every location is read without following a link at the file's name: a link is not the file. */
const READ_NOFOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/** One read buffer for the whole process: each chunk is read and hashed in one synchronous step. */
const readBuffer = Buffer.allocUnsafe(CHECK_READ_CHUNK);

/**
 * The XXH32 digest (seed 0) of a whole file as decimal text, read in 1 MiB
 * chunks. Each chunk is read with a blocking call (a check file process
 * reads one file at a time, and this keeps the overhead per file and per
 * chunk small); the process goes back to its event loop between chunks, so
 * its messages and its parent's departure are still handled. `onChunk` gets
 * each chunk's length.
 */
export function digestFile(
  p: string,
  onChunk: DigestChunk,
  done: (err: NodeJS.ErrnoException | null, digest?: string, bytes?: number) => void,
): void {
  let fd: number;
  const ahead = readAhead.get(p);
  if (ahead !== undefined) {
    // Opened, its cache dropped and its reading from the device begun already.
    readAhead.delete(p);
    fd = ahead;
  } else {
    try {
      fd = fs.openSync(p, READ_NOFOLLOW);
    } catch (err) {
      done(err as NodeJS.ErrnoException);
      return;
    }
    // The digest must be of what the device holds, not of pages the copy
    // left in the system's cache: a copy corrupted on its way to the disk
    // would otherwise be reported verified.
    nativeIo().readUncached(fd);
  }
  const hash = new Xxh32(0);
  let bytes = 0;
  const step = (): void => {
    let n: number;
    try {
      n = fs.readSync(fd, readBuffer, 0, CHECK_READ_CHUNK, null);
      bytes += n;
      if (n > 0) hash.update(n === CHECK_READ_CHUNK ? readBuffer : readBuffer.subarray(0, n));
    } catch (err) {
      closeQuietly(fd);
      done(err as NodeJS.ErrnoException);
      return;
    }
    if (n === 0) {
      closeQuietly(fd);
      done(null, String(hash.digest() >>> 0), bytes);
      return;
    }
    onChunk(n);
    // Back to the event loop after each full chunk; a short read is usually
    // the end of the file, which is then reported in the same turn.
    if (n === CHECK_READ_CHUNK) setImmediate(step);
    else step();
  };
  step();
}

/** Files opened ahead of their digest, by path: at most READ_AHEAD_FILES at a time. */
const readAhead = new Map<string, number>();
/** Files whose reading from the device may begin ahead of their turn. */
export const READ_AHEAD_FILES = 24;
/** Only files up to this size are read ahead (a large file keeps the device busy on its own). */
const READ_AHEAD_MAX_BYTES = 4 * CHECK_READ_CHUNK;

/** The path a location reads for a file, or null when it reads nothing (done, a folder entry) or the path cannot be made. */
function locationPath(taskObj: TaskObj, file: FileRecord, location: string): string | null {
  if (Number(file.file_status) === FILE_STATE.finished || isFolderEntry(file)) return null;
  return location === SOURCE_LOCATION ? decodeStoredPath(file.file_path) : targetPath(taskObj.task, file, location);
}

/**
 * Begins reading a small file from its device before its digest is due:
 * its cached pages are dropped first, then the system reads it ahead, so
 * the device serves several files at once instead of one after another,
 * and what is hashed still comes from the device. Does nothing where the
 * system cannot read ahead, for large files, or once enough files wait.
 */
export function readFileAhead(taskObj: TaskObj, file: FileRecord, location: string): void {
  if (readAhead.size >= READ_AHEAD_FILES || Number(file.file_size) > READ_AHEAD_MAX_BYTES) return;
  let p: string | null;
  try {
    p = locationPath(taskObj, file, location);
  } catch {
    return; // the digest itself reports the path
  }
  if (p === null || readAhead.has(p)) return;
  let fd: number;
  try {
    fd = fs.openSync(p, READ_NOFOLLOW);
  } catch {
    return; // the digest reports the read error in its turn
  }
  const io = nativeIo();
  io.readUncached(fd);
  if (!io.prefetch(fd)) {
    closeQuietly(fd);
    return;
  }
  readAhead.set(p, fd);
}

/** Computes the digest of one file at one location ("from" or a destination root). */
export function verificateDuoAction(
  taskObj: TaskObj,
  file: FileRecord,
  location: string,
  done: DigestDone,
  onError: DigestError,
  onChunk: DigestChunk,
): void {
  if (Number(file.file_status) === FILE_STATE.finished) {
    done(file.hashCode ?? '');
    return;
  }
  if (isFolderEntry(file)) {
    done('');
    return;
  }
  let p: string;
  try {
    p = location === SOURCE_LOCATION ? decodeStoredPath(file.file_path) : targetPath(taskObj.task, file, location);
  } catch (err) {
    console.error('校验路径出错', err);
    onError(CHECK_READ_ERROR, `路径无法生成: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  digestFile(p, onChunk, (err, digest, bytes) => {
    if (err || digest === undefined) {
      console.error('校验读取出错', location, p, err);
      onError(CHECK_READ_ERROR, describeIoError(err));
      return;
    }
    // A source digest of another length than listed is not of the file the
    // task (and its hash list) describes, even where every copy agrees with
    // it; a copy of another length differs from the source's digest.
    const listed = Number(file.file_size);
    if (location === SOURCE_LOCATION && bytes !== listed) {
      const text = checkSizeDiffers(p, listed, bytes ?? 0);
      console.error('校验大小不符', location, text);
      onError(text, '');
      return;
    }
    done(digest);
  });
}

/** True when no two destination roots are one place (the same device and inode, or the same real path). */
function distinctPlaces(roots: string[]): boolean {
  const keys = roots.map((r) => {
    const id = fileIdentity(r);
    if (id !== null) return id;
    try {
      return `path:${fs.realpathSync(r)}`;
    } catch {
      return `path:${r}`;
    }
  });
  return new Set(keys).size === keys.length;
}

/** Files the coordinator keeps at each check file process, so none waits for the next one. */
export const CHECK_WINDOW = 32;

interface LocationState {
  key: string;
  next: number;
  /** Files sent to this location's process and not yet answered, in list order, and the same by `file_index`. */
  sent: Fifo<FileRecord>;
  atProcess: Set<number>;
  entries: number;
  files: number;
  bytes: number;
  /** Bytes counted for each file not yet answered: taken back when a new process reads it again. */
  progressOf: Map<number, number>;
}

interface FileDigests {
  byLocation: Map<string, string>;
}

/** A verification failure of a file: state 9, its text and cause, the failing locations. */
function failedRecord(file: FileRecord, text: string, cause: string, locations: string[]): FileRecord {
  const failed = deepCopy(file);
  failed.file_status = FILE_STATE.checkFailed;
  failed.err_text = text;
  failed.err_cause = cause;
  failed.fail_locations = locations;
  return failed;
}

/**
 * Verifies every file of a task at 1 + N locations. `firstRun`: the list is
 * deep-copied before use. Progress and counts are those of the slowest
 * location. The first differing digest or read error ends the run.
 */
export function verificateFileDuoTask(
  taskObj: TaskObj,
  files: FileRecord[],
  onProgress: CheckProgressAnswer,
  onFileDone: CheckFileDoneAnswer,
  onComplete: CheckCompleteAnswer,
  onError: CheckErrorAnswer,
  firstRun: boolean,
): void {
  if (files.length === 0) {
    onComplete();
    return;
  }
  // The list is only read here (records go to the file processes as copies
  // over their channels), so even with `firstRun` no copy of a whole card's
  // list is made.
  void firstRun;
  const list: FileRecord[] = files;
  let roots: string[];
  try {
    roots = destinationRoots(taskObj.task);
  } catch (err) {
    console.error('校验目的地出错', err);
    onError(CHECK_READ_ERROR, failedRecord(list[0], CHECK_READ_ERROR, '目的地列表无法读取', []));
    return;
  }
  if (!distinctPlaces(roots)) {
    // Two destinations that are one place would report one copy as two.
    console.error('校验目的地重复', roots);
    onError(CHECK_READ_ERROR, failedRecord(list[0], CHECK_READ_ERROR, `两个目的地是同一位置: ${roots.join(', ')}`, []));
    return;
  }
  const task: TaskObj = { task: taskObj.task, subTask: taskObj.subTask ?? [], files: [] };
  const locations: LocationState[] = [SOURCE_LOCATION, ...roots].map((key) => ({
    key,
    next: 0,
    sent: new Fifo<FileRecord>(),
    atProcess: new Set<number>(),
    entries: 0,
    files: 0,
    bytes: 0,
    progressOf: new Map<number, number>(),
  }));
  /** Digests of the files some location has reported and not every location yet: pruned as files are done everywhere. */
  const digests = new Map<number, FileDigests>();
  const listed = (index: number): FileRecord | undefined =>
    list[index]?.file_index === index ? list[index] : list.find((f) => f.file_index === index);
  let finished = false;

  const smallest = (pick: (l: LocationState) => number): number => Math.min(...locations.map(pick));

  const stopWith = (text: string, file: FileRecord): void => {
    finished = true;
    pool.stop();
    onError(text, file);
  };

  const pool = startFilePool({
    program: 'checkFileTask',
    size: locations.length,
    channel: 'fromCheckFile',
    failText: CHECK_READ_ERROR,
    // A check file process that dies is started once more, like a stage.
    restarts: 1,
    diedText: FILE_PROCESS_DIED,
    onRestarted: (worker, cause) => {
      if (finished) return;
      const loc = locations[worker];
      console.error('校验文件进程重新启动, 未完成的文件重新校验', loc.key, cause);
      for (const f of loc.sent.items()) {
        loc.bytes -= loc.progressOf.get(f.file_index) ?? 0;
        loc.progressOf.delete(f.file_index);
        pool.send(worker, init('start_check', task, loc.key, f));
      }
    },
    onAnswer: (signal: TaskSignal, worker: number) => {
      if (finished) return;
      const loc = locations[worker];
      const file = signal.file;
      // Answers about a file that is not at that process are stale.
      if (!file || !loc.atProcess.has(file.file_index)) return;
      if (signal.signalStr === 'check_progress') {
        loc.bytes += signal.data_size ?? 0;
        loc.progressOf.set(file.file_index, (loc.progressOf.get(file.file_index) ?? 0) + (signal.data_size ?? 0));
        onProgress(
          smallest((l) => l.bytes),
          file,
        );
        return;
      }
      const oldest = loc.sent.first() as FileRecord;
      if (file.file_index !== oldest.file_index) {
        // A location answers its files strictly in list order; anything else
        // is a fault of its process, and no digest may be trusted from it.
        console.error('校验结果顺序错误', loc.key, file.file_index, oldest.file_index);
        stopWith(
          CHECK_READ_ERROR,
          failedRecord(oldest, CHECK_READ_ERROR, `${locationName(loc.key, SOURCE_LOCATION)} 的校验结果顺序错误`, [loc.key]),
        );
        return;
      }
      // Each location gives each file one outcome.
      loc.sent.shift();
      loc.atProcess.delete(file.file_index);
      loc.progressOf.delete(file.file_index);
      if (signal.signalStr === 'check_error') {
        // The location's own text (a refusal names what it found), with where it happened.
        const text = file.err_text || CHECK_READ_ERROR;
        const cause = `${locationName(loc.key, SOURCE_LOCATION)} 无法读取${file.err_cause ? `: ${file.err_cause}` : ''}`;
        console.error('校验读取失败', decodeStoredPath(file.file_path), text, cause);
        stopWith(text, failedRecord(file, text, cause, [loc.key]));
        return;
      }
      // check_complete
      const digest = file.hashCode ?? '';
      let entry = digests.get(file.file_index);
      if (!entry) {
        entry = { byLocation: new Map() };
        digests.set(file.file_index, entry);
      }
      entry.byLocation.set(loc.key, digest);
      const everywhere = entry.byLocation.size === locations.length;
      if (everywhere) {
        // Every location has read the file: each copy is compared with the
        // source's own digest, and every copy that differs is named.
        const reference = entry.byLocation.get(SOURCE_LOCATION) ?? '';
        const differing = roots.filter((r) => entry.byLocation.get(r) !== reference);
        if (differing.length > 0) {
          const byLocation = [...entry.byLocation].map(([k, d]) => `${k}=${d}`).join(' ');
          console.error('校验不一致', decodeStoredPath(file.file_path), `不一致的目的地: ${differing.join(', ')}`, byLocation);
          const cause = `${differing.map((r) => locationName(r, SOURCE_LOCATION)).join('、')} 的副本与数据源不一致`;
          const failed = failedRecord(file, CHECK_MISMATCH_ERROR, cause, differing);
          failed.hashCode = reference === '' ? null : reference;
          stopWith(CHECK_MISMATCH_ERROR, failed);
          return;
        }
      }
      loc.entries += 1;
      if (!isFolderEntry(file)) loc.files += 1;
      loc.bytes += signal.data_size ?? 0;

      const record: FileRecord = { ...file };
      record.file_status = everywhere ? FILE_STATE.finished : FILE_STATE.checking;
      record.hashCode = entry.byLocation.get(SOURCE_LOCATION) ?? listed(file.file_index)?.hashCode ?? null;
      if (everywhere) digests.delete(file.file_index);
      if (everywhere) record.check_progress = 100;
      onFileDone(
        record,
        smallest((l) => l.bytes),
        smallest((l) => l.files),
      );

      if (smallest((l) => l.entries) === list.length) {
        finished = true;
        pool.stop();
        onComplete();
        return;
      }
      sendNext(worker);
    },
    onFail: (text, worker, file, cause) => {
      if (finished) return;
      finished = true;
      // The file that failed is the first one that location had not answered.
      const loc = locations[worker];
      const where = loc ? `${locationName(loc.key, SOURCE_LOCATION)}: ${cause}` : cause;
      onError(text, failedRecord(loc?.sent.first() ?? file ?? list[0], text, where, loc ? [loc.key] : []));
    },
  });

  function sendNext(worker: number): void {
    const loc = locations[worker];
    while (loc.sent.length < CHECK_WINDOW && loc.next < list.length && !pool.stopped) {
      const next = list[loc.next];
      loc.next += 1;
      loc.sent.push(next);
      loc.atProcess.add(next.file_index);
      pool.send(worker, init('start_check', task, loc.key, next));
    }
  }
  locations.forEach((_l, worker) => sendNext(worker));
}
