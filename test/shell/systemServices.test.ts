import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decideRequest } from '../../main/platform/shell/appOrigin';
import { findBrowser } from '../../main/platform/shell/browserProgram';
import { FakeRunner } from '../../main/platform/shell/fakes';
import { SystemdSleepBlocker, XdgOpener, ZenityPickers } from '../../main/platform/shell/systemServices';
import { tempDir } from './helpers';

describe('zenity pickers', () => {
  it.each([
    { name: 'folder chosen', pick: 'folder', opts: { defaultPath: '/media/card' }, answer: { code: 0, stdout: '/media/card/A001\n', stderr: '' }, args: ['--file-selection', '--directory', '--filename=/media/card/'], want: ['/media/card/A001'] },
    { name: 'cancelled', pick: 'folder', opts: {}, answer: { code: 1, stdout: '', stderr: '' }, args: ['--file-selection', '--directory'], want: null },
    { name: 'dialog failed', pick: 'folder', opts: {}, answer: { code: null, stdout: '', stderr: 'not found' }, args: ['--file-selection', '--directory'], want: null },
    { name: 'relative default ignored', pick: 'folder', opts: { defaultPath: '-x' }, answer: { code: 0, stdout: '/a\n', stderr: '' }, args: ['--file-selection', '--directory'], want: ['/a'] },
    {
      name: 'picture with a type filter',
      pick: 'file',
      opts: { filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'p;ng'] }] },
      answer: { code: 0, stdout: '/home/u/头像.png\n', stderr: '' },
      args: ['--file-selection', '--file-filter=Images | *.jpg *.jpeg *.png'],
      want: ['/home/u/头像.png'],
    },
  ] as const)('$name', async ({ pick, opts, answer, args, want }) => {
    const runner = new FakeRunner().answer(() => ({ ...answer }));
    const pickers = new ZenityPickers(runner);
    const got = pick === 'folder' ? await pickers.pickFolder(opts) : await pickers.pickFile(opts as any);
    expect(got).toEqual(want);
    expect(runner.runs).toEqual([{ program: 'zenity', args }]);
  });
});

describe('opening with the system', () => {
  it.each([
    { url: 'https://salvek.example/help?a=1', runs: [['xdg-open', 'https://salvek.example/help?a=1']], ok: true },
    { url: 'mailto:dit@example.com', runs: [['xdg-open', 'mailto:dit@example.com']], ok: true },
    { url: '--help', runs: [], ok: false },
    { url: 'file:///etc/passwd', runs: [], ok: false },
    { url: 'javascript:alert(1)', runs: [], ok: false },
  ])('openUrl $url', async ({ url, runs, ok }) => {
    const runner = new FakeRunner();
    expect(await new XdgOpener(runner).openUrl(url)).toBe(ok);
    expect(runner.runs.map((r) => [r.program, ...r.args])).toEqual(runs);
  });

  it('opens only absolute paths', async () => {
    const runner = new FakeRunner();
    const opener = new XdgOpener(runner);
    expect(await opener.openPath('-rf')).toBe(false);
    expect(await opener.openPath('/srv/报告 1.pdf')).toBe(true);
    expect(runner.runs).toEqual([{ program: 'xdg-open', args: ['/srv/报告 1.pdf'] }]);
  });

  it('shows an item through the file manager, or opens its folder when that fails', async () => {
    for (const busCode of [0, 1]) {
      const runner = new FakeRunner().answer((p) => (p === 'dbus-send' ? { code: busCode, stdout: '', stderr: '' } : undefined));
      expect(await new XdgOpener(runner).showItemInFolder('/mnt/a,b/clip 1.mov')).toBe(true);
      expect(runner.runs[0].args).toContain('array:string:file:///mnt/a%2Cb/clip%201.mov');
      expect(runner.runs.slice(1)).toEqual(busCode === 0 ? [] : [{ program: 'xdg-open', args: ['/mnt/a,b'] }]);
    }
  });
});

describe('display-sleep blocking', () => {
  it('holds an idle lock while started and lets it go on stop', () => {
    const runner = new FakeRunner();
    const blocker = new SystemdSleepBlocker(runner);
    const h = blocker.start();
    expect(blocker.isStarted(h)).toBe(true);
    expect(runner.started).toHaveLength(1);
    expect(runner.started[0].program).toBe('systemd-inhibit');
    expect(runner.started[0].args).toEqual(expect.arrayContaining(['--what=idle', '--mode=block', 'sleep', 'infinity']));
    blocker.stop(h);
    expect(blocker.isStarted(h)).toBe(false);
    expect(runner.started[0].running).toBe(false);
    blocker.stop(h);
  });
});

describe('browser discovery', () => {
  function binDir(names: Array<{ name: string; exec: boolean }>): string {
    const dir = tempDir('bin');
    for (const n of names) fs.writeFileSync(path.join(dir, n.name), '#!/bin/sh\n', { mode: n.exec ? 0o755 : 0o644 });
    return dir;
  }

  it.each([
    { name: 'first known name on PATH wins', files: [{ name: 'microsoft-edge', exec: true }, { name: 'google-chrome', exec: true }], want: 'google-chrome' },
    { name: 'chromium before the others', files: [{ name: 'google-chrome', exec: true }, { name: 'chromium', exec: true }], want: 'chromium' },
    { name: 'a file that cannot run is skipped', files: [{ name: 'chromium', exec: false }, { name: 'microsoft-edge', exec: true }], want: 'microsoft-edge' },
    { name: 'none installed', files: [], want: null },
  ])('$name', ({ files, want }) => {
    const dir = binDir(files);
    const got = findBrowser(undefined, `/nonexistent-dir${path.delimiter}${dir}`);
    expect(got).toBe(want === null ? null : path.join(dir, want));
  });

  it('takes the setting when given, by path or by name', () => {
    const dir = binDir([{ name: 'my-browser', exec: true }]);
    expect(findBrowser(path.join(dir, 'my-browser'), '')).toBe(path.join(dir, 'my-browser'));
    expect(findBrowser('my-browser', dir)).toBe(path.join(dir, 'my-browser'));
    expect(findBrowser('absent-browser', dir)).toBeNull();
  });
});

describe('app origin requests', () => {
  const root = '/srv/pages';
  it.each([
    { url: 'https://salvek.invalid/index.html#/main', doc: true, want: { kind: 'serve', file: '/srv/pages/index.html' } },
    { url: 'https://salvek.invalid/assets/app.js?v=2', doc: false, want: { kind: 'serve', file: '/srv/pages/assets/app.js' } },
    { url: 'https://salvek.invalid/fonts/%E5%AD%97.ttf', doc: false, want: { kind: 'serve', file: '/srv/pages/fonts/字.ttf' } },
    { url: 'https://salvek.invalid/__window?w=1', doc: true, want: { kind: 'start-document' } },
    { url: 'https://salvek.invalid/__window?w=1', doc: false, want: { kind: 'refuse' } },
    { url: 'https://salvek.invalid/other.html', doc: true, want: { kind: 'refuse' } },
    { url: 'https://example.com/index.html', doc: true, want: { kind: 'refuse' } },
    { url: 'http://salvek.invalid/index.html', doc: true, want: { kind: 'refuse' } },
    { url: 'file:///etc/passwd', doc: false, want: { kind: 'refuse' } },
    { url: 'https://salvek.invalid/../../etc/passwd', doc: false, want: { kind: 'serve', file: '/srv/pages/etc/passwd' } },
    { url: 'https://salvek.invalid/%2e%2e/%2e%2e/etc/passwd', doc: false, want: { kind: 'serve', file: '/srv/pages/etc/passwd' } },
    { url: 'https://salvek.invalid/a/..%2f..%2f..%2fetc%2fpasswd', doc: false, want: { kind: 'serve', file: '/srv/pages/etc/passwd' } },
    { url: 'https://salvek.invalid/%00x', doc: false, want: { kind: 'not-found' } },
  ])('$url (document: $doc)', ({ url, doc, want }) => {
    expect(decideRequest(url, doc, root)).toEqual(want);
  });
});
