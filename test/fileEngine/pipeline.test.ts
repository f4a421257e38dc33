/*
 * Checks that files copied to two destinations are answered in list order, each after its own
 * flush, however the flushes overlap. The pipeline tests replace the flush step with one that
 * parks the written targets in `held`; a test then lets them go in an order it chooses and watches
 * the answers. The coordinator tests run a whole copy through `runCopy` and make a destination
 * fail with a link to /dev/full. The last test covers the read-ahead of small sources and counts
 * open descriptors.
 */
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COPY_FLUSH_BYTES, createCopyPipeline, flushTargets, type WrittenTargets } from '../../main/engine/fileEngine/copy';
import { createCopyReadAhead } from '../../main/engine/fileEngine/copyReadAhead';
import type { FileRecord, TaskObj } from '../../main/common/types';
import { cardFolders, fileRecord, makeTask, runCopy, sha, write } from './fixtures';

const savedOs = process.env.SALVEK_OS_TYPE;
afterEach(() => {
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

/**
 * Makes one source file of random bytes per size, so a checksum match also shows that no two files
 * were mixed up. `target` gives the path of file i below a destination.
 */
function card(sizes: number[]) {
  const { src, d1, d2 } = cardFolders();
  const paths = sizes.map((n, i) => write(path.join(src, `C${i}.MP4`), crypto.randomBytes(n)));
  const task = makeTask({ sources: [src], destinations: [d1, d2] });
  const files = paths.map((p, i) => fileRecord(p, i));
  const target = (d: string, i: number) => path.join(d, 'A001_0913', `C${i}.MP4`);
  return { src, d1, d2, task, files, paths, target };
}

/**
 * Either 'done' or the error text, then the index of the file in the list.
 */
type Answer = [string, number];

/** A pipeline whose flushes wait until the test lets each one go (with or without an error). */
function heldPipeline(depth: number) {
  const answers: Answer[] = [];
  // Filled in the order in which files finish writing and ask for their flush, so held[0] is the
  // first one to get that far.
  const held: Array<{ targets: WrittenTargets; release: (err: NodeJS.ErrnoException | null) => void }> = [];
  const pipeline = createCopyPipeline(
    {
      chunk: () => undefined,
      done: (file) => answers.push(['done', file.file_index]),
      error: (file, text) => answers.push([text, file.file_index]),
    },
    {
      depth,
      flush: (targets, done) => {
        held.push({
          targets,
          release: (err) => {
            if (err) {
              // No real flush runs on this path, so the descriptors are closed here; otherwise
              // each simulated failure would leave them open.
              for (const fd of targets.fds) fs.closeSync(fd);
              done(err);
            } else {
              flushTargets(targets, done);
            }
          },
        });
      },
    },
  );
  return { answers, held, pipeline };
}

/**
 * Polls every 5 ms for up to 3000 rounds, about 15 seconds, then throws with the name of the
 * missing event, which tells more than a test timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never happened: ${what}`);
}

const eio = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }) as NodeJS.ErrnoException;

describe('the copy pipeline of the copy file process', () => {
  // Each row gives the order in which the held flushes end and the answers that must follow. In
  // the second row files 1 and 2 are flushed without error, but file 0 fails, so its error is the
  // only answer.
  it.each([
    {
      name: 'all flushes succeed, the last first',
      release: [2, 1, 0].map((i) => ({ i, err: null })),
      expected: [
        ['done', 0],
        ['done', 1],
        ['done', 2],
      ] as Answer[],
    },
    {
      name: 'the first file fails its flush after the later files were written',
      release: [
        { i: 1, err: null },
        { i: 2, err: null },
        { i: 0, err: eio },
      ],
      expected: [['文件数据写入失败', 0]] as Answer[],
    },
    {
      name: 'the middle file fails its flush after the first was answered',
      release: [
        { i: 0, err: null },
        { i: 2, err: null },
        { i: 1, err: eio },
      ],
      expected: [
        ['done', 0],
        ['文件数据写入失败', 1],
      ] as Answer[],
    },
  ])('answers in order, each after its own flush: $name', async ({ release, expected }) => {
    const { task, files } = card([2 * 1024 * 1024 + 5, 100, 70_000]);
    // A depth of 4 leaves room for all three files, so each can be written while no flush has
    // ended.
    const { answers, held, pipeline } = heldPipeline(4);
    for (const f of files) pipeline.push(task, f);
    await until(() => held.length === 3, 'three files written');
    let firstReleased = false;
    for (const { i, err } of release) {
      held[i].release(err);
      firstReleased ||= i === 0;
      await new Promise((r) => setTimeout(r, 20));
      // Nothing is answered before the first file's flush has ended.
      if (!firstReleased) expect(answers).toEqual([]);
    }
    await until(() => answers.length >= expected.length, 'the answers');
    // The extra wait gives a surplus answer time to arrive; without it, one that came late would
    // go unnoticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual(expected);
  });

  it('answers nothing while an earlier flush is held, and starts no more files than the depth allows', async () => {
    const { task, files, d1, target } = card([2 * 1024 * 1024, 10, 20, 30]);
    // With a depth of 2, files 0 and 1 fill the pipeline, and file 2 must not even exist at the
    // destination yet.
    const { answers, held, pipeline } = heldPipeline(2);
    for (const f of files) pipeline.push(task, f);
    await until(() => held.length === 2, 'two files written');
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual([]);
    expect(fs.existsSync(target(d1, 2))).toBe(false);
    held[1].release(null);
    await new Promise((r) => setTimeout(r, 50));
    // The second file is flushed, but the first is not: still nothing answered.
    expect(answers).toEqual([]);
    // Ending the flush of file 1 frees its place although its answer still waits behind file 0:
    // the depth counts files waiting for a flush, not files waiting for an answer.
    await until(() => held.length === 3, 'the third file written');
    held[0].release(null);
    await until(() => answers.length === 2, 'two answers');
    expect(answers).toEqual([
      ['done', 0],
      ['done', 1],
    ]);
  });

  it('stops after a failed file: later files are neither answered nor started', async () => {
    const { task, files, d2, target } = card([2 * 1024 * 1024, 100, 100, 100]);
    fs.mkdirSync(path.join(d2, 'A001_0913'), { recursive: true });
    // Writing to /dev/full fails with "no space left on device", so file 2 fails at the second
    // destination. The task folder has to exist before the link can be placed in it.
    fs.symlinkSync('/dev/full', target(d2, 2));
    // Depth 8 is more than the four files need, so only the failure can keep file 3 from starting.
    const { answers, held, pipeline } = heldPipeline(8);
    for (const f of files) pipeline.push(task, f);
    await until(() => held.length === 2, 'the first two files written');
    await new Promise((r) => setTimeout(r, 50));
    // The third file failed while the first was still being flushed: it waits for its turn.
    expect(answers).toEqual([]);
    expect(fs.existsSync(target(d2, 3))).toBe(false);
    held[0].release(null);
    held[1].release(null);
    await until(() => answers.length === 3, 'three answers');
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual([
      ['done', 0],
      ['done', 1],
      ['文件数据写入失败', 2],
    ]);
    // The failed file never got as far as a flush, so only files 0 and 1 were ever held.
    expect(held).toHaveLength(2);
    expect(fs.existsSync(target(d2, 3))).toBe(false);
  });

  it('starts a kept copy only once every earlier file was answered', async () => {
    const { task, files, d1, target } = card([2 * 1024 * 1024, 100]);
    // A repeat_count of 1 makes the second file a kept copy, written as C1(1).MP4 beside the plain
    // name. Depth 8 has room for both files, so it is not the depth that delays it.
    const list: FileRecord[] = [files[0], { ...files[1], repeat_count: 1 }];
    const kept = path.join(d1, 'A001_0913', 'C1(1).MP4');
    const { answers, held, pipeline } = heldPipeline(8);
    for (const f of list) pipeline.push(task, f);
    await until(() => held.length === 1, 'the first file written');
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(kept)).toBe(false);
    held[0].release(null);
    await until(() => held.length === 2, 'the kept copy written');
    held[1].release(null);
    await until(() => answers.length === 2, 'both answers');
    expect(answers).toEqual([
      ['done', 0],
      ['done', 1],
    ]);
    // Record paths are URI-encoded, so the path is decoded before the source is read.
    expect(sha(kept)).toBe(sha(decodeURI(list[1].file_path)));
    expect(fs.existsSync(target(d1, 0))).toBe(true);
  });
});

describe('the copy coordinator with several files at the copy file process', () => {
  // `failing` is the index of the file whose second destination is /dev/full. With 2, files 0 and
  // 1 must be reported done, file 2 gives the error, and file 3 must not appear.
  it.each([
    { name: 'a small file', sizes: [3 * 1024 * 1024, 50_000, 10, 10], failing: 1 },
    { name: 'a large file', sizes: [40_000, 10, 2 * 1024 * 1024, 10], failing: 2 },
  ])('reports every file before $name that fails, then the failure, and nothing after', async ({ sizes, failing }) => {
    const { task, files, d1, d2, target, paths } = card(sizes);
    fs.mkdirSync(path.join(d2, 'A001_0913'), { recursive: true });
    fs.symlinkSync('/dev/full', target(d2, failing));
    const run = await runCopy(task as TaskObj, files);
    expect(run.completed).toBe(false);
    expect(run.done.map((d) => d.file.file_index)).toEqual(files.slice(0, failing).map((f) => f.file_index));
    expect(run.error?.text).toBe('文件数据写入失败');
    expect(run.error?.file.file_index).toBe(failing);
    for (let i = 0; i < failing; i += 1) {
      for (const d of [d1, d2]) expect(sha(target(d, i))).toBe(sha(paths[i]));
    }
    // Nothing after the failed file was copied.
    for (let i = failing + 1; i < files.length; i += 1) expect(fs.existsSync(target(d1, i))).toBe(false);
  });

  it('copies many small files behind a large one in list order with exact totals', async () => {
    // One file of 3 MiB + 1 byte, then 60 small ones from 1000 to 3183 bytes: 61 files and
    // 3,271,219 bytes in all.
    const sizes = [3 * 1024 * 1024 + 1, ...Array.from({ length: 60 }, (_v, i) => 1000 + i * 37)];
    const { task, files, d1, d2, target, paths } = card(sizes);
    const run = await runCopy(task, files);
    expect(run.completed).toBe(true);
    expect(run.done.map((d) => d.file.file_index)).toEqual(files.map((f) => f.file_index));
    // The running count must rise by one with each report, from 1 to 61, and the last report must
    // carry the full byte total.
    expect(run.done.map((d) => d.files)).toEqual(files.map((_f, i) => i + 1));
    expect(run.done[run.done.length - 1].bytes).toBe(sizes.reduce((a, b) => a + b, 0));
    // Samples the large file and the first, middle and last small ones.
    for (const i of [0, 1, 30, 60]) {
      for (const d of [d1, d2]) expect(sha(target(d, i))).toBe(sha(paths[i]));
    }
  });
});

describe('the copy pipeline beside flushes of large and of many small files', () => {
  it('copies the file after a large one while the large one is flushed, and answers both in order', async () => {
    // The first file alone is over the byte limit, yet the second may still start beside it. Only
    // with both waiting does the limit hold back the third.
    const { task, files, d1, target } = card([COPY_FLUSH_BYTES + 1, 100, 200]);
    const { answers, held, pipeline } = heldPipeline(8);
    for (const f of files) pipeline.push(task, f);
    await until(() => held.length === 2, 'the file after the large one written');
    await new Promise((r) => setTimeout(r, 50));
    // Two files and more than COPY_FLUSH_BYTES wait for their flush: the third waits too.
    expect(held).toHaveLength(2);
    expect(fs.existsSync(target(d1, 2))).toBe(false);
    expect(answers).toEqual([]);
    // Once the small file is flushed, the large one waits alone again, which leaves room for one
    // more file.
    held[1].release(null);
    await until(() => held.length === 3, 'the third file written beside the large one');
    held[2].release(null);
    await new Promise((r) => setTimeout(r, 50));
    // The later files are flushed, the large one is not: nothing is answered.
    expect(answers).toEqual([]);
    held[0].release(null);
    await until(() => answers.length === 3, 'three answers');
    expect(answers).toEqual([
      ['done', 0],
      ['done', 1],
      ['done', 2],
    ]);
  });

  it('gives every small file its own chunks and its own flush, and answers each only after its flush', async () => {
    const sizes = Array.from({ length: 12 }, (_v, i) => 500 + 97 * i);
    const { task, files, d1, d2, target, paths } = card(sizes);
    const events: string[] = [];
    // Adds up the chunk sizes per file. The sums must equal the file sizes, so bytes are counted
    // once and not once per destination.
    const chunked = new Map<number, number>();
    const held: Array<{ targets: WrittenTargets; done: (err: NodeJS.ErrnoException | null) => void }> = [];
    // Keeps the pipeline's own `done` callback beside the targets, so the test can later run the
    // real flush on them. Depth 64 is well above the 12 files, so all of them can be written
    // before any flush ends.
    const pipeline = createCopyPipeline(
      {
        chunk: (file, n) => {
          chunked.set(file.file_index, (chunked.get(file.file_index) ?? 0) + n);
          events.push(`chunk ${file.file_index}`);
        },
        done: (file) => events.push(`done ${file.file_index}`),
        error: (file, text) => events.push(`${text} ${file.file_index}`),
      },
      { depth: 64, flush: (targets, done) => held.push({ targets, done }) },
    );
    for (const f of files) pipeline.push(task, f);
    await until(() => held.length === sizes.length, 'every file written');
    // One flush per file, each with one target per destination and the file's own bytes.
    expect(held.map((h) => h.targets.bytes)).toEqual(sizes);
    for (const h of held) expect(h.targets.fds).toHaveLength(2);
    // The map keeps the order in which files first reported a chunk, so it is sorted by index
    // before the comparison.
    expect([...chunked.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n)).toEqual(sizes);
    expect(events.some((e) => e.startsWith('done'))).toBe(false);
    // Flushes from file 11 down to file 0. Until file 0 is flushed no event may be added; after
    // it, all twelve answers follow in list order.
    for (let i = sizes.length - 1; i >= 0; i -= 1) {
      const before = events.length;
      flushTargets(held[i].targets, held[i].done);
      await new Promise((r) => setTimeout(r, 10));
      // Later files flushed first stay unanswered until the first one is.
      if (i > 0) expect(events.length).toBe(before);
    }
    await until(() => events.filter((e) => e.startsWith('done')).length === sizes.length, 'every answer');
    expect(events.filter((e) => e.startsWith('done'))).toEqual(sizes.map((_s, i) => `done ${i}`));
    for (let i = 0; i < sizes.length; i += 1) {
      expect(events.indexOf(`chunk ${i}`)).toBeLessThan(events.indexOf(`done ${i}`));
      for (const d of [d1, d2]) expect(sha(target(d, i))).toBe(sha(paths[i]));
    }
  });
});

describe('reading small sources ahead of their copy', () => {
  it('opens no link and nothing but a regular file, waits on nothing and leaves no descriptor open', async () => {
    const { src } = cardFolders();
    const plain = write(path.join(src, 'C0001M01.XML'), crypto.randomBytes(3000));
    const fifo = path.join(src, 'pipe.XML');
    // Opening a named pipe for reading normally blocks until a writer comes, and none ever does
    // here, so a plain open would hang. The link leads to the same pipe.
    execFileSync('mkfifo', [fifo]);
    const link = path.join(src, 'link.XML');
    fs.symlinkSync(fifo, link);
    const records: FileRecord[] = [
      fileRecord(plain, 0),
      { ...fileRecord(plain, 1), file_size: 3000 },
      { ...fileRecord(plain, 2), file_size: 3000, file_status: 12 },
      { ...fileRecord(src, 3), isDir: 1, file_size: 4096 },
      { ...fileRecord(plain, 4), file_size: 3 * 1024 * 1024 },
    ];
    // Reading the folder takes a descriptor itself, but it does so in both counts, so the
    // comparison still holds.
    const fds = (): number => fs.readdirSync('/proc/self/fd').length;
    const before = fds();
    const ahead = createCopyReadAhead();
    // True only means that a read-ahead was begun. The pipe and the link get true as well, since
    // their records look like small files; what they really are shows up afterwards.
    const begun = [
      ...records.map((f) => ahead.begin(f)),
      ahead.begin({ ...fileRecord(fifo, 5), file_size: 10 }),
      ahead.begin({ ...fileRecord(link, 6), file_size: 10 }),
    ];
    // Copied before, folder entries and large files are not read ahead.
    expect(begun).toEqual([true, true, false, false, false, true, true]);
    // A read-ahead stuck on the pipe would keep this count above zero and make `until` throw.
    await until(() => ahead.underWay === 0, 'every read-ahead ended');
    expect(fds()).toBe(before);
  });
});
