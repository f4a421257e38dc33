/*
 * Checks how a file's name at the destinations is decided before copying: it is found already
 * present, it is to be copied under the name tried, or it moves on to the next number. The first
 * group calls `checkFileAction` directly, with a replaceable file system and a `ScreenRun` that
 * carries reserved names and folder results from one file to the next. The second group goes
 * through `runScreen`, where a file process does the per-file tests, and two of its tests also run
 * the real copy. The replaced file system and the system type are process-wide, so both are put
 * back after each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkFileAction,
  newScreenRun,
  partialPaths,
  setScreenFs,
  systemScreenFs,
  type ScreenRun,
} from '../../main/engine/fileEngine/screen';
import type { FileRecord, TaskObj } from '../../main/common/types';
import { fileRecord, listTree, makeTask, runCopy, runScreen, write, cardFolders } from './fixtures';

const savedOs = process.env.SALVEK_OS_TYPE;
afterEach(() => {
  setScreenFs();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at load has to be deleted instead.
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

/**
 * The three callbacks of the per-file test folded into one value. Only `result` settles a file,
 * and its `present` tells whether the copy can be left out; `next` carries the record that has to
 * be screened again.
 */
type Answer =
  { kind: 'result'; present: boolean; file: FileRecord } | { kind: 'next'; file: FileRecord } | { kind: 'error'; file: FileRecord };

function screenOnce(t: TaskObj, f: FileRecord, run: ScreenRun): Promise<Answer> {
  return new Promise((resolve) => {
    checkFileAction(
      t,
      f,
      (file, present) => resolve({ kind: 'result', present, file }),
      (file) => resolve({ kind: 'next', file }),
      (file) => resolve({ kind: 'error', file }),
      run,
    );
  });
}

/** Screens a file the way the coordinator does: again under each next number until it settles. */
async function screenUntilSettled(t: TaskObj, f: FileRecord, run: ScreenRun): Promise<Answer> {
  // Works on a shallow copy so that a count or status set while screening does not show up in the
  // caller's record.
  let current = { ...f };
  // The limit turns an endless chain of `next` answers into a clear error instead of a test that
  // hangs until its timeout.
  for (let i = 0; i < 50; i += 1) {
    const a = await screenOnce(t, current, run);
    if (a.kind !== 'next') return a;
    current = a.file;
  }
  throw new Error('no name settled');
}

/**
 * The card holds one ten-byte clip, and the cases below are built around that size. `at` gives the
 * place where a DCIM file lands under the task folder A001_0913, so a test can put something in
 * the way there first.
 */
function card() {
  const { src, d1, d2 } = cardFolders();
  const file = write(path.join(src, 'DCIM', 'a.mov'), '0123456789');
  const at = (d: string, name: string) => path.join(d, 'A001_0913', 'DCIM', name);
  return { src, d1, d2, file, at };
}

describe('the per-file test', () => {
  // SAME has the ten bytes of the card's clip and OTHER has sixteen, so an entry with OTHER can be
  // told apart by its size alone.
  const SAME = '0123456789';
  const OTHER = 'a different size';
  it.each([
    { name: 'missing at both', keep: 0, check: 1, d1: {}, d2: {}, expect: { count: 0, status: 0, present: false } },
    {
      name: 'skip, equal at both, verifying',
      keep: 0,
      check: 1,
      d1: { 'a.mov': SAME },
      d2: { 'a.mov': SAME },
      expect: { count: 0, status: 12, present: true },
    },
    {
      name: 'skip, equal at both, not verifying',
      keep: 0,
      check: 0,
      d1: { 'a.mov': SAME },
      d2: { 'a.mov': SAME },
      expect: { count: 0, status: 2, present: true },
    },
    {
      name: 'skip, equal at one and missing at the other',
      keep: 0,
      check: 1,
      d1: { 'a.mov': SAME },
      d2: {},
      expect: { count: 1, status: 0, present: false },
    },
    {
      name: 'skip, another size at both',
      keep: 0,
      check: 1,
      d1: { 'a.mov': OTHER },
      d2: { 'a.mov': OTHER },
      expect: { count: 1, status: 0, present: false },
    },
    {
      name: 'skip, plain name taken but (1) equal at both',
      keep: 0,
      check: 1,
      d1: { 'a.mov': OTHER, 'a(1).mov': SAME },
      d2: { 'a.mov': OTHER, 'a(1).mov': SAME },
      expect: { count: 1, status: 12, present: true },
    },
    {
      name: 'keep a copy, equal at both',
      keep: 1,
      check: 1,
      d1: { 'a.mov': SAME, 'a(1).mov': SAME },
      d2: { 'a.mov': SAME },
      expect: { count: 2, status: 0, present: false },
    },
    {
      name: 'skip, a folder of equal name at both (not a file)',
      keep: 0,
      check: 1,
      d1: { 'a.mov/': '' },
      d2: { 'a.mov/': '' },
      expect: { count: 1, status: 0, present: false },
    },
  ])('$name', async ({ keep, check, d1: at1, d2: at2, expect: want }) => {
    const { src, d1, d2, file, at } = card();
    for (const [d, entries] of [
      [d1, at1],
      [d2, at2],
    ] as const) {
      for (const [name, content] of Object.entries(entries)) {
        // A key ending in a slash makes a folder instead of a file, which gives the case an entry
        // of the right name that can never count as a copy.
        if (name.endsWith('/')) fs.mkdirSync(at(d, name.slice(0, -1)), { recursive: true });
        else write(at(d, name), content);
      }
    }
    const t = makeTask({ sources: [src], destinations: [d1, d2], repeatManage: keep, isCheck: check });
    // Traced for "plain name taken but (1) equal at both": under count 0 the test finds 16 bytes
    // against 10 and answers `next`; under count 1 both destinations hold ten bytes, so the file
    // is present with count 1. In the keep-a-copy case equal files are passed over too: count 0 is
    // taken at both, count 1 at the first destination only, and count 2 is free at both.
    const a = await screenUntilSettled(t, fileRecord(file, 0), newScreenRun());
    expect(a.kind).toBe('result');
    expect(a.kind === 'result' && a.present).toBe(want.present);
    expect(a.file.repeat_count).toBe(want.count);
    // Across the table a present file gets status 12 when the task verifies and 2 when it does
    // not, while a file still to be copied gets 0.
    expect(a.file.file_status).toBe(want.status);
  });

  it('answers a folder entry as present without any test', async () => {
    // Both calls throw, so a single question to the file system would break the test.
    setScreenFs({
      lstat: () => {
        throw new Error('tested');
      },
      entryStat: () => {
        throw new Error('tested');
      },
    });
    const f = fileRecord('/card/DCIM', 0, { isDir: 1, file_status: -2 });
    const a = await screenOnce(makeTask({ sources: ['/card'], destinations: ['/d'] }), f, newScreenRun());
    expect(a).toMatchObject({ kind: 'result', present: true });
    expect(a.file.file_status).toBe(-2);
  });

  it('never gives two files of one run the same target', async () => {
    const { src, d1, d2, file, at } = card();
    const second = write(path.join(src, 'DCIM', 'a(1).mov'), 'second take, longer');
    write(at(d1, 'a.mov'), 'taken');
    write(at(d2, 'a.mov'), 'taken');
    const t = makeTask({ sources: [src], destinations: [d1, d2] });
    // Nothing is copied between the two screenings, so a(1).mov is still free on disk when the
    // second file is tested. Only this shared run knows that the name has been given away; with a
    // new run per file both would get it.
    const run = newScreenRun();
    const first = await screenUntilSettled(t, fileRecord(file, 0), run);
    const next = await screenUntilSettled(t, fileRecord(second, 1), run);
    expect(first.file.repeat_count).toBe(1); // a.mov -> a(1).mov
    expect(next.file.repeat_count).toBe(1); // a(1).mov -> a(1)(1).mov, not a(1).mov again
    expect(first.kind === 'result' && !first.present).toBe(true);
    expect(next.kind === 'result' && !next.present).toBe(true);
  });

  it('does not take a link at the target for a copy, even to a file of equal size', async () => {
    const { src, d1, file, at } = card();
    // The link's target has the same ten bytes as the clip, so a test that followed the link would
    // see a copy of equal size and leave the file out.
    const equal = write(path.join(src, 'elsewhere.mov'), '0123456789');
    fs.mkdirSync(path.dirname(at(d1, 'a.mov')), { recursive: true });
    fs.symlinkSync(equal, at(d1, 'a.mov'));
    const a = await screenUntilSettled(makeTask({ sources: [src], destinations: [d1] }), fileRecord(file, 0), newScreenRun());
    expect(a).toMatchObject({ kind: 'result', present: false });
    expect(a.file.repeat_count).toBe(1);
  });

  it.each([
    { os: '2', second: 'A.MOV', expect: 1 },
    { os: '3', second: 'A.MOV', expect: 0 },
  ])('reserves names without case where the system compares them so (system type $os)', async ({ os, second, expect: count }) => {
    const { src, d1 } = card();
    process.env.SALVEK_OS_TYPE = os;
    // The task folder exists but holds no clip, so a count above 0 can only come from the name
    // reserved for a.mov. Under system type 2 A.MOV meets that reservation and moves to 1; under
    // type 3 the two names are different and it stays at 0.
    fs.mkdirSync(path.join(d1, 'A001_0913'), { recursive: true });
    const t = makeTask({ sources: [src], destinations: [d1] });
    const run = newScreenRun();
    await screenUntilSettled(t, fileRecord(path.join(src, 'DCIM', 'a.mov'), 0), run);
    const next = await screenUntilSettled(t, fileRecord(path.join(src, 'DCIM', second), 1), run);
    expect(next.file.repeat_count).toBe(count);
  });

  // A restart marks the files the replaced run had not finished (recopy 2):
  // a copy of one stopped part-way is completed under its own name. A
  // shorter file that is not the source's beginning, or one beside a file
  // that is not marked, is never written over.
  it.each([
    { name: 'stopped copies at both, marked', recopy: 2, d1: '01234', d2: '0123', keep: 0, want: { kind: 'result', count: 0 } },
    {
      name: 'a stopped copy at one, missing at the other, keep-copies mode',
      recopy: 2,
      d1: '012',
      d2: null,
      keep: 1,
      want: { kind: 'result', count: 0 },
    },
    { name: 'a stopped copy beside a complete one', recopy: 2, d1: '0123456789', d2: '01', keep: 0, want: { kind: 'result', count: 0 } },
    {
      name: 'a shorter file that is not the beginning, marked',
      recopy: 2,
      d1: '0123x',
      d2: null,
      keep: 0,
      want: { kind: 'next', count: 1 },
    },
    { name: "a stopped copy, not marked (another task's)", recopy: 0, d1: '01234', d2: null, keep: 0, want: { kind: 'next', count: 1 } },
  ])('$name', async ({ recopy, d1: at1, d2: at2, keep, want }) => {
    const { src, d1, d2, file, at } = card();
    // Null means that nothing lies at that destination, which differs from an empty file there.
    if (at1 !== null) write(at(d1, 'a.mov'), at1);
    if (at2 !== null) write(at(d2, 'a.mov'), at2);
    const t = makeTask({ sources: [src], destinations: [d1, d2], repeatManage: keep });
    // Screened once only, because the first answer is the point: `result` with count 0 means the
    // plain name may be completed, `next` with count 1 means it was refused. For example "01234"
    // is the first five bytes of the source and is accepted when marked, while "0123x" has the
    // same length but differs in its last byte and is refused.
    const answer = await screenOnce(t, fileRecord(file, 0, { recopy_count: recopy, file_status: -2 }), newScreenRun());
    expect(answer.kind).toBe(want.kind);
    expect(answer.file.repeat_count).toBe(want.count);
    // The record went in with status -2, so 0 shows that screening released it for copying.
    if (want.kind === 'result') expect(answer.file.file_status).toBe(0);
    // Nothing is changed by screening.
    if (at1 !== null) expect(fs.readFileSync(at(d1, 'a.mov'), 'utf8')).toBe(at1);
  });

  it('gives a file copied again over its own earlier target that target, untested and reserved', async () => {
    const { src, d1, file, at } = card();
    write(at(d1, 'a(2).mov'), 'its own bad copy');
    // Asking about a(2).mov itself reports an error and reading any size throws, so the file can
    // settle only if its own earlier target is left untested. The folders above it may still be
    // asked about.
    setScreenFs({
      lstat: (p, cb) => (p.endsWith('a(2).mov') ? cb(new Error('tested')) : systemScreenFs.lstat(p, cb)),
      entryStat: () => {
        throw new Error('tested');
      },
    });
    const t = makeTask({ sources: [src], destinations: [d1] });
    const run = newScreenRun();
    // The count of 2 comes from the earlier copy and is kept as it is. Starting again from the
    // plain name would leave the bad copy in place and write another one beside it.
    const own = await screenOnce(t, fileRecord(file, 0, { repeat_count: 2, recopy_count: 1, file_status: -2 }), run);
    expect(own).toMatchObject({ kind: 'result', present: false });
    expect(own.file).toMatchObject({ repeat_count: 2, file_status: 0 });
    setScreenFs();
    // Another file of the run that would land on that name moves on.
    const other = await screenOnce(t, fileRecord(file, 1, { repeat_count: 2 }), run);
    expect(other.kind).toBe('next');
  });

  it.each([
    { name: 'a folder that cannot be entered', code: 'EACCES', on: 'lstat' as const, kind: 'error' },
    { name: 'a device error on a folder', code: 'EIO', on: 'lstat' as const, kind: 'error' },
    { name: 'a size that cannot be read', code: 'EIO', on: 'entryStat' as const, kind: 'error' },
    { name: 'a file that vanished before its size was read', code: 'ENOENT', on: 'entryStat' as const, kind: 'error' },
    { name: 'a plain file where a folder is', code: 'ENOTDIR', on: 'lstat' as const, kind: 'result' },
  ])('$name ($code) answers $kind', async ({ code, on, kind }) => {
    const { src, d1, d2, file, at } = card();
    write(at(d1, 'a.mov'), '0123456789');
    write(at(d2, 'a.mov'), '0123456789');
    // Only the second destination is made to fail. The first keeps a readable file of equal size,
    // so an answer of `error` shows that one destination that cannot be tested is enough, whatever
    // the other one holds.
    const failing = path.join(d2, 'A001_0913', 'DCIM');
    // Injects the error for exactly one path, the DCIM folder or the clip in it depending on `on`,
    // and passes every other path to the real call.
    const fail = (p: string, cb: (err: NodeJS.ErrnoException | null, st?: fs.Stats) => void, real: typeof systemScreenFs.entryStat) => {
      if ((on === 'lstat' && p === failing) || (on === 'entryStat' && p === at(d2, 'a.mov'))) {
        // Handed over through the callback with a `code`, as Node does it, because the code
        // decides the outcome: ENOTDIR on the folder means that nothing can lie below it, while
        // EACCES and EIO leave the question open.
        cb(Object.assign(new Error(code), { code }));
      } else real(p, cb);
    };
    setScreenFs({
      lstat: (p, cb) => (on === 'lstat' ? fail(p, cb, systemScreenFs.lstat) : systemScreenFs.lstat(p, cb)),
      entryStat: (p, cb) => (on === 'entryStat' ? fail(p, cb, systemScreenFs.entryStat) : systemScreenFs.entryStat(p, cb)),
    });
    const t = makeTask({ sources: [src], destinations: [d1, d2] });
    const a = await screenOnce(t, fileRecord(file, 0), newScreenRun());
    // A `next` counts as `result` here, since the table only separates an error from an ordinary
    // answer. In the ENOTDIR case the clip is equal at one destination and missing at the other,
    // which moves it to the next number.
    expect(a.kind === 'next' ? 'result' : a.kind).toBe(kind);
  });

  it('asks the file system about each folder once per run', async () => {
    const { src, d1 } = card();
    const more = write(path.join(src, 'DCIM', 'b.mov'), 'b');
    fs.mkdirSync(path.join(d1, 'A001_0913', 'DCIM'), { recursive: true });
    // Records each path handed to `lstat` and then lets the real call answer, so the screening
    // itself runs as usual.
    const asked: string[] = [];
    setScreenFs({
      lstat: (p, cb) => {
        asked.push(p);
        systemScreenFs.lstat(p, cb);
      },
      entryStat: systemScreenFs.entryStat,
    });
    const t = makeTask({ sources: [src], destinations: [d1] });
    const run = newScreenRun();
    await screenOnce(t, fileRecord(path.join(src, 'DCIM', 'a.mov'), 0), run);
    await screenOnce(t, fileRecord(more, 1), run);
    const folder = path.join(d1, 'A001_0913', 'DCIM');
    // Both clips lie in the same folder, so the second one has to use the result remembered in
    // `run`. Its own path is still asked about, as the next check shows; only folders are
    // remembered across files.
    expect(asked.filter((p) => p === folder)).toHaveLength(1);
    expect(asked).toContain(path.join(folder, 'b.mov'));
  });

  it.each([
    {
      os: '3',
      target: '/Volumes/RAID/Day1/A/b.mov',
      parts: ['/Volumes', '/Volumes/RAID', '/Volumes/RAID/Day1', '/Volumes/RAID/Day1/A', '/Volumes/RAID/Day1/A/b.mov'],
    },
    { os: '1', target: 'E:\\Day1\\A\\b.mov', parts: ['E:\\Day1', 'E:\\Day1\\A', 'E:\\Day1\\A\\b.mov'] },
    { os: '1', target: '\\\\nas\\share\\Day1\\b.mov', parts: ['\\\\nas\\share\\Day1', '\\\\nas\\share\\Day1\\b.mov'] },
  ])('builds the partial paths of $target below its root', ({ os, target, parts }) => {
    // The system type decides the separator and where the root ends. A drive such as E:\ and a
    // share such as \\nas\share are roots and do not appear in the list, whose first entry is the
    // first name below them.
    process.env.SALVEK_OS_TYPE = os;
    expect(partialPaths(target)).toEqual(parts);
  });
});

describe('the screening run through the screening file process', () => {
  it('takes the quick pass when the task folder is at no destination', async () => {
    const { src, d1, d2 } = card();
    const files = listTree(src).map((p, i) => fileRecord(p, i, { file_status: -2 }));
    const run = await runScreen(makeTask({ sources: [src], destinations: [d1, d2] }), files);
    // The quick pass hands the whole list back as it was, folders and status -2 included, so the
    // caller must not expect screened statuses from it.
    expect(run.quickPass).toEqual(files);
    expect(run.toCopy).toEqual([]);
  });

  it('does not take the quick pass when a task folder cannot be tested', async () => {
    const { src, d1, d2 } = card();
    // The error leaves it unknown whether the second destination has the task folder. Taking that
    // for "missing" would skip the per-file tests and could let a copy land on files that are
    // already there.
    setScreenFs({
      lstat: (p, cb) =>
        p === path.join(d2, 'A001_0913') ? cb(Object.assign(new Error('EACCES'), { code: 'EACCES' })) : systemScreenFs.lstat(p, cb),
      entryStat: systemScreenFs.entryStat,
    });
    const files = listTree(src).map((p, i) => fileRecord(p, i));
    const run = await runScreen(makeTask({ sources: [src], destinations: [d1, d2] }), files);
    expect(run.quickPass).toBeUndefined();
    // The file process tests with the real file system: everything is missing.
    expect(run.completed).toBe(true);
    expect(run.toCopy.map((f) => f.file_index)).toEqual(files.filter((f) => !f.isDir).map((f) => f.file_index));
  });

  // Both names fit a limit of 255 bytes only without a number. The ASCII one has 251 + 4 = 255
  // bytes and would need 258 with "(1)"; the CJK one has 83 * 3 + 4 = 253 and would need 256.
  it.each([
    { name: 'ASCII', stem: 'L'.repeat(251) },
    { name: 'CJK', stem: '长'.repeat(83) },
  ])('gives a name as long as a name may be ($name) a numbered name that fits, and copies it there', async ({ stem }) => {
    const { src, d1, d2 } = card();
    const long = write(path.join(src, 'DCIM', `${stem}.MP4`), 'new take');
    const t = makeTask({ sources: [src], destinations: [d1, d2], repeatManage: 1 });
    // The same name is taken at both destinations by other content, so the file has to move to
    // count 1, where the shortening sets in.
    for (const d of [d1, d2]) write(path.join(d, 'A001_0913', 'DCIM', `${stem}.MP4`), 'an earlier take');
    const files = listTree(src).map((p, i) => fileRecord(p, i, { file_status: -2 }));
    const run = await runScreen(t, files);
    expect(run.error).toBeUndefined();
    expect(run.completed).toBe(true);
    const kept = run.toCopy.find((f) => decodeURI(f.file_path) === long) as FileRecord;
    expect(kept.repeat_count).toBe(1);
    // Screening hands over only the count, not the shortened name. The copy has to derive the same
    // name from it, or it would write somewhere that was never tested.
    const copy = await runCopy(t, run.toCopy);
    expect(copy.completed).toBe(true);
    for (const d of [d1, d2]) {
      const names = fs.readdirSync(path.join(d, 'A001_0913', 'DCIM')).filter((n) => n.includes('(1)'));
      expect(names).toHaveLength(1);
      expect(Buffer.byteLength(names[0])).toBeLessThanOrEqual(255);
      expect(names[0].endsWith('(1).MP4')).toBe(true);
      // What is left after removing the seven characters of "(1).MP4" must be a beginning of the
      // stem. A cut through the middle of a multi-byte character would fail here.
      expect(stem.startsWith(names[0].slice(0, -'(1).MP4'.length))).toBe(true);
      expect(fs.readFileSync(path.join(d, 'A001_0913', 'DCIM', names[0]), 'utf8')).toBe('new take');
      expect(fs.readFileSync(path.join(d, 'A001_0913', 'DCIM', `${stem}.MP4`), 'utf8')).toBe('an earlier take');
    }
  });

  it('completes at once for an empty list', async () => {
    const run = await runScreen(makeTask({ sources: ['/x'], destinations: ['/y'] }), []);
    expect(run.completed).toBe(true);
  });

  it('screens a second offload of the same card and copies only what is new, under free names', async () => {
    const { src, d1, d2 } = card();
    write(path.join(src, 'DCIM', 'b.mov'), 'bbb');
    const t = makeTask({ sources: [src], destinations: [d1, d2], realName: '' });
    const first = listTree(src).map((p, i) => fileRecord(p, i));
    expect((await runCopy(t, first)).completed).toBe(true);

    // Later the card holds a changed b.mov, a new c.mov and a clip named like a kept copy.
    write(path.join(src, 'DCIM', 'b.mov'), 'bbb, changed');
    write(path.join(src, 'DCIM', 'b(1).mov'), 'another clip');
    write(path.join(src, 'DCIM', 'c.mov'), 'c');
    const files = listTree(src).map((p, i) => fileRecord(p, i, { file_status: -2 }));
    const run = await runScreen(t, files);
    expect(run.completed).toBe(true);
    // Maps each file's plain name to its count and leaves folders out, so the checks below do not
    // depend on the order of the lists.
    const named = (list: FileRecord[]) =>
      Object.fromEntries(list.filter((f) => !f.isDir).map((f) => [path.basename(decodeURI(f.file_path)), f.repeat_count]));
    expect(named(run.present)).toEqual({ 'a.mov': 0 });
    // "b(1).mov" keeps its plain name; the changed "b.mov" must then skip past it.
    expect(named(run.toCopy)).toEqual({ 'b(1).mov': 0, 'b.mov': 2, 'c.mov': 0 });
    expect(run.present.find((f) => f.isDir)?.file_status).toBe(-2);
  });

  it('fails the run with "重复项校验失败" when a test fails in the file process', async () => {
    const { src, d1 } = card();
    // A task folder name longer than the file system allows: its test fails.
    const files = [fileRecord(path.join(src, 'DCIM', 'a.mov'), 0)];
    // 300 characters are more than a name may have, so the system refuses the question itself.
    // That is an error and not a "missing", and it must stop the run rather than release the file
    // for copying.
    const run = await runScreen(makeTask({ sources: [src], destinations: [d1], realName: 'A'.repeat(300) }), files);
    expect(run.completed).toBe(false);
    expect(run.error?.text).toBe('重复项校验失败');
    expect(run.error?.file.file_status).toBe(7);
  });
});
