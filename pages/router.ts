/**
 * The router over the route table, addressed by the fragment of the window's
 * address (the window key).
 */
import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import AccountLogin from './login/AccountLogin.vue';
import CodeLogin from './login/CodeLogin.vue';
import ResetPwd from './login/ResetPwd.vue';
import Main from './main/Main.vue';
import Empty from './root/Empty.vue';
import HotUpdate from './root/HotUpdate.vue';
import { ROUTE_TABLE } from './routeTable';

export { getRouter, windowKey, ROUTE_TABLE, type RouteRecordInfo } from './routeTable';

// Screens are part of the page from its start, with their style sheets.
const SCREENS: Record<string, Component> = {
  CodeLogin,
  HotUpdate,
  Main,
  AccountLogin,
  ResetPwd,
  Empty,
};

export function routes(): RouteRecordRaw[] {
  return ROUTE_TABLE.map((r) => ({
    path: r.path,
    name: r.name,
    component: SCREENS[r.name]!,
    meta: { ...r.meta },
  }));
}

/** The page's router; tests pass a memory history. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  // A window key that names no route shows an empty page: no catch-all route.
  return createRouter({ history, routes: routes() });
}
