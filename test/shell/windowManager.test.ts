/*
 * Checks how WindowManagerImpl turns a route and a size into window options, and how it keeps one
 * window per route through opening, closing, quitting and logging out. FakeWindowFactory stands in
 * for the browser: its windows record the calls and messages they get, and the tests fire events
 * on them by hand. The system type comes from SALVEK_OS_TYPE, which has to be set before a manager
 * is made and is put back after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWindowFactory, type FakeWindow } from '../../main/platform/shell/fakes';
import { buildWindowOptions, WindowManagerImpl } from '../../main/services/WindowManager';

/**
 * Equal minimum and maximum make LOGIN a fixed size, MAIN can grow because it has no maximum, and
 * ROOT is a window of no size at all.
 */
const LOGIN = { width: 352, height: 500, minWidth: 352, minHeight: 500, maxWidth: 352, maxHeight: 500 };
const MAIN = { width: 1280, height: 800, minWidth: 1280, minHeight: 800 };
const ROOT = { width: 0, height: 0, minWidth: 0, minHeight: 0, maxWidth: 0, maxHeight: 0 };

let savedOs: string | undefined;
beforeEach(() => {
  savedOs = process.env.SALVEK_OS_TYPE;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

describe('window options by system type', () => {
  // On system 1 the login window grows by 30 by 50: 352 x 500 becomes 382 x 550, in its minimum
  // and maximum too. The main and start windows keep their numbers there. The sizes with a maximum
  // give maximizable false, and a maximum of 0 counts as one; system 2 is the one without a frame.
  it.each([
    {
      os: 1,
      route: '#/codeLogin',
      size: LOGIN,
      want: {
        width: 382,
        height: 550,
        minWidth: 382,
        minHeight: 550,
        maxWidth: 382,
        maxHeight: 550,
        frame: true,
        titleBarStyle: 'default',
        maximizable: false,
      },
    },
    {
      os: 2,
      route: '#/codeLogin',
      size: LOGIN,
      want: {
        width: 352,
        height: 500,
        minWidth: 352,
        minHeight: 500,
        maxWidth: 352,
        maxHeight: 500,
        frame: false,
        titleBarStyle: 'hidden',
        maximizable: false,
      },
    },
    {
      os: 3,
      route: '#/codeLogin',
      size: LOGIN,
      want: {
        width: 352,
        height: 500,
        minWidth: 352,
        minHeight: 500,
        maxWidth: 352,
        maxHeight: 500,
        frame: true,
        titleBarStyle: 'default',
        maximizable: false,
      },
    },
    {
      os: 1,
      route: '#/main',
      size: MAIN,
      want: {
        width: 1280,
        height: 800,
        minWidth: 1280,
        minHeight: 800,
        maxWidth: undefined,
        maxHeight: undefined,
        frame: true,
        titleBarStyle: 'default',
        maximizable: true,
      },
    },
    {
      os: 2,
      route: '#/main',
      size: MAIN,
      want: {
        width: 1280,
        height: 800,
        minWidth: 1280,
        minHeight: 800,
        maxWidth: undefined,
        maxHeight: undefined,
        frame: false,
        titleBarStyle: 'hidden',
        maximizable: true,
      },
    },
    {
      os: 1,
      route: '#/',
      size: ROOT,
      want: {
        width: 0,
        height: 0,
        minWidth: 0,
        minHeight: 0,
        maxWidth: 0,
        maxHeight: 0,
        frame: true,
        titleBarStyle: 'default',
        maximizable: false,
      },
    },
    // No minimum given: the size is the minimum.
    {
      os: 1,
      route: '#/main',
      size: { width: 900, height: 600 },
      want: {
        width: 900,
        height: 600,
        minWidth: 900,
        minHeight: 600,
        maxWidth: undefined,
        maxHeight: undefined,
        frame: true,
        titleBarStyle: 'default',
        maximizable: true,
      },
    },
  ] as const)('system $os, $route', ({ os, route, size, want }) => {
    process.env.SALVEK_OS_TYPE = String(os);
    const wm = new WindowManagerImpl(new FakeWindowFactory());
    const win = wm.createWindow(route, size) as FakeWindow;
    expect(win.options).toEqual({ ...want, center: true, resizable: true, show: false, backgroundColor: '#22222a' });
    // The pure function takes the system type as an argument while the manager reads it from the
    // environment; both ways have to give the same options.
    expect(buildWindowOptions(route, size, os)).toEqual(win.options);
  });
});

describe('window registry', () => {
  let factory: FakeWindowFactory;
  let wm: WindowManagerImpl;
  beforeEach(() => {
    process.env.SALVEK_OS_TYPE = '1';
    factory = new FakeWindowFactory();
    wm = new WindowManagerImpl(factory);
  });

  it('raises an open window instead of making a second one, ignoring new sizes and failing steps', () => {
    const first = wm.createWindow('#/main', MAIN) as FakeWindow;
    // The replaced focus throws and records nothing, so calls ends at moveTop. createWindow has to
    // swallow the error and still return the open window.
    first.focus = () => {
      throw new Error('focus failed');
    };
    const again = wm.createWindow('#/main', { width: 10, height: 10 });
    expect(again).toBe(first);
    expect(factory.created).toHaveLength(1);
    expect(first.options.width).toBe(1280);
    expect(first.calls).toEqual(['restore', 'show', 'moveTop']);
  });

  it('shows a window when it is ready and forwards size events to its own page', () => {
    const main = wm.createWindow('#/main', MAIN) as FakeWindow;
    const login = wm.createWindow('#/codeLogin', LOGIN) as FakeWindow;
    // A new window stays hidden until its page reports ready, so no empty frame is seen.
    expect(main.calls).toEqual([]);
    main.fire('ready-to-show');
    expect(main.calls).toEqual(['show']);
    main.fire('resize');
    wm.maxWindow('#/main');
    wm.unMaxWindow('#/main');
    // The login window is not maximizable, so these two calls must do nothing: its only recorded
    // call is the minimize that follows, and its page gets no message.
    wm.maxWindow('#/codeLogin');
    wm.unMaxWindow('#/codeLogin');
    wm.minWindow('#/codeLogin');
    expect(main.sent).toEqual([
      { channel: 'resize', payload: '' },
      { channel: 'maximize', payload: '' },
      { channel: 'unmaximize', payload: '' },
    ]);
    expect(login.calls).toEqual(['minimize']);
    expect(login.sent).toEqual([]);
  });

  it('closes by route, forgets windows the user closed and makes a fresh one afterwards', () => {
    const main = wm.createWindow('#/main', MAIN) as FakeWindow;
    const login = wm.createWindow('#/codeLogin', LOGIN) as FakeWindow;
    // A route without a window is accepted in silence.
    wm.closeWindow('#/nothing');
    wm.minWindow('#/nothing');
    wm.closeWindow('#/codeLogin');
    expect(login.isDestroyed()).toBe(true);
    expect(wm.getWindow('#/codeLogin')).toBeNull();
    // Here the close comes from the window and not from the manager, which has to learn of it
    // through the event.
    main.userClose();
    expect(wm.getWindow('#/main')).toBeNull();
    const fresh = wm.createWindow('#/main', MAIN);
    expect(fresh).not.toBe(main);
    // A late close event of the old window leaves the new one registered.
    main.fire('closed');
    // Forgetting by route alone would drop the fresh window here, since both were opened under
    // #/main.
    expect(wm.getWindow('#/main')).toBe(fresh);
    expect(wm.routes()).toEqual(['#/main']);
  });

  it('quitApp closes every window while closing windows take others with them', () => {
    const main = wm.createWindow('#/main', MAIN) as FakeWindow;
    const login = wm.createWindow('#/codeLogin', LOGIN) as FakeWindow;
    const root = wm.createWindow('#/', ROOT) as FakeWindow;
    // Closing main now closes login from inside quitApp's own pass over the windows. The pass has
    // to cope with the registry shrinking under it and must not close login a second time.
    main.on('closed', () => wm.closeWindow('#/codeLogin'));
    wm.quitApp();
    expect([main, login, root].map((w) => w.isDestroyed())).toEqual([true, true, true]);
    expect(login.calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(wm.routes()).toEqual([]);
  });

  it('quitLogin leaves only a new start window after a logout from the main window', () => {
    const main = wm.createWindow('#/main', MAIN) as FakeWindow;
    wm.quitLogin();
    expect(main.isDestroyed()).toBe(true);
    expect(wm.routes()).toEqual(['#/']);
    const root = wm.getWindow('#/') as FakeWindow;
    // No size was passed for this window: quitLogin itself supplies the zero size of the start
    // route.
    expect(root.options).toMatchObject({ width: 0, height: 0, maxWidth: 0, maxHeight: 0 });
    // The start page then hands over to the login window.
    wm.createWindow('#/codeLogin', LOGIN);
    wm.closeWindow('#/');
    expect(wm.routes()).toEqual(['#/codeLogin']);
  });

  // With a start window open, quitLogin closes main alone and leaves the login window that start
  // window has opened. With none, it closes login and main and opens a new #/, whose page then
  // opens the login window again. Both ways end with #/codeLogin alone.
  it.each([
    {
      name: 'start window still handing over',
      open: ['#/', '#/codeLogin', '#/main'],
      left: ['#/', '#/codeLogin'],
      afterHandOver: ['#/codeLogin'],
    },
    { name: 'no start window', open: ['#/codeLogin', '#/main'], left: ['#/'], afterHandOver: ['#/codeLogin'] },
  ])('quitLogin never ends without a window: $name', ({ open, left, afterHandOver }) => {
    const sizes: Record<string, typeof MAIN> = { '#/': ROOT, '#/codeLogin': LOGIN, '#/main': MAIN };
    for (const r of open) wm.createWindow(r, sizes[r]);
    wm.quitLogin();
    // Sorted on both sides, because the order of the routes does not matter here.
    expect(wm.routes().sort()).toEqual([...left].sort());
    // The start page finishes its hand-over: it opens (or raises) the login window and closes itself.
    wm.createWindow('#/codeLogin', LOGIN);
    wm.closeWindow('#/');
    expect(wm.routes()).toEqual(afterHandOver);
    expect(wm.routes().length).toBeGreaterThan(0);
  });

  it('getWindow gives null for a window destroyed behind its back; messages to it are dropped', () => {
    const main = wm.createWindow('#/main', MAIN) as FakeWindow;
    // Setting the field directly fires no closed event, so the manager still has the window
    // registered and getWindow has to ask the window itself. The bracket form reaches a member
    // that is not public.
    main['destroyed'] = true;
    expect(wm.getWindow('#/main')).toBeNull();
    expect(main.send('updateTaskObj', {})).toBe(false);
  });
});
