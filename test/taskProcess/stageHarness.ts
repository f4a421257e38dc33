/**
 * The test side of a stage process: forks the BUILT stage program as the
 * scheduler does (its own process group, a JSON channel), sends the one start
 * record and collects what comes back. Also builds the task and file records
 * the store would hand over, and reads the process table.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { sendInParts } from '../../main/engine/fileParts';
import { init, type StageStartKind, type TaskSignal } from '../../main/engine/TaskSignal';
import type { FileRecord, SubTask, TaskObj, TaskRecord } from '../../main/common/types';
import { makeFile, makeSubTask, makeTask } from '../helpers/taskFixtures';
import { ffmpeg, makeSoundClip } from '../helpers/clips';

export const ROOT = path.resolve(__dirname, '..', '..');
export const built = (name: string): string => path.join(ROOT, 'dist', 'taskProcess', `${name}.js`);

export type StageProgram = 'repeatTask' | 'copyTask' | 'checkTask';

export function tempDir(prefix = 'salvek-stage-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function write(p: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/** Bytes that differ from file to file (a pattern no two offsets share within 251 bytes). */
export function pattern(size: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 1) b[i] = (i * 31 + seed * 17 + (i >> 11)) % 251;
  return b;
}

/** A file row for an absolute path as the store gives it back (URI-encoded), sized from the disk. */
export function fileRow(p: string, index: number, over: Partial<FileRecord> = {}): FileRecord {
  let size = 0;
  let isDir = 0;
  try {
    const st = fs.statSync(p);
    isDir = st.isDirectory() ? 1 : 0;
    size = isDir ? 0 : st.size;
  } catch {
    /* listed but not there */
  }
  return makeFile({
    id: index + 1,
    file_name: encodeURI(path.basename(p)),
    file_path: encodeURI(p),
    file_size: size,
    file_status: -2,
    isDir,
    extname: isDir ? '' : path.extname(p).toUpperCase(),
    cover_img: '',
    err_text: '',
    file_index: index,
    ...over,
  });
}

export interface StageTaskOptions {
  source: string;
  destinations: string[];
  realName?: string;
  isCheck?: number;
  repeatManage?: number;
  task?: Partial<TaskRecord>;
}

/** The working task over a listed folder: totals as the store computes them (folders not counted). */
export function stageTask(o: StageTaskOptions, files: FileRecord[]): TaskObj {
  const plain = files.filter((f) => Number(f.isDir) === 0);
  const task = makeTask({
    id: 41,
    device_status: 1,
    real_name: o.realName ?? 'A001',
    path: JSON.stringify([o.source]),
    copyPath: JSON.stringify(o.destinations.map((d) => [d])),
    isRoot: 1,
    is_check: o.isCheck ?? 1,
    repeatManage: o.repeatManage ?? 0,
    file_count: plain.length,
    fileTotalSize: plain.reduce((s, f) => s + Number(f.file_size), 0),
    ...o.task,
  });
  const subTask: SubTask[] = o.destinations.map((d, i) =>
    makeSubTask({ id: 410 + i, device_id: 41, copyPath: d, copyProgress: 0, checkProgress: 0 }),
  );
  return { task, subTask, files: [] };
}

/** Collects the records of a stage process and answers the next that matches. */
export class StageInbox {
  readonly all: TaskSignal[] = [];
  private waiters: Array<{ pred: (s: TaskSignal) => boolean; resolve: (s: TaskSignal) => void }> = [];

  constructor(child: ChildProcess) {
    child.on('message', (raw: unknown) => {
      const s = raw as TaskSignal;
      this.all.push(s);
      for (const w of [...this.waiters]) {
        if (w.pred(s)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(s);
        }
      }
    });
  }

  /** The first record (already received or still to come) that matches. */
  wait(pred: (s: TaskSignal) => boolean, what: string, limitMs = 40_000): Promise<TaskSignal> {
    const seen = this.all.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} arrived; got ${this.kinds().join(',')}`)), limitMs);
      this.waiters.push({
        pred,
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
    });
  }

  kinds(): string[] {
    return this.all.map((s) => s.signalStr);
  }

  updates(): TaskSignal[] {
    return this.all.filter((s) => s.signalStr === 'update_file');
  }
}

export const isEnd = (s: TaskSignal): boolean =>
  ['repeat_complete', 'repeat_quickPass', 'copy_complete', 'check_complete'].includes(s.signalStr) ||
  (s.signalStr === 'update_file' && Number(s.taskObj?.task.device_status) === 4);

export interface RunningStage {
  child: ChildProcess;
  inbox: StageInbox;
  /** What the stage and its children wrote to stdout and stderr (for failure messages). */
  output(): string;
}

const running: ChildProcess[] = [];

/** The environment of every stage: macOS rules, a private data folder. */
export function stageEnv(dataFolder: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, SALVEK_OS_TYPE: '2', SALVEK_DATA_FOLDER: dataFolder, ...extra };
}

/** The folder a stage test file works in, the stages' environment (its data folder inside) and a folder per case. */
export interface StageWorkspace {
  readonly work: string;
  readonly dataFolder: string;
  readonly env: NodeJS.ProcessEnv;
  /** The folder of the next case (case1, case2, … below the work folder; made by what is written into it). */
  nextCase(): string;
}

/**
 * The set-up every stage test file shares, registered as its hooks: the
 * work folder is made before its tests and removed after them, and the
 * stage processes a test started are ended after it.
 */
export function stageWorkspace(prefix: string): StageWorkspace {
  let work = '';
  let env: NodeJS.ProcessEnv = {};
  let caseNo = 0;
  beforeAll(() => {
    work = tempDir(prefix);
    env = stageEnv(path.join(work, 'data'));
  });
  afterEach(() => endStages());
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  return {
    get work() {
      return work;
    },
    get dataFolder() {
      return path.join(work, 'data');
    },
    get env() {
      return env;
    },
    nextCase() {
      caseNo += 1;
      return path.join(work, `case${caseNo}`);
    },
  };
}

/** Forks a built stage program as the leader of its own process group and sends its start record. */
export function startStage(
  program: StageProgram,
  kind: StageStartKind,
  taskObj: TaskObj,
  files: FileRecord[],
  env: NodeJS.ProcessEnv,
  inParts = false,
): RunningStage {
  const child = fork(built(program), [], {
    serialization: 'json',
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env,
  });
  running.push(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const inbox = new StageInbox(child);
  // As the scheduler sends a large task's list, or as one record.
  if (inParts) sendInParts((signal, done) => child.send(signal, (err) => done(err ?? null)), kind, taskObj, files);
  else child.send(init(kind, taskObj, files));
  return { child, inbox, output: () => out };
}

/** Ends every stage group started by this file's tests. */
export function endStages(): void {
  for (const child of running.splice(0)) {
    if (child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* group gone */
    }
  }
}

/** Runs a stage to its end record (or its failure) and answers every record it sent. */
export async function runStage(
  program: StageProgram,
  kind: StageStartKind,
  taskObj: TaskObj,
  files: FileRecord[],
  env: NodeJS.ProcessEnv,
  inParts = false,
): Promise<{ end: TaskSignal; all: TaskSignal[]; stage: RunningStage }> {
  const stage = startStage(program, kind, taskObj, files, env, inParts);
  let end: TaskSignal;
  try {
    end = await stage.inbox.wait(isEnd, `end of ${program}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${stage.output()}`);
  }
  return { end, all: stage.inbox.all, stage };
}

/** The XXH32 (seed 0) of a file as decimal text, by the xxhsum program. */
export function xxhsum(p: string): string {
  const out = execFileSync('xxhsum', ['-H0', p], { encoding: 'utf8' });
  return String(parseInt(out.trim().replace(/^\\/, '').split(/\s+/)[0], 16));
}

/** One line of the process table. */
export interface ProcEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  state: string;
  cmdline: string;
}

export function processTable(): ProcEntry[] {
  const out: ProcEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      out.push({ pid: Number(name), state: rest[0], ppid: Number(rest[1]), pgrp: Number(rest[2]), cmdline });
    } catch {
      /* ended while read */
    }
  }
  return out;
}

/** Live (not zombie) processes below a pid, at any depth. */
export function descendants(pid: number, table = processTable()): ProcEntry[] {
  const live = table.filter((p) => p.state !== 'Z' && p.state !== 'X');
  const found: ProcEntry[] = [];
  let frontier = [pid];
  while (frontier.length > 0) {
    const next = live.filter((p) => frontier.includes(p.ppid));
    found.push(...next);
    frontier = next.map((p) => p.pid);
  }
  return found;
}

export function isLive(pid: number): boolean {
  return processTable().some((p) => p.pid === pid && p.state !== 'Z' && p.state !== 'X');
}

export async function waitFor(cond: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Makes a named pipe: opening it blocks until the other side opens it. */
export function fifo(p: string): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  execFileSync('mkfifo', [p]);
  return p;
}

const SLOW_TARGET_FIXTURE = path.resolve(__dirname, '..', 'fixtures', 'stages', 'slowTarget.js');

/**
 * A target that takes data only as fast as the test reads it: the copy
 * creates `target` itself (a copy never writes into something it did not
 * make), while its stage's processes, given the answered environment, send
 * the data into a named pipe beside it, whose path is answered too.
 */
export function slowTarget(target: string): { pipe: string; env: NodeJS.ProcessEnv } {
  const pipe = fifo(`${target}.pipe`);
  return {
    pipe,
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${SLOW_TARGET_FIXTURE}`.trim(),
      SALVEK_TEST_SLOW_TARGET: target,
      SALVEK_TEST_SLOW_PIPE: pipe,
    },
  };
}

/** Every percentage a record carries: the destinations' copy or verify progress and the file's own. */
export function percentages(s: TaskSignal, kind: 'copy' | 'check'): number[] {
  const subs = s.taskObj?.subTask ?? [];
  const values = subs.map((x) => (kind === 'copy' ? x.copyProgress : x.checkProgress));
  const file = s.file;
  if (file) values.push(kind === 'copy' ? file.copy_progress : file.check_progress);
  return values.filter((v): v is number => typeof v === 'number');
}

/** True when a thread of the process waits for the other side of a named pipe to open it. */
export function waitsOnPipe(pid: number): boolean {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .some((tid) => fs.readFileSync(`/proc/${pid}/task/${tid}/wchan`, 'utf8').trim() === 'wait_for_partner');
  } catch {
    return false;
  }
}

/**
 * Makes the stage tests' media in a new folder and answers it: `clip.mp4`
 * (320x240 H.264 at 25 fps, 50 frames, with AAC sound) and `sound.wav`
 * (a 1 s mono WAV at 22.05 kHz).
 */
export function makeStageClips(clipDir: string): string {
  fs.mkdirSync(clipDir, { recursive: true });
  makeSoundClip(path.join(clipDir, 'clip.mp4'), 50, 2, 'mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050', '-t', '1', '-ac', '1', path.join(clipDir, 'sound.wav')]);
  return clipDir;
}
