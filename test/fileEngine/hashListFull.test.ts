/**
 * A destination that runs out of space while its hash list is written: a
 * small ext4 image, loop-mounted and filled up to a few KiB, so the write
 * really fails half way. Needs root and loop mounts; skipped otherwise.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHashList, init, reportAction } from '../../main/engine/HashListWriter';
import type { FileRecord } from '../../main/common/types';
import { checkFormat } from '../helpers/hashListFormat';
import { takeMachineLock } from '../helpers/machineLock';
import { makeTask, tempDir } from './fixtures';

/**
 * Undo steps, pushed as each resource is taken and run newest first, so the image is unmounted
 * before the machine lock is given back.
 */
const cleanups: Array<() => void> = [];
const savedOs = process.env.SALVEK_OS_TYPE;
// The list is emptied before its steps run, and a step that throws is logged without stopping the
// others. An unset variable has to be deleted, because assigning undefined to process.env stores
// the text 'undefined'.
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) {
    try {
      c();
    } catch (err) {
      console.error('cleanup failed', err);
    }
  }
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

function tryRun(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Counts the blocks open to ordinary users. The image below reserves none for root, so root gets
 * no more than this.
 */
function freeBytes(p: string): number {
  const st = fs.statfsSync(p);
  return st.bavail * st.bsize;
}

describe('a destination that fills up while its hash list is written', () => {
  it('keeps no partial list there, names it, and still writes the list at the other destination', { timeout: 240_000 }, async (ctx) => {
    if (typeof process.getuid === 'function' && process.getuid() !== 0) ctx.skip('loop mount needs root: full-destination test skipped');
    const root = tempDir('salvek-mhlfull-');
    const image = path.join(root, 'dest.img');
    fs.writeFileSync(image, Buffer.alloc(0));
    fs.truncateSync(image, 4 * 1024 * 1024);
    // Blocks of 1 KiB cut the 4 MiB image into 4096 blocks. Reserving 0 percent matters because
    // the test runs as root, which could otherwise write into reserved blocks after the free count
    // reached zero.
    if (!tryRun('mkfs.ext4', ['-q', '-F', '-b', '1024', '-m', '0', '-O', '^has_journal', image]))
      ctx.skip('mkfs.ext4 is not available: full-destination test skipped');
    cleanups.push(await takeMachineLock('loop-mount', 180_000));
    const mnt = path.join(root, 'RAID');
    fs.mkdirSync(mnt);
    if (!tryRun('mount', ['-o', 'loop', image, mnt]))
      ctx.skip('mounting a loop image is not permitted here: full-destination test skipped');
    cleanups.push(() => void tryRun('umount', [mnt]));

    process.env.SALVEK_OS_TYPE = '3';
    const roomy = path.join(root, 'other');
    // The task folder exists before the disk is filled, so making it cannot be the step that runs
    // out of space.
    for (const d of [mnt, roomy]) fs.mkdirSync(path.join(d, 'A001_0913'), { recursive: true });
    const task = makeTask({ sources: ['/media/A001'], destinations: [mnt, roomy] });
    const files = Array.from(
      { length: 400 },
      (_, i) =>
        ({
          id: i + 1,
          file_path: encodeURI(`/media/A001/DCIM/100MEDIA/C${String(i).padStart(4, '0')}.MP4`),
          file_index: i,
          file_size: 1000 + i,
          file_status: 2,
          repeat_count: 0,
          isDir: 0,
          hashCode: String(1_000_000 + i),
          modify_time: 1629900000,
        }) as unknown as FileRecord,
    );
    // The list name expected below shows 095000 for this 01:50 UTC, eight hours later.
    const at = new Date('2021-08-26T01:50:00Z');
    init({ getUser: () => ({ name: 'dit' }), identity: { userName: () => 'dit', hostName: () => 'cart-1' }, now: () => at });
    // Built with the same user, host and clock that init was given, so this text can be compared
    // byte for byte with the written list, and its size can set the free space.
    const text = buildHashList(task, files, { userName: 'dit', account: 'dit', host: 'cart-1', builtAt: at }) as string;

    // Fill the destination until a quarter of the list still fits.
    const room = Math.floor(Buffer.byteLength(text) / 4);
    // For a list of 80,000 bytes the filler leaves about 20,000 free. The filler's own metadata
    // can take blocks too, so the free space is measured again afterwards.
    fs.writeFileSync(path.join(mnt, 'filler.bin'), Buffer.alloc(freeBytes(mnt) - room));
    expect(freeBytes(mnt)).toBeLessThan(Buffer.byteLength(text));
    expect(freeBytes(mnt)).toBeGreaterThan(0);

    const missing = await reportAction(task, files);
    expect(missing).toEqual([mnt]);
    // Nothing is left of the list at the full destination: no partial list, no temporary file.
    expect(fs.readdirSync(path.join(mnt, 'A001_0913'))).toEqual([]);
    const lists = fs.readdirSync(path.join(roomy, 'A001_0913'));
    expect(lists).toEqual(['A001_0913_2021-08-26_095000.mhl']);
    const written = fs.readFileSync(path.join(roomy, 'A001_0913', lists[0]), 'utf8');
    expect(written).toBe(text);
    checkFormat(written);
  });
});
