/*
 * Tests the rules and the page logic of the settings screens: account data, nickname and avatar,
 * notice switches, weekly reports, version check and logout. Pure rule functions are called
 * directly with tables of cases. The rest runs on settingsRig, which records requests, dialogs,
 * message boxes and toasts and lets a test play the shell by emitting events. Tests that emit call
 * r.d.create() first, because that is where the receivers are registered, and they call settle()
 * before reading results that arrive through promises.
 */
import { describe, expect, it } from 'vitest';
import {
  getRandomName,
  logoutQuestion,
  RANDOM_NAME_CHARS,
  showUpdateButton,
  versionHeading,
  versionOutcome,
} from '../../../pages/settings/pageRules';
import { applyAccount } from '../../../pages/settings/accountRules';
import { initialSettingsState } from '../../../pages/settings/settingsState';
import { setProductSite } from '../../../pages/util/site';
import { OK, REFUSED, settingsRig, settle } from './settingsRig';

describe('applying an account', () => {
  // source, account, [phone, hasPhone, email, hasEmail, passwordShow]
  const cases: Array<[string, 'cache' | 'own' | 'main', Record<string, unknown>, [string, boolean, string, boolean, boolean]]> = [
    [
      'own read, all bound',
      'own',
      { phone: '13912345678', email: 'dit@crew.cn', has_password: 1 },
      ['13912345678', true, 'dit@crew.cn', true, false],
    ],
    [
      'a phone that is not 11 characters is still bound',
      'own',
      { phone: '+8613912345678', email: '', has_password: 0 },
      ['+8613912345678', true, '', false, true],
    ],
    ['an empty phone is not bound', 'cache', { phone: '', email: 'a@b.c', has_password: 0 }, ['', false, 'a@b.c', true, true]],
    ['an e-mail of 4 characters is not bound', 'own', { phone: null, email: 'a@bc' }, ['', false, 'a@bc', false, true]],
    ['has_password missing counts as no password', 'own', { phone: '13912345678', email: null }, ['13912345678', true, '', false, true]],
    ['has_password as text', 'cache', { phone: '13912345678', has_password: '1' }, ['13912345678', true, '', false, false]],
  ];
  // The source matters because the same missing value is handled differently for the cache, the
  // user's own read and the Main page.
  it.each(cases)('%s', (_what, source, account, [phone, hasPhone, email, hasEmail, passwordShow]) => {
    const s = initialSettingsState(7);
    applyAccount(s, source, account);
    expect([s.phone, s.hasPhone, s.email, s.hasEmail, s.passwordShow]).toEqual([phone, hasPhone, email, hasEmail, passwordShow]);
  });

  // Applies accounts from the three sources to one state in turn, so each step starts from what
  // the previous one left.
  it('null phones: the own read clears the shown phone, the cache and the Main page keep it; the Main page never changes the bound marks', () => {
    const s = initialSettingsState(7);
    applyAccount(s, 'own', { phone: '13912345678', email: 'dit@crew.cn', nickname: 'dit' });
    // The Main page may bring a new nickname, but its null phone and empty e-mail must not make a
    // bound account look unbound.
    applyAccount(s, 'main', { phone: null, email: '', nickname: 'dit2' });
    expect([s.phone, s.hasPhone, s.hasEmail, s.nickname]).toEqual(['13912345678', true, true, 'dit2']);
    applyAccount(s, 'cache', { phone: null });
    expect(s.phone).toBe('13912345678');
    // Only the user's own read is taken as proof that the phone is gone, so here both the text and
    // the mark are cleared.
    applyAccount(s, 'own', { phone: null });
    expect([s.phone, s.hasPhone]).toEqual(['', false]);
  });
});

describe('creation', () => {
  it('asks in its order, shows the cached account and answers, stores what it reads', async () => {
    // The caches are filled before create() runs, since it shows them without needing an answer
    // from the server. The industry code is stored as text and still finds its name.
    const r = settingsRig({
      storage: {
        userLocal: JSON.stringify({ nickname: 'cached', phone: '13912345678', email: '', has_password: 1 }),
        questionData: JSON.stringify({ industry: '3', profession: 99, source: 2, company: 'Crew' }),
      },
    });
    // Gives the field a visible text beforehand, so the test can tell "left alone" from "emptied"
    // when the cached code 99 has no entry.
    r.s.profession = '摄像师';
    r.replies.set('/api/v1/user/resourceInfo', { ...OK, data: { storage_max: 1 } });
    r.replies.set('/api/v1/salvek/user_ext_info', { ...OK, data: [] });
    await r.d.create();
    expect([r.s.nickname, r.s.hasPhone, r.s.passwordShow]).toEqual(['cached', true, false]);
    // a profession code outside its list leaves the text as it was
    expect([r.s.industry, r.s.profession, r.s.company]).toEqual(['新闻', '摄像师', 'Crew']);
    // Only the data part of the reply is cached, as JSON text, without the code and message around
    // it.
    expect(r.storage.get('resourceInfoCache')).toBe('{"storage_max":1}');
    // an empty list of answers changes nothing
    expect(JSON.parse(r.storage.get('questionData')!)).toMatchObject({ company: 'Crew' });
    // The exact order of the requests is fixed here, so moving one inside create() fails this
    // test.
    expect(r.requests().map((q) => q.path)).toEqual([
      '/api/v1/user/accountInfo',
      '/api/v1/user/resourceInfo',
      '/api/v1/salvek/user_ext_info',
      '/api/v1/salvek/version',
    ]);
    // One read for each of the three notice tags, between the report list and the report path. The
    // filter leaves out bridge calls that are not reads.
    expect(r.fb.names().filter((n) => n.startsWith('api.get'))).toEqual([
      'api.getReportList',
      'api.getNotiSwitch',
      'api.getNotiSwitch',
      'api.getNotiSwitch',
      'api.getReportPath',
    ]);
    // The receivers are listed in the order they were registered; other tests in this file rely on
    // them being there after create().
    expect([...r.fb.receivers.keys()]).toEqual([
      'updateReportList',
      'getReportPathFirst',
      'updateAvatar',
      'getFolderSelectReportPath',
      'getQRCode',
      'judgeHasWorkingJob3',
    ]);
  });
});

describe('nickname and avatar', () => {
  it('a refused nickname goes back to the previous one; an accepted one goes to the user row', async () => {
    const r = settingsRig();
    r.s.nickname = 'old';
    // The text typed into the dialog also serves as a label: it appears in the request fields, so
    // the two attempts can be told apart below.
    r.answerDialogs(() => 'refused');
    r.replies.set('/api/v1/user/updateAccount', REFUSED);
    await r.d.editNameClick();
    // The dialog opens with the current name filled in.
    expect(r.dialogs).toEqual([['SingleInputDialog', { title: '修改名称', inputValue: 'old' }]]);
    // After the refusal the old name is back and uploadStatus is still 0; it becomes 1 only when a
    // change was accepted.
    expect([r.s.nickname, r.s.uploadStatus]).toEqual(['old', 0]);
    expect(r.toasts).toEqual([['error', REFUSED.msg]]);
    // The user row must not receive a name the server refused.
    expect(r.fb.callsOf('req.updateUser')).toEqual([]);
    r.answerDialogs(() => 'accepted');
    r.replies.set('/api/v1/user/updateAccount', OK);
    await r.d.editNameClick();
    expect([r.s.nickname, r.s.uploadStatus]).toEqual(['accepted', 1]);
    expect(r.fb.callsOf('req.updateUser').map((c) => c.args.slice(0, 2))).toEqual([['name', 'accepted']]);
    // Both attempts reached the server, and the signature is the nickname alone.
    expect(r.requests().map((q) => [q.fields, q.sign])).toEqual([
      [{ nickname: 'refused' }, 'refused'],
      [{ nickname: 'accepted' }, 'accepted'],
    ]);
    // an empty text or a cancel sends nothing
    r.answerDialogs(() => '');
    await r.d.editNameClick();
    r.answerDialogs(() => Promise.reject(new Error('cancelled')));
    await r.d.editNameClick();
    // Still the two earlier requests: neither the empty text nor the rejected dialog promise sent
    // one, and the rejection did not escape from editNameClick.
    expect(r.requests()).toHaveLength(2);
    expect(r.s.nickname).toBe('accepted');
  });

  it('the other information is sent as codes with the cached source, then read again; nothing before answers are cached', async () => {
    const r = settingsRig({ storage: { uId: '42' } });
    // Without cached answers there is no source value to send back, so not even the dialog opens.
    await r.d.changeOtherInfo();
    expect(r.dialogs).toEqual([]);
    r.storage.set('questionData', JSON.stringify({ industry: 1, profession: 2, source: 5, company: 'A' }));
    // The dialog returns trade, profession and company but no source; the 5 in the request below
    // must come from the cache.
    r.answerDialogs(() => ({ trade: { id: 4, name: '综艺' }, profession: { id: 9, name: '调色师' }, companyName: 'B队' }));
    r.replies.set('/api/v1/salvek/question_record', OK);
    r.replies.set('/api/v1/salvek/user_ext_info', { ...OK, data: { industry: 4, profession: 9, source: 5, company: 'B队' } });
    await r.d.changeOtherInfo();
    // The dialog is given the cached codes 1 and 2, so it can open with the present choices.
    expect(r.dialogs[0]![1]).toMatchObject({ title: '修改个人信息', categoryContent: { industry_id: 1, profession_id: 2 } });
    const [record, reread] = r.requests();
    // Codes and user id are sent as text although the cache and the dialog hold numbers: the id 4
    // becomes "4".
    expect(Object.entries(record!.fields)).toEqual([
      ['user_id', '42'],
      ['industry', '4'],
      ['profession', '9'],
      ['source', '5'],
      ['company', 'B队'],
    ]);
    // The values in field order without separators: 42, 4, 9, 5 and the company give "42495B队".
    expect(record!.sign).toBe('42495B队');
    expect(reread!.path).toBe('/api/v1/salvek/user_ext_info');
    // The shown texts are names looked up from the codes that were read again, 4 and 9, not the
    // codes themselves.
    expect([r.s.industry, r.s.profession, r.s.company, r.toasts[0]]).toEqual(['综艺', '调色师', 'B队', ['success', '提交成功']]);
  });

  it('an avatar shows only once the account took it; no address keeps the shown one; the control is locked for 5 s', async () => {
    const r = settingsRig();
    // Registers the updateAvatar receiver; without it the emitted events below would reach nobody.
    await r.d.create();
    Object.assign(r.s, { nickname: 'dit', avatarSrc: 'https://oss/old.png' });
    // Neither an undefined nor an empty address may clear the picture or send a request; the count
    // of two updates further down confirms the second part.
    r.fb.emit('updateAvatar', undefined);
    r.fb.emit('updateAvatar', '');
    expect(r.s.avatarSrc).toBe('https://oss/old.png');
    r.replies.set('/api/v1/user/updateAccount', REFUSED);
    r.fb.emit('updateAvatar', 'https://oss/refused.png');
    // The new picture is not shown ahead of the answer, so a refusal has nothing to undo.
    expect(r.s.avatarSrc).toBe('https://oss/old.png');
    r.replies.set('/api/v1/user/updateAccount', OK);
    r.fb.emit('updateAvatar', 'https://oss/new.png');
    expect([r.s.avatarSrc, r.s.disabledAvatar, r.s.uploadStatus]).toEqual(['https://oss/new.png', true, 1]);
    const updates = r.requests().filter((q) => q.path === '/api/v1/user/updateAccount');
    // The avatar travels together with the nickname, but only the nickname is signed.
    expect(updates.map((q) => [Object.entries(q.fields), q.sign])).toEqual([
      [
        [
          ['avatar', 'https://oss/refused.png'],
          ['nickname', 'dit'],
        ],
        'dit',
      ],
      [
        [
          ['avatar', 'https://oss/new.png'],
          ['nickname', 'dit'],
        ],
        'dit',
      ],
    ]);
    // The control is still locked by the accepted change, so the click does not open another
    // upload.
    r.d.clickAvatar();
    expect(r.fb.callsOf('api.updateAvatar')).toHaveLength(0);
    // The nickname is a required part of the avatar request. When it is empty the user gets a
    // warning and no third request is made.
    r.s.nickname = '';
    r.fb.emit('updateAvatar', 'https://oss/x.png');
    expect(r.toasts.at(-1)).toEqual(['warning', '头像不能为空']);
    expect(r.requests().filter((q) => q.path === '/api/v1/user/updateAccount')).toHaveLength(2);
    expect(r.d.close()).toEqual([false, 1]);
  });
});

describe('notice switches', () => {
  it('reads each tag as on when stored 1; turning phone or e-mail on without it bound asks and stores nothing', async () => {
    const r = settingsRig();
    // Plays the stored switches by tag number: 1 is phone, 2 e-mail and 3 system. The fake reader
    // and writer share it, so the test can compare the page with what was really stored.
    const stored: Record<number, number> = { 1: 0, 2: 1, 3: 1 };
    r.fb.respond('api.getNotiSwitch', (c) => (c.args[1] as (v: number) => void)(stored[c.args[0] as number]!));
    // The writer takes the value first and the tag second, while the reader takes the tag first.
    // The callback is called at once so that changeSwitch can finish.
    r.fb.respond('api.setNotiSwitch', (c) => {
      stored[c.args[1] as number] = c.args[0] ? 1 : 0;
      (c.args[2] as () => void)();
    });
    await r.d.create();
    expect([r.s.shortNotification, r.s.emailNotification, r.s.systemNotification]).toEqual([false, true, true]);
    // Starts on another page, so that the move to page 0 after "前往绑定" can be seen.
    r.s.curPage = 2;
    r.answerBoxes('confirm');
    // Sets the switch on before the call, as the control on the page would, so the false expected
    // below shows that changeSwitch turned it back.
    r.s.shortNotification = true;
    await r.d.changeSwitch(1, true);
    expect(r.boxes).toEqual([{ text: '开启失败,当前未绑定手机', title: '开启失败', confirm: '前往绑定', cancel: '取消' }]);
    // The switch is off again, the account page is open and the stored value is still 0.
    expect([r.s.shortNotification, r.s.curPage, stored[1]]).toEqual([false, 0, 0]);
    // turning off without an e-mail bound is stored
    await r.d.changeSwitch(2, false);
    expect([r.s.emailNotification, stored[2]]).toEqual([false, 0]);
    r.s.hasPhone = true;
    await r.d.changeSwitch(1, true);
    expect([r.s.shortNotification, stored[1]]).toEqual([true, 1]);
    await r.d.changeSwitch(3, false);
    expect(stored[3]).toBe(0);
    // Still the one box from the unbound phone: switching off, or switching on with the phone
    // bound, asks nothing.
    expect(r.boxes).toHaveLength(1);
  });
});

describe('weekly reports', () => {
  const rows = [
    { id: 2, create_time: 20, title: '2024.03.04-2024.03.10', link: 'https://s/r/2' },
    { id: 1, create_time: 10, title: '2024.02.26-2024.03.03', link: 'https://s/r/1' },
  ];
  // The QR answer carries no row id, so the page has to match it to the row marked as shown at
  // that moment. The test goes through opening, closing, changing rows and refreshing to check
  // that mark.
  it("shows the clicked row's own picture; a late answer of an earlier row shows nothing wrong; a refresh clears it", async () => {
    const r = settingsRig({ random: () => 0.5 });
    // Hands out fresh copies of the rows, because the page writes the show mark into them and the
    // shared constant must stay unchanged.
    r.fb.respond('api.getReportList', (c) => (c.args[0] as (l: unknown) => void)(rows.map((x) => ({ ...x }))));
    await r.d.create();
    const [a, b] = r.s.workReportList;
    r.d.showImgReport(a!);
    // The emitted file path serves only as a signal: the expected picture is built from the link
    // of the marked row, here the one ending in /r/2.
    r.fb.emit('getQRCode', '/data/qr.png');
    await settle();
    expect([a!.show, b!.show, r.s.shareSrcShow, r.s.shareSrc]).toEqual([
      true,
      false,
      true,
      'data:image/svg+xml,qr-of-https%3A%2F%2Fs%2Fr%2F2',
    ]);
    // With a picture open, the first click on another row only closes it and marks nothing. The
    // second click opens the new row.
    r.d.showImgReport(b!);
    expect([a!.show, b!.show, r.s.shareSrcShow]).toEqual([false, false, false]);
    r.d.showImgReport(b!);
    // Two requests for three clicks: the closing click asked for no QR code.
    expect(r.fb.callsOf('api.getQRCode').map((c) => c.args[0])).toEqual(['https://s/r/2', 'https://s/r/1']);
    r.fb.emit('getQRCode', '/data/qr.png');
    await settle();
    expect([a!.show, b!.show, r.s.shareSrc]).toEqual([false, true, 'data:image/svg+xml,qr-of-https%3A%2F%2Fs%2Fr%2F1']);
    // A new report list hides the picture and removes each mark, so no row can claim an answer
    // that is still on its way.
    r.fb.emit('updateReportList', '');
    expect(r.s.shareSrcShow).toBe(false);
    expect(r.s.workReportList.every((x) => !x.show)).toBe(true);
    // an answer after the refresh has no marked row: nothing shows
    r.fb.emit('getQRCode', '/data/qr.png');
    await settle();
    expect(r.s.shareSrcShow).toBe(false);
  });

  it('random names: 30 characters of 0-9, A-Z, a-y, then "_" and the time in whole seconds', () => {
    // 10 digits, 26 capitals and the 25 small letters from a to y.
    expect(RANDOM_NAME_CHARS).toHaveLength(61);
    // 0.999999 times 61 is just below 61, so the index is 60, the last character "y". The time
    // loses its 456 ms and keeps the trailing zeros.
    expect(getRandomName(1_700_000_123_456, () => 0.999999)).toBe(`${'y'.repeat(30)}_1700000123000`);
    // 5999 ms becomes 5000, so the time is cut down and not rounded to the nearest second.
    expect(getRandomName(5_999, () => 0)).toBe(`${'0'.repeat(30)}_5000`);
    // Repeats with the real random source and clock, where only the pattern can be checked.
    for (let i = 0; i < 20; i++) expect(getRandomName(Date.now())).toMatch(/^[0-9A-Za-y]{30}_\d+000$/);
  });
});

describe('version', () => {
  // The server's code 8 is compared with the running code 7 passed to versionOutcome. System type
  // 1 selects the Windows address and 2 the macOS one.
  const data = { version_code: 8, version: '1.5.0', win_url: 'https://d/win.exe', mac_url: 'https://d/mac.dmg' };
  const start = { version: '已经是最新版本' as const, versionDes: '', UpdateFalg: false, downLoadUrl: '' };
  // server data, system type, heading, update address (null: no "更新")
  const cases: Array<[string, unknown, number, string, string | null]> = [
    ['newer on Windows', data, 1, '版本更新', 'https://d/win.exe'],
    ['newer on macOS', data, 2, '版本更新', 'https://d/mac.dmg'],
    ['newer on Linux: no address for this system', data, 3, '版本更新', null],
    ['newer without a Windows address', { ...data, win_url: '' }, 1, '版本更新', null],
    ['same code', { ...data, version_code: 7 }, 1, '版本 1.4.2', null],
    ['code as text', { ...data, version_code: '8' }, 2, '版本更新', 'https://d/mac.dmg'],
    ['code not a number', { ...data, version_code: 'abc' }, 1, '版本 1.4.2', null],
  ];
  // A newer version changes the heading even if there is no address for the system, but the button
  // needs both. A code given as the text "8" counts as a number, while "abc" counts as not newer.
  it.each(cases)('%s', (_what, d, systemType, heading, address) => {
    const o = versionOutcome({ code: 1000, msg: '', data: d }, 7, systemType, start);
    // Fails with the kind in the message when the outcome is not "set", and narrows the type so
    // that fields can be read below.
    if (o.kind !== 'set') throw new Error(o.kind);
    expect(versionHeading(o.fields)).toBe(heading);
    expect(showUpdateButton(o.fields) ? o.fields.downLoadUrl : null).toBe(address);
  });

  // The two outcomes are kept apart so that the page shows a toast for a refusal but stays as it
  // is for a reply without data.
  it('a refusal shows its message and a reply without data changes nothing', () => {
    expect(versionOutcome(REFUSED, 7, 1, start)).toEqual({ kind: 'error', msg: REFUSED.msg });
    expect(versionOutcome(OK, 7, 1, start)).toEqual({ kind: 'keep' });
  });

  it('the version page is asked again when chosen, and "更新" opens the address', async () => {
    // The manual's address is built from this site, so it has to be set before userManual() is
    // called.
    setProductSite('https://help.example.cn');
    const r = settingsRig({ systemType: 2 });
    r.replies.set('/api/v1/salvek/version', { ...OK, data });
    await r.d.create();
    r.d.setCurPage(4);
    // One request from create() and one from choosing page 4, so a page that is opened late does
    // not depend on the old answer.
    expect(r.requests().filter((q) => q.path === '/api/v1/salvek/version')).toHaveLength(2);
    r.d.configUpdate();
    expect(r.fb.callsOf('req.openUrl').map((c) => c.args[0])).toEqual(['https://d/mac.dmg']);
    r.d.userManual();
    expect(r.fb.callsOf('req.openUrl')[1]!.args[0]).toBe('https://help.example.cn/SALVEK使用指南.pdf');
  });
});

describe('logout', () => {
  // Status 0 is waiting, 1 is working and 2 is paused. Waiting and working lead to the stronger
  // question; a paused task alone does not.
  const waiting = { task: { device_status: 0 } };
  const paused = { task: { device_status: 2 } };
  const working = { task: { device_status: 1 } };
  it.each([
    ['nothing to do', null, [paused], 'plain'],
    ['a waiting task', null, [paused, waiting], 'tasks'],
    ['a working task named by the back end', working, [], 'tasks'],
    ['a working task in the list', null, [working], 'tasks'],
  ] as const)('%s', (_what, answer, tasks, question) => {
    // The back end's answer and the task list are separate sources, and a running task in either
    // one is enough for the "tasks" question.
    expect(logoutQuestion(answer, tasks)).toBe(question);
  });

  it('asks once per press; presses while the box is open do nothing; each way out', async () => {
    const r = settingsRig();
    await r.d.create();
    // Holds the resolver of the box that is open now, so the test decides when and how the user
    // answers. The "!" is needed because it is assigned only once a box has opened.
    let close!: (a: 'confirm' | 'cancel' | 'close') => void;
    r.answerBoxes(() => new Promise((res) => (close = res)));
    r.d.quitLogin();
    r.d.quitLogin();
    // The second press came while the first was still waiting for the back end's answer, and it
    // asked nothing again.
    expect(r.fb.callsOf('task.judgeHasWorkingJob3')).toHaveLength(1);
    r.fb.emit('judgeHasWorkingJob3', [null, null]);
    r.d.quitLogin();
    // Neither a press nor a repeated answer may put a second box on top of the open one; the
    // single text below confirms it.
    r.fb.emit('judgeHasWorkingJob3', [null, null]);
    expect(r.boxes.map((b) => b.text)).toEqual(['确定要退出登录吗?']);
    expect(r.boxes[0]).toMatchObject({ title: '提示', confirm: '确定', cancel: '取消', warning: true });
    // Leaving the plain question by "close" reports "已取消".
    close('close');
    await settle();
    expect(r.toasts).toEqual([['info', '已取消']]);

    // The list is changed after create() and the next press already sees it, so tasks are read on
    // each press and not remembered.
    r.tasks.push(waiting);
    r.d.quitLogin();
    r.fb.emit('judgeHasWorkingJob3', [null, null]);
    expect(r.boxes[1]).toMatchObject({
      text: '当前有拷卡任务正在等待/进行, 退出登录将造成拷卡失败, 确认退出吗?',
      confirm: '确认退出',
      cancel: '取消',
    });
    close('cancel');
    await settle();
    // Cancelling the question about tasks is silent, unlike leaving the plain one: the toast count
    // stays at 1.
    expect(r.toasts).toHaveLength(1);
    r.d.quitLogin();
    // Confirming while tasks are running uses quitLoginRelaunchApp, not the plain quitLogin.
    r.fb.emit('judgeHasWorkingJob3', [working, null]);
    close('confirm');
    await settle();
    expect(r.fb.callsOf('req.quitLoginRelaunchApp')).toHaveLength(1);
    // Empties the shared list so that the plain question comes back and the ordinary way out can
    // be checked.
    r.tasks.length = 0;
    r.d.quitLogin();
    r.fb.emit('judgeHasWorkingJob3', [null, null]);
    close('confirm');
    await settle();
    // Exactly one plain logout in the whole test, which shows that the earlier confirm with
    // running tasks did not also call it.
    expect(r.fb.callsOf('req.quitLogin')).toHaveLength(1);
    expect(r.toasts.at(-1)).toEqual(['success', '退出成功，请重新登录!']);
  });
});
