/**
 * The back end's one model of the signed-in user's tasks: the task book
 * (tasks, their files and the current task, main/TaskBook.ts) and the volume
 * lists the volume watcher reports. It is the one place that tells the main
 * window about tasks and volumes, always through the `TaskEventSink`.
 */
import type { TaskEventSink } from './TaskEventSink';
import type { CreateTaskRequest, DiskInfo, FileRecord, TaskObj } from '../common/types';
import { removeDirFromList, TaskBook, type TaskKey, type TaskMap } from './TaskBook';
import { TaskActionRunner } from './TaskActionRunner';
import type { TaskManagerCollaborators } from './TaskModelContract';
import { TaskModelDeps } from './TaskModelDeps';
import { TaskNews } from './TaskNews';
import { VolumeLists } from './VolumeLists';
import type { MainChannelName, MainToPage, PayloadArgs } from '../../contract/channels';
import { VolumeRecheck } from './VolumeRecheck';

export type { TaskManagerCollaborators, TaskModelScheduler, TaskModelStore, TaskModelVolumeWatcher } from './TaskModelContract';
export { fileAtDestination, TaskMap } from './TaskBook';
export { FORWARD_INTERVAL_MS } from './TaskNews';

export class TaskManagerModel {
  private readonly book = new TaskBook();
  private readonly volumes = new VolumeLists();
  private readonly deps = new TaskModelDeps();
  private readonly news = new TaskNews(this.book, this.deps);
  private readonly recheck = new VolumeRecheck(this.volumes, this.book, this.deps, this.news);
  private readonly actions = new TaskActionRunner(this.book, this.deps, this.news, this.recheck);

  /** Hands over the store, scheduler, volume watcher and clock; call before `init`. */
  setCollaborators(deps: Partial<TaskManagerCollaborators>): void {
    this.deps.set(deps);
  }

  private get sink(): TaskEventSink {
    return this.deps.sink();
  }

  // ---- life cycle ----

  /**
   * Keeps the sink, lets the store take the signed-in user, loads the tasks,
   * then starts the scheduler, attaches the notice center and starts the
   * volume watcher, in that order. `done` runs at the end.
   */
  init(sink: TaskEventSink, collaborators?: Partial<TaskManagerCollaborators>, done?: () => void): void {
    if (collaborators) this.setCollaborators(collaborators);
    this.deps.setSink(sink);
    this.deps.store().init(this, () => {
      this.getLocalData(() => {
        this.deps.scheduler().init(this);
        this.sink.attachTaskManager(this);
        this.deps.volumeWatcher().init(this);
        done?.();
      });
    });
  }

  /** Loads every task of the current user into both maps and tells the main window. */
  getLocalData(done?: () => void): void {
    this.deps.store().getLocalData((list) => {
      this.book.load(list);
      this.updateTaskList();
      this.updateCurrentTask();
      done?.();
    });
  }

  /** After a login: forgets everything, takes the new user's id, loads that user's tasks, restarts the scheduler. */
  reloadLocalData(done?: () => void): void {
    this.book.clear(true);
    const store = this.deps.store();
    store.getUser((user) => {
      const uid = user?.uid;
      if (uid !== undefined && uid !== null && uid !== '') store.setUserId(uid);
      this.getLocalData(() => {
        this.deps.scheduler().init(this);
        this.sink.attachTaskManager(this);
        done?.();
      });
    });
  }

  /** The main window was opened again: sends the task list, rebuilt from the model, and the current task. */
  refreshLocalData(): void {
    this.updateTaskList();
    this.updateCurrentTask();
  }

  exitApp(): void {
    this.sink.closeAllWindows();
  }

  /** Sends one message to the main window; dropped there when that window is closed. */
  sendToMainWindow<C extends MainChannelName>(channel: C, ...payload: PayloadArgs<MainToPage[C]>): void {
    this.sink.sendToMainWindow(channel, ...payload);
  }

  notifyTaskCompleted(taskObj: TaskObj): void {
    this.sink.notifyTaskCompleted(taskObj);
  }

  notifyFileFailed(taskObj: TaskObj, file: FileRecord): void {
    this.sink.notifyFileFailed(taskObj, file);
  }

  // ---- task map and files (the task book) ----

  /** The task map itself, iterating in ascending task id. */
  getTaskListDic(): TaskMap {
    return this.book.map();
  }

  getTaskObj(taskObj: TaskKey | null | undefined): TaskObj | undefined {
    return this.book.get(taskObj);
  }

  /** Puts a new task into both maps: {task, subTask} in the task map, its files in the files map. */
  insertTaskObj(taskObj: TaskObj): void {
    this.book.insert(taskObj);
  }

  /** Takes a task out of both maps; forgets it as the current task. Answers the entry that was there. */
  removeTaskObj(taskObj: TaskKey): TaskObj | undefined {
    return this.book.remove(taskObj);
  }

  /**
   * Replaces the entry of a task already in the map by the given object (and
   * the current task, when it is that task) and sends "updateTaskObj" with it.
   * Ids not in the map are ignored.
   */
  updateTaskObj(taskObj: TaskObj): void {
    this.news.updateTaskObj(taskObj);
  }

  /** The throttled form for progress (see `TaskNews.updateTaskObjWithFile`). */
  updateTaskObjWithFile(taskObj: TaskObj): void {
    this.news.updateTaskObjWithFile(taskObj);
  }

  /** Replaces the file list of a task in the map; nothing for other tasks. */
  updateFiles(taskObj: TaskKey, files: FileRecord[]): void {
    this.book.setFiles(taskObj, files);
  }

  getFiles(taskObj: TaskKey | null | undefined): FileRecord[] {
    return this.book.files(taskObj);
  }

  /** A new list without folder entries: failed files first, then the others, each in list order. */
  removeDirFromList(files: FileRecord[]): FileRecord[] {
    return removeDirFromList(files);
  }

  /** Sets every working task back to waiting in memory and answers the last one (quit, logout). */
  findDoingObj(): TaskObj | undefined {
    return this.book.setWorkingToWaiting();
  }

  // ---- current task ----

  getCurrentTask(): TaskObj | null {
    return this.book.current();
  }

  /** Makes the entry of that id the current task, without a message; none when the id is not in the map. */
  setCurrentTask(taskObj: TaskKey | null): void {
    this.book.setCurrent(taskObj);
  }

  updateCurrentTask(): void {
    this.news.updateCurrentTask();
  }

  selectCurrentTask(taskObj: TaskKey): void {
    if (!this.book.get(taskObj)) return;
    this.book.setCurrent(taskObj);
    this.updateCurrentTask();
  }

  /** The "查看" button of a notice. */
  clickCurrentTask(taskObj: TaskKey): void {
    this.selectCurrentTask(taskObj);
  }

  // ---- answers on request ----

  /** Sends the task list as it stands now (tasks made, removed or changed since the last load included). */
  updateTaskList(): void {
    this.news.updateTaskList();
  }

  /** Answers [copy of the task with its files (no folders, failed first), selector]; nothing for an unknown task. */
  getFileDetail(request: [TaskKey, unknown]): void {
    if (!Array.isArray(request)) return;
    const [asked, selector] = request;
    const copy = this.book.fileDetail(asked, selector);
    if (copy) this.sink.sendToMainWindow('getFileDetail', [copy, selector]);
  }

  /** Completed tasks, newest first, without files, within an optional range of UTC+8 days (see `TaskBook.completed`). */
  completeTaskList(range: unknown): TaskObj[] {
    return this.book.completed(range);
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
    this.volumes.setAll(list);
    this.recheck.volumesKnown();
  }

  getAllDiskList(): DiskInfo[] {
    return this.volumes.all();
  }

  setDiskList(list: DiskInfo[]): void {
    this.sink.sendToMainWindow('updateDisk', this.volumes.setCards(list));
  }

  getDiskList(): DiskInfo[] {
    return this.volumes.cards();
  }

  setSystemObj(obj: Record<string, unknown>): void {
    this.sink.sendToMainWindow('getSystemObj', this.volumes.setSystemObj(obj));
  }

  getSystemObj(): Record<string, unknown> {
    return this.volumes.systemFigures();
  }

  setSystemArr(names: string[]): void {
    this.volumes.setSystemNames(names);
  }

  getSystemArr(): string[] {
    return this.volumes.systemNames();
  }

  setSystemDiskList(list: DiskInfo[]): void {
    this.volumes.setSystemDisks(list);
  }

  getSystemDiskList(): DiskInfo[] {
    return this.volumes.systemDisks();
  }

  /** Asks the volume watcher for one rescan. */
  refreshDiskAction(): void {
    this.deps.volumeWatcher().refreshAction();
  }

  // ---- volume lookups over every volume: first match wins, "" when none ----

  getUUIDWithMount(p: string): string {
    return this.volumes.uuidOfPath(p);
  }

  getUUIDWithDeviceName(name: string): string {
    return this.volumes.uuidOfName(name);
  }

  getDeviceNameWithUUID(uuid: string): string {
    return this.volumes.nameOfUuid(uuid);
  }

  getFsWithDeviceName(name: string): string {
    return this.volumes.fsOfName(name);
  }

  // The task actions and the volume re-check, under their own names here.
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
