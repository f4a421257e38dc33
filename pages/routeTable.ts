/**
 * The route table: every screen a window can show, with the window size that
 * belongs to it. Lookups take the first match in this order.
 */
import type { WindowSize } from './bridgeTypes';

export interface RouteRecordInfo {
  path: string;
  name: string;
  meta: WindowSize;
}

const fixed = (width: number, height: number): WindowSize => ({
  width,
  height,
  minWidth: width,
  minHeight: height,
  maxWidth: width,
  maxHeight: height,
});

export const ROUTE_TABLE: readonly RouteRecordInfo[] = [
  { path: '/codeLogin', name: 'CodeLogin', meta: fixed(352, 500) },
  { path: '/hotUpdate', name: 'HotUpdate', meta: fixed(352, 500) },
  { path: '/main', name: 'Main', meta: { width: 1280, height: 800, minWidth: 1280, minHeight: 800 } },
  { path: '/accountLogin', name: 'AccountLogin', meta: fixed(352, 500) },
  { path: '/resetPwd', name: 'ResetPwd', meta: fixed(352, 500) },
  { path: '/', name: 'Empty', meta: fixed(0, 0) },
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
