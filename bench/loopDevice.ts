/**
 * A real block device for tests and benchmarks: an ext4 image attached to a
 * loop device and mounted, with the device's read and write counters and
 * the physical place of a file on it. Needs root; `mountLoopExt4` answers
 * null (with the reason) where loop devices cannot be made or mounted.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface LoopExt4 {
  /** The mounted folder. */
  dir: string;
  /** "/dev/loopN". */
  device: string;
  /** The image file behind the device. */
  image: string;
  /** The block size of the file system. */
  blockSize: number;
  /** Sectors (512 bytes) read from and written to the device since it was attached. */
  counters(): { readSectors: number; writtenSectors: number };
  /** Unmounts, detaches and removes everything. */
  remove(): void;
}

function run(program: string, args: string[]): string {
  return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Makes, attaches and mounts an ext4 image of `sizeMiB`; null with a reason when this machine does not allow it. */
export function mountLoopExt4(sizeMiB: number, label = 'SALVEK'): LoopExt4 | { skip: string } {
  if (process.getuid?.() !== 0) return { skip: 'loop devices need root' };
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-loop-'));
  const image = path.join(base, 'disk.img');
  const dir = path.join(base, 'mnt');
  fs.mkdirSync(dir);
  let device = '';
  const remove = (): void => {
    try {
      if (fs.existsSync(dir) && run('findmnt', ['-n', '-o', 'TARGET', dir]).trim() !== '') run('umount', [dir]);
    } catch {
      /* not mounted */
    }
    if (device !== '') {
      try {
        run('losetup', ['-d', device]);
      } catch (err) {
        console.error('losetup -d failed', device, String(err));
      }
    }
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    fs.writeFileSync(image, '');
    fs.truncateSync(image, sizeMiB * 1024 * 1024);
    run('mkfs.ext4', ['-q', '-F', '-b', '4096', '-L', label, image]);
    device = run('losetup', ['--find', '--show', image]).trim();
    run('mount', [device, dir]);
  } catch (err) {
    remove();
    return { skip: `a loop-mounted ext4 image cannot be made here: ${String(err).split('\n')[0]}` };
  }
  const statFile = `/sys/block/${path.basename(device)}/stat`;
  return {
    dir,
    device,
    image,
    blockSize: 4096,
    counters() {
      const fields = fs.readFileSync(statFile, 'utf8').trim().split(/\s+/).map(Number);
      return { readSectors: fields[2], writtenSectors: fields[6] };
    },
    remove,
  };
}

/** The byte offset on the device of the first block of a file on a mounted file system. */
export function firstBlockOffset(file: string, blockSize: number): number {
  const out = run('filefrag', ['-v', '-b' + String(blockSize), file]);
  // "   0:        0..     255:      34816..     35071:    256:             last,eof"
  const m = /^\s*0:\s+0\.\.\s*\d+:\s+(\d+)\.\./m.exec(out);
  if (!m) throw new Error(`no extent found for ${file}:\n${out}`);
  return Number(m[1]) * blockSize;
}
