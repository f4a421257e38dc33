/*
 * Checks the pieces that tie the shell to the system around it: file pickers, opening links and
 * paths, keeping the display awake, finding a browser and deciding which requests the app's pages
 * may make. Most of the program-starting code runs against FakeRunner, which records the program
 * and arguments instead of starting anything, so the exact command line can be compared. The tests
 * on how a sleep lock ends use real processes and read /proc, so they need Linux. The request
 * checks are plain calls from a URL to a decision, with no browser involved.
 */
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { decideRequest, pictureOrigins } from '../../main/platform/shell/appOrigin';
import { findBrowser } from '../../main/platform/shell/browserProgram';
import { browserArgs } from '../../main/platform/shell/ChromiumShell';
import { FakeRunner } from '../../main/platform/shell/fakes';
import {
  execRunner,
  sleepBlockerFor,
  SystemdSleepBlocker,
  XdgOpener,
  ZenityPickers,
  type PickOptions,
  type RunResult,
} from '../../main/platform/shell/systemServices';
import { tempDir, until } from './helpers';

/** One picker run: the options, the program's answer, the arguments it was given and what the picker answers. */
interface PickCase {
  name: string;
  pick: 'folder' | 'file';
  opts: PickOptions;
  answer: RunResult;
  args: string[];
  /**
   * Null stands for both a cancelled dialog and one that could not run; the caller cannot tell
   * them apart.
   */
  want: string[] | null;
}

describe('zenity pickers', () => {
  // The default folder gets a trailing slash, so /media/card becomes --filename=/media/card/ and
  // zenity opens inside the folder rather than selecting it in its parent. The newline zenity
  // prints after the path is cut off. A default such as -x is dropped because it is not absolute,
  // and the extension p;ng is left out of the filter while the other three stay.
  it.each<PickCase>([
    {
      name: 'folder chosen',
      pick: 'folder',
      opts: { defaultPath: '/media/card' },
      answer: { code: 0, stdout: '/media/card/A001\n', stderr: '' },
      args: ['--file-selection', '--directory', '--filename=/media/card/'],
      want: ['/media/card/A001'],
    },
    {
      name: 'cancelled',
      pick: 'folder',
      opts: {},
      answer: { code: 1, stdout: '', stderr: '' },
      args: ['--file-selection', '--directory'],
      want: null,
    },
    {
      name: 'dialog failed',
      pick: 'folder',
      opts: {},
      answer: { code: null, stdout: '', stderr: 'not found' },
      args: ['--file-selection', '--directory'],
      want: null,
    },
    {
      name: 'relative default ignored',
      pick: 'folder',
      opts: { defaultPath: '-x' },
      answer: { code: 0, stdout: '/a\n', stderr: '' },
      args: ['--file-selection', '--directory'],
      want: ['/a'],
    },
    {
      name: 'picture with a type filter',
      pick: 'file',
      opts: { filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'p;ng'] }] },
      answer: { code: 0, stdout: '/home/u/头像.png\n', stderr: '' },
      args: ['--file-selection', '--file-filter=Images | *.jpg *.jpeg *.png'],
      want: ['/home/u/头像.png'],
    },
  ])('$name', async ({ pick, opts, answer, args, want }) => {
    const runner = new FakeRunner().answer(() => ({ ...answer }));
    const pickers = new ZenityPickers(runner);
    const got = pick === 'folder' ? await pickers.pickFolder(opts) : await pickers.pickFile(opts);
    expect(got).toEqual(want);
    // Comparing the whole list also proves that one dialog was opened, with no retry after a
    // failure.
    expect(runner.runs).toEqual([{ program: 'zenity', args }]);
  });
});

describe('opening with the system', () => {
  // A refused link must give false and start nothing. Without the check, --help would reach
  // xdg-open as an option, and file: or javascript: links would be handed to whatever program the
  // desktop has for them.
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

  // A path such as -rf would be read as options by the program. A space needs no quoting, since
  // the path travels as one item of the argument list.
  it('opens only absolute paths', async () => {
    const runner = new FakeRunner();
    const opener = new XdgOpener(runner);
    expect(await opener.openPath('-rf')).toBe(false);
    expect(await opener.openPath('/srv/报告 1.pdf')).toBe(true);
    expect(runner.runs).toEqual([{ program: 'xdg-open', args: ['/srv/报告 1.pdf'] }]);
  });

  it('shows an item through the file manager, or opens its folder when that fails', async () => {
    for (const busCode of [0, 1]) {
      // The undefined answer leaves other programs to the fake's default result, which counts as
      // success. So with busCode 1 only dbus-send fails, and the xdg-open that follows works.
      const runner = new FakeRunner().answer((p) => (p === 'dbus-send' ? { code: busCode, stdout: '', stderr: '' } : undefined));
      expect(await new XdgOpener(runner).showItemInFolder('/mnt/a,b/clip 1.mov')).toBe(true);
      // dbus-send splits an array argument at commas, so the comma in a,b has to be written as
      // %2C. Left as it is, the one path would arrive as two broken items.
      expect(runner.runs[0].args).toContain('array:string:file:///mnt/a%2Cb/clip%201.mov');
      // The fallback opens the parent folder, /mnt/a,b, as a plain path without URL encoding.
      // After a successful bus call no second program may run.
      expect(runner.runs.slice(1)).toEqual(busCode === 0 ? [] : [{ program: 'xdg-open', args: ['/mnt/a,b'] }]);
    }
  });
});

/** True while a process runs (a zombie counts as gone). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the command name, which stands in parentheses and may itself hold
    // spaces or parentheses, so the search is for the last one. In "123 (cat) Z 1" that is index
    // 8, and the slice from 10 to 11 gives Z. Once the process has been reaped the file is gone,
    // the read throws and the answer is false.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('display-sleep blocking', () => {
  // The two programs notice the end of the back end in different ways. systemd-inhibit runs cat on
  // a held-open stdin, and cat ends when that pipe closes; caffeinate is given this process's id
  // to wait for with -w.
  it.each([
    {
      os: 3 as const,
      program: 'systemd-inhibit',
      args: ['--what=idle', '--who=Salvek', '--why=拷卡任务进行中', '--mode=block', 'cat'],
      options: { holdStdin: true },
    },
    { os: 2 as const, program: 'caffeinate', args: ['-d', '-i', '-w', String(process.pid)], options: {} },
  ])('system $os holds the lock with a program tied to the back end', ({ os, program, args, options }) => {
    const runner = new FakeRunner();
    const blocker = sleepBlockerFor(os, runner);
    const h = blocker.start();
    expect(blocker.isStarted(h)).toBe(true);
    expect(runner.started).toEqual([{ program, args, options: { ...options, onEnd: expect.any(Function) }, running: true }]);
    blocker.stop(h);
    expect(blocker.isStarted(h)).toBe(false);
    expect(runner.started[0].running).toBe(false);
    // Stopping a handle that has already been stopped must not throw.
    blocker.stop(h);
  });

  it('a lock that cannot be taken is logged once; a lock that is let go is not', async () => {
    const warned: string[] = [];
    // The spy catches the warning and joins its parts with spaces, so the text can be compared as
    // one string and stays out of the test output.
    const spy = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
    try {
      // Node refuses the holder's options and exits at once, as systemd-inhibit does without a system bus.
      const failing = new SystemdSleepBlocker(execRunner, process.execPath);
      const first = failing.start();
      // The first holder has to be gone before the second starts, so that two separate failures
      // happen. The single entry expected in warned then shows that the second one was kept quiet.
      await until(() => !failing.isStarted(first), 'the holder gone');
      const second = failing.start();
      await until(() => !failing.isStarted(second), 'the second holder gone');
      await until(() => warned.length > 0, 'the warning');
      // Node exits with code 9 when it is given an option it does not know, and --what=idle is
      // one.
      expect(warned).toEqual([`无法阻止显示器休眠 ${process.execPath} 退出码 9`]);

      const holding = new SystemdSleepBlocker(execRunner, path.resolve(__dirname, '../fixtures/shell/fake-inhibit.sh'));
      const h = holding.start();
      // The pause gives a holder that fails at start time to do so; still being started afterwards
      // means it really holds.
      await new Promise((r) => setTimeout(r, 300));
      expect(holding.isStarted(h)).toBe(true);
      holding.stop(h);
      // The end of the stopped process is reported later, so a wrong warning would come only after
      // a moment. The count of 1 is the one left from the failing blocker above.
      await new Promise((r) => setTimeout(r, 300));
      expect(warned).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('on Windows the holder waits for the back end process', () => {
    const runner = new FakeRunner();
    sleepBlockerFor(1, runner).start();
    expect(runner.started[0].program).toBe('powershell.exe');
    const script = runner.started[0].args.at(-1) ?? '';
    expect(script).toContain('SetThreadExecutionState([uint32]2147483651)');
    // The $ anchors the wait at the end of the script: PowerShell has to stay alive, after its
    // call has been made, until this process ends.
    expect(script).toMatch(new RegExp(`Wait-Process -Id ${process.pid}$`));
  });

  // The back end is a forked process here, because the test could not survive killing itself.
  // SIGKILL leaves it no chance to clean up, so the holder has to end by itself; the stop message
  // covers the orderly way.
  it.each(['SIGKILL', 'stop'] as const)('the holding process ends with the back end (%s)', async (how) => {
    const backEnd = fork(
      path.resolve(__dirname, '../fixtures/shell/sleepHolder.js'),
      [path.resolve(__dirname, '../fixtures/shell/fake-inhibit.sh')],
      {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    try {
      const { pid } = await new Promise<{ pid: number }>((resolve) => backEnd.once('message', (m) => resolve(m as { pid: number })));
      expect(pid).toBeGreaterThan(0);
      // Being alive is not enough: the test waits until the command line of this pid starts with
      // cat, the state in which the holder waits on its stdin.
      await until(() => alive(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('cat'), 'holder running');
      // Still running after the pause shows that the holder does not end by itself, so its end
      // further down can be put down to the back end.
      await new Promise((r) => setTimeout(r, 300));
      expect(alive(pid)).toBe(true);
      if (how === 'SIGKILL') backEnd.kill('SIGKILL');
      else backEnd.send('stop');
      await until(() => !alive(pid), 'holder gone', 10_000);
    } finally {
      // Covers a failed check or a timeout above, which would otherwise leave the forked process
      // running.
      backEnd.kill('SIGKILL');
    }
  });
});

describe('browser flags', () => {
  it.each([
    { headless: true, gpuOff: true },
    { headless: false, gpuOff: false },
  ])('the GPU is turned off only without a display (headless: $headless)', ({ headless, gpuOff }) => {
    expect(browserArgs(false, headless).includes('--disable-gpu')).toBe(gpuOff);
  });
});

describe('browser discovery', () => {
  // The mode decides whether a file counts as a program: 0o755 can be run, 0o644 cannot. The
  // content is never run.
  function binDir(names: Array<{ name: string; exec: boolean }>): string {
    const dir = tempDir('bin');
    for (const n of names) fs.writeFileSync(path.join(dir, n.name), '#!/bin/sh\n', { mode: n.exec ? 0o755 : 0o644 });
    return dir;
  }

  it.each([
    {
      name: 'first known name on PATH wins',
      files: [
        { name: 'microsoft-edge', exec: true },
        { name: 'google-chrome', exec: true },
      ],
      want: 'google-chrome',
    },
    {
      name: 'chromium before the others',
      files: [
        { name: 'google-chrome', exec: true },
        { name: 'chromium', exec: true },
      ],
      want: 'chromium',
    },
    {
      name: 'a file that cannot run is skipped',
      files: [
        { name: 'chromium', exec: false },
        { name: 'microsoft-edge', exec: true },
      ],
      want: 'microsoft-edge',
    },
    { name: 'none installed', files: [], want: null },
  ])('$name', ({ files, want }) => {
    const dir = binDir(files);
    // The missing folder at the front of PATH must be passed over without an error. The order of
    // the known names decides, not the order of the files: microsoft-edge is written first in one
    // case, and google-chrome still wins.
    const got = findBrowser(undefined, `/nonexistent-dir${path.delimiter}${dir}`);
    expect(got).toBe(want === null ? null : path.join(dir, want));
  });

  it('takes the setting when given, by path or by name', () => {
    const dir = binDir([{ name: 'my-browser', exec: true }]);
    // A full path works with an empty PATH; a bare name is looked up in the folders given.
    expect(findBrowser(path.join(dir, 'my-browser'), '')).toBe(path.join(dir, 'my-browser'));
    expect(findBrowser('my-browser', dir)).toBe(path.join(dir, 'my-browser'));
    expect(findBrowser('absent-browser', dir)).toBeNull();
  });
});

describe('app origin requests', () => {
  const root = '/srv/pages';
  // In the plain and the %2e forms the URL parser already resolves the dots, and /../../etc/passwd
  // becomes /etc/passwd below the root. The ..%2f form passes the parser as one segment and turns
  // into a climbing path only after decoding, so the decision has to hold it under the root
  // itself. The same __window address is answered as a document and refused as anything else.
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

  const imageOrigins = ['https://oss.example.com', 'http://127.0.0.1:8790'];
  // An origin is scheme, host and port together: port 8791 does not match 8790, and http does not
  // match the https entry. A matching origin is still refused for scripts and fetches.
  it.each([
    { url: 'https://oss.example.com/avatar/1.png', type: 'Image', want: 'pass' },
    { url: 'http://127.0.0.1:8790/avatar/1.png', type: 'Image', want: 'pass' },
    { url: 'http://127.0.0.1:8791/avatar/1.png', type: 'Image', want: 'refuse' },
    { url: 'https://oss.example.com/app.js', type: 'Script', want: 'refuse' },
    { url: 'https://oss.example.com/api', type: 'Fetch', want: 'refuse' },
    { url: 'https://evil.example.com/1.png', type: 'Image', want: 'refuse' },
    { url: 'http://oss.example.com/1.png', type: 'Image', want: 'refuse' },
  ])('picture $url as $type', ({ url, type, want }) => {
    expect(decideRequest(url, false, { pagesRoot: root, imageOrigins, resourceType: type }).kind).toBe(want);
  });

  it('takes https picture origins and loopback http ones only', () => {
    // Eleven entries give four origins and six rejections, because the form with a trailing slash
    // is the same origin as the first entry and is listed once. A path, a login in the address or
    // the app's own origin gets an entry rejected even over https.
    expect(
      pictureOrigins([
        'https://oss.example.com',
        'https://oss.example.com/',
        'https://api.example.com:8443',
        'http://127.0.0.1:8790',
        'http://localhost:8790',
        'http://oss.example.com',
        'https://oss.example.com/avatars',
        'https://u:p@oss.example.com',
        'ftp://oss.example.com',
        'not a url',
        'https://salvek.invalid',
      ]),
    ).toEqual({
      origins: ['https://oss.example.com', 'https://api.example.com:8443', 'http://127.0.0.1:8790', 'http://localhost:8790'],
      rejected: [
        'http://oss.example.com',
        'https://oss.example.com/avatars',
        'https://u:p@oss.example.com',
        'ftp://oss.example.com',
        'not a url',
        'https://salvek.invalid',
      ],
    });
  });
});
