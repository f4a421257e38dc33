/**
 * What a screen holds while it is shown: its message subscriptions and its
 * timers. Everything ends when the screen is left, so a return to the screen
 * starts with one of each again.
 */
import { onBeforeUnmount } from 'vue';
import { on, Subscriptions, type MainChannelName, type MessageHandlerOf } from '../bridge';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

/** A screen's scope: subscriptions and timers that end together. */
export class ScreenScope {
  private readonly subs = new Subscriptions();
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();
  private ended = false;

  constructor(private readonly timers: Timers = realTimers) {}

  on<C extends MainChannelName>(name: C, handler: MessageHandlerOf<C>): () => void {
    if (this.ended) return () => undefined;
    const off = on(name, handler);
    this.subs.add(off);
    return off;
  }

  later(fn: () => void, ms: number): () => void {
    if (this.ended) return () => undefined;
    const id = this.timers.setTimeout(() => {
      this.timeouts.delete(id);
      fn();
    }, ms);
    this.timeouts.add(id);
    return () => {
      if (this.timeouts.delete(id)) this.timers.clearTimeout(id);
    };
  }

  every(fn: () => void, ms: number): () => void {
    if (this.ended) return () => undefined;
    const id = this.timers.setInterval(fn, ms);
    this.intervals.add(id);
    return () => {
      if (this.intervals.delete(id)) this.timers.clearInterval(id);
    };
  }

  get isEnded(): boolean {
    return this.ended;
  }

  end(): void {
    this.ended = true;
    this.subs.clear();
    for (const id of this.timeouts) this.timers.clearTimeout(id);
    for (const id of this.intervals) this.timers.clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
  }
}

/** The scope of the component being set up; it ends when the component unmounts. */
export function useScreenScope(timers?: Timers): ScreenScope {
  const scope = new ScreenScope(timers);
  onBeforeUnmount(() => scope.end());
  return scope;
}
