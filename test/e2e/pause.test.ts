/**
 * Pausing a real offload in the middle of its copy and in the middle of its
 * verification, then starting it again: it completes, no copied file is
 * written a second time, and no file counts as verified unless every
 * location (the card and each destination) has been read for it.
 *
 * Reads are seen through access times: on a relatime mount a file's access
 * time moves past its modification time at the first read after a write,
 * and again at the first read after its access time was set back.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskManager } from '../../main/engine/TaskManager';
import type { FileRecord } from '../../main/common/types';
import { noticesOf, startEngine, type Engine } from './engine';
import {
  completeHashLists,
  makeCard,
  makeRequest,
  MiB,
  readStored,
  relOf,
  targetOf,
  waitFor,
  xxhsum,
  type Card,
  isFileEntry,
} from './harness';

let engine: Engine;

beforeAll(async () => {
  engine = await startEngine('pause');
});

afterAll(async () => {
  await engine?.stop();
});

const isFile = isFileEntry;

/** Whether reads move access times on this file system (not mounted noatime). */
function accessTimesWork(dir: string): boolean {
  const p = path.join(dir, 'atime-probe');
  fs.writeFileSync(p, 'x');
  const st = fs.statSync(p);
  fs.utimesSync(p, new Date(1000), st.mtime);
  fs.readFileSync(p);
  const moved = fs.statSync(p).atimeMs > 1000;
  fs.rmSync(p);
  return moved;
}

function writtenAt(p: string): bigint {
  return fs.statSync(p, { bigint: true }).mtimeNs;
}

/** True when the file was read after it was last written (or after its access time was set back). */
function readSinceWritten(p: string): boolean {
  const st = fs.statSync(p, { bigint: true });
  return st.atimeNs > st.mtimeNs;
}

describe('pause in the middle of a stage, then start', () => {
  let card: Card;
  let dests: string[];
  let id = 0;
  let atimes = true;
  const copiedAtFirstPause = new Map<string, bigint[]>();
  /** Modification times of the same copies once the copy stage had finished. */
  const afterCopyStage = new Map<string, bigint[]>();
  let verifiedAtSecondPause: string[] = [];
  let pendingAtSecondPause: string[] = [];
  let storedAfterCopyPause: Array<Record<string, unknown>> = [];
  let storedAfterCheckPause: Array<Record<string, unknown>> = [];

  const locations = (rel: string): string[] => [path.join(card.dir, rel), ...dests.map((d) => targetOf(d, 'A001_0913', rel))];

  /** Polls the model and pauses the task as soon as `when` holds; answers the file list at that moment. */
  const pauseWhen = async (when: (files: FileRecord[]) => boolean, label: string): Promise<FileRecord[]> => {
    const seen = await waitFor(
      () => {
        const t = engine.task(id);
        if (t && [3, 4, 5].includes(t.task.device_status)) throw new Error(`the task ended before ${label} was seen`);
        if (!t || t.task.device_status !== 1) return undefined;
        const files = engine.files(id);
        if (!when(files)) return undefined;
        TaskManager.stopTask(t);
        return files.map((f) => ({ ...f }));
      },
      label,
      60_000,
      1,
    );
    expect(engine.state(id)).toBe(2);
    return seen;
  };

  beforeAll(async () => {
    card = makeCard(path.join(engine.root, 'A001'), { noMedia: true, bigFiles: new Array(12).fill(24 * MiB) });
    dests = [path.join(engine.root, 'RAID'), path.join(engine.root, 'SHUTTLE')];
    for (const d of dests) fs.mkdirSync(d);
    atimes = accessTimesWork(engine.root);
    if (!atimes) console.warn('access times do not move on this file system: the read checks are skipped');
    id = await engine.create(makeRequest(card.dir, dests, { priority: 0 }));

    // First pause: some files copied, others not yet.
    await pauseWhen(
      (files) =>
        files.some((f) => isFile(f) && f.file_status === 12) && files.some((f) => isFile(f) && [0, 1].includes(Number(f.file_status))),
      'the middle of the copy',
    );
    await waitFor(() => engine.workers().length === 0, 'the copy processes to end', 15_000);
    storedAfterCopyPause = readStored(engine.data, id).files;
    for (const f of storedAfterCopyPause) {
      if (isFile(f) && f.file_status === 12) {
        const rel = relOf(card.dir, f);
        copiedAtFirstPause.set(
          rel,
          dests.map((d) => writtenAt(targetOf(d, 'A001_0913', rel))),
        );
      }
    }
    TaskManager.startTask(engine.task(id)!);

    // Second pause: the copy is done and some files are verified, others not yet.
    await pauseWhen(
      (files) =>
        engine.task(id)?.task.copyComplete === true &&
        files.some((f) => isFile(f) && f.file_status === 2) &&
        files.some((f) => isFile(f) && f.file_status !== 2),
      'the middle of the verification',
    );
    await waitFor(() => engine.workers().length === 0, 'the verification processes to end', 15_000);
    storedAfterCheckPause = readStored(engine.data, id).files;
    verifiedAtSecondPause = storedAfterCheckPause.filter((f) => isFile(f) && f.file_status === 2).map((f) => relOf(card.dir, f));
    pendingAtSecondPause = storedAfterCheckPause.filter((f) => isFile(f) && f.file_status !== 2).map((f) => relOf(card.dir, f));
    for (const rel of copiedAtFirstPause.keys())
      afterCopyStage.set(
        rel,
        dests.map((d) => writtenAt(targetOf(d, 'A001_0913', rel))),
      );
    // What was verified before the pause must have been read everywhere already.
    if (atimes) {
      for (const rel of verifiedAtSecondPause) {
        for (const p of locations(rel).slice(1)) expect(readSinceWritten(p), `${p} verified without being read`).toBe(true);
      }
    }
    // Set every access time back: from here on, a moved access time means a read after the pause.
    for (const rel of card.files) {
      for (const p of locations(rel)) fs.utimesSync(p, new Date(1000), fs.statSync(p).mtime);
    }
    TaskManager.startTask(engine.task(id)!);
    await engine.until(id, [3, 4, 5]);
  });

  it('stores the copy pause with the files copied so far', () => {
    expect(copiedAtFirstPause.size).toBeGreaterThan(0);
    expect(copiedAtFirstPause.size).toBeLessThan(card.files.length);
    expect(storedAfterCopyPause.filter(isFile).every((f) => [0, 1, 12].includes(Number(f.file_status)))).toBe(true);
  });

  it('stores the verification pause with no file verified that was not read everywhere', () => {
    expect(verifiedAtSecondPause.length).toBeGreaterThan(0);
    expect(pendingAtSecondPause.length).toBeGreaterThan(0);
    for (const f of storedAfterCheckPause.filter(isFile)) expect([2, 12, 13]).toContain(Number(f.file_status));
  });

  it('completes with every copy equal to its source', async () => {
    expect(engine.state(id)).toBe(3);
    const stored = readStored(engine.data, id);
    expect(stored.task).toMatchObject({ device_status: 3, checkComplete: 1, error: null });
    expect(stored.history).toHaveLength(1);
    for (const f of stored.files) expect(f.file_status).toBe(2);
    for (const f of stored.files.filter(isFile)) {
      const rel = relOf(card.dir, f);
      const source = xxhsum(path.join(card.dir, rel));
      expect(f.hashCode, rel).toBe(source);
      for (const p of locations(rel).slice(1)) expect(xxhsum(p), p).toBe(source);
    }
    expect(noticesOf(engine.sink, id)).toEqual({ completed: 1, failedFiles: [] });
    for (const d of dests) expect(await completeHashLists(path.join(d, 'A001_0913'), 1)).toHaveLength(1);
  });

  it('does not write a file again that was copied before the pause', () => {
    for (const [rel, mtimes] of copiedAtFirstPause) expect(afterCopyStage.get(rel), rel).toEqual(mtimes);
  });

  it('reads every file not yet verified at every location after the pause', () => {
    if (!atimes) return;
    for (const rel of pendingAtSecondPause) {
      for (const p of locations(rel)) expect(readSinceWritten(p), `${p} not read after the pause`).toBe(true);
    }
  });
});
