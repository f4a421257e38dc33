/**
 * The task actions the pages ask for: create, start, queue, pause, cancel,
 * restart and delete, each carried out only from the states that allow it,
 * through the store and the stage scheduler of the task model.
 */
import type { CreateTaskRequest, TaskObj, UserRecord } from './types';
import { ACTION_STATES, CREATE_FAILED_TEXT, RESTART_RECHECK_FAILED_TEXT, type TaskModelScheduler, type TaskModelStore } from './TaskModelContract';

/** What the actions need of the task model. */
export interface TaskActionHost {
  getTaskObj(taskObj: { task: { id: unknown } } | null | undefined): TaskObj | undefined;
  insertTaskObj(taskObj: TaskObj): void;
  removeTaskObj(taskObj: { task: { id: unknown } }): TaskObj | undefined;
  /** Every task of the map, in ascending id. */
  taskEntries(): TaskObj[];
  setCurrentTask(taskObj: { task: { id: unknown } } | null): void;
  updateCurrentTask(): void;
  sendToMainWindow(channel: string, payload?: unknown): void;
  countUsage(type: number, value: number, user: UserRecord): void;
  updateDiskPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void;
  requiredStore(): TaskModelStore;
  requiredScheduler(): TaskModelScheduler;
  nowMs(): number;
}

export class TaskActionRunner {
  constructor(private readonly host: TaskActionHost) {}

  /**
   * The map entry a page request is about, when the request may be carried
   * out from that task's state; otherwise the request is logged and ignored.
   */
  private actionEntry(action: keyof typeof ACTION_STATES, taskObj: unknown): TaskObj | undefined {
    const entry = this.host.getTaskObj(taskObj as { task: { id: unknown } });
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
    return this.host.taskEntries().filter((t) => t.task.device_status === 1 && t.task.id !== except);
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
      const sched = this.host.requiredScheduler();
      const after = (): void => {
        this.host.sendToMainWindow('updateTaskObj', w);
        if (--left === 0) next();
      };
      sched.waitTaskObj(w, after);
    }
  }

  private countTaskUsage(taskObj: TaskObj): void {
    const files = Array.isArray(taskObj.files) ? taskObj.files : [];
    const bytes = files.reduce((sum, f) => sum + (Number(f.file_size) || 0), 0);
    try {
      this.host.requiredStore().getUser((user) => {
        this.host.countUsage(1, 0, user);
        this.host.countUsage(5, files.length, user);
        this.host.countUsage(6, bytes, user);
      });
    } catch (err) {
      console.error('使用统计失败', err);
    }
  }

  /** A new task from the new copy task dialog. */
  createTask(request: CreateTaskRequest): void {
    const priority = Number(request?.copySetting?.taskPriority) === 0 ? 0 : 1;
    const store = this.host.requiredStore();
    const create = (): void => {
      store.createTask(request, (created, ok, errorText) => {
        if (!ok || !('task' in created)) {
          this.host.sendToMainWindow('errorDialog', errorText || CREATE_FAILED_TEXT);
          // The task set back to waiting for this one must not be stranded.
          this.host.requiredScheduler().findNextWork();
          return;
        }
        const taskObj = created as TaskObj;
        this.countTaskUsage(taskObj);
        this.host.insertTaskObj(taskObj);
        const entry = this.host.getTaskObj(taskObj)!;
        if (priority === 0) {
          this.startTaskObj(entry);
        } else {
          entry.task.last_stop_time = Math.floor(this.host.nowMs() / 1000);
        }
        this.host.setCurrentTask(entry);
        this.host.sendToMainWindow('closeCopySetting');
        this.host.sendToMainWindow('insertCurrentTask', entry);
        if (priority === 0) this.host.requiredScheduler().startTask(entry);
        else this.host.requiredScheduler().findNextWork();
      });
    };
    if (priority === 0) this.queueWorking(undefined, create);
    else create();
  }

  /** Makes a new task the working one: every other working task waits. */
  startTaskObj(entry: TaskObj): void {
    for (const w of this.workingEntries(entry.task.id)) {
      w.task.device_status = 0;
      this.host.requiredScheduler().waitTask(w);
    }
    entry.task.device_status = 1;
  }

  /** Starts a paused task at once; the working task waits. */
  startTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('startTask', taskObj);
    if (!entry) return;
    this.queueWorking(entry.task.id, () => {
      this.host.requiredStore().startTask(entry);
      entry.task.device_status = 1;
      this.host.requiredScheduler().startTask(entry);
      const now = this.host.getTaskObj(entry) ?? entry;
      this.host.sendToMainWindow('updateTaskObj', now);
      this.host.updateCurrentTask();
      this.host.requiredScheduler().judgeNextWork();
    });
  }

  /** Queues a task; it starts when nothing else works. */
  waitTaskObj(taskObj: TaskObj): void {
    const entry = this.actionEntry('waitTask', taskObj);
    if (!entry) return;
    entry.task.device_status = 0;
    this.host.requiredScheduler().waitTask(entry);
    this.host.requiredScheduler().findNextWork();
  }

  /** Pauses a task and picks the next one. */
  stopTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('stopTask', taskObj);
    if (!entry) return;
    this.pause(entry, () => {
      this.host.sendToMainWindow('updateTaskObj', this.host.getTaskObj(entry) ?? entry);
      this.host.updateCurrentTask();
      this.host.requiredScheduler().findNextWork();
    });
  }

  /** The pause on quit and logout: no message, no next task. */
  stopTaskWithoutFindNext(taskObj: TaskObj | null | undefined, done: () => void): void {
    const entry = taskObj ? this.host.getTaskObj(taskObj) : undefined;
    if (!entry) {
      done();
      return;
    }
    this.pause(entry, done);
  }

  private pause(entry: TaskObj, done: () => void): void {
    entry.task.device_status = 2;
    this.host.requiredScheduler().killProcess(entry);
    this.host.requiredStore().stopTask(entry);
    this.host.requiredScheduler().stopTaskObj(entry, done);
  }

  /** Cancels a task (its processes end first) and picks the next one. */
  cancelTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('cancelTask', taskObj);
    if (!entry) return;
    entry.task.end_time = Math.floor(this.host.nowMs() / 1000);
    entry.task.device_status = 5;
    this.host.requiredScheduler().killProcess(entry);
    this.host.requiredStore().cancelTask(entry);
    this.host.requiredScheduler().cancelTask(entry);
    this.host.sendToMainWindow('updateTaskObj', this.host.getTaskObj(entry) ?? entry);
    this.host.updateCurrentTask();
    this.host.requiredScheduler().findNextWork();
  }

  /** Re-creates a failed or cancelled task from its sources, under the same identity. */
  restartTask(taskObj: TaskObj): void {
    const entry = this.actionEntry('restartTask', taskObj);
    if (!entry) return;
    const priority = Number(taskObj?.task?.taskPriority) === 0 ? 0 : 1;
    const request: TaskObj = JSON.parse(JSON.stringify({ task: entry.task, subTask: entry.subTask, files: [] }));
    this.host.updateDiskPath(request, true, (ok, checked) => {
      if (!ok) {
        this.host.sendToMainWindow('errorDialog', RESTART_RECHECK_FAILED_TEXT);
        return;
      }
      checked.task.taskPriority = priority;
      const store = this.host.requiredStore();
      const restart = (): void => {
        store.restartTask(checked, (created, okRestart, errorText) => {
          if (!okRestart || !('task' in created)) {
            this.host.sendToMainWindow('errorDialog', errorText || CREATE_FAILED_TEXT);
            this.host.requiredScheduler().findNextWork();
            return;
          }
          const fresh = created as TaskObj;
          this.host.sendToMainWindow('successDialog', '开启成功');
          const old = this.host.getTaskObj(entry);
          if (old) {
            this.host.sendToMainWindow('deleteTaskObjNotSelect', old);
            this.host.removeTaskObj(old);
            this.host.requiredScheduler().deleteTask(old);
          }
          this.host.insertTaskObj(fresh);
          const newEntry = this.host.getTaskObj(fresh)!;
          if (priority === 0) this.startTaskObj(newEntry);
          this.host.setCurrentTask(newEntry);
          if (priority === 0) this.host.requiredScheduler().startTask(newEntry);
          this.host.sendToMainWindow('closeCopySetting');
          this.host.sendToMainWindow('insertCurrentTask', newEntry);
          if (priority === 1) this.host.requiredScheduler().findNextWork();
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
    this.host.requiredStore().deleteTask(entry);
    this.host.sendToMainWindow('deleteTaskObj', taskObj);
    this.host.removeTaskObj(entry);
    this.host.requiredScheduler().deleteTask(entry);
    this.host.requiredScheduler().judgeNextWork();
  }

}
