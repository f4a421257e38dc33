/**
 * What the selected task panel shows: figures, destination path texts,
 * progress strips, the two task buttons and the source volume chip.
 */
import {
  flag,
  num,
  sourcePaths,
  type PageDisk,
  type PageSubTask,
  type PageTask,
  type PageTaskObj,
  type SystemType,
  type TaskFormats,
} from './taskTypes';
import { TASK_STATE } from '../../contract/states';
import { volumeNameOfMount } from '../../contract/cards';

const ENDED = new Set<number>([TASK_STATE.completed, TASK_STATE.failed, TASK_STATE.cancelled]);

/** "结束时间" and "累计用时" are shown only for ended tasks. */
export function endTimeText(task: PageTask, f: TaskFormats): string {
  return ENDED.has(Number(task.device_status)) ? f.time(num(task.end_time)) : '-/-';
}

/** End minus creation minus the paused time; never below zero. */
export function totalTimeText(task: PageTask, f: TaskFormats): string {
  if (!ENDED.has(Number(task.device_status))) return '-/-';
  const spent = num(task.end_time) - num(task.create_time) - num(task.use_time);
  return f.between(spent > 0 ? spent : 0);
}

export interface DestinationFigures {
  copiedCount: string;
  copyRemain: string;
  copySpeed: string;
  checkedCount: string;
  checkRemain: string;
  checkSpeed: string;
}

function countText(done: unknown, total: unknown): string {
  const d = num(done);
  return d > 0 ? `${d}/${num(total)}` : `0/${num(total)}`;
}

function remainText(v: unknown, f: TaskFormats): string {
  const s = num(v);
  return s > 0 ? f.remain(Math.floor(s)) : '00:00:00';
}

function speedText(v: unknown, f: TaskFormats): string {
  const s = num(v);
  return s > 0 ? `${f.size(s)}/S` : '0 B/S';
}

/**
 * The figures of one destination item; blank once its stage has completed.
 * Speed and remaining time are those of a working task only: a paused or
 * waiting task moves nothing, whatever its last progress message said.
 */
export function destinationFigures(task: PageTask, sub: PageSubTask, f: TaskFormats): DestinationFigures {
  const copyDone = flag(task.copyComplete);
  const checkDone = flag(task.checkComplete);
  const moving = Number(task.device_status) === TASK_STATE.working;
  return {
    copiedCount: copyDone ? '' : countText(sub.copyed_count, task.file_count),
    copyRemain: copyDone ? '' : remainText(moving ? sub.copyRemainTime : 0, f),
    copySpeed: copyDone ? '' : speedText(moving ? sub.currentSpeed : 0, f),
    checkedCount: checkDone ? '' : countText(sub.checked_count, task.file_count),
    checkRemain: checkDone ? '' : remainText(moving ? sub.checkRemainTime : 0, f),
    checkSpeed: checkDone ? '' : speedText(moving ? sub.currentCheckSpeed : 0, f),
  };
}

function endsWithSeparator(p: string, systemType: SystemType): boolean {
  return systemType === 1 ? /[\\/]$/.test(p) : p.endsWith('/');
}

/** Separator between a destination and the task folder: none after a trailing separator (a drive root such as D:\). */
export function folderSeparator(copyPath: string, systemType: SystemType): string {
  if (endsWithSeparator(copyPath, systemType)) return '';
  return systemType === 1 ? '\\' : '/';
}

/** The destination path text: the task folder inside the destination, or the destination alone without a folder name. */
export function destinationPathText(copyPath: string, realName: string | null | undefined, systemType: SystemType): string {
  const name = realName ?? '';
  if (name === '') return copyPath;
  return copyPath + folderSeparator(copyPath, systemType) + name;
}

/** The folder opened and offered as a new source: the task folder, separator included even without a name. */
export function destinationFolder(copyPath: string, realName: string | null | undefined, systemType: SystemType): string {
  return copyPath + folderSeparator(copyPath, systemType) + (realName ?? '');
}

/** Parent folder of a path by the system type's rules. */
export function parentFolder(p: string, systemType: SystemType): string {
  if (systemType === 1) {
    const trimmed = p.length > 3 ? p.replace(/[\\/]+$/, '') : p;
    const i = Math.max(trimmed.lastIndexOf('\\'), trimmed.lastIndexOf('/'));
    if (i < 0) return '.';
    const head = trimmed.slice(0, i);
    // "D:\a" → "D:\"; "\\server\share\a" stays below its share.
    if (/^[A-Za-z]:$/.test(head)) return head + '\\';
    return head === '' ? trimmed.slice(0, 1) : head;
  }
  const trimmed = p.length > 1 ? p.replace(/\/+$/, '') : p;
  const i = trimmed.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : trimmed.slice(0, i);
}

/** The source path text: the one root path itself, else the parent folder of the first path. */
export function sourcePathText(task: PageTask, systemType: SystemType): string {
  const paths = sourcePaths(task);
  if (paths.length === 0) return '';
  if (paths.length === 1 && flag(task.isRoot)) return paths[0];
  return parentFolder(paths[0], systemType);
}

export type StripCase = 'both' | 'copyOnly' | 'failed' | 'cancelled';

export function stripCase(task: PageTask): StripCase {
  const s = Number(task.device_status);
  if (s === TASK_STATE.failed) return 'failed';
  if (s === TASK_STATE.cancelled) return 'cancelled';
  return flag(task.is_check) ? 'both' : 'copyOnly';
}

export function failTitle(task: PageTask): string {
  return flag(task.is_check) && flag(task.copyComplete) ? '校验失败' : '拷贝失败';
}

export function failProgress(task: PageTask, sub: PageSubTask): number {
  return flag(task.is_check) ? (num(sub.copyProgress) + num(sub.checkProgress)) / 2 : num(sub.copyProgress);
}

export const BAR_COLOURS = {
  copy: '#847BFF',
  copyDone: '#3D3B54',
  check: '#00C09E',
  checkDone: '#304541',
  failed: '#9B4042',
  cancelled: '#40424D',
  /** The track under every bar: dark enough that the muted bars (cancelled, finished) stand out on it. */
  track: '#1C1D24',
} as const;

export function isBarDone(v: unknown): boolean {
  return num(v) === 100;
}

export type LeftAction = 'stop' | 'start' | 'restart' | 'none';
export type RightAction = 'cancel' | 'delete';

export interface TaskButtons {
  /** Null when the left button is not shown. */
  left: { text: string; icon: string; action: LeftAction } | null;
  right: { text: string; icon: string; action: RightAction };
}

const CANCEL = { text: '取消', icon: 'static/cancel.svg', action: 'cancel' as const };
const DELETE = { text: '删除', icon: 'static/trash.svg', action: 'delete' as const };

export function taskButtons(status: unknown): TaskButtons {
  switch (Number(status)) {
    case TASK_STATE.waiting:
    case TASK_STATE.working:
      return { left: { text: '暂停', icon: 'static/task-manage-cancel.svg', action: 'stop' }, right: CANCEL };
    case TASK_STATE.paused:
      return { left: { text: '开启', icon: 'static/frame598.svg', action: 'start' }, right: CANCEL };
    case TASK_STATE.completed:
      return { left: null, right: DELETE };
    case TASK_STATE.failed:
    case TASK_STATE.cancelled:
      return { left: { text: '重启', icon: 'static/frame599.svg', action: 'restart' }, right: DELETE };
    default:
      return { left: { text: '', icon: '', action: 'none' }, right: DELETE };
  }
}

/** The name of the card volume of a macOS source: the folder right below "/Volumes/", else "". */
export function volumeNameOf(firstPath: string | undefined): string {
  return volumeNameOfMount(firstPath ?? '') ?? '';
}

export interface ChipState {
  connected: boolean;
  /** The eject prompt is open. */
  prompt: boolean;
}

export const CHIP_NONE: ChipState = { connected: true, prompt: false };

/**
 * The source chip of a selected task: connected while a mounted volume has
 * the task's volume id; a task without a volume id is matched by the
 * volume name in its source path instead (an empty id matches nothing).
 */
export function judgeChip(selected: PageTaskObj | null, disks: PageDisk[], previous: ChipState): ChipState {
  if (!selected) return previous;
  const uuid = typeof selected.task.uuid === 'string' ? selected.task.uuid : '';
  let connected: boolean;
  if (uuid !== '') {
    connected = disks.some((d) => typeof d?.uuid === 'string' && d.uuid !== '' && d.uuid === uuid);
  } else {
    const name = volumeNameOf(sourcePaths(selected.task)[0]);
    connected = name !== '' && disks.some((d) => d?.device_name === name);
  }
  return { connected, prompt: false };
}

/** A click on the chip opens or closes the eject prompt; an ejected chip does nothing. */
export function clickChip(chip: ChipState): ChipState {
  return chip.connected ? { connected: true, prompt: !chip.prompt } : chip;
}

export function chipTexts(chip: ChipState): { picture: string; text: string; arrow: boolean } {
  return chip.connected
    ? { picture: 'static/hard-drive.svg', text: '数据源已连接', arrow: true }
    : { picture: 'static/hard-drive1.svg', text: '数据源已推出', arrow: false };
}
