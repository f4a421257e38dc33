/*
 * Drives the message hub the way pages do: a test delivers a channel message, then reads the call
 * log of the fakes and the messages each window received. Most collaborators answer before
 * `deliver` returns; where a picker, a program run or file work is involved, the test awaits
 * `settle` first. The expected lists are mostly compared whole, so an extra call or an extra
 * answer fails a test just as a missing one does. Real temporary folders are used where the hub
 * looks at the disk itself, and fake time where it waits.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EJECT_FAILED_TEXT,
  IMAGE_SAVED_TEXT,
  MISSING_PATH_TEXT,
  REPORT_FAILED_TEXT,
  REPORT_OK_TEXT,
} from '../../main/services/SignalCenter';
import { FIGURES, makeHub, settle, task } from './hubFixture';

/**
 * The prefix alone is a picture without data, which the saving test uses as a case to refuse.
 */
const PNG = 'data:image/png;base64,';
const png = (text: string) => PNG + Buffer.from(text).toString('base64');

/**
 * A fresh folder per call, so the tests that count files or look for free names do not see each
 * other's files.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-hub-'));
}

// Brings back real time even after a failed test; `settle` depends on it.
afterEach(() => {
  vi.useRealTimers();
});

describe('channel registration', () => {
  it('registers every channel once, and a second init registers nothing more', () => {
    const h = makeHub();
    const first = [...h.channel.order];
    // The set drops repeated names, so equal sizes mean that no channel was registered twice.
    expect(new Set(first).size).toBe(first.length);
    expect(first.slice(0, 3)).toEqual(['createTask', 'getTaskList', 'getCurrentTask']);
    expect(first[first.length - 1]).toBe('updateAvatar');
    // A second `init` must leave the handlers as they are. If it registered again, each page
    // message would be handled twice, and a request such as `createTask` would run two times.
    h.hub.init(h.tm as never, h.wm, {} as never);
    expect(h.channel.order).toEqual(first);
  });
});

describe('task requests go to the task manager', () => {
  // The hub receives a JSON copy of this task, so the arguments are compared by value and not by
  // identity.
  const t = task(5, 2);
  it.each([
    ['createTask', 'tm.createTask', { cardInfo: {}, copySetting: {} }],
    ['getTaskList', 'tm.updateTaskList', null],
    ['getCurrentTask', 'tm.updateCurrentTask', null],
    ['selectCurrentTask', 'tm.selectCurrentTask', t],
    ['startTask', 'tm.startTask', t],
    ['stopTask', 'tm.stopTask', t],
    ['waitTask', 'tm.waitTaskObj', t],
    ['cancelTask', 'tm.cancelTask', t],
    ['restartTask', 'tm.restartTask', t],
    ['deleteTask', 'tm.deleteTask', t],
    ['getFileDetail', 'tm.getFileDetail', [t, '/dst']],
    ['getCompleteTaskList', 'tm.getCompleteTaskList', [1, 2]],
    ['refreshDiskAction', 'tm.refreshDiskAction', ''],
    ['exitApp', 'lifecycle.exitApp', ''],
  ])('%s → %s', (channel, call, payload) => {
    const h = makeHub();
    h.open('#/main');
    h.channel.deliver(channel, payload);
    expect(h.log.names()).toEqual([call]);
    // Null and the empty string stand for requests without content, so there is no argument to
    // compare.
    if (call.startsWith('tm.') && payload !== null && payload !== '') expect(h.log.calls[0].args[0]).toEqual(payload);
    // The hub only hands these requests on; it sends nothing to the page itself.
    expect(h.sent('#/main')).toEqual([]);
  });
});

describe('answers to the main window', () => {
  // Two tasks have status 1, and the one inserted last is expected in the answer: from tasks 1, 3
  // and 4, task 4. The answer leaves out its files and returns the page's own payload as the
  // second item.
  const working = task(3, 1);
  const later = task(4, 1);
  it.each([
    ['judgeHasWorkingJob', working, [['judgeHasWorkingJob', [{ task: later.task, subTask: later.subTask }, working]]]],
    ['judgeHasWorkingJob3', null, [['judgeHasWorkingJob3', [{ task: later.task, subTask: later.subTask }, null]]]],
    ['judgePathDoing', '["/Volumes/CARD"]', [['judgePathDoing', ['["/Volumes/CARD"]', true]]]],
    [
      'getSystemArr',
      null,
      [
        ['getSystemArr', ['C:']],
        ['getSystemArr1', [expect.objectContaining({ device_name: 'CARD' })]],
      ],
    ],
    ['getSystemObj', null, [['getSystemObj', { device_name: 'Macintosh HD' }]]],
    [
      'getDiskList',
      null,
      [
        ['getDiskList', [expect.objectContaining({ uuid: 'u-card' })]],
        ['sendDiskList', expect.arrayContaining([expect.objectContaining({ uuid: 'u-odd' })])],
      ],
    ],
    ['judgeNovice', '', [['judgeNovice', '']]],
    ['startTaskFromDisk', { path: ['/Volumes/CARD'] }, [['startTaskFromDiskData', { path: ['/Volumes/CARD'] }]]],
    ['clearCopySettingData', '', [['clearCopySettingData', '']]],
    ['sendCopySettingData', ['/a', '/b'], [['sendCopySettingData', ['/a', '/b']]]],
  ])('%s', (channel, payload, expected) => {
    const h = makeHub([task(1, 2), working, later]);
    h.open('#/main');
    h.channel.deliver(channel, payload);
    expect(h.sent('#/main').map((m) => [m.channel, m.payload])).toEqual(expected);
  });

  // Status 3 does not count as working, so the first item is null; the second is the null the page
  // sent.
  it('answers no working task as [null, null]', () => {
    const h = makeHub([task(1, 3)]);
    h.open('#/main');
    h.channel.deliver('judgeHasWorkingJob3', null);
    expect(h.sent('#/main')).toEqual([{ channel: 'judgeHasWorkingJob3', payload: [null, null] }]);
  });

  it('sends an error text to the main and the login window, each only when open', () => {
    const h = makeHub();
    // With the main window closed, the first text goes to the login window alone. It is not kept
    // for later: once the main window opens, it receives the second text only.
    h.open('#/codeLogin');
    h.channel.deliver('errorDialog', '错误');
    expect(h.sent('#/codeLogin')).toEqual([{ channel: 'errorDialog', payload: '错误' }]);
    h.open('#/main');
    h.channel.deliver('errorDialog', '再错');
    expect(h.sent('#/main')).toEqual([{ channel: 'errorDialog', payload: '再错' }]);
    expect(h.sent('#/codeLogin').map((m) => m.payload)).toEqual(['错误', '再错']);
  });

  it('drops an answer whose window closed before it was ready, and keeps working', async () => {
    const h = makeHub();
    const main = h.open('#/main');
    h.pickers.next = ['/chosen'];
    // The picker answers through a promise, so the window can close between the request and the
    // choice. The figures are still read, as the log shows, but their answer has no window left
    // and must be dropped without an error.
    h.channel.deliver('openDirectoryCopySource', ['', 2]);
    main.userClose();
    await settle();
    expect(h.log.names()).toEqual(['figures.getDirAvailInfo']);
    expect(main.sent).toEqual([]);
    // A window opened again for the route gets later answers.
    const again = h.open('#/main');
    h.channel.deliver('judgeNovice', '');
    expect(again.sent).toEqual([{ channel: 'judgeNovice', payload: '' }]);
  });
});

describe('sources and destinations', () => {
  // Made while the tests are collected, because the tables below contain these paths.
  const world = tempDir();
  const folder = path.join(world, 'clips');
  const fileA = path.join(folder, 'a.mov');
  const fileB = path.join(folder, 'b.mov');
  const other = path.join(world, 'x.wav');
  fs.mkdirSync(folder);
  for (const f of [fileA, fileB, other]) fs.writeFileSync(f, 'x');
  const link = path.join(world, 'link');
  // A link to a folder is judged as the link itself and not as its target, so it takes the route
  // for items (`getDirsInfo`) and not the one for a folder (`getDirInfo`).
  fs.symlinkSync(folder, link);
  const missing = path.join(world, 'gone');

  it.each([
    ['one folder', [folder], 'getFolderDataSource', [folder], 'figures.getDirInfo'],
    ['a link to a folder counts as an item', [link], 'getFolderDataSource', [link], 'figures.getDirsInfo'],
    ['one file', [fileA], 'getFolderDataSource', [fileA], 'figures.getDirsInfo'],
    ['several items', [fileA, other], 'getFolderDataSource', [fileA, other], 'figures.getDirsInfo'],
  ])('getDataSourceFromPath: %s', (_name, paths, answer, shown, figureCall) => {
    const h = makeHub();
    h.open('#/main');
    const dialog = h.open('#/copySetting');
    // The second item names the window that gets the answer. The main window is open as well, to
    // show that it receives nothing.
    h.channel.deliver('getDataSourceFromPath', [paths, '#/copySetting']);
    expect(h.log.names()).toEqual([figureCall]);
    expect(dialog.sent).toEqual([
      { channel: answer, payload: { path: shown, obj: expect.objectContaining({ fileCount: FIGURES.fileCount }), is_check: false } },
    ]);
    expect(h.sent('#/main')).toEqual([]);
  });

  // `fileA` and `fileB` share the folder `clips`, while `other` lies one level up. Paths with
  // different parents are not measured; the question comes back with the paths, the kind and
  // false.
  it.each([
    ['one folder', [folder], [['getFolderDataSource', { path: [folder], is_check: false }]]],
    ['two files of one folder', [fileA, fileB], [['getFoldersDataSource', { path: [fileA, fileB], is_check: false }]]],
    ['a file and a folder of different parents', [other, fileA], [['judgePathSameRoot', [[other, fileA], 'source', false]]]],
    ['a single missing path', [missing], []],
  ])('judgePathSameRoot: %s', (_name, paths, expected) => {
    const h = makeHub();
    h.open('#/main');
    h.channel.deliver('judgePathSameRoot', [paths, 'source']);
    // List payloads are compared exactly. Object payloads also carry the figures, so only the
    // named fields are checked.
    expect(h.sent('#/main').map((m) => [m.channel, m.payload])).toEqual(
      expected.map(([ch, p]) => [ch, Array.isArray(p) ? p : expect.objectContaining(p as object)]),
    );
    // A missing path must end before its figures are asked for, not just stay without an answer.
    if (expected.length === 0) expect(h.log.names()).toEqual([]);
  });

  it('getDataSourceFromPath answers nothing for a missing single path or an empty list', () => {
    const h = makeHub();
    h.open('#/main');
    h.channel.deliver('getDataSourceFromPath', [[missing], '#/main']);
    h.channel.deliver('getDataSourceFromPath', [[], '#/main']);
    expect(h.log.names()).toEqual([]);
    expect(h.sent('#/main')).toEqual([]);
  });

  // A destination has to be an existing folder. A file gets the same error text as a removed
  // folder, along with an empty `info`, and no figures are read into the answer.
  it.each([
    [
      'a folder',
      folder,
      [
        {
          channel: 'getFolderCopySource',
          payload: { path: [folder], obj: expect.objectContaining({ file_path: folder }), is_check: false, index: 'to' },
        },
      ],
    ],
    ['a removed folder', missing, [{ channel: 'getSelectPathInfo', payload: { info: {}, error: MISSING_PATH_TEXT } }]],
    ['a file', fileA, [{ channel: 'getSelectPathInfo', payload: { info: {}, error: MISSING_PATH_TEXT } }]],
  ])('selectToPath: %s', (_name, p, expected) => {
    const h = makeHub();
    h.open('#/main');
    h.channel.deliver('selectToPath', p);
    expect(h.sent('#/main')).toEqual(expected);
  });

  it('getCopyPathFigures answers the fresh figures of every destination at once, in the order asked', async () => {
    // Holds the completion of each volume read, so the test can finish them in any order it likes.
    const later: Array<() => void> = [];
    const h = makeHub([], {
      figures: {
        getDirInfo: () => undefined,
        getDirsInfo: () => undefined,
        judgePathSameRoot: () => true,
        // The length of the path serves as its figure: 6 for '/mnt/a' and 11 for '/dev/shm/bb'. A
        // result that landed beside the wrong path would therefore show.
        getDirAvailInfo: (f, done) => later.push(() => done(f, { file_path: f, availableTotal: f.length, deviceId: f.length })),
      },
    });
    h.open('#/main');
    h.channel.deliver('getCopyPathFigures', ['/mnt/a', '/dev/shm/bb']);
    expect(later).toHaveLength(2);
    // The volume reads finish out of order; nothing is answered before the last.
    later[1]();
    expect(h.sent('#/main')).toEqual([]);
    later[0]();
    expect(h.sent('#/main')).toEqual([
      {
        channel: 'getCopyPathFigures',
        payload: [
          { path: '/mnt/a', obj: { file_path: '/mnt/a', availableTotal: 6, deviceId: 6 } },
          { path: '/dev/shm/bb', obj: { file_path: '/dev/shm/bb', availableTotal: 11, deviceId: 11 } },
        ],
      },
    ]);
    // An empty list is answered at once, since no read would ever finish to trigger the answer. A
    // payload that is not a list gets none, so just one message follows the first.
    h.channel.deliver('getCopyPathFigures', []);
    h.channel.deliver('getCopyPathFigures', 'not a list');
    expect(h.sent('#/main').slice(1)).toEqual([{ channel: 'getCopyPathFigures', payload: [] }]);
  });

  it('folder dialogs answer with the first chosen folder, and a cancel answers nothing', async () => {
    const h = makeHub();
    h.open('#/main');
    // Two folders are chosen, but a destination takes the first one only.
    h.pickers.next = [folder, other];
    h.channel.deliver('openDirectoryCopySource', ['/start', 1]);
    // A folder that comes with the request needs no dialog, so its answer (index 0) arrives before
    // that of the earlier request, which waits for the picker (index 1). The empty list after it
    // opens no dialog and answers nothing.
    h.channel.deliver('selectFolderToDataSource', [[folder], 0]);
    h.channel.deliver('selectFolderToDataSource', [[], 3]);
    await settle();
    h.pickers.next = null;
    h.channel.deliver('openDirectoryDataSource', ['', '#/main']);
    await settle();
    // Two dialogs for four messages. A start folder becomes `defaultPath`; the empty one is left
    // out of the options altogether.
    expect(h.pickers.asked.map((a) => a.options)).toEqual([{ defaultPath: '/start' }, {}]);
    expect(h.sent('#/main').map((m) => [m.channel, (m.payload as { index: unknown }).index])).toEqual([
      ['getFolderCopySource', 0],
      ['getFolderCopySource', 1],
    ]);
  });

  it.each([
    ['openFolderSelectReportPath', ['getFolderSelectReportPath']],
    ['openFolderSelectReportPathCopy', ['getReportPathFirst', 'getFolderSelectReportPathCopy']],
    ['openFolderSelectReportPathCopy1', ['getReportPathFirst', 'getFolderSelectReportPathCopy1']],
  ])('%s stores the report folder before it answers', async (channel, answers) => {
    const h = makeHub();
    const main = h.open('#/main');
    h.pickers.next = [folder];
    const seenAtStore: number[] = [];
    // Wraps the log so that, when the report folder is stored, it notes how many messages the main
    // window has by then. The expected [0] means storing came first; with the order reversed, a
    // page could act on a folder that is not stored yet. `orig` is bound because it needs its log
    // as `this`.
    h.log.add = ((orig) =>
      function (this: unknown, name: string, ...args: unknown[]) {
        if (name === 'store.setReportPath') seenAtStore.push(main.sent.length);
        orig(name, ...args);
      })(h.log.add.bind(h.log));
    h.channel.deliver(channel, '');
    await settle();
    expect(seenAtStore).toEqual([0]);
    expect(main.sent).toEqual(answers.map((ch) => ({ channel: ch, payload: folder })));
  });
});

describe('windows', () => {
  it('opens, minimises and closes by route; anything that is not a route is ignored', () => {
    const h = makeHub();
    // Only the first of the two requests creates a window, as the second text is no route. Closing
    // with an object in place of a route is ignored too, so the window is still there until the
    // plain route arrives.
    h.channel.deliver('createWindow', ['#/main', { width: 1280, height: 800 }]);
    h.channel.deliver('createWindow', ['javascript:alert(1)', { width: 1, height: 1 }]);
    h.channel.deliver('minWindow', '#/main');
    h.channel.deliver('closeWindow', { route: '#/main' });
    expect(h.factory.created.map((w) => w.route)).toEqual(['#/main']);
    expect(h.factory.created[0].calls).toEqual(['minimize']);
    h.channel.deliver('closeWindow', '#/main');
    expect(h.wm.getWindow('#/main')).toBeNull();
  });
});

describe('login and logout', () => {
  it('addUser takes the user, reloads the tasks and counts a launch', () => {
    const h = makeHub();
    h.channel.deliver('addUser', { uId: '42', token: 't' });
    // The id is stored before the tasks are reloaded, and the launch is counted last, with type 0
    // and value 0. The '42' there is the `uid` of the fixture's user record, not a field of the
    // message.
    expect(h.log.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['store.setUserId', '42'],
      ['tm.reloadLocalData'],
      ['statistics.useStatistic', 0, 0, '42'],
    ]);
  });

  // The second column is compared only when it names a life cycle call; for `quitLogin` it is a
  // mere label, and the windows are checked instead.
  it.each([
    ['quitLogin', 'windows: start window'],
    ['quitLoginRelaunchApp', 'lifecycle.relaunchApp'],
  ])('%s pauses the working task and stores all work paused before the user row goes', (channel, after) => {
    // Tasks of status 0 and 1 must all end at 2, while status 3 stays. Task 2 passes through 0 on
    // the way: `findDoingObj` resets it, then the stop sets 2.
    const tasks = [task(1, 0), task(2, 1), task(3, 3), task(4, 0)];
    const h = makeHub(tasks);
    h.open('#/main');
    h.channel.deliver(channel, '');
    const expected = ['tm.findDoingObj', 'tm.stopTaskWithoutFindNext', 'store.pauseAllTask', 'stages.endAll', 'store.removeUser'];
    if (after.startsWith('lifecycle')) expected.push(after);
    // The whole order matters: work is stopped and stored as paused while the user row still
    // exists, and the row goes only after the stages have ended.
    expect(h.log.names()).toEqual(expected);
    expect(h.log.calls[1].args).toEqual([2]);
    expect(tasks.map((t) => t.task.device_status)).toEqual([2, 2, 3, 2]);
    // Logging out leaves the start window alone on screen; for a relaunch the windows stay, as the
    // application starts anew.
    if (channel === 'quitLogin') expect(h.wm.routes()).toEqual(['#/']);
    else expect(h.wm.routes()).toEqual(['#/main']);
  });
});

describe('reports and pictures', () => {
  it.each([
    [
      true,
      [
        ['successDialog', REPORT_OK_TEXT],
        ['reportResult', true],
      ],
    ],
    [
      false,
      [
        ['errorDialog', REPORT_FAILED_TEXT],
        ['reportResult', false],
      ],
    ],
  ])('createReportPro with the builder answering %s', (ok, expected) => {
    const h = makeHub();
    h.open('#/main');
    h.reportOk.value = ok;
    h.channel.deliver('createReportPro', ['周报', [task(7, 3)]]);
    // The builder's call is the first in the log because the fake `getFiles` does not log. The
    // delivered task has an empty file list, so a file with `device_id` 7 can only come from the
    // task manager.
    const [title, list] = h.log.calls[0].args;
    expect(title).toBe('周报');
    // The page's task carries no files; the builder gets the task manager's list.
    expect(list).toEqual([expect.objectContaining({ files: [expect.objectContaining({ device_id: 7 })] })]);
    expect(h.sent('#/main').map((m) => [m.channel, m.payload])).toEqual(expected);
  });

  it('getQRCode answers the picture only when its file exists', () => {
    const h = makeHub();
    h.open('#/main');
    const dir = tempDir();
    const pic = path.join(dir, 'qr.png');
    h.qrPicture.value = pic;
    // The builder names a picture that does not exist yet, so this first request gets no answer;
    // the same request after the file is written gets one.
    h.channel.deliver('getQRCode', 'https://salvek.example/s/1');
    fs.writeFileSync(pic, 'png');
    h.channel.deliver('getQRCode', 'https://salvek.example/s/1');
    expect(h.sent('#/main')).toEqual([{ channel: 'getQRCode', payload: pic }]);
  });

  it('saveImg twice at once writes two pictures under two free names', async () => {
    const h = makeHub();
    h.open('#/main');
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, '拷卡工作周报.png'), 'old');
    h.pickers.next = [dir];
    // Both messages are delivered before the picker has answered either, so the two saves overlap.
    // With the plain name already taken, looking for a free name and writing later could give
    // '(1)' to both, and the second picture would replace the first.
    h.channel.deliver('saveImg', png('first'));
    h.channel.deliver('saveImg', png('second'));
    await settle();
    const read = (n: string) => fs.readFileSync(path.join(dir, n), 'utf8');
    expect(fs.readdirSync(dir).sort()).toEqual(['拷卡工作周报(1).png', '拷卡工作周报(2).png', '拷卡工作周报.png']);
    expect([read('拷卡工作周报.png'), read('拷卡工作周报(1).png'), read('拷卡工作周报(2).png')]).toEqual(['old', 'first', 'second']);
    expect(h.sent('#/main')).toEqual([
      { channel: 'successDialog', payload: IMAGE_SAVED_TEXT },
      { channel: 'successDialog', payload: IMAGE_SAVED_TEXT },
    ]);
  });

  // Another picture type, another content type, a PNG without data and a payload that is no text.
  // All four are refused before a folder is asked for, so the user never chooses a place for
  // nothing.
  it.each([['data:image/jpeg;base64,AAAA'], ['data:text/html;base64,PHNjcmlwdD4='], [PNG], [42]])(
    'saveImg refuses %s without a dialog',
    async (payload) => {
      const h = makeHub();
      h.open('#/main');
      h.pickers.next = [tempDir()];
      h.channel.deliver('saveImg', payload);
      await settle();
      expect(h.pickers.asked).toEqual([]);
      expect(h.sent('#/main')).toEqual([]);
    },
  );

  it('runs one weekly check at a time per user: a request that waits is joined', () => {
    vi.useFakeTimers();
    const h = makeHub();
    h.open('#/main');
    // The wait is 2500 ms and counts from the first request. The second, at 1000 ms, joins it and
    // does not start the wait anew: at 2499 ms nothing has run, and at 7499 ms there has been one
    // check and not two.
    h.channel.deliver('judgeWeeklyReport', '');
    vi.advanceTimersByTime(1000);
    h.channel.deliver('judgeWeeklyReport', '');
    vi.advanceTimersByTime(1499);
    expect(h.log.names()).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(h.log.names()).toEqual(['reports.judgeWeeklyReport']);
    // The check has begun but is held open by the fake; a request in this state is joined as well,
    // however long it takes.
    h.channel.deliver('judgeWeeklyReport', '');
    vi.advanceTimersByTime(5000);
    expect(h.log.names()).toEqual(['reports.judgeWeeklyReport']);
    // Lets the held check finish: the alert goes out first, then the list update. From here on a
    // new request starts a wait and a check of its own.
    h.held.shift()!();
    expect(h.sent('#/main').map((m) => m.channel)).toEqual(['reportAlert', 'updateReportList']);
    h.channel.deliver('judgeWeeklyReport', '');
    vi.advanceTimersByTime(2500);
    expect(h.log.names()).toEqual(['reports.judgeWeeklyReport', 'reports.judgeWeeklyReport']);
  });
});

describe('system requests', () => {
  // Null in the second column means that nothing is opened. The last case shows that an object
  // with an address inside is not unpacked.
  it.each([
    ['https://salvek.example/help', 'https://salvek.example/help'],
    ['http://evil.example/', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['--help', null],
    ['mailto:a@b.c', null],
    [{ href: 'https://x.example' }, null],
  ])('openUrl %s', async (address, opened) => {
    const h = makeHub();
    h.channel.deliver('openUrl', address);
    await settle();
    expect(h.opener.opened).toEqual(opened === null ? [] : [{ kind: 'url', target: opened }]);
  });

  it('openUrl allows plain http only for a product site on this machine', async () => {
    const h = makeHub([], { productSite: () => 'http://127.0.0.1:8123' });
    // Host and port both have to match the product site: 8123 is opened, while 9999 on the same
    // machine is not.
    h.channel.deliver('openUrl', 'http://127.0.0.1:8123/agreement');
    h.channel.deliver('openUrl', 'http://127.0.0.1:9999/other');
    await settle();
    expect(h.opener.opened).toEqual([{ kind: 'url', target: 'http://127.0.0.1:8123/agreement' }]);
  });

  // The columns are the path, the exit code of the program, the expected runs and the start of the
  // answer. '/Volumes/CARD/DCIM' leads to the volume CARD and from there to 'disk4s1'. For ODD the
  // device text fails the check of its form, so no program is started at all.
  it.each([
    ['a folder inside a card', '/Volumes/CARD/DCIM', 0, [['diskutil', 'unmount', 'disk4s1']], [true, '']],
    ['a path outside the volumes folder', '/Users/x', 0, [], [false, EJECT_FAILED_TEXT]],
    ['a volume without a known device', '/Volumes/NONE', 0, [], [false, EJECT_FAILED_TEXT]],
    ['a device text that is not a disk identifier', '/Volumes/ODD', 0, [], [false, EJECT_FAILED_TEXT]],
    ['an unmount that fails', '/Volumes/CARD', 1, [['diskutil', 'unmount', 'disk4s1']], [false, EJECT_FAILED_TEXT]],
  ])('quitDisk: %s', async (_name, p, code, runs, answer) => {
    const h = makeHub();
    h.open('#/main');
    const settings = h.open('#/settings');
    h.runner.answer(() => ({ code, stdout: '', stderr: '' }));
    // The third argument is the route of the sending window, and the answer goes there and not to
    // the main window. Its last item is the path as it was asked, so the page can match answer and
    // request.
    h.channel.deliver('quitDisk', p, '#/settings');
    await settle();
    expect(h.runner.runs.map((r) => [r.program, ...r.args])).toEqual(runs);
    expect(settings.sent).toEqual([{ channel: 'quitDisk', payload: [...answer, p] }]);
    expect(h.sent('#/main')).toEqual([]);
  });

  // `done` without an address changes nothing on the page. The text '请先登录' is not shown as an
  // error; it ends the login instead, which leaves only the start window.
  it.each([
    [
      'an address',
      { kind: 'done' as const, value: 'https://img.example/a.png' },
      [['updateAvatar', 'https://img.example/a.png']],
      ['#/main'],
    ],
    ['no upload needed', { kind: 'done' as const, value: undefined }, [], ['#/main']],
    ['a failure text', { kind: 'failed' as const, value: '上传失败' }, [['errorDialog', '上传失败']], ['#/main']],
    ['an ended login', { kind: 'failed' as const, value: '请先登录' }, [], ['#/']],
  ])('updateAvatar with %s', async (_name, outcome, expected, windows) => {
    const h = makeHub([task(1, 1)]);
    const main = h.open('#/main');
    h.pickers.next = ['/pics/me.png'];
    h.avatarOutcome.kind = outcome.kind;
    h.avatarOutcome.value = outcome.value;
    h.channel.deliver('updateAvatar', '');
    await settle();
    expect(h.pickers.asked).toEqual([{ kind: 'file', options: { filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png'] }] } }]);
    expect(main.sent.map((m) => [m.channel, m.payload])).toEqual(expected);
    expect(h.wm.routes()).toEqual(windows);
    // An ended login takes the same way out as a logout: the user row is removed and the task with
    // status 1 ends at 2.
    if (outcome.value === '请先登录') {
      expect(h.log.names()).toContain('store.removeUser');
      expect(h.tm.map.get(1)!.task.device_status).toBe(2);
    }
  });
});
