/**
 * The whole road of a verified offload with the real engine: a card-like
 * source to two destinations, then the next queued task starting by itself.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { checkFormat } from '../helpers/hashListFormat';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticesOf, startEngine, type Engine } from './engine';
import {
  completeHashLists,
  hashListEntries,
  hashLists,
  makeCard,
  makeRequest,
  MiB,
  commandLine,
  readStored,
  relOf,
  treeFiles,
  waitFor,
  xxhsum,
  type Card,
} from './harness';

/**
 * One engine serves the whole file. The setup hooks run both tasks to their end, and the tests
 * below only read what those runs left in the model, the store, the sink and on disk.
 */
let engine: Engine;

beforeAll(async () => {
  // The name carries non-ASCII letters, spaces and an ampersand on purpose: the hash list must
  // show it with the ampersand written as &amp;. The id is given as the text '4242' and is
  // expected as the number 4242 in the history row.
  engine = await startEngine('road', { user: { uId: '4242', uName: '李 DIT & co' } });
});

afterAll(async () => {
  // If the start itself failed, engine is still undefined; the optional call then keeps a second
  // error from hiding the first.
  await engine?.stop();
});

describe('a verified offload of a card to two destinations', () => {
  let card: Card;
  let second: Card;
  let dests: string[];
  let idA = 0;
  let idB = 0;
  // Digests taken before a task exists, compared with fresh ones in the last test to show that the
  // run left the card as it was.
  let sourceDigests: Map<string, string>;

  beforeAll(async () => {
    // 6 MiB + 123 is 6291579 bytes, which is not a whole number of MiB, so the big file ends in an
    // odd-sized remainder.
    card = makeCard(path.join(engine.root, 'A001'), { bigFiles: [6 * MiB + 123] });
    second = makeCard(path.join(engine.root, 'B002'), { noMedia: true });
    sourceDigests = new Map(card.files.map((rel) => [rel, xxhsum(path.join(card.dir, rel))]));
    dests = [path.join(engine.root, 'RAID'), path.join(engine.root, 'SHUTTLE')];
    for (const d of dests) fs.mkdirSync(d);
    // The second task is queued while the first works: it must start by itself.
    idA = await engine.create(makeRequest(card.dir, dests, { priority: 1 }));
    // This request names its folder B002, while the first one sets no realName and is looked for
    // under A001_0913.
    idB = await engine.create(makeRequest(second.dir, [path.join(engine.root, 'BACKUP')], { priority: 1, realName: 'B002' }));
    // State 0 is waiting. Had the first task already ended, the second could have started and this
    // would fail, so the check proves that there was a queue to move on from.
    expect(engine.state(idB)).toBe(0);
    // The wait takes any of three end states, so a failed task (4) ends it at once and the tests
    // can report the failure instead of a timeout.
    await engine.until(idA, [3, 4, 5]);
    await engine.until(idB, [3, 4, 5]);
  });

  it('completes both tasks, the queued one after the first', () => {
    // Checked before the states, so a failed run shows the engine's own error text first and not
    // just a wrong number.
    expect(engine.task(idA)?.task.error ?? null).toBeNull();
    expect([engine.state(idA), engine.state(idB)]).toEqual([3, 3]);
    // The sink keeps its calls in order, so the ids come out in the order of completion. A notice
    // raised twice would show too, as [idA, idA, idB]. The second look at c.op is there for the
    // type checker, which needs it to allow taskObj.
    const order = engine.sink.calls
      .filter((c) => c.op === 'notifyTaskCompleted')
      .map((c) => (c.op === 'notifyTaskCompleted' ? c.taskObj.task.id : 0));
    expect(order).toEqual([idA, idB]);
  });

  it('copies every listed file exactly once per destination, with the digest of its source', () => {
    for (const d of dests) {
      const folder = path.join(d, 'A001_0913');
      // The hash list is written into the same folder as the copies, so it is set aside before the
      // listing is compared with the card.
      const copied = treeFiles(folder).filter((f) => !f.endsWith('.mhl'));
      expect(copied).toEqual([...card.files].sort());
      // Both digests are computed from the files on disk, so a wrong digest in the store cannot
      // make a bad copy pass.
      for (const rel of card.files) expect(xxhsum(path.join(folder, rel)), rel).toBe(xxhsum(path.join(card.dir, rel)));
      for (const e of card.emptyFolders) expect(fs.statSync(path.join(folder, e)).isDirectory()).toBe(true);
      for (const h of card.hidden) expect(fs.existsSync(path.join(folder, h))).toBe(false);
    }
  });

  it('stores the task completed, every file verified with the source digest, and one history row', () => {
    const stored = readStored(engine.data, idA);
    expect(stored.task).toMatchObject({ device_status: 3, repeatComplete: 1, copyComplete: 1, checkComplete: 1, error: null });
    expect(Number(stored.task.end_time)).toBeGreaterThanOrEqual(Number(stored.task.create_time));
    // Comparing whole lists, such as [2, 2, 2] for three rows, shows which row is off when one is
    // not verified. Folder rows are included here and dropped from the next checks, which deal
    // with file digests.
    expect(stored.files.map((f) => f.file_status)).toEqual(stored.files.map(() => 2));
    const files = stored.files.filter((f) => Number(f.isDir) === 0);
    expect(files.map((f) => relOf(card.dir, f)).sort()).toEqual([...card.files].sort());
    for (const f of files) expect(f.hashCode, String(f.file_path)).toBe(xxhsum(path.join(card.dir, relOf(card.dir, f))));
    expect(stored.history).toHaveLength(1);
    // History rows keep the column defaults for the state and the stage flags.
    expect(stored.history[0]).toMatchObject({
      real_name: 'A001_0913',
      end_time: stored.task.end_time,
      file_count: stored.task.file_count,
      fileTotalSize: stored.task.fileTotalSize,
      is_check: 1,
      user_id: 4242,
    });
  });

  it('reads media information and makes a cover picture for every clip', () => {
    const stored = readStored(engine.data, idA);
    const byRel = new Map(stored.files.map((f) => [relOf(card.dir, f), f]));
    for (const rel of ['DCIM/100MEDIA/C0001.MP4', 'DCIM/100MEDIA/C0002.MOV', 'DCIM/101MEDIA/现场 & take #2.MP4']) {
      // A path without a row gives undefined here, and the match below then fails with rel in its
      // message.
      const f = byRel.get(rel)!;
      // The flags are stored as the texts 'true' and 'false', not as booleans; a plain truth test
      // would take 'false' for yes.
      expect(f, rel).toMatchObject({ isVideo: 'true', width: 320, height: 240 });
      expect(fs.statSync(String(f.cover_img)).size, rel).toBeGreaterThan(0);
    }
    expect(byRel.get('AUDIO/TAKE_01 50%.WAV')).toMatchObject({ isAudio: 'true', isVideo: 'false' });
  });

  it('writes one hash list per destination naming the user and every file with its digest', async () => {
    for (const d of dests) {
      // The text comes from a complete list; the count on the next line then rules out a second
      // list beside it.
      const [text] = await completeHashLists(path.join(d, 'A001_0913'), 1);
      expect(hashLists(path.join(d, 'A001_0913'))).toHaveLength(1);
      expect(text).toContain('    <name>李 DIT &amp; co</name>\n');
      checkFormat(text);
      const entries = hashListEntries(text);
      // Zero-byte files are left out: the format allows only positive sizes.
      const listable = card.files.filter((rel) => fs.statSync(path.join(card.dir, rel)).size > 0);
      expect([...entries.keys()].sort()).toEqual([...listable].sort());
      for (const [rel, digest] of entries) expect(digest, rel).toBe(xxhsum(path.join(card.dir, rel)));
    }
  });

  it('raises one completion notice per task and no failure notice', () => {
    // The count goes by task, not by destination: the first task wrote to two folders and still
    // gives 1.
    expect(noticesOf(engine.sink, idA)).toEqual({ completed: 1, failedFiles: [] });
    expect(noticesOf(engine.sink, idB)).toEqual({ completed: 1, failedFiles: [] });
  });

  it('copies the queued task too, and leaves no worker process behind', async () => {
    const folder = path.join(engine.root, 'BACKUP', 'B002');
    expect(treeFiles(folder).filter((f) => !f.endsWith('.mhl'))).toEqual([...second.files].sort());
    for (const rel of second.files) expect(xxhsum(path.join(folder, rel))).toBe(xxhsum(path.join(second.dir, rel)));
    // Nothing was changed on the card.
    expect(new Map(card.files.map((rel) => [rel, xxhsum(path.join(card.dir, rel))]))).toEqual(sourceDigests);
    // Workers may need a moment to exit after the last task. A timeout is swallowed here so that
    // the next line fails instead and prints the command lines of the workers still running.
    await waitFor(() => engine.workers().length === 0, 'no worker left', 15_000).catch(() => undefined);
    expect(engine.workers().map(commandLine)).toEqual([]);
  });
});
