/**
 * The page's one door to the back end: the five bridge objects the shell
 * puts on the window (`systemType`, `api`, `ext`, `task`, `req`), typed, and
 * the page-side dispatcher for back-end messages.
 *
 * Every bridge function returns a promise. Messages from the back end are
 * subscribed through `on(name, handler)`, which returns the function that
 * removes the handler again; the dispatcher asks the bridge to deliver a
 * channel only once per page, however many handlers come and go.
 */
import type { MainChannelName, MainToPage } from '../contract/channels';
import type { PageBridge } from './bridgeTypes';

export type * from './bridgeTypes';
export type { MainChannelName, MainToPage } from '../contract/channels';

/** The handler of one back-end message: it gets the channel's declared payload. */
export type MessageHandlerOf<C extends MainChannelName> = (payload: MainToPage[C]) => void;
export type Unsubscribe = () => void;

let current: PageBridge | null = null;

function fromWindow(): PageBridge {
  const w = globalThis as unknown as Partial<PageBridge>;
  if (!w.api || !w.req || !w.task || !w.ext || !w.systemType) {
    throw new Error('the page bridge is not available in this window');
  }
  return { systemType: w.systemType, api: w.api, ext: w.ext, task: w.task, req: w.req };
}

/** The bridge of this window (the shell's objects unless a test put in its own). */
export function bridge(): PageBridge {
  if (!current) current = fromWindow();
  return current;
}

/** Puts a bridge in place of the window's (tests); also forgets every subscription. */
export function setBridge(b: PageBridge | null): void {
  current = b;
  handlers.clear();
  receiving.clear();
}

/**
 * A message handler held among those of other channels (as the dispatcher
 * holds them): it is called only with its own channel's payload, and its
 * parameter is compared both ways so every channel's handler fits.
 */
export type HeldHandler = { call(payload: unknown): void }['call'];

const handlers = new Map<MainChannelName, Set<HeldHandler>>();
/** Channels the bridge already delivers to the dispatcher, by bridge. */
const receiving = new Set<string>();

function dispatch<C extends MainChannelName>(channel: C, payload: MainToPage[C]): void {
  const set = handlers.get(channel);
  if (!set) return;
  for (const h of [...set]) {
    // A handler that has been removed while an earlier one ran is skipped.
    if (!set.has(h)) continue;
    try {
      h(payload);
    } catch (err) {
      console.error(`handler of "${channel}" failed`, err);
    }
  }
}

/**
 * Subscribes `handler` to the back-end message `name`. The same handler
 * given twice is held once. Returns the function that removes it.
 */
export function on<C extends MainChannelName>(name: C, handler: MessageHandlerOf<C>): Unsubscribe {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  set.add(handler);
  if (!receiving.has(name)) {
    receiving.add(name);
    const subscribed = bridge().api.receive(name, (payload) => dispatch(name, payload));
    Promise.resolve(subscribed).catch((err) => console.error(`could not subscribe to "${name}"`, err));
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    handlers.get(name)?.delete(handler);
  };
}

/** Number of handlers currently subscribed to a message (for checks and tests). */
export function handlerCount(name: MainChannelName): number {
  return handlers.get(name)?.size ?? 0;
}

/**
 * Collects unsubscribe functions and timers of one screen, so that leaving the
 * screen ends all of them at once.
 */
export class Subscriptions {
  private readonly offs: Unsubscribe[] = [];

  on<C extends MainChannelName>(name: C, handler: MessageHandlerOf<C>): this {
    this.offs.push(on(name, handler));
    return this;
  }

  add(off: Unsubscribe): this {
    this.offs.push(off);
    return this;
  }

  clear(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
