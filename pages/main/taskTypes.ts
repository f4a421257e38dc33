/**
 * Task shapes as the main window receives them from the back end. Only the
 * fields the screens read are named; every value may be missing or of an
 * unexpected type, so the screens read them through the helpers below.
 */
import type { DiskInfo, SubTask, TaskRecord } from '../../contract/wire';

/** Fields as a page reads them: any may be missing or empty. */
type Loose<T> = { [K in keyof T]?: T[K] | null };

export type PageTask = Pick<TaskRecord, 'id'> &
  Loose<
    Pick<
      TaskRecord,
      | 'unionId'
      | 'device_name'
      | 'device_status'
      | 'path'
      | 'isRoot'
      | 'uuid'
      | 'fileTotalSize'
      | 'file_count'
      | 'create_time'
      | 'end_time'
      | 'use_time'
      | 'is_check'
      | 'repeatComplete'
      | 'copyComplete'
      | 'checkComplete'
      | 'error'
      | 'real_name'
      | 'taskPriority'
    >
  > & { [key: string]: unknown };

export type PageSubTask = Loose<
  Pick<
    SubTask,
    | 'copyPath'
    | 'copyProgress'
    | 'checkProgress'
    | 'copyed_count'
    | 'checked_count'
    | 'copyRemainTime'
    | 'checkRemainTime'
    | 'currentSpeed'
    | 'currentCheckSpeed'
  >
> & { [key: string]: unknown };

export interface PageTaskObj {
  task: PageTask;
  subTask: PageSubTask[];
  files?: unknown[];
  [key: string]: unknown;
}

/** A mounted volume as the back end lists it. */
export type PageDisk = Loose<Pick<DiskInfo, 'device_name' | 'uuid' | 'used' | 'available' | 'usedTotal' | 'availableTotal'>> & {
  [key: string]: unknown;
};

/** 1 Windows, 2 macOS, 3 Linux. */
export type SystemType = number;

/** A number read from a field that may be missing or not a number. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A flag stored as 1/0, true/false or "true"/"false". */
export function flag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

export function isTaskObj(v: unknown): v is PageTaskObj {
  return !!v && typeof v === 'object' && !!(v as PageTaskObj).task && typeof (v as PageTaskObj).task === 'object';
}

export function taskId(v: unknown): number | undefined {
  return isTaskObj(v) && v.task.id !== undefined && v.task.id !== null ? Number(v.task.id) : undefined;
}

/** The source path list of a task (stored as JSON text); empty when it cannot be read. */
export function sourcePaths(task: PageTask | undefined): string[] {
  if (!task || typeof task.path !== 'string') return [];
  try {
    const list = JSON.parse(task.path);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Text formatting the task screens take from the page helpers, chosen by system type by the caller. */
export interface TaskFormats {
  /** Size text of a byte count (1024-based on Windows, 1000-based elsewhere). */
  size(bytes: number): string;
  /** Remaining time as hh:mm:ss. */
  remain(seconds: number): string;
  /** A duration as hh:mm:ss, hours not wrapping. */
  between(seconds: number): string;
  /** A date and time text of Unix seconds. */
  time(seconds: number): string;
}
