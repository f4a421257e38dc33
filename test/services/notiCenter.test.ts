/*
 * Tests the notice centre and, below it, the programs that put a notice on the desktop. In the
 * first half a recording notifier, server and task manager show which channel gets which text for
 * each switch setting, how failures within one event loop turn are merged, and what a notice's
 * button does. The second half checks the arguments built for notify-send, osascript and
 * PowerShell and runs real child processes to follow their output, time limit and end. Wording
 * depends on `SALVEK_OS_TYPE`, so the variable is put back after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../e2e/harness';
import { isGone } from '../helpers/processes';
import { NotiCenterImpl, type NoticeTaskManager } from '../../main/services/NotiCenter';
import { FakeNotifier } from '../../main/platform/notices/fakes';
import {
  endNoticePrograms,
  noticeProgramRunner,
  notifySendArgs,
  NotifySendNotifier,
  spawnNoticeProgram,
} from '../../main/platform/notices/notifySend';
import { osascriptArgs, powershellArgs } from '../../main/platform/notices/otherSystems';
import type { DiskInfo, TaskObj, UserRecord } from '../../main/common/types';
import { makeTaskObj } from '../helpers/taskFixtures';

const savedOs = process.env.SALVEK_OS_TYPE;
afterEach(() => {
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

/**
 * Name and volume id are what the tests compare; the sizes are filler.
 */
function disk(name: string, uuid: string): DiskInfo {
  return { device_name: name, uuid, used: '1 GB', available: '1 GB', usedTotal: 1, availableTotal: 1 };
}

/**
 * Builds a notice centre whose surroundings only record. `switches` maps a switch number to 1 or
 * 0, and a missing number counts as 0. The switch lookup calls back at once, so a completion can
 * be checked straight after the call, with no waiting.
 */
function world(switches: Record<number, number>, cards: DiskInfo[] = []) {
  const notifier = new FakeNotifier();
  const posts: Array<{ type: number; name: string; status: number; errorText: string; total: string; time: string; token: unknown }> = [];
  const tmCalls: Array<[string, unknown]> = [];
  const user: UserRecord = { uid: '42', token: 'tok' };
  const tm: NoticeTaskManager = {
    // Hands out the caller's own array, so a test can change the list of disks after a notice has
    // been shown.
    getDiskList: () => cards,
    clickCurrentTask: (t) => tmCalls.push(['clickCurrentTask', t.task.id]),
    taskCompleteAlert: (t) => tmCalls.push(['taskCompleteAlert', t.task.id]),
    sendToMainWindow: (ch, p) => tmCalls.push([ch, p]),
  };
  const center = new NotiCenterImpl();
  center.configure({
    store: { getNotiSwitch: (tag, done) => done(switches[tag] ?? 0), getUserSync: () => user },
    notifier,
    server: {
      copyStatusNotifyUser: (type, name, status, errorText, u, total, time) =>
        posts.push({ type, name, status, errorText, total, time, token: u.token }),
    },
  });
  center.init(tm);
  return { center, notifier, posts, tmCalls };
}

/**
 * Resolves after the running code and its pending promise callbacks, when the failures collected
 * in this turn have been raised.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * The figures produce the texts expected below. 3 × 1024 × 1024 bytes is 3.00 MB, and 39600 −
 * 36000 − 600 = 3000 seconds is 00:50:00.
 */
function finishedTask(over: Partial<TaskObj['task']> = {}): TaskObj {
  return makeTaskObj({
    id: 8,
    real_name: 'A001_0913',
    device_name: 'A001',
    fileTotalSize: 3 * 1024 * 1024,
    create_time: 36000,
    end_time: 39600,
    use_time: 600,
    ...over,
  });
}

describe('notice switches × events', () => {
  // Each row gives the switches, the post types expected at the server and whether a desktop
  // notice appears. Switches 1 and 2 each lead to a post of the same number, and 3 controls the
  // desktop. Leaving a number out must act like 0.
  const combos: Array<[string, Record<number, number>, number[], boolean]> = [
    ['all on', { 1: 1, 2: 1, 3: 1 }, [1, 2], true],
    ['only desktop', { 1: 0, 2: 0, 3: 1 }, [], true],
    ['phone and e-mail', { 1: 1, 2: 1, 3: 0 }, [1, 2], false],
    ['only e-mail', { 2: 1 }, [2], false],
    ['all off', {}, [], false],
  ];

  it.each(combos)('completion with %s', async (_name, switches, types, desktop) => {
    process.env.SALVEK_OS_TYPE = '1';
    const w = world(switches);
    w.center.showTaskCompleteNoti(finishedTask());
    // The alert reaches the task manager in all combinations, even with the switches off.
    expect(w.tmCalls).toEqual([['taskCompleteAlert', 8]]);
    expect(w.posts).toEqual(
      types.map((type) => ({ type, name: 'A001_0913', status: 1, errorText: '', total: '3.00 MB', time: '00:50:00', token: 'tok' })),
    );
    expect(w.notifier.shown.map((n) => [n.title, n.body, n.actionText])).toEqual(
      desktop ? [['【A001_0913】备份任务已完成', '文件总大小【3.00 MB】 耗时【00:50:00】', '查看']] : [],
    );
  });

  it('names the destinations that did not get their hash list in the completion notices', () => {
    process.env.SALVEK_OS_TYPE = '1';
    const w = world({ 1: 1, 3: 1 });
    // A missing hash list does not turn the completion into a failure: the status stays 1. The
    // note goes into the error text of the post and to the end of the desktop text.
    w.center.showTaskCompleteNoti(finishedTask({ hashListMissing: ['F:\\RAID', 'G:\\'] }));
    const note = '哈希列表未能写入: F:\\RAID、G:\\';
    expect(w.posts.map((p) => [p.status, p.errorText])).toEqual([[1, note]]);
    expect(w.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['【A001_0913】备份任务已完成', `文件总大小【3.00 MB】 耗时【00:50:00】 ${note}`],
    ]);
  });

  it.each(combos)('copy failure with %s', async (_name, switches, types, desktop) => {
    const w = world(switches);
    const t = finishedTask();
    // The file name is stored percent-encoded and has to be decoded for the notice. The error text
    // goes to the server, while the desktop notice names the file.
    w.center.showTaskCopyErrorNoti(t, { ...t.files[0], file_name: encodeURIComponent('镜头 1.mov'), err_text: '读取失败' } as never);
    // Nothing goes out yet, because more failures of the same task may follow in this turn.
    expect(w.posts).toEqual([]);
    await turn();
    expect(w.posts).toEqual(
      types.map((type) => ({ type, name: 'A001_0913', status: 0, errorText: '读取失败', total: '', time: '', token: 'tok' })),
    );
    expect(w.notifier.shown.map((n) => [n.title, n.body])).toEqual(
      desktop ? [['【A001_0913】备份任务通知', '【镜头 1.mov】拷贝失败']] : [],
    );
    expect(w.tmCalls).toEqual([]);
  });

  it.each(combos)('found card with %s', (_name, switches, _types, desktop) => {
    process.env.SALVEK_OS_TYPE = '2';
    const w = world(switches);
    w.center.showFindCardNoti(disk('CARD', 'u1'));
    // A found card concerns this computer alone, so even with switches 1 and 2 on nothing is
    // posted.
    expect(w.posts).toEqual([]);
    expect(w.notifier.shown.map((n) => [n.title, n.body, n.actionText])).toEqual(
      desktop ? [['发现新的素材卡【CARD】', '是否新建备份任务', '新建']] : [],
    );
  });
});

describe('failure notices of one task', () => {
  it('300 failed files raise one notice on each channel, naming the first file and the count', async () => {
    const w = world({ 1: 1, 2: 1, 3: 1 });
    // With an empty `real_name` the notices fall back to the device name, A001.
    const t = finishedTask({ real_name: '' });
    // The 300 calls happen in one turn and become one notice. The first file and its error are
    // kept and the rest just raise the count.
    for (let i = 0; i < 300; i++)
      w.center.showTaskCopyErrorNoti(t, { ...t.files[0], file_name: `C${i}.MOV`, err_text: `错误${i}` } as never);
    await turn();
    expect(w.posts.map((p) => [p.type, p.name, p.errorText])).toEqual([
      [1, 'A001', '错误0（共300个文件拷贝失败）'],
      [2, 'A001', '错误0（共300个文件拷贝失败）'],
    ]);
    expect(w.notifier.shown.map((n) => [n.title, n.body])).toEqual([['【A001】备份任务通知', '【C0.MOV】等300个文件拷贝失败']]);
    // The button of the merged notice leads to the task, not to a single file.
    w.notifier.shown[0].handlers.onAction();
    expect(w.tmCalls).toEqual([['clickCurrentTask', 8]]);
  });

  it('two tasks failing in the same turn each get their own notice; a later failure is raised again', async () => {
    const w = world({ 3: 1 });
    const a = finishedTask({ id: 1, real_name: 'A' });
    const b = finishedTask({ id: 2, real_name: 'B' });
    w.center.showTaskCopyErrorNoti(a, { ...a.files[0], file_name: 'a1' } as never);
    w.center.showTaskCopyErrorNoti(b, { ...b.files[0], file_name: 'b1' } as never);
    // Failures are grouped by task, not by neighbouring calls: a1 and a2 are merged although b1
    // came between them. After the turn the count starts afresh, so a3 gets a notice of its own
    // without a number.
    w.center.showTaskCopyErrorNoti(a, { ...a.files[0], file_name: 'a2' } as never);
    await turn();
    w.center.showTaskCopyErrorNoti(a, { ...a.files[0], file_name: 'a3' } as never);
    await turn();
    expect(w.notifier.shown.map((n) => n.body)).toEqual(['【a1】等2个文件拷贝失败', '【b1】拷贝失败', '【a3】拷贝失败']);
  });
});

describe('the found-card button', () => {
  // In both rows the first disk has the found card's name but another volume id, and the second
  // has the id under a new name. The second must be chosen. Its path is the drive name with a
  // backslash on Windows, 'F:' giving 'F:\', and the `mount` field on macOS.
  it.each([
    ['Windows', '1', disk('E:', 'U1'), [disk('E:', 'OTHER'), disk('F:', 'U1')], 'F:\\', '立即打开软件新建拷卡任务吧！'],
    [
      'macOS',
      '2',
      disk('CARD', 'U1'),
      [disk('CARD', 'OTHER'), { ...disk('CARD 2', 'U1'), mount: '/Volumes/CARD 2' }],
      '/Volumes/CARD 2',
      '是否新建备份任务',
    ],
  ])('on %s offers the card found by its volume id at its mount path', (_name, os, found, cards, mount, body) => {
    process.env.SALVEK_OS_TYPE = os;
    const w = world({ 3: 1 }, cards);
    w.center.showFindCardNoti(found);
    expect(w.notifier.shown[0].body).toBe(body);
    w.notifier.shown[0].handlers.onAction();
    expect(w.tmCalls).toEqual([['startTaskFromDisk', { path: [mount], obj: cards[1], is_check: false }]]);
  });

  it('does nothing when the card has gone before the button is pressed', () => {
    process.env.SALVEK_OS_TYPE = '2';
    const cards = [disk('CARD', 'U1')];
    const w = world({ 3: 1 }, cards);
    w.center.showFindCardNoti(disk('CARD', 'U1'));
    // Empties the very array the task manager hands out, so the card is gone when the button looks
    // for it.
    cards.length = 0;
    w.notifier.shown[0].handlers.onAction();
    w.notifier.shown[0].handlers.onClick();
    expect(w.tmCalls).toEqual([]);
  });
});

describe('desktop notice layers', () => {
  // Awkward on purpose: the title looks like a command line option and the body holds shell
  // substitutions.
  const notice = { title: '--title=x【A】', body: '$(rm -rf /)`id`', actionText: '查看' };

  it('passes every text to notify-send as an argument of its own after the options', () => {
    const args = notifySendArgs(notice);
    // `--` ends the options, so a title that begins with dashes is still read as text.
    expect(args.slice(-3)).toEqual(['--', notice.title, notice.body]);
    // The part after the first `=` is the action's name and the rest its label. With `--wait` the
    // program stays until the notice is closed and prints the name of the chosen action.
    expect(args).toContain('--action=action=查看');
    expect(args).toContain('--wait');
  });

  // 'action' is the button and 'default' a click on the notice itself. Empty output means it
  // closed without a choice, so no handler runs.
  it.each([
    ['action', 'onAction'],
    ['default', 'onClick'],
    ['', null],
  ])('reports the invoked action %j', (stdout, handler) => {
    const seen: string[] = [];
    const n = new NotifySendNotifier((program, args, done) => {
      expect(program).toBe('notify-send');
      expect(args).toEqual(notifySendArgs(notice));
      // The program's output ends with a line break, which has to be removed before the name is
      // compared.
      done(0, `${stdout}\n`);
    });
    n.show(notice, { onAction: () => seen.push('onAction'), onClick: () => seen.push('onClick') });
    expect(seen).toEqual(handler ? [handler] : []);
  });

  it('a notification service that is not there is logged, not thrown', () => {
    const seen: string[] = [];
    // A null exit code with no output stands for a program that could not be run.
    const n = new NotifySendNotifier((_p, _a, done) => done(null, ''));
    expect(() => n.show(notice, { onAction: () => seen.push('a'), onClick: () => seen.push('c') })).not.toThrow();
    expect(seen).toEqual([]);
  });

  it('runs the notice program, hands back what it printed, and ends programs still waiting at quit', async () => {
    // Node itself plays the notice program, so the test needs no desktop.
    const printed = await new Promise<[number | null, string]>((r) =>
      spawnNoticeProgram(process.execPath, ['-e', 'process.stdout.write("action\\n")'], (code, out) => r([code, out])),
    );
    expect(printed).toEqual([0, 'action\n']);
    const pidFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-notice-')), 'pid');
    // Writes its own process id to a file and then stays alive, like a notice nobody has answered.
    const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    const waiting = new Promise<number | null>((r) => spawnNoticeProgram(process.execPath, ['-e', script], (code) => r(code)));
    // The file can exist before the id is in it, so an empty file counts as not ready.
    const pid = await waitFor(
      () => (fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') ? Number(fs.readFileSync(pidFile, 'utf8')) : undefined),
      'the notice program',
    );
    endNoticePrograms();
    // Null instead of a number, because the program was ended from outside and did not exit by
    // itself.
    expect(await waiting).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(isGone(pid)).toBe(true);
  });

  it('escapes markup in the body, so a card or file name never becomes a link in the notice', () => {
    // The title passes unchanged, while the body is escaped because notification services may read
    // markup there. `&` has to be replaced before the angle brackets, or `&lt;` would turn into
    // `&amp;lt;`.
    const args = notifySendArgs({ title: 'A<1>', body: '<a href="https://x.test">A001.MOV</a> & <b>卡</b>', actionText: '查看' });
    expect(args.slice(-2)).toEqual(['A<1>', '&lt;a href="https://x.test"&gt;A001.MOV&lt;/a&gt; &amp; &lt;b&gt;卡&lt;/b&gt;']);
  });

  // The two rows differ in level as well as text: reaching the time limit is an ordinary log
  // entry, a failing program is an error.
  it.each([
    { how: 'wait', log: ['log', '桌面通知等待超时, 已结束'] },
    { how: 'fail', log: ['error', '桌面通知失败'] },
  ])('a notice program that ends by "$how" is logged once, as what happened', async ({ how, log }) => {
    const program = path.resolve(__dirname, '../fixtures/shell/fake-notify-send.sh');
    const lines: string[][] = [];
    // The three console methods are replaced for this test, and each call is stored with its level
    // in front, so level and message are compared together.
    const spies = (['log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push([level, ...a.map(String)])),
    );
    const before = process.env.SALVEK_FAKE_NOTICE;
    process.env.SALVEK_FAKE_NOTICE = how;
    try {
      // The short limit lets the 'wait' row reach its time-out quickly.
      const runner = noticeProgramRunner(300);
      // Resolves only after `done` has run, so whatever the notifier logs in it is already in
      // `lines`.
      const ended = new Promise<void>((resolve) =>
        new NotifySendNotifier((p, a, done) => runner(p, a, (...r) => (done(...r), resolve())), program).show(notice, {
          onAction: () => undefined,
          onClick: () => undefined,
        }),
      );
      await ended;
      // The whole filtered list is compared, so a second message about the same end would fail the
      // test. The failing program adds its exit code, 3, as a last entry.
      expect(lines.filter((l) => l[1].startsWith('桌面通知'))).toEqual([[...log, program, ...(how === 'fail' ? ['退出码 3'] : [])]]);
    } finally {
      // Restored even when the check fails, or later tests would run with a silent console.
      for (const s of spies) s.mockRestore();
      if (before === undefined) delete process.env.SALVEK_FAKE_NOTICE;
      else process.env.SALVEK_FAKE_NOTICE = before;
    }
  });

  it('hands the texts to osascript and PowerShell as data, never as script', () => {
    const mac = osascriptArgs(notice);
    // Title and body are the last two arguments, apart from the script; the arguments before them
    // must not contain any of the body.
    expect(mac.slice(-2)).toEqual([notice.title, notice.body]);
    expect(mac.slice(0, -2).join(' ')).not.toContain('rm -rf');
    const win = powershellArgs(notice);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last argument is
    // decoded that way to read the script.
    const script = Buffer.from(win[win.length - 1], 'base64').toString('utf16le');
    expect(script).not.toContain('rm -rf');
    // The body sits in the script as base64 of its UTF-8 bytes. That alphabet has no quotes,
    // dollar signs or backticks, so the text cannot end a string or start a command.
    expect(script).toContain(Buffer.from(notice.body, 'utf8').toString('base64'));
  });
});
