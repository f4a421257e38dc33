/**
 * The copy file process's work: files copied one after another while the
 * flushes of earlier files go on, outcomes answered strictly in order. A
 * small file is read whole before its targets are written on the system's
 * worker threads, so the next small file is read meanwhile; its targets
 * are made only once the file before it has handed all its data over.
 */
import { isFolderEntry } from '../../common/CommonUtil';
import type { FileRecord, TaskObj } from '../../common/types';
import { copiedBefore, copyFileData, createsExclusively } from './copyData';
import { Fifo } from './fifo';
import { COPY_READ_AHEAD_FILES, createCopyReadAhead, type CopyReadAhead } from './copyReadAhead';
import {
  createGroupFlush,
  flushTargets,
  flushTargetsSync,
  flushesInline,
  groupFlushAvailable,
  groupFlushKind,
  SMALL_FILE_LIMIT,
  type FlushTargets,
  type WrittenTargets,
} from './flush';
import { COPY_WRITE_ERROR, describeIoError } from '../../common/texts';

/** Files whose data is written while earlier files are still being flushed. */
export const COPY_FLUSH_DEPTH = 8;
/**
 * While two or more files wait for their flush, no new file is started
 * once this many bytes wait: many flushes at once pay off for small files,
 * while a large file keeps the device busy on its own (and the copy stays
 * close behind what has been made durable). The file after a large one is
 * still copied while the large one is flushed, so the card is not left
 * idle for the length of that flush.
 */
export const COPY_FLUSH_BYTES = 32 * 1024 * 1024;

export interface CopyPipelineAnswers {
  chunk(file: FileRecord, length: number): void;
  done(file: FileRecord, hashCode: string): void;
  error(file: FileRecord, text: string, cause: string): void;
}

export interface CopyPipeline {
  /** Queues a file; ignored once a file has failed. */
  push(taskObj: TaskObj, file: FileRecord): void;
}

interface PipelineEntry {
  taskObj: TaskObj;
  file: FileRecord;
  outcome: null | { ok: true; hash: string } | { ok: false; text: string; cause: string };
  /** Its source's reading from the card has been begun ahead of its copy. */
  readAhead: boolean;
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
  /** Files whose flush may run at once (default `defaultFlushDepth()`). */
  depth?: number;
  /** Flushes a written file (tests hold or fail it); default: blocking when cheap, else `flushTargets`. */
  flush?: (targets: WrittenTargets, done: (err: NodeJS.ErrnoException | null) => void) => void;
  /** Begins reading upcoming small sources ahead (default: on the system's worker threads). */
  readAhead?: CopyReadAhead;
}

/** Files in flight when small files are made durable in groups (one file-system flush for many files). */
export const GROUP_FLUSH_DEPTH = 512;

/** Files whose flush may be under way at once, by default: many when they are flushed in groups. */
export function defaultFlushDepth(): number {
  return groupFlushAvailable() ? GROUP_FLUSH_DEPTH : COPY_FLUSH_DEPTH;
}

/** Small files that may be read and wait, holding their data, while an earlier one's targets are written. */
export const COPY_READ_BEFORE_WRITING = 4;

/** A file that is copied by reading it whole before any of its targets is made. */
function readsBeforeWriting(file: FileRecord): boolean {
  const size = Number(file.file_size);
  return !isFolderEntry(file) && !copiedBefore(file) && size >= 0 && size <= SMALL_FILE_LIMIT;
}

let groupFlush: FlushTargets | null | undefined;

/**
 * Small files go to the group flush where there is one (a flush of each
 * destination's file system per group of files instead of one per file:
 * per-file flushing is what limits a card of many small files). On macOS
 * every file does: fsync alone leaves a file in the device's cache, and the
 * group's F_FULLFSYNC is what puts it on the medium. Larger files on Linux,
 * and every file elsewhere, are flushed on their own: blocking when that is
 * cheap, else on the system's worker threads.
 */
function defaultFlush(targets: WrittenTargets, done: (err: NodeJS.ErrnoException | null) => void): void {
  if (groupFlush === undefined) groupFlush = groupFlushAvailable() ? createGroupFlush() : null;
  if (groupFlush && (targets.bytes <= SMALL_FILE_LIMIT || groupFlushKind() === 'device')) groupFlush(targets, done);
  else if (flushesInline(targets)) done(flushTargetsSync(targets));
  else flushTargets(targets, done);
}

/** The cause of a file whose data could not be made durable on a destination. */
function flushFailure(err: NodeJS.ErrnoException): string {
  console.error('ws ERROR:', 'flush', err);
  const where = typeof err.path === 'string' ? ` ${err.path}` : '';
  return `写入设备${where} 时出错: ${describeIoError(err) || '未知错误'}`;
}

export function createCopyPipeline(answers: CopyPipelineAnswers, options: CopyPipelineOptions = {}): CopyPipeline {
  const depth = Math.max(1, options.depth ?? defaultFlushDepth());
  const flush = options.flush ?? defaultFlush;
  const readAhead = options.readAhead ?? createCopyReadAhead();
  const entries: PipelineEntry[] = [];
  let next = 0; // entries[next] is the first file not yet started
  let copying = false;
  let flushing = 0;
  let flushingBytes = 0;
  /** A small file, read and released, is having its targets written. */
  let writing = false;
  /** Small files read while another one's targets are written, in order: each writes its own in turn. */
  const readyToWrite = new Fifo<() => void>();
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
        answers.error(e.file, o.text, o.cause);
      }
    }
  };

  const startOne = (): void => {
    if (copying || halted || next >= entries.length || readyToWrite.length >= COPY_READ_BEFORE_WRITING) return;
    const inFlight = flushing + (writing ? 1 : 0);
    if (inFlight > 0 && (inFlight >= depth || (inFlight > 1 && flushingBytes >= COPY_FLUSH_BYTES))) return;
    const e = entries[next];
    if (createsExclusively(e.file) && next > 0) return;
    // While a small file's targets are written only another small file is
    // begun: it reads its source and waits before making any target.
    if (writing && !readsBeforeWriting(e.file)) return;
    next += 1;
    copying = true;
    beginReadAhead();
    let readDone = false;
    let writingHere = false;
    const sourceDone = (): void => {
      if (readDone) return;
      readDone = true;
      copying = false;
    };
    /** This file's targets are written (or it failed): the file read after it may write its own. */
    const writesDone = (ok: boolean): void => {
      sourceDone();
      if (!writingHere) return;
      writingHere = false;
      writing = false;
      if (!ok || halted) {
        while (readyToWrite.length > 0) readyToWrite.shift();
        return;
      }
      const waiting = readyToWrite.shift();
      if (waiting) {
        writing = true;
        waiting();
      }
    };
    copyFileData(
      e.file,
      e.taskObj,
      (n) => answers.chunk(e.file, n),
      (text, cause) => {
        writesDone(false);
        settle(e, { ok: false, text, cause });
      },
      (hash, targets) => {
        writesDone(true);
        if (!targets) {
          settle(e, { ok: true, hash });
          return;
        }
        flushing += 1;
        flushingBytes += targets.bytes;
        flush(targets, (err) => {
          flushing -= 1;
          flushingBytes -= targets.bytes;
          settle(e, err ? { ok: false, text: COPY_WRITE_ERROR, cause: flushFailure(err) } : { ok: true, hash });
        });
        drive();
      },
      () => halted,
      (writeTargets) => {
        // A small file's source has been read and released. Its targets are
        // made once the file before it has handed all its data over, so no
        // target of a later file is made after an earlier file failed.
        sourceDone();
        const go = (): void => {
          writingHere = true;
          writeTargets();
        };
        if (!writing) {
          writing = true;
          go();
        } else {
          readyToWrite.push(go);
        }
        drive();
      },
    );
  };

  /** The small files queued behind the one being copied start coming from the card meanwhile. */
  const beginReadAhead = (): void => {
    const end = Math.min(entries.length, next + COPY_READ_AHEAD_FILES);
    for (let i = next; i < end; i += 1) {
      const e = entries[i];
      if (e.readAhead) continue;
      e.readAhead = true;
      if (!readAhead.begin(e.file) && readAhead.underWay >= COPY_READ_AHEAD_FILES) {
        e.readAhead = false;
        break;
      }
    }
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
      entries.push({ taskObj, file, outcome: null, readAhead: false });
      drive();
    },
  };
}
