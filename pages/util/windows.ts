/**
 * Opening and closing windows by route: screens look a route up in the table
 * and hand its path and size record to the back end.
 */
import type { ApiObject } from '../bridgeTypes';
import { getRouter, windowKey } from '../routeTable';

type WindowApi = Pick<ApiObject, 'createWindow' | 'closeWindow'>;

/** Opens the window of a route in the table; a path not in the table opens nothing. */
export async function openRouteWindow(api: WindowApi, path: string): Promise<boolean> {
  const r = getRouter(path);
  if (!r) return false;
  await api.createWindow(r.path, r.meta);
  return true;
}

/**
 * Opens a route's window, then closes the window `closeKey`. The close is
 * asked for even when the open failed (the back end raises an open window
 * instead of a second one), so the caller's window never lingers.
 */
export async function replaceWindow(api: WindowApi, openPath: string, closeKey: string): Promise<void> {
  try {
    await openRouteWindow(api, openPath);
  } catch (err) {
    console.error(`opening ${openPath} failed`, err);
  }
  await api.closeWindow(closeKey);
}

/** The start screen's step: the login window opens and "#/" closes. */
export function toLogin(api: WindowApi): Promise<void> {
  return replaceWindow(api, '/codeLogin', windowKey('/'));
}

/** The hand-over after a login: the main window opens and the login window closes. */
export function toMain(api: WindowApi): Promise<void> {
  return replaceWindow(api, '/main', windowKey('/codeLogin'));
}
