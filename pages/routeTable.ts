/**
 * The route table: every screen a window can show, with the window size that
 * belongs to it. Lookups take the first match in this order.
 */
import type { WindowSize } from './bridgeTypes';
import { WINDOW_SIZE } from '../contract/windows';

export interface RouteRecordInfo {
  path: string;
  name: string;
  meta: WindowSize;
}

export const ROUTE_TABLE: readonly RouteRecordInfo[] = [
  { path: '/codeLogin', name: 'CodeLogin', meta: WINDOW_SIZE.small },
  { path: '/hotUpdate', name: 'HotUpdate', meta: WINDOW_SIZE.small },
  { path: '/main', name: 'Main', meta: WINDOW_SIZE.main },
  { path: '/accountLogin', name: 'AccountLogin', meta: WINDOW_SIZE.small },
  { path: '/resetPwd', name: 'ResetPwd', meta: WINDOW_SIZE.small },
  { path: '/', name: 'Empty', meta: WINDOW_SIZE.start },
];

/** The route record of a path, the first in table order; undefined for a path not in the table. */
export function getRouter(path: string): RouteRecordInfo | undefined {
  const r = ROUTE_TABLE.find((x) => x.path === path);
  return r ? { path: r.path, name: r.name, meta: { ...r.meta } } : undefined;
}

/** The window key of a route path: "#" followed by the path. */
export function windowKey(path: string): string {
  return `#${path}`;
}
