/**
 * Making a task's rows: a new task from a create request, or a failed or
 * cancelled one again under the same `unionId`. The request is checked,
 * the sources walked and every file row prepared before anything is
 * written; the rows are written in the task writer thread, whose own
 * connection keeps this event loop free.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getOS, getRandomName } from '../../common/CommonUtil';
import { getPathsAllFiles } from '../FolderLister';
import { volumeOfPath } from '../../platform/volumes/volumePaths';
import { timeNow } from '../../common/TimeUtil';
import type { CreateTaskRequest, TaskObj, TaskRecord } from '../../common/types';
import type { StoreConnection, StoreWalker } from './connection';
import { ListingRefusal, prepareListing, statTimes, type PreparedListing } from './listing';
import { DATABASE_FILE_NAME, errText } from './open';
import {
  DESTINATION_NOT_WRITABLE_REFUSED,
  DESTINATION_OVERLAP_REFUSED,
  DESTINATION_REPEATED_REFUSED,
  PATH_NOT_ABSOLUTE_REFUSED,
  REAL_NAME_REFUSED,
  allAbsolute,
  destinationsOverlapSources,
  destinationsUnwritable,
  destinationsRepeat,
  isValidRealName,
} from './taskChecks';
import { replaceTaskRows, writeTaskRows, type NewTask } from './taskRows';
import type { TaskStore } from './taskStore';
import { runTaskWriter } from './taskWriter';
import { toFlag } from './values';

/** What the store needs of the task manager: the volume id of a mounted path. */
export interface VolumeLookup {
  getUUIDWithMount(p: string): string;
}

export type TaskDone = (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void;

function parseStringList(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // not a list
  }
  return null;
}

/** The destination roots of a `copyPath` text: a JSON list of one-element lists. */
function parseCopyPath(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) return null;
    const out: string[] = [];
    for (const item of v) {
      const p = Array.isArray(item) ? item[0] : item;
      if (typeof p !== 'string' || p === '') return null;
      out.push(p);
    }
    return out;
  } catch {
    return null;
  }
}

export class TaskMaker {
  private volumes: VolumeLookup | null = null;

  constructor(
    private readonly conn: StoreConnection,
    private readonly tasks: TaskStore,
  ) {}

  /** Keeps the task manager for the volume ids of the destinations. */
  setVolumes(volumes: VolumeLookup): void {
    this.volumes = volumes;
  }

  private walker(): StoreWalker {
    return this.conn.options.walker ?? getPathsAllFiles;
  }

  private destinationUuid(root: string): string {
    const os = getOS();
    if (os === 2 && volumeOfPath(root, os) === null) return '';
    let uuid = '';
    try {
      const v = this.volumes?.getUUIDWithMount(root);
      uuid = typeof v === 'string' ? v : '';
    } catch (err) {
      console.error('查询硬盘uuid失败', errText(err));
    }
    console.log('查询硬盘uuidDB=', uuid, root);
    return uuid;
  }

  /** Checks shared by creation and restart; the refusal text, or null when the task may go on. */
  private checkTask(realName: unknown, sources: string[], destinations: string[]): string | null {
    const os = getOS();
    if (!allAbsolute(sources, os) || !allAbsolute(destinations, os)) return PATH_NOT_ABSOLUTE_REFUSED;
    if (!isValidRealName(realName, os)) return REAL_NAME_REFUSED;
    if (destinationsUnwritable(destinations)) return DESTINATION_NOT_WRITABLE_REFUSED;
    if (destinationsOverlapSources(sources, destinations, os)) return DESTINATION_OVERLAP_REFUSED;
    if (destinationsRepeat(destinations, os)) return DESTINATION_REPEATED_REFUSED;
    return null;
  }

  /** Walks the sources and prepares every file row before anything is written. */
  private walkAndPrepare(
    label: string,
    sources: string[],
    hashListed: boolean,
    done: (listing: PreparedListing | null, refusal?: string) => void,
  ): void {
    const started = Date.now();
    let answered = false;
    const answer = (l: PreparedListing | null, refusal?: string): void => {
      if (answered) return;
      answered = true;
      done(l, refusal);
    };
    try {
      this.walker()(sources, (r) => {
        console.log('文件遍历', `${Date.now() - started}ms`);
        if (!r || !r.ok) {
          console.error(`${label}: 文件遍历失败`, r && !r.ok ? r.error : 'no answer');
          answer(null);
          return;
        }
        try {
          answer(prepareListing(r.entries, getOS(), this.conn.options.timeProbe ?? statTimes, { hashListed }));
        } catch (err) {
          console.error(`${label}: 文件列表准备失败`, errText(err));
          answer(null, err instanceof ListingRefusal ? err.message : undefined);
        }
      });
    } catch (err) {
      console.error(`${label}: 文件遍历失败`, errText(err));
      answer(null);
    }
  }

  /** Whether tasks are made in the task writer thread (not when a test hands in its own walk or time probe). */
  private writesInThread(): boolean {
    return this.conn.options.walker === undefined && this.conn.options.timeProbe === undefined && this.conn.options.writerThread !== false;
  }

  /**
   * Walks the sources, prepares the rows and writes them in one transaction:
   * a new task (`oldId` undefined) or the restart of task `oldId`. In the
   * task writer thread, with its own connection, so that this event loop
   * stays free; on this connection when a test hands in its own walk.
   */
  private makeTaskRows(
    label: string,
    sources: string[],
    t: NewTask,
    oldId: number | undefined,
    done: (r: TaskObj | null, refusal?: string) => void,
  ): void {
    // A restart reads the old task's rows: it starts after the writes asked for before it.
    if (this.tasks.queue.idle()) this.makeTaskRowsNow(label, sources, t, oldId, done);
    else {
      this.tasks.queue.push((next) => {
        next();
        this.makeTaskRowsNow(label, sources, t, oldId, done);
      });
    }
  }

  private makeTaskRowsNow(
    label: string,
    sources: string[],
    t: NewTask,
    oldId: number | undefined,
    done: (r: TaskObj | null, refusal?: string) => void,
  ): void {
    const os = getOS();
    if (this.writesInThread()) {
      let databaseFile: string;
      try {
        databaseFile = path.join(this.conn.dataFolder(), DATABASE_FILE_NAME);
      } catch (err) {
        console.error(label, errText(err));
        done(null);
        return;
      }
      const base = { databaseFile, busyTimeoutMs: this.conn.busyTimeoutMs(), userId: this.conn.userId, os, sources, task: t };
      runTaskWriter(oldId === undefined ? { ...base, kind: 'create' } : { ...base, kind: 'restart', oldId }, (r) => {
        if (!r.ok) {
          console.error(r.stage === 'walk' ? `${label}: 文件遍历失败` : label, r.text);
          done(null, r.stage === 'refused' ? r.text : undefined);
          return;
        }
        // This connection has its statements ready for the rows another connection wrote.
        this.tasks.removeCovers(r.covers);
        done(r.taskObj);
      });
      return;
    }
    this.walkAndPrepare(label, sources, toFlag(t.is_check) === 1, (listing, refusal) => {
      if (!listing) {
        done(null, refusal);
        return;
      }
      let covers: string[] = [];
      const result = this.conn.guard(label, null as TaskObj | null, () =>
        this.conn
          .connection()
          .transaction(() => {
            const db = this.conn.connection();
            if (oldId === undefined) return this.tasks.readTask(writeTaskRows(db, t, listing, this.conn.userId, timeNow()));
            const replaced = replaceTaskRows(db, oldId, t, listing, this.conn.userId, timeNow(), os);
            covers = replaced.covers;
            return this.tasks.readTask(replaced.id);
          })
          .immediate(),
      );
      if (result) this.tasks.removeCovers(covers);
      done(result);
    });
  }

  /**
   * Makes a task from a create request: checks, walks the sources, reads
   * every file's times, then writes all rows in one transaction. Answers
   * (TaskObj, true), or ({}, false[, refusal text]).
   */
  createTask(request: CreateTaskRequest, done: TaskDone): void {
    console.log('创建任务', JSON.stringify(request));
    const card = request?.cardInfo;
    const setting = request?.copySetting;
    const sources = Array.isArray(card?.path) ? card.path : null;
    const destinations = Array.isArray(setting?.copyPathList)
      ? setting.copyPathList.map((d) => (Array.isArray(d?.path) ? d.path[0] : undefined))
      : null;
    // A request without any destination would make a task that completes having copied nothing.
    if (
      !sources ||
      sources.length === 0 ||
      !sources.every((s) => typeof s === 'string' && s !== '') ||
      !destinations ||
      destinations.length === 0 ||
      !destinations.every((d) => typeof d === 'string' && d !== '')
    ) {
      console.error('创建任务: 请求不完整');
      done({}, false);
      return;
    }
    const dests = destinations as string[];
    const obj = card.obj ?? {};
    const refusal = this.checkTask(obj.real_name, sources, dests);
    if (refusal !== null) {
      console.error('创建任务被拒绝', refusal);
      done({}, false, refusal);
      return;
    }
    const os = getOS();
    let uuid = typeof obj.uuid === 'string' ? obj.uuid : '';
    if (os === 2 && !sources.every((s) => volumeOfPath(s, os) !== null)) uuid = '';
    {
      let isRoot = false;
      if (sources.length === 1) {
        try {
          isRoot = fs.lstatSync(sources[0]).isDirectory();
        } catch {
          isRoot = false;
        }
      }
      const t: NewTask = {
        real_name: typeof obj.real_name === 'string' ? obj.real_name : '',
        device_name: typeof obj.device_name === 'string' ? obj.device_name : '',
        path: JSON.stringify(sources),
        is_check: setting.isFileCheck,
        taskPriority: setting.taskPriority,
        repeatManage: setting.repeatManage,
        isRoot,
        unionId: getRandomName(),
        uuid,
        destinations: dests,
        destinationUuids: dests.map((d) => this.destinationUuid(d)),
      };
      this.makeTaskRows('创建任务', sources, t, undefined, (result, refusal) => (result ? done(result, true) : done({}, false, refusal)));
    }
  }

  /**
   * Makes a failed or cancelled task again under the same `unionId`. The new
   * rows come from the stored task of that id; only the priority and the
   * (possibly remapped) source and destination paths come from the caller.
   * The sources are walked first; the old rows are replaced in one
   * transaction, and the old cover pictures are removed after the commit. A
   * failure leaves the old task as it was.
   */
  restartTask(taskObj: TaskObj, done: TaskDone): void {
    const id = Number(taskObj?.task?.id);
    const stored = Number.isInteger(id)
      ? this.conn.guard('restartTask', undefined as TaskRecord | undefined, () => this.tasks.getTaskRow(id))
      : undefined;
    if (!stored) {
      console.error('restartTask: 任务不存在', String(taskObj?.task?.id));
      done({}, false);
      return;
    }
    const sources = parseStringList(taskObj.task.path) ?? parseStringList(stored.path);
    const dests = parseCopyPath(taskObj.task.copyPath) ?? parseCopyPath(stored.copyPath);
    if (!sources || sources.length === 0 || !dests || dests.length === 0) {
      console.error('restartTask: 任务路径无法读取');
      done({}, false);
      return;
    }
    const refusal = this.checkTask(stored.real_name, sources, dests);
    if (refusal !== null) {
      console.error('重启任务被拒绝', refusal);
      done({}, false, refusal);
      return;
    }
    const priority = taskObj.task.taskPriority ?? stored.taskPriority;
    {
      const t: NewTask = {
        real_name: stored.real_name ?? '',
        device_name: stored.device_name ?? '',
        path: JSON.stringify(sources),
        is_check: stored.is_check,
        taskPriority: priority,
        repeatManage: stored.repeatManage,
        isRoot: stored.isRoot,
        unionId: stored.unionId,
        uuid: stored.uuid ?? '',
        destinations: dests,
        destinationUuids: dests.map((d) => this.destinationUuid(d)),
      };
      this.makeTaskRows('重启任务', sources, t, id, (result, refusal) => (result ? done(result, true) : done({}, false, refusal)));
    }
  }
}
