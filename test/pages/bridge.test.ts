/*
 * Exercises the page-side message dispatcher and the screen scope built on top of it. A test
 * installs a fake bridge, registers handlers, pushes messages with `emit`, and compares what the
 * handlers recorded with the order and number of calls it expects. The current bridge is state
 * shared by the whole module, so tests that need one install their own and a hook clears it
 * afterwards. Timers are faked as well, so the scope's clean-up can be counted without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridge, handlerCount, on, setBridge, Subscriptions } from '../../pages/bridge';
import { ScreenScope, type Timers } from '../../pages/util/screen';
import { FakeBridge } from './fakeBridge';

// The test that expects `bridge()` to throw installs nothing itself and relies on this reset after
// the tests before it.
afterEach(() => setBridge(null));

describe('message dispatcher', () => {
  it('subscribes each channel once at the bridge, however many handlers come and go', () => {
    const fake = new FakeBridge().install();
    const seen: string[] = [];
    const off1 = on('errorDialog', (p) => seen.push(`1:${p}`));
    const off2 = on('errorDialog', (p) => seen.push(`2:${p}`));
    fake.emit('errorDialog', 'a');
    off1();
    fake.emit('errorDialog', 'b');
    off2();
    fake.emit('errorDialog', 'c');
    // Message 'c' found no handler. Subscribing again after the count fell to zero must reuse the
    // first receiver, since a second one would deliver 'd' twice.
    on('errorDialog', (p) => seen.push(`3:${p}`));
    fake.emit('errorDialog', 'd');
    expect(seen).toEqual(['1:a', '2:a', '2:b', '3:d']);
    expect(fake.receivers.get('errorDialog')).toHaveLength(1);
  });

  it('holds a handler given twice once, and an unsubscribe called twice removes nothing else', () => {
    const fake = new FakeBridge().install();
    let n = 0;
    const h = () => n++;
    const off = on('closeCopySetting', h);
    on('closeCopySetting', h);
    fake.emit('closeCopySetting');
    expect(n).toBe(1);
    off();
    off();
    expect(handlerCount('closeCopySetting')).toBe(0);
  });

  it('a handler that fails does not keep the others from the message; one removed meanwhile is skipped', () => {
    const fake = new FakeBridge().install();
    const seen: string[] = [];
    // The first handler closes over this variable before the third is registered, so it starts as
    // a no-op and gets the real unsubscribe below.
    let offC: () => void = () => undefined;
    on('closeCopySetting', () => {
      offC();
      throw new Error('boom');
    });
    on('closeCopySetting', () => seen.push('b'));
    offC = on('closeCopySetting', () => seen.push('c'));
    fake.emit('closeCopySetting');
    expect(seen).toEqual(['b']);
  });

  it('a page without the shell objects says so instead of failing later', () => {
    expect(() => bridge()).toThrow(/page bridge is not available/);
  });
});

/**
 * Keeps pending callbacks by id and never runs them, so `live.size` is the number of timers not
 * yet cleared. Timeouts and intervals share one map and one id counter.
 */
class FakeTimers implements Timers {
  next = 1;
  live = new Map<number, () => void>();
  setTimeout = (fn: () => void) => {
    this.live.set(this.next, fn);
    return this.next++;
  };
  clearTimeout = (id: unknown) => void this.live.delete(id as number);
  setInterval = this.setTimeout;
  clearInterval = this.clearTimeout;
}

describe('screen scope', () => {
  it('ends its subscriptions and timers together, and takes no new ones after', () => {
    const fake = new FakeBridge().install();
    const timers = new FakeTimers();
    const scope = new ScreenScope(timers);
    const seen: unknown[] = [];
    scope.on('successDialog', (p) => seen.push(p));
    scope.later(() => seen.push('late'), 3000);
    scope.every(() => seen.push('tick'), 1000);
    // A second owner on the same channel: ending the scope must remove the scope's handler and
    // leave this one.
    const other = new Subscriptions().on('successDialog', (p) => seen.push(`other:${p}`));
    expect(timers.live.size).toBe(2);
    scope.end();
    fake.emit('successDialog', 1);
    expect(seen).toEqual(['other:1']);
    expect(timers.live.size).toBe(0);
    // After the end both calls must be ignored. The one handler still counted belongs to `other`.
    scope.on('successDialog', (p) => seen.push(p));
    scope.later(() => seen.push('late'), 1);
    expect(handlerCount('successDialog')).toBe(1);
    expect(timers.live.size).toBe(0);
    other.clear();
    expect(handlerCount('successDialog')).toBe(0);
  });
});
