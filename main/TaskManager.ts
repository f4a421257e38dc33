/**
 * The back end's one model of the signed-in user's tasks: every task with its
 * destinations (the task map), the file records of each task (the files map,
 * held apart so that nothing sent to the page drags the files along), the
 * task shown in the main window (the current task), and the volume lists the
 * volume watcher reports. It is the one place that tells the main window
 * about tasks and volumes, always through the `TaskEventSink`.
 *
 * Object identity: the task map keeps the object it is given, and the current
 * task is the very entry of the map; every user looks an entry up again by
 * task id rather than keeping a reference.
 *
 * The task map iterates in ascending numeric task id, so the first task a scan
 * finds is the oldest one (the store loads tasks newest first).
 */
import { getOS, isFolderEntry } from './CommonUtil';
import { Settings } from './Settings';
import { nullTaskEventSink, type TaskEventSink } from './TaskEventSink';
import type { CreateTaskRequest, DiskInfo, FileRecord, SubTask, TaskObj, TaskRecord, UserRecord } from './types';

/** What the model needs of the local store. */
export interface TaskModelStore {
  /** Keeps the task manager and takes the signed-in user id from the user row. */
  init(owner: unknown, done: () => void): void;
  /** Every task of the current user with its destinations and files, newest first. */
  getLocalData(done: (list: TaskObj[]) => void): void;
  getUser(done: (user: UserRecord) => void): void;
  setUserId(uid: string | number): void;
  /** The task actions' writes; each answers through its completion. */
  createTask?(request: CreateTaskRequest, done: (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void): void;
  restartTask?(taskObj: TaskObj, done: (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void): void;
  startTask?(taskObj: TaskObj): void;
  stopTask?(taskObj: TaskObj): void;
  cancelTask?(taskObj: TaskObj): void;
  deleteTask?(taskObj: TaskObj): void;
}

/** The stage scheduler as the model starts and drives it. */
export interface TaskModelScheduler {
  init(owner: TaskManagerModel): void;
  judgeNextWork?(): void;
  findNextWork?(): void;
  startTask?(taskObj: TaskObj): void;
  waitTask?(taskObj: TaskObj): void;
  waitTaskObj?(taskObj: TaskObj, done: () => void): void;
  stopTaskObj?(taskObj: TaskObj, done: () => void): void;
  cancelTask?(taskObj: TaskObj): void;
  deleteTask?(taskObj: TaskObj): void;
  killProcess?(taskObj?: TaskObj | null): void;
  updateList?(): void;
  getWorkingTask?(): TaskObj | null;
}

/** The states from which the back end carries out each page request. */
export const ACTION_STATES = {
  stopTask: [0, 1],
  startTask: [2],
  waitTask: [0, 1, 2],
  restartTask: [4, 5],
  cancelTask: [0, 1, 2],
  deleteTask: [3, 4, 5],
} as const;

/** How long a volume re-check waits for the volume watcher's first scan. */
export const VOLUME_WAIT_MS = 15_000;

export const RESTART_RECHECK_FAILED_TEXT = '重启失败,数据源或目的地识别错误,请重新尝试接入';
export const CREATE_FAILED_TEXT = '创建任务失败，请检查数据源后重试';

/** The volume watcher as the model starts it. */
export interface TaskModelVolumeWatcher {
  init(owner: TaskManagerModel): void;
  refreshAction(): void;
}

export interface TaskManagerCollaborators {
  store: TaskModelStore;
  scheduler: TaskModelScheduler;
  volumeWatcher: TaskModelVolumeWatcher;
  /** Milliseconds; the progress throttle reads it. */
  now: () => number;
}

/** Progress reaches the main window at most once in this many milliseconds while a task works. */
export const FORWARD_INTERVAL_MS = 800;

/** Eight hours: the offset of UTC+8, in which the report days are whole days. */
const UTC8_OFFSET_S = 28800;
const DAY_S = 86400;

function taskIdOf(taskObj: { task?: { id?: unknown } } | null | undefined): number | undefined {
  const id = Number(taskObj?.task?.id);
  return Number.isFinite(id) ? id : undefined;
}

/**
 * A Map of task id to entry that iterates in ascending numeric id, whatever
 * the order of insertion. Ids are kept in a sorted list that is extended in
 * place for the usual case (a new task has the highest id) and re-sorted
 * only when an id arrives out of order or one is removed.
 */
export class TaskMap extends Map<number, TaskObj> {
  private order: number[] | null = [];

  override set(key: number, value: TaskObj): this {
    if (!super.has(key) && this.order !== null) {
      const last = this.order[this.order.length - 1];
      if (last === undefined || key > last) this.order.push(key);
      else this.order = null;
    }
    return super.set(key, value);
  }

  override delete(key: number): boolean {
    const had = super.delete(key);
    if (had) this.order = null;
    return had;
  }

  override clear(): void {
    super.clear();
    this.order = [];
  }

  private sortedKeys(): number[] {
    if (this.order === null) this.order = [...super.keys()].sort((a, b) => a - b);
    return this.order.slice();
  }

  override *keys(): MapIterator<number> {
    yield* this.sortedKeys();
  }

  override *values(): MapIterator<TaskObj> {
    for (const k of this.sortedKeys()) {
      const v = super.get(k);
      if (v !== undefined) yield v;
    }
  }

  override *entries(): MapIterator<[number, TaskObj]> {
    for (const k of this.sortedKeys()) {
      const v = super.get(k);
      if (v !== undefined) yield [k, v];
    }
  }

  override [Symbol.iterator](): MapIterator<[number, TaskObj]> {
    return this.entries();
  }

  override forEach(cb: (value: TaskObj, key: number, map: Map<number, TaskObj>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) cb.call(thisArg, v, k, this);
  }
}

/** The list form sent to the page: every task with `files` emptied, newest `create_time` first. */
function toSortedList(entries: Iterable<TaskObj>): TaskObj[] {
  const list: TaskObj[] = [];
  for (const e of entries) list.push({ task: e.task, subTask: e.subTask, files: [] });
  // Tasks of the same second: the newer id first.
  return list.sort((a, b) => b.task.create_time - a.task.create_time || b.task.id - a.task.id);
}

/** The entry kept for a task: the given object, unless it carries file records (those live in the files map). */
function asEntry(taskObj: TaskObj): TaskObj {
  if (!Array.isArray(taskObj.files) || taskObj.files.length === 0) return taskObj;
  return { task: taskObj.task, subTask: taskObj.subTask, files: [] };
}

export class TaskManagerModel {
  private taskMap = new TaskMap();
  private filesMap = new Map<number, FileRecord[]>();
  private currentTask: TaskObj | null = null;
  private sortedTaskList: TaskObj[] = [];
  private allDiskList: DiskInfo[] = [];
  private cardList: DiskInfo[] = [];
  private systemArr: string[] = [];
  private systemDiskList: DiskInfo[] = [];
  private systemObj: Record<string, unknown> = {};
  private lastForwardTime = 0;
  /** False until the volume watcher has reported the volumes once (its first scan is asynchronous). */
  private volumesReported = false;
  /** Volume re-checks asked for before that first report; they run when it comes. */
  private checksAwaitingVolumes: Array<() => void> = [];
  private volumeWaitTimer: NodeJS.Timeout | null = null;
  private sink: TaskEventSink = nullTaskEventSink;
  private deps: Partial<TaskManagerCollaborators> = {};

  /** Hands over the store, scheduler, volume watcher and clock; call before `init`. */
  setCollaborators(deps: Partial<TaskManagerCollaborators>): void {
    this.deps = { ...this.deps, ...deps };
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private store(): TaskModelStore {
    if (!this.deps.store) throw new Error('TaskManager has no store: call setCollaborators before init');
    return this.deps.store;
  }

  // ---- life cycle ----

  /**
   * Keeps the sink, lets the store take the signed-in user, loads the tasks,
   * then starts the scheduler, attaches the notice center and starts the
   * volume watcher, in that order. `done` runs at the end.
   */
  init(sink: TaskEventSink, collaborators?: Partial<TaskManagerCollaborators>, done?: () => void): void {
    if (collaborators) this.setCollaborators(collaborators);
    this.sink = sink;
    this.store().init(this, () => {
      this.getLocalData(() => {
        this.deps.scheduler?.init(this);
        this.sink.attachTaskManager(this);
        this.deps.volumeWatcher?.init(this);
        done?.();
      });
    });
  }

  /** Loads every task of the current user into both maps and tells the main window. */
  getLocalData(done?: () => void): void {
    this.store().getLocalData((list) => {
      this.taskMap.clear();
      this.filesMap.clear();
      const loaded = Array.isArray(list) ? list : [];
      for (const obj of loaded) {
        const id = taskIdOf(obj);
        if (id === undefined) continue;
        this.taskMap.set(id, { task: obj.task, subTask: Array.isArray(obj.subTask) ? obj.subTask : [], files: [] });
        this.filesMap.set(id, Array.isArray(obj.files) ? obj.files : []);
      }
      // The current task stays the entry of its id, when that task is still there.
      const cur = taskIdOf(this.currentTask);
      this.currentTask = cur === undefined ? null : (this.taskMap.get(cur) ?? null);
      this.sortedTaskList = toSortedList(this.taskMap.values());
      this.updateTaskList();
      this.updateCurrentTask();
      done?.();
    });
  }

  /** After a login: forgets everything, takes the new user's id, loads that user's tasks, restarts the scheduler. */
  reloadLocalData(done?: () => void): void {
    this.currentTask = null;
    this.taskMap.clear();
    this.filesMap.clear();
    const store = this.store();
    store.getUser((user) => {
      const uid = user?.uid;
      if (uid !== undefined && uid !== null && uid !== '') store.setUserId(uid);
      this.getLocalData(() => {
        this.deps.scheduler?.init(this);
        this.sink.attachTaskManager(this);
        done?.();
      });
    });
  }

  /** The main window was opened again: sends the task list, rebuilt from the model, and the current task. */
  refreshLocalData(): void {
    this.sortedTaskList = toSortedList(this.taskMap.values());
    this.updateTaskList();
    this.updateCurrentTask();
  }

  exitApp(): void {
    this.sink.closeAllWindows();
  }

  /** The sink given at `init` (the scheduler raises its notices through it). */
  getEventSink(): TaskEventSink {
    return this.sink;
  }

  /** Sends one message to the main window; dropped there when that window is closed. */
  sendToMainWindow(channel: string, payload?: unknown): void {
    this.sink.sendToMainWindow(channel, payload);
  }

  notifyTaskCompleted(taskObj: TaskObj): void {
    this.sink.notifyTaskCompleted(taskObj);
  }

  notifyFileFailed(taskObj: TaskObj, file: FileRecord): void {
    this.sink.notifyFileFailed(taskObj, file);
  }

  countUsage(type: number, value: number, user: UserRecord): void {
    this.sink.countUsage(type, value, user);
  }

  // ---- task map and files ----

  /** The task map itself, iterating in ascending task id. */
  getTaskListDic(): TaskMap {
    return this.taskMap;
  }

  getTaskObj(taskObj: { task: { id: unknown } } | null | undefined): TaskObj | undefined {
    const id = taskIdOf(taskObj);
    return id === undefined ? undefined : this.taskMap.get(id);
  }

  /** Puts a new task into both maps: {task, subTask} in the task map, its files in the files map. */
  insertTaskObj(taskObj: TaskObj): void {
    const id = taskIdOf(taskObj);
    if (id === undefined) return;
    this.taskMap.set(id, { task: taskObj.task, subTask: Array.isArray(taskObj.subTask) ? taskObj.subTask : [], files: [] });
    this.filesMap.set(id, Array.isArray(taskObj.files) ? taskObj.files : []);
  }

  /** Takes a task out of both maps; forgets it as the current task. Answers the entry that was there. */
  removeTaskObj(taskObj: { task: { id: unknown } }): TaskObj | undefined {
    const id = taskIdOf(taskObj);
    if (id === undefined) return undefined;
    const old = this.taskMap.get(id);
    this.taskMap.delete(id);
    this.filesMap.delete(id);
    if (taskIdOf(this.currentTask) === id) this.currentTask = null;
    return old;
  }

  /**
   * Replaces the entry of a task already in the map by the given object (and
   * the current task, when it is that task) and sends "updateTaskObj" with it.
   * Ids not in the map are ignored.
   */
  updateTaskObj(taskObj: TaskObj): void {
    const id = taskIdOf(taskObj);
    if (id === undefined || !this.taskMap.has(id)) return;
    const entry = asEntry(taskObj);
    this.taskMap.set(id, entry);
    if (taskIdOf(this.currentTask) === id) this.currentTask = entry;
    this.sink.sendToMainWindow('updateTaskObj', entry);
  }

  /**
   * The throttled form for progress: passes at most once per 800 ms (one
   * clock for all tasks) while the task works; a task in any other state
   * (failed, for one) always passes.
   */
  updateTaskObjWithFile(taskObj: TaskObj): void {
    const now = this.now();
    if (now - this.lastForwardTime > FORWARD_INTERVAL_MS || Number(taskObj?.task?.device_status) !== 1) {
      this.lastForwardTime = now;
      this.updateTaskObj(taskObj);
    }
  }

  /** Replaces the file list of a task in the map; nothing for other tasks. */
  updateFiles(taskObj: { task: { id: unknown } }, files: FileRecord[]): void {
    const id = taskIdOf(taskObj);
    if (id === undefined || !this.taskMap.has(id)) return;
    this.filesMap.set(id, Array.isArray(files) ? files : []);
  }

  setFiles(taskObj: { task: { id: unknown } }, files: FileRecord[]): void {
    this.updateFiles(taskObj, files);
  }

  getFiles(taskObj: { task: { id: unknown } } | null | undefined): FileRecord[] {
    const id = taskIdOf(taskObj);
    return (id === undefined ? undefined : this.filesMap.get(id)) ?? [];
  }

  /** A new list without folder entries: failed files (state 7) first, then the others, each in list order. */
  removeDirFromList(files: FileRecord[]): FileRecord[] {
    const failed: FileRecord[] = [];
    const others: FileRecord[] = [];
    for (const f of Array.isArray(files) ? files : []) {
      if (isFolderEntry(f)) continue;
      if (Number(f.file_status) === 7) failed.push(f);
      else others.push(f);
    }
    return failed.concat(others);
  }

  /** Sets every working task back to waiting in memory and answers the last one (quit, logout). */
  findDoingObj(): TaskObj | undefined {
    let found: TaskObj | undefined;
    for (const entry of this.taskMap.values()) {
      if (Number(entry.task.device_status) === 1) {
        entry.task.device_status = 0;
        found = entry;
      }
    }
    return found;
  }

  // ---- current task ----

  getCurrentTask(): TaskObj | null {
    return this.currentTask;
  }

  /** Makes the entry of that id the current task, without a message; none when the id is not in the map. */
  setCurrentTask(taskObj: { task: { id: unknown } } | null): void {
    const id = taskIdOf(taskObj);
    this.currentTask = id === undefined ? null : (this.taskMap.get(id) ?? null);
  }

  updateCurrentTask(): void {
    this.sink.sendToMainWindow('updateCurrentTask', this.currentTask);
  }

  selectCurrentTask(taskObj: { task: { id: unknown } }): void {
    const entry = this.getTaskObj(taskObj);
    if (!entry) return;
    this.currentTask = entry;
    this.updateCurrentTask();
  }

  /** The "查看" button of a notice. */
  clickCurrentTask(taskObj: { task: { id: unknown } }): void {
    this.selectCurrentTask(taskObj);
  }

  // ---- answers on request ----

  /** Sends the task list as it stands now (tasks made, removed or changed since the last load included). */
  updateTaskList(): void {
    this.sortedTaskList = toSortedList(this.taskMap.values());
    this.sink.sendToMainWindow('updateTaskList', this.sortedTaskList);
  }

  /** Answers [copy of the task with its files (no folders, failed first), selector]; nothing for an unknown task. */
  getFileDetail(request: [{ task: { id: unknown } }, unknown]): void {
    if (!Array.isArray(request)) return;
    const [asked, selector] = request;
    const entry = this.getTaskObj(asked);
    if (!entry) return;
    const copy: TaskObj = {
      task: structuredClone(entry.task) as TaskRecord,
      subTask: structuredClone(entry.subTask) as SubTask[],
      files: this.removeDirFromList(this.getFiles(entry)),
    };
    this.sink.sendToMainWindow('getFileDetail', [copy, selector]);
  }

  /**
   * Completed tasks, newest first, without files. An empty range lists them
   * all; a range [start, end] of UTC midnights lists those created within
   * those whole days in UTC+8. The range values are read as numbers (the page
   * may send texts); a range that is not two numbers lists nothing.
   */
  completeTaskList(range: unknown): TaskObj[] {
    const list = toSortedList(this.taskMap.values()).filter((e) => Number(e.task.device_status) === 3);
    if (range === null || range === undefined || (Array.isArray(range) && range.length === 0)) return list;
    if (!Array.isArray(range) || range.length < 2) return [];
    const start = Number(range[0]);
    const end = Number(range[1]);
    if (!Number.isFinite(start) || !Number.isFinite(end)) return [];
    const from = start - UTC8_OFFSET_S;
    const to = end + DAY_S - 1 - UTC8_OFFSET_S;
    return list.filter((e) => {
      const t = Number(e.task.create_time);
      return t >= from && t <= to;
    });
  }

  getCompleteTaskList(range: unknown): void {
    this.sink.sendToMainWindow('getCompleteTaskList', this.completeTaskList(range));
  }

  taskCompleteAlert(taskObj: TaskObj): void {
    this.sink.sendToMainWindow('taskCompleteAlert', taskObj);
  }

  // ---- volume lists ----

  setAllDiskList(list: DiskInfo[]): void {
    this.sink.sendToMainWindow('sendDiskList', list);
    this.allDiskList = Array.isArray(list) ? list : [];
    this.volumesKnown();
  }

  /** The volumes are known (reported, or waited for long enough): the re-checks held back run now. */
  private volumesKnown(): void {
    this.volumesReported = true;
    if (this.volumeWaitTimer !== null) {
      clearTimeout(this.volumeWaitTimer);
      this.volumeWaitTimer = null;
    }
    for (const check of this.checksAwaitingVolumes.splice(0)) check();
  }

  getAllDiskList(): DiskInfo[] {
    return this.allDiskList;
  }

  setDiskList(list: DiskInfo[]): void {
    this.cardList = Array.isArray(list) ? list : [];
    this.sink.sendToMainWindow('updateDisk', this.cardList);
  }

  getDiskList(): DiskInfo[] {
    return this.cardList;
  }

  setSystemObj(obj: Record<string, unknown>): void {
    this.systemObj = obj ?? {};
    this.sink.sendToMainWindow('getSystemObj', this.systemObj);
  }

  getSystemObj(): Record<string, unknown> {
    return this.systemObj;
  }

  setSystemArr(names: string[]): void {
    this.systemArr = Array.isArray(names) ? names : [];
  }

  getSystemArr(): string[] {
    return this.systemArr;
  }

  setSystemDiskList(list: DiskInfo[]): void {
    this.systemDiskList = Array.isArray(list) ? list : [];
  }

  getSystemDiskList(): DiskInfo[] {
    return this.systemDiskList;
  }

  /** Asks the volume watcher for one rescan. */
  refreshDiskAction(): void {
    this.deps.volumeWatcher?.refreshAction();
  }

  // ---- volume lookups over allDiskList: first match wins, "" when none ----

  private findDisk(field: 'device_name' | 'uuid', value: unknown): DiskInfo | undefined {
    // An empty key names no volume: it must never match a volume that has no uuid or name.
    if (typeof value !== 'string' || value === '') return undefined;
    return this.allDiskList.find((d) => d[field] === value);
  }

  /**
   * The uuid of the volume that holds a path: on Windows the volume named by
   * the path's drive (its first two characters, such as "E:"); on macOS the
   * volume named by the part after "/Volumes/". Other paths, and Linux, have none.
   */
  getUUIDWithMount(p: string): string {
    const name = this.volumeOfPath(p);
    return name === null ? '' : (this.findDisk('device_name', name)?.uuid ?? '');
  }

  getUUIDWithDeviceName(name: string): string {
    return this.findDisk('device_name', name)?.uuid ?? '';
  }

  getDeviceNameWithUUID(uuid: string): string {
    return this.findDisk('uuid', uuid)?.device_name ?? '';
  }

  getFsWithDeviceName(name: string): string {
    const fs = this.findDisk('device_name', name)?.fs;
    return typeof fs === 'string' ? fs : '';
  }
  // ---- task actions ----

  private scheduler(): TaskModelScheduler {
    return this.deps.scheduler ?? { init() {} };
  }

  /**
   * The map entry a page request is about, when the request may be carried
   * out from that task's state; otherwise the request is logged and ignored.
   */
  private actionEntry(action: keyof typeof ACTION_STATES, taskObj: unknown): TaskObj | undefined {
    const entry = this.getTaskObj(taskObj as { task: { id: unknown } });
    if (!entry) {
      console.error(`${action}: 任务不存在, 已忽略`, String((taskObj as TaskObj | undefined)?.task?.id));
      return undefined;
    }
    const allowed: readonly number[] = ACTION_STATES[action];
    if (!allowed.includes(Number(entry.task.device_status))) {
      console.error(`${action}: 任务状态${entry.task.device_status}不允许此操作, 已忽略`, entry.task.id);
      return undefined;
    }
    return entry;
  }

  private workingEntries(except?: number): TaskObj[] {
    return [...this.taskMap.values()].filter((t) => t.task.device_status === 1 && t.task.id !== except);
  }

  /** Sets every other working task back to waiting through the scheduler, then goes on. */
  private queueWorking(except: number | undefined, next: () => void): void {
    const others = this.workingEntries(except);
    if (others.length === 0) {
      next();
      return;
    }
    let left = others.length;
    for (const w of others) {
      w.task.device_status = 0;
      const sched = this.scheduler();
      const after = (): void => {
        this.sendToMainWindow('updateTaskObj', w);
        if (--left === 0) next();
      };
      if (sched.waitTaskObj) sched.waitTaskObj(w, after);
      else after();
    }
  }

  private countTaskUsage(taskObj: TaskObj): void {
    const files = Array.isArray(taskObj.files) ? taskObj.files : [];
    const bytes = files.reduce((sum, f) => sum + (Number(f.file_size) || 0), 0);
    try {
      this.store().getUser((user) => {
        this.countUsage(1, 0, user);
        this.countUsage(5, files.length, user);
        this.countUsage(6, bytes, user);
      });
    } catch (err) {
      console.error('使用统计失败', err);
    }
  }

  /** A new task from the new copy task dialog. */
  createTask(request: CreateTaskRequest): void {
    const priority = Number(request?.copySetting?.taskPriority) === 0 ? 0 : 1;
    const store = this.store();
    if (!store.createTask) throw new Error('TaskManager: the store cannot create tasks');
    const create = (): void => {
      store.createTask!(request, (created, ok, errorText) => {
        if (!ok || !('task' in created)) {
          this.sendToMainWindow('errorDialog', errorText || CREATE_FAILED_TEXT);
          // The task set back to waiting for this one must not be stranded.
          this.scheduler().findNextWork?.();
          return;
        }
        const taskObj = created as TaskObj;
        this.countTaskUsage(taskObj);
        this.insertTaskObj(taskObj);
        const entry = this.getTaskObj(taskObj)!;
        if (priority === 0) {
          this.startTaskObj(entry);
        } else {
          entry.task.last_stop_time = Math.floor(this.now() / 1000);
        }
        this.currentTask = entry;
        this.sendToMainWindow('closeCopySetting');
        this.sendToMainWindow('insertCurrentTask', entry);
        if (priority === 0) this.scheduler().startTask?.(entry);
        else this.scheduler().findNextWork?.();
      });
    };
    if (priority === 0) this.queueWorking(undefined, create);
    else create();
  }

  /** Makes a new task the working one: every other working task waits. */
  startTaskObj(entry: TaskObj): void {
    for (const w of this.workingEntries(entry.task.id)) {
      w.task.device_status = 0;
      this.scheduler().waitTask?.(w);
    }
    entry.task.device_status = 1;
  }

  /** Starts a paused task at once; the working task waits. */
  startTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('startTask', taskObj);
    if (!entry) return;
    this.queueWorking(entry.task.id, () => {
      this.store().startTask?.(entry);
      entry.task.device_status = 1;
      this.scheduler().startTask?.(entry);
      const now = this.getTaskObj(entry) ?? entry;
      this.sendToMainWindow('updateTaskObj', now);
      this.updateCurrentTask();
      this.scheduler().judgeNextWork?.();
    });
  }

  /** Queues a task; it starts when nothing else works. */
  waitTaskObj(taskObj: TaskObj): void {
    const entry = this.actionEntry('waitTask', taskObj);
    if (!entry) return;
    entry.task.device_status = 0;
    this.scheduler().waitTask?.(entry);
    this.scheduler().findNextWork?.();
  }

  /** Pauses a task and picks the next one. */
  stopTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('stopTask', taskObj);
    if (!entry) return;
    this.pause(entry, () => {
      this.sendToMainWindow('updateTaskObj', this.getTaskObj(entry) ?? entry);
      this.updateCurrentTask();
      this.scheduler().findNextWork?.();
    });
  }

  /** The pause on quit and logout: no message, no next task. */
  stopTaskWithoutFindNext(taskObj: TaskObj | null | undefined, done: () => void): void {
    const entry = taskObj ? this.getTaskObj(taskObj) : undefined;
    if (!entry) {
      done();
      return;
    }
    this.pause(entry, done);
  }

  private pause(entry: TaskObj, done: () => void): void {
    entry.task.device_status = 2;
    this.scheduler().killProcess?.(entry);
    this.store().stopTask?.(entry);
    const sched = this.scheduler();
    if (sched.stopTaskObj) sched.stopTaskObj(entry, done);
    else done();
  }

  /** Cancels a task (its processes end first) and picks the next one. */
  cancelTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('cancelTask', taskObj);
    if (!entry) return;
    entry.task.end_time = Math.floor(this.now() / 1000);
    entry.task.device_status = 5;
    this.scheduler().killProcess?.(entry);
    this.store().cancelTask?.(entry);
    this.scheduler().cancelTask?.(entry);
    this.sendToMainWindow('updateTaskObj', this.getTaskObj(entry) ?? entry);
    this.updateCurrentTask();
    this.scheduler().findNextWork?.();
  }

  /** Re-creates a failed or cancelled task from its sources, under the same identity. */
  restartTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('restartTask', taskObj);
    if (!entry) return;
    const priority = Number(taskObj?.task?.taskPriority) === 0 ? 0 : 1;
    const request: TaskObj = JSON.parse(JSON.stringify({ task: entry.task, subTask: entry.subTask, files: [] }));
    this.updateDiskPath(request, true, (ok, checked) => {
      if (!ok) {
        this.sendToMainWindow('errorDialog', RESTART_RECHECK_FAILED_TEXT);
        return;
      }
      checked.task.taskPriority = priority;
      const store = this.store();
      if (!store.restartTask) throw new Error('TaskManager: the store cannot restart tasks');
      const restart = (): void => {
        store.restartTask!(checked, (created, okRestart, errorText) => {
          if (!okRestart || !('task' in created)) {
            this.sendToMainWindow('errorDialog', errorText || CREATE_FAILED_TEXT);
            this.scheduler().findNextWork?.();
            return;
          }
          const fresh = created as TaskObj;
          this.sendToMainWindow('successDialog', '开启成功');
          const old = this.getTaskObj(entry);
          if (old) {
            this.sendToMainWindow('deleteTaskObjNotSelect', old);
            this.removeTaskObj(old);
            this.scheduler().deleteTask?.(old);
          }
          this.insertTaskObj(fresh);
          const newEntry = this.getTaskObj(fresh)!;
          if (priority === 0) this.startTaskObj(newEntry);
          this.currentTask = newEntry;
          if (priority === 0) this.scheduler().startTask?.(newEntry);
          this.sendToMainWindow('closeCopySetting');
          this.sendToMainWindow('insertCurrentTask', newEntry);
          if (priority === 1) this.scheduler().findNextWork?.();
        });
      };
      if (priority === 0) this.queueWorking(entry.task.id, restart);
      else restart();
    });
  }

  /** Deletes a completed, failed or cancelled task with its rows and pictures. */
  deleteTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('deleteTask', taskObj);
    if (!entry) return;
    this.store().deleteTask?.(entry);
    this.sendToMainWindow('deleteTaskObj', taskObj);
    this.removeTaskObj(entry);
    this.scheduler().deleteTask?.(entry);
    this.scheduler().judgeNextWork?.();
  }

  // ---- volumes of running work ----

  /** The volume a path lies on, by name: the drive on Windows, the name below the volumes folder on macOS. */
  private volumeOfPath(p: unknown): string | null {
    if (typeof p !== 'string' || p === '') return null;
    const os = getOS();
    if (os === 1) {
      const m = /^([A-Za-z]):/.exec(p);
      return m ? `${m[1].toUpperCase()}:` : null;
    }
    if (os === 2) {
      const base = Settings.volumesFolder().replace(/\/+$/, '');
      if (!p.startsWith(`${base}/`)) return null;
      const name = p.slice(base.length + 1).split('/')[0];
      return name === '' ? null : name;
    }
    return null;
  }

  /**
   * Whether a card may not be ejected: true when a waiting or working task
   * reads from or writes to the volume of the first given path, or when the
   * request cannot be read.
   */
  judgePathDoing(pathsJson: unknown): boolean {
    let paths: unknown;
    try {
      paths = typeof pathsJson === 'string' ? JSON.parse(pathsJson) : pathsJson;
    } catch {
      return true;
    }
    if (!Array.isArray(paths) || paths.length === 0) return true;
    const volume = this.volumeOfPath(paths[0]);
    if (volume === null) return true;
    for (const t of this.taskMap.values()) {
      if (t.task.device_status !== 0 && t.task.device_status !== 1) continue;
      const sources = parseList(t.task.path);
      const used = [sources[0], ...(t.subTask ?? []).map((s) => s.copyPath)];
      if (used.some((u) => this.volumeOfPath(u) === volume)) return true;
    }
    return false;
  }

  private isMountedName(name: string): boolean {
    return this.allDiskList.some((d) => d.device_name === name);
  }

  private withVolume(p: string, name: string): string {
    if (getOS() === 1) return name + p.slice(2);
    const base = Settings.volumesFolder().replace(/\/+$/, '');
    const rest = p.slice(base.length + 1);
    const cut = rest.indexOf('/');
    return `${base}/${name}${cut < 0 ? '' : rest.slice(cut)}`;
  }

  /**
   * Finds a path's volume again by its recorded uuid. Answers the path to use,
   * or null when the volume cannot be found. An empty recorded uuid is
   * unknown and never looked up. `missingIsOk` keeps a volume that is not
   * mounted at all (a missing source fails loudly when it is read).
   */
  private relocate(p: string, recorded: string, remap: boolean, missingIsOk: boolean): string | null {
    const name = this.volumeOfPath(p);
    if (name === null || !recorded) return p;
    const mounted = this.isMountedName(name);
    const current = this.getUUIDWithDeviceName(name);
    if (current === recorded) return p;
    if (mounted && current === '') {
      // A volume without uuid under that name: it is taken for the recorded
      // one only when the recorded volume is not mounted under another name.
      const elsewhere = remap ? this.getDeviceNameWithUUID(recorded) : '';
      return elsewhere !== '' && elsewhere !== name ? this.withVolume(p, elsewhere) : p;
    }
    if (!mounted && missingIsOk && !remap) return p;
    if (!remap) return null;
    const now = this.getDeviceNameWithUUID(recorded);
    if (now === '') return null;
    return this.withVolume(p, now);
  }

  /**
   * The volume re-check before a stage and before a restart: the source and
   * every destination are found again by volume id; with remapping allowed
   * their paths follow a volume mounted under a new name.
   */
  updateDiskPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    const os = getOS();
    if (os !== 1 && os !== 2) {
      done(true, taskObj);
      return;
    }
    if (!this.volumesReported && this.usesKnownVolumes(taskObj)) {
      // A task resumed at start-up is checked before the volume watcher's first
      // scan has answered: with no volume known every recorded volume would
      // count as gone. The check waits for that scan (at most VOLUME_WAIT_MS;
      // after that the volumes known by then decide).
      this.checksAwaitingVolumes.push(() => this.updateDiskPath(taskObj, remap, done));
      if (this.volumeWaitTimer === null) {
        this.volumeWaitTimer = setTimeout(() => this.volumesKnown(), VOLUME_WAIT_MS);
        this.volumeWaitTimer.unref?.();
      }
      return;
    }
    const sources = parseList(taskObj.task.path);
    if (sources.length > 0) {
      const first = this.relocate(sources[0], String(taskObj.task.uuid ?? ''), remap, true);
      if (first === null) {
        done(false, taskObj);
        return;
      }
      if (first !== sources[0]) {
        const name = this.volumeOfPath(first)!;
        const moved = sources.map((s) => (this.volumeOfPath(s) === this.volumeOfPath(sources[0]) ? this.withVolume(s, name) : s));
        const text = JSON.stringify(moved);
        taskObj.task.path = text;
        for (const sub of taskObj.subTask ?? []) sub.path = text;
      }
    }
    this.updateDiskToPath(taskObj, remap, done);
  }

  /** Whether the re-check of a task has a recorded volume to look up. */
  private usesKnownVolumes(taskObj: TaskObj): boolean {
    const first = parseList(taskObj.task.path)[0];
    if (first !== undefined && taskObj.task.uuid && this.volumeOfPath(first) !== null) return true;
    return (taskObj.subTask ?? []).some((s) => !!s.uuid && this.volumeOfPath(s.copyPath) !== null);
  }

  /** The destinations of the re-check, each by its own recorded uuid. */
  updateDiskToPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    for (const sub of taskObj.subTask ?? []) {
      const next = this.relocate(String(sub.copyPath ?? ''), String(sub.uuid ?? ''), remap, false);
      if (next === null) {
        done(false, taskObj);
        return;
      }
      sub.copyPath = next;
    }
    if ((taskObj.subTask ?? []).length > 0) {
      taskObj.task.copyPath = JSON.stringify(taskObj.subTask.map((s) => [s.copyPath]));
    }
    this.updateDiskObjInfo(taskObj, remap, done);
  }

  updateDiskObjInfo(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    if (remap && this.taskMap.has(Number(taskObj.task.id))) {
      this.updateTaskObj(taskObj);
      this.scheduler().updateList?.();
    }
    done(true, taskObj);
  }

  /** Raises the found-card notice through the sink. */
  notifyCardFound(disk: DiskInfo): void {
    this.sink.notifyCardFound(disk);
  }
}

function parseList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The back end's task model. */
export const TaskManager = new TaskManagerModel();
