/**
 * A task's file list crosses a process channel in parts of at most
 * `FILES_PER_PART` records: one "files_part" record per part but the last,
 * each with `tag` = the index of its first file in the list, then the record
 * that closes the list (a stage start, or a stage end) carrying the last part
 * with its index in `tag`. No record carries the whole list of a large task,
 * so neither side ever holds the JSON text of every record at once, and the
 * receiver takes each part in on a turn of its own.
 *
 * A closing record without earlier parts and without `tag` is the whole list
 * in one record (a small task).
 */
import { init, type SignalKind, type TaskSignal } from './TaskSignal';
import type { FileRecord, TaskObj } from '../common/types';

/** Records per part: about a megabyte of JSON, read and written in a few milliseconds. */
export const FILES_PER_PART = 1000;

/** The index at which the last part of a list of `n` files starts. */
export function lastPartStart(n: number): number {
  return n === 0 ? 0 : Math.floor((n - 1) / FILES_PER_PART) * FILES_PER_PART;
}

/** Hands one record to a channel; `done` runs once it was written (or could not be). */
export type PartChannel = (signal: TaskSignal, done: (err: Error | null) => void) => void;

/**
 * Sends `files` in parts, then the closing record of `kind` with the last
 * part. Each record goes once the one before it has been handed to the
 * channel, on a later turn, so the sender's own loop stays free and the
 * channel never holds more than one part. `wanted` is asked before every
 * record: once it answers false nothing more is sent. `done` runs after the
 * closing record was handed over (true), or when the sending stopped (false).
 */
export function sendInParts(
  channel: PartChannel,
  kind: SignalKind,
  taskObj: TaskObj | null,
  files: FileRecord[],
  wanted: () => boolean = () => true,
  done: (sent: boolean) => void = () => undefined,
): void {
  const last = lastPartStart(files.length);
  let at = 0;
  const next = (): void => {
    if (!wanted()) {
      done(false);
      return;
    }
    if (at >= last) {
      channel(init(kind, taskObj, files.slice(last), null, null, last), (err) => done(err === null));
      return;
    }
    const part = files.slice(at, at + FILES_PER_PART);
    const tag = at;
    at += FILES_PER_PART;
    channel(init('files_part', null, part, null, null, tag), (err) => {
      if (err) {
        done(false);
        return;
      }
      setImmediate(next);
    });
  };
  next();
}

/**
 * Puts a record that arrived on a channel at `index` of a list the back end
 * holds. A record already there takes the new values in place, field by
 * field, and only where they differ: the list keeps its objects and their
 * unchanged texts, so taking a whole task's results in leaves no second
 * copy of every record behind for the collector. Afterwards the record
 * reads as the arrived one (a field the arrived record lacks reads as no
 * value).
 */
export function putRecord(list: FileRecord[], index: number, incoming: FileRecord): void {
  const held = list[index] as unknown as Record<string, unknown> | undefined;
  if (held === null || typeof held !== 'object' || held === (incoming as unknown)) {
    list[index] = incoming;
    return;
  }
  const next = incoming as unknown as Record<string, unknown>;
  for (const k in next) {
    const v = next[k];
    if (held[k] !== v) held[k] = v;
  }
  for (const k in held) {
    if (!(k in next) && held[k] !== undefined) held[k] = undefined;
  }
}

/**
 * Takes the parts of one list in, in order, into `list` (the receiver's own
 * list: its records are replaced by position, so a list that is already held
 * is not held twice). A part that does not start where the one before it
 * ended breaks the list: the receiver must not use it.
 */
export class PartReceiver {
  private next = 0;
  private broken = false;

  constructor(private readonly list: FileRecord[] = []) {}

  /** Takes a "files_part"; false once the list is broken. */
  take(part: FileRecord[], tag: unknown): boolean {
    const at = tag === null || tag === undefined ? 0 : Number(tag);
    if (this.broken || at !== this.next) {
      this.broken = true;
      return false;
    }
    for (let i = 0; i < part.length; i += 1) putRecord(this.list, at + i, part[i]);
    this.next = at + part.length;
    return true;
  }

  /** Takes the closing part; answers the whole list (cut to its end), or null when the list is broken. */
  close(part: FileRecord[], tag: unknown): FileRecord[] | null {
    // A closing record without an index and without parts before it is the whole list.
    const at = (tag === null || tag === undefined) && this.next === 0 ? 0 : Number(tag);
    if (!this.take(part, at)) return null;
    if (this.list.length !== this.next) this.list.length = this.next;
    return this.list;
  }
}
