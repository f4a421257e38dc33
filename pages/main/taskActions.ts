/**
 * The task menu and the panel's task buttons: the questions they ask and the
 * messages they send. The page changes no task itself; before anything goes
 * out, the task is read again from the card list by id, and an action that
 * its current state no longer allows is dropped. Success toasts wait for the
 * back end's confirmation.
 */
import { taskId, type PageTaskObj } from './taskTypes';
import { TASK_STATE } from '../../contract/states';

export type MenuItem = '暂停' | '开启' | '取消' | '删除' | '重启';

export function menuItems(status: unknown): MenuItem[] {
  switch (Number(status)) {
    case TASK_STATE.waiting:
    case TASK_STATE.working:
      return ['暂停', '取消'];
    case TASK_STATE.paused:
      return ['开启', '取消'];
    case TASK_STATE.failed:
    case TASK_STATE.cancelled:
      return ['重启', '删除'];
    default:
      return ['删除'];
  }
}

export const MENU_ITEM_WIDTH = 112;
export const MENU_ITEM_HEIGHT = 36;

/** The menu opens 13 px left of and 15 px below the pointer, moved back inside the window when it would leave it. */
export function menuPosition(
  pointerX: number,
  pointerY: number,
  itemCount: number,
  viewport: { width: number; height: number },
): { x: number; y: number } {
  const w = MENU_ITEM_WIDTH;
  const h = MENU_ITEM_HEIGHT * Math.max(1, itemCount);
  const x = Math.min(Math.max(0, pointerX - 13), Math.max(0, viewport.width - w));
  const y = Math.min(Math.max(0, pointerY + 15), Math.max(0, viewport.height - h));
  return { x, y };
}

export type TaskRequest = 'stopTask' | 'startTask' | 'waitTask' | 'restartTask' | 'cancelTask' | 'deleteTask';

/** The states in which each request may still go out. */
const ALLOWED: Record<TaskRequest, (s: number) => boolean> = {
  stopTask: (s) => s === TASK_STATE.waiting || s === TASK_STATE.working,
  startTask: (s) => s === TASK_STATE.paused,
  waitTask: (s) => s === TASK_STATE.paused,
  restartTask: (s) => s === TASK_STATE.failed || s === TASK_STATE.cancelled,
  cancelTask: (s) => s === TASK_STATE.waiting || s === TASK_STATE.working || s === TASK_STATE.paused,
  deleteTask: (s) => !(s === TASK_STATE.waiting || s === TASK_STATE.working || s === TASK_STATE.paused),
};

export function isAllowed(request: TaskRequest, status: unknown): boolean {
  return ALLOWED[request](Number(status));
}

export type BoxAnswer = 'confirm' | 'cancel' | 'close';

export interface ConfirmBox {
  text: string;
  title: string;
  confirm: string;
  cancel: string;
}

export interface TaskActionPorts {
  /** One of the task requests of the bridge's `task` object. */
  send(request: TaskRequest, obj: PageTaskObj): void;
  /** "judgeHasWorkingJob2" (start) or "judgeHasWorkingJob" (restart). */
  askWorking(channel: 'judgeHasWorkingJob2' | 'judgeHasWorkingJob', obj: PageTaskObj): void;
  /** The bridge's restart check; resolves true when sources and destinations exist (it never resolves otherwise). */
  judgeRestartable(obj: PageTaskObj): Promise<boolean>;
  confirm(box: ConfirmBox): Promise<BoxAnswer>;
  toast(kind: 'success' | 'error' | 'info', text: string): void;
  /** The card list as it stands now. */
  currentList(): PageTaskObj[];
}

export const CANCEL_BOX: ConfirmBox = { text: '取消后任务将不再执行', title: '是否取消当前拷卡任务？', confirm: '是', cancel: '否' };
export const DELETE_BOX: ConfirmBox = { text: '确认删除该拷贝任务?', title: '确认删除？', confirm: '确定', cancel: '取消' };
export const RESTART_IDLE_BOX: ConfirmBox = { text: '是否立即重启？', title: '', confirm: '立即重启', cancel: '取消' };

export function startBusyBox(working: PageTaskObj): ConfirmBox {
  return {
    text: `${working.task.device_name ?? ''} 正在进行中，立即开启还是排队等待?`,
    title: '任务进行中，是否立即开启？',
    confirm: '立即开启',
    cancel: '排队等待',
  };
}

export function restartBusyBox(working: PageTaskObj): ConfirmBox {
  return {
    text: `${working.task.device_name ?? ''} 正在进行中，立即重启还是排队等待?`,
    title: '任务进行中，是否立即重启？',
    confirm: '立即重启',
    cancel: '排队等待',
  };
}

interface PendingToast {
  text: string;
  /** The confirming message and, for task updates, the state it must carry. */
  on: 'updateTaskObj' | 'deleteTaskObj';
  status?: number;
}

export class TaskActions {
  /** The task of the last chosen menu item. */
  current: PageTaskObj | null = null;
  private readonly pending = new Map<number, PendingToast>();

  constructor(private readonly ports: TaskActionPorts) {}

  /** The task as the list holds it now; undefined when it is gone. */
  private fresh(obj: PageTaskObj): PageTaskObj | undefined {
    const id = taskId(obj);
    return this.ports.currentList().find((c) => taskId(c) === id);
  }

  /** Sends a request when the task's current state still allows it; answers whether it went out. */
  private dispatch(request: TaskRequest, obj: PageTaskObj, priority?: number, toast?: PendingToast): boolean {
    const now = this.fresh(obj);
    if (!now || !isAllowed(request, now.task.device_status)) return false;
    const out: PageTaskObj = priority === undefined ? now : { ...now, task: { ...now.task, taskPriority: priority } };
    const id = taskId(now)!;
    this.pending.delete(id);
    if (toast) this.pending.set(id, toast);
    this.ports.send(request, out);
    return true;
  }

  /** A menu item chosen for a task. */
  choose(item: MenuItem, obj: PageTaskObj): Promise<void> {
    this.current = obj;
    switch (item) {
      case '暂停':
        this.dispatch('stopTask', obj);
        return Promise.resolve();
      case '开启':
        return this.askStart(obj);
      case '重启':
        return this.restartCheck(obj);
      case '取消':
        return this.askCancel(obj);
      case '删除':
        return this.askDelete(obj);
    }
  }

  /** The panel's left button. */
  left(obj: PageTaskObj): Promise<void> {
    const s = Number(obj.task.device_status);
    if (s === TASK_STATE.waiting || s === TASK_STATE.working) return this.choose('暂停', obj);
    if (s === TASK_STATE.paused) return this.choose('开启', obj);
    if (s === TASK_STATE.failed || s === TASK_STATE.cancelled) return this.choose('重启', obj);
    return Promise.resolve();
  }

  /** The panel's right button. */
  right(obj: PageTaskObj): Promise<void> {
    const s = Number(obj.task.device_status);
    return s === TASK_STATE.waiting || s === TASK_STATE.working || s === TASK_STATE.paused
      ? this.choose('取消', obj)
      : this.choose('删除', obj);
  }

  private askStart(obj: PageTaskObj): Promise<void> {
    if (this.fresh(obj) && isAllowed('startTask', this.fresh(obj)!.task.device_status)) {
      this.ports.askWorking('judgeHasWorkingJob2', obj);
    }
    return Promise.resolve();
  }

  private async askCancel(obj: PageTaskObj): Promise<void> {
    const answer = await this.ports.confirm(CANCEL_BOX);
    if (answer !== 'confirm') {
      this.ports.toast('info', '已取消');
      return;
    }
    this.dispatch('cancelTask', obj, undefined, { text: '取消成功!', on: 'updateTaskObj', status: TASK_STATE.cancelled });
  }

  private async askDelete(obj: PageTaskObj): Promise<void> {
    const answer = await this.ports.confirm(DELETE_BOX);
    if (answer !== 'confirm') {
      this.ports.toast('info', '已取消删除');
      return;
    }
    this.dispatch('deleteTask', obj, undefined, { text: '删除成功!', on: 'deleteTaskObj' });
  }

  private async restartCheck(obj: PageTaskObj): Promise<void> {
    const now = this.fresh(obj);
    if (!now || !isAllowed('restartTask', now.task.device_status)) return;
    const ok = await this.ports.judgeRestartable(now);
    if (ok === true) this.ports.askWorking('judgeHasWorkingJob', now);
  }

  /** The answer to "judgeHasWorkingJob2": [working task or none, the task asked about]. */
  async onStartAnswer(payload: unknown): Promise<void> {
    const [working, obj] = Array.isArray(payload) ? payload : [];
    if (!obj || typeof obj !== 'object') return;
    const task = obj as PageTaskObj;
    if (!working || taskId(working) === taskId(task)) {
      this.dispatch('startTask', task);
      return;
    }
    const answer = await this.ports.confirm(startBusyBox(working as PageTaskObj));
    if (answer === 'confirm') {
      this.dispatch('startTask', task, undefined, { text: '开启成功!', on: 'updateTaskObj', status: TASK_STATE.working });
    } else if (answer === 'cancel') {
      this.dispatch('waitTask', task, 1);
    }
  }

  /** The answer to "judgeHasWorkingJob": [working task or none, the task asked about]. */
  async onRestartAnswer(payload: unknown): Promise<void> {
    const [working, obj] = Array.isArray(payload) ? payload : [];
    if (!obj || typeof obj !== 'object') return;
    const task = obj as PageTaskObj;
    if (!working || taskId(working) === taskId(task)) {
      const answer = await this.ports.confirm(RESTART_IDLE_BOX);
      if (answer === 'confirm') this.dispatch('restartTask', task, 0);
      else this.ports.toast('info', '已取消');
      return;
    }
    const answer = await this.ports.confirm(restartBusyBox(working as PageTaskObj));
    if (answer === 'confirm') this.dispatch('restartTask', task, 0);
    else if (answer === 'cancel') this.dispatch('restartTask', task, 1);
  }

  /** Task messages from the back end confirm outstanding success toasts. */
  onTaskMessage(message: string, payload: unknown): void {
    const id = taskId(payload);
    if (id === undefined) return;
    const p = this.pending.get(id);
    if (!p || p.on !== message) return;
    if (p.on === 'updateTaskObj' && Number((payload as PageTaskObj).task.device_status) !== p.status) return;
    this.pending.delete(id);
    this.ports.toast('success', p.text);
  }
}
