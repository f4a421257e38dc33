/**
 * Verification reads what the destination device holds, not what the
 * system's cache kept from the copy: a destination on its own loop-mounted
 * ext4 device, its read counter watched during verification, and a byte
 * changed on the device beneath the cache. Needs root and loop devices;
 * skipped otherwise.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstBlockOffset, mountLoopExt4, type LoopExt4 } from '../../bench/loopDevice';
import { nativeIo } from '../../main/platform/nativeIo';
import { cardFolders, fileRecord, makeTask, runCheck, runCopy, write } from './fixtures';

let disk: LoopExt4 | null = null;
let skip = '';

beforeAll(() => {
  const made = mountLoopExt4(96);
  if ('skip' in made) skip = made.skip;
  else disk = made;
});

afterAll(() => disk?.remove());

const MiB = 1024 * 1024;

async function copiedToDevice(name: string, size: number) {
  const { src, d1 } = cardFolders();
  const dest = path.join(disk!.dir, name);
  fs.mkdirSync(dest);
  const clip = write(path.join(src, 'CLIP', `${name}.MXF`), crypto.randomBytes(size));
  const task = makeTask({ sources: [src], destinations: [d1, dest] });
  const files = [fileRecord(path.dirname(clip), 0), fileRecord(clip, 1)];
  const copy = await runCopy(task, files);
  expect(copy.completed).toBe(true);
  return { task, files, target: path.join(dest, 'A001_0913', 'CLIP', `${name}.MXF`) };
}

describe('verification reads the copies from the device', () => {
  it('reads at least the copied bytes from the destination device while it verifies', async (ctx) => {
    if (!disk) return ctx.skip(skip);
    const size = 24 * MiB + 5;
    const { task, files, target } = await copiedToDevice('count', size);
    // Whatever the copy left in the cache, read the copy once more as a user would.
    fs.readFileSync(target);
    const before = disk.counters().readSectors;
    const run = await runCheck(task, files);
    const read = (disk.counters().readSectors - before) * 512;
    expect(run.completed).toBe(true);
    expect(read).toBeGreaterThanOrEqual(size);
  });

  it('fails a copy whose bytes changed on the device beneath the cache', async (ctx) => {
    if (!disk) return ctx.skip(skip);
    const { task, files, target } = await copiedToDevice('spoilt', 3 * MiB);
    // The copy is in the cache, and good there.
    const good = fs.readFileSync(target);
    const at = firstBlockOffset(target, disk.blockSize) + 100;
    const img = fs.openSync(disk.image, 'r+');
    try {
      const b = Buffer.alloc(1);
      fs.readSync(img, b, 0, 1, at);
      expect(b[0]).toBe(good[100]);
      b[0] ^= 0x5a;
      fs.writeSync(img, b, 0, 1, at);
      fs.fsyncSync(img);
      // Only the backing file's cache is dropped: the mounted file system still caches the good copy.
      nativeIo().dropCache(img);
    } finally {
      fs.closeSync(img);
    }
    expect(fs.readFileSync(target).equals(good)).toBe(true);
    const run = await runCheck(task, files);
    expect(run.completed).toBe(false);
    expect(run.error?.text).toBe('拷贝后校验文件出错');
    expect(run.error?.file.file_index).toBe(1);
  });
});
