/**
 * Store benchmark: a task over 100,000 small listed files. Times the create
 * (walk, stats, one transaction), the load of every task after a restart of
 * the back end (a new connection) and the restart of the task, each as a
 * ratio to a plain `find` that stats the same tree in the same run.
 *
 * The longest event-loop delay while the task is made is printed too.
 *
 * Run: npm run bench:store  (FILES=20000 npm run bench:store for a smaller tree)
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createLocalStore, type LocalStoreImpl } from '../main/engine/LocalStore';
import { memoryCredentialStore } from '../main/platform/secretStore';
import type { TaskObj } from '../main/common/types';

const FILES = Number(process.env.FILES ?? 100_000);
const PER_FOLDER = 1000;

function makeTree(root: string): void {
  for (let i = 0; i < FILES; i += 1) {
    const dir = path.join(root, `D${String(Math.floor(i / PER_FOLDER)).padStart(3, '0')}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `C${String(i).padStart(6, '0')}.MOV`), 'x');
  }
}

function timeFind(root: string): number {
  const t = process.hrtime.bigint();
  const out = execFileSync('find', [root, '-printf', '%s %T@ %p\n'], { maxBuffer: 1 << 30 });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  if (out.length === 0) throw new Error('find listed nothing');
  return ms;
}

function timed<T>(run: (done: (v: T) => void) => void): Promise<[number, T]> {
  const t = process.hrtime.bigint();
  return new Promise((resolve) => run((v) => resolve([Number(process.hrtime.bigint() - t) / 1e6, v])));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-bench-'));
  const quiet = console.log;
  try {
    const src = path.join(root, 'card');
    const data = path.join(root, 'data');
    fs.mkdirSync(data);
    makeTree(src);
    const credentials = memoryCredentialStore();
    const lifecycle = { isRelaunchedRun: () => true, relaunch: () => undefined, quit: () => undefined };
    const open = (): LocalStoreImpl => {
      const s = createLocalStore({ dataFolder: data, credentials, lifecycle, role: 'backend' });
      s.openStore();
      s.init({ getUUIDWithMount: () => '' });
      s.setUserId('1');
      return s;
    };
    const findMs = timeFind(src);
    console.log = () => undefined;
    const store = open();
    // How long the back end's event loop is held up while the task is made:
    // pages and messages wait that long.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let lastTick = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const t = performance.now();
      longestGap = Math.max(longestGap, t - lastTick);
      lastTick = t;
    }, 5);
    const [createMs, created] = await timed<[TaskObj, boolean]>((d) =>
      store.createTask(
        {
          cardInfo: { path: [src], obj: { device_name: 'card', real_name: 'bench' } },
          copySetting: { taskPriority: 0, repeatManage: 0, isFileCheck: true, copyPathList: [{ path: [path.join(root, 'dst')] }] },
        },
        (t, ok) => d([t as TaskObj, ok]),
      ),
    );
    // One more tick, so that a hold-up that ended with the answer is measured too.
    await new Promise((r) => setTimeout(r, 20));
    delay.disable();
    clearInterval(ticker);
    const createDelayMs = Math.max(delay.max / 1e6, longestGap);
    if (!created[1] || created[0].files.length < FILES) throw new Error('create failed');
    store.close();
    const again = open();
    const [loadMs, list] = await timed<TaskObj[]>((d) => again.getLocalData(d));
    if (list.length !== 1 || list[0].files.length !== created[0].files.length) throw new Error('load gave another task');
    const [restartMs, restarted] = await timed<boolean>((d) => again.restartTask(list[0], (_t, ok) => d(ok)));
    if (!restarted) throw new Error('restart failed');
    again.close();
    console.log = quiet;
    const ratio = (ms: number): string => `${(ms / findMs).toFixed(2)}  (${ms.toFixed(0)} ms)`;
    console.log(`files: ${FILES} (+${Math.ceil(FILES / PER_FOLDER)} folders)`);
    console.log(`find/stat baseline: 1.00  (${findMs.toFixed(0)} ms)`);
    console.log(`create  / find: ${ratio(createMs)}`);
    console.log(`longest event-loop delay while creating: ${createDelayMs.toFixed(0)} ms (goal: under 100 ms)`);
    console.log(`load    / find: ${ratio(loadMs)}`);
    console.log(`restart / find: ${ratio(restartMs)}`);
  } finally {
    console.log = quiet;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
