/*
 * Runs the real Chromium shell with visible app windows on a virtual X display, to check what
 * fakes cannot show: true sizes and positions, and a browser that survives its windows being
 * swapped. The display starts first, then DISPLAY is set, then the shell starts, and the end goes
 * in reverse. Both tests share that one shell, so the second begins with the windows the first
 * left open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichProgram } from '../../main/platform/shell/browserProgram';
import type { ChromiumShell } from '../../main/platform/shell/ChromiumShell';
import type { ShellWindow } from '../../main/platform/shell/ShellWindow';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import { BROWSER, connected, freeDisplay, tempDir, testShell, until } from './helpers';

const XVFB = whichProgram('Xvfb');
// Says so openly, because a skipped suite is easily taken for a passed one.
if (!XVFB) console.warn('Xvfb is not installed: the real-window-size run of the shell is skipped');

const SCREEN = { w: 1600, h: 1000 };

describe.skipIf(!XVFB || !BROWSER)('Chromium shell under Xvfb (real app windows)', () => {
  let xvfb: ChildProcess | null = null;
  let shell: ChromiumShell;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    const n = freeDisplay(90, 400, 50);
    xvfb = spawn(XVFB as string, [`:${n}`, '-screen', '0', `${SCREEN.w}x${SCREEN.h}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket file appears once the server is up; a browser started earlier would find no
    // display.
    await until(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb socket');
    process.env.DISPLAY = `:${n}`;
    shell = testShell(tempDir('shell-xvfb'), { headless: false });
    await shell.start();
  });

  // Lists the addresses of the pages the browser itself reports, rather than the shell's own
  // record of its windows.
  const pages = () =>
    (shell as unknown as { browser: Browser }).browser
      .targets()
      .filter((t) => t.type() === 'page')
      .map((t) => t.url());

  afterAll(async () => {
    // The browser goes before the display it draws on. The ?. covers a setup that failed before
    // shell was assigned.
    await shell?.closeBrowser();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    xvfb?.kill('SIGTERM');
  });

  it('opens app windows at their sizes, centred, without browser controls', async () => {
    const wm = new WindowManagerImpl(shell);
    const cases: Array<{
      route: string;
      size: { width: number; height: number; minWidth: number; minHeight: number; maxWidth?: number; maxHeight?: number };
    }> = [
      { route: '#/main', size: { width: 1280, height: 800, minWidth: 1280, minHeight: 800 } },
      { route: '#/codeLogin', size: { width: 352, height: 500, minWidth: 352, minHeight: 500, maxWidth: 352, maxHeight: 500 } },
    ];
    for (const c of cases) {
      const win = wm.createWindow(c.route, c.size) as ShellWindow;
      await connected(win);
      const b = await until(async () => {
        const bounds = await win.getBounds();
        // A window that is not shown yet is parked far to the left of the screen, so null keeps
        // until polling until it has moved into view.
        return bounds.left > -16000 ? bounds : null;
      }, `${c.route} shown`);
      if (!b) throw new Error('no bounds');
      expect([b.width, b.height]).toEqual([c.size.width, c.size.height]);
      // On the 1600 x 1000 screen the main window lands at (160, 100) and the login window at
      // (624, 250).
      expect([b.left, b.top]).toEqual([(SCREEN.w - c.size.width) / 2, (SCREEN.h - c.size.height) / 2]);
      // A tabbed browser window spends about 80 px on tabs and the address bar.
      const chrome = await win.evaluate<number>('outerHeight - innerHeight');
      expect(chrome).toBeLessThan(40);
    }
    const root = wm.createWindow('#/', { width: 0, height: 0 }) as ShellWindow;
    await connected(root);
    // The start window has no size and is never brought into view, yet its page runs and connects.
    expect((await root.getBounds()).left).toBeLessThan(-16000);
    // The browser's own tabbed window is gone: only app windows are left.
    await until(() => !shell.hasStartWindow() && pages().length === 3, 'start window closed');
    expect(pages().sort()).toEqual(['#/', '#/codeLogin', '#/main'].map((r) => `https://salvek.invalid/index.html${r}`).sort());
  });

  it('lives on when the last window closes while the next one is being opened', async () => {
    const wm = new WindowManagerImpl(shell);
    const root = wm.createWindow('#/', { width: 0, height: 0 }) as ShellWindow;
    await connected(root);
    // Closes what the first test left open. The new manager does not know those windows, so they
    // are reached through the shell.
    for (const w of shell.openWindows()) if (w !== root) w.close();
    await until(() => pages().length === 1, 'only the start route left');
    // What the start page does: open the login window, close its own.
    const login = wm.createWindow('#/codeLogin', { width: 352, height: 500 }) as ShellWindow;
    // The close comes without waiting for the login window. Were the start route's page, the last
    // one, to go at once, the browser could end before the next page exists, so its closing has to
    // wait for the new window.
    wm.closeWindow('#/');
    await connected(login);
    expect(shell.isRunning()).toBe(true);
    await until(() => pages().length === 1, 'start route closed after the login window opened');
    expect(pages()).toEqual(['https://salvek.invalid/index.html#/codeLogin']);
  });
});
