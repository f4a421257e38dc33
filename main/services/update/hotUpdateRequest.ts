/**
 * The page message "requestHotUpdate", sent by the hot-update window
 * "#/hotUpdate" once its page is up. Only the first request from that window
 * is served (requests from other windows are ignored): the updater is
 * configured and checks; without an update the window closes and the
 * ordinary start-up runs; with one, the transfer is reported to the window
 * as "updateSize" and, once the update is in place, the application
 * relaunches. When the window's page never asks, the ordinary start-up runs
 * after a wait so that the application never hangs on this window.
 */
import type { DownloadProgress } from './download';
import { LOG_TAG, type Outcome } from './outcomes';
import { LogUtil } from '../../platform/LogUtil';
import type { HotUpdaterSettings } from './updaterSettings';
import { WINDOW_SIZE } from '../../../contract/windows';

export const HOT_UPDATE_ROUTE = '#/hotUpdate';
export const HOT_UPDATE_SIZE = WINDOW_SIZE.small;
export const REQUEST_CHANNEL = 'requestHotUpdate';
export const PROGRESS_CHANNEL = 'updateSize';
/** How long the window's page may take to ask before the ordinary start-up runs anyway. */
export const PAGE_WAIT_MS = 20_000;

export interface UpdatingUpdater {
  init(settings: Partial<HotUpdaterSettings>): void;
  check(done: (outcome?: Outcome) => void): void;
  download(done: (outcome?: Outcome) => void): void;
  progress(receiver: (p: DownloadProgress) => void): void;
}

export interface HotUpdateRequestDeps {
  channel: { onMessage(channel: string, handler: (payload: unknown, sender: { readonly route: string }) => void): void };
  windows: { getWindow(route: string): { send(channel: string, payload?: unknown): unknown } | null; closeWindow(route: string): void };
  updater: UpdatingUpdater;
  /** The settings of this check: service, header, the local package description, folders. */
  settings(): Partial<HotUpdaterSettings>;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface HotUpdateOutcomes {
  /** The updater ended without updating: the ordinary start-up (which runs once per process). */
  notUpdated(): void;
  /** The update is in place: relaunch the application and quit. */
  updated(): void;
}

function log(...args: unknown[]): void {
  LogUtil.infoWithTag(LOG_TAG, ...args);
}

/** Registers the handler; with `waitForPage` the wait for the window's request starts now. */
export function registerHotUpdateRequest(deps: HotUpdateRequestDeps, outcomes: HotUpdateOutcomes, waitForPage: boolean): void {
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  let served = false;
  const send = (payload: DownloadProgress): void => {
    const win = deps.windows.getWindow(HOT_UPDATE_ROUTE);
    if (!win) return;
    try {
      win.send(PROGRESS_CHANNEL, payload);
    } catch {
      // the window went away while sending
    }
  };
  const notUpdated = (): void => {
    // The ordinary windows open before this one closes, so the application never stands without a window.
    outcomes.notUpdated();
    deps.windows.closeWindow(HOT_UPDATE_ROUTE);
  };
  const wait = waitForPage
    ? timers.setTimeout(() => {
        if (served) return;
        served = true;
        log('更新窗口未请求更新, 照常启动');
        notUpdated();
      }, PAGE_WAIT_MS)
    : null;

  deps.channel.onMessage(REQUEST_CHANNEL, (_payload, sender) => {
    if (sender.route !== HOT_UPDATE_ROUTE) {
      log('忽略来自其他窗口的更新请求', sender.route);
      return;
    }
    if (served) {
      log('更新请求已处理过, 忽略');
      return;
    }
    served = true;
    if (wait !== null) timers.clearTimeout(wait);
    let settings: Partial<HotUpdaterSettings>;
    try {
      settings = deps.settings();
    } catch (err) {
      log('更新设置读取失败', (err as Error).message);
      settings = { version: undefined };
    }
    deps.updater.init(settings);
    deps.updater.check((outcome) => {
      if (outcome) {
        log('不更新', outcome);
        notUpdated();
        return;
      }
      deps.updater.progress(send);
      deps.updater.download((failure) => {
        if (failure) {
          log('download err', failure);
          notUpdated();
          return;
        }
        send({ total: 0, transferred: 0, percentage: 1 });
        outcomes.updated();
      });
    });
  });
}
