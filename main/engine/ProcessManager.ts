/**
 * The stage scheduler: runs at most one task at a time (the working task)
 * through screening, copy and verification, one stage process at a time,
 * writes the task at every stage end, completes it and picks the next one.
 *
 * Rules this scheduler keeps beyond the plain stage machine:
 * - a working task that is no longer working (paused, failed, cancelled,
 *   deleted) counts as none when the next work is judged;
 * - a new stage process starts only after every earlier stage process (and
 *   the file processes in its group) has exited;
 * - a stage that keeps dying without its stage-end message is not restarted
 *   for ever: after three such ends the task fails;
 * - every failure is written with the file states, so a file's error text
 *   survives a restart of the application;
 * - a failing hash list or notice never stops a completion.
 */
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { FILE_STATE, TASK_STATE } from '../../contract/states';
import { deepCopy, isFolderEntry, isTrue } from '../common/CommonUtil';
import { PartReceiver, putRecord, sendInParts } from './fileParts';
import { endProcessTree, forkProgram, groupHasLiveMembers, usesProcessGroups } from '../platform/childProcesses';
import { timeNow } from '../common/TimeUtil';
import { readSignal } from './TaskSignal';
import type { FileRecord, TaskObj } from '../common/types';
import { isFailedStatus, withCause } from '../common/texts';

export type Stage = 'repeat' | 'copy' | 'check';

const STAGE_PROGRAM: Record<Stage, string> = { repeat: 'repeatTask', copy: 'copyTask', check: 'checkTask' };
const STAGE_START: Record<Stage, 'start_repeat' | 'start_copy' | 'start_check'> = {
  repeat: 'start_repeat',
  copy: 'start_copy',
  check: 'start_check',
};
const STAGE_END: Record<Stage, string> = {
  repeat: 'repeat_complete',
  copy: 'copy_complete',
  check: 'check_complete',
};

export const RECHECK_FAILED_TEXT = '数据源或目的地识别错误，请重新尝试接入';
export const STAGE_DIED_TEXT = '任务进程异常退出';
/** A stage that ends this many times without its stage-end message fails its task. */
export const MAX_ABNORMAL_ENDS = 3;

/** What the scheduler needs of the task model. */
export interface SchedulerOwner {
  getTaskListDic(): Map<number, TaskObj>;
  getFiles(taskObj: TaskObj): FileRecord[];
  updateFiles(taskObj: TaskObj, files: FileRecord[]): void;
  updateTaskObj(taskObj: TaskObj): void;
  updateTaskObjWithFile(taskObj: TaskObj): void;
  removeDirFromList(files: FileRecord[]): FileRecord[];
  updateDiskPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void;
  notifyTaskCompleted(taskObj: TaskObj): void;
  notifyFileFailed(taskObj: TaskObj, file: FileRecord): void;
}

/** What the scheduler needs of the store. */
export interface SchedulerStore {
  updateMainTask(writeFiles: boolean, taskObj: TaskObj, files: FileRecord[]): void;
  createCopyTask(taskObj: TaskObj): void;
}

export interface SchedulerHashList {
  /** Writes the lists; the real writer resolves with the destination roots that did not get theirs. */
  reportAction(taskObj: TaskObj, files: FileRecord[]): Promise<string[]> | void;
}

/** Starts a stage process; the real one forks the stage program as its own process group. */
export interface StageLauncher {
  start(stage: Stage): ChildProcess;
  end(child: ChildProcess): void;
  /** Calls done once the child's whole process group has gone. */
  whenGone(child: ChildProcess, done: () => void): void;
}

interface StageRun {
  stage: Stage;
  child: ChildProcess;
  taskId: number;
  failureSeen: boolean;
  /** The stage reported its end (or its failure): its close is expected. */
  finished: boolean;
  /** The scheduler ended it on purpose. */
  endedByUs: boolean;
  closed: boolean;
  /** The parts of the stage-end list taken in so far, into the working file list. */
  parts: PartReceiver | null;
}

const stageFolder = path.join(__dirname, '..', '..', 'taskProcess');

/** Tree-kills under way (Windows): the next stage waits until each has finished. */
const treeKills = new WeakMap<ChildProcess, { finished: boolean; waiting: Array<() => void> }>();

export const realStageLauncher: StageLauncher = {
  start(stage) {
    return forkProgram(stageFolder, STAGE_PROGRAM[stage], { ownGroup: true });
  },
  end(child) {
    const kill = { finished: false, waiting: [] as Array<() => void> };
    treeKills.set(child, kill);
    endProcessTree(child, true, () => {
      kill.finished = true;
      for (const w of kill.waiting.splice(0)) w();
    });
  },
  whenGone(child, done) {
    const pid = child.pid;
    if (!usesProcessGroups()) {
      // No process group to watch: the stage's tree is gone once the
      // tree-kill that ended it (if any) has finished.
      const kill = treeKills.get(child);
      if (kill && !kill.finished) kill.waiting.push(done);
      else done();
      return;
    }
    if (pid === undefined) {
      done();
      return;
    }
    const started = Date.now();
    const probe = (): void => {
      const alive = groupHasLiveMembers(pid);
      if (!alive || Date.now() - started > 10_000) {
        if (alive) console.error('阶段进程组未能在10秒内结束', pid);
        done();
        return;
      }
      if (Date.now() - started > 200) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          /* gone meanwhile */
        }
      }
      setTimeout(probe, 20);
    };
    probe();
  },
};

/** States in which a file is done with a stage. */
const DONE_WITH: Record<Stage, ReadonlySet<number>> = {
  repeat: new Set([FILE_STATE.toCopy, FILE_STATE.finished, FILE_STATE.waitingCheck]),
  copy: new Set([FILE_STATE.finished, FILE_STATE.waitingCheck, FILE_STATE.checking]),
  check: new Set([FILE_STATE.finished]),
};

/** The first file (not a folder entry) that a stage had not finished, in list order. */
function firstUnfinished(stage: Stage, files: FileRecord[]): FileRecord | undefined {
  return files.find((f) => !isFolderEntry(f) && !DONE_WITH[stage].has(Number(f.file_status)));
}

/**
 * Writes a task's failure to the day log: the stage, the task's text and its
 * failed files (the first few by name, and how many), so the reason is kept
 * where the user and support look, not only on the stage process's console.
 */
function decodeName(name: unknown): string {
  try {
    return decodeURIComponent(String(name ?? ''));
  } catch {
    return String(name ?? '');
  }
}

function logTaskFailure(t: TaskObj, files: FileRecord[], stage: Stage | null): void {
  const failed = files.filter((f) => isFailedStatus(f.file_status));
  const named = failed.slice(0, 5).map((f) => `${decodeName(f.file_name)}: ${withCause(String(f.err_text ?? ''), f.err_cause)}`);
  console.error('任务失败', `任务 ${t.task.id}`, stage ?? '检查', t.task.error ?? '', `失败文件 ${failed.length} 个`, named.join('; '));
}

/**
 * Once a stage has failed nothing is copied or verified any more: a file
 * still shown copying goes back to "to be copied" (0) and one still shown
 * verifying to "waiting for verification" (12), so no file of a failed task
 * is left in a state of work that no process is doing.
 */
function settleUnfinished(files: FileRecord[]): void {
  for (const f of files) {
    const s = Number(f.file_status);
    if (s === FILE_STATE.copying) f.file_status = FILE_STATE.toCopy;
    else if (s === FILE_STATE.checking) f.file_status = FILE_STATE.waitingCheck;
  }
}

export class ProcessManagerImpl {
  private owner: SchedulerOwner | null = null;
  private store: SchedulerStore | null = null;
  private hashList: SchedulerHashList | null = null;
  private launcher: StageLauncher = realStageLauncher;
  private taskMap: Map<number, TaskObj> = new Map();
  private working: TaskObj | null = null;
  private workingFiles: FileRecord[] = [];
  private runs: Record<Stage, StageRun | null> = { repeat: null, copy: null, check: null };
  /** Stage processes that were ended and have not closed yet. */
  private closing = new Set<StageRun>();
  private abnormalEnds = new Map<string, number>();
  /** Increases with every decision that invalidates a pending volume re-check. */
  private generation = 0;

  /** Hands over the collaborators; call before `init`. */
  configure(deps: { store: SchedulerStore; hashList: SchedulerHashList; launcher?: StageLauncher }): void {
    this.store = deps.store;
    this.hashList = deps.hashList;
    if (deps.launcher) this.launcher = deps.launcher;
  }

  /** Starts (or restarts after a login) from a clean slot: no working task, no stage process. */
  init(owner: SchedulerOwner): void {
    this.owner = owner;
    this.endAllStages();
    this.working = null;
    this.workingFiles = [];
    this.abnormalEnds.clear();
    this.generation++;
    this.updateList();
    this.judgeNextWork();
  }

  getWorkingTask(): TaskObj | null {
    return this.working;
  }

  /** True while any stage process (running or being ended) exists. */
  hasStageProcess(): boolean {
    return this.runs.repeat !== null || this.runs.copy !== null || this.runs.check !== null || this.closing.size > 0;
  }

  updateList(): void {
    if (this.owner) this.taskMap = this.owner.getTaskListDic();
  }

  private sortedTasks(): TaskObj[] {
    return [...this.taskMap.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
  }

  private isWorking(taskObj: TaskObj | null): boolean {
    return taskObj !== null && taskObj.task.device_status === TASK_STATE.working;
  }

  private isWorkingTask(taskObj: TaskObj): boolean {
    return this.working !== null && this.working.task.id === taskObj.task.id;
  }

  judgeNextWork(): void {
    this.updateList();
    if (this.working !== null && this.isWorking(this.working) && this.taskMap.has(this.working.task.id)) return;
    const tasks = this.sortedTasks();
    const running = tasks.find((t) => t.task.device_status === TASK_STATE.working);
    if (running) {
      this.working = running;
      this.readyWork('judgeNextWork-working');
      return;
    }
    const waiting = tasks.find((t) => t.task.device_status === TASK_STATE.waiting);
    if (waiting) {
      waiting.task.device_status = TASK_STATE.working;
      this.owner?.updateTaskObj(waiting);
      this.working = waiting;
      this.readyWork('judgeNextWork-waiting');
    }
  }

  findNextWork(): void {
    this.updateList();
    const tasks = this.sortedTasks();
    if (tasks.some((t) => t.task.device_status === TASK_STATE.working)) return;
    const waiting = tasks.find((t) => t.task.device_status === TASK_STATE.waiting);
    if (!waiting) return;
    // A previous working task that is not working any more no longer holds the slot.
    if (this.working !== null && !this.isWorking(this.working)) this.working = null;
    waiting.task.device_status = TASK_STATE.working;
    this.working = waiting;
    this.startTask(waiting);
  }

  startTask(taskObj: TaskObj): void {
    this.updateList();
    if (this.working === null || this.isWorkingTask(taskObj)) {
      const t = taskObj;
      t.task.device_status = TASK_STATE.working;
      const lastStop = Number(t.task.last_stop_time ?? 0);
      if (lastStop > 0) {
        t.task.use_time = Number(t.task.use_time ?? 0) + (timeNow() - lastStop);
        t.task.last_stop_time = 0;
      }
      this.working = t;
      this.generation++;
      this.store?.updateMainTask(false, t, []);
      this.owner?.updateTaskObj(t);
      this.updateList();
      this.readyWork('startTask');
      return;
    }
    const w = this.working;
    if (w.task.device_status === TASK_STATE.working) {
      w.task.device_status = TASK_STATE.waiting;
      this.owner?.updateTaskObj(w);
      this.store?.updateMainTask(false, w, []);
    }
    this.endAllStages();
    taskObj.task.device_status = TASK_STATE.working;
    this.working = taskObj;
    this.workingFiles = [];
    this.generation++;
    this.owner?.updateTaskObj(taskObj);
    this.readyWork('startTask-switch');
  }

  waitTask(taskObj: TaskObj): void {
    if (this.working === null) return;
    if (!this.isWorkingTask(taskObj)) {
      taskObj.task.device_status = TASK_STATE.waiting;
      this.owner?.updateTaskObj(taskObj);
      this.judgeNextWork();
      return;
    }
    taskObj.task.device_status = TASK_STATE.waiting;
    taskObj.task.last_stop_time = timeNow();
    this.working = taskObj;
    this.generation++;
    this.store?.updateMainTask(true, taskObj, this.currentFiles(taskObj));
    taskObj.task.device_status = TASK_STATE.waiting;
    this.owner?.updateTaskObj(taskObj);
    this.endStagesUnlessPickedAgain(taskObj.task.id);
  }

  /**
   * Ends the stages of a task just set to waiting, unless the same task is
   * picked again before this turn of the event loop is over (queueing the
   * only task makes it the next one at once): its running stage then goes
   * on instead of starting over.
   */
  private endStagesUnlessPickedAgain(id: number): void {
    setImmediate(() => {
      const w = this.working;
      if (w !== null && w.task.id === id && w.task.device_status === TASK_STATE.working) return;
      // Another task took over, or none: every stage process running is
      // still this task's (no stage starts while one is running).
      this.endAllStages();
    });
  }

  waitTaskObj(taskObj: TaskObj, done: () => void): void {
    if (this.working !== null && this.isWorkingTask(taskObj)) {
      taskObj.task.device_status = TASK_STATE.waiting;
      taskObj.task.last_stop_time = timeNow();
      this.working = taskObj;
      this.generation++;
      this.store?.updateMainTask(true, taskObj, this.currentFiles(taskObj));
      this.owner?.updateTaskObj(taskObj);
      this.endAllStages();
    }
    done();
  }

  stopTaskObj(taskObj: TaskObj, done: () => void): void {
    if (this.working !== null && this.isWorkingTask(taskObj)) {
      this.working = taskObj;
      this.generation++;
      this.endAllStages();
      taskObj.task.device_status = TASK_STATE.paused;
      taskObj.task.last_stop_time = timeNow();
      this.store?.updateMainTask(true, taskObj, this.currentFiles(taskObj));
      this.owner?.updateTaskObj(taskObj);
    }
    done();
  }

  cancelTask(taskObj: TaskObj): void {
    if (this.working !== null && this.isWorkingTask(taskObj)) {
      this.generation++;
      this.endAllStages();
      taskObj.task.device_status = TASK_STATE.cancelled;
      this.working = taskObj;
      this.owner?.updateTaskObj(taskObj);
    }
  }

  deleteTask(taskObj: TaskObj): void {
    if (this.working !== null && this.isWorkingTask(taskObj)) {
      this.generation++;
      this.endAllStages();
      this.working = null;
      this.workingFiles = [];
    }
  }

  killProcess(taskObj?: TaskObj | null): void {
    if (this.working === null || !taskObj || this.isWorkingTask(taskObj)) this.endAllStages();
  }

  /** The file list the scheduler holds for a task: its working list, else the model's. */
  private currentFiles(taskObj: TaskObj): FileRecord[] {
    if (this.working && this.working.task.id === taskObj.task.id && this.workingFiles.length > 0) return this.workingFiles;
    return this.owner ? this.owner.getFiles(taskObj) : [];
  }

  // ---- the stage machine -------------------------------------------------

  readyWork(tag: string): void {
    const t = this.working;
    if (t === null || t.task.device_status !== TASK_STATE.working) {
      if (t !== null && t.task.device_status === TASK_STATE.failed) this.findNextWork();
      return;
    }
    console.log('readyWork', tag, t.task.id);
    let stage: Stage | null = null;
    if (!isTrue(t.task.repeatComplete)) stage = 'repeat';
    else if (!isTrue(t.task.copyComplete)) stage = 'copy';
    else if (isTrue(t.task.is_check) && !isTrue(t.task.checkComplete)) stage = 'check';
    if (stage === null) {
      this.complete(t);
      return;
    }
    // One stage process at a time: wait for every earlier one to be gone.
    if (this.hasStageProcess()) return;
    const chosen = stage;
    const gen = ++this.generation;
    const owner = this.owner;
    if (!owner) return;
    owner.updateDiskPath(t, false, (ok, checked) => {
      if (gen !== this.generation || this.working === null || this.working.task.id !== t.task.id) return;
      if (this.working.task.device_status !== TASK_STATE.working) return;
      this.working = checked;
      if (ok) {
        this.startStage(chosen, checked);
        return;
      }
      this.failTask(checked, RECHECK_FAILED_TEXT, null);
    });
  }

  /**
   * Fails the working task from the scheduler's side. A failed volume
   * re-check raises no notice. A stage that keeps dying or cannot start
   * (`failedStage`) fails the file that stage had not finished first, with
   * the task's text, so its failure notices go out like those of any other
   * failed file.
   */
  private failTask(t: TaskObj, text: string, failedStage: Stage | null): void {
    t.task.device_status = TASK_STATE.failed;
    t.task.error = text;
    t.task.end_time = timeNow();
    const files = this.currentFiles(t);
    settleUnfinished(files);
    if (failedStage !== null) {
      const f = firstUnfinished(failedStage, files);
      if (f) {
        f.file_status = FILE_STATE.failed;
        f.err_text = text;
        this.owner?.updateFiles(t, files);
      }
    }
    logTaskFailure(t, files, failedStage);
    this.store?.updateMainTask(true, t, files);
    this.killProcess(t);
    this.owner?.updateTaskObj(t);
    if (failedStage !== null) this.notifyFailedFiles(t, files);
    this.readyWork('failTask');
  }

  private startStage(stage: Stage, t: TaskObj): void {
    if (this.hasStageProcess() || !this.owner) return;
    this.workingFiles = this.owner.getFiles(t);
    let child: ChildProcess;
    try {
      child = this.launcher.start(stage);
    } catch (err) {
      console.error('阶段进程启动失败', stage, err);
      this.failTask(t, STAGE_DIED_TEXT, stage);
      return;
    }
    const run: StageRun = {
      stage,
      child,
      taskId: t.task.id,
      failureSeen: false,
      finished: false,
      endedByUs: false,
      closed: false,
      parts: null,
    };
    this.runs[stage] = run;
    child.on('message', (msg: unknown) => this.onStageMessage(run, msg));
    let closeSeen = false;
    const onClose = (): void => {
      if (closeSeen) return;
      closeSeen = true;
      this.launcher.whenGone(child, () => this.onStageClosed(run));
    };
    child.on('exit', onClose);
    child.on('error', (err) => {
      console.error('阶段进程出错', stage, err);
      if (child.exitCode === null && child.signalCode === null) this.launcher.end(child);
      onClose();
    });
    // The list goes in parts, each on a turn of its own (main/fileParts).
    sendInParts(
      (signal, done) => {
        try {
          child.send(signal, (err) => done(err ?? null));
        } catch (err) {
          done(err instanceof Error ? err : new Error(String(err)));
        }
      },
      STAGE_START[stage],
      { task: t.task, subTask: t.subTask, files: [] },
      this.workingFiles,
      () => this.runs[stage] === run && !run.endedByUs && !run.closed,
      (sent) => {
        if (!sent && this.runs[stage] === run && !run.closed) console.error('阶段进程启动消息发送失败', stage);
      },
    );
  }

  private endStage(run: StageRun): void {
    if (run.closed) return;
    run.endedByUs = true;
    if (this.runs[run.stage] === run) this.runs[run.stage] = null;
    this.closing.add(run);
    this.launcher.end(run.child);
  }

  private endAllStages(): void {
    for (const stage of ['repeat', 'copy', 'check'] as const) {
      const run = this.runs[stage];
      if (run) this.endStage(run);
    }
  }

  private onStageClosed(run: StageRun): void {
    run.closed = true;
    this.closing.delete(run);
    if (this.runs[run.stage] === run) this.runs[run.stage] = null;
    if (!run.finished && !run.endedByUs && this.countAbnormalEnd(run.stage, run.taskId)) return;
    this.readyWork('stageClosed');
  }

  /** Counts a stage end without its stage-end message; true when the task was failed for it. */
  private countAbnormalEnd(stage: Stage, taskId: number): boolean {
    const key = `${taskId}:${stage}`;
    const n = (this.abnormalEnds.get(key) ?? 0) + 1;
    this.abnormalEnds.set(key, n);
    console.error('阶段进程异常结束', stage, taskId, n);
    if (n >= MAX_ABNORMAL_ENDS && this.working && this.working.task.id === taskId && this.isWorking(this.working)) {
      this.abnormalEnds.delete(key);
      this.failTask(this.working, STAGE_DIED_TEXT, stage);
      return true;
    }
    return false;
  }

  private onStageMessage(run: StageRun, msg: unknown): void {
    if (this.runs[run.stage] !== run || run.closed) return;
    const signal = readSignal(msg, 'stageToScheduler');
    if (signal === null) return;
    if (signal.signalStr === 'files_part') {
      if (Array.isArray(signal.files)) this.onFilesPart(run, signal.files, signal.tag);
      return;
    }
    const mt = signal.taskObj;
    if (!mt || !mt.task || this.working === null || this.working.task.device_status !== TASK_STATE.working) return;
    if (this.working.task.id !== mt.task.id) return;
    const taskObj: TaskObj = { task: mt.task, subTask: mt.subTask ?? this.working.subTask, files: [] };
    const part = Array.isArray(signal.files) ? signal.files : null;
    switch (signal.signalStr) {
      case 'update_file':
        this.onUpdateFile(run, taskObj, signal.file ?? null);
        return;
      case 'repeat_quickPass': {
        const list = run.stage === 'repeat' ? this.closeParts(run, part, signal.tag) : null;
        if (!list) return;
        for (const f of list) f.file_status = FILE_STATE.toCopy;
        this.onStageEnd(run, taskObj, list);
        return;
      }
      case 'repeat_complete':
      case 'copy_complete':
      case 'check_complete': {
        const list = STAGE_END[run.stage] === signal.signalStr ? this.closeParts(run, part, signal.tag) : null;
        if (list) this.onStageEnd(run, taskObj, list);
        return;
      }
      default:
        return;
    }
  }

  /**
   * A part of a stage-end list (it carries no task): taken into the working
   * file list in place, so the records it replaces can go at once.
   */
  private onFilesPart(run: StageRun, part: FileRecord[], tag: unknown): void {
    if (this.working === null || this.working.task.id !== run.taskId || this.working.task.device_status !== TASK_STATE.working) return;
    run.parts ??= new PartReceiver(this.workingFiles);
    if (run.parts.take(part, tag)) return;
    console.error('阶段文件列表不连续', run.stage, String(tag));
    this.endStage(run);
  }

  /** The whole stage-end list once its closing part is in; null (and the stage ended, to run again) when parts are missing. */
  private closeParts(run: StageRun, part: FileRecord[] | null, tag: unknown): FileRecord[] | null {
    if (!part) return null;
    const list = (run.parts ?? new PartReceiver(this.workingFiles)).close(part, tag);
    run.parts = null;
    if (list) return list;
    console.error('阶段文件列表不完整', run.stage);
    this.endStage(run);
    return null;
  }

  private onUpdateFile(run: StageRun, taskObj: TaskObj, file: FileRecord | null): void {
    if (run.failureSeen || !this.owner) return;
    this.owner.updateTaskObjWithFile(taskObj);
    this.working = taskObj;
    if (file && Number.isInteger(file.file_index) && file.file_index >= 0 && file.file_index < this.workingFiles.length) {
      putRecord(this.workingFiles, file.file_index, file);
    }
    this.owner.updateFiles(taskObj, this.workingFiles);
    if (taskObj.task.device_status !== TASK_STATE.failed) return;
    settleUnfinished(this.workingFiles);
    this.owner.updateFiles(taskObj, this.workingFiles);
    logTaskFailure(taskObj, this.workingFiles, run.stage);
    run.failureSeen = true;
    run.finished = true;
    this.store?.updateMainTask(true, taskObj, this.workingFiles);
    this.notifyFailedFiles(taskObj);
    this.endStage(run);
    this.readyWork('stageFailed');
  }

  private notifyFailedFiles(taskObj: TaskObj, files: FileRecord[] = this.workingFiles): void {
    for (const f of files) {
      if (!isFailedStatus(f.file_status)) continue;
      try {
        this.owner?.notifyFileFailed(taskObj, f);
      } catch (err) {
        console.error('失败通知出错', err);
      }
    }
  }

  private onStageEnd(run: StageRun, taskObj: TaskObj, list: FileRecord[]): void {
    if (!this.owner) return;
    run.finished = true;
    this.abnormalEnds.delete(`${taskObj.task.id}:${run.stage}`);
    console.log('阶段完成', STAGE_END[run.stage], taskObj.task.id);
    if (run.stage === 'check') this.endStage(run);
    this.owner.updateTaskObj(taskObj);
    this.working = taskObj;
    this.workingFiles = list;
    this.owner.updateFiles(taskObj, list);
    this.store?.updateMainTask(true, taskObj, list);
    if (run.stage !== 'check') this.endStage(run);
    this.readyWork(STAGE_END[run.stage]);
  }

  private complete(t: TaskObj): void {
    t.task.device_status = TASK_STATE.completed;
    t.task.end_time = timeNow();
    const files = this.currentFiles(t);
    const c: TaskObj = deepCopy({ task: t.task, subTask: t.subTask, files: [] });
    try {
      this.store?.createCopyTask(c);
      this.store?.updateMainTask(false, c, []);
    } catch (err) {
      console.error('任务完成写入失败', err);
    }
    let lists: Promise<string[]> | void = undefined;
    if (isTrue(c.task.is_check) && this.owner && this.hashList) {
      try {
        lists = this.hashList.reportAction(c, this.owner.removeDirFromList(files));
      } catch (err) {
        console.error('MHL生成失败', err);
      }
    }
    const owner = this.owner;
    const notify = (missing: string[]): void => {
      if (missing.length > 0) {
        console.error('哈希列表未写入的目的地', c.task.id, missing);
        c.task.hashListMissing = missing;
      }
      try {
        owner?.notifyTaskCompleted(c);
      } catch (err) {
        console.error('完成通知出错', err);
      }
    };
    // The completion notice waits for the lists, so that it can name a
    // destination that did not get one; the next task does not wait.
    if (lists) lists.then(notify, () => notify([]));
    else notify([]);
    this.owner?.updateTaskObj(c);
    this.working = null;
    this.workingFiles = [];
    this.generation++;
    this.findNextWork();
  }
}

export const ProcessManager = new ProcessManagerImpl();
