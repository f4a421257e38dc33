/**
 * What every bridge object of one window works with: the window's context,
 * the bridge's store connection, the login store, the signed server client,
 * and the few rules they share (absolute paths only, callbacks called with
 * the answer, one logout for every ended login).
 */
import * as fs from 'node:fs';
import type { PageChannelName, PageToMain, PayloadArgs } from '../../contract/channels';
import type { LocalStoreImpl } from '../../main/engine/LocalStore';
import { pathModule } from '../../main/platform/pathRules';
import type { TokenProtector } from '../../main/platform/secretStore';
import type { BridgeContext, BridgeFunction } from '../../main/platform/shell/windowBinding';
import type { SystemOpener } from '../../main/platform/shell/systemServices';
import type { ApiReply, RequestUtilImpl } from '../../main/services/RequestUtil';
import type { OsCode } from '../../main/common/Settings';
import type { PageEvaluate, PageStorage } from '../pageStorage';
import type { SessionStore } from '../SessionStore';
import { REPLY_CODE } from '../../contract/endpoints';

export const LOGIN_ENDED_CODE = REPLY_CODE.loginEnded;

export const TEXTS = {
  notFolder: '请选择文件夹类型目标',
  sourceMissing: '数据源不存在,无法重启',
  destinationMissing: '目的地不存在,无法重启',
  unsupportedFile: '暂不支持此文件类型',
  cannotOpen: '无法打开此文件或此路径',
  absolutePathOnly: '只接受绝对路径',
} as const;

/** What the bridge reaches of a window's page. */
export interface PageAccess {
  storage: PageStorage;
  evaluate: PageEvaluate;
}

export interface PageBridgeDeps {
  /** The bridge's own store connection (not the back end's). */
  store: LocalStoreImpl;
  protector: TokenProtector;
  /** The page of the window with this route. */
  page(route: string): PageAccess;
  opener: SystemOpener;
  /** The page-side server client (default: one that uses the login store's token). */
  client?: RequestUtilImpl;
  osType?: () => OsCode;
}

export type BridgeObject = Record<string, BridgeFunction>;

/** The channels whose message carries no payload. */
export type SilentChannel = { [C in PageChannelName]: PageToMain[C] extends undefined ? C : never }[PageChannelName];
/** The channels whose message carries the empty text. */
export type EmptyTextChannel = { [C in PageChannelName]: PageToMain[C] extends '' ? C : never }[PageChannelName];

export type Callback = (...args: unknown[]) => void;
export const cbOf = (v: unknown): Callback | null => (typeof v === 'function' ? (v as Callback) : null);

/** Calls the callback, when there is one, with `args`, and answers `value`. */
export function when<T>(value: T, cb: Callback | null, ...args: unknown[]): T {
  cb?.(...args);
  return value;
}

export function requireAbsolute(p: unknown, os: OsCode): string {
  if (typeof p !== 'string' || !pathModule(os).isAbsolute(p)) throw new Error(TEXTS.absolutePathOnly);
  return p;
}

export function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** One window's share of the bridge, as each of its objects sees it. */
export interface WindowScope {
  readonly ctx: BridgeContext;
  readonly deps: PageBridgeDeps;
  readonly store: LocalStoreImpl;
  readonly sessions: SessionStore;
  readonly client: RequestUtilImpl;
  os(): OsCode;
  page(): PageAccess;
  /** Hands a page message to the back end: each channel with its declared payload, or none. */
  post<C extends PageChannelName>(channel: C, ...payload: PayloadArgs<PageToMain[C]>): void;
  /** Clears this window's login, then tells the back end on `channel`. */
  logout(channel: 'quitLogin' | 'quitLoginRelaunchApp'): Promise<void>;
  /** The answer handling of every page-side server request. */
  answer(reply: ApiReply | null, cb: Callback | null): Promise<ApiReply | null>;
  /** The asking window's login token, for every page-side server request. */
  tokenOf(): Promise<string | null>;
}

export function windowScope(
  ctx: BridgeContext,
  deps: PageBridgeDeps,
  sessions: SessionStore,
  client: RequestUtilImpl,
  osType: () => OsCode,
): WindowScope {
  const page = (): PageAccess => deps.page(ctx.route);
  const post = <C extends PageChannelName>(channel: C, ...payload: PayloadArgs<PageToMain[C]>): void => {
    if (payload.length === 0) ctx.send(channel);
    else ctx.send(channel, payload[0]);
  };

  /**
   * Clears the page's login (page storage and the token kept for this run),
   * then tells the back end. The user row is removed by the back end's
   * handler of the message, after it has paused the working and waiting
   * tasks: removing it here first would let the row go before the tasks
   * are stored as paused.
   */
  const logout = async (channel: 'quitLogin' | 'quitLoginRelaunchApp'): Promise<void> => {
    sessions.forget();
    try {
      await page().storage.clear();
    } catch (err) {
      console.error('清除页面存储失败', err instanceof Error ? err.message : String(err));
    }
    post(channel, '');
  };

  const answer = async (reply: ApiReply | null, cb: Callback | null): Promise<ApiReply | null> => {
    if (reply === null) return null;
    if (reply.code === LOGIN_ENDED_CODE) {
      // One logout for every ended-login answer that arrives before the next login, in any window.
      sessions.endedLogin ??= logout('quitLogin');
      await sessions.endedLogin;
    }
    cb?.(reply);
    return reply;
  };

  return {
    ctx,
    deps,
    store: deps.store,
    sessions,
    client,
    os: osType,
    page,
    post,
    logout,
    answer,
    tokenOf: () => sessions.getToken(page().storage),
  };
}
