/**
 * How the hot update is reached at start-up: with an update service
 * configured, "#/hotUpdate" (352 × 500, fixed) opens before the ordinary
 * windows and the ordinary start-up waits for the updater; its page's first
 * request is served, later ones and those of other windows are not. The
 * updater here is the real one against the local account service.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HotUpdaterImpl } from '../../main/services/HotUpdater';
import { MainEntryImpl, realTimers, type EntryDeps } from '../../main/services/MainEntry';
import { FakeSleepBlocker, FakeWindowFactory, type FakeWindow } from '../../main/platform/shell/fakes';
import { HOT_UPDATE_ROUTE, PAGE_WAIT_MS, registerHotUpdateRequest } from '../../main/services/update/hotUpdateRequest';
import { TaskMap } from '../../main/engine/TaskManager';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import type { ServiceHandle, UpdateOffer } from '../../service/AccountService';
import { makeZip, md5, offeringService, oldResources, tempFolder } from './fixtures';

/**
 * Filled by every call of world and emptied only at the end of the file; the services are stopped
 * before the folders holding their offered files are removed.
 */
const roots: string[] = [];
const services: ServiceHandle[] = [];
afterAll(async () => {
  for (const s of services) await s.stop();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Stands in for the channel between pages and back end. A handler sees only the payload and the
 * sender's route, so a test decides which window seems to be asking by the route it gives to emit,
 * whether or not such a window exists.
 */
class FakeChannel {
  private readonly handlers = new Map<string, Array<(payload: unknown, sender: { route: string }) => void>>();
  onMessage(channel: string, handler: (payload: unknown, sender: { route: string }) => void): void {
    // A new array is stored instead of pushing to the old one, so a handler registered while emit
    // is running is not called in that same round.
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }
  emit(channel: string, route: string): void {
    for (const h of this.handlers.get(channel) ?? []) h('', { route });
  }
}

/**
 * Time stands still here until a test calls advance. Only the hot-update request gets this clock;
 * the main entry runs on the real timers, so advancing it moves the wait for the page and nothing
 * else.
 */
class ManualClock {
  private timers: Array<{ fn: () => void; at: number }> = [];
  private t = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { fn, at: this.t + ms };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(h: unknown): void {
    // The timer object is its own handle and is compared by identity, so clearing one that has
    // already run, or an unknown handle, does nothing.
    this.timers = this.timers.filter((x) => x !== h);
  }
  advance(ms: number): void {
    this.t += ms;
    // A timer due exactly now counts as due: set at 0 for 1000 ms, it stays after advance(999) and
    // runs after a further advance(1).
    const due = this.timers.filter((x) => x.at <= this.t);
    // The due timers leave the list before any of them runs, so a timer set by a callback is kept
    // for a later advance, even with a delay of 0. Due timers run in the order they were set, not
    // by their times.
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const d of due) d.fn();
  }
}

interface World {
  channel: FakeChannel;
  factory: FakeWindowFactory;
  wm: WindowManagerImpl;
  clock: ManualClock;
  /**
   * Goes up with each call of startEngine, which the tests take as the sign that the ordinary
   * start-up ran: 0 means it is still held back, 2 would mean it ran twice.
   */
  engineStarts: number;
  /**
   * One entry per call of exitProcess, holding its relaunch flag, so [true] is exactly one exit
   * that asks for a relaunch.
   */
  exited: boolean[];
  /** The usage statistics posted (type, number). */
  statistics: Array<[number, number]>;
  res: string;
  sent(): Array<{ channel: string; payload: unknown }>;
}

/**
 * Builds the surroundings, starts the main entry and returns without waiting for any update, so a
 * test can look at the first window before its page has asked. The account service runs even when
 * configured is false; then only the configured flag keeps the updater out.
 */
async function world(
  tag: string,
  opts: { configured: boolean; offer?: (file: string) => Partial<UpdateOffer>; data?: Buffer; signedIn?: boolean },
): Promise<World> {
  const root = tempFolder(tag);
  roots.push(root);
  const res = oldResources(root);
  const file = path.join(root, 'offered');
  fs.writeFileSync(file, opts.data ?? Buffer.alloc(0));
  // The offer's own fields are spread last and win over the defaults: an offer of {} keeps them
  // all, while one with sha1 adds just the digest. Without an offer function the service is given
  // no update at all.
  const service = await offeringService(
    root,
    opts.offer ? { version: '1.4.2', res_version: '1.4.3', file, contentType: 'application/zip', ...opts.offer(file) } : undefined,
  );
  services.push(service);
  const channel = new FakeChannel();
  const factory = new FakeWindowFactory();
  const wm = new WindowManagerImpl(factory);
  const clock = new ManualClock();
  const shell = Object.assign(new EventEmitter(), { quit: async () => true });
  const w: World = {
    channel,
    factory,
    wm,
    clock,
    engineStarts: 0,
    exited: [],
    statistics: [],
    res,
    // Worked out anew on each call, so it also includes messages sent since the last one.
    sent: () => factory.created.filter((c) => c.route === HOT_UPDATE_ROUTE).flatMap((c) => (c as FakeWindow).sent),
  };
  const deps: EntryDeps = {
    shell,
    windowManager: wm,
    taskManager: {
      findDoingObj: () => undefined,
      // The stubs answer at once, so no task or store callback holds up an exit; what the tests
      // wait for is the updater's real work.
      stopTaskWithoutFindNext: (_t, done) => done(),
      getTaskListDic: () => new TaskMap(),
      refreshLocalData: () => undefined,
    },
    store: {
      getLoginStatus: (done) => done(opts.signedIn === true),
      getUser: (done) => done(opts.signedIn === true ? { id: 1, uid: '42', token: 'login-token-42' } : {}),
      getUserSync: () => (opts.signedIn === true ? { id: 1, uid: '42', token: 'login-token-42' } : {}),
      pauseAllTask: (done) => done?.(),
    },
    notices: {
      init: () => undefined,
      showTaskCompleteNoti: () => undefined,
      showTaskCopyErrorNoti: () => undefined,
      showFindCardNoti: () => undefined,
    },
    statistics: { useStatistic: (t, v, _u, done) => (w.statistics.push([t, v]), done(true)) },
    sleepBlocker: new FakeSleepBlocker(),
    stages: { endAll: (done) => done() },
    timers: realTimers,
    osCode: () => 3,
    setUpLogging: () => undefined,
    startEngine: () => void w.engineStarts++,
    startHub: () => undefined,
    exitProcess: (relaunch) => void w.exited.push(relaunch),
    hotUpdate: {
      configured: () => opts.configured,
      // Joins the real request handling and the real updater to the fake channel and the manual
      // clock. The outcomes come from the main entry, which is how the end of an update leads to a
      // start-up or a relaunch.
      register: (outcomes, waitForPage) =>
        registerHotUpdateRequest(
          {
            channel,
            windows: wm,
            updater: new HotUpdaterImpl(),
            // The versions are one step behind the default offer in the resource version only:
            // 1.4.2 here against 1.4.3 there, with version 1.4.2 on both sides.
            settings: () => ({
              url: service.updateUrl,
              version: '1.4.2',
              resVersion: '1.4.2',
              platform: 3,
              osCode: 3,
              resourcesFolder: res,
            }),
            timers: clock,
          },
          outcomes,
          waitForPage,
        ),
    },
  };
  new MainEntryImpl().start(deps);
  return w;
}

/**
 * Lists every window ever created, closed ones included, whereas open lists those the window
 * manager still holds. After a run without an update the first gives the hot-update route and
 * "#/", the second just "#/".
 */
const routes = (w: World) => w.factory.created.map((c) => c.route);
const open = (w: World) => w.wm.routes();

/**
 * Polls in real time, for at most 400 × 25 ms, about 10 seconds. The check is made once more at
 * the end so that a timeout fails with the name of what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check(), what).toBe(true);
}

describe('with an update service configured', () => {
  it('opens "#/hotUpdate" alone at 352 × 500, fixed; without an update the ordinary start-up runs once and the window closes', async () => {
    const w = await world('no-offer', { configured: true });
    const win = w.factory.created[0];
    expect(routes(w)).toEqual([HOT_UPDATE_ROUTE]);
    expect([
      win.options.width,
      win.options.height,
      win.options.minWidth,
      win.options.minHeight,
      win.options.maxWidth,
      win.options.maxHeight,
    ]).toEqual([352, 500, 352, 500, 352, 500]);
    expect(w.engineStarts).toBe(0);
    w.channel.emit('requestHotUpdate', HOT_UPDATE_ROUTE);
    await until(() => w.engineStarts > 0, 'the ordinary start-up');
    expect(routes(w)).toEqual([HOT_UPDATE_ROUTE, '#/']);
    expect(open(w)).toEqual(['#/']);
    // A second request in this run is not served: no second check, no second start-up.
    w.channel.emit('requestHotUpdate', HOT_UPDATE_ROUTE);
    // Runs out the whole page wait as well, to show that no timer left from the first request
    // brings a second start-up. The 100 ms after it are real time, in which a wrongly served
    // request could reach the service.
    w.clock.advance(PAGE_WAIT_MS);
    await new Promise((r) => setTimeout(r, 100));
    expect(w.engineStarts).toBe(1);
    expect(routes(w)).toEqual([HOT_UPDATE_ROUTE, '#/']);
  });

  it('serves only the hot-update window, and starts as usual when its page never asks', async () => {
    const w = await world('never-asks', { configured: true });
    w.channel.emit('requestHotUpdate', '#/main');
    await new Promise((r) => setTimeout(r, 100));
    expect(w.engineStarts).toBe(0);
    // Stops one millisecond short of the limit, so the test pins the moment of giving up and also
    // shows that the request from "#/main" did not end the wait.
    w.clock.advance(PAGE_WAIT_MS - 1);
    expect(w.engineStarts).toBe(0);
    w.clock.advance(1);
    expect(w.engineStarts).toBe(1);
    expect(open(w)).toEqual(['#/']);
    // The page asking late changes nothing.
    w.channel.emit('requestHotUpdate', HOT_UPDATE_ROUTE);
    await new Promise((r) => setTimeout(r, 100));
    expect(w.engineStarts).toBe(1);
  });

  it('reports the download, then {0, 0, 1}, and relaunches with the update in place', async () => {
    const zip = makeZip([{ name: 'dist/main/index.js', data: 'new back end'.repeat(100), deflate: true }]);
    const w = await world('offer', { configured: true, data: zip, offer: () => ({}) });
    w.channel.emit('requestHotUpdate', HOT_UPDATE_ROUTE);
    await until(() => w.exited.length > 0, 'the relaunch');
    expect(w.exited).toEqual([true]);
    expect(w.engineStarts).toBe(0);
    const sent = w.sent();
    expect(sent.every((m) => m.channel === 'updateSize')).toBe(true);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The first message already carries the full size of the zip; the last one below has total 0
    // and percentage 1, so at least two messages are needed to tell progress from the end.
    expect(sent[0].payload).toMatchObject({ total: zip.length, transferred: expect.any(Number) });
    expect(sent.at(-1)!.payload).toEqual({ total: 0, transferred: 0, percentage: 1 });
    expect(fs.readFileSync(path.join(w.res, 'dist', 'main', 'index.js'), 'utf8')).toBe('new back end'.repeat(100));
  });

  it("a signed-in user's relaunch for an update, before any start-up, posts no usage time", async () => {
    const zip = makeZip([{ name: 'dist/main/index.js', data: 'new back end' }]);
    const w = await world('offer-signed-in', { configured: true, data: zip, offer: () => ({}), signedIn: true });
    w.channel.emit('requestHotUpdate', HOT_UPDATE_ROUTE);
    await until(() => w.exited.length > 0, 'the relaunch');
    expect(w.exited).toEqual([true]);
    expect(w.engineStarts).toBe(0);
    // The user is signed in here, so the empty list cannot come from there being nobody to post
    // for.
    expect(w.statistics).toEqual([]);
  });

  it('with a wrong digest closes the window, starts as usual and leaves the resources', async () => {
    const zip = makeZip([{ name: 'dist/main/index.js', data: 'tampered' }]);
    // The digest is taken from other bytes than those served, so it cannot match the download.
    const w = await world('bad-digest', { configured: true, data: zip, offer: () => ({ sha1: md5(Buffer.from('the real update')) }) });
    w.channel.emit('requestHotUpdate', HOT_UPDATE_ROUTE);
    await until(() => w.engineStarts > 0, 'the ordinary start-up');
    expect(open(w)).toEqual(['#/']);
    expect(w.exited).toEqual([]);
    expect(fs.readFileSync(path.join(w.res, 'dist', 'main', 'index.js'), 'utf8')).toBe('old back end');
  });
});

describe('without an update service', () => {
  it('runs the ordinary start-up directly', async () => {
    const w = await world('unconfigured', { configured: false });
    expect(routes(w)).toEqual(['#/']);
    expect(w.engineStarts).toBe(1);
    // With no hot update registered there is no page wait to run out, so the count must stay at
    // one.
    w.clock.advance(PAGE_WAIT_MS);
    expect(w.engineStarts).toBe(1);
  });
});
