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
 *   SALVEK_BENCH_CARD=limit npm run bench:road  # cards A and B on throttled loop devices, Linux and macOS rules (root)
 *   SALVEK_BENCH_CARD=coordinator npm run bench:road  # the copy coordinator over 300,000 listed files
 */
import { execFileSync, spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startOffloadEngine } from '../main/engine/OffloadEngine';
import { mountLoopExt4, type LoopExt4 } from './loopDevice';
import { TaskManager } from '../main/engine/TaskManager';
import { copyFileDuoTask } from '../main/engine/fileEngine/copy';
import type { FileRecord, TaskObj } from '../main/common/types';

/** Runs ffmpeg quietly with the arguments, overwriting its output. */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args]);
}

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
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-frames:v', '50', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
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
  /** From the request to the first stage: the walk of the card and the task's rows. */
  listing: number;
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
    // The first run of the stage machine: the task is listed and stored, screening starts.
    if (args[0] === 'readyWork' && marks.listed === undefined) marks.listed = now();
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
    copySetting: {
      taskPriority: 0,
      repeatManage: 0,
      isFileCheck: true,
      copyPathList: [{ path: [d1] }, { path: [d2] }],
      isSaveDefault: false,
    },
  });
  await finished;
  console.log = log;
  const startAfter = (t: number | undefined): number => stageStarts.find((s) => t !== undefined && s >= t) ?? t ?? 0;
  const gaps = startAfter(marks.screened) - (marks.screened ?? 0) + (startAfter(marks.copied) - (marks.copied ?? 0));
  return {
    gaps,
    total: marks.done - t0,
    listing: (marks.listed ?? t0) - t0,
    screening: (marks.screened ?? t0) - (marks.listed ?? t0),
    copy: (marks.copied ?? marks.done) - (marks.screened ?? t0),
    check: marks.done - (marks.copied ?? marks.done),
  };
}

/** Today's figures of the device-limit rig (ratios; higher is better), by card and measure: [Linux rules, macOS rules, goal]. */
const TODAY: Record<string, [number, number, number]> = {
  'A twoReads': [0.86, 0.83, 0.95],
  'B twoReads': [0.25, 0.15, 0.6],
  'B tarCopy': [0.47, 0.18, 0.8],
};

/** The card's read rate in the rig. */
const CARD_RATE = 150e6;

/**
 * A read limit on one block device for this process and every process it
 * starts afterwards: the cgroup v2 io.max where the io controller is there,
 * else the cgroup v1 blkio throttle. Answers how to lift it and what was
 * used, or why there is no limit.
 */
function throttleReads(devices: string[], bytesPerSecond: number): { lift: () => void; how: string } | { skip: string } {
  const numbers = devices.map((d) => fs.readFileSync(`/sys/block/${path.basename(d)}/dev`, 'utf8').trim());
  const tried: string[] = [];
  for (const root of ['/sys/fs/cgroup', '/sys/fs/cgroup/unified']) {
    try {
      const controllers = fs.readFileSync(path.join(root, 'cgroup.controllers'), 'utf8').split(/\s+/);
      if (!controllers.includes('io')) {
        tried.push(`${root}: no io controller`);
        continue;
      }
      fs.writeFileSync(path.join(root, 'cgroup.subtree_control'), '+io');
      const group = path.join(root, `salvek-bench-${process.pid}`);
      fs.mkdirSync(group);
      for (const n of numbers) fs.writeFileSync(path.join(group, 'io.max'), `${n} rbps=${bytesPerSecond}`);
      fs.writeFileSync(path.join(group, 'cgroup.procs'), String(process.pid));
      return {
        how: `cgroup v2 io.max (${root})`,
        lift: () => {
          fs.writeFileSync(path.join(root, 'cgroup.procs'), String(process.pid));
          fs.rmdirSync(group);
        },
      };
    } catch (err) {
      tried.push(`${root}: ${String(err).split('\n')[0]}`);
    }
  }
  const v1 = '/sys/fs/cgroup/blkio';
  try {
    const group = path.join(v1, `salvek-bench-${process.pid}`);
    fs.mkdirSync(group);
    for (const n of numbers) fs.writeFileSync(path.join(group, 'blkio.throttle.read_bps_device'), `${n} ${bytesPerSecond}`);
    fs.writeFileSync(path.join(group, 'cgroup.procs'), String(process.pid));
    return {
      how: `cgroup v1 blkio.throttle.read_bps_device (no cgroup v2 io controller here: ${tried.join('; ')})`,
      lift: () => {
        fs.writeFileSync(path.join(v1, 'cgroup.procs'), String(process.pid));
        fs.rmdirSync(group);
      },
    };
  } catch (err) {
    tried.push(`${v1}: ${String(err).split('\n')[0]}`);
  }
  return { skip: tried.join('; ') };
}

/** Drops the system's caches (clean pages, folder entries, inodes) after writing back what is dirty. */
function dropCaches(): string | null {
  execFileSync('sync');
  try {
    fs.writeFileSync('/proc/sys/vm/drop_caches', '3');
    return null;
  } catch (err) {
    return String(err).split('\n')[0];
  }
}

/** Mounts the card again and drops the caches, so that nothing of it is cached (a card just put in). */
function coldCard(card: LoopExt4): void {
  execFileSync('umount', [card.dir]);
  execFileSync('mount', [card.device, card.dir]);
  const why = dropCaches();
  if (why !== null) console.log(`caches not dropped: ${why}`);
}

function makeClip(file: string, seconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=1920x1080:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    file,
  ]);
}

/**
 * Card A: four large MXF clips, five camera clips and their side files (46
 * files, about 734 MB). Card B: 5,000 small side files, five camera clips,
 * five sound files and sixteen thumbnails (5,026 files, about 83 MB).
 */
function fillCard(kind: 'A' | 'B', src: string, clipSource: string): CardFigures {
  let bytes = 0;
  let files = 0;
  const add = (file: string): void => {
    bytes += fs.statSync(file).size;
    files += 1;
  };
  const clips = (): void => {
    for (let i = 0; i < 5; i += 1) {
      const clip = path.join(src, 'DCIM', '100MEDIA', `A${String(i + 1).padStart(4, '0')}.MP4`);
      fs.mkdirSync(path.dirname(clip), { recursive: true });
      fs.copyFileSync(clipSource, clip);
      add(clip);
    }
  };
  if (kind === 'A') {
    for (let i = 0; i < 4; i += 1) {
      const clip = path.join(src, 'PRIVATE', 'XDROOT', 'Clip', `C${String(i + 1).padStart(4, '0')}.MXF`);
      writeRandom(clip, 183_250_000, i);
      add(clip);
    }
    clips();
    for (let i = 0; i < 37; i += 1) {
      const side = path.join(src, 'PRIVATE', 'XDROOT', 'Sub', `C${String(i + 1).padStart(4, '0')}M01.XML`);
      writeRandom(side, 2048 + ((i * 7919) % 8192), 100 + i);
      add(side);
    }
  } else {
    clips();
    for (let i = 0; i < 5000; i += 1) {
      const side = path.join(src, 'PRIVATE', 'M4ROOT', String(Math.floor(i / 100)).padStart(3, '0'), `C${String(i).padStart(5, '0')}.XML`);
      writeRandom(side, 4096 + ((i * 7919) % (25 * 1024)), 1000 + i);
      add(side);
    }
    for (let i = 0; i < 5; i += 1) {
      const wav = path.join(src, 'SOUND', `S${String(i + 1).padStart(3, '0')}.WAV`);
      fs.mkdirSync(path.dirname(wav), { recursive: true });
      ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '1', wav]);
      add(wav);
    }
    for (let i = 0; i < 16; i += 1) {
      const thumb = path.join(src, 'DCIM', '100MEDIA', `A${String(i + 1).padStart(4, '0')}.THM`);
      writeRandom(thumb, 6000 + i * 13, 9000 + i);
      add(thumb);
    }
  }
  return { files, bytes };
}

interface RigRun {
  total: number;
  listing: number;
  screening: number;
  copy: number;
  check: number;
}

/** One offload by the engine in a process of its own (a fresh store, scheduler and module state each time). */
function engineInChild(src: string, d1: string, d2: string, data: string, osType: string): Promise<RigRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [__filename], {
      env: { ...process.env, SALVEK_BENCH_ENGINE_RUN: JSON.stringify({ src, d1, d2, data, osType }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString('utf8');
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('ENGINE_RESULT '));
      if (code !== 0 || line === undefined) reject(new Error(`engine run exited ${code}:\n${out.slice(-2000)}`));
      else resolve(JSON.parse(line.slice('ENGINE_RESULT '.length)) as RigRun);
    });
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * The device-limit rig: cards A and B on loop devices, the card read at
 * 150 MB/s, two destination disks on loop devices, every run cold (card
 * mounted again, caches dropped). Each round runs, per card, `tar | tee` +
 * `sync` and the engine under Linux and under macOS rules; the ratios are
 * of the medians over the rounds:
 *   two card reads (copy + verification at the card's rate) ÷ whole verified offload
 *   tar | tee + sync ÷ the engine's copy stage
 */
async function deviceLimitRig(): Promise<void> {
  const rounds = Math.max(1, Number(process.env.SALVEK_BENCH_ROUNDS ?? '3') || 3);
  const made: LoopExt4[] = [];
  const base = fs.mkdtempSync(path.join(baseDir, 'salvek-rig-bench-'));
  let lift = (): void => undefined;
  try {
    const mount = (sizeMiB: number, label: string): LoopExt4 | null => {
      const m = mountLoopExt4(sizeMiB, label);
      if ('skip' in m) {
        console.log(`device-limit rig skipped: ${m.skip}`);
        return null;
      }
      made.push(m);
      return m;
    };
    const cardA = mount(1024, 'CARDA');
    const cardB = cardA && mount(512, 'CARDB');
    const disk1 = cardB && mount(2048, 'DISK1');
    const disk2 = disk1 && mount(2048, 'DISK2');
    if (!cardA || !cardB || !disk1 || !disk2) return;
    const cards = { A: cardA, B: cardB };
    const disks = [disk1, disk2];
    const clipSource = path.join(base, 'clip.mp4');
    makeClip(clipSource, 2);
    const figures = {
      A: fillCard('A', path.join(cards.A.dir, 'CARD'), clipSource),
      B: fillCard('B', path.join(cards.B.dir, 'CARD'), clipSource),
    };
    execFileSync('sync');
    for (const k of ['A', 'B'] as const) {
      console.log(`card ${k}: ${figures[k].files} files, ${(figures[k].bytes / 1e6).toFixed(0)} MB on ${cards[k].device}`);
    }
    const limit = throttleReads([cards.A.device, cards.B.device], CARD_RATE);
    if ('skip' in limit) {
      console.log(
        `cards NOT throttled (no block-I/O cgroup to limit them: ${limit.skip}); the ratios are against unthrottled loop devices`,
      );
    } else {
      console.log(`card reads limited to ${(CARD_RATE / 1e6).toFixed(0)} MB/s through ${limit.how}`);
      lift = limit.lift;
    }

    const results: Record<string, number[]> = {};
    const note = (key: string, v: number): void => {
      (results[key] ??= []).push(v);
    };
    for (let r = 1; r <= rounds; r += 1) {
      for (const k of ['A', 'B'] as const) {
        const src = path.join(cards[k].dir, 'CARD');
        const d = disks.map((disk) => fresh(path.join(disk.dir, 'T')));
        coldCard(cards[k]);
        const t0 = now();
        await sh(`tar -C ${q(src)} -cf - . | tee >(tar -C ${q(d[0])} -xf -) | tar -C ${q(d[1])} -xf -; wait; sync`);
        const tarTee = now() - t0;
        note(`${k} tar`, tarTee);
        console.log(`round ${r} card ${k}: tar | tee + sync ${tarTee.toFixed(2)}s`);
        for (const osType of ['3', '2']) {
          const dests = disks.map((disk) => fresh(path.join(disk.dir, 'T')));
          const data = fresh(path.join(base, 'data'));
          execFileSync('sync');
          coldCard(cards[k]);
          const run = await engineInChild(src, dests[0], dests[1], data, osType);
          const rules = osType === '3' ? 'Linux' : 'macOS';
          note(`${k} ${rules} total`, run.total);
          note(`${k} ${rules} copy`, run.copy);
          note(`${k} ${rules} screening`, run.screening);
          note(`${k} ${rules} listing`, run.listing);
          note(`${k} ${rules} check`, run.check);
          console.log(
            `round ${r} card ${k} ${rules} rules: whole ${run.total.toFixed(2)}s: listing ${run.listing.toFixed(2)}s, screening ${run.screening.toFixed(2)}s, copy ${run.copy.toFixed(2)}s, verification ${run.check.toFixed(2)}s`,
          );
        }
      }
    }
    const m = (key: string): number => median(results[key]);
    console.log(`\nmedians of ${rounds} interleaved cold runs; card read at ${(CARD_RATE / 1e6).toFixed(0)} MB/s`);
    for (const k of ['A', 'B'] as const) {
      for (const rules of ['Linux', 'macOS']) {
        console.log(
          `card ${k} ${rules} rules: whole ${m(`${k} ${rules} total`).toFixed(2)}s = listing ${m(`${k} ${rules} listing`).toFixed(2)}s + screening ${m(`${k} ${rules} screening`).toFixed(2)}s + copy ${m(`${k} ${rules} copy`).toFixed(2)}s + verification ${m(`${k} ${rules} check`).toFixed(2)}s (+ completion); tar | tee + sync ${m(`${k} tar`).toFixed(2)}s`,
        );
      }
    }
    const twoReads = (k: 'A' | 'B'): number => (2 * figures[k].bytes) / CARD_RATE;
    const rows: Array<[string, string, string, (rules: string) => number]> = [
      [
        'A twoReads',
        `A: ${figures.A.files} files, ${(figures.A.bytes / 1e6).toFixed(0)} MB`,
        'two card reads ÷ whole verified offload',
        (rules) => twoReads('A') / m(`A ${rules} total`),
      ],
      [
        'B twoReads',
        `B: ${figures.B.files} files, ${(figures.B.bytes / 1e6).toFixed(0)} MB`,
        'two card reads ÷ whole verified offload',
        (rules) => twoReads('B') / m(`B ${rules} total`),
      ],
      ['B tarCopy', 'B', 'tar \\| tee + sync ÷ copy stage', (rules) => m('B tar') / m(`B ${rules} copy`)],
    ];
    console.log('\n| card | measure | today (Linux rules) | now (Linux rules) | today (macOS rules) | now (macOS rules) | goal |');
    console.log('|---|---|---|---|---|---|---|');
    for (const [key, card, measure, ratio] of rows) {
      const [tl, tm, goal] = TODAY[key];
      console.log(
        `| ${card} | ${measure} | ${tl.toFixed(2)} | ${ratio('Linux').toFixed(2)} | ${tm.toFixed(2)} | ${ratio('macOS').toFixed(2)} | ≥ ${goal} |`,
      );
    }
  } finally {
    lift();
    for (const m of made.reverse()) m.remove();
    fs.rmSync(base, { recursive: true, force: true });
  }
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
  const task = {
    task: { id: 1, path: '["/card"]', copyPath: '[["/dest"]]', isRoot: 1, real_name: 'T', is_check: 1 },
    subTask: [],
    files: [],
  } as unknown as TaskObj;
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 20);
  const t0 = now();
  await new Promise<void>((resolve, reject) =>
    copyFileDuoTask(
      task,
      files,
      () => undefined,
      () => undefined,
      resolve,
      (text) => reject(new Error(text)),
      true,
    ),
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
    console.log(
      `copy coordinator, ${count / 10} files: ${small.msPerFile.toFixed(4)} ms and ${small.heapPerFileBytes.toFixed(0)} B of heap per file`,
    );
    console.log(
      `copy coordinator, ${count} files: ${full.msPerFile.toFixed(4)} ms and ${full.heapPerFileBytes.toFixed(0)} B of heap per file`,
    );
    console.log(`ratio per-file time ${count} / ${count / 10} files: ${(full.msPerFile / small.msPerFile).toFixed(2)} (flat: 1)`);
    process.exit(0);
  }
  if (process.env.SALVEK_BENCH_ENGINE_RUN !== undefined) {
    const a = JSON.parse(process.env.SALVEK_BENCH_ENGINE_RUN) as { src: string; d1: string; d2: string; data: string; osType: string };
    const run = await engineRun(a.src, a.d1, a.d2, a.data, a.osType);
    process.stdout.write(`ENGINE_RESULT ${JSON.stringify(run)}\n`, () => process.exit(0));
    return;
  }
  if (cardKind === 'limit') {
    await deviceLimitRig();
    process.exit(0);
  }
  const base = fs.mkdtempSync(path.join(baseDir, 'salvek-road-bench-'));
  try {
    const src = path.join(base, 'CARD');
    const card = makeCard(src);
    const gib = card.bytes / GiB;
    console.log(`card: ${card.files} files, ${(card.bytes / MiB).toFixed(0)} MiB, in ${base}`);
    const rate = (s: number): string => `${(card.bytes / MiB / s).toFixed(0)} MiB/s`;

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
    console.log(
      `engine: ${ours.total.toFixed(2)}s (${rate(ours.total)}): screening ${ours.screening.toFixed(2)}s, copy ${ours.copy.toFixed(2)}s, verification ${ours.check.toFixed(2)}s; of these ${ours.gaps.toFixed(2)}s between stages, waiting for the ended stage's processes to be gone`,
    );
    console.log(`tar|tee + 3 xxhsum: ${plainTotal.toFixed(2)}s (copy ${plain.copy.toFixed(2)}s, hash ${plain.check.toFixed(2)}s)`);
    console.log(
      `tar|tee + sync + 3 xxhsum: ${syncedTotal.toFixed(2)}s (copy and flush ${synced.copy.toFixed(2)}s, hash ${synced.check.toFixed(2)}s)`,
    );
    console.log(
      `ratio road (${gib.toFixed(2)} GiB, 2 destinations, verified) vs tar|tee + xxhsum: ${(plainTotal / ours.total).toFixed(3)}`,
    );
    console.log(`ratio road vs tar|tee + sync + xxhsum: ${(syncedTotal / ours.total).toFixed(3)}`);
    console.log(
      `ratio road without the waits between stages vs tar|tee + sync + xxhsum: ${(syncedTotal / (ours.total - ours.gaps)).toFixed(3)}`,
    );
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
