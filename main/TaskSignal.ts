/**
 * The one record that crosses every channel between the back end, the stage
 * processes and the file processes. Records travel as JSON, so a number that
 * is not finite arrives as null; receivers treat null and missing alike.
 */
import type { FileRecord, TaskObj } from './types';

/** Scheduler to stage process. */
export type StageStartKind = 'start_repeat' | 'start_copy' | 'start_check';
/** Stage process to scheduler. */
export type StageReportKind =
  | 'update_file'
  | 'repeat_complete'
  | 'repeat_quickPass'
  | 'copy_complete'
  | 'check_complete';
/** Screening stage and its file process. */
export type RepeatFileKind = 'start_repeat' | 'repeat_complete' | 'repeat_copyed' | 'repeat_keep' | 'repeat_error';
/** Copy stage and its file process. */
export type CopyFileKind = 'start_copy' | 'copy_progress' | 'copy_complete' | 'copy_error';
/** Verification stage and its file processes. */
export type CheckFileKind = 'start_check' | 'check_progress' | 'check_complete' | 'check_error';
/** Media information and first frames. */
export type MediaKind = 'start_media' | 'media_complete' | 'start_firstFrame' | 'firstFrame_complete';

export type SignalKind =
  | StageStartKind
  | StageReportKind
  | RepeatFileKind
  | CopyFileKind
  | CheckFileKind
  | MediaKind;

export interface TaskSignal {
  signalStr: SignalKind;
  taskObj?: TaskObj | null;
  /** A file list, or in verification the location key ("from" or a destination root). */
  files?: FileRecord[] | string | null;
  file?: FileRecord | null;
  data_size?: number | null;
  tag?: number | string | null;
}

/** Builds a record with the six fields in their order; left-out arguments have no value. */
export function init(
  signalStr: SignalKind,
  taskObj?: TaskObj | null,
  files?: FileRecord[] | string | null,
  file?: FileRecord | null,
  data_size?: number | null,
  tag?: number | string | null,
): TaskSignal {
  return { signalStr, taskObj, files, file, data_size, tag };
}

export const TaskSignal = { init };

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
