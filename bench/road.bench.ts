/**
 * The whole offload road, measured against the command-line way of doing
 * the same work, side by side in one run.
 *
 * One realistic card (a few large clips and about a thousand small side
 * files) is offloaded to two destinations with verification by the real
 * engine: the store, the task model, the stage scheduler and its stage and
 * file processes (screening with media information and first frames, the
 * one-read copy with fsync of every copy, verification at 1 + 2 locations,
 * the hash lists). The baseline is the single-read fan-out
 *   tar -C SRC -cf - . | tee >(tar -C D1 -xf -) | tar -C D2 -xf -
 * followed by three `xxhsum -H0` runs in parallel over the three trees. The
 * ratio printed is baseline time ÷ engine time (above 1: the engine is
 * faster). The baseline does not flush its copies to the device; the same
 * baseline with a `sync` after the fan-out is shown beside it.
 *
 *   npm run bench:road                          # about 2 GiB
 *   SALVEK_BENCH_SCALE=0.25 npm run bench:road  # a quarter of it
 *   SALVEK_BENCH_DIR=/dev/shm npm run bench:road  # where the data goes (default: the temporary folder)
 *   SALVEK_BENCH_CARD=small npm run bench:road  # a throttled card of 5,000 small files (root, loop devices)
 *   SALVEK_BENCH_CARD=large npm run bench:road  # a throttled 704 MiB card of four clips
 *   SALVEK_BENCH_CARD=coordinator npm run bench:road  # the copy coordinator over 300,000 listed files
 */
import { execFileSync, spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startOffloadEngine } from '../main/OffloadEngine';
import { mountLoopExt4, type LoopExt4 } from './loopDevice';
import { TaskManager } from '../main/TaskManager';
import { copyFileDuoTask } from '../main/fileEngine/copy';
import type { FileRecord, TaskObj } from '../main/types';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const scale = Number(process.env.SALVEK_BENCH_SCALE ?? '1') || 1;
const baseDir = process.env.SALVEK_BENCH_DIR ?? os.tmpdir();

function now(): number {
  return Number(process.hrtime.bigint()) / 1e9;
}

function q(p: string): string {
  return `'${p.replace(/'/g, `'\\''`)}'`;
}

/** Runs a fixed bash pipeline (paths quoted; only this script's own folders go into it). */
function sh(cmd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('bash', ['-c', cmd], { stdio: ['ignore', 'ignore', 'inherit'] });
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))));
  });
}

function fresh(p: string): string {
  fs.rmSync(p, { recursive: true, force: true });
  fs.mkdirSync(p, { recursive: true });
  return p;
}

function writeRandom(file: string, size: number, seed: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = crypto.randomBytes(Math.min(8 * MiB, Math.max(1, size)));
  const fd = fs.openSync(file, 'w');
  let left = size;
  let n = 0;
  while (left > 0) {
    const len = Math.min(left, block.length);
    block.writeUInt32LE((seed * 1_000_003 + n++) >>> 0, 0); // no two blocks alike
    fs.writeSync(fd, block, 0, len);
    left -= len;
  }
  fs.closeSync(fd);
}

interface CardFigures {
  files: number;
  bytes: number;
}

/** A card: four large clips in PRIVATE/XDROOT/Clip, a real short clip, and small side files in folders of 100. */
function makeCard(dir: string): CardFigures {
  const large = 4;
  const largeBytes = Math.floor((2 * GiB * scale) / large);
  const small = Math.max(50, Math.round(1000 * scale));
  let bytes = 0;
  for (let i = 0; i < large; i += 1) {
    writeRandom(path.join(dir, 'PRIVATE', 'XDROOT', 'Clip', `C${String(i + 1).padStart(4, '0')}.MXF`), largeBytes, i);
    bytes += largeBytes;
  }
  for (let i = 0; i < small; i += 1) {
    const folder = path.join(dir, 'PRIVATE', 'XDROOT', i % 2 === 0 ? 'Sub' : 'Take', String(Math.floor(i / 100)).padStart(3, '0'));
    const size = 8 * 1024 + ((i * 7919) % (56 * 1024));
    writeRandom(path.join(folder, `C${String(i + 1).padStart(4, '0')}M01.XML`), size, 10_000 + i);
    bytes += size;
  }
  const clip = path.join(dir, 'DCIM', '100MEDIA', 'A0001.MP4');
  fs.mkdirSync(path.dirname(clip), { recursive: true });
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-frames:v', '50',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
  bytes += fs.statSync(clip).size;
  return { files: large + small + 1, bytes };
}

async function baseline(src: string, d1: string, d2: string, withSync: boolean): Promise<{ copy: number; check: number }> {
  const t0 = now();
  await sh(`tar -C ${q(src)} -cf - . | tee >(tar -C ${q(d1)} -xf -) | tar -C ${q(d2)} -xf -; wait${withSync ? '; sync' : ''}`);
  const t1 = now();
  const hashTree = (tree: string): string => `find ${q(tree)} -type f -print0 | xargs -0 xxhsum -H0 > /dev/null`;
  await sh(`(${hashTree(src)}) & (${hashTree(d1)}) & (${hashTree(d2)}) & wait`);
  return { copy: t1 - t0, check: now() - t1 };
}

interface EngineRun {
  total: number;
  screening: number;
  copy: number;
  check: number;
  /** Time between a stage's end and the start of the next stage process. */
  gaps: number;
}

async function engineRun(src: string, d1: string, d2: string, data: string, osType = '2'): Promise<EngineRun> {
  process.env.SALVEK_DATA_FOLDER = data;
  process.env.SALVEK_OS_TYPE = osType;
  // The store opens its data folder when first used, so this takes effect.
  const marks: Record<string, number> = {};
  // The scheduler logs "readyWork stageClosed" when it goes on after a stage
  // process has gone: that is where the next stage process starts.
  const stageStarts: number[] = [];
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === 'readyWork' && args[1] === 'stageClosed') stageStarts.push(now());
    log(...args);
  };
  let finish: (ok: boolean, why?: string) => void = () => {};
  const finished = new Promise<void>((resolve, reject) => {
    finish = (ok, why) => (ok ? resolve() : reject(new Error(why)));
  });
  const sink = {
    sendToMainWindow(channel: string, payload?: unknown) {
      if (channel !== 'updateTaskObj') return;
      const t = (payload as { task?: Record<string, unknown> } | undefined)?.task;
      if (!t) return;
      if (t.repeatComplete === true && marks.screened === undefined) marks.screened = now();
      if (t.copyComplete === true && marks.copied === undefined) marks.copied = now();
      if (Number(t.device_status) === 4) finish(false, `the task failed: ${String(t.error)}`);
    },
    attachTaskManager() {},
    notifyTaskCompleted() {
      marks.done = now();
      finish(true);
    },
    notifyFileFailed() {},
    countUsage() {},
    closeAllWindows() {},
    notifyCardFound() {},
  };
  await new Promise<void>((resolve) => startOffloadEngine(sink, { volumeWatcher: { init() {}, refreshAction() {} } }, resolve));
  const t0 = now();
  TaskManager.createTask({
    cardInfo: { path: [src], obj: { device_name: 'CARD', real_name: 'CARD', uuid: '' }, is_check: true },
    copySetting: { taskPriority: 0, repeatManage: 0, isFileCheck: true, copyPathList: [{ path: [d1] }, { path: [d2] }], isSaveDefault: false },
  });
  await finished;
  console.log = log;
  const startAfter = (t: number | undefined): number => stageStarts.find((s) => t !== undefined && s >= t) ?? t ?? 0;
  const gaps = (startAfter(marks.screened) - (marks.screened ?? 0)) + (startAfter(marks.copied) - (marks.copied ?? 0));
  return {
    gaps,
    total: marks.done - t0,
    screening: (marks.screened ?? t0) - t0,
    copy: (marks.copied ?? marks.done) - (marks.screened ?? t0),
    check: marks.done - (marks.copied ?? marks.done),
  };
}

/** A read limit on one block device for this process and every process it starts (the cgroup v1 blkio throttle). */
function throttleReads(device: string, bytesPerSecond: number): () => void {
  const root = '/sys/fs/cgroup/blkio';
  const group = path.join(root, `salvek-bench-${process.pid}`);
  const [major, minor] = fs.readFileSync(`/sys/block/${path.basename(device)}/dev`, 'utf8').trim().split(':');
  fs.mkdirSync(group);
  fs.writeFileSync(path.join(group, 'blkio.throttle.read_bps_device'), `${major}:${minor} ${bytesPerSecond}`);
  fs.writeFileSync(path.join(group, 'cgroup.procs'), String(process.pid));
  return () => {
    fs.writeFileSync(path.join(root, 'cgroup.procs'), String(process.pid));
    fs.rmdirSync(group);
  };
}

/** Mounts the card again so that nothing of it is in the cache (a card just put in). */
function coldCard(card: LoopExt4): void {
  // The read limit is on the loop device itself, so the image file's own
  // cache on the host does not make the card faster.
  execFileSync('umount', [card.dir]);
  execFileSync('mount', [card.device, card.dir]);
}

/**
 * The throttled card: a card on its own loop device read at a fixed rate
 * (150 MB/s), offloaded cold to two destinations on disk with verification.
 * "small": 5,000 files of 16 to 64 KiB, against tar | tee + sync; "large":
 * a 704 MiB card of four clips, against the physical limit of reading the
 * card twice (once to copy, once to verify) at the card's rate.
 */
async function throttledCard(kind: 'small' | 'large'): Promise<void> {
  const rate = 150e6;
  const made = mountLoopExt4(kind === 'small' ? 512 : 1024, 'CARD');
  if ('skip' in made) {
    console.log(`throttled card benchmark skipped: ${made.skip}`);
    return;
  }
  const card = made;
  const base = fs.mkdtempSync(path.join(baseDir, 'salvek-card-bench-'));
  let unthrottle = (): void => undefined;
  try {
    const src = path.join(card.dir, 'CARD');
    let bytes = 0;
    let files = 0;
    if (kind === 'small') {
      for (let i = 0; i < 5000; i += 1) {
        const size = 16 * 1024 + ((i * 7919) % (48 * 1024 + 1));
        writeRandom(path.join(src, 'PRIVATE', String(Math.floor(i / 100)).padStart(3, '0'), `C${String(i).padStart(5, '0')}.XML`), size, i);
        bytes += size;
        files += 1;
      }
    } else {
      for (let i = 0; i < 4; i += 1) {
        writeRandom(path.join(src, 'PRIVATE', 'XDROOT', 'Clip', `C${String(i + 1).padStart(4, '0')}.MXF`), 176 * MiB, i);
        bytes += 176 * MiB;
        files += 1;
      }
    }
    execFileSync('sync');
    unthrottle = throttleReads(card.device, rate);
    console.log(`throttled card (${kind}): ${files} files, ${(bytes / MiB).toFixed(0)} MiB, read at ${(rate / 1e6).toFixed(0)} MB/s`);

    const b1 = fresh(path.join(base, 'B1'));
    const b2 = fresh(path.join(base, 'B2'));
    coldCard(card);
    const t0 = now();
    await sh(`tar -C ${q(src)} -cf - . | tee >(tar -C ${q(b1)} -xf -) | tar -C ${q(b2)} -xf -; wait; sync`);
    const tarTee = now() - t0;
    fs.rmSync(b1, { recursive: true, force: true });
    fs.rmSync(b2, { recursive: true, force: true });
    execFileSync('sync');

    coldCard(card);
    const ours = await engineRun(src, fresh(path.join(base, 'E1')), fresh(path.join(base, 'E2')), path.join(base, 'data'), '3');
    const twoReads = (2 * bytes) / rate;
    console.log(
      `engine: whole offload ${ours.total.toFixed(2)}s: screening ${ours.screening.toFixed(2)}s, copy ${ours.copy.toFixed(2)}s (${((1000 * ours.copy) / files).toFixed(3)} ms per file), verification ${ours.check.toFixed(2)}s`,
    );
    console.log(`tar | tee + sync: ${tarTee.toFixed(2)}s; two reads of the card at its rate: ${twoReads.toFixed(2)}s`);
    if (kind === 'small') {
      console.log(`ratio tar|tee+sync / engine copy stage: ${(tarTee / ours.copy).toFixed(3)}`);
      console.log(`ratio tar|tee+sync / engine whole offload: ${(tarTee / ours.total).toFixed(3)}`);
    } else {
      console.log(`ratio tar|tee+sync / engine copy stage: ${(tarTee / ours.copy).toFixed(3)}`);
      console.log(`ratio two card reads / engine whole offload: ${(twoReads / ours.total).toFixed(3)}`);
    }
  } finally {
    unthrottle();
    card.remove();
    fs.rmSync(base, { recursive: true, force: true });
  }
  process.exit(0);
}

/**
 * The copy coordinator over a card of `count` files that an earlier run
 * already copied (the copy file process answers each at once): the time
 * per file and the coordinator's heap show how the queue scales, without
 * any disk work. Run at a tenth and at the full count: both figures should
 * stay flat per file.
 */
async function coordinatorScale(count: number): Promise<{ msPerFile: number; heapPerFileBytes: number }> {
  process.env.SALVEK_OS_TYPE = '3';
  const files: FileRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    files.push({
      id: i + 1,
      file_index: i,
      file_name: `C${i}.MXF`,
      file_path: `/card/PRIVATE/${Math.floor(i / 1000)}/C${i}.MXF`,
      file_size: 1,
      file_status: 2,
      hashCode: '1',
      isDir: 0,
      repeat_count: 0,
    } as FileRecord);
  }
  const task = { task: { id: 1, path: '["/card"]', copyPath: '[["/dest"]]', isRoot: 1, real_name: 'T', is_check: 1 }, subTask: [], files: [] } as unknown as TaskObj;
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 20);
  const t0 = now();
  await new Promise<void>((resolve, reject) =>
    copyFileDuoTask(task, files, () => undefined, () => undefined, resolve, (text) => reject(new Error(text)), true),
  );
  const seconds = now() - t0;
  clearInterval(sampler);
  return { msPerFile: (1000 * seconds) / count, heapPerFileBytes: (heapPeak - heapBefore) / count };
}

async function main(): Promise<void> {
  const cardKind = process.env.SALVEK_BENCH_CARD;
  if (cardKind === 'coordinator') {
    const count = Number(process.env.FILES ?? 300_000);
    const small = await coordinatorScale(Math.round(count / 10));
    const full = await coordinatorScale(count);
    console.log(`copy coordinator, ${count / 10} files: ${small.msPerFile.toFixed(4)} ms and ${small.heapPerFileBytes.toFixed(0)} B of heap per file`);
    console.log(`copy coordinator, ${count} files: ${full.msPerFile.toFixed(4)} ms and ${full.heapPerFileBytes.toFixed(0)} B of heap per file`);
    console.log(`ratio per-file time ${count} / ${count / 10} files: ${(full.msPerFile / small.msPerFile).toFixed(2)} (flat: 1)`);
    process.exit(0);
  }
  if (cardKind === 'small' || cardKind === 'large') {
    await throttledCard(cardKind);
    return;
  }
  const base = fs.mkdtempSync(path.join(baseDir, 'salvek-road-bench-'));
  try {
    const src = path.join(base, 'CARD');
    const card = makeCard(src);
    const gib = card.bytes / GiB;
    console.log(`card: ${card.files} files, ${(card.bytes / MiB).toFixed(0)} MiB, in ${base}`);
    const rate = (s: number): string => `${((card.bytes / MiB) / s).toFixed(0)} MiB/s`;

    const b1 = fresh(path.join(base, 'B1'));
    const b2 = fresh(path.join(base, 'B2'));
    execFileSync('sync');
    const plain = await baseline(src, b1, b2, false);
    fresh(b1);
    fresh(b2);
    execFileSync('sync');
    const synced = await baseline(src, b1, b2, true);
    fs.rmSync(b1, { recursive: true, force: true });
    fs.rmSync(b2, { recursive: true, force: true });
    execFileSync('sync');

    const e1 = fresh(path.join(base, 'E1'));
    const e2 = fresh(path.join(base, 'E2'));
    const ours = await engineRun(src, e1, e2, path.join(base, 'data'));

    const plainTotal = plain.copy + plain.check;
    const syncedTotal = synced.copy + synced.check;
    console.log(`engine: ${ours.total.toFixed(2)}s (${rate(ours.total)}): screening ${ours.screening.toFixed(2)}s, copy ${ours.copy.toFixed(2)}s, verification ${ours.check.toFixed(2)}s; of these ${ours.gaps.toFixed(2)}s between stages, waiting for the ended stage's processes to be gone`);
    console.log(`tar|tee + 3 xxhsum: ${plainTotal.toFixed(2)}s (copy ${plain.copy.toFixed(2)}s, hash ${plain.check.toFixed(2)}s)`);
    console.log(`tar|tee + sync + 3 xxhsum: ${syncedTotal.toFixed(2)}s (copy and flush ${synced.copy.toFixed(2)}s, hash ${synced.check.toFixed(2)}s)`);
    console.log(`ratio road (${gib.toFixed(2)} GiB, 2 destinations, verified) vs tar|tee + xxhsum: ${(plainTotal / ours.total).toFixed(3)}`);
    console.log(`ratio road vs tar|tee + sync + xxhsum: ${(syncedTotal / ours.total).toFixed(3)}`);
    console.log(`ratio road without the waits between stages vs tar|tee + sync + xxhsum: ${(syncedTotal / (ours.total - ours.gaps)).toFixed(3)}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  // The engine's store and scheduler keep the event loop alive.
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
