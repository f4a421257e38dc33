/*
 * Tests the decisions behind the main page without rendering it: whether to show a version notice
 * or the questionnaire, which path a found card has, how a card is ejected, and when a task's
 * paths may start a new task. The first ones are plain functions from a reply or record to a
 * result. Ejecting and starting a new task work through callbacks passed in, and the tests write
 * each callback into one log, so that the order of questions, actions and messages is checked as
 * well as their content.
 */
import { describe, expect, it } from 'vitest';
import {
  cardSourcePath,
  completionEjectBox,
  EjectFlow,
  foundCardSource,
  newTaskFromPaths,
  questionnaireDecision,
  versionDecision,
  type ServerReply,
} from '../../../pages/main/mainFlows';
import { taskObj } from './fixtures';

describe('version notice', () => {
  // The cases place the running version at 7: 8 is shown, 7 and 3 are not. A version sent as text
  // counts if it is a whole number, so "12" is shown while "abc" and "8.5" are passed over
  // quietly. Only a refused reply gives an error.
  it.each<[string, ServerReply, string]>([
    ['newer version', { code: 1000, data: { version_code: 8, version: '1.5.0', content: 'x' } }, 'show'],
    ['newer version as text', { code: 1000, data: { version_code: '12' } }, 'show'],
    ['equal', { code: 1000, data: { version_code: 7 } }, 'none'],
    ['below', { code: 1000, data: { version_code: 3 } }, 'none'],
    ['not a number', { code: 1000, data: { version_code: 'abc' } }, 'none'],
    ['not a whole number', { code: 1000, data: { version_code: '8.5' } }, 'none'],
    ['no data', { code: 1000 }, 'none'],
    ['refused', { code: 1002, msg: '失败' }, 'error'],
  ])('%s', (_name, reply, kind) => {
    expect(versionDecision(reply).kind).toBe(kind);
  });

  it('the notice carries the content and the version text', () => {
    const d = versionDecision({ code: 1000, data: { version_code: 8, version: '1.5.0', content: '<p>x</p>' } });
    expect(d).toMatchObject({ kind: 'show', data: { versionContent: '<p>x</p>', versionDes: '检测到最新版本1.5.0', version_code: 8 } });
  });
});

describe('questionnaire gate', () => {
  // The questionnaire opens only for an accepted reply with an empty list. An accepted reply
  // without data leads to "check", not "open", and a refused one to "none" even though its list is
  // empty.
  it.each<[ServerReply, string]>([
    [{ code: 1000, data: [] }, 'open'],
    [{ code: 1000, data: [{ industry: 1 }] }, 'check'],
    [{ code: 1000 }, 'check'],
    [{ code: 1001, data: [] }, 'none'],
  ])('%j', (reply, want) => expect(questionnaireDecision(reply)).toBe(want));
});

describe('found card source path', () => {
  // System type 1 builds the path from the device name plus a backslash, "E:" becoming "E:\". The
  // other types use the mount as it stands, and an empty result means no path is known.
  it.each([
    [1, { device_name: 'E:' }, 'E:\\'],
    [2, { device_name: 'A001', mount: '/Volumes/A001' }, '/Volumes/A001'],
    // The back end's volumes folder, whatever it is set to.
    [2, { device_name: 'A001', mount: '/tmp/vols/A001' }, '/tmp/vols/A001'],
    [3, { device_name: 'A001', mount: '/media/card/A001' }, '/media/card/A001'],
    // No mount: the page makes up no "/Volumes/" path of its own.
    [2, { device_name: 'A001' }, ''],
    [2, { device_name: 'A001', mount: '' }, ''],
  ])('system %s, %j', (systemType, disk, want) => {
    expect(cardSourcePath(disk, systemType)).toBe(want);
  });

  it('the back end\'s "/Volumes/" path of a Windows card becomes its drive root', () => {
    const src = foundCardSource({ path: ['/Volumes/E:'], obj: { device_name: 'E:', uuid: 'U' }, is_check: false }, 1);
    expect(src).toEqual({ path: ['E:\\'], obj: { device_name: 'E:', uuid: 'U' }, is_check: false });
    // Without a record there is no drive name to build from, so the card yields null. On system 2
    // the last case has a record but neither mount nor path, and also ends in null.
    expect(foundCardSource({ path: [] }, 1)).toBeNull();
    // macOS: the path the back end sent (its volumes folder) when the record names no mount.
    expect(foundCardSource({ path: ['/tmp/vols/A001'], obj: { device_name: 'A001' }, is_check: false }, 2)?.path).toEqual([
      '/tmp/vols/A001',
    ]);
    expect(foundCardSource({ path: [], obj: { device_name: 'A001' } }, 2)).toBeNull();
  });
});

describe('ejecting a card', () => {
  // The quit parameter is what quitDisk answers: success flag and message. All callbacks share one
  // log, so the expected lists also fix the order.
  function harness(quit: [boolean, string] = [true, '']) {
    const log: string[] = [];
    const flow = new EjectFlow({
      judgePathDoing: (t) => log.push(`judgePathDoing:${t}`),
      quitDisk: (p) => {
        log.push(`quitDisk:${p}`);
        return Promise.resolve(quit);
      },
      toast: (k, t) => log.push(`${k}:${t}`),
      ejected: () => log.push('ejected'),
    });
    return { flow, log };
  }
  // A JSON text holding a list. The question to the back end carries it unchanged, while quitDisk
  // receives the first entry taken out of it.
  const path = '["/Volumes/A001/clips"]';

  it('a working task is refused at once', () => {
    const h = harness();
    h.flow.start(taskObj({ id: 1, device_status: 1, path }));
    // Status 1 is refused from the task alone: the log has no judgePathDoing line, so the back end
    // is not asked.
    expect(h.log).toEqual(['error:弹出失败,当前素材卡有任务正在进行,您可以手动取消任务后再次操作弹出']);
  });

  it.each<[string, boolean, [boolean, string], string[]]>([
    ['busy', true, [true, ''], ['error:推出失败,素材卡[A001]存在未完成拷卡任务,请等待任务完成或取消后再次操作']],
    ['ejected', false, [true, ''], ['quitDisk:/Volumes/A001/clips', 'ejected', 'success:弹出成功']],
    [
      'unmount failed',
      false,
      [false, '推出失败,请尝试在操作系统内推出素材卡'],
      ['quitDisk:/Volumes/A001/clips', 'error:推出失败,请尝试在操作系统内推出素材卡'],
    ],
  ])('%s', async (_name, busy, quit, after) => {
    const h = harness(quit);
    h.flow.start(taskObj({ id: 1, device_status: 3, path }));
    // Ejecting takes two stages: start only asks whether the path is in use, and the answer
    // decides. The answer repeats the path so that it can be matched to the question.
    await h.flow.onAnswer([path, busy]);
    // The busy text names A001 although the fixture's device name is T1, so the card name comes
    // from the path. On success "ejected" is reported before the toast; on failure the message
    // from quitDisk is shown as it came.
    expect(h.log).toEqual([`judgePathDoing:${path}`, ...after]);
  });

  it('an answer to a question this page did not ask is ignored', async () => {
    const h = harness();
    // start was not called, so no question is open. Acting on such an answer could eject a card
    // nobody here asked about.
    await h.flow.onAnswer([path, false]);
    expect(h.log).toEqual([]);
  });

  // The offer needs both system type 2 and a path under /Volumes. The same path on system 1 gives
  // nothing, nor does a folder in the user's home.
  it.each([
    [2, path, '任务已完成,是否推出素材卡 A001'],
    [1, path, null],
    [2, '["/Users/me/clips"]', null],
  ])('completion offer on system %s for %s', (systemType, p, title) => {
    expect(completionEjectBox(taskObj({ id: 1, path: p }), systemType)?.title ?? null).toBe(title);
  });
});

describe("new task from a task's paths", () => {
  // The box appears only for a destination whose task is not completed (status 2 here, 3 being
  // completed). The completed cases carry the answer "cancel" and still open the dialog, which
  // proves that the answer is not consulted. A missing destination after confirming has its own
  // text, and a refusal ends silently.
  it.each<[string, number, boolean, 'confirm' | 'cancel' | 'close', boolean, string[]]>([
    ['source of any task, paths exist', 1, false, 'confirm', true, ['open:/a']],
    ['source, paths gone', 3, false, 'confirm', false, ['error:路径不存在,请检查后重试']],
    ['destination of a completed task asks nothing', 3, true, 'cancel', true, ['open:/a']],
    ['destination of a completed task, gone', 3, true, 'cancel', false, ['error:路径不存在,请检查后重试']],
    ['destination of an unfinished task, confirmed', 2, true, 'confirm', true, ['box', 'open:/a']],
    ['destination of an unfinished task, confirmed, gone', 2, true, 'confirm', false, ['box', 'error:新建失败,目的地不存在']],
    ['destination of an unfinished task, refused', 2, true, 'cancel', true, ['box']],
  ])('%s', async (_name, status, fromDestination, answer, exists, want) => {
    const log: string[] = [];
    await newTaskFromPaths(taskObj({ id: 1, device_status: status }), ['/a'], fromDestination, {
      confirm: () => {
        log.push('box');
        return Promise.resolve(answer);
      },
      judgePathExist: () => Promise.resolve(exists),
      openDialogWithPaths: (p) => log.push(`open:${p.join(',')}`),
      toast: (k, t) => log.push(`${k}:${t}`),
    });
    expect(log).toEqual(want);
  });
});
