import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../main/platform/shell/ShellWindow';
import { screenshot } from '../../helpers/screens';
import { BROWSER, PAGE_LOAD_MS, shown, startPageShell, until, type PageShell } from './pageShell';

describe.skipIf(!BROWSER)('page root in real windows', () => {
  let ps: PageShell;

  beforeAll(async () => {
    ps = await startPageShell('pagewin');
  });

  afterAll(async () => {
    await ps?.stop();
  });

  it('"#/" opens the login window at 352×500 and closes itself', async () => {
    // The zero sizes are enough because this window does not stay: its page asks for the login
    // window and then for its own closing.
    ps.wm.createWindow('#/', { width: 0, height: 0, minWidth: 0, minHeight: 0, maxWidth: 0, maxHeight: 0 });
    // a first window in a fresh profile loads the whole page; on a busy machine that takes a while
    await until(() => ps.wm.routes().join() === '#/codeLogin', 'only the login window left', PAGE_LOAD_MS);
    const login = ps.wm.getWindow('#/codeLogin') as ShellWindow;
    await shown(login, '.code-login');
    const b = await login.getBounds();
    expect([b.width, b.height]).toEqual([352, 500]);
    // The list is compared in order, so the login window must be asked for before the first one
    // closes; the other way round there would be a moment with no window. Equal minimum and
    // maximum fix the size at 352×500.
    expect(ps.calls.filter((c) => c.route === '#/').map((c) => [c.fn, c.args])).toEqual([
      ['api.createWindow', ['/codeLogin', { width: 352, height: 500, minWidth: 352, minHeight: 500, maxWidth: 352, maxHeight: 500 }]],
      ['api.closeWindow', ['#/']],
    ]);
    expect(await login.evaluate('document.title')).toBe('salvek');

    // the dark login screen with an error toast (an empty account)
    // the toast is held on screen (as under the pointer) until it has been looked at
    const text = await login.evaluate<string>(`new Promise((done) => {
      document.querySelector('.login-button').click();
      const t = setInterval(() => {
        const m = document.querySelector('.el-message');
        if (!m) return;
        clearInterval(t);
        m.dispatchEvent(new MouseEvent('mouseenter'));
        done(m.textContent.trim());
      }, 10);
    })`);
    expect(text).toBe('手机号或邮箱不能为空');
    const look = await login.evaluate<string[]>(`[getComputedStyle(document.querySelector('.login-screen')).backgroundColor,
      getComputedStyle(document.querySelector('.el-message')).backgroundColor,
      getComputedStyle(document.querySelector('.el-message__content')).color]`);
    // The three colours are, in order, the screen behind, the toast's background and the toast's
    // text.
    expect(look).toEqual(['rgb(26, 25, 31)', 'rgb(255, 255, 255)', 'rgb(36, 37, 41)']);
    // Leaves time for the toast to finish appearing before the picture is taken.
    await new Promise((r) => setTimeout(r, 400));
    const file = await screenshot(login, ps.folder, 'login-toast');
    expect(fs.statSync(file).size).toBeGreaterThan(5000);
  });

  it('"#/main" opens at 1280×800 and will not shrink below it', async () => {
    const main = ps.wm.createWindow('#/main', { width: 1280, height: 800, minWidth: 1280, minHeight: 800 }) as ShellWindow;
    await shown(main, '.main-page');
    const first = await main.getBounds();
    expect([first.width, first.height]).toEqual([1280, 800]);
    const { windowId } = await main.command<{ windowId: number }>('Browser.getWindowForTarget');
    // The size is set through the browser itself, not through the window object, much as a user
    // dragging the edge would. 900×600 is below both minimums, so width and height must both be
    // restored.
    await main.command('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
    await until(
      async () => {
        const b = await main.getBounds();
        return b.width === 1280 && b.height === 800;
      },
      'main window back at its minimum',
      PAGE_LOAD_MS,
    );
    // Shows that 1280×800 is a lower limit and not a fixed size: 1400×900 has to stay.
    await main.command('Browser.setWindowBounds', { windowId, bounds: { width: 1400, height: 900 } });
    await until(async () => (await main.getBounds()).width === 1400, 'main window larger', PAGE_LOAD_MS);
    await screenshot(main, ps.folder, 'main');
  });

  it('"#/hotUpdate" asks for the update and follows the back end\'s "updateSize" messages', async () => {
    const win = ps.wm.createWindow('#/hotUpdate', {
      width: 352,
      height: 500,
      minWidth: 352,
      minHeight: 500,
      maxWidth: 352,
      maxHeight: 500,
    }) as ShellWindow;
    await shown(win, '.hot-update');
    // Waiting for the request also shows that the page's start code has run before the first
    // message is sent to it.
    await until(() => ps.calls.some((c) => c.route === '#/hotUpdate' && c.fn === 'api.requestHotUpdate'), 'update asked for', PAGE_LOAD_MS);
    // Reads title, size line and bar width afresh at each call. The size line may be absent, which
    // gives null in place of an error.
    const view = () =>
      win.evaluate<
        string[]
      >(`[document.querySelector('.hot-update-title').textContent, document.querySelector('.hot-update-size')?.textContent ?? null,
        document.querySelector('.el-progress-bar__inner').style.width]`);
    expect(await view()).toEqual(['检查更新中...', '0 MB / 0 MB', '0%']);
    expect(win.send('updateSize', { total: 3_000_000, transferred: 1_500_000, percentage: 0.5 })).toBe(true);
    await until(async () => (await view())[0] === '资源下载中...', 'download shown', PAGE_LOAD_MS);
    // Bytes are shown in millions with two decimals, so 1,500,000 of 3,000,000 reads 1.50 MB /
    // 3.00 MB. The percentage in the message is a fraction: 0.5 becomes 50%.
    expect(await view()).toEqual(['资源下载中...', '1.50 MB / 3.00 MB', '50%']);
    // the bar moves to its width in a short transition
    await new Promise((r) => setTimeout(r, 800));
    await screenshot(win, ps.folder, 'hot-update');
    win.send('updateSize', { total: 3_000_000, transferred: 3_000_000, percentage: 1 });
    await until(async () => (await view())[0] === '更新完成', 'done shown', PAGE_LOAD_MS);
    // Once the fraction reaches 1 the size line is taken out of the page, hence the null.
    expect(await view()).toEqual(['更新完成', null, '100%']);
  });
});
