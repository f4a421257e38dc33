import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../contract/endpoints';
import type { RecentPathEntry } from '../../contract/wire';
import { PAGE_BRIDGE_FUNCTIONS } from '../../bridge/pageFunctions';
import { createWindowBridge, installPageBridge, TEXTS, type PageBridgeDeps } from '../../bridge/PageBridge';
import { BridgeRegistry } from '../../main/platform/shell/windowBinding';
import { memoryPageStorage } from '../../bridge/pageStorage';
import { SessionStore } from '../../bridge/SessionStore';
import { createLocalStore, DATABASE_FILE_NAME, type LocalStoreImpl } from '../../main/engine/LocalStore';
import {
  createTokenProtector,
  memoryCredentialStore,
  unavailableCredentialStore,
  type CredentialStore,
} from '../../main/platform/secretStore';
import { FakeOpener } from '../../main/platform/shell/fakes';
import type { OsCode } from '../../main/common/Settings';
import { loginByCode, startService, type RunningService } from '../service/fixture';
import { tempDir } from '../shell/helpers';

/**
 * Channel and payload in sending order. Tests compare the whole list, so an extra message fails
 * them just as a missing one does.
 */
type Sent = Array<[string, unknown]>;

type Objects = Record<string, Record<string, (...a: unknown[]) => unknown>>;

interface Rig {
  o: Objects;
  /** The objects of another window of the same page document. */
  other(route: string): Objects;
  sent: Sent;
  storage: ReturnType<typeof memoryPageStorage>;
  store: LocalStoreImpl;
  opener: FakeOpener;
  folder: string;
  setOs(code: OsCode): void;
  /**
   * Runs inside the send call, before the message is added to `sent`, so a test can inspect the
   * store and page storage exactly as they are when the message leaves.
   */
  onSend?: (channel: string, payload: unknown) => void;
}

/**
 * Shared by the tests here. The login tests use different phone numbers, so ending the logins of
 * one number leaves the other tests' logins alone, and faults are set with `times: 1` so they do
 * not reach later requests.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Builds a bridge on a new folder, store and page storage. The same credential store goes to the
 * local store and to the token protector; passing `unavailableCredentialStore()` instead of the
 * default gives the case where no key can be kept.
 */
function rig(credentials: CredentialStore = memoryCredentialStore()): Rig {
  const folder = tempDir('bridge');
  const store = createLocalStore({ role: 'bridge', dataFolder: folder, credentials });
  store.openStore();
  const storage = memoryPageStorage();
  const opener = new FakeOpener();
  // Read through the `osType` closure below, so `setOs` also affects bridge objects that were
  // built earlier. A rig starts with code 3.
  let os: OsCode = 3;
  // Has to exist before the bridge objects do, because `ctx.send` writes into it. `o` and `other`
  // are placeholders until the two assignments at the end of the function.
  const r: Rig = {
    o: {},
    other: () => ({}),
    sent: [],
    storage,
    store,
    opener,
    folder,
    setOs: (c) => (os = c),
  };
  const deps: PageBridgeDeps = {
    store,
    protector: createTokenProtector(credentials),
    // Hands out the same storage on each call, as windows of one page document share it. No page
    // script runs here, so `evaluate` just gives null.
    page: () => ({ storage, evaluate: async () => null as never }),
    opener,
    osType: () => os,
  };
  const ctx = {
    route: '#/main',
    send: (channel: string, payload?: unknown) => {
      r.onSend?.(channel, payload);
      r.sent.push([channel, payload]);
    },
    emit: () => true,
  };
  // One session store and one client serve `r.o` and whatever `r.other` returns. That sharing lets
  // a login saved in one window sign requests of another, and lets the two agree that a login has
  // already ended.
  const sessions = new SessionStore(deps.protector);
  const client = service.client();
  r.o = createWindowBridge(ctx, deps, sessions, client) as Objects;
  // Only the route differs from the first window. `send` is the same function, so messages of both
  // windows land in one `sent` list.
  r.other = (route) => createWindowBridge({ ...ctx, route }, deps, sessions, client) as Objects;
  return r;
}

/**
 * `path` holds JSON text of an array, not an array, the same form the restart test builds with
 * `JSON.stringify`.
 */
const TASK = { task: { id: 3, path: '["/x"]' }, subTask: [], files: [] };

// Compares in both directions: a declared function that is not served fails, and so does a served
// one that is not declared. Names are sorted because their order carries no meaning.
it('serves exactly the functions the pages are written against', () => {
  const registry = new BridgeRegistry();
  const credentials = memoryCredentialStore();
  installPageBridge(registry, {
    store: createLocalStore({ role: 'bridge', dataFolder: tempDir('bridge-defs'), credentials }),
    protector: createTokenProtector(credentials),
    page: () => ({ storage: memoryPageStorage(), evaluate: async () => null as never }),
    opener: new FakeOpener(),
  });
  // A definition may list names in `functions` and also carry `pageFunctions`, an optional map
  // whose keys count as served too.
  const served = Object.fromEntries(
    registry.definitions().map((d) => [d.name, [...d.functions, ...Object.keys(d.pageFunctions ?? {})].sort()]),
  );
  const declared = Object.fromEntries(Object.entries(PAGE_BRIDGE_FUNCTIONS).map(([k, v]) => [k, [...v].sort()]));
  expect(served).toEqual(declared);
});

describe('bridge functions that send one message', () => {
  let r: Rig;
  beforeAll(() => {
    r = rig();
  });
  // Columns are object, function, arguments, expected channel and expected payload. Some rows show
  // a change on the way: `createWindow` puts `#` before the route, `createReportAction` wraps its
  // single task in a list, and the folder dialogs use a channel name unlike the function name. For
  // `getCompleteTaskList`, `0, 0` becomes an empty list, but one non-zero bound is enough to send
  // the pair as given, so `100, 0` stays `[100, 0]`.
  it.each([
    ['api', 'exitApp', [], 'exitApp', ''],
    ['api', 'requestHotUpdate', [], 'requestHotUpdate', ''],
    ['api', 'getQRCode', ['https://site/r/1'], 'getQRCode', 'https://site/r/1'],
    ['api', 'getDiskList', [], 'getDiskList', undefined],
    ['api', 'getSystemArr', [], 'getSystemArr', undefined],
    ['api', 'getDataSourceFromPath', [['/a', '/b'], '#/main'], 'getDataSourceFromPath', [['/a', '/b'], '#/main']],
    ['api', 'openFolderSelectDialogDataSource', ['/home', '#/main'], 'openDirectoryDataSource', ['/home', '#/main']],
    ['api', 'openFolderSelectDialogCopySource', ['/home', 2], 'openDirectoryCopySource', ['/home', 2]],
    ['api', 'selectToPath', ['/mnt/d'], 'selectToPath', '/mnt/d'],
    ['api', 'openFolderSelectReportPathCopy1', [], 'openFolderSelectReportPathCopy1', ''],
    ['api', 'createWindow', ['/main', { width: 1280, height: 800 }], 'createWindow', ['#/main', { width: 1280, height: 800 }]],
    ['api', 'unMaxWindow', ['#/main'], 'unMaxWindow', '#/main'],
    ['api', 'updateAvatar', [], 'updateAvatar', ''],
    ['api', 'refreshDiskAction', [], 'refreshDiskAction', ''],
    ['ext', 'saveImg', ['data:image/png;base64,AA=='], 'saveImg', 'data:image/png;base64,AA=='],
    ['task', 'judgeWeeklyReport', [], 'judgeWeeklyReport', ''],
    ['task', 'judgePathDoing', ['["/x"]'], 'judgePathDoing', '["/x"]'],
    ['task', 'judgeHasWorkingJob3', [null], 'judgeHasWorkingJob3', null],
    ['task', 'judgePathSameRoot', [[['/a'], 1]], 'judgePathSameRoot', [['/a'], 1]],
    ['task', 'createReportAction', ['周报', TASK], 'createReportPro', ['周报', [TASK]]],
    ['task', 'createReportListAction', ['批量', [TASK, TASK]], 'createReportPro', ['批量', [TASK, TASK]]],
    ['task', 'getCompleteTaskList', [0, 0], 'getCompleteTaskList', []],
    ['task', 'getCompleteTaskList', [0, 86400], 'getCompleteTaskList', [0, 86400]],
    ['task', 'getCompleteTaskList', [100, 0], 'getCompleteTaskList', [100, 0]],
    ['task', 'getFileDetail', [[TASK, '/mnt/d']], 'getFileDetail', [TASK, '/mnt/d']],
    ['task', 'clearCopySettingData', [], 'clearCopySettingData', ''],
    ['task', 'stopTask', [TASK], 'stopTask', TASK],
    ['req', 'openUrl', ['https://site/agreement'], 'openUrl', 'https://site/agreement'],
  ])('%s.%s', async (obj, fn, args, channel, payload) => {
    // The rig is shared by the rows, so messages of the previous row have to go first.
    r.sent.length = 0;
    await r.o[obj][fn](...args);
    expect(r.sent).toEqual([[channel, payload]]);
  });
});

describe('bridge functions that work in the bridge', () => {
  let r: Rig;
  // A new rig per test: these tests change the system code and the store, and one replaces a store
  // method without restoring it.
  beforeEach(() => {
    r = rig();
  });

  it('answers system type, parent folder and folder tests by the system type, absolute paths only', async () => {
    fs.mkdirSync(path.join(r.folder, 'card'));
    fs.writeFileSync(path.join(r.folder, 'clip.mov'), 'x');
    fs.symlinkSync(path.join(r.folder, 'card'), path.join(r.folder, 'link'));
    r.setOs(1);
    expect(await r.o.systemType.getSystemType()).toBe(1);
    // The parent is worked out by the system code and not by the machine running the test. POSIX
    // rules see no separator in `D:\cards\A001` and would give `.`.
    expect(await r.o.systemType.getDirName('D:\\cards\\A001')).toBe('D:\\cards');
    r.setOs(2);
    expect(await r.o.systemType.getDirName('/Volumes/A001/DCIM')).toBe('/Volumes/A001');
    expect(await r.o.systemType.isDirectory(path.join(r.folder, 'card'))).toBe(true);
    expect(await r.o.systemType.isDirectory(path.join(r.folder, 'clip.mov'))).toBe(false);
    // A link to an existing folder does not count as a folder, although `judgePathExist` below
    // accepts the same link as an existing path.
    expect(await r.o.systemType.isDirectory(path.join(r.folder, 'link'))).toBe(false);
    // The arrow function is needed because the error is thrown during the call itself; a rejected
    // promise would not satisfy `toThrow`.
    expect(() => r.o.systemType.isDirectory(path.join(r.folder, 'gone'))).toThrow();
    expect(() => r.o.systemType.isDirectory('card')).toThrow(TEXTS.absolutePathOnly);
    const cb = vi.fn();
    // Takes a list, and one missing entry turns the answer to false. The answer comes back twice,
    // as the return value and through the callback.
    expect(await r.o.api.judgePathExist([r.folder, path.join(r.folder, 'link')], cb)).toBe(true);
    expect(await r.o.api.judgePathExist([r.folder, path.join(r.folder, 'gone')], cb)).toBe(false);
    expect(cb.mock.calls).toEqual([[true], [false]]);
    expect(await r.o.ext.judgePathExist(path.join(r.folder, 'clip.mov'))).toBe(true);
    // A relative path is simply "not there" for this function, whereas `isDirectory` throws for
    // it.
    expect(await r.o.ext.judgePathExist('clip.mov')).toBe(false);
  });

  it('reads and writes the store for the page', async () => {
    const cb = vi.fn();
    // Asking changes the answer: the first call gives true and the next one false, so the order of
    // these two lines matters.
    expect(await r.o.api.getNoviceCanShow(cb)).toBe(true);
    expect(await r.o.api.getNoviceCanShow(cb)).toBe(false);
    expect(await r.o.api.getReportPath(cb)).toEqual([false, '']);
    // `getReportPath` returns one array, `[false, '']`, but hands its callback the two values as
    // separate arguments.
    expect(cb.mock.calls).toEqual([[true], [false], [false, '']]);
    r.store.addUser({ uId: 9, uName: 'a', phone: '', email: 'a@b.cn', token: '' });
    expect(await r.o.api.getNotiSwitch(2)).toBe(1);
    await r.o.api.setNotiSwitch(false, 2, cb);
    expect(await r.o.api.getNotiSwitch(2)).toBe(0);
    // The quote and the backslash must come back unchanged. The token written on the next line
    // must not: the row reads back with `token: null`.
    await r.o.req.updateUser('name', '场记"\\', cb);
    await r.o.req.updateUser('token', 'x');
    expect(r.store.getUserSync()).toMatchObject({ name: '场记"\\', token: null });
    expect(await r.o.api.getReportList()).toEqual([]);
  });

  it('creates a task: default settings kept or removed, recent paths, "createTask" even when the recent-path write fails', async () => {
    const dest = (p: string, index: number) => ({ path: [p], obj: {}, is_check: true, index });
    const request = (isSaveDefault: boolean, paths: string[]) => ({
      cardInfo: { path: ['/media/A001'], obj: {}, is_check: true },
      copySetting: { taskPriority: 1, repeatManage: 0, isFileCheck: true, copyPathList: paths.map(dest), isSaveDefault },
    });
    await r.o.task.createTask(request(true, ['/mnt/d1', '/mnt/d2']));
    expect(JSON.parse(r.storage.items.get('default_setting')!)).toEqual(request(true, ['/mnt/d1', '/mnt/d2']).copySetting);
    expect(((await r.o.api.getRecentPathList()) as RecentPathEntry[]).map((e) => e.path)).toEqual(['/mnt/d2', '/mnt/d1']);
    await r.o.task.createTask(request(false, ['/mnt/d1']));
    expect(r.storage.items.has('default_setting')).toBe(false);
    expect(((await r.o.api.getRecentPathList()) as RecentPathEntry[]).map((e) => e.path)).toEqual(['/mnt/d1', '/mnt/d2']);
    vi.spyOn(r.store, 'setRecentPath').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    r.sent.length = 0;
    await r.o.task.createTask(request(false, ['/mnt/d3']));
    expect(r.sent).toEqual([['createTask', request(false, ['/mnt/d3'])]]);
  });

  it('checks a restart: missing source, then missing destination, else calls back', async () => {
    const src = path.join(r.folder, 'card');
    const dst = path.join(r.folder, 'disk');
    fs.mkdirSync(src);
    fs.mkdirSync(dst);
    const t = (sources: string[], dests: string[]) => ({
      task: { path: JSON.stringify(sources) },
      subTask: dests.map((copyPath) => ({ copyPath })),
      files: [],
    });
    const cases: Array<[ReturnType<typeof t>, Sent, boolean]> = [
      [t([src, path.join(r.folder, 'gone')], [dst]), [['errorDialog', TEXTS.sourceMissing]], false],
      [t([src], [dst, path.join(r.folder, 'gone')]), [['errorDialog', TEXTS.destinationMissing]], false],
      [t([src], [dst]), [], true],
    ];
    for (const [taskObj, sent, called] of cases) {
      r.sent.length = 0;
      const cb = vi.fn();
      await r.o.task.judgeRestartable(taskObj, cb);
      expect(r.sent).toEqual(sent);
      expect(cb.mock.calls).toEqual(called ? [[true]] : []);
    }
  });

  it('takes a folder as data source, refuses a file, raises for a missing path', async () => {
    fs.mkdirSync(path.join(r.folder, 'card'));
    fs.writeFileSync(path.join(r.folder, 'clip.mov'), 'x');
    await r.o.task.selectFolderToDataSource([[path.join(r.folder, 'card')], 1]);
    await r.o.task.selectFolderToDataSource([[path.join(r.folder, 'clip.mov')], 1]);
    expect(r.sent).toEqual([
      ['selectFolderToDataSource', [[path.join(r.folder, 'card')], 1]],
      ['errorDialog', TEXTS.notFolder],
    ]);
    expect(() => r.o.task.selectFolderToDataSource([[path.join(r.folder, 'gone')], 1])).toThrow();
  });

  it('opens files and folders the way each system does', async () => {
    fs.mkdirSync(path.join(r.folder, 'card'));
    const file = path.join(r.folder, 'report.pdf');
    fs.writeFileSync(file, 'x');
    const cases: Array<[OsCode, string, boolean, unknown[][], string[]]> = [
      [1, path.join(r.folder, 'card'), true, [], ['show']],
      [1, file, true, [[true, '']], ['path']],
      [1, file, false, [[false, TEXTS.unsupportedFile]], ['path']],
      [1, path.join(r.folder, 'gone'), true, [[false, TEXTS.unsupportedFile]], []],
      [2, file, true, [[true, '']], ['path']],
      [2, file, false, [[false, TEXTS.cannotOpen]], ['path']],
      // Linux opens files and folders through the opener (xdg-open), as macOS does.
      [3, path.join(r.folder, 'card'), true, [[true, '']], ['path']],
      [3, file, false, [[false, TEXTS.cannotOpen]], ['path']],
    ];
    for (const [os, target, works, calls, opened] of cases) {
      r.setOs(os);
      r.opener.result = works;
      r.opener.opened.length = 0;
      const cb = vi.fn();
      await r.o.task.openFile(target, cb);
      expect(cb.mock.calls, `${os} ${target}`).toEqual(calls);
      expect(r.opener.opened.map((e) => e.kind)).toEqual(opened);
    }
    r.setOs(2);
    await expect(r.o.task.openFile('report.pdf', vi.fn())).rejects.toThrow(TEXTS.absolutePathOnly);
  });

  it('quitDisk does nothing and never calls back outside macOS', async () => {
    r.setOs(1);
    const cb = vi.fn();
    await r.o.task.quitDisk('E:\\', cb);
    expect(r.sent).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('login and server answers', () => {
  it.each([
    ['with a credential store', memoryCredentialStore],
    ['without a credential store', unavailableCredentialStore],
  ])(
    'stores a login %s: the token never in the clear, the row before "addUser", "addUser" before the callback',
    async (_what, credentials) => {
      const lines: string[] = [];
      const spies = (['log', 'info', 'warn', 'error'] as const).map((l) =>
        vi
          .spyOn(console, l)
          .mockImplementation(
            (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
          ),
      );
      try {
        const r = rig(credentials());
        const login = await loginByCode(service, { phone: '13700000001' });
        const order: string[] = [];
        r.onSend = (channel) => order.push(`${channel}:${r.store.getUserSync().uid ?? 'no row'}`);
        await r.o.req.saveLogin(login);
        await r.o.req.addUser(login, () => order.push('callback'));
        expect(order).toEqual([`addUser:${login.uId}`, 'callback']);
        expect(r.sent[0][1]).toEqual(Object.fromEntries(Object.entries(login).filter(([k]) => k !== 'token')));
        expect(Object.fromEntries(r.storage.items)).toMatchObject({
          uId: String(login.uId),
          user_id: String(login.uId),
          isLogin: 'true',
          uName: login.uName,
        });
        const stored = new Database(path.join(r.folder, DATABASE_FILE_NAME), { readonly: true })
          .prepare('SELECT token FROM USER_TABLE')
          .get() as { token: string | null };
        const everything = [...r.storage.items.values(), String(stored.token), JSON.stringify(r.sent), lines.join('\n')].join('\n');
        expect(everything).not.toContain(login.token);
        // the stored login still signs the page's requests
        const reply = await r.o.req.getReq('/api/v1/user/accountInfo', {}, '');
        expect(reply).toMatchObject({ code: 1000, data: { phone: '13700000001' } });
        expect(lines.join('\n')).not.toContain(login.token);
      } finally {
        for (const s of spies) s.mockRestore();
      }
    },
  );

  it('gives no callback when no reply arrives, and a copy of every reply otherwise', async () => {
    const r = rig();
    const cb = vi.fn();
    service.service.setFault({ fault: { kind: 'drop' }, times: 1 });
    expect(await r.o.req.getReq('/api/v1/salvek/version', {}, '', cb)).toBeNull();
    expect(cb).not.toHaveBeenCalled();
    // An error answer such as 1001 is still a reply, so the callback runs; only the dropped
    // request above yields null and no callback.
    const reply = await r.o.req.postReq('/api/v1/user/sendCode', { phone: 'bad', email: '' }, 'bad', cb);
    expect(reply).toMatchObject({ code: 1001, msg: expect.any(String) });
    expect(cb.mock.calls).toEqual([[reply]]);
    expect(r.sent).toEqual([]);
  });

  it('ends the login once for three 1003 answers at the same time in two windows, before each callback', async () => {
    const r = rig();
    const login = await loginByCode(service, { phone: '13700000002' });
    await r.o.req.saveLogin(login);
    await r.o.req.addUser(login);
    await r.storage.setItem('default_setting', '{"isSaveDefault":true}');
    service.service.endLogins({ phone: '13700000002' });
    r.sent.length = 0;
    const seen: string[] = [];
    const cb = (reply: { code: number }) => seen.push(`${reply.code} after ${r.sent.map(([c]) => c).join(',')}`);
    const settings = r.other('#/userSetting');
    const replies = await Promise.all([
      r.o.req.getReq('/api/v1/user/accountInfo', {}, '', cb),
      settings.req.postReq('/api/v1/user/updateAccount', { nickname: 'x' }, 'x', cb),
      r.o.task.feedBackCommit('反馈', cb),
    ]);
    expect((replies as ApiReply[]).map((x) => x.code)).toEqual([1003, 1003, 1003]);
    expect(r.sent).toEqual([['quitLogin', '']]);
    expect(seen).toEqual(['1003 after quitLogin', '1003 after quitLogin', '1003 after quitLogin']);
    expect(r.storage.items.size).toBe(0);
    // the row is the back end's to remove, once it has paused the tasks
    expect(r.store.getUserSync()).toMatchObject({ uid: String(login.uId) });
    // the next login can end again
    const again = await loginByCode(service, { phone: '13700000002' });
    await settings.req.saveLogin(again);
    await settings.req.addUser(again);
    service.service.endLogins({ phone: '13700000002' });
    r.sent.length = 0;
    await r.o.req.getReq('/api/v1/user/accountInfo', {}, '');
    expect(r.sent).toEqual([['quitLogin', '']]);
  });

  it("sends feedback with the asking window's login: the server takes it and the login stays", async () => {
    const r = rig();
    const login = await loginByCode(service, { phone: '13700000004' });
    await r.o.req.saveLogin(login);
    await r.o.req.addUser(login);
    r.sent.length = 0;
    const cb = vi.fn();
    const reply = await r.o.task.feedBackCommit('拷卡很快', cb);
    expect(reply).toMatchObject({ code: 1000 });
    expect(cb.mock.calls).toEqual([[reply]]);
    expect(r.sent).toEqual([]);
    expect(r.storage.items.get('isLogin')).toBe('true');
  });

  it.each(['quitLogin', 'quitLoginRelaunchApp'])(
    '%s clears page storage and the kept token, then tells the back end, which removes the row',
    async (fn) => {
      const r = rig(unavailableCredentialStore());
      const login = await loginByCode(service, { phone: '13700000003' });
      await r.o.req.saveLogin(login);
      await r.storage.setItem('userLocal', '{}');
      r.store.addUser({ uId: '5', uName: 'u', token: '', phone: '1', email: '' });
      let atSend: unknown;
      r.onSend = () => (atSend = { storage: r.storage.items.size, uid: r.store.getUserSync().uid });
      await r.o.req[fn]();
      expect(r.sent).toEqual([[fn, '']]);
      expect(atSend).toEqual({ storage: 0, uid: '5' });
      // the token kept in memory went with the login: a request now goes without it
      expect(await r.o.req.getReq('/api/v1/user/accountInfo', {}, '')).toMatchObject({ code: 1003 });
    },
  );
});
