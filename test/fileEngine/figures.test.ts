/**
 * Folder and volume figures over real temporary trees walked by the real
 * walk threads (built JavaScript in dist/: build first).
 *
 * Windows path rules are tested with Windows paths (D:\Cards\Day1) that the
 * walk seam maps onto a real tree of this host; the walk thread itself runs
 * with this host's path rules, so it can read that tree.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { transfromSize } from '../../main/common/CommonUtil';
import { FolderLister } from '../../main/engine/FolderLister';
import { makeFigures, type FigureVolumeLists, type FolderFigures } from '../../main/engine/fileEngine/figures';
import { FakeVolumeService } from '../../main/platform/volumes/fakes';
import { systemVolumeService } from '../../main/platform/volumes/systemVolumeService';
import type { DiskInfo, WalkResult } from '../../main/common/types';

let root: string;
const savedEnv = { ...process.env };
/** Puts the environment back in place (the object itself stays: threads read the real one). */
function restoreEnv(): void {
  // Two steps are needed: keys added since the snapshot are deleted first, then the saved values
  // are written back over changed or removed ones.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-fig-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  restoreEnv();
});

/** Writes files (path → size in bytes) and empty folders (path ending in "/") under a base. */
function makeTree(base: string, items: Record<string, number>): void {
  for (const [rel, size] of Object.entries(items)) {
    const p = path.join(base, rel);
    // The trailing slash decides the kind of entry. For a folder the number is ignored; for a
    // file, the parent folders are made on the way.
    if (rel.endsWith('/')) {
      fs.mkdirSync(p, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, Buffer.alloc(size, 1));
    }
  }
}

/** The listing's bytes as the walk gives them: every entry's own size, folders included. */
function lsize(base: string, rels: string[]): number {
  // The size of a folder entry depends on the host's file system, so the expected sums are read
  // from the disk instead of being written as fixed numbers.
  return rels.reduce((sum, rel) => sum + fs.lstatSync(path.join(base, rel)).size, 0);
}

/**
 * A list that is left out is empty. The loose unknown[] lets a test pass records with just the
 * fields it needs, such as a name and a uuid.
 */
function lists(partial: Partial<Record<'systemArr' | 'systemDiskList' | 'cardList' | 'allDiskList', unknown[]>>): FigureVolumeLists {
  return {
    getSystemArr: () => (partial.systemArr ?? []) as string[],
    getSystemDiskList: () => (partial.systemDiskList ?? []) as DiskInfo[],
    getDiskList: () => (partial.cardList ?? []) as DiskInfo[],
    getAllDiskList: () => (partial.allDiskList ?? []) as DiskInfo[],
  };
}

function volumeRecord(name: string, uuid: string, total: number, used: number): DiskInfo {
  // Free space is derived from the other two figures: a total of 1000 with 10 used gives 990
  // available. The text fields come from the same numbers, so the two forms cannot disagree.
  return {
    device_name: name,
    name,
    label: 'L' + name,
    uuid,
    usedTotal: used,
    used: transfromSize(used),
    availableTotal: total - used,
    available: transfromSize(total - used),
    totalSize: total,
    size: transfromSize(total),
  };
}

/** Runs a walk thread with this host's path rules, whatever system type the figures use. */
function hostWalk<T>(start: (arg: T, done: (r: WalkResult) => void) => void) {
  // The Windows tests map their paths onto folders of this host, so the thread has to be started
  // under a type whose path rules fit them. The switch lasts for the synchronous start; by the
  // time done is called later, the figures' own type is back.
  return (arg: T, done: (r: WalkResult) => void): void => {
    const saved = process.env.SALVEK_OS_TYPE;
    process.env.SALVEK_OS_TYPE = '2';
    try {
      start(arg, done);
    } finally {
      // The finally block restores the type even if the start throws. The tests using this seam
      // set the type before asking, so there is a real value to put back.
      process.env.SALVEK_OS_TYPE = saved;
    }
  };
}

function call<A>(op: (arg: A, done: (arg: A, info: FolderFigures) => void) => void, arg: A): Promise<FolderFigures> {
  return new Promise((resolve, reject) => {
    let calls = 0;
    op(arg, (back, info) => {
      calls += 1;
      if (calls > 1) reject(new Error('called back twice'));
      // toBe compares identity, so a list of paths must come back as the same array object, not as
      // an equal copy.
      expect(back).toBe(arg);
      resolve(info);
    });
  });
}

// ------------------------------------------------------------------ Windows

describe('Windows rules', () => {
  let win: string;
  // The drive letter becomes a folder and the colon is dropped: D:\Cards\Day1 turns into
  // win/D/Cards/Day1, and E:\ into win/E.
  const toHost = (p: string): string =>
    path.join(
      win,
      p.slice(0, 1),
      ...p
        .slice(2)
        .split('\\')
        .filter((s) => s !== ''),
    );

  // C: is a system drive, E: and D: are on the card list, and F: is on none. The 3000 used bytes
  // of E: differ from what its tree adds up to, so a test can tell which of the two figures was
  // answered.
  const winLists = lists({
    systemArr: ['C:'],
    systemDiskList: [volumeRecord('C:', 'SYS-C', 500 * 1024 ** 3, 120 * 1024 ** 3)],
    cardList: [volumeRecord('E:', 'CARD-E', 64 * 1024 ** 3, 3000), volumeRecord('D:', 'DISK-D', 2 * 1024 ** 4, 1024 ** 4)],
  });

  function figures(listsOf: FigureVolumeLists | undefined = winLists) {
    // The figures work on Windows paths throughout; toHost is applied at the last moment, just
    // before the real walk reads the disk.
    return makeFigures({
      lists: async () => listsOf,
      volumes: new FakeVolumeService(),
      walkFolder: hostWalk((f: string, done) => FolderLister.getPathAllFiles(toHost(f), done)),
      walkPaths: hostWalk((ps: string[], done) => FolderLister.getPathsAllFiles(ps.map(toHost), done)),
    });
  }

  beforeAll(() => {
    win = path.join(root, 'win');
    // .DS_Store is there to be skipped: its 50 bytes and its count must not show up in the
    // expected figures.
    makeTree(toHost('E:\\'), { 'DCIM/A001.MOV': 1000, 'DCIM/A002.MOV': 2000, 'EMPTY/': 0, '.DS_Store': 50 });
    makeTree(toHost('D:\\Cards\\Day1'), { 'A001.MOV': 700, 'A002.MOV': 300, 'SUB/B001.WAV': 400, 'SUB/NESTED/': 0 });
    makeTree(toHost('F:\\Stuff'), { 'x.bin': 10 });
  });

  it('a drive root as source: the drive name, the card volume figures, and the listing', async () => {
    process.env.SALVEK_OS_TYPE = '1';
    const info = await call(figures().getDirInfo, 'E:\\');
    // The folder entries DCIM and EMPTY add their own sizes to the bytes, while fileCount below
    // stays at the two MOV files.
    const bytes = lsize(toHost('E:\\'), ['DCIM', 'DCIM/A001.MOV', 'DCIM/A002.MOV', 'EMPTY']);
    // For a source, the free space and the total come from the volume record, but usedTotal and
    // used are replaced by the sum of the listing.
    expect(info).toEqual({
      file_path: 'E:\\',
      device_name: 'E:',
      uuid: 'CARD-E',
      availableTotal: 64 * 1024 ** 3 - 3000,
      available: transfromSize(64 * 1024 ** 3 - 3000),
      totalSize: 64 * 1024 ** 3,
      size: '64.00 GB',
      usedTotal: bytes,
      used: transfromSize(bytes),
      fileCount: 2,
    });
  });

  it('items dropped from one folder: parent name, item count, parent volume, all items listed', async () => {
    process.env.SALVEK_OS_TYPE = '1';
    const items = ['D:\\Cards\\Day1\\A001.MOV', 'D:\\Cards\\Day1\\A002.MOV', 'D:\\Cards\\Day1\\SUB'];
    const info = await call(figures().getDirsInfo, items);
    // The dropped folder SUB is missing from this sum while the folder NESTED inside it is
    // counted: a picked folder brings in its contents, not its own entry.
    const bytes = lsize(toHost('D:\\Cards\\Day1'), ['A001.MOV', 'A002.MOV', 'SUB/B001.WAV', 'SUB/NESTED']);
    // The 3 in the name counts the dropped items. fileCount is also 3, but for another reason:
    // A001.MOV, A002.MOV and SUB/B001.WAV.
    expect(info).toMatchObject({
      file_path: 'D:\\Cards\\Day1',
      device_name: 'Day1_文件*3',
      uuid: 'DISK-D',
      totalSize: 2 * 1024 ** 4,
      usedTotal: bytes,
      used: transfromSize(bytes),
      fileCount: 3,
    });
  });

  it.each<[string, FigureVolumeLists | undefined]>([
    ['a drive on no list', winLists],
    ['before the first volume scan', lists({})],
    ['without a task manager', undefined],
  ])('%s: no volume figures and no name, the listing still comes', async (_t, listsOf) => {
    process.env.SALVEK_OS_TYPE = '1';
    const info = await call(figures(listsOf).getDirInfo, 'F:\\Stuff');
    // toEqual rejects unexpected fields, so no name, uuid or free space may be made up for a drive
    // without a record. The single file of 10 bytes is still counted.
    expect(info).toEqual({ file_path: 'F:\\Stuff', fileCount: 1, usedTotal: 10, used: '10 B' });
  });

  it('a destination: the system volume figures, no listing', async () => {
    process.env.SALVEK_OS_TYPE = '1';
    const info = await call(figures().getDirAvailInfo, 'C:\\Users\\dit\\Backup');
    // For a destination, usedTotal is what the volume has in use, unlike for a source, and there
    // is no fileCount. The name is the last part of the path.
    expect(info).toEqual({
      file_path: 'C:\\Users\\dit\\Backup',
      device_name: 'Backup',
      ...pickFigures(volumeRecord('C:', 'SYS-C', 500 * 1024 ** 3, 120 * 1024 ** 3)),
    });
  });

  it('a system drive name takes the system record even when a card record has the same name', async () => {
    process.env.SALVEK_OS_TYPE = '1';
    // Both lists hold a record named C:. Since systemArr names C: as a system drive, the record
    // must come from systemDiskList, with a total of 1000 and not 5000.
    const both = lists({
      systemArr: ['C:'],
      systemDiskList: [volumeRecord('C:', 'SYS', 1000, 10)],
      cardList: [volumeRecord('C:', 'NOT-THIS', 5000, 50)],
    });
    const info = await call(figures(both).getDirAvailInfo, 'C:\\x');
    expect(info.uuid).toBe('SYS');
    expect(info.totalSize).toBe(1000);
  });

  it.each([
    ['a folder that vanished', (f: ReturnType<typeof figures>) => call(f.getDirInfo, 'E:\\GONE')],
    ['items that vanished', (f: ReturnType<typeof figures>) => call(f.getDirsInfo, ['E:\\GONE\\a', 'E:\\GONE\\b'])],
  ])('%s answers with an empty listing', async (_t, ask) => {
    process.env.SALVEK_OS_TYPE = '1';
    const info = await ask(figures());
    // The volume is found by the drive letter, which does not need the folder to exist. So the
    // uuid of E: is still there while the listing figures are zero.
    expect(info).toMatchObject({ fileCount: 0, usedTotal: 0, used: '0 B', uuid: 'CARD-E' });
  });
});

/**
 * Picks the fields that a figures answer takes over from a volume record. The record's names and
 * label stay out, because the answer takes its name from the path.
 */
function pickFigures(d: DiskInfo) {
  return {
    uuid: d.uuid,
    usedTotal: d.usedTotal,
    used: d.used,
    availableTotal: d.availableTotal,
    available: d.available,
    totalSize: d.totalSize,
    size: d.size,
  };
}

// -------------------------------------------------------------------- macOS

describe('macOS rules', () => {
  let vols: string;
  let home: string;

  function sizesService(entries: Array<[string, number, number]>): FakeVolumeService {
    const svc = new FakeVolumeService();
    // Each tuple is mount, size and used; the free space is worked out from them, so 8,000 with
    // 2,000 used leaves 6,000.
    svc.sizes = entries.map(([mount, size, used]) => ({ fs: 'x', mount, size, used, available: size - used }));
    return svc;
  }

  function figures(svc: FakeVolumeService, all: unknown[] = []) {
    return makeFigures({
      // The macOS tests fill allDiskList alone: it supplies the uuid by volume name, while the
      // sizes come from the volume service.
      lists: async () => lists({ allDiskList: all }),
      volumes: svc,
      walkFolder: FolderLister.getPathAllFiles,
      walkPaths: FolderLister.getPathsAllFiles,
    });
  }

  beforeAll(() => {
    vols = path.join(root, 'mac', 'Volumes');
    home = path.join(root, 'mac', 'home', 'dit');
    // The entry ._A001.MOV is expected to be left out: the checks on this folder count two files
    // and add nothing for its 4 bytes.
    makeTree(path.join(vols, 'RAID', 'Shoot'), { 'A001.MOV': 1234, 'CLIPS/B.MOV': 100, 'EMPTY/': 0, '._A001.MOV': 4 });
    makeTree(path.join(vols, 'Data', 'Project'), { 'a.wav': 64 });
    makeTree(home, { 'notes.txt': 12 });
  });

  function useMac(): void {
    process.env.SALVEK_OS_TYPE = '2';
    // Points the volumes folder at the temporary tree, so that no real volume is needed.
    // restoreEnv removes the setting after each test.
    process.env.SALVEK_VOLUMES_FOLDER = vols + '/';
  }

  it('a folder on a volume: that volume free space and uuid, the folder listing', async () => {
    useMac();
    const svc = sizesService([
      ['/', 1_000_000_000_000, 600_000_000_000],
      [path.join(vols, 'RAID'), 8_000_000_000_000, 2_000_000_000_000],
    ]);
    const info = await call(figures(svc, [{ device_name: 'RAID', uuid: 'U-RAID' }]).getDirInfo, path.join(vols, 'RAID', 'Shoot'));
    // The sum covers the folders CLIPS and EMPTY with their own sizes, but not Shoot itself, which
    // is the folder being listed.
    const bytes = lsize(path.join(vols, 'RAID', 'Shoot'), ['A001.MOV', 'CLIPS', 'CLIPS/B.MOV', 'EMPTY']);
    // 8,000,000,000,000 bytes read as 8.00 TB here, so the units are powers of 1000; in the
    // Windows test, 64 × 1024³ bytes read as 64.00 GB.
    expect(info).toEqual({
      file_path: path.join(vols, 'RAID', 'Shoot'),
      device_name: 'Shoot',
      uuid: 'U-RAID',
      availableTotal: 6_000_000_000_000,
      available: '6.00 TB',
      totalSize: 8_000_000_000_000,
      size: '8.00 TB',
      usedTotal: bytes,
      used: transfromSize(bytes),
      fileCount: 2,
    });
  });

  it('a folder in the home folder: the startup volume, no uuid', async () => {
    useMac();
    const svc = sizesService([['/', 1_000_000_000_000, 600_000_000_000]]);
    // The home folder does not lie below the volumes folder, so the figures of "/" apply. As a
    // destination it reports the used space of the volume, 600 GB, and not the 12 bytes of
    // notes.txt.
    const info = await call(figures(svc).getDirAvailInfo, home);
    expect(info).toEqual({
      file_path: home,
      device_name: 'dit',
      usedTotal: 600_000_000_000,
      used: '600.00 GB',
      availableTotal: 400_000_000_000,
      available: '400.00 GB',
      totalSize: 1_000_000_000_000,
      size: '1.00 TB',
    });
  });

  // Matching a mount by the end of its name would pick the wrong entry in the first two cases. In
  // the first, the right mount is second in the list and gives 4,000,000 - 1,000,000 = 3,000,000
  // bytes free; in the others no mount fits and the free space stays undefined.
  it.each<[string, Array<[string, number, number]>, number | undefined]>([
    [
      'the startup data volume listed first',
      [
        ['/System/Volumes/Data', 1_000_000, 900_000],
        ['<vols>/Data', 4_000_000, 1_000_000],
      ],
      3_000_000,
    ],
    ['a mount that only ends in the name', [['/mnt/other/Data', 1_000_000, 900_000]], undefined],
    ['a mount below the volume', [['<vols>/Data/Project', 1_000_000, 900_000]], undefined],
  ])('a volume named Data takes only the file system mounted exactly at it (%s)', async (_t, entries, free) => {
    useMac();
    // The table is built before beforeAll has set vols, so it carries the mark <vols>, which is
    // replaced here while the test runs.
    const svc = sizesService(entries.map(([m, s, u]) => [m.replace('<vols>', vols), s, u]));
    const info = await call(figures(svc).getDirAvailInfo, path.join(vols, 'Data', 'Project'));
    expect(info.availableTotal).toBe(free);
    // A folder on a volume without a matching record gets an empty uuid, whereas the startup
    // volume test above expects no uuid at all.
    expect(info.uuid).toBe('');
  });

  it('items of one folder on macOS: name, count, listing', async () => {
    useMac();
    const svc = sizesService([[path.join(vols, 'RAID'), 8_000, 2_000]]);
    const shoot = path.join(vols, 'RAID', 'Shoot');
    // Two items are picked, a file of 1234 bytes and an empty folder. The name counts both, but
    // the figures hold one file and 1234 bytes, since the picked folder has no contents to add.
    const info = await call(figures(svc).getDirsInfo, [path.join(shoot, 'A001.MOV'), path.join(shoot, 'EMPTY')]);
    expect(info).toMatchObject({
      file_path: shoot,
      device_name: 'Shoot_文件*2',
      availableTotal: 6_000,
      fileCount: 1,
      usedTotal: 1234,
    });
  });

  it('answers with the listing when the sizes cannot be read, and with an empty listing for a vanished folder', async () => {
    useMac();
    const svc = sizesService([]);
    // Makes the size query of the fake service fail. The answer must then lack the volume figures
    // but keep the name and the listing, which do not depend on it.
    svc.failSizes = true;
    const f = figures(svc);
    const info = await call(f.getDirInfo, home);
    expect(info).toEqual({ file_path: home, device_name: 'dit', fileCount: 1, usedTotal: 12, used: '12 B' });
    const gone = await call(f.getDirInfo, path.join(home, 'gone'));
    // Zero files can mean an empty folder or one that could not be read; listingError tells the
    // two apart and names the path.
    expect(gone).toEqual({
      file_path: path.join(home, 'gone'),
      device_name: 'gone',
      fileCount: 0,
      usedTotal: 0,
      used: '0 B',
      listingError: expect.stringContaining('gone'),
    });
  });

  it('says that the figures of items are a part only when one item could not be listed', async () => {
    useMac();
    const shoot = path.join(vols, 'RAID', 'Shoot');
    const f = figures(sizesService([[path.join(vols, 'RAID'), 8_000, 2_000]]));
    const whole = await call(f.getDirsInfo, [path.join(shoot, 'A001.MOV')]);
    expect(whole.listingError).toBeUndefined();
    // The readable item still counts with its 1234 bytes, and listingError names the other one.
    // Without it the partial sum would look like the whole.
    const part = await call(f.getDirsInfo, [path.join(shoot, 'A001.MOV'), path.join(shoot, 'vanished.MOV')]);
    expect(part).toMatchObject({ fileCount: 1, usedTotal: 1234, listingError: expect.stringContaining('vanished.MOV') });
  });
});

// ------------------------------------------------------------ same parent

describe('judgePathSameRoot', () => {
  // judgePathSameRoot compares path texts, so the walks can do nothing and no folder has to exist.
  const f = makeFigures({
    lists: async () => undefined,
    volumes: new FakeVolumeService(),
    walkFolder: () => {},
    walkPaths: () => {},
  });

  // An empty list and a single path both count as having one parent. Drive roots are compared too:
  // E:\DCIM and F:\DCIM share a name but not a parent.
  it.each<['1' | '2', string[], boolean]>([
    ['1', ['D:\\Cards\\Day1\\A', 'D:\\Cards\\Day1\\B', 'D:\\Cards\\Day1\\C'], true],
    ['1', ['D:\\Cards\\Day1\\A', 'D:\\Cards\\Day2\\B'], false],
    ['1', ['E:\\DCIM', 'E:\\PRIVATE'], true],
    ['1', ['E:\\DCIM', 'F:\\DCIM'], false],
    ['1', [], true],
    ['2', ['/Volumes/A001/DCIM', '/Volumes/A001/PRIVATE'], true],
    ['2', ['/Volumes/A001/DCIM', '/Volumes/B002/DCIM'], false],
    ['2', ['/Users/dit/a'], true],
    // Windows paths under macOS rules: no "/" separator, both parents are "."
    ['2', ['D:\\Cards\\Day1\\A', 'D:\\Cards\\Day2\\B'], true],
  ])('system %s, %j → %s', (osType, paths, same) => {
    // One figures object serves all the cases, so the system type has to be read at the time of
    // the call, not when the object was made.
    process.env.SALVEK_OS_TYPE = osType;
    expect(f.judgePathSameRoot(paths)).toBe(same);
  });
});

// ------------------------------------------------------- failures inside

describe('failures inside the figures', () => {
  // The return type never lets this one function stand in any place, as a walk or as the body of
  // lists.
  const boom = (): never => {
    throw new Error('boom');
  };
  // The two cases fail in different ways: the walk throws at once, while lists is async and gives
  // a rejected promise. Both must end in an answer, or the caller would wait for ever.
  it.each<[string, '1' | '2', Parameters<typeof makeFigures>[0]]>([
    ['a walk that throws', '2', { lists: async () => undefined, volumes: new FakeVolumeService(), walkFolder: boom, walkPaths: boom }],
    [
      'lists that fail',
      '1',
      { lists: async () => boom(), volumes: new FakeVolumeService(), walkFolder: (_f, d) => d({ ok: true, entries: [] }), walkPaths: boom },
    ],
  ])('%s still answer once, with an empty listing', async (_t, osType, deps) => {
    process.env.SALVEK_OS_TYPE = osType;
    const info = await call(makeFigures(deps).getDirInfo, osType === '1' ? 'E:\\DCIM' : '/Users/dit/x');
    expect(info).toMatchObject({ fileCount: 0, usedTotal: 0, used: '0 B' });
  });
});

// ------------------------------------------------------------------ Linux

describe('Linux rules', () => {
  // A mount holds a folder when it is the folder itself or a parent of it, not merely when the
  // texts begin alike: /mnt/raid2/x falls to "/". The ".." is resolved first, so
  // /mnt/raid/../other becomes /mnt/other and leaves the disk.
  it.each<[string, string, string | undefined]>([
    ['a folder on a disk mounted below /mnt', '/mnt/raid/Shoot/Day1', '/mnt/raid'],
    ['the mount point itself', '/mnt/raid', '/mnt/raid'],
    ['a mount whose name only begins the same', '/mnt/raid2/x', '/'],
    ['a folder on the root file system', '/home/dit/Backup', '/'],
    ['a path with ".." that leaves the disk', '/mnt/raid/../other', '/'],
  ])('%s takes the file system that holds it', async (_t, folder, mount) => {
    process.env.SALVEK_OS_TYPE = '3';
    const svc = new FakeVolumeService();
    // "/" contains every one of these folders, so when /mnt/raid fits as well, the longer mount
    // has to win.
    svc.sizes = [
      { fs: 'root', mount: '/', size: 1_000_000_000, used: 400_000_000, available: 600_000_000 },
      { fs: 'raid', mount: '/mnt/raid', size: 8_000_000_000, used: 1_000_000_000, available: 7_000_000_000 },
    ];
    const figures = makeFigures({
      lists: async () => lists({}),
      volumes: svc,
      walkFolder: FolderLister.getPathAllFiles,
      walkPaths: FolderLister.getPathsAllFiles,
    });
    const info = await call(figures.getDirAvailInfo, folder);
    // The two free sizes differ, 600,000,000 and 7,000,000,000, so the number alone shows which
    // mount was taken.
    expect(info.availableTotal).toBe(svc.sizes.find((s) => s.mount === mount)?.available);
  });
});

describe('Linux: the file system read from the folder itself', () => {
  const SHM = '/dev/shm';
  // Worked out while the tests are collected, because skipIf needs the answer then. The shared
  // memory folder must exist and lie on another device than the temporary folder, or there would
  // be nothing to tell apart.
  const onShm = fs.existsSync(SHM) && fs.statSync(SHM).dev !== fs.statSync(os.tmpdir()).dev;

  it.skipIf(!onShm)('a folder on the disk and one on /dev/shm take their own free space and device ids', async () => {
    process.env.SALVEK_OS_TYPE = '3';
    const disk1 = path.join(root, 'linux-disk-a');
    const disk2 = path.join(root, 'linux-disk-b');
    // This folder lies outside root, so afterAll does not remove it; the finally block below does,
    // even when a check fails.
    const shm = fs.mkdtempSync(path.join(SHM, 'salvek-fig-'));
    try {
      for (const d of [disk1, disk2]) fs.mkdirSync(d, { recursive: true });
      const figures = makeFigures({
        // No volume lists are given, so the figures must come from the real volume service reading
        // the folder.
        lists: async () => undefined,
        volumes: systemVolumeService,
        walkFolder: FolderLister.getPathAllFiles,
        walkPaths: FolderLister.getPathsAllFiles,
      });
      // The three requests run at the same time, which also shows that their answers do not get
      // mixed up.
      const [a, b, m] = await Promise.all([disk1, disk2, shm].map((d) => call(figures.getDirAvailInfo, d)));
      for (const [info, dir] of [
        [a, disk1],
        [b, disk2],
        [m, shm],
      ] as const) {
        const sf = fs.statfsSync(dir);
        expect(info.deviceId).toBe(fs.statSync(dir).dev);
        // The total is blocks times block size and stays put while the test runs, so it is
        // compared exactly, unlike the free space below.
        expect(info.totalSize).toBe(sf.blocks * sf.bsize);
        // Free space moves with other writers on the machine: within 512 MiB of a fresh reading.
        expect(Math.abs(Number(info.availableTotal) - sf.bavail * sf.bsize)).toBeLessThan(512 << 20);
        expect(info.available).toBe(transfromSize(Number(info.availableTotal)));
      }
      // Both disk folders lie below root and so share a device id. This is how two destinations on
      // one file system can be recognised.
      expect(a.deviceId).toBe(b.deviceId);
      expect(m.deviceId).not.toBe(a.deviceId);
      expect(m.totalSize).not.toBe(a.totalSize);
      // A source folder carries the device id of its own file system too.
      const src = await call(figures.getDirInfo, shm);
      expect(src.deviceId).toBe(m.deviceId);
    } finally {
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });

  it('a folder that cannot be read falls back to the mount table and has no device id', async () => {
    process.env.SALVEK_OS_TYPE = '3';
    const svc = new FakeVolumeService();
    svc.sizes = [{ fs: 'root', mount: '/', size: 1000, used: 400, available: 600 }];
    // A reading is stored for this one folder, with figures that differ from those of the mount
    // "/", so the source of an answer can be seen from its numbers.
    svc.fileSystems = { '/mnt/ssd/x': { deviceId: 7, size: 5000, used: 1000, available: 4000 } };
    const figures = makeFigures({
      lists: async () => undefined,
      volumes: svc,
      walkFolder: FolderLister.getPathAllFiles,
      walkPaths: FolderLister.getPathsAllFiles,
    });
    // The folder's own reading goes first: 4000 bytes free, not the 600 of "/".
    expect(await call(figures.getDirAvailInfo, '/mnt/ssd/x')).toMatchObject({
      deviceId: 7,
      availableTotal: 4000,
      totalSize: 5000,
      usedTotal: 1000,
    });
    // No reading exists for this folder, so the mount table answers with the 600 bytes of "/". The
    // table holds no device id, and the field stays undefined rather than being guessed.
    const gone = await call(figures.getDirAvailInfo, '/mnt/gone');
    expect(gone.availableTotal).toBe(600);
    expect(gone.deviceId).toBeUndefined();
  });
});
