/**
 * Prepares the file rows of one listing run (a task creation or restart)
 * from a folder walk: the class of each file by its extension, the text
 * flags, the source times and the six totals. Every stat happens here,
 * before any row is written, so the rows can then go in one transaction.
 *
 * A source holding an entry that must never be copied is refused here,
 * before any row is written and before anything is screened or read: a
 * link (its target could be any local file), a named pipe, device or
 * socket, a name that is not UTF-8, and, for a verified task, a name that
 * its hash list could not hold.
 */
import * as fs from 'node:fs';
import type { OsCode, WalkEntry } from '../../common/types';
import { pathModule } from '../../platform/pathRules';
import { SOURCE_REFUSED } from '../../common/texts';
import { encodeFileText, isXmlWritable } from './values';
import { FILE_STATE } from '../../../contract/states';

/** ".mxf" is the container of most cinema cameras' clips. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  '.avi',
  '.mpg',
  '.wmv',
  '.mpeg',
  '.mp4',
  '.mov',
  '.mkv',
  '.flv',
  '.f4v',
  '.m4v',
  '.rmvb',
  '.rm',
  '.3gp',
  '.ts',
  '.mts',
  '.vob',
  '.mxf',
];
export const AUDIO_EXTENSIONS: readonly string[] = [
  '.mp3',
  '.wav',
  '.mod',
  '.midi',
  '.ram',
  '.wma',
  '.ogg',
  '.ape',
  '.aac',
  '.acc',
  '.m4a',
  '.ac3',
  '.aiff',
  '.amr',
  '.au',
  '.mka',
  '.mp2',
  '.ra',
  '.flac',
];
export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg'];

export type FileClass = 'video' | 'audio' | 'image' | 'other';

/** The extension of the last path part, from its last "."; a name that only begins with a dot has none. */
export function extensionOf(p: string, os: OsCode): string {
  const name = pathModule(os).basename(p);
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i) : '';
}

export function classOf(ext: string): FileClass {
  const e = ext.toLowerCase();
  if (VIDEO_EXTENSIONS.includes(e)) return 'video';
  if (AUDIO_EXTENSIONS.includes(e)) return 'audio';
  if (IMAGE_EXTENSIONS.includes(e)) return 'image';
  return 'other';
}

export interface ListingTotals {
  fileTotalSize: number;
  videoCount: number;
  audioCount: number;
  videoAndImageSize: number;
  videoSize: number;
  file_count: number;
}

/** A FILE_TABLE row before it has its task id. */
export interface PreparedFileRow {
  file_name: string;
  file_path: string;
  file_size: number;
  videoCodec: string;
  audioCodec: string;
  isVideo: 'true' | 'false';
  isAudio: 'true' | 'false';
  isImage: 'true' | 'false';
  hasInfo: 'true' | 'false';
  extname: string;
  create_time: number | null;
  modify_time: number | null;
  file_status: number;
  file_progress: number;
  copyed_count: number;
  err_text: string;
  repeat_count: number;
  recopy_count: number;
  cover_img: string;
  isDir: 0 | 1;
  file_index: number;
}

/** The columns a prepared row fills, in insert order (plus `device_id`). */
export const PREPARED_FILE_COLUMNS: readonly (keyof PreparedFileRow)[] = [
  'file_name',
  'file_path',
  'file_size',
  'videoCodec',
  'audioCodec',
  'isVideo',
  'isAudio',
  'isImage',
  'hasInfo',
  'extname',
  'create_time',
  'modify_time',
  'file_status',
  'file_progress',
  'copyed_count',
  'err_text',
  'repeat_count',
  'recopy_count',
  'cover_img',
  'isDir',
  'file_index',
];

export interface PreparedListing {
  rows: PreparedFileRow[];
  totals: ListingTotals;
}

/** Source times of a file, read following links; null each when it cannot be read. */
export type TimeProbe = (p: string) => { birth: number; modify: number } | null;

export const statTimes: TimeProbe = (p) => {
  try {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (st === undefined) return null;
    return { birth: Math.trunc(st.birthtimeMs / 1000), modify: Math.trunc(st.mtimeMs / 1000) };
  } catch {
    return null;
  }
};

function sizeOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

/** A source that a task refuses; the text names the entry and says why. */
export class ListingRefusal extends Error {}

export interface ListingOptions {
  /** The task is verified: every name goes into its hash list. */
  hashListed?: boolean;
}

/** Throws ListingRefusal for the first entry that must not be copied. */
export function refuseUncopiable(entries: readonly WalkEntry[], options: ListingOptions = {}): void {
  for (const entry of entries) {
    const p = String(entry.path ?? '');
    if (entry.kind !== undefined) {
      const why = SOURCE_REFUSED[entry.kind];
      if (why) throw new ListingRefusal(why(p));
    }
    if (options.hashListed && !entry.isDirectory && !isXmlWritable(p)) throw new ListingRefusal(SOURCE_REFUSED.unlistable(p));
  }
}

/** One listing run: its own rows, index and totals. Throws ListingRefusal for a source that must not be copied. */
export function prepareListing(
  entries: readonly WalkEntry[],
  os: OsCode,
  probe: TimeProbe = statTimes,
  options: ListingOptions = {},
): PreparedListing {
  refuseUncopiable(entries, options);
  const totals: ListingTotals = { fileTotalSize: 0, videoCount: 0, audioCount: 0, videoAndImageSize: 0, videoSize: 0, file_count: 0 };
  const rows: PreparedFileRow[] = [];
  entries.forEach((entry, index) => {
    const size = sizeOf(entry.size);
    const entryPath = String(entry.path ?? '');
    const isDir = entry.isDirectory === true;
    const ext = isDir ? '' : extensionOf(entryPath, os);
    const cls: FileClass = isDir ? 'other' : classOf(ext);
    const times = isDir ? null : probe(entryPath);
    // one literal per row: spreading a shared base object is many times slower at 10^5 rows
    rows.push({
      file_name: encodeFileText(String(entry.file ?? '')),
      file_path: encodeFileText(entryPath),
      file_size: size,
      videoCodec: '',
      audioCodec: '',
      isVideo: cls === 'video' ? 'true' : 'false',
      isAudio: cls === 'audio' ? 'true' : 'false',
      isImage: cls === 'image' ? 'true' : 'false',
      hasInfo: isDir ? 'false' : 'true',
      extname: ext.toUpperCase(),
      create_time: times ? times.birth : null,
      modify_time: times ? times.modify : null,
      file_status: FILE_STATE.listed,
      file_progress: 0,
      copyed_count: 0,
      err_text: '',
      repeat_count: 0,
      recopy_count: 0,
      cover_img: '',
      isDir: isDir ? 1 : 0,
      file_index: index,
    });
    if (isDir) return;
    totals.fileTotalSize += size;
    totals.file_count += 1;
    if (cls === 'video') {
      totals.videoAndImageSize += size;
      totals.videoSize += size;
      totals.videoCount += 1;
    } else if (cls === 'audio') {
      totals.audioCount += 1;
    } else if (cls === 'image') {
      totals.videoAndImageSize += size;
    }
  });
  return { rows, totals };
}
