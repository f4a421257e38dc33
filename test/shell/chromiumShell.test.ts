/*
 * Drives a headless browser through the shell and the window manager, and checks both ends of the
 * page bridge: messages, calls, storage, navigation, window bounds and rendering. The first suite
 * shares one shell and two windows across its tests, so they depend on their order: page globals
 * and the received list carry over, and the last test closes the windows. Effects that cross
 * between page and back end are mostly polled with until. The second suite starts two shells in
 * turn on one profile directory to see what survives a quit.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../main/platform/shell/ChromiumShell';
import { ChromiumPageRenderer } from '../../main/platform/shell/pageRenderer';
import type { ShellWindow } from '../../main/platform/shell/ShellWindow';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import { BROWSER, connected, tempDir, testShell, until } from './helpers';

/**
 * Minimum and maximum are equal, so the login window has a single permitted size. MAIN sets no
 * maximum, which leaves the main window free to be maximised.
 */
const LOGIN = { width: 352, height: 500, minWidth: 352, minHeight: 500, maxWidth: 352, maxHeight: 500 };
const MAIN = { width: 1280, height: 800, minWidth: 1280, minHeight: 800 };

describe.skipIf(!BROWSER)('Chromium shell (headless)', () => {
  let shell: ChromiumShell;
  let wm: WindowManagerImpl;
  let main: ShellWindow;
  let login: ShellWindow;
  const received: Array<{ channel: string; payload: unknown; route: string }> = [];

  beforeAll(async () => {
    shell = testShell(tempDir('shell-profile'));
    await shell.start();
    wm = new WindowManagerImpl(shell);
    // Registered before a window exists, so that early page messages are recorded too. 'hello'
    // gets a second handler below, and the tests need both to run for one message.
    for (const channel of ['hello', 'answer']) {
      shell.onMessage(channel, (payload, win) => received.push({ channel, payload, route: win.route }));
    }
    // The back end answers a page's "hello" in the main window only.
    shell.onMessage('hello', (payload) => {
      wm.getWindow('#/main')?.send('note', { echo: payload });
    });
    main = wm.createWindow('#/main', MAIN) as ShellWindow;
    login = wm.createWindow('#/codeLogin', LOGIN) as ShellWindow;
    // Sends to a window that is not connected return false, so both pages must be up before the
    // first test.
    await connected(main);
    await connected(login);
  });

  afterAll(async () => {
    // If beforeAll fails before the assignment, shell is still undefined; the optional call keeps
    // the teardown from adding a second error.
    await shell?.closeBrowser();
  });

  it('injects the bridge before page scripts and runs the pages in the back end zone', async () => {
    expect(await main.evaluate('location.origin + location.pathname + location.hash')).toBe('https://salvek.invalid/index.html#/main');
    expect(await login.evaluate('location.hash')).toBe('#/codeLogin');
    // The raw protocol binding is not left in the page's global scope.
    expect(await main.evaluate('typeof globalThis.__salvekShellPost')).toBe('undefined');
    // getTimezoneOffset gives the minutes from local time to UTC, so -480 means 480 / 60 = 8 hours
    // ahead of UTC.
    expect(await main.evaluate('new Date(0).getTimezoneOffset()')).toBe(-480);
  });

  it('shares page local storage between windows', async () => {
    await main.evaluate(`localStorage.setItem('shared', '素材卡-1')`);
    expect(await login.evaluate(`localStorage.getItem('shared')`)).toBe('素材卡-1');
  });

  it('carries a page message to the back end and the answer only to the window of its route', async () => {
    // The path is login page, then the received list with route '#/codeLogin', then the second
    // 'hello' handler, which sends 'note' to the main window, whose page adds it to window.got.
    await login.evaluate(`salvekShell.send('hello', { n: 7, text: '你好' })`);
    await until(() => received.some((r) => r.channel === 'hello'), 'hello at the back end');
    expect(received.find((r) => r.channel === 'hello')).toEqual({
      channel: 'hello',
      payload: { n: 7, text: '你好' },
      route: '#/codeLogin',
    });
    // An empty array is truthy and would end the polling at once, so the expression gives null
    // until something has arrived.
    const got = await until(() => main.evaluate<unknown[]>('window.got.length ? window.got : null'), 'answer in main');
    expect(got).toEqual([{ echo: { n: 7, text: '你好' } }]);
    expect(await login.evaluate('window.got')).toEqual([]);
  });

  it('delivers back-end messages to a page in the order sent', async () => {
    // The answer from the previous test is still in window.got; without the reset the length would
    // never match just these 40 notes.
    await main.evaluate('window.got = []');
    for (let i = 0; i < 40; i++) expect(main.send('note', i)).toBe(true);
    const got = await until(() => main.evaluate<number[]>('window.got.length === 40 ? window.got : null'), '40 notes');
    expect(got).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('serves bridge calls as promises, with errors and repeated callbacks', async () => {
    // echo returns the route of its own context, so the two calls also show that each window's
    // calls are served under that window's route.
    expect(await main.evaluate('api.echo([1, "二"])')).toEqual({ route: '#/main', x: [1, '二'] });
    expect(await login.evaluate('api.echo(null)')).toEqual({ route: '#/codeLogin', x: null });
    // fail throws synchronously in the back end; the page sees a rejected promise that keeps the
    // message.
    expect(await main.evaluate('api.fail().then(() => "resolved", (e) => "rejected: " + e.message)')).toBe('rejected: 路径不存在');
    // twice calls back with 1 and 2 before it returns 'done'. The 100 ms pause lets both callbacks
    // reach the page before seen is read.
    expect(
      await main.evaluate(`(async () => { const seen = []; const r = await api.twice((n) => seen.push(n));
        await new Promise((ok) => setTimeout(ok, 100)); return [r, seen]; })()`),
    ).toEqual(['done', [1, 2]]);
  });

  it('refuses navigation away from the page document and windows a page opens', async () => {
    // A global is lost when its document is replaced, so finding the marker later proves that the
    // page was not reloaded or left.
    await main.evaluate(`window.marker = 'still here'`);
    const pagesBefore = (await shell['browser']!.pages()).length;
    await main.evaluate(`location.href = 'https://example.com/'`);
    await main.evaluate(
      `(() => { const a = document.createElement('a'); a.href = 'https://salvek.invalid/index.html#/x'; a.target = '_blank'; document.body.appendChild(a); a.click(); })()`,
    );
    expect(await main.evaluate(`window.open('https://salvek.invalid/index.html#/main') === null`)).toBe(true);
    // A refusal gives this test nothing to poll for, so it allows a fixed time in which a
    // navigation could have taken place.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await main.evaluate('window.marker + " " + location.href')).toBe('still here https://salvek.invalid/index.html#/main');
    await until(async () => (await shell['browser']!.pages()).length === pagesBefore, 'page-opened window closed');
    expect(wm.routes()).toEqual(['#/main', '#/codeLogin']);
  });

  it('keeps a window within its limits and maximises only the main window', async () => {
    // Setting bounds by protocol bypasses the window manager, much as a user dragging the frame
    // would.
    const { windowId } = await login.command<{ windowId: number }>('Browser.getWindowForTarget');
    await until(async () => (await login.getBounds()).left > -16000, 'login window shown');
    // 200 x 300 is under the minimum and must grow to 352 x 500; the 900 x 900 set further down is
    // over the maximum and must shrink to the same size.
    await login.command('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 300 } });
    await until(async () => {
      const b = await login.getBounds();
      return b.width === 352 && b.height === 500;
    }, 'login window clamped back');
    await login.command('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 900 } });
    await until(async () => {
      const b = await login.getBounds();
      return b.width === 352 && b.height === 500;
    }, 'login window clamped to its maximum');
    wm.maxWindow('#/codeLogin');
    for (const windowState of ['maximized', 'fullscreen']) {
      await login.command('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      // The state may be put back between two polls, so failing to see it within 5 seconds is
      // accepted. Only the return to normal is required.
      await until(async () => (await login.getBounds()).windowState !== 'normal', `login window ${windowState}`, 5000).catch(
        () => undefined,
      );
      await until(async () => (await login.getBounds()).windowState === 'normal', `login window put back from ${windowState}`);
    }

    // Emptied first, so that the events found below come from the two requests that follow.
    await main.evaluate('window.winEvents = []');
    wm.maxWindow('#/main');
    await until(() => main.evaluate<boolean>(`window.winEvents.includes('maximize')`), 'maximize message');
    expect((await main.getBounds()).windowState).toBe('maximized');
    wm.unMaxWindow('#/main');
    await until(() => main.evaluate<boolean>(`window.winEvents.includes('unmaximize')`), 'unmaximize message');
    expect((await main.getBounds()).windowState).toBe('normal');
  });

  it('renders a page to PDF and an element to a picture', async () => {
    const pdf = await ChromiumPageRenderer.printToPDF(main);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const png = await ChromiumPageRenderer.captureElement(main, '#card');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG has an 8-byte signature, then a 4-byte length and the 4-byte chunk type IHDR, so the
    // width sits at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([120, 80]);
    await expect(ChromiumPageRenderer.captureElement(main, '#missing')).rejects.toThrow(/no element/);
  });

  it('drops messages for a window that is not connected yet or closed, and reports the last window closing', async () => {
    const early = wm.createWindow('#/', { width: 0, height: 0 }) as ShellWindow;
    expect(wm.getWindow('#/')).toBe(early);
    // The window is already registered with the manager, but its page has had no time to connect,
    // so the message is refused and not kept for later.
    expect(early.send('note', 'too early')).toBe(false);
    await connected(early);
    expect((await early.getBounds()).left).toBeLessThan(-16000);

    let allClosed = 0;
    shell.on('window-all-closed', () => allClosed++);
    wm.closeWindow('#/codeLogin');
    expect(wm.getWindow('#/codeLogin')).toBeNull();
    expect(login.send('note', 'after close')).toBe(false);
    wm.closeWindow('#/');
    // The main window is still open, so two closes must not raise the event; the pause gives a
    // wrong one time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(allClosed).toBe(0);
    // The user closes the last window from the browser side.
    await main.command('Page.close').catch(() => undefined);
    await until(() => allClosed === 1, 'last-window event');
    expect(wm.routes()).toEqual([]);
    expect(main.send('note', 'gone')).toBe(false);
  });
});

describe.skipIf(!BROWSER)('Chromium shell profile', () => {
  it('keeps page storage written before a quit after a relaunch', async () => {
    const profile = tempDir('shell-persist');
    const first = testShell(profile);
    await first.start();
    const w1 = first.createWindow('#/main', {
      ...MAIN,
      maxWidth: undefined,
      maxHeight: undefined,
      center: true,
      resizable: true,
      show: false,
      backgroundColor: '#22222a',
      frame: true,
      titleBarStyle: 'default',
      maximizable: true,
    });
    await connected(w1);
    // Written just before the quit, so quit has to let the browser store it on disk first.
    await w1.evaluate(`localStorage.setItem('default_setting', '{"isFileCheck":true}')`);
    const events: string[] = [];
    first.on('before-quit', () => events.push('before-quit'));
    first.on('quit', () => events.push('quit'));
    // true means the quit went through, with both events already raised in this order.
    expect(await first.quit()).toBe(true);
    expect(events).toEqual(['before-quit', 'quit']);
    expect(first.isRunning()).toBe(false);
    expect(fs.existsSync(path.join(profile, 'Default'))).toBe(true);

    const second = testShell(profile);
    await second.start();
    try {
      const wm = new WindowManagerImpl(second);
      // A different route on purpose: local storage belongs to the origin, and the hash is not
      // part of it.
      const w2 = wm.createWindow('#/codeLogin', LOGIN) as ShellWindow;
      await connected(w2);
      expect(await w2.evaluate(`localStorage.getItem('default_setting')`)).toBe('{"isFileCheck":true}');
      // A before-quit listener can veto: quit then resolves to false and the browser runs on.
      second.on('before-quit', (e: { preventDefault(): void }) => e.preventDefault());
      expect(await second.quit()).toBe(false);
      expect(second.isRunning()).toBe(true);
    } finally {
      // The veto above is still in place, so the browser is closed directly and not through quit.
      await second.closeBrowser();
    }
  });
});
