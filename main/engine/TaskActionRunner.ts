/**
 * The task actions the pages ask for: create, start, queue, pause, cancel,
 * restart and delete, each carried out only from the states that allow it,
 * through the store and the stage scheduler of the task model.
 */
import { TASK_STATE } from '../../contract/states';
import type { TaskBook } from './TaskBook';
import { ACTION_STATES, CREATE_FAILED_TEXT, RESTART_RECHECK_FAILED_TEXT } from './TaskModelContract';
import type { TaskModelDeps } from './TaskModelDeps';
import type { TaskNews } from './TaskNews';
import type { CreateTaskRequest, TaskObj } from '../common/types';
import type { MainChannelName, MainToPage, PayloadArgs } from '../../contract/channels';
import { USAGE_STATISTIC } from '../../contract/states';

/** The volume re-check as the restart uses it. */
export interface RestartRecheck {
  updateDiskPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void;
}

export class TaskActionRunner {
  constructor(
    private readonly book: TaskBook,
    private readonly deps: TaskModelDeps,
    private readonly news: TaskNews,
    private readonly recheck: RestartRecheck,
  ) {}

  private send<C extends MainChannelName>(channel: C, ...payload: PayloadArgs<MainToPage[C]>): void {
    this.deps.sink().sendToMainWindow(channel, ...payload);
  }

  /**
   * The map entry a page request is about, when the request may be carried
   * out from that task's state; otherwise the request is logged and ignored.
   */
  private actionEntry(action: keyof typeof ACTION_STATES, taskObj: unknown): TaskObj | undefined {
    const entry = this.book.get(taskObj as { task: { id: unknown } });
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
    return this.book.entries().filter((t) => t.task.device_status === TASK_STATE.working && t.task.id !== except);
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
      w.task.device_status = TASK_STATE.waiting;
      const sched = this.deps.scheduler();
      const after = (): void => {
        this.send('updateTaskObj', w);
        if (--left === 0) next();
      };
      sched.waitTaskObj(w, after);
    }
  }

  private countTaskUsage(taskObj: TaskObj): void {
    const files = Array.isArray(taskObj.files) ? taskObj.files : [];
    const bytes = files.reduce((sum, f) => sum + (Number(f.file_size) || 0), 0);
    try {
      this.deps.store().getUser((user) => {
        this.deps.sink().countUsage(USAGE_STATISTIC.taskCreated, 0, user);
        this.deps.sink().countUsage(USAGE_STATISTIC.taskFileCount, files.length, user);
        this.deps.sink().countUsage(USAGE_STATISTIC.taskBytes, bytes, user);
      });
    } catch (err) {
      console.error('使用统计失败', err);
    }
  }

  /** A new task from the new copy task dialog. */
  createTask(request: CreateTaskRequest): void {
    const priority = Number(request?.copySetting?.taskPriority) === 0 ? 0 : 1;
    const store = this.deps.store();
    const create = (): void => {
      store.createTask(request, (created, ok, errorText) => {
        if (!ok || !('task' in created)) {
          this.send('errorDialog', errorText || CREATE_FAILED_TEXT);
          // The task set back to waiting for this one must not be stranded.
          this.deps.scheduler().findNextWork();
          return;
        }
        const taskObj = created as TaskObj;
        this.countTaskUsage(taskObj);
        this.book.insert(taskObj);
        const entry = this.book.get(taskObj)!;
        if (priority === 0) {
          this.startTaskObj(entry);
        } else {
          entry.task.last_stop_time = Math.floor(this.deps.now() / 1000);
        }
        this.book.setCurrent(entry);
        this.send('closeCopySetting');
        this.send('insertCurrentTask', entry);
        if (priority === 0) this.deps.scheduler().startTask(entry);
        else this.deps.scheduler().findNextWork();
      });
    };
    if (priority === 0) this.queueWorking(undefined, create);
    else create();
  }

  /** Makes a new task the working one: every other working task waits. */
  startTaskObj(entry: TaskObj): void {
    for (const w of this.workingEntries(entry.task.id)) {
      w.task.device_status = TASK_STATE.waiting;
      this.deps.scheduler().waitTask(w);
    }
    entry.task.device_status = TASK_STATE.working;
  }

  /** Starts a paused task at once; the working task waits. */
  startTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('startTask', taskObj);
    if (!entry) return;
    this.queueWorking(entry.task.id, () => {
      this.deps.store().startTask(entry);
      entry.task.device_status = TASK_STATE.working;
      this.deps.scheduler().startTask(entry);
      const now = this.book.get(entry) ?? entry;
      this.send('updateTaskObj', now);
      this.news.updateCurrentTask();
      this.deps.scheduler().judgeNextWork();
    });
  }

  /** Queues a task; it starts when nothing else works. */
  waitTaskObj(taskObj: TaskObj): void {
    const entry = this.actionEntry('waitTask', taskObj);
    if (!entry) return;
    entry.task.device_status = TASK_STATE.waiting;
    this.deps.scheduler().waitTask(entry);
    this.deps.scheduler().findNextWork();
  }

  /** Pauses a task and picks the next one. */
  stopTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('stopTask', taskObj);
    if (!entry) return;
    this.pause(entry, () => {
      this.send('updateTaskObj', this.book.get(entry) ?? entry);
      this.news.updateCurrentTask();
      this.deps.scheduler().findNextWork();
    });
  }

  /** The pause on quit and logout: no message, no next task. */
  stopTaskWithoutFindNext(taskObj: TaskObj | null | undefined, done: () => void): void {
    const entry = taskObj ? this.book.get(taskObj) : undefined;
    if (!entry) {
      done();
      return;
    }
    this.pause(entry, done);
  }

  private pause(entry: TaskObj, done: () => void): void {
    entry.task.device_status = TASK_STATE.paused;
    this.deps.scheduler().killProcess(entry);
    this.deps.store().stopTask(entry);
    this.deps.scheduler().stopTaskObj(entry, done);
  }

  /** Cancels a task (its processes end first) and picks the next one. */
  cancelTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('cancelTask', taskObj);
    if (!entry) return;
    entry.task.end_time = Math.floor(this.deps.now() / 1000);
    entry.task.device_status = TASK_STATE.cancelled;
    this.deps.scheduler().killProcess(entry);
    this.deps.store().cancelTask(entry);
    this.deps.scheduler().cancelTask(entry);
    this.send('updateTaskObj', this.book.get(entry) ?? entry);
    this.news.updateCurrentTask();
    this.deps.scheduler().findNextWork();
  }

  /** Re-creates a failed or cancelled task from its sources, under the same identity. */
  restartTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('restartTask', taskObj);
    if (!entry) return;
    const priority = Number(taskObj?.task?.taskPriority) === 0 ? 0 : 1;
    const request: TaskObj = JSON.parse(JSON.stringify({ task: entry.task, subTask: entry.subTask, files: [] }));
    this.recheck.updateDiskPath(request, true, (ok, checked) => {
      if (!ok) {
        this.send('errorDialog', RESTART_RECHECK_FAILED_TEXT);
        return;
      }
      checked.task.taskPriority = priority;
      const store = this.deps.store();
      const restart = (): void => {
        store.restartTask(checked, (created, okRestart, errorText) => {
          if (!okRestart || !('task' in created)) {
            this.send('errorDialog', errorText || CREATE_FAILED_TEXT);
            this.deps.scheduler().findNextWork();
            return;
          }
          const fresh = created as TaskObj;
          this.send('successDialog', '开启成功');
          const old = this.book.get(entry);
          if (old) {
            this.send('deleteTaskObjNotSelect', old);
            this.book.remove(old);
            this.deps.scheduler().deleteTask(old);
          }
          this.book.insert(fresh);
          const newEntry = this.book.get(fresh)!;
          if (priority === 0) this.startTaskObj(newEntry);
          this.book.setCurrent(newEntry);
          if (priority === 0) this.deps.scheduler().startTask(newEntry);
          this.send('closeCopySetting');
          this.send('insertCurrentTask', newEntry);
          if (priority === 1) this.deps.scheduler().findNextWork();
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
    this.deps.store().deleteTask(entry);
    this.send('deleteTaskObj', taskObj);
    this.book.remove(entry);
    this.deps.scheduler().deleteTask(entry);
    this.deps.scheduler().judgeNextWork();
  }
}
