/**
 * Rules of the settings pages that are plain functions: the random picture
 * name, the version decision per system type, the logout question and the
 * notice switch rows.
 */
import type { NoticeSwitchTag } from '../bridgeTypes';
import { APP_VERSION } from '../../contract/version';
import { isOkReply } from '../../contract/endpoints';
import { TASK_STATE } from '../../contract/states';

// ---- random names ----

/** 0-9, A-Z and a-y (61 characters; "z" is not among them). */
export const RANDOM_NAME_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxy';

/** 30 random characters of `RANDOM_NAME_CHARS`, "_", and the time in milliseconds rounded down to whole seconds. */
export function getRandomName(nowMs: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 30; i++) {
    const k = Math.min(RANDOM_NAME_CHARS.length - 1, Math.floor(random() * RANDOM_NAME_CHARS.length));
    out += RANDOM_NAME_CHARS[k];
  }
  return `${out}_${Math.floor(nowMs / 1000) * 1000}`;
}

// ---- version ----

/** This build's version text, shown when no newer build is known. */
export const BUILD_VERSION = APP_VERSION;

export const UP_TO_DATE = '已经是最新版本';
export const NEWER_FOUND = '检测到最新版本';

export interface VersionFields {
  version: typeof UP_TO_DATE | typeof NEWER_FOUND;
  versionDes: string;
  UpdateFalg: boolean;
  downLoadUrl: string;
}

/** A whole number out of a number or a decimal text; NaN otherwise. */
export function wholeNumber(raw: unknown): number {
  if (typeof raw === 'number') return Number.isInteger(raw) ? raw : NaN;
  if (typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw)) return Number(raw);
  return NaN;
}

export type VersionOutcome = { kind: 'error'; msg: string } | { kind: 'keep' } | { kind: 'set'; fields: VersionFields };

/**
 * The version page after a version reply: a newer build's download address
 * is the one for this system (Windows 1, macOS 2); other systems keep theirs.
 */
export function versionOutcome(
  reply: { code?: number; msg?: string; data?: unknown } | null | undefined,
  versionCode: number,
  systemType: number,
  current: VersionFields,
): VersionOutcome {
  if (!reply || !isOkReply(reply)) return { kind: 'error', msg: String(reply?.msg ?? '') };
  const d = reply.data as Record<string, unknown> | null | undefined;
  if (!d || typeof d !== 'object') return { kind: 'keep' };
  const serverVersion = d.version === null || d.version === undefined ? '' : String(d.version);
  const server = wholeNumber(d.version_code);
  if (Number.isInteger(server) && versionCode < server) {
    let url = current.downLoadUrl;
    if (systemType === 1) url = String(d.win_url ?? '');
    else if (systemType === 2) url = String(d.mac_url ?? '');
    return { kind: 'set', fields: { version: NEWER_FOUND, UpdateFalg: true, versionDes: serverVersion, downLoadUrl: url } };
  }
  return { kind: 'set', fields: { version: UP_TO_DATE, UpdateFalg: false, versionDes: serverVersion, downLoadUrl: current.downLoadUrl } };
}

/** The version page's heading: this build's version when it is up to date. */
export function versionHeading(v: Pick<VersionFields, 'version'>): string {
  return v.version === UP_TO_DATE ? `版本 ${BUILD_VERSION}` : '版本更新';
}

/** "更新" shows only for a newer build that has a download address for this system. */
export function showUpdateButton(v: Pick<VersionFields, 'UpdateFalg' | 'downLoadUrl'>): boolean {
  return v.UpdateFalg && v.downLoadUrl !== '';
}

// ---- logout ----

export const LOGOUT_PLAIN = '确定要退出登录吗?';
export const LOGOUT_WITH_TASKS = '当前有拷卡任务正在等待/进行, 退出登录将造成拷卡失败, 确认退出吗?';

interface TaskLike {
  task?: { device_status?: unknown } | null;
}

/**
 * Which question logout asks: "tasks" when the back end names a working task
 * or the task list holds a waiting (0) or working (1) task, else "plain".
 */
export function logoutQuestion(working: unknown, tasks: readonly TaskLike[] | null | undefined): 'plain' | 'tasks' {
  if (working && typeof working === 'object') return 'tasks';
  const busy = (tasks ?? []).some((t) => {
    const st = Number(t?.task?.device_status);
    return st === TASK_STATE.waiting || st === TASK_STATE.working;
  });
  return busy ? 'tasks' : 'plain';
}

// ---- notice switches ----

export interface SwitchRow {
  tag: NoticeSwitchTag;
  title: string;
  explanation: string;
  field: 'shortNotification' | 'emailNotification' | 'systemNotification';
  /** The account must have this bound before the switch may turn on; none for the desktop notice. */
  needs: 'hasPhone' | 'hasEmail' | null;
  /** The box shown when it may not turn on. */
  refusal: string;
}

export const SWITCH_ROWS: readonly SwitchRow[] = [
  {
    tag: 1,
    title: '短信通知',
    explanation: '拷贝完成或出错时，将发送通知到手机',
    field: 'shortNotification',
    needs: 'hasPhone',
    refusal: '开启失败,当前未绑定手机',
  },
  {
    tag: 2,
    title: '邮箱通知',
    explanation: '拷贝完成或出错时，将发送通知到邮箱',
    field: 'emailNotification',
    needs: 'hasEmail',
    refusal: '开启失败,当前未绑定邮箱',
  },
  { tag: 3, title: '系统通知', explanation: '重要通知可通过系统发送', field: 'systemNotification', needs: null, refusal: '' },
];

/** A stored switch value counts as on when it is 1 (or true). */
export function switchOn(stored: unknown): boolean {
  return stored === 1 || stored === true || stored === '1';
}
