/**
 * The binding the shell installs in each window: how the page bridge is carried.
 *
 * Page side: a script injected before the page's own scripts, into our own
 * origin's top document only. It captures the protocol binding (and removes
 * it from the page's global scope), and gives the page `salvekShell.send`
 * (one-way message to the back end), `salvekShell.receive` (subscribe to a
 * back-end message) and one object per registered bridge object whose
 * functions return promises. A function argument becomes a callback that
 * the back end may call any number of times until the call's promise
 * settles; the page lets it go with the answer when it was called by then,
 * else after its first call, or when the back end can no longer reach it.
 * A pending call is let go with its answer.
 *
 * Back-end side: `BridgeRegistry.define` registers an object by name with its
 * function names and a factory; every window gets its own instance.
 */

export const BINDING_NAME = '__salvekShellPost';
export const INTERNAL_NAME = '__salvekShellInternal';
export const CALLBACK_KEY = '__salvekCallback';

/** What the page side can do locally instead of calling the back end. */
export type PageFunction = 'send' | 'receive' | 'removeReceive';

/** What a bridge object's back-end functions can reach. */
export interface BridgeContext {
  /** The route of the window the object belongs to. */
  readonly route: string;
  /** Hands a message to the back end's handlers as if the page had sent it. */
  send(channel: string, payload?: unknown): void;
  /** Sends a message to this window's own page (dropped when not connected). */
  emit(channel: string, payload?: unknown): boolean;
}

/**
 * A function of a bridge object. The page's arguments arrive as the page sent
 * them; a definition may name the shapes the page claims to send, and checks
 * what it relies on (the parameters of a method type are compared both ways,
 * so such a definition fits).
 */
export type BridgeFunction = { serve(...args: unknown[]): unknown }['serve'];

export interface BridgeObjectDefinition {
  name: string;
  /** Functions served by the back end; each becomes a promise-returning function in the page. */
  functions: string[];
  /** Functions the page side serves itself, for example `receive`. */
  pageFunctions?: Record<string, PageFunction>;
  create(ctx: BridgeContext): Record<string, BridgeFunction>;
}

const NAME_RE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const RESERVED = new Set(['salvekShell', INTERNAL_NAME, BINDING_NAME, 'window', 'document', 'location']);

export class BridgeRegistry {
  private readonly defs = new Map<string, BridgeObjectDefinition>();
  private frozen = false;

  define(def: BridgeObjectDefinition): void {
    if (this.frozen) throw new Error('bridge objects must be defined before the first window opens');
    if (!NAME_RE.test(def.name) || RESERVED.has(def.name)) throw new Error(`bad bridge object name: ${def.name}`);
    if (this.defs.has(def.name)) throw new Error(`bridge object defined twice: ${def.name}`);
    for (const fn of [...def.functions, ...Object.keys(def.pageFunctions ?? {})]) {
      if (!NAME_RE.test(fn)) throw new Error(`bad bridge function name: ${def.name}.${fn}`);
    }
    this.defs.set(def.name, def);
  }

  definitions(): BridgeObjectDefinition[] {
    return [...this.defs.values()];
  }

  /** Called when the first window opens: the page script is fixed from then on. */
  freeze(): void {
    this.frozen = true;
  }

  /** Makes one window's instances of every object. */
  instantiate(ctx: BridgeContext): Map<string, Record<string, BridgeFunction>> {
    const out = new Map<string, Record<string, BridgeFunction>>();
    for (const def of this.defs.values()) out.set(def.name, def.create(ctx));
    return out;
  }

  /** True when `object.fn` is a declared back-end function. */
  isServed(object: string, fn: string): boolean {
    return this.defs.get(object)?.functions.includes(fn) ?? false;
  }
}

/** A message from the page side, already parsed and checked. */
export type PageMessage =
  | { t: 'hello'; href: string }
  | { t: 'ready' }
  | { t: 'resize' }
  | { t: 'msg'; channel: string; payload: unknown }
  | { t: 'call'; id: number; obj: string; fn: string; args: unknown[] };

/** Parses a binding payload; null for anything malformed. */
export function parsePageMessage(text: string): PageMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const m = parsed as Record<string, unknown>;
  switch (m.t) {
    case 'hello':
      return typeof m.href === 'string' ? { t: 'hello', href: m.href } : null;
    case 'ready':
    case 'resize':
      return { t: m.t };
    case 'msg':
      return typeof m.channel === 'string' ? { t: 'msg', channel: m.channel, payload: m.payload } : null;
    case 'call':
      if (
        typeof m.id !== 'number' ||
        !Number.isSafeInteger(m.id) ||
        typeof m.obj !== 'string' ||
        typeof m.fn !== 'string' ||
        !Array.isArray(m.args)
      ) {
        return null;
      }
      return { t: 'call', id: m.id, obj: m.obj, fn: m.fn, args: m.args };
    default:
      return null;
  }
}

/** An argument marker standing for a page callback. */
export function callbackIdOf(arg: unknown): number | null {
  if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
    const keys = Object.keys(arg);
    const v = (arg as Record<string, unknown>)[CALLBACK_KEY];
    if (keys.length === 1 && Number.isSafeInteger(v)) return v as number;
  }
  return null;
}

export type InternalEntry = 'deliver' | 'settle' | 'callback' | 'release';

/**
 * A JavaScript expression that calls one of the page side's internal entry
 * points with a JSON text. Throws when the message cannot be carried as JSON
 * (a BigInt, a circular object).
 */
export function internalCall(entry: InternalEntry, message: unknown): string {
  return `globalThis.${INTERNAL_NAME} && globalThis.${INTERNAL_NAME}.${entry}(${JSON.stringify(JSON.stringify(message) ?? 'null')})`;
}

/** The page-side script for a set of object definitions and the app origin. */
export function pageScript(origin: string, defs: BridgeObjectDefinition[]): string {
  const objects: Record<string, { functions: string[]; pageFunctions: Record<string, PageFunction> }> = {};
  for (const d of defs) objects[d.name] = { functions: [...d.functions], pageFunctions: { ...(d.pageFunctions ?? {}) } };
  return `(function () {
  'use strict';
  var BINDING = ${JSON.stringify(BINDING_NAME)};
  var raw = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch (e) { /* keep going */ }
  if (typeof raw !== 'function') return;
  if (location.origin !== ${JSON.stringify(origin)} || window.top !== window) return;
  var OBJECTS = ${JSON.stringify(objects)};
  var post = function (m) { raw(JSON.stringify(m)); };
  var handlers = Object.create(null);
  var pending = Object.create(null);
  var callbacks = Object.create(null);
  var nextCall = 1;
  var nextCallback = 1;
  function send(channel, payload) {
    post({ t: 'msg', channel: String(channel), payload: payload });
  }
  function receive(channel, handler) {
    if (typeof handler !== 'function') throw new TypeError('receive needs a handler');
    (handlers[channel] = handlers[channel] || []).push(handler);
  }
  function removeReceive(channel, handler) {
    var list = handlers[channel];
    if (!list) return;
    var i = list.lastIndexOf(handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) delete handlers[channel];
  }
  var local = { send: send, receive: receive, removeReceive: removeReceive };
  function call(obj, fn, args) {
    return new Promise(function (resolve, reject) {
      var id = nextCall++;
      pending[id] = { resolve: resolve, reject: reject };
      var out = [];
      for (var i = 0; i < args.length; i++) {
        var a = args[i];
        if (typeof a === 'function') {
          var cb = nextCallback++;
          callbacks[cb] = a;
          var marker = {};
          marker[${JSON.stringify(CALLBACK_KEY)}] = cb;
          out.push(marker);
        } else {
          out.push(a === undefined ? null : a);
        }
      }
      try {
        post({ t: 'call', id: id, obj: obj, fn: fn, args: out });
      } catch (err) {
        delete pending[id];
        reject(err);
      }
    });
  }
  var internal = Object.freeze({
    deliver: function (text) {
      var m = JSON.parse(text);
      var list = handlers[m.channel];
      if (!list) return;
      list.slice().forEach(function (h) {
        try { h(m.payload); } catch (err) { console.error(err); }
      });
    },
    settle: function (text) {
      var m = JSON.parse(text);
      (m.free || []).forEach(function (cb) { delete callbacks[cb]; });
      var p = pending[m.id];
      if (!p) return;
      delete pending[m.id];
      if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error));
    },
    callback: function (text) {
      var m = JSON.parse(text);
      var f = callbacks[m.cb];
      if (m.last) delete callbacks[m.cb];
      if (!f) return;
      try { f.apply(null, m.args); } catch (err) { console.error(err); }
    },
    release: function (text) {
      var m = JSON.parse(text);
      (m.cbs || []).forEach(function (cb) { delete callbacks[cb]; });
    },
    held: function () {
      return { pending: Object.keys(pending).length, callbacks: Object.keys(callbacks).length };
    }
  });
  var define = function (name, value) {
    Object.defineProperty(window, name, { value: value, enumerable: false, configurable: false, writable: false });
  };
  define(${JSON.stringify(INTERNAL_NAME)}, internal);
  define('salvekShell', Object.freeze({ send: send, receive: receive }));
  Object.keys(OBJECTS).forEach(function (name) {
    var def = OBJECTS[name];
    var o = {};
    def.functions.forEach(function (fn) {
      o[fn] = function () { return call(name, fn, Array.prototype.slice.call(arguments)); };
    });
    Object.keys(def.pageFunctions).forEach(function (fn) {
      var f = local[def.pageFunctions[fn]];
      o[fn] = function () {
        var args = arguments;
        return new Promise(function (resolve) { resolve(f.apply(null, args)); });
      };
    });
    define(name, Object.freeze(o));
  });
  // Windows are opened by the back end only.
  window.open = function () { return null; };
  window.addEventListener('resize', function () { post({ t: 'resize' }); });
  var ready = function () { post({ t: 'ready' }); };
  if (document.readyState === 'complete') setTimeout(ready, 0);
  else window.addEventListener('load', ready, { once: true });
  post({ t: 'hello', href: location.href });
})();`;
}
