/*
 * Starts stage processes, lets each grow a tree of file processes and helper programs, kills the
 * tree from above and checks in the process table that nothing survived. Each workload lays out
 * files that make its stage hang at a known point, so the tree stands still long enough to be
 * listed. The list has to be taken before the kill, since an orphan gets a new parent and can no
 * longer be found by following parent ids. The tests need /proc and the built stage programs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endProcessTree, forkProgram } from '../../main/platform/childProcesses';
import { init, type StageStartKind } from '../../main/engine/TaskSignal';
import type { FileRecord, TaskObj } from '../../main/common/types';
import {
  descendants,
  fifo,
  slowTarget,
  fileRow,
  isLive,
  pattern,
  processTable,
  ROOT,
  stageEnv,
  stageTask,
  tempDir,
  waitFor,
  waitsOnPipe,
  write,
  type ProcEntry,
  type StageProgram,
} from './stageHarness';

let work: string;
let savedEnv: NodeJS.ProcessEnv;
/**
 * Every process id is pushed as soon as it is known, so that afterEach can still end it when a
 * later step of the test throws.
 */
const started: number[] = [];

beforeAll(() => {
  work = tempDir('salvek-tree-');
  savedEnv = { ...process.env };
});
afterEach(() => {
  // Whatever a failed test left behind, by the ids this file started.
  for (const pid of started.splice(0)) {
    // The negative id reaches the whole group a stage leads. The plain id is needed for the forked
    // parent, which leads no group of its own, so killing -pid fails for it.
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
  }
  // The scheduler test writes the stage's variables into this process's own environment. Assigning
  // the saved copy alone would restore changed values but leave added keys behind for the next
  // case, so those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Workload {
  name: string;
  program: StageProgram;
  kind: StageStartKind;
  /** Builds the task; the stage then keeps file processes (and their programs) alive until ended. */
  arrange(base: string): { task: TaskObj; files: FileRecord[]; env?: NodeJS.ProcessEnv };
  /** True once the stage's tree below `pid` is in the state to be killed. */
  ready(below: ProcEntry[]): boolean;
}

function twoDestinations(base: string): { source: string; dests: string[] } {
  const source = path.join(base, 'card');
  const dests = [path.join(base, 'disk1'), path.join(base, 'disk2')];
  for (const d of dests) fs.mkdirSync(d, { recursive: true });
  return { source, dests };
}

const workloads: Workload[] = [
  {
    name: 'copy stage, its file process waiting for a destination',
    program: 'copyTask',
    kind: 'start_copy',
    arrange(base) {
      const { source, dests } = twoDestinations(base);
      const big = write(path.join(source, 'A001C001.mov'), pattern(4 * 1024 * 1024, 21));
      // Only the second destination is slow. The data for it goes into a named pipe that this test
      // does not open, so the file process stays blocked there.
      const { env } = slowTarget(path.join(dests[1], 'A001', 'A001C001.mov'));
      const files = [fileRow(big, 0, { file_status: 0 })];
      return { task: stageTask({ source, destinations: dests }, files), files, env };
    },
    // The process name alone would match too early, before the file process has reached the pipe.
    ready: (below) => below.some((p) => p.cmdline === 'Salvek_拷贝文件进程' && waitsOnPipe(p.pid)),
  },
  {
    name: 'verification stage, one file process stuck reading a location',
    program: 'checkTask',
    kind: 'start_check',
    arrange(base) {
      const { source, dests } = twoDestinations(base);
      const clip = write(path.join(source, 'A001C001.mov'), pattern(100_000, 22));
      write(path.join(dests[0], 'A001', 'A001C001.mov'), fs.readFileSync(clip));
      // The pipe sits where the second copy of the clip belongs. Opening it for reading blocks
      // until a writer comes, and none does.
      fifo(path.join(dests[1], 'A001', 'A001C001.mov'));
      const files = [fileRow(clip, 0, { file_status: 12 })];
      return { task: stageTask({ source, destinations: dests }, files), files };
    },
    // The clip lies in three places: the card and two disks. Waiting for all three processes, one
    // of them blocked, keeps the kill from coming while some are still being started.
    ready: (below) =>
      below.filter((p) => p.cmdline === 'Salvek_校验文件进程').length === 3 &&
      below.some((p) => p.cmdline === 'Salvek_校验文件进程' && waitsOnPipe(p.pid)),
  },
  {
    name: 'copy stage, the media-information program of a copied clip hanging',
    program: 'copyTask',
    kind: 'start_copy',
    arrange(base) {
      const { source, dests } = twoDestinations(base);
      const hanging = path.join(base, 'hanging-mediainfo');
      // With exec the shell is replaced by sleep under the same process id, so the process table
      // shows "sleep 300", the text that ready looks for.
      fs.writeFileSync(hanging, '#!/bin/sh\nexec sleep 300\n', { mode: 0o755 });
      const clip = write(path.join(source, 'A001C001.mov'), pattern(1000, 23));
      const files = [fileRow(clip, 0, { file_status: 0, isVideo: 'true', hasInfo: 'true' })];
      return { task: stageTask({ source, destinations: dests }, files), files, env: { SALVEK_MEDIAINFO: hanging } };
    },
    ready: (below) => below.some((p) => p.cmdline === 'Salvek_视频信息获取进程') && below.some((p) => p.cmdline.startsWith('sleep 300')),
  },
];

let caseNo = 0;
/**
 * The counter runs on across both test tables, so no two cases share a folder; mkdirSync without
 * recursive would throw if they did. The folder must exist before arrange, which may write
 * straight into it.
 */
function prepare(w: Workload): { task: TaskObj; files: FileRecord[]; env: NodeJS.ProcessEnv } {
  caseNo += 1;
  const base = path.join(work, `case${caseNo}`);
  fs.mkdirSync(base);
  const { task, files, env } = w.arrange(base);
  return { task, files, env: stageEnv(path.join(base, 'data'), env) };
}

/** Waits until the tree below `pid` is ready and answers it. */
async function treeWhenReady(pid: number, w: Workload): Promise<ProcEntry[]> {
  // Holds the snapshot of the last poll, so the answer is the very list for which ready was true,
  // not a later one.
  let below: ProcEntry[] = [];
  await waitFor(() => {
    below = descendants(pid);
    return w.ready(below);
  }, `the tree of ${w.name}`);
  return below;
}

/**
 * A timeout is swallowed on purpose: the comparison below then fails with the id and command line
 * of each survivor, which says more than "gave up waiting". The group filter also finds processes
 * that joined the group after the snapshot. Zombies are left out, as they have ended and only wait
 * to be reaped.
 */
async function expectAllGone(pids: number[], group: number): Promise<void> {
  await waitFor(() => pids.every((p) => !isLive(p)), 'every process to end', 10_000).catch(() => undefined);
  const left = processTable().filter((p) => (pids.includes(p.pid) || p.pgrp === group) && p.state !== 'Z');
  expect(left.map((p) => `${p.pid} ${p.cmdline}`)).toEqual([]);
}

describe('ending a stage ends everything it started', () => {
  it.each(workloads)('the scheduler ends the stage group: $name', async (w) => {
    const { task, files, env } = prepare(w);
    // The stage is forked exactly as the scheduler forks it.
    Object.assign(process.env, env);
    const stage = forkProgram(path.join(ROOT, 'taskProcess'), w.program, { ownGroup: true });
    started.push(stage.pid!);
    stage.send(init(w.kind, task, files));
    const below = await treeWhenReady(stage.pid!, w);
    // Proves that the stage leads its own group. Otherwise the group check in expectAllGone would
    // look for a group nobody is in and find nothing.
    expect(processTable().find((p) => p.pid === stage.pid)!.pgrp).toBe(stage.pid);

    endProcessTree(stage, true);
    await expectAllGone([stage.pid!, ...below.map((p) => p.pid)], stage.pid!);
  });

  it.each(workloads)('a killed parent leaves no orphan: $name', async (w) => {
    const { task, files, env } = prepare(w);
    const parent: ChildProcess = fork(path.join(ROOT, 'test', 'fixtures', 'stages', 'stageParent.js'), [], {
      serialization: 'json',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env,
    });
    started.push(parent.pid!);
    // Resolves with the id of the stage, a grandchild of this test, which the parent reports. The
    // listener is set before the start message is sent, so the report cannot be missed.
    const stagePid = await new Promise<number>((resolve) => {
      parent.on('message', (m: { from: string; pid?: number }) => {
        if (m.from === 'started') resolve(m.pid!);
      });
      parent.send({ program: w.program, start: init(w.kind, task, files) });
    });
    started.push(stagePid);
    const below = await treeWhenReady(stagePid, w);

    // SIGKILL cannot be caught, so the parent gets no chance to end its stage; the processes below
    // have to end without its help.
    parent.kill('SIGKILL');
    await expectAllGone([parent.pid!, stagePid, ...below.map((p) => p.pid)], stagePid);
  });
});
