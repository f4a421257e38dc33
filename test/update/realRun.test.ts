/**
 * The hot update for real. In a shell window: the built page on
 * "#/hotUpdate" with the real bridge, the real handler and updater and the
 * local account service shows "检查更新中...", then "资源下载中..." with the
 * sizes, then "更新完成". As the application: the built back end with an
 * update service opens "#/hotUpdate" first and, without an update, goes on
 * to the login window; with one, puts it in place and asks to be started
 * again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installBridgeInShell } from '../../bridge/installInShell';
import { HotUpdaterImpl } from '../../main/services/HotUpdater';
import { memoryCredentialStore } from '../../main/platform/secretStore';
import { ChromiumShell } from '../../main/platform/shell/ChromiumShell';
import { FakeOpener } from '../../main/platform/shell/fakes';
import type { ShellWindow } from '../../main/platform/shell/ShellWindow';
import {
  HOT_UPDATE_ROUTE,
  HOT_UPDATE_SIZE,
  registerHotUpdateRequest,
  type UpdatingUpdater,
} from '../../main/services/update/hotUpdateRequest';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import type { ServiceHandle, UpdateOffer } from '../../service/AccountService';
import { RealApp } from '../helpers/realApp';
import { screenshot } from '../helpers/screens';
import { BROWSER, PAGES_BUILD, until } from '../pages/windows/pageShell';
import { makeZip, offeringService, oldResources, tempFolder } from './fixtures';

const roots: string[] = [];
const services: ServiceHandle[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

// Clients close first, then services, and the folders go last, because a live browser profile or
// back end could still be writing into them.
afterAll(async () => {
  for (const c of cleanups) await c();
  for (const s of services) await s.stop();
  // Screenshots stay for a look; everything else goes.
  for (const r of roots) {
    // Only the top level of a root is looked at: a screenshot lying directly in it stays, and so
    // does the root itself, while a picture inside a subfolder goes with that subfolder.
    for (const n of fs.readdirSync(r)) if (!n.endsWith('.png')) fs.rmSync(path.join(r, n), { recursive: true, force: true });
  }
});

/**
 * The folder is noted as soon as it exists, so a test that fails on its next line is still cleaned
 * up after.
 */
function folder(tag: string): string {
  const r = tempFolder(tag);
  roots.push(r);
  return r;
}

/** An update of about 60 KB sent in 4 KB pieces every 150 ms: a little over two seconds. */
function slowZipOffer(root: string): { file: string; zip: Buffer } {
  // The entry is not marked for deflating: 60,000 equal bytes would shrink to almost nothing, and
  // the size checked on the page has to lie between 60 and 70 KB. The slow sending itself comes
  // from the trickle option the caller gives to the service.
  const zip = makeZip([{ name: 'dist/main/index.js', data: Buffer.alloc(60_000, 65) }]);
  const file = path.join(root, 'offered.zip');
  fs.writeFileSync(file, zip);
  return { file, zip };
}

describe.skipIf(!BROWSER || !fs.existsSync(path.join(PAGES_BUILD, 'index.html')))('in a shell window', () => {
  it('shows "检查更新中...", then "资源下载中..." with the sizes, then "更新完成"', async () => {
    const root = folder('window');
    const { file, zip } = slowZipOffer(root);
    const service = await offeringService(root, {
      version: '1.4.2',
      res_version: '1.4.3',
      file,
      contentType: 'application/zip',
      trickle: { chunkBytes: 4096, intervalMs: 150 },
    });
    services.push(service);
    const res = oldResources(root);
    const shell = new ChromiumShell({
      browserProgram: BROWSER ?? undefined,
      headless: true,
      profileDir: path.join(root, 'profile'),
      pagesRoot: PAGES_BUILD,
    });
    fs.mkdirSync(path.join(root, 'data'));
    installBridgeInShell(shell, new FakeOpener(), { dataFolder: path.join(root, 'data'), credentials: memoryCredentialStore() });
    await shell.start();
    cleanups.push(() => shell.closeBrowser());
    const wm = new WindowManagerImpl(shell);
    let win: ShellWindow | null = null;
    const text = (selector: string): Promise<string | null> =>
      win!.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
    const real = new HotUpdaterImpl();
    // The real updater, whose check waits until the page has been seen checking.
    const updater: UpdatingUpdater = {
      init: (s) => real.init(s),
      progress: (r) => real.progress(r),
      download: (done) => real.download(done),
      check: (done) =>
        void until(async () => (await text('.hot-update-title')) === '检查更新中...', 'the checking screen').then(
          () => real.check(done),
          () => done('cannot_connect_to_api'),
        ),
    };
    const ended: string[] = [];
    registerHotUpdateRequest(
      {
        channel: shell,
        windows: wm,
        updater,
        settings: () => ({ url: service.updateUrl, version: '1.4.2', resVersion: '1.4.2', platform: 3, osCode: 3, resourcesFolder: res }),
      },
      { notUpdated: () => ended.push('not updated'), updated: () => ended.push('updated') },
      false,
    );
    win = wm.createWindow(HOT_UPDATE_ROUTE, HOT_UPDATE_SIZE) as unknown as ShellWindow;

    await until(async () => (await text('.hot-update-title')) === '资源下载中...', 'the download screen', 20_000);
    const size = await text('.hot-update-size');
    expect(size).toMatch(/^\d+(\.\d{2})? (B|KB) \/ 6\d\.\d{2} KB$/);
    expect(size).toContain(`/ ${(zip.length / 1000).toFixed(2)} KB`);
    const downloading = await screenshot(win, root, 'hot-update-downloading');

    await until(() => ended.length > 0, 'the end of the update', 20_000);
    expect(ended).toEqual(['updated']);
    await until(async () => (await text('.hot-update-title')) === '更新完成', 'the finished screen');
    expect(await text('.hot-update-size')).toBeNull();
    // The bar stands full once its growth has run.
    await until(
      () =>
        win!.evaluate<boolean>(
          `(() => { const bar = document.querySelector('.el-progress-bar__outer').getBoundingClientRect(); const inner = document.querySelector('.el-progress-bar__inner').getBoundingClientRect(); return bar.width > 0 && Math.abs(bar.width - inner.width) < 1; })()`,
        ),
      'a full bar',
    );
    const done = await screenshot(win, root, 'hot-update-done');
    expect(fs.statSync(downloading).size).toBeGreaterThan(1000);
    expect(fs.statSync(done).size).toBeGreaterThan(1000);
    expect(fs.readFileSync(path.join(res, 'dist', 'main', 'index.js')).equals(Buffer.alloc(60_000, 65))).toBe(true);
  }, 90_000);
});

/**
 * The built back end as the page tests run it, supervised (a relaunch is its
 * exit code), with old resources and an update service offering what
 * `offer` gives for the app's folder (nothing when absent).
 */
async function launch(prefix: string, offer?: (root: string) => UpdateOffer): Promise<{ app: RealApp; res: string }> {
  const app = new RealApp(prefix);
  cleanups.push(() => app.stop());
  await app.startService({ update: offer?.(app.root) });
  const res = oldResources(app.root);
  app.launch({ env: { SALVEK_UPDATE_URL: app.service.updateUrl, SALVEK_RESOURCES_FOLDER: res, SALVEK_SUPERVISED: '1' } });
  return { app, res };
}

describe.skipIf(!BROWSER)('as the application', () => {
  it('without an update opens "#/hotUpdate" first, then goes on to the login window', async () => {
    const { app } = await launch('update-app-none');
    await until(async () => (await app.routes()).join() === '#/codeLogin', 'the login window alone', 60_000);
    const out = app.output;
    expect(out.indexOf('创建窗口 #/hotUpdate')).toBeGreaterThanOrEqual(0);
    expect(out.indexOf('创建窗口 #/hotUpdate')).toBeLessThan(out.indexOf('创建窗口 #/\n'));
    expect(out).toContain('[HotUpdate] 不更新 api_response_not_valid');
    expect(app.service.records().filter((r) => r.path === '/update')).toHaveLength(1);
    expect(app.exitCode()).toBeNull();
  }, 90_000);

  it('with an update puts it in place and asks to be started again', async () => {
    const { app, res } = await launch('update-app-offer', (root) => ({
      version: '1.4.2',
      res_version: '1.4.3',
      file: slowZipOffer(root).file,
      contentType: 'application/zip',
    }));
    expect(await app.ended(60_000)).toBe(75);
    expect(fs.readFileSync(path.join(res, 'dist', 'main', 'index.js')).equals(Buffer.alloc(60_000, 65))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(res, 'salvek-package.json'), 'utf8')).res_version).toBe('1.4.3');
    expect(app.output).not.toContain('创建窗口 #/\n');
  }, 90_000);
});
