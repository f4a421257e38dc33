/**
 * NotiCenter: tells the user that a card was found, that a task was
 * completed, or that files of a failed task were not copied: by desktop
 * notice, and for the task events also by phone message and e-mail through
 * the server, each as the user's notice switches allow (1 phone, 2 e-mail,
 * 3 desktop).
 *
 * The failures of one task arrive one file at a time, all in one turn of the
 * event loop; they are gathered and raised once per channel, naming the first
 * failed file and, when more than one failed, how many did, so a pulled card
 * never sends hundreds of messages.
 */
import { withCause } from '../common/texts';
import { getOS, transfromSize } from '../common/CommonUtil';
import type { DesktopNotifier } from '../platform/notices/types';
import { timeBetween } from '../common/TimeUtil';
import { hashListMissingNote } from '../common/texts';
import type { DiskInfo, FileRecord, TaskObj, UserRecord } from '../common/types';
import { cardSourcePath as sharedCardSourcePath } from '../../contract/cards';

export const SWITCH_PHONE = 1;
export const SWITCH_EMAIL = 2;
export const SWITCH_DESKTOP = 3;

/** What the notices need of the task manager. */
export interface NoticeTaskManager {
  getDiskList(): DiskInfo[];
  clickCurrentTask(taskObj: { task: { id: unknown } }): void;
  taskCompleteAlert(taskObj: TaskObj): void;
  sendToMainWindow(channel: string, payload?: unknown): void;
}

export interface NoticeStore {
  getNotiSwitch(tag: number, done: (isSelect: number) => void): void;
  /** Row 1, returned at once (the empty record when there is none). */
  getUserSync(): UserRecord;
}

export interface ServerNoticePoster {
  copyStatusNotifyUser(
    type: number,
    taskName: string,
    status: number,
    errorText: string,
    user: UserRecord,
    total: string,
    time: string,
  ): void;
}

export interface NoticeDeps {
  store: NoticeStore;
  notifier: DesktopNotifier;
  server: ServerNoticePoster;
}

/** The name of a task in every notice: its folder name, or the card's name when that is empty. */
export function taskName(taskObj: TaskObj): string {
  const t = taskObj.task;
  return typeof t.real_name === 'string' && t.real_name !== '' ? t.real_name : String(t.device_name ?? '');
}

/** The working time of a task: from creation to end, less its paused and queued time. */
export function durationText(taskObj: TaskObj): string {
  const t = taskObj.task;
  return timeBetween(Number(t.end_time) - Number(t.create_time) - (Number(t.use_time) || 0));
}

function decoded(name: unknown): string {
  const s = String(name ?? '');
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The source path of a found card: the contract's one rule, for this system type. */
export function cardSourcePath(disk: DiskInfo, osCode = getOS()): string {
  return sharedCardSourcePath(disk, osCode);
}

interface FailureBatch {
  taskObj: TaskObj;
  files: FileRecord[];
}

export class NotiCenterImpl {
  private taskManager: NoticeTaskManager | null = null;
  private deps: NoticeDeps | null = null;
  private batches = new Map<number, FailureBatch>();

  configure(deps: NoticeDeps): void {
    this.deps = deps;
  }

  init(taskManager: NoticeTaskManager): void {
    this.taskManager = taskManager;
  }

  private need(): NoticeDeps {
    if (!this.deps) throw new Error('NotiCenter has no collaborators: call configure first');
    return this.deps;
  }

  private switchOn(tag: number): boolean {
    let on = false;
    this.need().store.getNotiSwitch(tag, (v) => (on = Number(v) === 1));
    return on;
  }

  private user(): UserRecord {
    return this.need().store.getUserSync() ?? {};
  }

  private serverNotices(name: string, status: number, errorText: string, total: string, time: string): void {
    const { server } = this.need();
    for (const type of [SWITCH_PHONE, SWITCH_EMAIL]) {
      if (!this.switchOn(type)) continue;
      server.copyStatusNotifyUser(type, name, status, errorText, this.user(), total, time);
    }
  }

  private showTaskButton(title: string, body: string, taskObj: TaskObj): void {
    this.need().notifier.show(
      { title, body, actionText: '查看' },
      {
        onAction: () => {
          console.log('点击的任务', taskObj.task.id);
          this.taskManager?.clickCurrentTask(taskObj);
        },
        onClick: () => console.log('click'),
      },
    );
  }

  showFindCardNoti(disk: DiskInfo): void {
    if (!this.switchOn(SWITCH_DESKTOP)) return;
    const osCode = getOS();
    const body = osCode === 1 ? '立即打开软件新建拷卡任务吧！' : '是否新建备份任务';
    const uuid = disk.uuid;
    this.need().notifier.show(
      { title: `发现新的素材卡【${disk.device_name}】`, body, actionText: '新建' },
      {
        onAction: () => {
          const tm = this.taskManager;
          if (!tm) return;
          // The card is found again by its volume id: a name may now belong to another card.
          const card = tm.getDiskList().find((d) => typeof uuid === 'string' && uuid !== '' && d.uuid === uuid);
          if (!card) return;
          tm.sendToMainWindow('startTaskFromDisk', { path: [cardSourcePath(card, osCode)], obj: card, is_check: false });
        },
        onClick: () => console.log('click'),
      },
    );
  }

  showTaskCompleteNoti(taskObj: TaskObj): void {
    this.taskManager?.taskCompleteAlert(taskObj);
    const name = taskName(taskObj);
    const total = transfromSize(taskObj.task.fileTotalSize);
    const time = durationText(taskObj);
    const missing = taskObj.task.hashListMissing ?? [];
    const note = missing.length > 0 ? hashListMissingNote(missing) : '';
    this.serverNotices(name, 1, note, total, time);
    if (this.switchOn(SWITCH_DESKTOP)) {
      const body = `文件总大小【${total}】 耗时【${time}】`;
      this.showTaskButton(`【${name}】备份任务已完成`, note ? `${body} ${note}` : body, taskObj);
    }
  }

  /** One failed file of a failed task; the files of one failure are raised together. */
  showTaskCopyErrorNoti(taskObj: TaskObj, file: FileRecord): void {
    const id = Number(taskObj.task.id);
    const batch = this.batches.get(id);
    if (batch) {
      batch.files.push(file);
      return;
    }
    this.batches.set(id, { taskObj, files: [file] });
    setImmediate(() => {
      const b = this.batches.get(id);
      this.batches.delete(id);
      if (b) this.raiseFailure(b);
    });
  }

  private raiseFailure(batch: FailureBatch): void {
    const [first] = batch.files;
    const count = batch.files.length;
    const name = taskName(batch.taskObj);
    const fileName = decoded(first.file_name);
    const err = String(first.err_text ?? '');
    // The cause and location go with the text, so the crew can act on the notice itself.
    const withWhy = withCause(err, first.err_cause);
    const serverText = count > 1 ? `${withWhy}（共${count}个文件拷贝失败）` : withWhy;
    try {
      this.serverNotices(name, 0, serverText, '', '');
      if (this.switchOn(SWITCH_DESKTOP)) {
        const cause = first.err_cause ?? '';
        const plain = count > 1 ? `【${fileName}】等${count}个文件拷贝失败` : `【${fileName}】拷贝失败`;
        const body = withCause(plain, cause);
        this.showTaskButton(`【${name}】备份任务通知`, body, batch.taskObj);
      }
    } catch (err2) {
      console.error('失败通知出错', err2);
    }
  }
}

export const NotiCenter = new NotiCenterImpl();
