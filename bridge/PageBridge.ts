/**
 * The page bridge: the five objects `systemType`, `api`, `ext`, `task` and
 * `req` that every page of the application sees (their page-side shape is
 * declared in pageApi.ts). They are served over the shell's bridge
 * registry, one instance per window; every function returns a promise in
 * the page, and callbacks the page passes are still called.
 *
 * Most functions only send a one-way message to the back end. The others
 * work here with the bridge's own store connection, the signed server
 * client, page storage and the login store. The signing secret and the
 * login token never go into a page.
 */
import { getOS } from '../main/common/CommonUtil';
import type { BridgeContext, BridgeObjectDefinition, BridgeRegistry, PageFunction } from '../main/platform/shell/windowBinding';
import { RequestUtilImpl } from '../main/services/RequestUtil';
import { apiObject } from './objects/api';
import { extObject } from './objects/ext';
import { reqObject } from './objects/req';
import { type BridgeObject, type PageBridgeDeps, windowScope } from './objects/scope';
import { systemTypeObject } from './objects/systemType';
import { taskObject } from './objects/task';
import { PAGE_BRIDGE_FUNCTIONS } from './pageFunctions';
import { SessionStore } from './SessionStore';

export { LOGIN_ENDED_CODE, TEXTS, type PageAccess, type PageBridgeDeps } from './objects/scope';

/** Functions the page side serves itself. */
const PAGE_SERVED: Partial<Record<keyof typeof PAGE_BRIDGE_FUNCTIONS, Record<string, PageFunction>>> = {
  api: { receive: 'receive', removeReceive: 'removeReceive' },
};

/** The five objects of one window, each built in a file of its own over the window's scope. */
export function createWindowBridge(
  ctx: BridgeContext,
  deps: PageBridgeDeps,
  sessions: SessionStore,
  client: RequestUtilImpl,
): Record<string, BridgeObject> {
  const w = windowScope(ctx, deps, sessions, client, () => (deps.osType ?? getOS)());
  return { systemType: systemTypeObject(w), api: apiObject(w), ext: extObject(w), task: taskObject(w), req: reqObject(w) };
}

/** Installs the five objects in the shell's registry; every window gets its own instance. */
export function installPageBridge(registry: BridgeRegistry, deps: PageBridgeDeps): { sessions: SessionStore; client: RequestUtilImpl } {
  const sessions = new SessionStore(deps.protector);
  const client = deps.client ?? new RequestUtilImpl();
  const perWindow = new WeakMap<BridgeContext, Record<string, BridgeObject>>();
  const objectsOf = (ctx: BridgeContext) => {
    let o = perWindow.get(ctx);
    if (!o) {
      o = createWindowBridge(ctx, deps, sessions, client);
      perWindow.set(ctx, o);
    }
    return o;
  };
  const probe = createWindowBridge({ route: '', send: () => undefined, emit: () => false }, deps, sessions, client);
  for (const name of Object.keys(PAGE_BRIDGE_FUNCTIONS) as Array<keyof typeof PAGE_BRIDGE_FUNCTIONS>) {
    const pageFunctions = PAGE_SERVED[name] ?? {};
    const functions = PAGE_BRIDGE_FUNCTIONS[name].filter((fn) => !(fn in pageFunctions));
    const made = Object.keys(probe[name] ?? {});
    if (made.length !== functions.length || functions.some((fn) => !made.includes(fn))) {
      throw new Error(`bridge object ${name} does not serve what the pages are written against`);
    }
    const def: BridgeObjectDefinition = {
      name,
      functions: [...functions],
      pageFunctions,
      create: (ctx) => objectsOf(ctx)[name],
    };
    registry.define(def);
  }
  return { sessions, client };
}
