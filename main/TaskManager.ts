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
import { nullTaskEventSink, type TaskEventSink } from './TaskEventSink';
import type { CreateTaskRequest, DiskInfo, FileRecord, OsCode, SubTask, TaskObj, TaskRecord, UserRecord } from './types';
import { TaskActions } from './TaskActions';
import { volumeOfPath } from './platform/volumes/volumePaths';
import type { TaskManagerCollaborators, TaskModelScheduler, TaskModelStore, TaskModelVolumeWatcher } from './TaskModelContract';
import { VolumeRecheck } from './VolumeRecheck';
import { CHECK_MISMATCH_ERROR, FILE_CHECK_FAILED, isFailedStatus, withCause } from './texts';

export {
  ACTION_STATES,
  CREATE_FAILED_TEXT,
  RESTART_RECHECK_FAILED_TEXT,
  VOLUME_WAIT_MS,
  type TaskManagerCollaborators,
  type TaskModelScheduler,
  type TaskModelStore,
  type TaskModelVolumeWatcher,
} from './TaskModelContract';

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

/**
 * A file as the copy details of one destination show it. A verification
 * failure that names other locations only (a copy that differs from the
 * source at another destination, or could not be read there) is not this
 * destination's: its copy matched the source (a mismatch elsewhere) or was
 * not compared yet (a read failure elsewhere). Every other file is shown as
 * it is.
 */
/** A failed file as the copy details show it: its fixed text followed by the cause and location, when known. */
function withFailureCause(file: FileRecord): FileRecord {
  if (!file.err_cause || !isFailedStatus(file.file_status)) return file;
  return { ...file, err_text: withCause(String(file.err_text ?? ''), file.err_cause) };
}

export function fileAtDestination(file: FileRecord, destination: string, os: OsCode): FileRecord {
  const named = file.fail_locations;
  if (Number(file.file_status) !== FILE_CHECK_FAILED || !Array.isArray(named) || named.length === 0) return file;
  const trailing = os === 1 ? /[\\/]+$/ : /\/+$/;
  const key = (p: string): string => (os === 3 ? p : p.toLowerCase()).replace(trailing, '');
  if (named.includes('from') || named.some((l) => key(l) === key(destination))) return file;
  const matched = file.err_text === CHECK_MISMATCH_ERROR;
  return { ...file, file_status: matched ? 2 : 12, err_text: '', err_cause: '', check_progress: matched ? 100 : file.check_progress };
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
  private readonly actions = new TaskActions(this);
  private readonly recheck = new VolumeRecheck(this);
  private sink: TaskEventSink = nullTaskEventSink;
  private deps: Partial<TaskManagerCollaborators> = {};

  /** Hands over the store, scheduler, volume watcher and clock; call before `init`. */
  setCollaborators(deps: Partial<TaskManagerCollaborators>): void {
    this.deps = { ...this.deps, ...deps };
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private volumeWatcher(): TaskModelVolumeWatcher {
    if (!this.deps.volumeWatcher) throw new Error('TaskManager has no volume watcher: call setCollaborators before init');
    return this.deps.volumeWatcher;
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
        this.scheduler().init(this);
        this.sink.attachTaskManager(this);
        this.volumeWatcher().init(this);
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
        this.scheduler().init(this);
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

  /** A new list without folder entries: failed files (state 7 or 9) first, then the others, each in list order. */
  removeDirFromList(files: FileRecord[]): FileRecord[] {
    const failed: FileRecord[] = [];
    const others: FileRecord[] = [];
    for (const f of Array.isArray(files) ? files : []) {
      if (isFolderEntry(f)) continue;
      if (isFailedStatus(f.file_status)) failed.push(f);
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
    const files = this.removeDirFromList(this.getFiles(entry));
    const copy: TaskObj = {
      task: structuredClone(entry.task) as TaskRecord,
      subTask: structuredClone(entry.subTask) as SubTask[],
      files: files.map((f) => withFailureCause(typeof selector === 'string' ? fileAtDestination(f, selector, getOS()) : f)),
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
    this.recheck.volumesKnown();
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
    this.volumeWatcher().refreshAction();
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
    const name = volumeOfPath(p, getOS());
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
    if (!this.deps.scheduler) throw new Error('TaskManager has no scheduler: call setCollaborators before init');
    return this.deps.scheduler;
  }

  /** The model as its task actions and volume re-check see it. */
  requiredScheduler(): TaskModelScheduler {
    return this.scheduler();
  }

  requiredStore(): TaskModelStore {
    return this.store();
  }

  nowMs(): number {
    return this.now();
  }

  taskEntries(): TaskObj[] {
    return [...this.taskMap.values()];
  }

  hasTask(id: number): boolean {
    return this.taskMap.has(id);
  }

  // Task actions (TaskActions) and the volume re-check (VolumeRecheck), under their own names here.
  createTask(request: CreateTaskRequest): void {
    this.actions.createTask(request);
  }

  startTaskObj(entry: TaskObj): void {
    this.actions.startTaskObj(entry);
  }

  startTask(taskObj: TaskObj): void {
    this.actions.startTask(taskObj);
  }

  waitTaskObj(taskObj: TaskObj): void {
    this.actions.waitTaskObj(taskObj);
  }

  stopTask(taskObj: TaskObj): void {
    this.actions.stopTask(taskObj);
  }

  stopTaskWithoutFindNext(taskObj: TaskObj | null | undefined, done: () => void): void {
    this.actions.stopTaskWithoutFindNext(taskObj, done);
  }

  cancelTask(taskObj: TaskObj): void {
    this.actions.cancelTask(taskObj);
  }

  restartTask(taskObj: TaskObj): void {
    this.actions.restartTask(taskObj);
  }

  deleteTask(taskObj: TaskObj): void {
    this.actions.deleteTask(taskObj);
  }

  judgePathDoing(pathsJson: unknown): boolean {
    return this.recheck.judgePathDoing(pathsJson);
  }

  updateDiskPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    this.recheck.updateDiskPath(taskObj, remap, done);
  }

  updateDiskToPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    this.recheck.updateDiskToPath(taskObj, remap, done);
  }

  updateDiskObjInfo(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    this.recheck.updateDiskObjInfo(taskObj, remap, done);
  }

  /** Raises the found-card notice through the sink. */
  notifyCardFound(disk: DiskInfo): void {
    this.sink.notifyCardFound(disk);
  }
}

/** The back end's task model. */
export const TaskManager = new TaskManagerModel();
