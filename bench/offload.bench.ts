/**
 * Offload benchmark: the copy fan-out and the verification against the
 * usual command-line ways of doing the same work, measured side by side in
 * one run, on the disk (the temporary folder) and on tmpfs (/dev/shm).
 * Prints one ratio line per case (ours ÷ baseline, as throughput: above 1
 * means faster than the baseline).
 *
 *   npm run bench                        # default sizes
 *   SALVEK_BENCH_SCALE=0.25 npm run bench  # a quarter of the data
 *   SALVEK_BENCH_MEDIA=shm npm run bench   # only one medium (disk, shm)
 *
 * Cases: 2 GiB in large files to 2 destinations; 10,000 files of 16 KiB to
 * 2 destinations; verification of both at 1 + 2 locations; the copy file
 * process's peak memory (VmHWM) while copying one 2 GiB file. The data is
 * written just before, so every reader finds the source in the page cache
 * alike. The copy flushes every target to the device; the baselines do not,
 * so the fan-out is also timed together with its flush (`sync` right after
 * it, on the same clock) and with a per-file fsync pass, each on a fresh
 * copy of its own.
 *
 * Each contender's copies are removed before the next one writes, so a
 * medium holds the source and two copies at most; the sizes are printed,
 * and checked against the free space, before anything is written.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { copyFileDuoTask } from '../main/engine/fileEngine/copy';
import { verificateFileDuoTask } from '../main/engine/fileEngine/verify';
import type { FileRecord, TaskObj } from '../main/common/types';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const scale = Number(process.env.SALVEK_BENCH_SCALE ?? '1') || 1;
const media = (process.env.SALVEK_BENCH_MEDIA ?? 'disk,shm').split(',');

function now(): number {
  return Number(process.hrtime.bigint()) / 1e9;
}

function sh(cmd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('bash', ['-c', cmd], { stdio: ['ignore', 'ignore', 'inherit'] });
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))));
  });
}

function q(p: string): string {
  return `'${p.replace(/'/g, `'\\''`)}'`;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const t = now();
  await run();
  return now() - t;
}

function fresh(base: string, name: string): string {
  const p = path.join(base, name);
  fs.rmSync(p, { recursive: true, force: true });
  fs.mkdirSync(p, { recursive: true });
  return p;
}

function writeLarge(dir: string, total: number, count: number): void {
  const block = crypto.randomBytes(8 * MiB);
  const each = Math.floor(total / count);
  for (let i = 0; i < count; i += 1) {
    const fd = fs.openSync(path.join(dir, `C${String(i).padStart(4, '0')}.MP4`), 'w');
    let left = each;
    while (left > 0) {
      const n = Math.min(left, block.length);
      block.writeUInt32LE(i * 1_000_003 + left, 0); // no two blocks alike
      fs.writeSync(fd, block, 0, n);
      left -= n;
    }
    fs.closeSync(fd);
  }
}

function writeSmall(dir: string, count: number, size: number): void {
  const perFolder = 500;
  for (let i = 0; i < count; i += 1) {
    const sub = path.join(dir, `F${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `s${i}.wav`), crypto.randomBytes(size));
  }
}

/** fsync of every file and folder of a tree, one after another. */
function fsyncTree(root: string): void {
  const one = (p: string): void => {
    const fd = fs.openSync(p, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  };
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      if (fs.statSync(p).isDirectory()) walk(p);
      else one(p);
    }
    one(dir);
  };
  walk(root);
}

function list(root: string): FileRecord[] {
  const out: FileRecord[] = [];
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const st = fs.statSync(p);
      out.push({
        id: out.length + 1,
        file_path: encodeURI(p),
        file_size: st.isDirectory() ? 0 : st.size,
        file_status: 0,
        repeat_count: 0,
        isDir: st.isDirectory() ? 1 : 0,
        file_index: out.length,
        hashCode: '',
      } as FileRecord);
      if (st.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out;
}

function task(src: string, dests: string[]): TaskObj {
  return {
    task: {
      id: 1,
      path: JSON.stringify([src]),
      isRoot: 1,
      real_name: '',
      copyPath: JSON.stringify(dests.map((d) => [d])),
      is_check: 1,
    } as TaskObj['task'],
    subTask: [],
    files: [],
  };
}

/** This process's children that carry a process title. */
function childWithTitle(title: string): number | undefined {
  for (const tid of fs.readdirSync(`/proc/${process.pid}/task`)) {
    let kids = '';
    try {
      kids = fs.readFileSync(`/proc/${process.pid}/task/${tid}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const pid of kids.trim().split(/\s+/).filter(Boolean)) {
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(title)) return Number(pid);
      } catch {
        /* gone */
      }
    }
  }
  return undefined;
}

function vmHwmKiB(pid: number): number | undefined {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

function ourCopy(src: string, dests: string[], watchMemory = false): Promise<number> {
  const files = list(src);
  let peak = 0;
  let pid: number | undefined;
  return new Promise((resolve, reject) => {
    copyFileDuoTask(
      task(src, dests),
      files,
      () => {
        if (!watchMemory) return;
        pid ??= childWithTitle('Salvek_拷贝文件进程');
        if (pid !== undefined) peak = Math.max(peak, vmHwmKiB(pid) ?? 0);
      },
      () => undefined,
      () => resolve(peak),
      (text, file) => reject(new Error(`${text}: ${file.file_path}`)),
      true,
    );
  });
}

function ourVerify(src: string, dests: string[]): Promise<void> {
  const files = list(src);
  return new Promise((resolve, reject) => {
    verificateFileDuoTask(
      task(src, dests),
      files,
      () => undefined,
      () => undefined,
      () => resolve(),
      (text, file) => reject(new Error(`${text}: ${file.file_path}`)),
      true,
    );
  });
}

function tarTee(src: string, d1: string, d2: string, fifo: string): string {
  return (
    `rm -f ${q(fifo)}; mkfifo ${q(fifo)}; (tar -C ${q(d1)} -xf - < ${q(fifo)}) & ` +
    `tar -C ${q(src)} -cf - . | tee ${q(fifo)} | tar -C ${q(d2)} -xf -; wait; rm -f ${q(fifo)}`
  );
}

function line(name: string, ratio: number, detail: string): void {
  console.log(`${name.padEnd(58)} ratio ${ratio.toFixed(2).padStart(6)}   ${detail}`);
}

/** Times a tar|tee fan-out into two fresh folders, then `after` on them (timed with it); the copies are removed. */
async function fanOut(
  base: string,
  src: string,
  after?: (t1: string, t2: string) => Promise<void>,
): Promise<{ copy: number; total: number }> {
  const t1 = fresh(base, 't1');
  const t2 = fresh(base, 't2');
  execFileSync('sync');
  const start = now();
  await sh(tarTee(src, t1, t2, path.join(base, 'fifo')));
  const copied = now();
  if (after) await after(t1, t2);
  const end = now();
  for (const d of [t1, t2]) fs.rmSync(d, { recursive: true, force: true });
  return { copy: copied - start, total: end - start };
}

async function copyCase(medium: string, base: string, label: string, src: string, bytes: number): Promise<void> {
  // Ours, and verification of the same data at the source and our two copies.
  const d1 = fresh(base, 'd1');
  const d2 = fresh(base, 'd2');
  execFileSync('sync');
  const ours = await timed(async () => {
    await ourCopy(src, [d1, d2]);
  });
  const ver = await timed(() => ourVerify(src, [d1, d2]));
  const xx = await timed(() =>
    sh([src, d1, d2].map((t) => `(find ${q(t)} -type f -print0 | xargs -0 -n 2000 xxhsum -q -H0 > /dev/null 2>&1) &`).join(' ') + ' wait'),
  );
  for (const d of [d1, d2]) fs.rmSync(d, { recursive: true, force: true });

  // The fan-out and its flush to the device, on one clock.
  const synced = await fanOut(base, src, () => sh('sync'));
  const tar = synced.copy;
  // What flushing every file and folder to the device one by one, as the copy
  // does, costs for this data right after it was written.
  const fsynced = await fanOut(base, src, async (t1, t2) => {
    fsyncTree(t1);
    fsyncTree(t2);
  });

  const c1 = fresh(base, 'c1');
  const c2 = fresh(base, 'c2');
  execFileSync('sync');
  const cp = await timed(() => sh(`cp -r ${q(src)}/. ${q(c1)}/ && cp -r ${q(src)}/. ${q(c2)}/`));
  for (const d of [c1, c2]) fs.rmSync(d, { recursive: true, force: true });
  execFileSync('sync');

  const mbps = (s: number) => `${((bytes * 2) / MiB / s).toFixed(0)} MiB/s written`;
  line(`[${medium}] copy ${label} vs tar|tee fan-out`, tar / ours, `ours ${ours.toFixed(2)}s (${mbps(ours)}), tar|tee ${tar.toFixed(2)}s`);
  line(
    `[${medium}] copy ${label} vs tar|tee fan-out + sync`,
    synced.total / ours,
    `tar|tee+sync ${synced.total.toFixed(2)}s (the flush alone ${(synced.total - synced.copy).toFixed(2)}s)`,
  );
  line(
    `[${medium}] copy ${label} vs tar|tee + per-file fsync`,
    fsynced.total / ours,
    `tar|tee+fsync ${fsynced.total.toFixed(2)}s (the per-file fsync alone ${(fsynced.total - fsynced.copy).toFixed(2)}s)`,
  );
  line(`[${medium}] copy ${label} vs cp -r to each in turn`, cp / ours, `cp ${cp.toFixed(2)}s`);
  line(`[${medium}] verify ${label} at 1+2 vs 3 parallel xxhsum -H0`, xx / ver, `ours ${ver.toFixed(2)}s, xxhsum ${xx.toFixed(2)}s`);
}

async function memoryCase(medium: string, base: string, size: number, sparse = false): Promise<void> {
  const src = fresh(base, 'one');
  if (sparse) {
    const p = path.join(src, 'BIG.MXF');
    fs.writeFileSync(p, crypto.randomBytes(MiB));
    fs.truncateSync(p, size);
  } else {
    writeLarge(src, size, 1);
  }
  const d1 = fresh(base, 'm1');
  const d2 = fresh(base, 'm2');
  const peak = await ourCopy(src, [d1, d2], true);
  const mib = peak / 1024;
  line(
    `[${medium}] copy file process peak memory, ${(size / GiB).toFixed(2)} GiB${sparse ? ' sparse' : ''} file`,
    100 / mib,
    `VmHWM ${mib.toFixed(1)} MiB (goal < 100 MiB)`,
  );
  for (const d of [src, d1, d2]) fs.rmSync(d, { recursive: true, force: true });
}

function gib(bytes: number): string {
  return `${(bytes / GiB).toFixed(2)} GiB`;
}

async function main(): Promise<void> {
  process.env.SALVEK_OS_TYPE = '3';
  const largeTotal = Math.round(2 * GiB * scale);
  const smallCount = Math.max(10, Math.round(10_000 * scale));
  const smallSize = 16 * 1024;
  const sparseSize = Math.round(4 * GiB * scale);
  const places: Record<string, string> = { disk: os.tmpdir(), shm: '/dev/shm' };
  // At most the source and two copies at a time; the sparse source holds 1 MiB, its two copies are real.
  const peak: Record<string, number> = {
    disk: Math.max(3 * largeTotal, 2 * sparseSize + MiB),
    shm: 3 * largeTotal,
  };
  console.log(
    `offload benchmark: ${gib(largeTotal)} in 4 files, ${smallCount} files of 16 KiB` +
      ` (SALVEK_BENCH_SCALE=${scale}), ${os.cpus().length} cores`,
  );
  const chosen = media.filter((m) => {
    const where = places[m];
    if (!where) console.log(`  ${m}: unknown medium (SALVEK_BENCH_MEDIA takes disk, shm)`);
    else if (!fs.existsSync(where)) console.log(`  ${m}: ${where} does not exist, skipped`);
    return where !== undefined && fs.existsSync(where);
  });
  for (const m of chosen) {
    const st = fs.statfsSync(places[m]);
    const free = st.bavail * st.bsize;
    console.log(`  ${m}: ${places[m]}, up to ${gib(peak[m])} at once (free ${gib(free)})`);
    if (free < peak[m] * 1.05) {
      throw new Error(`not enough free space on ${places[m]} for ${m}: lower SALVEK_BENCH_SCALE or choose SALVEK_BENCH_MEDIA`);
    }
  }
  for (const medium of chosen) {
    const where = places[medium];
    const base = fs.mkdtempSync(path.join(where, 'salvek-bench-'));
    try {
      const large = fresh(base, 'large');
      writeLarge(large, largeTotal, 4);
      await copyCase(medium, base, `${gib(largeTotal)} large files`, large, largeTotal);
      fs.rmSync(large, { recursive: true, force: true });

      const small = fresh(base, 'small');
      writeSmall(small, smallCount, smallSize);
      await copyCase(medium, base, `${smallCount} x 16 KiB`, small, smallCount * smallSize);
      fs.rmSync(small, { recursive: true, force: true });

      await memoryCase(medium, base, largeTotal);
      // One file beyond 4 GiB offsets, from a sparse source (on the disk only: its copies are real).
      if (medium === 'disk') await memoryCase(medium, base, sparseSize, true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
