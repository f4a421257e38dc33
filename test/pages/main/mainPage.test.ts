// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../pages/bridge';
import Main from '../../../pages/main/Main.vue';
import Message from '../../../pages/notice/Message.vue';
import ShareReport from '../../../pages/report/ShareReport.vue';
import UserInfo from '../../../pages/dialogs/UserInfo.vue';
import { SUBSCRIBED } from '../../../pages/main/mainPage';
import { FakeBridge, type BridgeCall } from '../fakeBridge';
import { taskObj } from './fixtures';

// The pages mounted here are not unmounted, so the body is emptied by hand; otherwise a lookup
// through document could find a modal or guide left by an earlier test. Clearing localStorage
// keeps a cached "userLocal" account from showing up in the next mount.
afterEach(() => {
  setBridge(null);
  localStorage.clear();
  document.body.innerHTML = '';
});

type Replies = Record<string, unknown>;

/**
 * Builds the back end's side of one test. Replies are keyed by request path, which is the first
 * argument of "req.getReq"; the page's callback is the fourth.
 */
function fake(systemType: number, replies: Replies = {}) {
  const fb = new FakeBridge().install();
  fb.respond('systemType.getSystemType', () => systemType);
  fb.respond('req.getReq', (call: BridgeCall) => {
    const reply = replies[call.args[0] as string];
    // A path without a reply never gets its callback called, so that request stays open. The
    // cached account test relies on this and answers the request itself later.
    if (reply !== undefined) (call.args[3] as (r: unknown) => void)(reply);
  });
  fb.respond('api.getNoviceCanShow', (call) => (call.args[0] as (v: boolean) => void)(true));
  return fb;
}

/**
 * The page is attached to the real body because some tests search through document rather than the
 * wrapper. The flush lets the promises started by mounting settle before the first assertion.
 */
async function mountMain(fb: FakeBridge) {
  const w = mount(Main, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return { w, fb };
}

describe('main page start-up', () => {
  it('reads the system type and the account, sends the four requests, then subscribes in order', async () => {
    const { fb } = await mountMain(fake(2));
    expect(fb.names().slice(0, 6)).toEqual([
      'systemType.getSystemType',
      'req.getReq',
      'api.getTaskList',
      'api.getDiskList',
      'api.getCurrentTask',
      'api.getSystemArr',
    ]);
    expect(fb.callsOf('req.getReq').map((c) => c.args[0])).toEqual([
      '/api/v1/user/accountInfo',
      '/api/v1/salvek/version',
      '/api/v1/salvek/user_ext_info',
    ]);
    // A Map keeps insertion order, so the filtered keys show the order in which the page
    // subscribed. The filter drops receivers for messages outside SUBSCRIBED.
    const mine = [...fb.receivers.keys()].filter((k) => (SUBSCRIBED as readonly string[]).includes(k));
    expect(mine).toEqual([...SUBSCRIBED]);
    // A second receiver for the same message would make the page handle each such message twice.
    for (const k of SUBSCRIBED) expect(fb.receivers.get(k)!.length).toBe(1);
  });

  // The last column is how many weekly report checks have run right after mounting, before any
  // "judgeNovice" arrives.
  it.each([
    ['answered questionnaire: guides and weekly report are checked', { code: 1000, data: [{ a: 1 }] }, false, 1],
    ['empty answers: the questionnaire opens and the checks wait for "judgeNovice"', { code: 1000, data: [] }, true, 0],
    ['refused: nothing happens', { code: 1002, data: [] }, false, 0],
  ])('%s', async (_name, reply, opens, checks) => {
    const { w, fb } = await mountMain(fake(1, { '/api/v1/salvek/user_ext_info': reply }));
    // Reaches the component's internal state through its instance, since these two flags are read
    // directly rather than through what is drawn.
    const vm = w.vm as unknown as { $: { setupState: { s: { userInfoFlag: boolean; canShowNovice: boolean } } } };
    expect(vm.$.setupState.s.userInfoFlag).toBe(opens);
    expect(fb.callsOf('task.judgeWeeklyReport').length).toBe(checks);
    // Sent twice to prove the checks run once per page. With answers present the count is already
    // 1 and both messages add nothing; with empty answers or a refusal it goes from 0 to 1 on the
    // first message and stays there on the second.
    fb.emit('judgeNovice', '');
    fb.emit('judgeNovice', '');
    expect(fb.callsOf('task.judgeWeeklyReport').length).toBe(1);
    expect(fb.callsOf('api.getNoviceCanShow').length).toBe(1);
    expect(vm.$.setupState.s.canShowNovice).toBe(true);
  });

  // Each row ends with the order in which the modals must come to the front. The version notice is
  // first in both, and the questionnaire joins only when the stored answers are empty.
  it.each([
    ['a new account', { code: 1000, data: [] }, ['version', 'questionnaire', 'guide', 'share']],
    ['an answered questionnaire', { code: 1000, data: [{ industry: 1 }] }, ['version', 'guide', 'share']],
  ])('the first main window of %s shows its modals one after another, each closable', async (_what, answers, order) => {
    const { w, fb } = await mountMain(
      fake(1, {
        '/api/v1/salvek/version': { code: 1000, data: { version_code: 8, version: '1.5.0', content: '<p>新</p>' } },
        '/api/v1/salvek/user_ext_info': answers,
      }),
    );
    // Lists every modal that is open at this moment, so a test can tell both which one is in front
    // and whether two overlap. Three are read from component props, the guide from the document.
    const shown = () => {
      const on: string[] = [];
      if (w.findComponent(UserInfo).props('userInfoFlag')) on.push('questionnaire');
      if (w.findComponent(Message).props('editionFlag')) on.push('version');
      if (document.querySelector('[data-test="main-guide"]')) on.push('guide');
      if (w.findComponent(ShareReport).props('shareReportFlag')) on.push('share');
      return on;
    };
    const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
    // the weekly check (started with the guide check) brings the empty week's card
    const weekly = () => fb.emit('reportAlert', { timeStr: '12.14-12.20', user_name: 'dit', total_size: '0 B' });
    // Without a questionnaire the checks have already run at start-up, so their weekly reply can
    // arrive now. With one, it is sent only after "judgeNovice" further down.
    if (!order.includes('questionnaire')) weekly();
    await flushPromises();
    const seen: string[] = [];
    // Each pass expects exactly one open modal, notes it and closes it. For a new account that
    // gives version, questionnaire, guide, share, and nothing is left open after the fourth pass.
    for (let i = 0; i < order.length; i++) {
      expect(shown()).toHaveLength(1);
      const front = shown()[0];
      seen.push(front);
      if (front === 'version') click('[data-test="version-close"]');
      if (front === 'guide') {
        click('[data-test="guide-button"]');
        // The guide takes two clicks to close. The page has to redraw in between, so that the
        // second click lands on the button of the next step.
        await flushPromises();
        click('[data-test="guide-button"]');
      }
      if (front === 'share') click('[data-test="share-close"]');
      if (front === 'questionnaire') {
        // answered: the questionnaire closes and the back end's "judgeNovice" starts the checks
        w.findComponent(UserInfo).vm.$emit('infoFlag', false);
        fb.emit('judgeNovice', '');
        weekly();
      }
      // Lets the next modal in the queue appear before the following pass counts them.
      await flushPromises();
    }
    expect(seen).toEqual(order);
    expect(shown()).toEqual([]);
  });

  it('shows the cached account at once and the replied one after, storing it', async () => {
    localStorage.setItem('userLocal', JSON.stringify({ nickname: '旧名', avatar: '' }));
    // No replies are given, so the account request stays open and the bar can only show the cached
    // name at first.
    const fb = fake(1);
    const w = mount(Main, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect(w.find('[data-test="user-bar"]').text()).toContain('旧名');
    // The account request is the first "req.getReq" of start-up, as the start-up test asserts, so
    // index 0 holds its callback.
    const cb = fb.callsOf('req.getReq')[0].args[3] as (r: unknown) => void;
    cb({ code: 1000, msg: '', data: { nickname: '新名', avatar: 'data:image/png;base64,AA==' } });
    await flushPromises();
    expect(w.find('[data-test="user-bar"]').text()).toContain('新名');
    expect(JSON.parse(localStorage.getItem('userLocal')!).nickname).toBe('新名');
  });
});

describe('main page with tasks', () => {
  // The copy is done and the verify is half way: the card's expected 75.00 % is the mean of 100
  // and 50. The "2/4" comes from checked_count over file_count, and the destination joins copyPath
  // with real_name.
  const W = taskObj(
    {
      id: 1,
      device_status: 1,
      device_name: 'A001',
      is_check: 1,
      repeatComplete: 1,
      file_count: 4,
      path: '["/Volumes/A001"]',
      isRoot: 1,
      uuid: 'U1',
      real_name: 'A001_202401311530',
    },
    [{ copyPath: '/Volumes/SSD', copyProgress: 100, checkProgress: 50, checked_count: 2, checkRemainTime: 10, currentCheckSpeed: 1000 }],
  );
  const P = taskObj({ id: 2, device_status: 2, device_name: 'B002', path: '["/Users/me/clips"]' }, [
    { copyPath: '/Volumes/SSD', copyProgress: 20 },
  ]);

  it('draws the cards and the selected task, and drives the menu', async () => {
    const { w, fb } = await mountMain(fake(2));
    fb.emit('updateTaskList', [W, P]);
    fb.emit('updateCurrentTask', W);
    // The disk carries the same uuid and device name as the task's card, which is what lets the
    // source chip show as connected.
    fb.emit('sendDiskList', [{ device_name: 'A001', uuid: 'U1' }]);
    await flushPromises();
    expect(w.findAll('[data-test="card-state"]').map((e) => e.text())).toEqual(['75.00 %', '暂停中  20.00 %']);
    expect(w.find('[data-test="panel-name"]').text()).toBe('A001');
    expect(w.find('[data-test="dest-path"]').text()).toBe('/Volumes/SSD/A001_202401311530');
    expect(w.find('[data-test="source-chip"]').text()).toContain('数据源已连接');
    expect(w.find('[data-test="copy-done"]').exists()).toBe(true);
    expect(w.find('[data-test="check-figures"]').text()).toContain('2/4');
    expect(fb.callsOf('api.getSystemArr').length).toBe(2);

    await w.findAll('[data-test="task-card"]')[1].trigger('contextmenu', { clientX: 100, clientY: 200 });
    const items = w.findAll('.task-control-item');
    expect(items.map((e) => e.text())).toEqual(['开启', '取消']);
    // The menu opens 13 px left of and 15 px below the pointer: 100 - 13 = 87 and 200 + 15 = 215.
    expect(w.find('[data-test="task-menu"]').attributes('style')).toContain('left: 87px; top: 215px');
    await items[0].trigger('click');
    expect(w.find('[data-test="task-menu"]').exists()).toBe(false);
    expect(fb.callsOf('task.judgeHasWorkingJob2').map((c) => (c.args[0] as typeof P).task.id)).toEqual([2]);
    // Choosing the start item only asks whether another task is working. The null in this reply
    // says none is, so the task starts without a question box.
    fb.emit('judgeHasWorkingJob2', [null, P]);
    await flushPromises();
    expect(fb.callsOf('task.startTask').map((c) => (c.args[0] as typeof P).task.id)).toEqual([2]);
  });

  it('a disk list without the card shows the chip ejected; deleting the last task shows the empty state', async () => {
    const { w, fb } = await mountMain(fake(2));
    fb.emit('updateTaskList', [W]);
    fb.emit('updateCurrentTask', W);
    fb.emit('sendDiskList', []);
    await flushPromises();
    expect(w.find('[data-test="source-chip"]').text()).toContain('数据源已推出');
    fb.emit('deleteTaskObj', W);
    await flushPromises();
    expect(w.find('[data-test="empty-state"]').text()).toContain('每天的拷卡工作都要元气满满喔');
    expect(w.findAll('[data-test="task-card"]').length).toBe(0);
  });

  it('a found card opens the new task dialog and goes back with its real path', async () => {
    const { fb } = await mountMain(fake(1));
    // The incoming message and the outgoing call share this name. The page receives '/Volumes/E:'
    // and must send back the drive's own root, E: followed by a backslash.
    fb.emit('startTaskFromDisk', { path: ['/Volumes/E:'], obj: { device_name: 'E:', label: 'A001', uuid: 'U' }, is_check: false });
    await flushPromises();
    expect(fb.callsOf('task.startTaskFromDisk').map((c) => (c.args[0] as { path: string[] }).path)).toEqual([['E:\\']]);
  });
});
