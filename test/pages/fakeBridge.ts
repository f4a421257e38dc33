/**
 * A fake of the five bridge objects for page tests: records every call in
 * order, answers through a responder, and delivers back-end messages to what
 * the page subscribed with `api.receive`.
 */
import { setBridge, type PageBridge } from '../../pages/bridge';

export interface BridgeCall {
  obj: string;
  fn: string;
  args: unknown[];
}

export type Responder = (call: BridgeCall) => unknown;

export class FakeBridge {
  readonly calls: BridgeCall[] = [];
  /** Handlers given to `api.receive`, per channel, in the order given. */
  readonly receivers = new Map<string, ((payload: unknown) => void)[]>();
  private readonly responders = new Map<string, Responder>();
  readonly bridge: PageBridge;

  constructor() {
    // Each object is a proxy that stands in for all of its functions.
    const make = <K extends keyof PageBridge>(obj: K): PageBridge[K] =>
      new Proxy({} as PageBridge[K], {
        get: (_t, fn: string | symbol) => {
          if (typeof fn !== 'string' || fn === 'then') return undefined;
          if (obj === 'api' && fn === 'receive') {
            return (channel: string, handler: (p: unknown) => void) => {
              const list = this.receivers.get(channel) ?? [];
              list.push(handler);
              this.receivers.set(channel, list);
            };
          }
          return (...args: unknown[]) => {
            const call = { obj, fn, args };
            this.calls.push(call);
            const r = this.responders.get(`${obj}.${fn}`);
            try {
              return Promise.resolve(r ? r(call) : undefined);
            } catch (err) {
              return Promise.reject(err);
            }
          };
        },
      });
    this.bridge = { systemType: make('systemType'), api: make('api'), ext: make('ext'), task: make('task'), req: make('req') };
  }

  /** Answers calls of `obj.fn` (return a value, or call the callbacks in `call.args`). */
  respond(objFn: string, r: Responder): this {
    this.responders.set(objFn, r);
    return this;
  }

  /** Delivers a back-end message to every handler subscribed to it. */
  emit(channel: string, payload?: unknown): void {
    for (const h of [...(this.receivers.get(channel) ?? [])]) h(payload);
  }

  /** Calls as "obj.fn" texts, for order checks. */
  names(): string[] {
    return this.calls.map((c) => `${c.obj}.${c.fn}`);
  }

  callsOf(objFn: string): BridgeCall[] {
    return this.calls.filter((c) => `${c.obj}.${c.fn}` === objFn);
  }

  /** Puts this fake in place of the window's bridge. */
  install(): this {
    setBridge(this.bridge);
    return this;
  }
}
