/*
 * Drives the model behind the copy dialog without any user interface, from opening and resets
 * through the choice of source and destinations to the create request. The harness gives the model
 * ports that write to a log or fill arrays. The tests then play the back end by calling the
 * model's message handlers, and read its state, the log and the created requests. Order matters: a
 * destination answer counts only after a picker was opened for it, and a start holds a lock until
 * the back end accepts or refuses. The clock is fixed, so proposed folder names can be compared
 * literally.
 */
import { describe, expect, it } from 'vitest';
import {
  BackUpModel,
  builtInSetting,
  FRESH_FIGURES_WAIT_MS,
  type CopySetting,
  type CreateRequest,
  type Destination,
} from '../../../pages/copyTask/backUpModel';
import { cardFolderName, FOLDER_NAME_REFUSED, isFolderNameAllowed, volumeKey } from '../../../pages/copyTask/copyRules';

/** 15:30 on 31 January 2024 in the application's zone. */
const NOW = Date.UTC(2024, 0, 31, 7, 30, 0);

/**
 * Answers null for an absent key, as web storage does, which the model's "no saved defaults" case
 * and the removal check depend on.
 */
class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string): string | null {
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
}

/**
 * `existing` lists the paths that can be found on disk and `folders` those that are directories. A
 * path given only in `folders` passes the directory question but not the existence one.
 */
interface Options {
  systemType: number;
  saved?: CopySetting | string;
  existing?: string[];
  folders?: string[];
  /** The back end's answer to a fresh-figures request, by path; none: it never answers. */
  fresh?: Record<string, Record<string, unknown>>;
}

function harness(o: Options) {
  const log: string[] = [];
  const created: CreateRequest[] = [];
  const storage = new MemoryStorage();
  // A string is stored as it stands, so a test can plant broken JSON. An object is serialised
  // first, and undefined leaves the key absent.
  if (o.saved !== undefined) storage.data.set('default_setting', typeof o.saved === 'string' ? o.saved : JSON.stringify(o.saved));
  const existing = new Set(o.existing ?? []);
  const folders = new Set(o.folders ?? []);
  const figureAsks: string[][] = [];
  const delays: number[] = [];
  // The ports answer through the model itself, later than it is made.
  const model: BackUpModel = new BackUpModel({
    systemType: o.systemType,
    storage,
    getRecentPathList: () => Promise.resolve([{ path: '/r1' }, { path: '/r2' }]),
    getDiskList: () => log.push('getDiskList'),
    getSystemObj: () => log.push('getSystemObj'),
    refreshDiskAction: () => log.push('refreshDiskAction'),
    getSystemArr: () => log.push('getSystemArr'),
    getCopyPathFigures: (paths) => {
      figureAsks.push(paths);
      // The answer comes back as a message in a later microtask, after the request has returned,
      // and leaves out paths it has no figures for. `fresh` is read at each request, so a test may
      // fill it after the harness was made.
      const fresh = o.fresh;
      if (fresh) queueMicrotask(() => model.onCopyPathFigures(paths.filter((p) => fresh[p]).map((p) => ({ path: p, obj: fresh[p] }))));
    },
    openSourcePicker: () => log.push('openSourcePicker'),
    getDataSourceFromPath: (p) => log.push(`getDataSourceFromPath:${p.join(',')}`),
    judgePathSameRoot: (p) => log.push(`judgePathSameRoot:${p.join(',')}`),
    openDestinationPicker: (i) => log.push(`openDestinationPicker:${i}`),
    selectToPath: (p) => log.push(`selectToPath:${p}`),
    selectFolderToDataSource: (p, i) => {
      // Only a successful call is logged, so for a vanished path the log holds just the error text
      // the model shows for the rejection.
      if (!existing.has(p)) return Promise.reject(new Error('ENOENT'));
      log.push(`selectFolderToDataSource:${p}:${i}`);
      return Promise.resolve();
    },
    pathExists: (p) => Promise.resolve(existing.has(p)),
    // Three outcomes: true for a path in `folders`, false for one only in `existing`, and a
    // rejection for one in neither.
    isDirectory: (p) => (existing.has(p) || folders.has(p) ? Promise.resolve(folders.has(p)) : Promise.reject(new Error('ENOENT'))),
    createTask: (r) => created.push(r),
    toast: (k, t) => log.push(`${k}:${t}`),
    now: () => NOW,
    // The requested wait is recorded and passes at once, so the silent back end cases take no real
    // time.
    delay: (ms) => {
      delays.push(ms);
      return Promise.resolve();
    },
    scrollTop: () => log.push('scrollTop'),
    close: () => log.push('close'),
  });
  return { model, log, created, storage, s: model.state, figureAsks, delays };
}

/**
 * Without `availableTotal` the entry carries no figures at all; with 5 it gets `availableTotal` 5
 * and `available` '5B'. The index 'to' means "append" and is no number, hence the cast.
 */
const dest = (path: string, availableTotal?: number, index: number | string = 'to'): Destination => ({
  path: [path],
  obj: availableTotal === undefined ? {} : { availableTotal, available: `${availableTotal}B` },
  is_check: false,
  index: index as number,
});

/**
 * Valid defaults chosen to differ visibly from a reset without any: priority 1 instead of 0 and
 * one destination instead of none.
 */
const SAVED: CopySetting = {
  taskPriority: 1,
  repeatManage: 1,
  isFileCheck: false,
  copyPathList: [dest('/Volumes/SSD/a', 5)],
  isSaveDefault: true,
};

describe('resets', () => {
  const card = { path: ['/Volumes/A001'], obj: { device_name: 'A001', label: 'A001', uuid: 'U1', usedTotal: 10 }, is_check: false };
  // Columns are the message, whether defaults are saved, and the state afterwards. Mode -1 means
  // no source is selected and 0 a card. Clearing empties the folder name, a card start proposes a
  // new one, and sent paths keep the name 'old' and switch to tab 1.
  it.each([
    ['clearCopySettingData', false, { mode: -1, tab: 0, name: '', dests: 0, priority: 0 }],
    ['clearCopySettingData', true, { mode: -1, tab: 0, name: '', dests: 1, priority: 1 }],
    ['startTaskFromDiskData', false, { mode: 0, tab: 0, name: 'A001_202401311530', dests: 0, priority: 0 }],
    ['startTaskFromDiskData', true, { mode: 0, tab: 0, name: 'A001_202401311530', dests: 1, priority: 1 }],
    ['sendCopySettingData', false, { mode: -1, tab: 1, name: 'old', dests: 0, priority: 0 }],
    ['sendCopySettingData', true, { mode: -1, tab: 1, name: 'old', dests: 1, priority: 1 }],
  ])('%s with saved defaults %s', (message, saved, want) => {
    for (const systemType of [1, 2]) {
      const h = harness({ systemType, saved: saved ? SAVED : undefined });
      // Leftovers of an earlier use are planted before the message, so the checks below fail if a
      // reset skips one of them.
      h.s.folder_name = 'old';
      h.s.hasClick = true;
      h.s.folderObj = { path: ['/x'], obj: {} };
      // The starting tab is the opposite of the expected one, so the right value can only come
      // from handling the message.
      h.s.sourceMode = message === 'sendCopySettingData' ? 0 : 1;
      if (message === 'clearCopySettingData') h.model.onClear();
      if (message === 'startTaskFromDiskData') h.model.onStartFromDisk(card);
      if (message === 'sendCopySettingData') h.model.onSendPaths(['/Users/me/clips']);
      expect({
        mode: h.s.selectMode,
        tab: h.s.sourceMode,
        name: h.s.folder_name,
        dests: h.s.copyList.length,
        priority: h.s.currentCard.copySetting.taskPriority,
      }).toEqual(want);
      expect(h.s.hasClick).toBe(false);
      expect(h.s.folderObj).toBeNull();
      expect(h.log).toContain('scrollTop');
      // Sent paths only trigger a question to the back end. Until its answer comes the source
      // stays the empty placeholder, just as after a clear.
      if (message === 'startTaskFromDiskData') expect(h.s.currentCard.cardInfo.path).toEqual(['/Volumes/A001']);
      else expect(h.s.currentCard.cardInfo.obj.empty).toBe('empty');
      if (message === 'sendCopySettingData') expect(h.log).toContain('getDataSourceFromPath:/Users/me/clips');
    }
  });

  it('a found card always gets a fresh folder name, from its label cleaned to the folder-name rule', () => {
    const h = harness({ systemType: 1 });
    h.model.onStartFromDisk({ path: ['E:\\'], obj: { device_name: 'E:', label: 'NO NAME', uuid: 'U' } });
    expect(h.s.folder_name).toBe('NO_NAME_202401311530');
    // An empty label falls back to the device name, where 'F:' becomes 'F'. The name proposed for
    // the previous card is replaced, not kept.
    h.model.onStartFromDisk({ path: ['F:\\'], obj: { device_name: 'F:', label: '', uuid: 'V' } });
    expect(h.s.folder_name).toBe('F_202401311530');
    expect(isFolderNameAllowed(h.s.folder_name, 1)).toBe(true);
  });

  it('damaged saved defaults are removed and the built-ins used', () => {
    // Three kinds of damage: text that is no JSON, an object lacking most fields, and a
    // destination whose path is a number instead of a list. Each must discard the whole setting,
    // with no part of it merged into the built-ins.
    for (const bad of ['{not json', JSON.stringify({ taskPriority: 0 }), JSON.stringify({ ...SAVED, copyPathList: [{ path: 5 }] })]) {
      const h = harness({ systemType: 2, saved: bad });
      h.model.onClear();
      expect(h.s.currentCard.copySetting).toEqual(builtInSetting());
      expect(h.storage.getItem('default_setting')).toBeNull();
    }
  });

  it('shown, the dialog takes no input until the reset of this opening has arrived', () => {
    const h = harness({ systemType: 2 });
    // This list arrives before the dialog is shown, so it must not count as the answer that
    // unlocks it. The later list does not unlock it either; only `onClear` ends the lock that
    // `shown` took.
    h.model.onDiskList([], true);
    h.model.shown();
    expect(h.s.loadingBack).toBe(true);
    h.model.onDiskList([], false);
    expect(h.s.loadingBack).toBe(true);
    h.model.onClear();
    expect(h.s.loadingBack).toBe(false);
  });

  it('opening asks for the volumes of its system, ends the lock at the first volume reply, and lists recent paths with "自定义..."', async () => {
    for (const [systemType, asks] of [
      [1, ['getDiskList', 'getSystemArr']],
      [2, ['getDiskList', 'getSystemObj', 'refreshDiskAction']],
    ] as const) {
      const h = harness({ systemType });
      // Not awaited yet on purpose: the lock and the requests must already be in place when the
      // call returns, while the recent paths arrive only with the promise.
      const open = h.model.opened();
      expect(h.s.loadingBack).toBe(true);
      expect(h.log).toEqual(asks);
      await open;
      expect(h.s.recentPathList.map((r) => r.path)).toEqual(['/r1', '/r2', '自定义...']);
      h.model.onDiskList([], true);
      expect(h.s.loadingBack).toBe(false);
    }
  });
});

describe('free-space figures wait for every list, in any order', () => {
  // The defaults come last, first and in the middle. Figures can be filled in only when
  // destinations and volume lists are both there, so whichever arrives last has to trigger the
  // update.
  const orders = [
    ['disks', 'system', 'defaults'],
    ['defaults', 'system', 'disks'],
    ['system', 'defaults', 'disks'],
  ];
  it.each(orders)('Windows: %s, %s, %s', (...order) => {
    // Both saved figures are the outdated 1. 'e:\backup' must match the volume 'E:' despite the
    // case and get 500, while 'C:\x' takes 900 from the system list.
    const h = harness({ systemType: 1, saved: { ...SAVED, copyPathList: [dest('e:\\backup', 1), dest('C:\\x', 1)] } });
    const steps: Record<string, () => void> = {
      disks: () => h.model.onDiskList([{ device_name: 'E:', availableTotal: 500, available: '500 B' }], true),
      system: () => h.model.onSystemArr([{ device_name: 'C:', availableTotal: 900, available: '900 B' }]),
      defaults: () => h.model.onClear(),
    };
    for (const step of order) steps[step]();
    expect(h.s.copyList.map((d) => d.obj?.availableTotal)).toEqual([500, 900]);
  });

  it.each(orders)('macOS: %s, %s, %s', (...order) => {
    // '/Volumes/SSD/a' gets 500 from the volume named SSD and '/Users/me/b' gets 900 from the
    // system disk. '/tmp' belongs to neither by its path, so it keeps its saved 1.
    const h = harness({
      systemType: 2,
      saved: { ...SAVED, copyPathList: [dest('/Volumes/SSD/a', 1), dest('/Users/me/b', 1), dest('/tmp', 1)] },
    });
    const steps: Record<string, () => void> = {
      disks: () => h.model.onDiskList([{ device_name: 'SSD', availableTotal: 500, available: '500 B' }], true),
      system: () => h.model.onSystemObj({ device_name: 'Macintosh HD', availableTotal: 900, available: '900 B' }),
      defaults: () => h.model.onClear(),
    };
    for (const step of order) steps[step]();
    expect(h.s.copyList.map((d) => d.obj?.availableTotal)).toEqual([500, 900, 1]);
  });

  it('without saved defaults the destinations keep the figures they came with', () => {
    const h = harness({ systemType: 1 });
    // The picker has to be opened first, because a destination that answers no request is dropped.
    h.model.openDestinationPicker('to');
    h.model.onDestination(dest('E:\\a', 7));
    h.model.onDiskList([{ device_name: 'E:', availableTotal: 500, available: '500 B' }], true);
    h.model.onSystemArr([]);
    expect(h.s.copyList[0].obj?.availableTotal).toBe(7);
  });
});

describe('one destination per disk', () => {
  // Columns are system type, first path, second path, where the second goes, and whether it is
  // refused. Windows compares drive letters, or server and share, ignoring case. macOS compares
  // the first two path parts, so '/Users/me' and '/Users/you' count as different, and so do
  // '/Volumes/me' and '/Users/me'. Replacing entry 0 is not compared with entry 0 itself.
  it.each<[number, string, string, number | 'to', boolean]>([
    [1, 'D:\\a', 'D:\\b', 'to', true],
    [1, 'd:\\a', 'D:\\b', 'to', true],
    [1, 'D:\\a', 'D:\\b', 0, false],
    [1, 'D:\\a', 'E:\\a', 'to', false],
    [1, '\\\\nas\\share\\a', '\\\\NAS\\Share\\b', 'to', true],
    [1, '\\\\nas\\share\\a', '\\\\nas\\other\\a', 'to', false],
    [2, '/Volumes/X/a', '/Volumes/X/b', 'to', true],
    [2, '/Volumes/X/a', '/Volumes/Y/a', 'to', false],
    [2, '/Users/me/a', '/Users/me/b', 'to', true],
    [2, '/Users/me/a', '/Users/you/a', 'to', false],
    [2, '/Volumes/me/a', '/Users/me/a', 'to', false],
  ])('system %s: %s then %s at %s conflicts: %s', (systemType, first, second, index, conflict) => {
    const h = harness({ systemType });
    h.model.openDestinationPicker('to');
    h.model.onDestination(dest(first));
    h.model.openDestinationPicker(index);
    h.model.onDestination(dest(second, undefined, index));
    expect(h.log.includes('error:已存在包含此硬盘的目的地')).toBe(conflict);
    // A conflict leaves the list as it was, index 0 replaces the only entry, and 'to' appends.
    expect(h.s.copyList.map((d) => d.path[0])).toEqual(conflict ? [first] : index === 0 ? [second] : [first, second]);
  });

  it('an index past the list changes nothing; an answer nobody asked for is dropped', () => {
    const h = harness({ systemType: 2 });
    h.model.onDestination(dest('/Volumes/A/x'));
    expect(h.s.copyList).toEqual([]);
    // Here a request is outstanding, so the answer is not dropped as unasked. It is index 3 in an
    // empty list that must neither append nor leave a gap.
    h.model.openDestinationPicker(3);
    h.model.onDestination(dest('/Volumes/A/x', undefined, 3));
    expect(h.s.copyList).toEqual([]);
  });

  it('volume keys follow the system type', () => {
    // Undefined means the path alone does not tell the disk. That holds for '/tmp' on macOS and
    // for a path under system type 3, where device ids decide instead.
    expect([
      volumeKey('d:\\x', 1),
      volumeKey('\\\\Srv\\Sh\\x', 1),
      volumeKey('/Volumes/X/y', 2),
      volumeKey('/tmp', 2),
      volumeKey('/Volumes/X', 3),
    ]).toEqual(['D:', '\\\\srv\\sh', '/Volumes/X', undefined, undefined]);
  });
});

describe('drops', () => {
  // Columns are the dropped paths, the target tile and the complete log expected. An exact log
  // also proves that a refused or empty drop made no request.
  it.each<[string, string[], number | 'to', string[]]>([
    ['several items on a destination', ['/a', '/b'], 'to', ['error:新增目的地失败，仅支持单次添加一个目的地']],
    ['nothing on a destination', [], 1, []],
    ['one folder on the add tile', ['/Volumes/D/x'], 'to', ['selectFolderToDataSource:/Volumes/D/x:to']],
    ['one folder on a tile', ['/Volumes/D/x'], 0, ['selectFolderToDataSource:/Volumes/D/x:0']],
    ['a path that vanished', ['/gone'], 'to', ['error:请选择文件夹类型目标']],
  ])('%s', async (_name, paths, index, log) => {
    const h = harness({ systemType: 2, existing: ['/Volumes/D/x'] });
    await h.model.dropDestination(paths, index);
    expect(h.log).toEqual(log);
  });

  it('source drops send every path in order; an empty drop sends nothing; a refusal shows its text', () => {
    const h = harness({ systemType: 2 });
    h.model.dropSource([]);
    h.model.dropSource(['/u/a', '/u/b']);
    h.model.onSameRootRefused([['/u/a', '/v/b'], 'source', false]);
    expect(h.log).toEqual(['judgePathSameRoot:/u/a,/u/b', 'error:新增数据源失败，仅支持选择同一文件目录下的文件及文件夹']);
  });

  // Columns are the dropped paths, which of them are directories, and the proposed folder name. A
  // name is proposed only for a single path that is a directory. For '/gone' the directory
  // question rejects, which must count as "no" and still let the source be accepted.
  it.each<[string, string[], string[], string]>([
    ['one folder proposes its name', ['/u/clips'], ['/u/clips'], 'clips'],
    ['one file proposes nothing', ['/u/a.mov'], [], ''],
    ['several items propose nothing', ['/u/a', '/u/b'], ['/u/a', '/u/b'], ''],
    ['a folder that vanished is not a folder', ['/gone'], [], ''],
  ])('custom source: %s', async (_name, paths, folders, name) => {
    const h = harness({ systemType: 2, existing: ['/u/a.mov', '/u/clips'], folders });
    // The drop comes first so that the answer below belongs to a request of this opening.
    h.model.dropSource(paths);
    await h.model.onFolderSource({ path: paths, obj: { device_name: 'clips', usedTotal: 1 }, is_check: false });
    expect([h.s.selectMode, h.s.folder_name, h.s.currentCard.cardInfo.path]).toEqual([1, name, paths]);
    expect(h.s.folderObj?.path).toEqual(paths);
  });

  it('a source answer of an earlier opening is dropped', async () => {
    const h = harness({ systemType: 2 });
    h.model.openSourcePicker();
    // The reset falls between request and answer. It has to cancel the outstanding request, or the
    // late folder would become the source of the next opening.
    h.model.onClear();
    await h.model.onFolderSource({ path: ['/u/clips'], obj: { device_name: 'clips' } });
    expect(h.s.selectMode).toBe(-1);
    expect(h.s.folderObj).toBeNull();
  });

  it('a card source that is ejected leaves the dialog', () => {
    const h = harness({ systemType: 2 });
    h.model.onDiskList([{ device_name: 'A001', uuid: 'U1' }], true);
    h.model.clickCard({ device_name: 'A001', uuid: 'U1', label: 'A001', mount: '/Volumes/A001' });
    expect(h.s.currentCard.cardInfo.path).toEqual(['/Volumes/A001']);
    // A001 is missing from the new list, so the card chosen from the earlier one must be
    // deselected; otherwise a start could name a volume that is gone.
    h.model.onDiskList([{ device_name: 'B002', uuid: 'U2' }], false);
    expect(h.s.selectMode).toBe(-1);
    expect(h.s.currentCard.cardInfo.obj.empty).toBe('empty');
  });
});

describe('start checks, in order', () => {
  const folder = (usedTotal: number) => ({ path: ['/Users/me/clips'], obj: { device_name: 'clips', usedTotal }, is_check: false });
  type Setup = { source?: ReturnType<typeof folder> | null; name?: string; dests?: Destination[]; systemType?: number };
  // Columns are the setup and the refusal text, with null meaning a request is sent. Rows that
  // break two rules fix the order: a missing source or a bad name is reported before a missing
  // destination. Space is refused only when the source is larger: 101 against 100 fails, 100
  // against 100 passes, and a destination without figures passes even for 1e15.
  it.each<[string, Setup, string | null]>([
    ['no source and no destination', { source: null, dests: [] }, '请选择数据源'],
    ['a name with a space', { name: 'A 1', dests: [dest('/Volumes/D/x', 100)] }, FOLDER_NAME_REFUSED],
    ['a name with %', { name: 'A%1', dests: [dest('/Volumes/D/x', 100)] }, FOLDER_NAME_REFUSED],
    ['a full-width space', { name: 'A\u30001', dests: [] }, FOLDER_NAME_REFUSED],
    ['".."', { name: '..', dests: [] }, FOLDER_NAME_REFUSED],
    ['"CON" on Windows', { name: 'CON', systemType: 1, dests: [] }, FOLDER_NAME_REFUSED],
    ['"con.txt" on Windows', { name: 'con.txt', systemType: 1, dests: [] }, FOLDER_NAME_REFUSED],
    ['a trailing dot on Windows', { name: 'A.', systemType: 1, dests: [] }, FOLDER_NAME_REFUSED],
    ['a tab', { name: 'A\t1', dests: [] }, FOLDER_NAME_REFUSED],
    ['no destination', { name: 'A1', dests: [] }, '请选择目标路径'],
    ['every destination gone', { dests: [dest('/Volumes/gone/x', 100)] }, '请选择目标路径'],
    ['a destination on the source disk (macOS)', { dests: [dest('/Users/me/backup', 100)] }, '目的地和数据源不能为同一磁盘'],
    [
      'a destination on the source drive (Windows)',
      {
        systemType: 1,
        source: { path: ['D:\\clips'], obj: { device_name: 'clips', usedTotal: 1 }, is_check: false },
        dests: [dest('d:\\backup', 100)],
      },
      '目的地和数据源不能为同一磁盘',
    ],
    ['one byte short', { source: folder(101), dests: [dest('/Volumes/D/x', 100)] }, '目标磁盘空间不足'],
    ['exactly enough', { source: folder(100), dests: [dest('/Volumes/D/x', 100)] }, null],
    ['no figures never refuses', { source: folder(1e15), dests: [dest('/Volumes/D/x')] }, null],
    ['"CON" elsewhere, an empty name', { name: '', systemType: 2, dests: [dest('/Volumes/D/x', 100)] }, null],
  ])('%s', async (_name, setup, refusal) => {
    // The destinations of the same-disk rows exist here, so those rows fail for the disk and not
    // because the path is missing.
    const h = harness({ systemType: setup.systemType ?? 2, existing: ['/Volumes/D/x', '/Users/me/backup', 'd:\\backup'] });
    // An absent `source` means a one-byte folder, while null means that no source is chosen at
    // all.
    const src = setup.source === undefined ? folder(1) : setup.source;
    // A deep copy keeps the table's own object apart from whatever the model does to its state.
    if (src) h.s.currentCard.cardInfo = JSON.parse(JSON.stringify(src));
    h.s.folder_name = setup.name ?? 'A1';
    h.s.copyList = setup.dests ?? [];
    await h.model.start();
    const errors = h.log.filter((l) => l.startsWith('error:'));
    expect(errors).toEqual(refusal ? [`error:${refusal}`] : []);
    expect(h.created.length).toBe(refusal ? 0 : 1);
    if (!refusal) expect(h.created[0].cardInfo.obj.real_name).toBe(setup.name ?? 'A1');
  });

  it('the request carries only the destinations that still exist, each once', async () => {
    const h = harness({ systemType: 2, existing: ['/Volumes/D/x', '/Volumes/E/y'] });
    h.s.currentCard.cardInfo = folder(1);
    // '/Volumes/D/x' is listed twice and '/Volumes/gone/z' does not exist. The request keeps the
    // first of the duplicates and the original order.
    h.s.copyList = [dest('/Volumes/D/x', 9), dest('/Volumes/gone/z', 9), dest('/Volumes/E/y', 9), dest('/Volumes/D/x', 9)];
    await h.model.start();
    expect(h.created[0].copySetting.copyPathList.map((d) => d.path[0])).toEqual(['/Volumes/D/x', '/Volumes/E/y']);
  });

  it("a double press sends one request; only the back end's answer ends the lock", async () => {
    const h = harness({ systemType: 2, existing: ['/Volumes/D/x'] });
    h.s.currentCard.cardInfo = folder(1);
    h.s.copyList = [dest('/Volumes/D/x', 9)];
    // The second call begins while the first is still waiting for its checks, so the lock has to
    // be taken before the first await. Taken later, both calls would pass and two tasks would be
    // created.
    await Promise.all([h.model.start(), h.model.start()]);
    await h.model.start();
    expect(h.created.length).toBe(1);
    expect(h.s.loadingBack).toBe(true);
    // A volume reply ends the lock of an opening but must not end this one, and the close icon has
    // no effect meanwhile either.
    h.model.onDiskList([], true);
    expect(h.s.loadingBack).toBe(true);
    h.model.closeIcon();
    expect(h.log).not.toContain('close');
    // A refusal releases both flags, so the same settings can be sent again, which makes the
    // second request below.
    h.model.onRefused();
    expect([h.s.loadingBack, h.s.hasClick]).toEqual([false, false]);
    await h.model.start();
    expect(h.created.length).toBe(2);
    h.model.onCreated();
    expect(h.log.filter((l) => l === 'close')).toEqual(['close']);
    expect(h.s.loadingBack).toBe(false);
  });

  it('"closeCopySetting" without an outstanding create request does not close the dialog', () => {
    const h = harness({ systemType: 2 });
    h.model.onCreated();
    expect(h.log).not.toContain('close');
  });
});

describe('folder names', () => {
  // Characters outside the rule become '_' one by one, so 'a:b*c' gives 'a_b_c'. A blank label
  // falls back to the device name. 'CON' is acceptable here because the time suffix makes it a
  // different name.
  it.each([
    [{ device_name: 'A001', label: 'A001' }, 'A001_202401311530'],
    [{ device_name: 'E:', label: 'NO NAME' }, 'NO_NAME_202401311530'],
    [{ device_name: 'E:', label: '  ' }, 'E_202401311530'],
    [{ device_name: 'E:', label: 'CON' }, 'CON_202401311530'],
    [{ device_name: 'x', label: 'a:b*c' }, 'a_b_c_202401311530'],
  ])('%j proposes %s', (disk, want) => {
    // `NOW` is in milliseconds and the function takes seconds. The result is checked for system
    // type 1, which also refuses names such as 'CON'.
    const name = cardFolderName(disk, NOW / 1000);
    expect(name).toBe(want);
    expect(isFolderNameAllowed(name, 1)).toBe(true);
  });
});

describe('Linux judges disks by the file system that holds each path', () => {
  // Without a `deviceId` the key is left out entirely, as in figures that do not tell the device.
  const at = (path: string, deviceId?: number, availableTotal = 1000, index: number | string = 'to'): Destination => ({
    path: [path],
    obj: deviceId === undefined ? { availableTotal } : { deviceId, availableTotal },
    is_check: false,
    index: index as number,
  });

  // Equal device ids conflict however the paths look, and different ids do not. Without ids
  // nothing can be compared, so even a folder inside the first destination is accepted.
  it.each<[string, Destination, Destination, boolean]>([
    ['two folders of one file system', at('/mnt/dest1', 2049), at('/mnt/dest1/sub', 2049), true],
    ['the same folder again', at('/mnt/dest1', 2049), at('/mnt/dest1', 2049), true],
    ['two file systems', at('/mnt/dest1', 2049), at('/mnt/dest2', 2050), false],
    ['a disk and /dev/shm', at('/srv/backup', 65024), at('/dev/shm/backup', 31), false],
    ['replacing the entry itself', at('/mnt/dest1', 2049), at('/mnt/dest1/sub', 2049, 1000, 0), false],
    ['figures without a device id', at('/mnt/dest1'), at('/mnt/dest1/sub'), false],
  ])('%s: conflict %s', (_name, first, second, conflict) => {
    const h = harness({ systemType: 3 });
    h.model.openDestinationPicker('to');
    h.model.onDestination(first);
    h.model.openDestinationPicker(second.index as number | 'to');
    h.model.onDestination(second);
    expect(h.log.includes('error:已存在包含此硬盘的目的地')).toBe(conflict);
    expect(h.s.copyList.map((d) => d.path[0])).toEqual(
      conflict ? [first.path[0]] : second.index === 0 ? [second.path[0]] : [first.path[0], second.path[0]],
    );
  });

  // Columns are the destination's device, the source's device and the refusal. The folders share
  // '/mnt/dest1' in each row, so only the ids can make the difference: 2049 against 2049 is
  // refused, 2049 against 31 is not.
  it.each<[string, number, number | undefined, string | null]>([
    ['a destination on the source file system', 2049, 2049, '目的地和数据源不能为同一磁盘'],
    ['a destination on another file system', 2049, 31, null],
    ['a source without a device id', 2049, undefined, null],
  ])('start: %s', async (_name, destDevice, sourceDevice, refusal) => {
    const h = harness({ systemType: 3, existing: ['/mnt/dest1/backup'] });
    h.s.currentCard.cardInfo = {
      path: ['/mnt/dest1/card'],
      obj: { device_name: 'card', usedTotal: 10, ...(sourceDevice === undefined ? {} : { deviceId: sourceDevice }) },
      is_check: false,
    };
    h.s.folder_name = 'A1';
    h.s.copyList = [at('/mnt/dest1/backup', destDevice)];
    await h.model.start();
    expect(h.log.filter((l) => l.startsWith('error:'))).toEqual(refusal ? [`error:${refusal}`] : []);
    expect(h.created).toHaveLength(refusal ? 0 : 1);
  });
});

describe('fresh destination figures, every system type', () => {
  const GB = 1e9;
  // The saved figure of 2.72 GB is what the disk had when the defaults were stored, and it would
  // be enough for the source used below.
  const saved = (p: string): CopySetting => ({ ...SAVED, copyPathList: [dest(p, 2.72 * GB)] });
  const paths: Record<number, string> = { 1: 'E:\\backup', 2: '/Volumes/SSD/backup', 3: '/mnt/ssd/backup' };

  it.each([1, 2, 3])('system %s: a saved destination is checked with the free space it has now', async (systemType) => {
    const p = paths[systemType];
    const h = harness({
      systemType,
      saved: saved(p),
      existing: [p],
      fresh: { [p]: { availableTotal: 0.74 * GB, available: '740.00 MB', deviceId: 2049 } },
    });
    // The reset loads the saved destination first, since opening asks for figures of the
    // destinations already in the list.
    h.model.onClear();
    await h.model.opened();
    // Gives the queued answer one more turn to reach the list before it is read.
    await Promise.resolve();
    expect(h.figureAsks).toEqual([[p]]);
    expect(h.s.copyList[0].obj).toMatchObject({ availableTotal: 0.74 * GB, available: '740.00 MB' });
    // 1.5 GB fits into the saved 2.72 GB but not into the current 0.74 GB, so the refusal proves
    // that the new figure was used. Device 31 differs from 2049, which rules out the same-disk
    // refusal.
    h.s.currentCard.cardInfo = { path: ['/src/card'], obj: { device_name: 'card', usedTotal: 1.5 * GB, deviceId: 31 }, is_check: false };
    h.s.folder_name = 'A1';
    await h.model.start();
    // The start asks again, although the opening had already fetched figures for the same path.
    expect(h.figureAsks).toEqual([[p], [p]]);
    expect(h.log.filter((l) => l.startsWith('error:'))).toEqual(['error:目标磁盘空间不足']);
    expect(h.created).toEqual([]);
  });

  it('the start takes the figures answered for that press, not the ones the list showed', async () => {
    const p = '/mnt/ssd/backup';
    const fresh: Record<string, Record<string, unknown>> = {};
    const h = harness({ systemType: 3, existing: [p], fresh });
    h.s.currentCard.cardInfo = { path: ['/src/card'], obj: { device_name: 'card', usedTotal: 500, deviceId: 31 }, is_check: false };
    h.s.folder_name = 'A1';
    // With the listed 100 bytes the 500-byte source would be refused. Only the 5000 answered
    // during the start lets it through, and the request must carry that figure too.
    h.s.copyList = [dest(p, 100)];
    // The disk was cleaned up meanwhile: it now has room, on the same device as before.
    fresh[p] = { availableTotal: 5000, available: '5.00 KB', deviceId: 2049 };
    await h.model.start();
    expect(h.created).toHaveLength(1);
    expect(h.created[0].copySetting.copyPathList[0].obj).toMatchObject({ availableTotal: 5000, deviceId: 2049 });
  });

  it('a missing destination is not asked about, and a back end that never answers holds the start only for a while', async () => {
    // No `fresh` is given, so the figures request stays unanswered. After a single wait the start
    // goes on with the listed 100 bytes, which hold the 50-byte source.
    const h = harness({ systemType: 3, existing: ['/mnt/ssd/backup'] });
    h.s.currentCard.cardInfo = { path: ['/src/card'], obj: { device_name: 'card', usedTotal: 50, deviceId: 31 }, is_check: false };
    h.s.folder_name = 'A1';
    h.s.copyList = [dest('/mnt/gone/x', 9), dest('/mnt/ssd/backup', 100)];
    await h.model.start();
    expect(h.figureAsks).toEqual([['/mnt/ssd/backup']]);
    expect(h.delays).toEqual([FRESH_FIGURES_WAIT_MS]);
    expect(h.created).toHaveLength(1);
  });

  it('an answer merges by path and keeps what it does not carry', () => {
    const h = harness({ systemType: 3 });
    h.s.copyList = [dest('/a', 1), dest('/b', 2)];
    // The entry with a numeric path and the null are skipped without spoiling the valid one. '/b'
    // gets the new total and the device id but keeps its text '2B', and '/a' stays untouched.
    h.model.onCopyPathFigures([{ path: '/b', obj: { availableTotal: 20, deviceId: 5 } }, { path: 7 }, null]);
    expect(h.s.copyList.map((d) => d.obj)).toEqual([
      { availableTotal: 1, available: '1B' },
      { availableTotal: 20, available: '2B', deviceId: 5 },
    ]);
    // A payload that is no list must be ignored as a whole, leaving the totals at 1 and 20.
    h.model.onCopyPathFigures('not a list');
    expect(h.s.copyList.map((d) => d.obj?.availableTotal)).toEqual([1, 20]);
  });
});
