/**
 * A real ext4 image labelled A001, loop-mounted below a temporary volumes
 * folder, read through the real systeminformation with the macOS rules.
 * Needs root and a kernel that allows loop mounts; skipped otherwise.
 *
 * Where no udev daemon runs, lsblk reports no labels. The test then writes
 * the probe result of blkid into the udev database entry of the loop device,
 * which is what the udev daemon does on a normal system, and removes it
 * again afterwards.
 *
 * Loop devices and the udev database belong to the whole machine, and loop
 * numbers are reused as soon as a device is free: a machine-wide lock keeps
 * two test runs from mounting at the same time, the entry is always written
 * from this image's own probe (an entry left for an earlier image on the
 * same loop number says nothing about this one), and it is removed only
 * while it still holds what this test wrote.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VolumeWatcherImpl, type SystemObj, type VolumeListOwner } from '../../main/engine/VolumeWatcher';
import { FakeDiskCommand, ManualRepeater } from '../../main/platform/volumes/fakes';
import { fsFolderWatch } from '../../main/platform/volumes/folderWatch';
import { systemVolumeService } from '../../main/platform/volumes/systemVolumeService';
import type { DiskInfo } from '../../main/common/types';
import { takeMachineLock } from '../helpers/machineLock';

function run(program: string, args: string[]): string {
  return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function tryRun(program: string, args: string[]): string | undefined {
  try {
    return run(program, args);
  } catch {
    return undefined;
  }
}

class Owner implements VolumeListOwner {
  hand = 0;
  cardList: DiskInfo[] = [];
  allDiskList: DiskInfo[] = [];
  notices: string[] = [];
  setAllDiskList(list: DiskInfo[]): void {
    this.allDiskList = list;
  }
  setDiskList(list: DiskInfo[]): void {
    this.cardList = list;
    this.hand += 1;
  }
  setSystemArr(): void {}
  setSystemDiskList(): void {}
  setSystemObj(_obj: SystemObj): void {}
  notifyCardFound(disk: DiskInfo): void {
    this.notices.push(disk.device_name);
  }
}

/** Waits (bounded) for a condition that folder events make true. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never happened: ${what}`);
}

const cleanups: Array<() => void> = [];
const savedEnv = { ...process.env };
/** Puts the environment back in place (the object itself stays: threads read the real one). */
function restoreEnv(): void {
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
}
function cleanUp(): void {
  for (const c of cleanups.splice(0).reverse()) {
    try {
      c();
    } catch (err) {
      console.error('cleanup failed', err);
    }
  }
  restoreEnv();
}
afterEach(cleanUp);

/** Makes lsblk see the label and uuid of a device when no udev daemon has published them. */
function publishUdevProperties(device: string): void {
  const probed = run('blkid', ['-o', 'udev', '-p', device]);
  const uuid = /^ID_FS_UUID=(.*)$/m.exec(probed)?.[1];
  // A udev daemon has published this very file system: nothing to add.
  if (uuid !== undefined && tryRun('lsblk', ['-dno', 'UUID', device])?.trim() === uuid) return;
  const majMin = run('lsblk', ['-dno', 'MAJ:MIN', device]).trim();
  const dataDir = '/run/udev/data';
  const entry = path.join(dataDir, `b${majMin}`);
  const madeUdev = !fs.existsSync('/run/udev');
  const madeData = !fs.existsSync(dataDir);
  const props = probed
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => `E:${l}\n`)
    .join('');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(entry, props);
  cleanups.push(() => {
    let now: string | undefined;
    try {
      now = fs.readFileSync(entry, 'utf8');
    } catch {
      now = undefined;
    }
    if (now === props) fs.rmSync(entry, { force: true });
    // Only folders this test made, and only when nothing else is in them.
    for (const [made, dir] of [
      [madeData, dataDir],
      [madeUdev, '/run/udev'],
    ] as const) {
      if (!made) continue;
      try {
        fs.rmdirSync(dir);
      } catch {
        /* not empty: someone else's entries are in it */
      }
    }
  });
}

describe('real volume below the volumes folder (macOS rules)', () => {
  // Waits for another run's mount first (the lock), so it has a longer limit than the others.
  it('appears, is announced once, and disappears when unmounted', { timeout: 240_000 }, async (ctx) => {
    try {
      await scenario(ctx);
    } finally {
      cleanUp();
    }
  });
});

async function scenario(ctx: { skip: (note?: string) => never }): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-vol-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const image = path.join(root, 'card.img');
  const volumes = path.join(root, 'Volumes');
  const mountPoint = path.join(volumes, 'A001');
  fs.mkdirSync(volumes);
  fs.writeFileSync(image, Buffer.alloc(0));
  fs.truncateSync(image, 8 * 1024 * 1024);

  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    ctx.skip('loop mount needs root: real volume test skipped');
  }
  if (tryRun('mkfs.ext4', ['-q', '-F', '-L', 'A001', image]) === undefined) {
    ctx.skip('mkfs.ext4 is not available: real volume test skipped');
  }
  // Loop devices and udev entries are the machine's: one test run at a time from here.
  cleanups.push(await takeMachineLock('loop-mount', 180_000));
  // Probe: can this machine loop-mount at all?
  const probe = path.join(root, 'probe');
  fs.mkdirSync(probe);
  if (tryRun('mount', ['-o', 'loop,ro', image, probe]) === undefined) {
    ctx.skip('mounting a loop image is not permitted here: real volume test skipped');
  }
  run('umount', [probe]);

  process.env.SALVEK_OS_TYPE = '2';
  process.env.SALVEK_VOLUMES_FOLDER = volumes + '/';
  const owner = new Owner();
  const watcher = new VolumeWatcherImpl({
    volumes: systemVolumeService,
    diskCommand: new FakeDiskCommand(),
    repeater: new ManualRepeater(),
    folderWatch: fsFolderWatch,
  });
  cleanups.push(() => watcher.stop());
  watcher.init(owner);
  await watcher.whenIdle();
  expect(owner.hand).toBe(1);
  expect(owner.cardList).toEqual([]);

  // The mount point appears first (one folder event, nothing mounted yet).
  fs.mkdirSync(mountPoint);
  await eventually(() => owner.hand >= 2, 'scan after the mount point appeared');
  await watcher.whenIdle();
  expect(owner.notices).toEqual([]);

  run('mount', ['-o', 'loop', image, mountPoint]);
  cleanups.push(() => {
    if (tryRun('findmnt', ['-n', mountPoint]) !== undefined) tryRun('umount', [mountPoint]);
  });
  const device = run('findmnt', ['-no', 'SOURCE', mountPoint]).trim();
  publishUdevProperties(device);
  if (tryRun('lsblk', ['-dno', 'LABEL', device])?.trim() !== 'A001') {
    ctx.skip('lsblk cannot report volume labels here: real volume test skipped');
  }
  const uuid = run('blkid', ['-p', '-s', 'UUID', '-o', 'value', device]).trim();

  // Mounting changes nothing in the folder itself: a marker gives the event
  // that the system raises when it mounts a volume.
  const marker = path.join(volumes, 'mounted');
  fs.writeFileSync(marker, '');
  fs.rmSync(marker);
  await eventually(() => owner.notices.length > 0, 'the card is announced');
  await watcher.whenIdle();
  expect(owner.notices).toEqual(['A001']);
  expect(owner.cardList).toHaveLength(1);
  const card = owner.cardList[0];
  expect(card).toMatchObject({ device_name: 'A001', label: 'A001', uuid });
  expect(card.fs).toBe(path.basename(device));
  expect(card.totalSize).toBeGreaterThan(1024 * 1024);
  expect(card.availableTotal).toBeGreaterThan(0);
  expect(card.usedTotal as number).toBeLessThan(card.totalSize as number);

  // Another event: still one announcement.
  const handed = owner.hand;
  fs.writeFileSync(marker, '');
  fs.rmSync(marker);
  await eventually(() => owner.hand > handed, 'scan after another event');
  await watcher.whenIdle();
  expect(owner.notices).toEqual(['A001']);
  expect(owner.cardList.map((d) => d.device_name)).toEqual(['A001']);

  // Unmount, and the folder goes away as it does when a card is ejected.
  run('umount', [mountPoint]);
  fs.rmdirSync(mountPoint);
  await eventually(() => owner.cardList.length === 0, 'the card leaves the list');
  await watcher.whenIdle();
  expect(owner.allDiskList).toEqual([]);
  expect(owner.notices).toEqual(['A001']);
}
