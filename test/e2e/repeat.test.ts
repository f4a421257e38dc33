/**
 * A second and a third offload of the same card into the same task folder:
 * "skip" leaves equal copies alone but still verifies them, "keep a copy"
 * writes numbered copies beside the originals.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type Engine } from './engine';
import {
  completeHashLists,
  hashListEntries,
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
  engine = await startEngine('repeat');
});

afterAll(async () => {
  await engine?.stop();
});

const REAL = 'A001_0913';
const isFile = isFileEntry;
const mtime = (p: string): bigint => fs.statSync(p, { bigint: true }).mtimeNs;

describe('offloading the same card again into the same folder', () => {
  let card: Card;
  let dests: string[];
  let changed = '';
  const written = new Map<string, bigint[]>();
  let skipId = 0;
  let keepId = 0;
  let statesAfterScreening: number[] = [];

  /** Runs a task to its end and answers the file states the model held right after screening. */
  const offload = async (repeatManage: 0 | 1): Promise<[number, number[]]> => {
    const id = await engine.create(makeRequest(card.dir, dests, { priority: 0, repeatManage, realName: REAL }));
    const screened = await waitFor(
      () => (engine.task(id)?.task.repeatComplete === true ? engine.files(id).map((f) => Number(f.file_status)) : undefined),
      'the end of screening',
      60_000,
      1,
    );
    await engine.until(id, [3, 4, 5]);
    return [id, screened];
  };

  beforeAll(async () => {
    card = makeCard(path.join(engine.root, 'A001'), { noMedia: true, bigFiles: [3 * MiB, 2 * MiB] });
    dests = [path.join(engine.root, 'RAID'), path.join(engine.root, 'SHUTTLE')];
    for (const d of dests) fs.mkdirSync(d);
    const first = await offload(0);
    expect(engine.state(first[0])).toBe(3);
    // One copy at one destination no longer matches in size: that file must go under a new name.
    changed = card.files.find((f) => f.endsWith('.MXF'))!;
    fs.appendFileSync(targetOf(dests[1], REAL, changed), 'extra');
    for (const rel of card.files)
      written.set(
        rel,
        dests.map((d) => mtime(targetOf(d, REAL, rel))),
      );
    [skipId, statesAfterScreening] = await offload(0);
    [keepId] = await offload(1);
  });

  describe('with "skip"', () => {
    it('finds every equal copy present and copies nothing again', () => {
      const stored = readStored(engine.data, skipId);
      expect(engine.state(skipId)).toBe(3);
      const byIndex = new Map(stored.files.map((f) => [Number(f.file_index), f]));
      statesAfterScreening.forEach((s, i) => {
        const f = byIndex.get(i)!;
        if (!isFile(f)) return;
        expect(s, relOf(card.dir, f)).toBe(relOf(card.dir, f) === changed ? 0 : 12);
      });
      for (const rel of card.files) {
        if (rel === changed) continue;
        expect(
          dests.map((d) => mtime(targetOf(d, REAL, rel))),
          rel,
        ).toEqual(written.get(rel));
      }
    });

    it('still verifies the copies already there and stores their digests', () => {
      const stored = readStored(engine.data, skipId);
      for (const f of stored.files) expect(f.file_status).toBe(2);
      for (const f of stored.files.filter(isFile)) expect(f.hashCode).toBe(xxhsum(path.join(card.dir, relOf(card.dir, f))));
    });

    it('copies a file whose copy differs at one destination under the next number to every destination', () => {
      const stored = readStored(engine.data, skipId).files.find((f) => relOf(card.dir, f) === changed)!;
      expect(stored.repeat_count).toBe(1);
      for (const d of dests) expect(xxhsum(targetOf(d, REAL, changed, 1))).toBe(xxhsum(path.join(card.dir, changed)));
      // The differing copy itself is left as it was.
      expect(mtime(targetOf(dests[1], REAL, changed))).toBe(written.get(changed)![1]);
    });
  });

  describe('with "keep a copy"', () => {
    it('writes a numbered copy of every file beside the untouched originals', () => {
      expect(engine.state(keepId)).toBe(3);
      const stored = readStored(engine.data, keepId);
      for (const f of stored.files.filter(isFile)) {
        const rel = relOf(card.dir, f);
        // The changed file already has "(1)" from the previous offload: it gets "(2)".
        const n = rel === changed ? 2 : 1;
        expect(f.repeat_count, rel).toBe(n);
        expect(f.hashCode, rel).toBe(xxhsum(path.join(card.dir, rel)));
        for (const d of dests) expect(xxhsum(targetOf(d, REAL, rel, n)), `${d} ${rel}`).toBe(f.hashCode);
      }
      for (const rel of card.files) {
        if (rel === changed) continue;
        expect(
          dests.map((d) => mtime(targetOf(d, REAL, rel))),
          rel,
        ).toEqual(written.get(rel));
      }
    });

    it('lists the numbered copies in its hash list', async () => {
      // One list per offload (their names differ by the second they were written in).
      const lists = (await completeHashLists(path.join(dests[0], REAL), 3)).map(hashListEntries);
      const numbered = lists.find(
        (entries) => [...entries.keys()].some((k) => k.includes('(1).')) && [...entries.keys()].some((k) => k.includes('(2).')),
      );
      expect(numbered).toBeDefined();
      for (const rel of card.files) {
        // Zero-byte files are left out of every list.
        if (fs.statSync(path.join(card.dir, rel)).size === 0) continue;
        const n = rel === changed ? 2 : 1;
        const ext = path.extname(rel);
        const listed = `${rel.slice(0, rel.length - ext.length)}(${n})${ext}`;
        expect(numbered!.get(listed), listed).toBe(xxhsum(path.join(card.dir, rel)));
      }
    });
  });
});
