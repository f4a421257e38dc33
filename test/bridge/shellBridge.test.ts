import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReply } from '../../contract/endpoints';
import { installPageBridge } from '../../bridge/PageBridge';
import { shellPageAccess } from '../../bridge/shellPageAccess';
import { createLocalStore, type LocalStoreImpl } from '../../main/engine/LocalStore';
import { createTokenProtector, memoryCredentialStore } from '../../main/platform/secretStore';
import { ChromiumShell } from '../../main/platform/shell/ChromiumShell';
import { FakeOpener } from '../../main/platform/shell/fakes';
import type { ShellWindow } from '../../main/platform/shell/ShellWindow';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import { loginByCode, startService, type RunningService } from '../service/fixture';
import { BROWSER, tempDir, until } from '../shell/helpers';

const PAGES = path.resolve(__dirname, 'pages');
const MAIN = { width: 1280, height: 800, minWidth: 1280, minHeight: 800 };
/**
 * Minimum and maximum are equal, which fixes the login window at 352 by 500; the main window above
 * has no maximum.
 */
const LOGIN = { width: 352, height: 500, minWidth: 352, minHeight: 500, maxWidth: 352, maxHeight: 500 };

describe.skipIf(!BROWSER)('page bridge in real shell windows', () => {
  let service: RunningService;
  let store: LocalStoreImpl;
  // Kept outside `open()`, like the profile and the data folder, because the second shell needs
  // the same credentials to read the token protected under the first.
  const credentials = memoryCredentialStore();
  const profile = tempDir('bridge-profile');
  const dataFolder = tempDir('bridge-data');
  // Channel, payload and the route of the sending window, gathered across both shells.
  const received: Array<[string, unknown, string]> = [];
  let shell: ChromiumShell | null = null;

  async function open(): Promise<{ shell: ChromiumShell; main: ShellWindow; login: ShellWindow }> {
    const s = new ChromiumShell({ browserProgram: BROWSER ?? undefined, headless: true, profileDir: profile, pagesRoot: PAGES });
    installPageBridge(s.bridge, {
      store,
      protector: createTokenProtector(credentials),
      page: shellPageAccess(s),
      opener: new FakeOpener(),
      client: service.client(),
      osType: () => 2,
    });
    // The back end answers an eject request in the window that asked.
    s.onMessage('quitDisk', (p, win) => win.send('quitDisk', [true, `推出 ${String(p)}`]));
    for (const channel of ['addUser', 'quitLogin', 'createTask']) s.onMessage(channel, (p, win) => received.push([channel, p, win.route]));
    await s.start();
    const wm = new WindowManagerImpl(s);
    const main = wm.createWindow('#/main', MAIN) as ShellWindow;
    const login = wm.createWindow('#/codeLogin', LOGIN) as ShellWindow;
    for (const w of [main, login])
      await until(async () => w.isConnected() && (await w.evaluate<boolean>('window.bridgeAtStart === true')), `page of ${w.route}`);
    shell = s;
    return { shell: s, main, login };
  }

  beforeAll(async () => {
    service = await startService();
    store = createLocalStore({ role: 'bridge', dataFolder, credentials });
    store.openStore();
  });

  // The browser goes first, as it works on the profile folder and its pages use the store and the
  // service.
  afterAll(async () => {
    await shell?.closeBrowser();
    store.close();
    await service.close();
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(dataFolder, { recursive: true, force: true });
  });

  it('is there before page scripts, shares page storage between windows and keeps the login across a restart', async () => {
    const first = await open();
    const login = await loginByCode(service, { phone: '13600000001' });
    await first.login.evaluate(`(async () => {
      const login = ${JSON.stringify(login)};
      await req.saveLogin(login);
      await req.addUser(login, () => window.note('added'));
    })()`);
    await until(() => first.login.evaluate<boolean>(`window.notes.includes('added')`), 'addUser callback');
    expect(received.filter(([c]) => c === 'addUser')).toEqual([
      ['addUser', expect.not.objectContaining({ token: expect.anything() }), '#/codeLogin'],
    ]);
    const storageOf = (w: ShellWindow) => w.evaluate<Record<string, string>>('Object.fromEntries(Object.entries(localStorage))');
    const inMain = await storageOf(first.main);
    expect(inMain).toMatchObject({
      uId: String(login.uId),
      user_id: String(login.uId),
      isLogin: 'true',
      token: expect.stringMatching(/^v1:/),
    });
    expect(JSON.stringify(inMain)).not.toContain(login.token);

    // A request from the other window signs with the login stored by the first one; the callback gets the reply.
    const reply = await first.main.evaluate<ApiReply | null>(
      `new Promise((resolve) => req.getReq('/api/v1/user/accountInfo', {}, '', resolve))`,
    );
    expect(reply).toMatchObject({ code: 1000, data: { phone: '13600000001' } });
    const pageText = await first.main.evaluate<string>(
      `JSON.stringify(Object.keys(window).map((k) => { try { return String(window[k]); } catch (e) { return ''; } }))`,
    );
    expect(pageText).not.toContain(login.token);
    expect(pageText).not.toContain(service.service.apiSignSecret);

    // receive and its companion
    await first.main.evaluate(`window.h = (p) => window.note(p); api.receive('note', window.h)`);
    first.main.send('note', 'one');
    await until(() => first.main.evaluate<boolean>(`window.notes.includes('one')`), 'first note');
    await first.main.evaluate(`api.removeReceive('note', window.h)`);
    first.main.send('note', 'two');
    first.main.send('note', 'two');
    await first.main.evaluate(`new Promise((r) => setTimeout(r, 300))`);
    expect(await first.main.evaluate(`window.notes`)).toEqual(['one']);

    await first.shell.closeBrowser();
    const second = await open();
    expect(await storageOf(second.login)).toEqual(inMain);
    const again = await second.login.evaluate<ApiReply | null>(`req.getReq('/api/v1/user/accountInfo', {}, '')`);
    expect(again).toMatchObject({ code: 1000, data: { phone: '13600000001' } });
    const shot = await second.main.command<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.writeFileSync(path.join(dataFolder, 'bridge-window.png'), Buffer.from(shot.data, 'base64'));
  });

  it('calls back an eject on macOS with the answer of the back end', async () => {
    const w = shell!.openWindows().find((x) => x.route === '#/main')!;
    // The answer comes from the `quitDisk` handler set in `open()`. Its payload array reaches the
    // callback as two arguments.
    const got = await w.evaluate(`new Promise((resolve) => task.quitDisk('/Volumes/A001', (ok, msg) => resolve([ok, msg])))`);
    expect(got).toEqual([true, '推出 /Volumes/A001']);
  });

  it('lets a pending request of a closed window go without a trace', async () => {
    const wm = new WindowManagerImpl(shell!);
    const extra = wm.createWindow('#/resetPwd', LOGIN) as ShellWindow;
    await until(async () => extra.isConnected() && (await extra.evaluate<boolean>('window.bridgeAtStart === true')), 'page of #/resetPwd');
    // Limited to one request on one path, so the same call from the main window at the end is
    // answered without delay.
    service.service.setFault({ fault: { kind: 'delay', ms: 1500 }, path: '/api/v1/salvek/version', times: 1 });
    // The trailing `true` becomes the script's result, so `evaluate` returns at once instead of
    // waiting for the delayed reply.
    await extra.evaluate(`req.getReq('/api/v1/salvek/version', {}, '', () => window.note('late')); true`);
    // The window may be closed only once the request has reached the service; closing earlier
    // would not test a pending request.
    await until(() => service.service.records().some((r) => r.path === '/api/v1/salvek/version'), 'request at the service');
    extra.close();
    // Longer than the 1500 ms delay, so the reply arrives while its window is already gone.
    await new Promise((r) => setTimeout(r, 2000));
    expect(extra.isDestroyed()).toBe(true);
    // the other windows are served as before
    const w = shell!.openWindows().find((x) => x.route === '#/main')!;
    expect(await w.evaluate(`req.getReq('/api/v1/salvek/version', {}, '')`)).toMatchObject({ code: 1000 });
  });

  it('rejects in the page for a path that does not exist', async () => {
    const w = shell!.openWindows().find((x) => x.route === '#/main')!;
    const outcome = await w.evaluate<string>(
      `systemType.isDirectory('/no/such/folder').then(() => 'resolved', (e) => 'rejected: ' + e.message)`,
    );
    expect(outcome).toMatch(/^rejected: .*ENOENT/);
    expect(await w.evaluate(`systemType.isDirectory('/')`)).toBe(true);
  });
});
