/*
 * Drives VolumeWatcherImpl with hand-operated fakes and checks what it hands to a recording owner.
 * The OS setting in the environment picks the behaviour: with '1' scans come from repeater ticks,
 * with '2' from init, folder events and refreshAction, and with '3' nothing starts. A test fills
 * the fakes, calls init, ticks or fires an event, and awaits whenIdle before it looks at the
 * owner, because scans run asynchronously. Gates hold a scan in the middle, so that further
 * triggers can arrive while it is unfinished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VolumeWatcherImpl, duplicateCheck, type SystemObj, type VolumeListOwner } from '../../main/engine/VolumeWatcher';
import { FakeDiskCommand, FakeVolumeService, ManualFolderWatch, ManualRepeater, makeGate } from '../../main/platform/volumes/fakes';
import type { BlockDevice, FsSizeEntry } from '../../main/platform/volumes/types';
import type { DiskInfo } from '../../main/common/types';

/** Records every hand-over and every found-card notice, in order. */
class RecordingOwner implements VolumeListOwner {
  /**
   * Holds the names of the set methods only; notices are kept apart, so an exact comparison of
   * calls says nothing about announcements.
   */
  calls: string[] = [];
  allDiskList: DiskInfo[] = [];
  cardList: DiskInfo[] = [];
  systemArr: string[] = [];
  systemDiskList: DiskInfo[] = [];
  systemObj: SystemObj = {};
  /**
   * Device names, not labels: a drive letter on Windows, the name of the mount folder on macOS.
   */
  notices: string[] = [];
  setAllDiskList(list: DiskInfo[]): void {
    this.calls.push('setAllDiskList');
    this.allDiskList = list;
  }
  setDiskList(list: DiskInfo[]): void {
    this.calls.push('setDiskList');
    this.cardList = list;
  }
  setSystemArr(names: string[]): void {
    this.calls.push('setSystemArr');
    this.systemArr = names;
  }
  setSystemDiskList(list: DiskInfo[]): void {
    this.calls.push('setSystemDiskList');
    this.systemDiskList = list;
  }
  setSystemObj(obj: SystemObj): void {
    this.calls.push('setSystemObj');
    // A copy, so that a later change to the same object cannot alter what was recorded. The lists
    // above are kept by reference.
    this.systemObj = { ...obj };
  }
  notifyCardFound(disk: DiskInfo): void {
    this.notices.push(disk.device_name);
  }
}

const names = (list: DiskInfo[]): string[] => list.map((d) => d.device_name);

/**
 * Wires a watcher to fresh fakes, so call counts start at zero in each test. It does not call
 * init: the test first decides what the fakes return.
 */
function setup() {
  const volumes = new FakeVolumeService();
  const diskCommand = new FakeDiskCommand();
  const repeater = new ManualRepeater();
  const folderWatch = new ManualFolderWatch();
  const watcher = new VolumeWatcherImpl({ volumes, diskCommand, repeater, folderWatch });
  const owner = new RecordingOwner();
  return { volumes, diskCommand, repeater, folderWatch, watcher, owner };
}

/**
 * Gives pending work up to 100 turns of the event loop to make the condition true, and fails the
 * test if it stays false. It is for moments when a gate holds a scan, where waiting for whenIdle
 * before opening the gate would not end.
 */
async function settleUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

/**
 * Taken when the module loads, before any test has changed a setting.
 */
const savedEnv = { ...process.env };
/** Puts the environment back in place (the object itself stays: threads read the real one). */
function restoreEnv(): void {
  // Assigning the saved values would not remove a key that a test added, so added keys are deleted
  // first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
}
let stopAll: Array<() => void> = [];
beforeEach(() => {
  stopAll = [];
});
afterEach(() => {
  // Watchers are stopped while the settings they were started with still stand; the environment is
  // put back after that.
  for (const s of stopAll) s();
  restoreEnv();
});

/**
 * Prepares a watcher for one OS: '1' Windows, '2' macOS, '3' Linux. The setting is written before
 * the watcher is built, and any folder setting is removed so that the default volumes folder
 * applies. The watcher is registered for stopping, but init is left to the test.
 */
function started(os: '1' | '2' | '3') {
  process.env.SALVEK_OS_TYPE = os;
  delete process.env.SALVEK_VOLUMES_FOLDER;
  const s = setup();
  stopAll.push(() => s.watcher.stop());
  return s;
}

// ---------------------------------------------------------------- Windows

const WMIC_OUTPUT = 'Index  MediaType              \r\r\n0      Fixed hard disk media  \r\r\n1      Removable Media        \r\r\n\r\r\n';

/**
 * The drive letter serves as name, identifier and mount, so a size entry made by winSize for the
 * same letter belongs to this device.
 */
function winDevice(name: string, label: string, uuid: string): BlockDevice {
  return { name, identifier: name, label, uuid, mount: name, protocol: 'USB', type: 'Removable Disk', serial: 'S-' + name };
}

function winSize(mount: string, size: number, used: number): FsSizeEntry {
  return { fs: mount, mount, size, used, available: size - used };
}

describe('Windows scan', () => {
  it('starts no scan at start-up, and the first tick lists and announces a card already inserted', async () => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = WMIC_OUTPUT;
    // The disk command reports index 0 as fixed, which makes C: the system volume, and index 1 as
    // removable, which allows card volumes.
    volumes.devices = [
      winDevice('C:', 'System', '1111-AAAA'),
      winDevice('E:', 'A001', 'E0E0-0001'),
      winDevice('F:', 'A002', ''), // an empty reader slot
    ];
    volumes.sizes = [winSize('C:', 500 * 1024 ** 3, 200 * 1024 ** 3), winSize('E:', 128 * 1024 ** 3, 1536)];
    watcher.init(owner);
    await watcher.whenIdle();
    // init has only started the repeater; the volumes are not read before the first tick.
    expect(volumes.deviceCalls).toBe(0);
    expect(repeater.starts).toBe(1);

    repeater.tick();
    await watcher.whenIdle();
    expect(owner.calls).toEqual(['setAllDiskList', 'setDiskList', 'setSystemArr', 'setSystemDiskList']);
    // F: is in no list although its label A002 would pass the card test: its uuid is empty.
    expect(names(owner.allDiskList)).toEqual(['C:', 'E:']);
    expect(names(owner.cardList)).toEqual(['E:']);
    expect(owner.systemArr).toEqual(['C:']);
    expect(names(owner.systemDiskList)).toEqual(['C:']);
    expect(owner.notices).toEqual(['E:']);

    const card = owner.cardList[0];
    // Windows figures use steps of 1024: 1536 bytes are 1536 / 1024 = 1.50 KB, and 128 * 1024 ** 3
    // bytes are 128.00 GB.
    expect(card).toMatchObject({
      device_name: 'E:',
      device_show_name: 'A001',
      name: 'E:',
      label: 'A001',
      uuid: 'E0E0-0001',
      protocol: 'USB',
      serial: 'S-E:', // the service's other fields pass through
      usedTotal: 1536,
      used: '1.50 KB',
      availableTotal: 128 * 1024 ** 3 - 1536,
      totalSize: 128 * 1024 ** 3,
      size: '128.00 GB',
    });
    expect(owner.systemDiskList[0]).toMatchObject({ usedTotal: 200 * 1024 ** 3, used: '200.00 GB' });

    // The card stays and is not announced again.
    repeater.tick();
    await watcher.whenIdle();
    expect(names(owner.cardList)).toEqual(['E:']);
    expect(owner.notices).toEqual(['E:']);
  });

  it('announces no second volume labelled like a card already on the list', async () => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = WMIC_OUTPUT;
    volumes.devices = [winDevice('C:', 'System', 'c'), winDevice('E:', 'A001', 'e')];
    watcher.init(owner);
    repeater.tick();
    await watcher.whenIdle();
    // G: repeats the label of E:, which is already listed, while H: brings a new one. Both join
    // the card list, but only H: is announced.
    volumes.devices.push(winDevice('G:', 'A001', 'g'), winDevice('H:', 'B002', 'h'));
    repeater.tick();
    await watcher.whenIdle();
    expect(names(owner.cardList)).toEqual(['E:', 'G:', 'H:']);
    expect(owner.notices).toEqual(['E:', 'H:']);
  });

  // label of a volume on D: while the only fixed disk has index 0; announced?
  it.each([
    ['A002', true],
    ['Backup', false],
  ])('lists D: labelled %s as a card volume (announced: %s)', async (label, announced) => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = WMIC_OUTPUT;
    volumes.devices = [winDevice('C:', 'System', 'c'), winDevice('D:', label, 'd')];
    watcher.init(owner);
    repeater.tick();
    await watcher.whenIdle();
    // Index 0 stands for C: and no fixed disk has index 1, so D: is not a system volume. It is
    // then listed as a card volume whatever its label; the label decides only whether it is
    // announced.
    expect(owner.systemArr).toEqual(['C:']);
    expect(names(owner.cardList)).toEqual(['D:']);
    expect(owner.notices).toEqual(announced ? ['D:'] : []);
  });

  it.each([
    [
      'index 1 fixed makes D: a system volume',
      'Index MediaType\n0 Fixed hard disk media\n1 Fixed hard disk media\n2 Removable Media\n',
      ['C:', 'D:'],
      ['E:'],
    ],
    ['only fixed disks: no volume is a card', 'Index MediaType\n0 Fixed hard disk media\n', ['C:'], []],
  ])('%s', async (_title, output, systemNames, cardNames) => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = output;
    volumes.devices = [winDevice('C:', 'System', 'c'), winDevice('D:', 'Data', 'd'), winDevice('E:', 'A001', 'e')];
    watcher.init(owner);
    repeater.tick();
    await watcher.whenIdle();
    expect(owner.systemArr).toEqual(systemNames);
    expect(names(owner.cardList)).toEqual(cardNames);
    // In the second case the output has no removable disk, so D: and E: are missing here too, not
    // just from the card list.
    expect(names(owner.allDiskList)).toEqual([...systemNames, ...cardNames]);
  });

  // Three ways to get no usable disk table. The watcher must treat output without a data row just
  // like a command that fails.
  const failures: Array<[string, (d: FakeDiskCommand) => void]> = [
    ['fails to run', (d) => (d.fail = true)],
    ['prints only its header', (d) => (d.output = 'Index  MediaType\r\r\n\r\r\n')],
    ['prints nothing', (d) => (d.output = '')],
  ];

  it.each(failures)('disk command that %s on the first scan: empty lists, no notice', async (_t, breakIt) => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    breakIt(diskCommand);
    volumes.devices = [winDevice('C:', 'System', 'c'), winDevice('E:', 'A001', 'e')];
    watcher.init(owner);
    repeater.tick();
    await watcher.whenIdle();
    // With no earlier result to keep, the owner still gets all four hand-overs, each empty, so its
    // lists have a defined state.
    expect(owner.calls).toEqual(['setAllDiskList', 'setDiskList', 'setSystemArr', 'setSystemDiskList']);
    expect(owner.allDiskList).toEqual([]);
    expect(owner.cardList).toEqual([]);
    expect(owner.notices).toEqual([]);
  });

  it.each(failures)('disk command that %s after a good scan keeps the lists and re-announces nothing', async (_t, breakIt) => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = WMIC_OUTPUT;
    volumes.devices = [winDevice('C:', 'System', 'c'), winDevice('E:', 'A001', 'e')];
    watcher.init(owner);
    repeater.tick();
    await watcher.whenIdle();
    const before = owner.calls.length;

    breakIt(diskCommand);
    repeater.tick();
    await watcher.whenIdle();
    // No set method was called again, so the owner still holds the lists of the good scan.
    expect(owner.calls.length).toBe(before);
    expect(names(owner.cardList)).toEqual(['E:']);

    // Both fields are reset because each row of the table breaks a different one.
    diskCommand.fail = false;
    diskCommand.output = WMIC_OUTPUT;
    repeater.tick();
    await watcher.whenIdle();
    expect(names(owner.cardList)).toEqual(['E:']);
    // E: counted as known throughout the failed scan; had it been forgotten, this scan would have
    // announced it a second time.
    expect(owner.notices).toEqual(['E:']);
  });

  it.each([
    ['block devices', (v: FakeVolumeService) => (v.failDevices = true)],
    ['file-system sizes', (v: FakeVolumeService) => (v.failSizes = true)],
  ])('a failure of the %s hands nothing over and announces nothing until a good scan', async (_t, breakIt) => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = WMIC_OUTPUT;
    volumes.devices = [winDevice('C:', 'System', 'c'), winDevice('E:', 'A001', 'e')];
    watcher.init(owner);
    breakIt(volumes);
    repeater.tick();
    await watcher.whenIdle();
    // Unlike a failed disk command on the first scan, a failed volume read does not even hand over
    // empty lists.
    expect(owner.calls).toEqual([]);
    expect(owner.notices).toEqual([]);

    volumes.failDevices = false;
    volumes.failSizes = false;
    repeater.tick();
    await watcher.whenIdle();
    // The first good scan announces E:; this second one shows that the announcement is not
    // repeated.
    repeater.tick();
    await watcher.whenIdle();
    expect(names(owner.cardList)).toEqual(['E:']);
    expect(owner.notices).toEqual(['E:']);
  });

  it('never announces a card twice when ticks come while a slow disk command is waiting', async () => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = WMIC_OUTPUT;
    volumes.devices = [winDevice('C:', 'System', 'c'), winDevice('E:', 'A001', 'e')];
    watcher.init(owner);
    const gate = makeGate();
    // The gate keeps the first scan inside the disk command until the test opens it.
    diskCommand.hold = gate;
    repeater.tick();
    // The scan must have reached the command before the next ticks, or they would not arrive
    // during a running scan.
    await settleUntil(() => diskCommand.calls === 1);
    repeater.tick();
    repeater.tick();
    repeater.tick();
    gate.open();
    await watcher.whenIdle();
    expect(owner.notices).toEqual(['E:']);
    // The waiting ticks were merged into one scan behind the slow one.
    expect(diskCommand.calls).toBe(2);
    expect(names(owner.cardList)).toEqual(['E:']);
  });

  it('does nothing on refreshAction', async () => {
    const { volumes, diskCommand, repeater, watcher, owner } = started('1');
    diskCommand.output = WMIC_OUTPUT;
    volumes.devices = [winDevice('E:', 'A001', 'e')];
    watcher.init(owner);
    watcher.refreshAction();
    await watcher.whenIdle();
    expect(volumes.deviceCalls).toBe(0);
    expect(owner.calls).toEqual([]);
    // The one start comes from init; refreshAction neither scans nor starts the repeater again.
    expect(repeater.starts).toBe(1);
  });
});

// ------------------------------------------------------------------ macOS

function macDevice(mount: string, label: string, extra: Partial<BlockDevice> = {}): BlockDevice {
  // The number comes from the length of the mount path: '/Volumes/A001' has 13 characters, and 13
  // % 9 gives disk4s1. Paths of equal length therefore share an identifier, so a test that depends
  // on it passes its own.
  const id = 'disk' + (mount.length % 9) + 's1';
  // The uuid joins label and path length, so two volumes labelled Untitled differ when their
  // folder names differ in length. Fields in extra come last and replace the defaults.
  return { name: '/dev/' + id, identifier: id, label, uuid: 'uuid-' + label + mount.length, mount, protocol: 'USB', ...extra };
}

const ROOT = macDevice('/', 'Macintosh HD', { protocol: 'PCI-Express', identifier: 'disk1s1' });

function macSize(mount: string, size: number, used: number): FsSizeEntry {
  // Every entry has the same fs value, so only the mount path can tie the figures to a volume.
  return { fs: '/dev/x', mount, size, used, available: size - used };
}

describe('macOS scan and folder changes', () => {
  it('lists the volumes at start without a notice and fills the figures', async () => {
    const { volumes, folderWatch, watcher, owner } = started('2');
    // Three of these stay out of the disk lists: the root volume, which becomes the system object,
    // the disk image, despite its card label A999, and Data, which is not below /Volumes/.
    volumes.devices = [
      ROOT,
      macDevice('/Volumes/A001', 'A001', { identifier: 'disk4s1', uuid: 'U-A001' }),
      macDevice('/Volumes/Installer', 'A999', { protocol: 'Disk Image' }),
      macDevice('/Volumes/Untitled', 'Untitled'),
      macDevice('/Volumes/Untitled 1', 'Untitled'),
      macDevice('/Volumes/RAID', 'RAID'),
      macDevice('/System/Volumes/Data', 'Data'),
    ];
    volumes.sizes = [
      macSize('/', 1_000_000_000_000, 400_000_000_000),
      macSize('/Volumes/A001', 256_000_000_000, 1500),
      macSize('/Volumes/RAID', 8_000_000_000_000, 0),
    ];
    watcher.init(owner);
    await watcher.whenIdle();
    expect(folderWatch.folders).toEqual(['/Volumes/']);
    expect(owner.calls).toEqual(['setAllDiskList', 'setDiskList', 'setSystemObj']);
    expect(names(owner.allDiskList)).toEqual(['A001', 'Untitled', 'Untitled 1', 'RAID']);
    // RAID is an ordinary volume below the folder, so it is in the full list, but its label passes
    // no card test.
    expect(names(owner.cardList)).toEqual(['A001', 'Untitled', 'Untitled 1']);
    // Cards found by the scan at start are listed silently, unlike on Windows, where the first
    // tick announces them.
    expect(owner.notices).toEqual([]);
    // toEqual allows no further defined fields, so name and identifier must not pass through; the
    // identifier arrives as fs. Figures use steps of 1000 here: 1500 bytes are 1.50 KB, and the
    // 255,999,998,500 bytes available round to 256.00 GB.
    expect(owner.allDiskList[0]).toEqual({
      protocol: 'USB',
      device_name: 'A001',
      label: 'A001',
      uuid: 'U-A001',
      fs: 'disk4s1',
      mount: '/Volumes/A001',
      usedTotal: 1500,
      used: '1.50 KB',
      availableTotal: 256_000_000_000 - 1500,
      available: '256.00 GB',
      totalSize: 256_000_000_000,
      size: '256.00 GB',
    });
    // A volume without a file system of its own has no figures.
    expect(owner.allDiskList[1].usedTotal).toBeUndefined();
    expect(owner.systemObj).toMatchObject({
      device_name: 'Macintosh HD',
      usedTotal: 400_000_000_000,
      totalSize: 1_000_000_000_000,
      size: '1.00 TB',
    });
  });

  it('announces a card mounted later once, and drops an ejected card without announcing the other', async () => {
    const { volumes, folderWatch, watcher, owner } = started('2');
    volumes.devices = [ROOT, macDevice('/Volumes/A001', 'A001')];
    watcher.init(owner);
    await watcher.whenIdle();

    volumes.devices.push(macDevice('/Volumes/B002', 'B002'), macDevice('/Volumes/Backup', 'Backup'));
    folderWatch.fire();
    await watcher.whenIdle();
    // A001 was known from the start and Backup is no card, so only B002 is announced.
    expect(owner.notices).toEqual(['B002']);
    expect(names(owner.cardList)).toEqual(['A001', 'B002']);
    expect(names(owner.allDiskList)).toEqual(['A001', 'B002', 'Backup']);

    // An event without any change must not repeat the notice.
    folderWatch.fire();
    await watcher.whenIdle();
    expect(owner.notices).toEqual(['B002']);

    volumes.devices = volumes.devices.filter((d) => d.mount !== '/Volumes/A001');
    folderWatch.fire();
    await watcher.whenIdle();
    expect(names(owner.cardList)).toEqual(['B002']);
    expect(names(owner.allDiskList)).toEqual(['B002', 'Backup']);
    // Removing A001 shortens the lists but must not make the remaining B002 look new.
    expect(owner.notices).toEqual(['B002']);

    volumes.devices = [ROOT];
    folderWatch.fire();
    await watcher.whenIdle();
    expect(owner.cardList).toEqual([]);
    expect(owner.allDiskList).toEqual([]);
  });

  it('takes another card mounted under the same folder name for the new card it is', async () => {
    const { volumes, folderWatch, watcher, owner } = started('2');
    volumes.devices = [ROOT, macDevice('/Volumes/Untitled', 'Untitled', { uuid: 'U-FIRST' })];
    watcher.init(owner);
    await watcher.whenIdle();
    // The first card is swapped for another between two folder events.
    volumes.devices = [ROOT, macDevice('/Volumes/Untitled', 'Untitled', { uuid: 'U-SECOND', identifier: 'disk6s1' })];
    folderWatch.fire();
    await watcher.whenIdle();
    // The device name is the same as before, so the uuid is what tells the two cards apart; the
    // old record must be replaced, not kept.
    expect(owner.cardList.map((c) => [c.device_name, c.uuid])).toEqual([['Untitled', 'U-SECOND']]);
    expect(owner.notices).toEqual(['Untitled']);
  });

  it('announces both of two new volumes labelled Untitled under their folder names, and no disk image', async () => {
    const { volumes, folderWatch, watcher, owner } = started('2');
    volumes.devices = [ROOT];
    watcher.init(owner);
    await watcher.whenIdle();
    // The first two share a label and differ in folder name and uuid. The third would pass by its
    // label A001 but is a disk image.
    volumes.devices.push(
      macDevice('/Volumes/Untitled', 'Untitled'),
      macDevice('/Volumes/Untitled 1', 'Untitled'),
      macDevice('/Volumes/A001 image', 'A001', { protocol: 'Disk Image' }),
    );
    folderWatch.fire();
    await watcher.whenIdle();
    // Here a repeated label does not hold back the second notice, as it does on Windows.
    expect(owner.notices).toEqual(['Untitled', 'Untitled 1']);
    expect(names(owner.cardList)).toEqual(['Untitled', 'Untitled 1']);
  });

  it('announces once when a burst of folder events arrives while a scan is waiting', async () => {
    const { volumes, folderWatch, watcher, owner } = started('2');
    volumes.devices = [ROOT];
    watcher.init(owner);
    await watcher.whenIdle();
    volumes.devices.push(macDevice('/Volumes/A001', 'A001'));
    const gate = makeGate();
    volumes.hold = gate;
    folderWatch.fire();
    // The scan at start was the first read, so a count of 2 means that the scan behind the gate
    // has begun.
    await settleUntil(() => volumes.deviceCalls === 2);
    folderWatch.fire();
    folderWatch.fire();
    folderWatch.fire();
    gate.open();
    await watcher.whenIdle();
    expect(owner.notices).toEqual(['A001']);
    // One read at start, one held by the gate, and one for the three events that came meanwhile.
    expect(volumes.deviceCalls).toBe(3);
  });

  it('hands nothing over when the volumes cannot be read, and announces the card after', async () => {
    const { volumes, folderWatch, watcher, owner } = started('2');
    volumes.devices = [ROOT];
    watcher.init(owner);
    await watcher.whenIdle();
    const handed = owner.calls.length;
    volumes.devices.push(macDevice('/Volumes/A001', 'A001'));
    volumes.failSizes = true;
    folderWatch.fire();
    await watcher.whenIdle();
    // The sizes failed although the devices could be read; a scan with half its data must leave
    // the owner's lists alone.
    expect(owner.calls.length).toBe(handed);
    expect(owner.notices).toEqual([]);
    volumes.failSizes = false;
    folderWatch.fire();
    await watcher.whenIdle();
    // The failed scan must not have marked A001 as known, or this notice would be lost.
    expect(owner.notices).toEqual(['A001']);
  });

  it('rescans on refreshAction without announcing', async () => {
    const { volumes, watcher, owner } = started('2');
    volumes.devices = [ROOT];
    watcher.init(owner);
    await watcher.whenIdle();
    volumes.devices.push(macDevice('/Volumes/A001', 'A001'));
    watcher.refreshAction();
    await watcher.whenIdle();
    expect(names(owner.cardList)).toEqual(['A001']);
    // A refresh lists a new card as the scan at start does: without a notice.
    expect(owner.notices).toEqual([]);
  });

  it('reads the volumes folder from the setting', async () => {
    // The settings are written by hand because started() would remove the volumes folder setting.
    process.env.SALVEK_OS_TYPE = '2';
    process.env.SALVEK_VOLUMES_FOLDER = '/tmp/vols/';
    const { volumes, folderWatch, watcher, owner } = setup();
    stopAll.push(() => watcher.stop());
    // B002 lies below the default folder, which no longer counts once the setting names another
    // one.
    volumes.devices = [macDevice('/tmp/vols/A001', 'A001'), macDevice('/Volumes/B002', 'B002')];
    volumes.sizes = [macSize('/tmp/vols/A001', 10_000, 1_000)];
    watcher.init(owner);
    await watcher.whenIdle();
    expect(folderWatch.folders).toEqual(['/tmp/vols/']);
    expect(names(owner.cardList)).toEqual(['A001']);
    expect(owner.cardList[0].usedTotal).toBe(1_000);
    expect((owner.cardList[0] as { mount?: string }).mount).toBe('/tmp/vols/A001');
  });
});

describe('Linux', () => {
  it('starts nothing and hands nothing over', async () => {
    const { volumes, repeater, folderWatch, watcher, owner } = started('3');
    // This volume would be listed as a card on macOS, so the empty result below comes from the OS
    // setting and not from missing data.
    volumes.devices = [macDevice('/Volumes/A001', 'A001')];
    watcher.init(owner);
    watcher.refreshAction();
    await watcher.whenIdle();
    expect(repeater.starts).toBe(0);
    expect(folderWatch.folders).toEqual([]);
    expect(volumes.deviceCalls).toBe(0);
    expect(owner.calls).toEqual([]);
  });
});

describe('duplicateCheck', () => {
  it('keeps the first record of a repeated device name, in order', () => {
    const list = [
      { device_name: 'E:', uuid: '1' },
      { device_name: 'F:', uuid: '2' },
      { device_name: 'E:', uuid: '3' },
    ] as unknown as DiskInfo[];
    // The record with uuid 3 repeats E: and is dropped, although its uuid differs: only the device
    // name is compared.
    expect(duplicateCheck(list).map((d) => d.uuid)).toEqual(['1', '2']);
  });
});
