/**
 * Faults on the real road: each ends its task failed with the right texts,
 * the file states stored and the failure notices raised, never completed.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskManager } from '../../main/engine/TaskManager';
import type { FileRecord } from '../../main/common/types';
import { gateLastFile, holdMidFile } from '../helpers/copyGate';
import { noticesOf, startEngine, type Engine } from './engine';
import {
  commandLine,
  useEnv,
  hashLists,
  makeCard,
  makeRequest,
  MiB,
  readStored,
  relOf,
  targetOf,
  treeFiles,
  waitFor,
  xxhsum,
  type Card,
  isFileEntry,
} from './harness';

let engine: Engine;
const mounts: string[] = [];

beforeAll(async () => {
  engine = await startEngine('faults');
});

afterAll(async () => {
  for (const m of mounts) {
    try {
      execFileSync('umount', [m]);
    } catch (err) {
      console.error('umount failed', m, err);
    }
  }
  await engine?.stop();
});

const isFile = isFileEntry;

/** Checks a failed task: state, texts, stored file states, notices, no completion. */
function expectFailed(id: number, taskError: string, fileError: string, dests: string[], realName: string): void {
  expect(engine.state(id)).toBe(4);
  expect(engine.task(id)?.task.error).toBe(taskError);
  const stored = readStored(engine.data, id);
  expect(stored.task).toMatchObject({ device_status: 4, error: taskError });
  expect(Number(stored.task.end_time)).toBeGreaterThan(0);
  const failed = stored.files.filter((f) => f.file_status === 7 || f.file_status === 9);
  expect(failed.length).toBeGreaterThan(0);
  for (const f of failed) expect(f.err_text).toBe(fileError);
  expect(stored.history).toEqual([]);
  const notices = noticesOf(engine.sink, id);
  expect(notices.completed).toBe(0);
  expect(notices.failedFiles.length).toBeGreaterThan(0);
  for (const f of notices.failedFiles) expect(f.err_text).toBe(fileError);
  for (const d of dests) expect(hashLists(path.join(d, realName))).toEqual([]);
}

let serial = 0;
function scenario(bigFiles: number[]): { card: Card; dests: string[]; realName: string } {
  serial += 1;
  const card = makeCard(path.join(engine.root, `CARD${serial}`), { noMedia: true, bigFiles });
  const dests = [path.join(engine.root, `D${serial}a`), path.join(engine.root, `D${serial}b`)];
  for (const d of dests) fs.mkdirSync(d);
  return { card, dests, realName: `T${serial}` };
}

/** Waits until the task works with some files copied and others not yet. */
function midCopy(id: number): Promise<boolean> {
  return waitFor(
    () => {
      if ([3, 4, 5].includes(Number(engine.state(id)))) throw new Error(`task ${id} ended before the middle of its copy was seen`);
      return midCopySeen(id);
    },
    'the middle of the copy',
    60_000,
    1,
  );
}

function midCopySeen(id: number): boolean {
  return (
    engine.state(id) === 1 &&
    engine.files(id).some((f) => isFile(f) && f.file_status === 12) &&
    engine.files(id).some((f) => isFile(f) && [0, 1].includes(Number(f.file_status)))
  );
}

describe('copy faults', () => {
  it('a card removed in the middle of the copy fails the task with the read error', async () => {
    const { card, dests, realName } = scenario(new Array(8).fill(16 * MiB));
    // The copy waits at its last large file, so the middle of the copy is seen whatever the load.
    const gate = gateLastFile(card.dir, dests[0], realName);
    const restoreEnv = useEnv(gate.env);
    const id = await engine.create(makeRequest(card.dir, dests, { priority: 0, realName }));
    await midCopy(id);
    restoreEnv();
    gate.open();
    // Paused in the same turn in which the middle of the copy was seen, so
    // the card goes away while files of the copy are still to be read,
    // however fast this machine copies.
    TaskManager.stopTask(engine.task(id)!);
    await engine.until(id, [2]);
    expect(engine.files(id).some((f) => isFile(f) && [0, 1].includes(Number(f.file_status)))).toBe(true);
    // Queued behind the failing task: it must start once that one has failed.
    const next = scenario([]);
    const nextId = await engine.create(makeRequest(next.card.dir, next.dests, { priority: 1, realName: next.realName }));
    fs.rmSync(card.dir, { recursive: true, force: true });
    TaskManager.startTask(engine.task(id)!);
    await engine.until(id, [3, 4, 5]);
    expectFailed(id, '文件数据流读取失败', '文件数据流读取失败', dests, realName);
    await engine.until(nextId, [3, 4, 5]);
    expect(engine.state(nextId)).toBe(3);
  });

  it('a full destination fails the task with the write error and leaves the other destination written', async (ctx) => {
    const { card, dests, realName } = scenario([12 * MiB]);
    const big = card.files.find((f) => f.endsWith('.MXF'))!;
    const sourceDigest = xxhsum(path.join(card.dir, big));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dests[1]], { stdio: 'pipe' });
      mounts.push(dests[1]);
    } catch (err) {
      ctx.skip(`a small tmpfs cannot be mounted here (needs root): ${String(err).split('\n')[0]}`);
      return;
    }
    const id = await engine.create(makeRequest(card.dir, dests, { priority: 0, realName }));
    await engine.until(id, [3, 4, 5]);
    expectFailed(id, '文件数据写入失败', '文件数据写入失败', dests, realName);
    // The file that did not fit failed; the card is untouched.
    expect(
      readStored(engine.data, id)
        .files.filter((f) => f.file_status === 7)
        .map((f) => relOf(card.dir, f)),
    ).toEqual([big]);
    // The notice and the copy details say which destination is full.
    const why = noticesOf(engine.sink, id).failedFiles[0].err_cause ?? '';
    expect(why).toContain(`目的地 ${dests[1]}`);
    expect(why).toContain('空间不足 (ENOSPC)');
    expect(why).not.toContain(dests[0]);
    TaskManager.getFileDetail([{ task: { id } }, dests[1]]);
    const [detail] = engine.sink.sent('getFileDetail').pop() as [{ files: FileRecord[] }, string];
    expect(detail.files[0]).toMatchObject({ file_status: 7, err_text: `文件数据写入失败：${why}` });
    expect(xxhsum(path.join(card.dir, big))).toBe(sourceDigest);
  });
});

describe('a copy changed between copy and verification', () => {
  const cases: Array<[string, (p: string) => void, string]> = [
    [
      'one byte changed',
      (p) => {
        const fd = fs.openSync(p, 'r+');
        const b = Buffer.alloc(1);
        fs.readSync(fd, b, 0, 1, 4096);
        b[0] ^= 0x01;
        fs.writeSync(fd, b, 0, 1, 4096);
        fs.closeSync(fd);
      },
      '拷贝后校验文件出错',
    ],
    ['deleted', (p) => fs.rmSync(p), '校验方法出错'],
  ];

  it.each(cases)('%s: the task fails with the verification error', async (_name, change, fileError) => {
    const { card, dests, realName } = scenario([8 * MiB, 8 * MiB]);
    const id = await engine.create(makeRequest(card.dir, dests, { priority: 0, realName }));
    // Pause as soon as the copy stage has ended, before anything is verified.
    await waitFor(
      () => {
        const t = engine.task(id);
        if (t?.task.device_status !== 1 || t.task.copyComplete !== true) return undefined;
        TaskManager.stopTask(t);
        return true;
      },
      'the end of the copy',
      60_000,
      1,
    );
    await waitFor(() => engine.workers().length === 0, 'the stage processes to end', 15_000);
    const victim = readStored(engine.data, id).files.find((f) => isFile(f) && Number(f.file_size) > MiB)!;
    expect(victim.file_status).toBe(12);
    const rel = relOf(card.dir, victim);
    change(targetOf(dests[1], realName, rel));
    TaskManager.startTask(engine.task(id)!);
    await engine.until(id, [3, 4, 5]);
    expectFailed(id, '文件校验出错', fileError, dests, realName);
    const failed = readStored(engine.data, id).files.filter((f) => f.file_status === 7 || f.file_status === 9);
    expect(failed.map((f) => relOf(card.dir, f))).toEqual([rel]);
    // A verification failure, blamed on the destination whose copy was changed.
    expect(failed[0].file_status).toBe(9);
    const notice = noticesOf(engine.sink, id).failedFiles[0];
    expect(notice.err_cause).toContain(dests[1]);
    expect(notice.err_cause).not.toContain(dests[0]);
    // No file is left "verifying" once the task has failed.
    expect(readStored(engine.data, id).files.filter((f) => f.file_status === 13 || f.file_status === 1)).toEqual([]);

    // A restart ("skip" mode) repairs the run: the bad copy is this task's
    // own, so it is copied again over it instead of being skipped as present.
    const unionId = engine.task(id)!.task.unionId;
    TaskManager.restartTask({ ...engine.task(id)!, task: { ...engine.task(id)!.task, taskPriority: 0 } });
    const again = await waitFor(
      () => [...TaskManager.getTaskListDic().values()].find((t) => t.task.unionId === unionId && t.task.id !== id)?.task.id,
      'the restarted task',
    );
    const done = await engine.until(Number(again), [3, 4, 5]);
    expect(done.task.device_status).toBe(3);
    for (const f of readStored(engine.data, Number(again)).files.filter(isFile)) {
      const want = xxhsum(decodeURI(String(f.file_path)));
      expect(f.hashCode).toBe(want);
      for (const d of dests) expect(xxhsum(targetOf(d, realName, relOf(card.dir, f)))).toBe(want);
      expect(Number(f.repeat_count)).toBe(0);
    }
  });
});

describe('a file process killed', () => {
  // Killed once, a file process is started again; killed again, the task
  // fails and says that the process died.
  const cases: Array<[string, string, (files: FileRecord[], copyComplete: boolean) => boolean, string, string]> = [
    [
      'the copy file process',
      'Salvek_拷贝文件进程',
      (files, copyComplete) =>
        !copyComplete &&
        files.some((f) => isFile(f) && f.file_status === 12) &&
        files.some((f) => isFile(f) && [0, 1].includes(Number(f.file_status))),
      '文件进程异常退出',
      '文件进程异常退出',
    ],
    [
      'a verification file process',
      'Salvek_校验文件进程',
      (files, copyComplete) =>
        copyComplete && files.some((f) => isFile(f) && f.file_status === 2) && files.some((f) => isFile(f) && f.file_status !== 2),
      '文件校验出错',
      '文件进程异常退出',
    ],
  ];

  it.each(cases)('%s killed twice: the task fails saying the process died', async (_name, title, when, taskError, fileError) => {
    // The process must be caught while it works; on a fast or a loaded machine
    // a small card can finish first, so a missed chance is tried again with a
    // larger card (the outcome is checked only for a run whose process was killed).
    for (const fileSize of [16 * MiB, 64 * MiB, 128 * MiB]) {
      const { card, dests, realName } = scenario(new Array(8).fill(fileSize));
      const id = await engine.create(makeRequest(card.dir, dests, { priority: 0, realName }));
      const killed: number[] = [];
      const victim = await waitFor(
        () => {
          const t = engine.task(id);
          if (t && [3, 4, 5].includes(Number(t.task.device_status))) return -1;
          if (t?.task.device_status !== 1 || !when(engine.files(id), t.task.copyComplete === true)) return undefined;
          // The newest such process: the second time, the one started in place of the first.
          const pid = engine
            .workers()
            .filter((p) => commandLine(p).startsWith(title))
            .sort((a, b) => b - a)[0];
          if (pid === undefined || killed.some((k) => pid <= k)) return undefined;
          process.kill(pid, 'SIGKILL');
          killed.push(pid);
          return killed.length === 2 ? pid : undefined;
        },
        `a running ${title}`,
        60_000,
        1,
      );
      await engine.until(id, [3, 4, 5]);
      if (victim === -1) {
        for (const d of [card.dir, ...dests]) fs.rmSync(d, { recursive: true, force: true });
        continue;
      }
      // The run fails rather than waiting for the lost process or completing without it.
      expectFailed(id, taskError, fileError, dests, realName);
      expect(noticesOf(engine.sink, id).failedFiles[0].err_cause).toContain(`pid ${victim}`);
      return;
    }
    throw new Error(`${title} could not be caught while it worked, even on the largest card`);
  });
});

describe('the copy stage process killed', () => {
  it('starts the stage again, never with two copy processes at once, and completes with every copy right', async () => {
    const { card, dests, realName } = scenario(new Array(8).fill(16 * MiB));
    // The copy waits at its last large file until the stage has been killed.
    const gate = gateLastFile(card.dir, dests[0], realName);
    const restoreEnv = useEnv(gate.env);
    const id = await engine.create(makeRequest(card.dir, dests, { priority: 0, realName }));
    let mostCopiers = 0;
    let watching = true;
    const watch = (): void => {
      const copiers = engine.workers().filter((p) => commandLine(p).startsWith('Salvek_拷贝文件进程')).length;
      mostCopiers = Math.max(mostCopiers, copiers);
      if (watching) setTimeout(watch, 2);
    };
    watch();
    await midCopy(id);
    const stage = engine.workers().find((p) => commandLine(p).startsWith('Salvek_拷贝进程'));
    expect(stage).toBeDefined();
    process.kill(stage!, 'SIGKILL');
    gate.open();
    await engine.until(id, [3, 4, 5]);
    restoreEnv();
    watching = false;
    expect(engine.state(id)).toBe(3);
    expect(mostCopiers).toBe(1);
    for (const rel of card.files) {
      const source = xxhsum(path.join(card.dir, rel));
      for (const d of dests) expect(xxhsum(targetOf(d, realName, rel)), `${d} ${rel}`).toBe(source);
    }
    expect(noticesOf(engine.sink, id)).toEqual({ completed: 1, failedFiles: [] });
  });
});

describe('a copy file process killed in the middle of a clip, then the task restarted', () => {
  it('ends with one complete copy of the clip under its own name, no "(1)", nothing truncated', async () => {
    const { card, dests, realName } = scenario([4 * MiB, 96 * MiB]);
    const clip = card.files
      .filter((f) => f.endsWith('.MXF'))
      .sort()
      .pop()!;
    const hold = holdMidFile(targetOf(dests[0], realName, clip), 24 * MiB);
    const restoreEnv = useEnv(hold.env);
    let id = 0;
    try {
      id = await engine.create(makeRequest(card.dir, dests, { priority: 0, realName }));
      // Killed twice while the clip is held part-way: the task fails.
      const killed: number[] = [];
      await waitFor(
        () => {
          if ([3, 4, 5].includes(Number(engine.state(id)))) throw new Error('the task ended before the clip was held');
          if (!fs.existsSync(hold.target) || fs.statSync(hold.target).size < hold.at) return undefined;
          const pid = engine
            .workers()
            .filter((p) => commandLine(p).startsWith('Salvek_拷贝文件进程'))
            .sort((a, b) => b - a)[0];
          if (pid === undefined || killed.some((k) => pid <= k)) return undefined;
          process.kill(pid, 'SIGKILL');
          killed.push(pid);
          return killed.length === 2;
        },
        'the clip held part-way',
        60_000,
        2,
      );
      await engine.until(id, [3, 4, 5]);
    } finally {
      restoreEnv();
      hold.open();
    }
    expect(engine.state(id)).toBe(4);
    expect(engine.task(id)?.task.error).toBe('文件进程异常退出');
    expect(fs.statSync(hold.target).size).toBeLessThan(96 * MiB);

    const unionId = engine.task(id)!.task.unionId;
    TaskManager.restartTask({ ...engine.task(id)!, task: { ...engine.task(id)!.task, taskPriority: 0 } });
    const again = await waitFor(
      () => [...TaskManager.getTaskListDic().values()].find((t) => t.task.unionId === unionId && t.task.id !== id)?.task.id,
      'the restarted task',
    );
    const done = await engine.until(Number(again), [3, 4, 5]);
    expect(done.task.device_status).toBe(3);
    for (const d of dests) {
      const folder = path.join(d, realName);
      const copied = treeFiles(folder).filter((f) => !f.endsWith('.mhl'));
      expect(copied, d).toEqual([...card.files].sort());
      for (const rel of card.files) expect(xxhsum(path.join(folder, rel)), `${d} ${rel}`).toBe(xxhsum(path.join(card.dir, rel)));
    }
  });
});
