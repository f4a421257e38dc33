/**
 * Scale benchmark: one whole verified task of N one-byte files (default
 * 300,000) through the real engine in this process, which plays the back
 * end: the store, the task model, the stage scheduler with its stage and
 * file processes, the stage-end row writes and the hash list.
 *
 * Printed for the back end, beside baselines measured in the same run:
 * - the longest event-loop delay from the create request to the completion
 *   (monitorEventLoopDelay, and a 5 ms ticker's longest gap), against the
 *   same figure for the idle back end before the task and against the
 *   100 ms goal;
 * - the peak resident memory while the task runs, per file, against the
 *   2 KiB goal, and beside the idle back end's resident memory.
 *
 * Run: npm run bench:scale
 *   FILES=100000 npm run bench:scale           # another file count
 *   SALVEK_BENCH_DIR=/dev/shm npm run bench:scale  # where the card and the copies go (default: the temporary folder)
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startOffloadEngine } from '../main/engine/OffloadEngine';
import { TaskManager } from '../main/engine/TaskManager';

const FILES = Number(process.env.FILES ?? 300_000);
const PER_FOLDER = 1000;
const IDLE_MS = 3000;
const GOAL_DELAY_MS = 100;
const GOAL_BYTES_PER_FILE = 2048;
const baseDir = process.env.SALVEK_BENCH_DIR ?? os.tmpdir();

function makeCard(root: string): void {
  for (let i = 0; i < FILES; i += 1) {
    const dir = path.join(root, `D${String(Math.floor(i / PER_FOLDER)).padStart(4, '0')}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `F${String(i).padStart(7, '0')}.BIN`), 'x');
  }
}

/** Watches the event loop and the resident memory until stopped. */
function watch(): { stop(): { delayMs: number; peakRss: number } } {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let last = performance.now();
  let longestGap = 0;
  let peakRss = process.memoryUsage.rss();
  const ticker = setInterval(() => {
    const t = performance.now();
    longestGap = Math.max(longestGap, t - last);
    last = t;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  return {
    stop() {
      delay.disable();
      clearInterval(ticker);
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      return { delayMs: Math.max(delay.max / 1e6, longestGap), peakRss };
    },
  };
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(baseDir, 'salvek-scale-bench-'));
  const log = console.log.bind(console);
  try {
    const src = path.join(base, 'CARD');
    const dest = path.join(base, 'DEST');
    fs.mkdirSync(dest);
    makeCard(src);
    process.env.SALVEK_DATA_FOLDER = path.join(base, 'data');
    process.env.SALVEK_OS_TYPE = '3';
    const stageEnds: string[] = [];
    console.log = (...args: unknown[]) => {
      if (args[0] === '阶段完成') stageEnds.push(String(args[1]));
    };
    let finish: (ok: boolean, why?: string) => void = () => undefined;
    const finished = new Promise<void>((resolve, reject) => {
      finish = (ok, why) => (ok ? resolve() : reject(new Error(why)));
    });
    const sink = {
      sendToMainWindow(channel: string, payload?: unknown) {
        if (channel !== 'updateTaskObj') return;
        const t = (payload as { task?: Record<string, unknown> } | undefined)?.task;
        if (t && Number(t.device_status) === 4) finish(false, `the task failed: ${String(t.error)}`);
      },
      attachTaskManager() {},
      notifyTaskCompleted() {
        finish(true);
      },
      notifyFileFailed() {},
      countUsage() {},
      closeAllWindows() {},
      notifyCardFound() {},
    };
    await new Promise<void>((resolve) => startOffloadEngine(sink, { volumeWatcher: { init() {}, refreshAction() {} } }, resolve));

    // The baseline: the same back end, idle, for a few seconds.
    global.gc?.();
    const idleWatch = watch();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idle = idleWatch.stop();

    const taskWatch = watch();
    const t0 = performance.now();
    TaskManager.createTask({
      cardInfo: { path: [src], obj: { device_name: 'CARD', real_name: 'CARD', uuid: '' }, is_check: true },
      copySetting: { taskPriority: 0, repeatManage: 0, isFileCheck: true, copyPathList: [{ path: [dest] }], isSaveDefault: false },
    });
    await finished;
    // The hash list is written after the completion; wait until it is whole, the loop still watched.
    const folder = path.join(dest, 'CARD');
    const whole = (): boolean => {
      const name = fs.readdirSync(folder).find((n) => n.endsWith('.mhl'));
      if (!name) return false;
      // Only its last bytes: reading the whole list here would hold up the loop being measured.
      const fd = fs.openSync(path.join(folder, name), 'r');
      try {
        const end = Buffer.alloc(12);
        const size = fs.fstatSync(fd).size;
        fs.readSync(fd, end, 0, end.length, Math.max(0, size - end.length));
        return end.toString('latin1') === '</hashlist>\n';
      } finally {
        fs.closeSync(fd);
      }
    };
    const deadline = Date.now() + 300_000;
    while (!whole() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    await new Promise((r) => setTimeout(r, 200));
    const seconds = (performance.now() - t0) / 1000;
    const busy = taskWatch.stop();
    console.log = log;
    const mhl = fs.readdirSync(folder).find((n) => n.endsWith('.mhl'));
    const listed = mhl ? (fs.readFileSync(path.join(folder, mhl), 'utf8').match(/<hash>/g) ?? []).length : 0;
    const kib = (b: number): string => `${(b / 1024).toFixed(2)} KiB`;
    const mib = (b: number): string => `${(b / 1024 / 1024).toFixed(0)} MiB`;
    log(
      `files: ${FILES} one-byte files, one destination, verified; whole task ${seconds.toFixed(1)} s; stage ends seen: ${stageEnds.join(', ')}; hash list entries: ${listed}`,
    );
    log(
      `idle back end (baseline): longest event-loop delay ${idle.delayMs.toFixed(1)} ms over ${IDLE_MS} ms; resident memory ${mib(idle.peakRss)}`,
    );
    log(
      `longest event-loop delay through the task: ${busy.delayMs.toFixed(1)} ms; ratio to the idle baseline ${(busy.delayMs / idle.delayMs).toFixed(1)}; ratio to the ${GOAL_DELAY_MS} ms goal ${(busy.delayMs / GOAL_DELAY_MS).toFixed(2)} (goal: below 1)`,
    );
    log(
      `back-end peak resident memory: ${mib(busy.peakRss)}, ${kib(busy.peakRss / FILES)} per file (above the idle baseline: ${kib((busy.peakRss - idle.peakRss) / FILES)} per file); ratio to the 2 KiB goal ${(busy.peakRss / FILES / GOAL_BYTES_PER_FILE).toFixed(2)} (goal: below 1)`,
    );
  } finally {
    console.log = log;
    fs.rmSync(base, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
