/*
 * Drives createGroupFlush one step at a time, with callbacks the tests answer by hand, so the
 * order of the flushes can be checked between any two steps. A written file goes in with its
 * answer callback; its own flush is parked in held, the shared flush that follows is parked in
 * calls, and the test decides when each one ends. Files and descriptors are real, because device
 * numbers are read from them and the code under test closes them. Each test sets SALVEK_OS_TYPE
 * before it asks for a flush kind or makes a group.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGroupFlush, groupFlushKind, type FlushTargets, type WrittenTargets } from '../../main/engine/fileEngine/flush';
import type { NativeIo } from '../../main/platform/nativeIo';

type Done = (err: NodeJS.ErrnoException | null) => void;

/** A native layer that records its flush calls and answers each when the test says so. */
function fakeIo(over: Partial<NativeIo> = {}) {
  // The device number is read at the moment of the call, while the descriptor is certainly open.
  // Tests later use it to tell which destination a flush was for.
  const calls: Array<{ call: 'device' | 'fileSystem'; fd: number; dev: number; answer: Done }> = [];
  const record = (call: 'device' | 'fileSystem') => (fd: number, answer: Done) =>
    calls.push({ call, fd, dev: fs.fstatSync(fd).dev, answer });
  // The spread of over comes last, so a test can set one flush function to null and act as a
  // system that lacks it.
  const io: NativeIo = {
    native: true,
    dropCache: () => true,
    readUncached: () => true,
    prefetch: () => false,
    syncFileSystem: () => undefined,
    syncFileSystemAsync: record('fileSystem'),
    deviceFlushAsync: record('device'),
    ...over,
  };
  return { io, calls };
}

/** The per-file flush of the device group, held until the test answers it. */
function heldFileFlush() {
  const held: Array<{ targets: WrittenTargets; answer: Done }> = [];
  const flush: FlushTargets = (targets, answer) => held.push({ targets, answer });
  return { flush, held };
}

let work: string;
let shm: string;
const saved = process.env.SALVEK_OS_TYPE;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-group-flush-'));
  // /dev/shm is a RAM disk, normally another device than the temporary folder. The test with two
  // devices depends on that difference.
  shm = fs.mkdtempSync(path.join('/dev/shm', 'salvek-group-flush-'));
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (saved === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = saved;
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(shm, { recursive: true, force: true });
});

let n = 0;
/** A written file at each given folder: its open descriptors and folders, as the copy hands them over. */
function written(...folders: string[]): WrittenTargets {
  // The counter gives each call a file name of its own, so files written to the same folder do not
  // overwrite each other.
  n += 1;
  const fds = folders.map((f) => {
    fs.mkdirSync(f, { recursive: true });
    const fd = fs.openSync(path.join(f, `F${n}.MXF`), 'w');
    fs.writeSync(fd, `file ${n}`);
    return fd;
  });
  // "file 1" is six bytes long, and the figure holds as long as n has a single digit. The
  // descriptors are left open on purpose: closing them is up to the flush.
  return { fds, folders, bytes: 6 };
}

/**
 * fstat throws on a closed descriptor. The answer is reliable only while nothing else has been
 * opened since, as the system hands out freed numbers again.
 */
const isOpen = (fd: number): boolean => {
  try {
    fs.fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};

describe('the flush chosen by the system type', () => {
  // The expected kind for system 3 depends on the machine running the test: a release such as
  // "6.1.0" has major number 6 and allows the file-system flush, while "5.15.0" gives null. A
  // missing native function also gives null.
  it.each([
    { system: '2', io: {}, kind: 'device' },
    { system: '2', io: { deviceFlushAsync: null }, kind: null },
    { system: '3', io: {}, kind: process.platform === 'linux' && Number(os.release().split('.')[0]) >= 6 ? 'fileSystem' : null },
    { system: '3', io: { syncFileSystemAsync: null }, kind: null },
    { system: '1', io: {}, kind: null },
  ])('system $system with $io: $kind', ({ system, io, kind }) => {
    process.env.SALVEK_OS_TYPE = system;
    expect(groupFlushKind(fakeIo(io).io)).toBe(kind);
  });
});

describe('the macOS group flush: each file fsync, one F_FULLFSYNC per device and group', () => {
  it('answers a file only after its own flush and a device flush begun after it', () => {
    process.env.SALVEK_OS_TYPE = '2';
    const { io, calls } = fakeIo();
    const file = heldFileFlush();
    const group = createGroupFlush(io, file.flush);
    const answers: string[] = [];
    const d1 = path.join(work, 'd1');
    const d2 = path.join(work, 'd2');

    group(written(d1, d2), (err) => answers.push(`A ${String(err)}`));
    // The file's own flush comes first; no device flush before it has ended.
    expect(file.held).toHaveLength(1);
    expect(calls).toHaveLength(0);
    file.held[0].answer(null);
    // d1 and d2 both lie under work, so two written copies lead to a single device call.
    expect(calls.map((c) => c.call)).toEqual(['device']);
    expect(answers).toEqual([]);

    // Files ready while that device flush runs wait for the next one.
    group(written(d1, d2), (err) => answers.push(`B ${String(err)}`));
    group(written(d1, d2), (err) => answers.push(`C ${String(err)}`));
    file.held[1].answer(null);
    file.held[2].answer(null);
    expect(calls).toHaveLength(1);
    // Ending the first device flush does two things before this call returns: it answers A and
    // starts the next flush for B and C. A flush already running when B and C became ready may not
    // cover their data, which is why they could not share it.
    calls[0].answer(null);
    expect(answers).toEqual(['A null']);
    // One device flush for both, the destinations being one device.
    expect(calls.map((c) => c.call)).toEqual(['device', 'device']);
    calls[1].answer(null);
    expect(answers).toEqual(['A null', 'B null', 'C null']);
    // The Linux file-system flush is never used under macOS rules.
    expect(calls.every((c) => c.call === 'device')).toBe(true);
  });

  it('flushes each device of a group once, and fails the files of a device flush that fails', () => {
    process.env.SALVEK_OS_TYPE = '2';
    const { io, calls } = fakeIo();
    const file = heldFileFlush();
    const group = createGroupFlush(io, file.flush);
    const answers: Record<string, NodeJS.ErrnoException | null> = {};
    const disk = path.join(work, 'disk');
    const ram = path.join(shm, 'ram');

    group(written(disk, ram), (err) => (answers.both = err));
    // One file with copies on two devices needs two flushes, and its answer has to wait for both.
    file.held[0].answer(null);
    expect(calls).toHaveLength(2);
    expect(new Set(calls.map((c) => c.dev)).size).toBe(2);
    // These two files become ready while the first pair of flushes is still open, so they form the
    // next group.
    group(written(ram), (err) => (answers.ram = err));
    group(written(disk), (err) => (answers.disk = err));
    file.held[1].answer(null);
    file.held[2].answer(null);
    const eio = Object.assign(new Error('device flush failed'), { code: 'EIO' });
    const [first, second] = calls;
    // The order of the two device calls is not assumed; the device number picks the one that
    // fails. The file with a copy on each device gets the error although its other device
    // succeeded.
    first.answer(first.dev === fs.statSync(ram).dev ? eio : null);
    second.answer(second.dev === fs.statSync(ram).dev ? eio : null);
    expect(answers.both).toBe(eio);

    // The next group: one device flush per device, the failing one on the RAM disk.
    expect(calls).toHaveLength(4);
    // In the second group each file has a copy on one device only, so the RAM disk error reaches
    // the file there and leaves the other file with null.
    for (const c of calls.slice(2)) c.answer(c.dev === fs.statSync(ram).dev ? eio : null);
    expect(answers.ram).toBe(eio);
    expect(answers.disk).toBeNull();
  });

  it('fails a file whose own flush fails, without a device flush for it', () => {
    process.env.SALVEK_OS_TYPE = '2';
    const { io, calls } = fakeIo();
    const file = heldFileFlush();
    const group = createGroupFlush(io, file.flush);
    let answer: NodeJS.ErrnoException | null | undefined;
    group(written(path.join(work, 'e1')), (err) => (answer = err));
    const enospc = Object.assign(new Error('no space'), { code: 'ENOSPC' });
    // The error object itself must come through, not a wrapped copy, hence the comparison with
    // toBe.
    file.held[0].answer(enospc);
    expect(answer).toBe(enospc);
    expect(calls).toHaveLength(0);
  });

  it('with the real per-file flush: every copy is flushed and closed before the device flush is asked for', async () => {
    process.env.SALVEK_OS_TYPE = '2';
    const { io, calls } = fakeIo();
    // Without a second argument the group uses its own per-file flush, which works on the real
    // descriptors and ends at some later time.
    const group = createGroupFlush(io);
    const targets = written(path.join(work, 'r1'), path.join(work, 'r2'));
    const answered = new Promise<NodeJS.ErrnoException | null>((resolve) => group(targets, resolve));
    // Nothing signals the device request to the test, so it looks every 5 ms until the first call
    // has been recorded.
    await new Promise<void>((resolve) => {
      const wait = (): void => (calls.length > 0 ? resolve() : void setTimeout(wait, 5));
      wait();
    });
    expect(targets.fds.some(isOpen)).toBe(false);
    calls[0].answer(null);
    expect(await answered).toBeNull();
  });
});

describe('the Linux group flush', () => {
  it.skipIf(process.platform !== 'linux')('closes each file at once and covers a group with one file-system flush', () => {
    process.env.SALVEK_OS_TYPE = '3';
    const { io, calls } = fakeIo();
    const file = heldFileFlush();
    const group = createGroupFlush(io, file.flush);
    const answers: Array<NodeJS.ErrnoException | null> = [];
    const targets = written(path.join(work, 'l1'), path.join(work, 'l2'));
    group(targets, (err) => answers.push(err));
    // The per-file flush passed in stays unused under these rules. The descriptors are closed
    // within the group call itself, and one file-system flush stands for both folders.
    expect(file.held).toHaveLength(0);
    expect(targets.fds.some(isOpen)).toBe(false);
    expect(calls.map((c) => c.call)).toEqual(['fileSystem']);
    calls[0].answer(null);
    expect(answers).toEqual([null]);
  });
});
