/**
 * Flows of the main page that are not the card list or the task actions:
 * server replies at start-up, the found-card flow, ejecting a card, a new
 * task from a task's own paths, and which dialogs are open.
 */
import { sourcePaths, type PageDisk, type PageTaskObj, type SystemType } from './taskTypes';
import { volumeNameOf } from './taskPanel';
import { APP_VERSION_CODE } from '../../contract/version';
import { isOkReply } from '../../contract/endpoints';
import { TASK_STATE } from '../../contract/states';
import { cardSourcePath as sharedCardSourcePath } from '../../contract/cards';

export const VERSION_CODE = APP_VERSION_CODE;

export interface ServerReply {
  code?: number;
  msg?: string;
  data?: unknown;
}

export type VersionDecision = { kind: 'error'; msg: string } | { kind: 'none' } | { kind: 'show'; data: Record<string, unknown> };

/** The version notice shows when this build's code is below the server's whole-number code. */
export function versionDecision(reply: ServerReply, versionCode = VERSION_CODE): VersionDecision {
  if (!isOkReply(reply)) return { kind: 'error', msg: String(reply?.msg ?? '') };
  const data = reply.data as Record<string, unknown> | null | undefined;
  if (!data || typeof data !== 'object') return { kind: 'none' };
  const raw = data.version_code;
  const server = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(server) || !(versionCode < server)) return { kind: 'none' };
  return {
    kind: 'show',
    data: { ...data, versionContent: data.content, versionDes: `检测到最新版本${String(data.version ?? '')}` },
  };
}

/**
 * The questionnaire answers: an empty list opens the questionnaire (the
 * guide check waits for "judgeNovice"); anything else runs the guide check.
 */
export function questionnaireDecision(reply: ServerReply): 'open' | 'check' | 'none' {
  if (!isOkReply(reply)) return 'none';
  return Array.isArray(reply.data) && reply.data.length === 0 ? 'open' : 'check';
}

/** The path a card is read from: the contract's one rule. */
export function cardSourcePath(disk: PageDisk, systemType: SystemType): string {
  return sharedCardSourcePath(disk, systemType);
}

/** The found-card source with the card's real path, as the dialog should receive it. */
export function foundCardSource(payload: unknown, systemType: SystemType): { path: string[]; obj: PageDisk; is_check: false } | null {
  if (!payload || typeof payload !== 'object') return null;
  const obj = (payload as { obj?: unknown }).obj;
  if (!obj || typeof obj !== 'object') return null;
  const sent = (payload as { path?: unknown }).path;
  const own = cardSourcePath(obj as PageDisk, systemType);
  const path = own !== '' ? own : Array.isArray(sent) && typeof sent[0] === 'string' ? sent[0] : '';
  if (path === '') return null;
  return { path: [path], obj: obj as PageDisk, is_check: false };
}

/** The dialogs of the task screens that the main page opens; each closes on its own. */
export type DialogName = 'isShowBackUp' | 'progressFlag' | 'isShowUser';

export interface EjectPorts {
  judgePathDoing(pathText: string): void;
  quitDisk(firstPath: string): Promise<[boolean, string]>;
  toast(kind: 'success' | 'error', text: string): void;
  /** The chip of the selected task takes the ejected state. */
  ejected(): void;
}

export const EJECT_WORKING_TEXT = '弹出失败,当前素材卡有任务正在进行,您可以手动取消任务后再次操作弹出';

export function ejectBusyText(pathText: string): string {
  return `推出失败,素材卡[${volumeNameOf(sourcePaths({ id: 0, path: pathText })[0])}]存在未完成拷卡任务,请等待任务完成或取消后再次操作`;
}

/** Ejecting a card on macOS: the back end first says whether a task still uses it. */
export class EjectFlow {
  private readonly asked = new Set<string>();

  constructor(private readonly ports: EjectPorts) {}

  /** The eject button of the selected task's chip. */
  start(selected: PageTaskObj): void {
    if (Number(selected.task.device_status) === TASK_STATE.working) {
      this.ports.toast('error', EJECT_WORKING_TEXT);
      return;
    }
    this.ask(String(selected.task.path ?? ''));
  }

  /** Step two only: the eject offered after a task completed. */
  ask(pathText: string): void {
    this.asked.add(pathText);
    this.ports.judgePathDoing(pathText);
  }

  /** "judgePathDoing": [path text, busy]. Answers to questions this page did not ask are ignored. */
  async onAnswer(payload: unknown): Promise<void> {
    if (!Array.isArray(payload)) return;
    const [pathText, busy] = payload;
    if (typeof pathText !== 'string' || !this.asked.delete(pathText)) return;
    if (busy) {
      this.ports.toast('error', ejectBusyText(pathText));
      return;
    }
    const first = sourcePaths({ id: 0, path: pathText })[0];
    if (!first) return;
    const [ok, msg] = await this.ports.quitDisk(first);
    if (ok) {
      this.ports.ejected();
      this.ports.toast('success', '弹出成功');
    } else {
      this.ports.toast('error', msg || '推出失败,请尝试在操作系统内推出素材卡');
    }
  }
}

/** The eject offer after completion, on macOS for a source below "/Volumes/". */
export function completionEjectBox(
  obj: PageTaskObj,
  systemType: SystemType,
): { text: string; title: string; confirm: string; cancel: string } | null {
  if (systemType !== 2) return null;
  const first = sourcePaths(obj.task)[0];
  const name = volumeNameOf(first);
  if (!name) return null;
  return {
    text: '任务已成功完成,可选择安全的推出素材卡',
    title: `任务已完成,是否推出素材卡 ${name}`,
    confirm: '推出',
    cancel: '取消',
  };
}

export interface NewTaskPorts {
  confirm(box: { text: string; title: string; confirm: string; cancel: string }): Promise<'confirm' | 'cancel' | 'close'>;
  judgePathExist(paths: string[]): Promise<boolean>;
  openDialogWithPaths(paths: string[]): void;
  toast(kind: 'error', text: string): void;
}

export const UNFINISHED_BOX = {
  text: '当前任务未完成,新建任务将不包含未完成文件,是否确认新建',
  title: '当前任务未完成,确认新建?',
  confirm: '新建',
  cancel: '取消',
};

/** A new task from the task's source (fromDestination false) or from one of its task folders. */
export async function newTaskFromPaths(
  selected: PageTaskObj,
  paths: string[],
  fromDestination: boolean,
  ports: NewTaskPorts,
): Promise<void> {
  let failure = '路径不存在,请检查后重试';
  if (fromDestination && Number(selected.task.device_status) !== TASK_STATE.completed) {
    const answer = await ports.confirm(UNFINISHED_BOX);
    if (answer !== 'confirm') return;
    failure = '新建失败,目的地不存在';
  }
  const exist = paths.length > 0 && (await ports.judgePathExist(paths));
  if (exist) ports.openDialogWithPaths(paths);
  else ports.toast('error', failure);
}
