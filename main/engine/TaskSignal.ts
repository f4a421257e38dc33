/**
 * The one record that crosses every channel between the back end, the stage
 * processes and the file processes. Records travel as JSON, so a number that
 * is not finite arrives as null; receivers treat null and missing alike
 * (`readSignal` turns both into null).
 */
import type { FileRecord, TaskObj } from '../common/types';
import { TASK_STATE } from '../../contract/states';

/** Scheduler to stage process. */
export type StageStartKind = 'start_repeat' | 'start_copy' | 'start_check';
/** Stage process to scheduler. */
export type StageReportKind = 'update_file' | 'repeat_complete' | 'repeat_quickPass' | 'copy_complete' | 'check_complete';
/** Screening stage and its file process. */
export type RepeatFileKind = 'start_repeat' | 'repeat_complete' | 'repeat_copyed' | 'repeat_keep' | 'repeat_error';
/** Copy stage and its file process. */
export type CopyFileKind = 'start_copy' | 'copy_progress' | 'copy_complete' | 'copy_error';
/** Verification stage and its file processes. */
export type CheckFileKind = 'start_check' | 'check_progress' | 'check_complete' | 'check_error';
/** Media information and first frames. */
export type MediaKind = 'start_media' | 'media_complete' | 'start_firstFrame' | 'firstFrame_complete';
/** A part of a task's file list, both ways between the scheduler and a stage process (main/fileParts). */
export type PartKind = 'files_part';

export type SignalKind = StageStartKind | StageReportKind | RepeatFileKind | CopyFileKind | CheckFileKind | MediaKind | PartKind;

export interface TaskSignal {
  signalStr: SignalKind;
  taskObj?: TaskObj | null;
  /** A file list, or in verification the location key ("from" or a destination root). */
  files?: FileRecord[] | string | null;
  file?: FileRecord | null;
  data_size?: number | null;
  tag?: number | string | null;
}

/** The kinds each side of each channel acts on; anything else is ignored by the receiver. */
export const CHANNEL_KINDS = {
  /** What a stage process takes from the scheduler. */
  schedulerToStage: ['files_part', 'start_repeat', 'start_copy', 'start_check'],
  /** What the scheduler takes from a stage process. */
  stageToScheduler: ['update_file', 'files_part', 'repeat_complete', 'repeat_quickPass', 'copy_complete', 'check_complete'],
  toRepeatFile: ['start_repeat'],
  fromRepeatFile: ['repeat_complete', 'repeat_copyed', 'repeat_keep', 'repeat_error'],
  toCopyFile: ['start_copy'],
  fromCopyFile: ['copy_progress', 'copy_complete', 'copy_error'],
  toCheckFile: ['start_check'],
  fromCheckFile: ['check_progress', 'check_complete', 'check_error'],
  toMediaInfo: ['start_media'],
  fromMediaInfo: ['media_complete'],
  toFirstFrame: ['start_firstFrame'],
  fromFirstFrame: ['firstFrame_complete'],
} as const satisfies Record<string, readonly SignalKind[]>;

export type ChannelName = keyof typeof CHANNEL_KINDS;

/** Stage-end kinds: a stage process always sends them, whatever is in flight. */
export const STAGE_END_KINDS: readonly StageReportKind[] = ['repeat_complete', 'repeat_quickPass', 'copy_complete', 'check_complete'];

const ALL_KINDS: ReadonlySet<string> = new Set<string>(Object.values(CHANNEL_KINDS).flat());

/** Builds a record with the six fields in their order; left-out arguments have no value (null). */
export function init(
  signalStr: SignalKind,
  taskObj?: TaskObj | null,
  files?: FileRecord[] | string | null,
  file?: FileRecord | null,
  data_size?: number | null,
  tag?: number | string | null,
): TaskSignal {
  return {
    signalStr,
    taskObj: taskObj ?? null,
    files: files ?? null,
    file: file ?? null,
    data_size: data_size ?? null,
    tag: tag ?? null,
  };
}

function objectOrNull<T>(v: unknown): T | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
}

/**
 * Reads a record that arrived on a channel. Answers null for anything that
 * is not a record of a known kind, or (with `channel`) of a kind that this
 * receiver does not act on. Missing and null fields both come back as null,
 * and a byte count that is not a finite number comes back as null.
 */
export function readSignal(raw: unknown, channel?: ChannelName): TaskSignal | null {
  const rec = objectOrNull<Record<string, unknown>>(raw);
  if (!rec) return null;
  const kind = rec.signalStr;
  if (typeof kind !== 'string' || !ALL_KINDS.has(kind)) return null;
  if (channel !== undefined && !(CHANNEL_KINDS[channel] as readonly string[]).includes(kind)) return null;
  const files = rec.files;
  const dataSize = rec.data_size;
  const tag = rec.tag;
  return {
    signalStr: kind as SignalKind,
    taskObj: objectOrNull<TaskObj>(rec.taskObj),
    files: Array.isArray(files) || typeof files === 'string' ? (files as FileRecord[] | string) : null,
    file: objectOrNull<FileRecord>(rec.file),
    data_size: typeof dataSize === 'number' && Number.isFinite(dataSize) ? dataSize : null,
    tag: (typeof tag === 'number' && Number.isFinite(tag)) || typeof tag === 'string' ? tag : null,
  };
}

/** True for a stage's failure report: an "update_file" whose task is failed (state 4). */
export function isFailureReport(signal: TaskSignal): boolean {
  return signal.signalStr === 'update_file' && Number(signal.taskObj?.task?.device_status) === TASK_STATE.failed;
}

export const TaskSignal = { init, readSignal, isFailureReport };

/** The title every worker program gives its own process. */
export const PROCESS_TITLES = {
  repeatTask: 'Salvek_重复项进程',
  copyTask: 'Salvek_拷贝进程',
  checkTask: 'Salvek_校验进程',
  repeatFileTask: 'Salvek_重复项文件进程',
  copyFileTask: 'Salvek_拷贝文件进程',
  checkFileTask: 'Salvek_校验文件进程',
  mediainfoTask: 'Salvek_视频信息获取进程',
  firstFramePicTask: 'Salvek_首帧图获取进程',
} as const;

export type WorkerProgram = keyof typeof PROCESS_TITLES;
