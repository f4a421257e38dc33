/**
 * Media information of a task's video and sound files (duration, codecs,
 * frame rate, picture size, sampling rate, channels), read with the
 * `mediainfo` program.
 *
 * The screening stage calls `getMediaInfoDuoFromFileList`, which cuts the
 * list into batches of 60 and hands them to at most two media-information
 * processes; each of them runs `getMediaInfoDuoAction` on one batch at a
 * time. Nothing here ever fails a task: whatever cannot be read leaves the
 * fields as they were.
 */
import { XMLParser } from 'fast-xml-parser';
import { isFolderEntry, isTrue } from '../common/CommonUtil';
import { TimeUtil } from '../common/TimeUtil';
import { init, type TaskSignal } from './TaskSignal';
import type { FileRecord } from '../common/types';
import { deepCopy, startFilePool, type FilePool } from './fileEngine/pool';
import { decodeStoredPath } from './fileEngine/targetPath';
import { findProgram, runProgram } from '../platform/programs';

/** Files per program run. */
export const BATCH_SIZE = 60;
/** Media-information processes at a time. */
export const MAX_PROCESSES = 2;

/** Time limit of one program run: a base plus a share per file passed. */
export function batchTimeLimitMs(fileCount: number): number {
  return 30_000 + 10_000 * Math.max(1, fileCount);
}
/** Extra time the coordinator gives a process beyond its program's limit before it gives up on it. */
const PROCESS_GRACE_MS = 30_000;

export interface MediaActionOptions {
  /** The mediainfo program to run (default: found on PATH or through the setting). */
  program?: string;
  /** Time limit of the run (default: `batchTimeLimitMs` of the files passed). */
  timeoutMs?: number;
}

/** A video or sound file: the only files given to the program. */
export function isMediaFile(file: FileRecord | null | undefined): boolean {
  if (file === null || file === undefined || typeof file !== 'object') return false;
  if (isFolderEntry(file)) return false;
  return isTrue(file.isVideo) || isTrue(file.isAudio);
}

export { decodeStoredPath };

/** One media record of the report: its path reference (when given) and its tracks. */
export interface MediaRecord {
  ref?: string;
  tracks: MediaTrack[];
}
export interface MediaTrack {
  type: string;
  /** Element texts by lower-case element name. */
  fields: Record<string, string>;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  isArray: (name) => name === 'media' || name === 'track',
});

function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return textOf(v[0]);
  if (v !== null && typeof v === 'object' && '#text' in v) return textOf((v as Record<string, unknown>)['#text']);
  return undefined;
}

/** Parses the XML report into one record per media element, in output order. */
export function parseMediaReport(xml: string): MediaRecord[] {
  const doc = parser.parse(xml) as Record<string, unknown>;
  const rootKey = Object.keys(doc).find((k) => k.toLowerCase() === 'mediainfo');
  if (rootKey === undefined) throw new Error('no MediaInfo element in the report');
  const root = doc[rootKey];
  if (root === null || typeof root !== 'object') return [];
  const media = (root as Record<string, unknown>).media;
  if (!Array.isArray(media)) return [];
  return media.map((m): MediaRecord => {
    if (m === null || typeof m !== 'object') return { tracks: [] };
    const rec = m as Record<string, unknown>;
    const ref = typeof rec['@_ref'] === 'string' ? (rec['@_ref'] as string) : undefined;
    const rawTracks = Array.isArray(rec.track) ? rec.track : [];
    const tracks: MediaTrack[] = [];
    for (const t of rawTracks) {
      if (t === null || typeof t !== 'object') continue;
      const tr = t as Record<string, unknown>;
      const type = typeof tr['@_type'] === 'string' ? (tr['@_type'] as string) : '';
      const fields: Record<string, string> = {};
      for (const [key, value] of Object.entries(tr)) {
        if (key.startsWith('@_')) continue;
        const text = textOf(value);
        if (text !== undefined) fields[key.toLowerCase()] = text;
      }
      tracks.push({ type, fields });
    }
    return { ref, tracks };
  });
}

function numberOrText(text: string): number | string {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
}

/** Sets the media fields of one file from one record; later tracks of a type win. */
export function applyMediaRecord(file: FileRecord, record: MediaRecord): void {
  for (const track of record.tracks) {
    const f = track.fields;
    switch (track.type) {
      case 'General': {
        if (f.framerate !== undefined && f.framecount !== undefined) {
          const code = TimeUtil.timeCodeCalculate(f.framerate, f.framecount);
          if (code !== undefined && code !== null) file.duration = code;
        }
        if (f.duration !== undefined) file.duration1 = f.duration;
        break;
      }
      case 'Video': {
        if (f.format !== undefined) file.videoCodec = f.format;
        if (f.framerate !== undefined) file.fps = f.framerate;
        if (f.width !== undefined) {
          const w = Number(f.width);
          if (Number.isFinite(w)) file.width = w;
        }
        if (f.height !== undefined) {
          const h = Number(f.height);
          if (Number.isFinite(h)) file.height = h;
        }
        break;
      }
      case 'Audio': {
        if (f.format !== undefined) file.audioCodec = f.format;
        if (f.samplingrate !== undefined) file.audio_bit = numberOrText(f.samplingrate);
        if (f.channels !== undefined) file.ch = numberOrText(f.channels);
        break;
      }
      default:
        break;
    }
  }
}

/**
 * Pairs the report's records with the files passed: by the record's path
 * reference where it has one, else by position. A reference that names none
 * of the files is used by position only when the report has exactly one
 * record per file (so positions line up).
 */
export function matchRecords(paths: string[], records: MediaRecord[]): (MediaRecord | undefined)[] {
  const out: (MediaRecord | undefined)[] = new Array(paths.length).fill(undefined);
  const taken = new Array<boolean>(paths.length).fill(false);
  const aligned = records.length === paths.length;
  const byPosition: number[] = [];
  records.forEach((rec, k) => {
    if (rec.ref !== undefined && rec.ref !== '') {
      const ref = rec.ref.normalize('NFC');
      const i = paths.findIndex((p, j) => !taken[j] && p.normalize('NFC') === ref);
      if (i >= 0) {
        out[i] = rec;
        taken[i] = true;
        return;
      }
      if (!aligned) return;
    }
    byPosition.push(k);
  });
  for (const k of byPosition) {
    if (k < paths.length && !taken[k]) {
      out[k] = records[k];
      taken[k] = true;
    }
  }
  return out;
}

/**
 * Reads the media information of one batch with one program run and calls
 * back with the same batch, its media fields filled as far as the program
 * answered.
 */
export function getMediaInfoDuoAction(batch: FileRecord[], done: (batch: FileRecord[]) => void, options: MediaActionOptions = {}): void {
  const list = Array.isArray(batch) ? batch : [];
  const picked = list.filter((f) => isMediaFile(f));
  if (picked.length === 0) {
    done(list);
    return;
  }
  const program = options.program ?? findProgram('mediainfo');
  if (program === undefined) {
    console.error('mediainfo', 'program not found');
    done(list);
    return;
  }
  const paths = picked.map((f) => decodeStoredPath(String(f.file_path)));
  const timeoutMs = options.timeoutMs ?? batchTimeLimitMs(paths.length);
  runProgram(program, ['--Full', '--Output=XML', ...paths], { timeoutMs, utf8Locale: true }, (r) => {
    try {
      if (r.error !== undefined) throw r.error;
      if (r.timedOut) console.error('mediainfo', `time limit of ${timeoutMs} ms reached, run ended`);
      const xml = r.stdout.toString('utf8');
      if (xml.trim() === '') {
        if (!r.timedOut) console.error('mediainfo', `no report (exit ${String(r.code)})`, r.stderr.toString('utf8').trim());
      } else {
        const matched = matchRecords(paths, parseMediaReport(xml));
        matched.forEach((rec, k) => {
          if (rec !== undefined) applyMediaRecord(picked[k], rec);
        });
      }
    } catch (e) {
      console.error('mediainfo', e);
    }
    done(list);
  });
}

export interface MediaListOptions {
  /** Media-information processes at a time (1 or 2). */
  processes?: number;
}

/**
 * Media information for a whole file list. Calls back once with a deep copy
 * of the list, in the same order, with the media fields filled; only the
 * batches that hold a video or sound file go to a process. A process
 * that dies or stops answering gives its batch back unchanged; the other
 * batches go on in new processes.
 */
export function getMediaInfoDuoFromFileList(
  fileList: FileRecord[],
  done: (files: FileRecord[]) => void,
  options: MediaListOptions = {},
): void {
  let working: FileRecord[] = [];
  try {
    working = deepCopy(Array.isArray(fileList) ? fileList : []);
  } catch (e) {
    console.error('getMediaError', e);
    done(Array.isArray(fileList) ? fileList : []);
    return;
  }
  if (working.length === 0) {
    done([]);
    return;
  }
  const batchLength = (start: number): number => Math.min(BATCH_SIZE, working.length - start);
  /**
   * Start indices of the batches still to be sent, in list order. A batch
   * without a media file would come back unchanged: it is not sent (no
   * message, no process), and counts as returned from the start.
   */
  const pending: number[] = [];
  let returned = 0;
  for (let s = 0; s < working.length; s += BATCH_SIZE) {
    if (working.slice(s, s + BATCH_SIZE).some((f) => isMediaFile(f))) pending.push(s);
    else returned += batchLength(s);
  }
  if (pending.length === 0) {
    done(working);
    return;
  }
  const batchCount = pending.length;
  const limit = Math.max(1, Math.min(options.processes ?? MAX_PROCESSES, MAX_PROCESSES));

  let pool: FilePool | undefined;
  /** Batch start index by process, while its answer is awaited. */
  const inFlight = new Map<number, number>();
  const guards = new Map<number, NodeJS.Timeout>();
  let finished = false;
  // New processes after a death: never more than one round per batch.
  let restarts = batchCount;

  const clearGuard = (worker: number): void => {
    const g = guards.get(worker);
    if (g !== undefined) clearTimeout(g);
    guards.delete(worker);
  };

  const finish = (): void => {
    if (finished) return;
    finished = true;
    for (const w of [...guards.keys()]) clearGuard(w);
    pool?.stop();
    done(working);
  };

  const feed = (worker: number): void => {
    if (finished || pool === undefined || pool.stopped) return;
    const start = pending.shift();
    if (start === undefined) {
      if (inFlight.size === 0 || returned >= working.length) finish();
      return;
    }
    const batch = working.slice(start, start + batchLength(start));
    inFlight.set(worker, start);
    const current = pool;
    const mediaCount = batch.filter((f) => isMediaFile(f)).length;
    guards.set(
      worker,
      setTimeout(
        () => {
          // The process itself hangs: end it; the pool reports it as ended.
          console.error('getMediaError', `media process gave no answer for the batch at ${start}; ending it`);
          const pid = current.pids()[worker];
          try {
            if (pid !== undefined) process.kill(pid, 'SIGKILL');
          } catch {
            /* already gone */
          }
        },
        batchTimeLimitMs(mediaCount) + PROCESS_GRACE_MS,
      ),
    );
    current.send(worker, init('start_media', undefined, batch, undefined, undefined, start));
  };

  const onAnswer = (signal: TaskSignal, worker: number): void => {
    if (finished) return;
    try {
      const start = inFlight.get(worker);
      if (start === undefined) return;
      inFlight.delete(worker);
      clearGuard(worker);
      const len = batchLength(start);
      const files = Array.isArray(signal.files) ? signal.files : [];
      for (let i = 0; i < Math.min(len, files.length); i++) {
        const rec = files[i];
        if (rec !== null && typeof rec === 'object') working[start + i] = rec;
      }
      returned += len;
      feed(worker);
    } catch (e) {
      console.error('getMediaError', e);
      finish();
    }
  };

  const onFail = (_text: string, worker: number): void => {
    if (finished) return;
    for (const w of [...guards.keys()]) clearGuard(w);
    // The batch of the process that died stays as it was; the batches of the
    // others (ended with it) are sent again.
    const lost = inFlight.get(worker);
    if (lost !== undefined) returned += batchLength(lost);
    inFlight.delete(worker);
    const resend = [...inFlight.values()].sort((a, b) => a - b);
    inFlight.clear();
    pending.unshift(...resend);
    if (pending.length > 0 && restarts > 0) {
      restarts--;
      startPool();
    } else {
      finish();
    }
  };

  const startPool = (): void => {
    const size = Math.min(limit, pending.length);
    pool = startFilePool({
      program: 'mediainfoTask',
      size,
      channel: 'fromMediaInfo',
      failText: 'getMediaError',
      onAnswer,
      onFail,
    });
    for (let w = 0; w < size; w++) feed(w);
  };

  try {
    startPool();
  } catch (e) {
    console.error('getMediaError', e);
    finish();
  }
}

export const MediaInfoReader = {
  getMediaInfoDuoFromFileList,
  getMediaInfoDuoAction,
  parseMediaReport,
  matchRecords,
  applyMediaRecord,
  isMediaFile,
  batchTimeLimitMs,
};
