/**
 * The task book: every task of the signed-in user with its destinations (the
 * task map), the file records of each task (the files map, held apart so that
 * nothing sent to the page drags the files along) and the task shown in the
 * main window (the current task). It sends nothing; the task model tells the
 * main window about what changes here.
 *
 * Object identity: the task map keeps the object it is given, and the current
 * task is the very entry of the map; every user looks an entry up again by
 * task id rather than keeping a reference.
 *
 * The task map iterates in ascending numeric task id, so the first task a scan
 * finds is the oldest one (the store loads tasks newest first).
 */
import { FILE_STATE, TASK_STATE } from '../../contract/states';
import { getOS, isFolderEntry } from '../common/CommonUtil';
import type { FileRecord, OsCode, SubTask, TaskObj, TaskRecord } from '../common/types';
import { CHECK_MISMATCH_ERROR, FILE_CHECK_FAILED, isFailedStatus, withCause } from '../common/texts';

/** Eight hours: the offset of UTC+8, in which the report days are whole days. */
const UTC8_OFFSET_S = 28800;
const DAY_S = 86400;

/** Anything that names a task by its id. */
export type TaskKey = { task: { id: unknown } };

export function taskIdOf(taskObj: { task?: { id?: unknown } } | null | undefined): number | undefined {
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

/** A failed file as the copy details show it: its fixed text followed by the cause and location, when known. */
function withFailureCause(file: FileRecord): FileRecord {
  if (!file.err_cause || !isFailedStatus(file.file_status)) return file;
  return { ...file, err_text: withCause(String(file.err_text ?? ''), file.err_cause) };
}

/**
 * A file as the copy details of one destination show it. A verification
 * failure that names other locations only (a copy that differs from the
 * source at another destination, or could not be read there) is not this
 * destination's: its copy matched the source (a mismatch elsewhere) or was
 * not compared yet (a read failure elsewhere). Every other file is shown as
 * it is.
 */
export function fileAtDestination(file: FileRecord, destination: string, os: OsCode): FileRecord {
  const named = file.fail_locations;
  if (Number(file.file_status) !== FILE_CHECK_FAILED || !Array.isArray(named) || named.length === 0) return file;
  const trailing = os === 1 ? /[\\/]+$/ : /\/+$/;
  const key = (p: string): string => (os === 3 ? p : p.toLowerCase()).replace(trailing, '');
  if (named.includes('from') || named.some((l) => key(l) === key(destination))) return file;
  const matched = file.err_text === CHECK_MISMATCH_ERROR;
  return {
    ...file,
    file_status: matched ? FILE_STATE.finished : FILE_STATE.waitingCheck,
    err_text: '',
    err_cause: '',
    check_progress: matched ? 100 : file.check_progress,
  };
}

/** A new list without folder entries: failed files (copy or verification) first, then the others, each in list order. */
export function removeDirFromList(files: FileRecord[]): FileRecord[] {
  const failed: FileRecord[] = [];
  const others: FileRecord[] = [];
  for (const f of Array.isArray(files) ? files : []) {
    if (isFolderEntry(f)) continue;
    if (isFailedStatus(f.file_status)) failed.push(f);
    else others.push(f);
  }
  return failed.concat(others);
}

export class TaskBook {
  private readonly taskMap = new TaskMap();
  private readonly filesMap = new Map<number, FileRecord[]>();
  private currentTask: TaskObj | null = null;

  /** The task map itself, iterating in ascending task id. */
  map(): TaskMap {
    return this.taskMap;
  }

  /** Every task of the map, in ascending id. */
  entries(): TaskObj[] {
    return [...this.taskMap.values()];
  }

  has(id: number): boolean {
    return this.taskMap.has(id);
  }

  get(taskObj: TaskKey | null | undefined): TaskObj | undefined {
    const id = taskIdOf(taskObj);
    return id === undefined ? undefined : this.taskMap.get(id);
  }

  /** Empties both maps; with `forgetCurrent` the current task goes too. */
  clear(forgetCurrent: boolean): void {
    if (forgetCurrent) this.currentTask = null;
    this.taskMap.clear();
    this.filesMap.clear();
  }

  /** Fills both maps from a loaded list; the current task stays the entry of its id, when that task is still there. */
  load(list: TaskObj[]): void {
    this.clear(false);
    for (const obj of Array.isArray(list) ? list : []) this.insert(obj);
    const cur = taskIdOf(this.currentTask);
    this.currentTask = cur === undefined ? null : (this.taskMap.get(cur) ?? null);
  }

  /** Puts a task into both maps: {task, subTask} in the task map, its files in the files map. */
  insert(taskObj: TaskObj): void {
    const id = taskIdOf(taskObj);
    if (id === undefined) return;
    this.taskMap.set(id, { task: taskObj.task, subTask: Array.isArray(taskObj.subTask) ? taskObj.subTask : [], files: [] });
    this.filesMap.set(id, Array.isArray(taskObj.files) ? taskObj.files : []);
  }

  /** Takes a task out of both maps; forgets it as the current task. Answers the entry that was there. */
  remove(taskObj: TaskKey): TaskObj | undefined {
    const id = taskIdOf(taskObj);
    if (id === undefined) return undefined;
    const old = this.taskMap.get(id);
    this.taskMap.delete(id);
    this.filesMap.delete(id);
    if (taskIdOf(this.currentTask) === id) this.currentTask = null;
    return old;
  }

  /**
   * Replaces the entry of a task already in the map (and the current task,
   * when it is that task). Answers the entry kept, or nothing for an id not in
   * the map.
   */
  replace(taskObj: TaskObj): TaskObj | undefined {
    const id = taskIdOf(taskObj);
    if (id === undefined || !this.taskMap.has(id)) return undefined;
    const entry = asEntry(taskObj);
    this.taskMap.set(id, entry);
    if (taskIdOf(this.currentTask) === id) this.currentTask = entry;
    return entry;
  }

  /** Replaces the file list of a task in the map; nothing for other tasks. */
  setFiles(taskObj: TaskKey, files: FileRecord[]): void {
    const id = taskIdOf(taskObj);
    if (id === undefined || !this.taskMap.has(id)) return;
    this.filesMap.set(id, Array.isArray(files) ? files : []);
  }

  files(taskObj: TaskKey | null | undefined): FileRecord[] {
    const id = taskIdOf(taskObj);
    return (id === undefined ? undefined : this.filesMap.get(id)) ?? [];
  }

  current(): TaskObj | null {
    return this.currentTask;
  }

  /** Makes the entry of that id the current task; none when the id is not in the map. Answers it. */
  setCurrent(taskObj: TaskKey | null): TaskObj | null {
    const id = taskIdOf(taskObj);
    this.currentTask = id === undefined ? null : (this.taskMap.get(id) ?? null);
    return this.currentTask;
  }

  /** Every task with `files` emptied, newest `create_time` first. */
  sortedList(): TaskObj[] {
    return toSortedList(this.taskMap.values());
  }

  /** Sets every working task back to waiting and answers the last one. */
  setWorkingToWaiting(): TaskObj | undefined {
    let found: TaskObj | undefined;
    for (const entry of this.taskMap.values()) {
      if (Number(entry.task.device_status) === TASK_STATE.working) {
        entry.task.device_status = TASK_STATE.waiting;
        found = entry;
      }
    }
    return found;
  }

  /** A copy of a task with its files (no folders, failed first) as the details of `selector` show them; nothing for an unknown task. */
  fileDetail(asked: TaskKey, selector: unknown): TaskObj | undefined {
    const entry = this.get(asked);
    if (!entry) return undefined;
    const files = removeDirFromList(this.files(entry));
    return {
      task: structuredClone(entry.task) as TaskRecord,
      subTask: structuredClone(entry.subTask) as SubTask[],
      files: files.map((f) => withFailureCause(typeof selector === 'string' ? fileAtDestination(f, selector, getOS()) : f)),
    };
  }

  /**
   * Completed tasks, newest first, without files. An empty range lists them
   * all; a range [start, end] of UTC midnights lists those created within
   * those whole days in UTC+8. The range values are read as numbers (the page
   * may send texts); a range that is not two numbers lists nothing.
   */
  completed(range: unknown): TaskObj[] {
    const list = this.sortedList().filter((e) => Number(e.task.device_status) === TASK_STATE.completed);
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
}
