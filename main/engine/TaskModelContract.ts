/**
 * What the task model, its task actions and its volume re-check share: the
 * collaborators they are handed (store, stage scheduler, volume watcher),
 * the states each action is allowed from and the texts they show.
 */
import { TASK_STATE } from '../../contract/states';
import type { SchedulerOwner } from './ProcessManager';
import type { CreateTaskRequest, DiskInfo, TaskObj, UserRecord } from '../common/types';
import type { VolumeListOwner } from './VolumeWatcher';

/** What the model needs of the local store. */
export interface TaskModelStore {
  /** Keeps the task manager and takes the signed-in user id from the user row. */
  init(owner: unknown, done: () => void): void;
  /** Every task of the current user with its destinations and files, newest first. */
  getLocalData(done: (list: TaskObj[]) => void): void;
  getUser(done: (user: UserRecord) => void): void;
  setUserId(uid: string | number): void;
  /** The task actions' writes; each answers through its completion. */
  createTask(request: CreateTaskRequest, done: (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void): void;
  restartTask(taskObj: TaskObj, done: (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void): void;
  startTask(taskObj: TaskObj): void;
  stopTask(taskObj: TaskObj): void;
  cancelTask(taskObj: TaskObj): void;
  deleteTask(taskObj: TaskObj): void;
}

/** The stage scheduler as the model starts and drives it. */
export interface TaskModelScheduler {
  /** Takes the task model, whose tasks it runs. */
  init(owner: SchedulerOwner): void;
  judgeNextWork(): void;
  findNextWork(): void;
  startTask(taskObj: TaskObj): void;
  waitTask(taskObj: TaskObj): void;
  waitTaskObj(taskObj: TaskObj, done: () => void): void;
  stopTaskObj(taskObj: TaskObj, done: () => void): void;
  cancelTask(taskObj: TaskObj): void;
  deleteTask(taskObj: TaskObj): void;
  killProcess(taskObj?: TaskObj | null): void;
  updateList(): void;
  getWorkingTask(): TaskObj | null;
}

/** The states from which the back end carries out each page request. */
export const ACTION_STATES = {
  stopTask: [TASK_STATE.waiting, TASK_STATE.working],
  startTask: [TASK_STATE.paused],
  waitTask: [TASK_STATE.waiting, TASK_STATE.working, TASK_STATE.paused],
  restartTask: [TASK_STATE.failed, TASK_STATE.cancelled],
  cancelTask: [TASK_STATE.waiting, TASK_STATE.working, TASK_STATE.paused],
  deleteTask: [TASK_STATE.completed, TASK_STATE.failed, TASK_STATE.cancelled],
} as const;

/** How long a volume re-check waits for the volume watcher's first scan. */
export const VOLUME_WAIT_MS = 15_000;

export const RESTART_RECHECK_FAILED_TEXT = '重启失败,数据源或目的地识别错误,请重新尝试接入';
export const CREATE_FAILED_TEXT = '创建任务失败，请检查数据源后重试';

/** The volume watcher as the model starts it. */
export interface TaskModelVolumeWatcher {
  /** Takes the task model, to which it reports the volume lists. */
  init(owner: VolumeListOwner): void;
  refreshAction(): void;
}

export interface TaskManagerCollaborators {
  store: TaskModelStore;
  scheduler: TaskModelScheduler;
  volumeWatcher: TaskModelVolumeWatcher;
  /** Milliseconds; the progress throttle reads it. */
  now: () => number;
}

/**
 * The task model as the event sink hands it to the notice center: the card
 * list, the "查看" button of a notice, the completion alert and messages to
 * the main window.
 */
export interface AttachedTaskManager {
  getDiskList(): DiskInfo[];
  clickCurrentTask(taskObj: { task: { id: unknown } }): void;
  taskCompleteAlert(taskObj: TaskObj): void;
  sendToMainWindow(channel: string, payload?: unknown): void;
}
