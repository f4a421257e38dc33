/*
 * Runs the copy engine over real temporary folders and compares what lands on disk, byte for byte,
 * with what was listed. A typical test makes a source and destinations with setup(), turns the
 * source entries into file records and hands them with a task to runCopy, whose result gathers the
 * done answers, the progress and either completion or an error. The records are made apart from
 * the run, so a test can spoil the source or a target in between. Other tests call copyFileDuoTask
 * or copyFileAction directly to watch their callbacks. SALVEK_OS_TYPE is state shared with the
 * engine and is put back after each test.
 */
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileAction, copyFileDuoTask, mkdirsSync } from '../../main/engine/fileEngine/copy';
import { sourceChanged, sourceIsLink, sourceNotRegular } from '../../main/common/texts';
import type { FileRecord } from '../../main/common/types';
import { fileRecord, listTree, makeTask, runCopy, sha, tempDir, write, cardFolders } from './fixtures';

const savedOs = process.env.SALVEK_OS_TYPE;

afterEach(() => {
  // A variable that was unset must be removed; assigning undefined would leave the text
  // "undefined" for the next test.
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

/** A file of `size` bytes whose every MiB differs from the others. */
function writeBlocks(p: string, size: number): void {
  // One random block is reused for the whole file; the counter n written into its first four bytes
  // makes the blocks differ. Without it, a block copied to the wrong place could go unnoticed by
  // the digest.
  const block = crypto.randomBytes(1024 * 1024);
  const fd = fs.openSync(p, 'w');
  try {
    for (let at = 0, n = 0; at < size; at += block.length, n += 1) {
      block.writeUInt32LE(n, 0);
      // The last write is cut to what is left: for a size of 1.5 MiB the second round writes 0.5
      // MiB.
      fs.writeSync(fd, block, 0, Math.min(block.length, size - at));
    }
  } finally {
    fs.closeSync(fd);
  }
}

function setup() {
  const { root, src, d1, d2 } = cardFolders();
  // The call is not recursive and throws if the folder exists, so a test always starts with an
  // empty source.
  fs.mkdirSync(src);
  return { root, src, d1, d2 };
}

describe('copy fan-out through the copy file process', () => {
  it('copies a card tree to every destination with exact bytes, counts and walk order', async () => {
    const { src, d1, d2 } = setup();
    // The 17 extra bytes keep the file from ending on a MiB boundary, so a short last piece has to
    // be copied as well.
    write(path.join(src, 'DCIM', 'C0001.MP4'), crypto.randomBytes(3 * 1024 * 1024 + 17));
    write(path.join(src, 'DCIM', 'empty.bin'), Buffer.alloc(0));
    write(path.join(src, 'names', 'a&b <c> 素材 100% #1.mov'), 'odd names');
    write(path.join(src, 'names', 'noext'), 'x');
    fs.mkdirSync(path.join(src, 'EMPTY'));
    const files = listTree(src).map((p, i) => fileRecord(p, i));
    // The digests are taken before the run and used twice: as the expected content of both
    // destinations and, at the end, as proof that the source did not change.
    const before = listTree(src)
      .filter((p) => fs.statSync(p).isFile())
      .map((p) => [p, sha(p)]);

    const run = await runCopy(makeTask({ sources: [src], destinations: [d1, d2] }), files);

    expect(run.error).toBeUndefined();
    expect(run.completed).toBe(true);
    // The sum takes in the file_size of folder records too, because the byte counter of the last
    // answer is compared with the whole list.
    const total = files.reduce((s, f) => s + f.file_size, 0);
    // Folder records are answered as well as files, in the order of the list, so the two index
    // lists must match entry for entry.
    expect(run.done.map((d) => d.file.file_index)).toEqual(files.map((f) => f.file_index));
    expect(run.done[run.done.length - 1].bytes).toBe(total);
    // Unlike the byte total, the file counter leaves folder records out.
    expect(run.done[run.done.length - 1].files).toBe(files.filter((f) => !f.isDir).length);
    expect(run.done.every((d) => d.file.copy_progress === 100)).toBe(true);
    // Progress only grows and never passes the total.
    const seen = run.progress.map((p) => p.bytes);
    // Sorting a copy and comparing it with the original accepts equal neighbours but fails on a
    // step back, such as 5, 8, 7.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBeLessThanOrEqual(total);
    for (const d of [d1, d2]) {
      const task = path.join(d, 'A001_0913');
      expect(fs.statSync(path.join(task, 'EMPTY')).isDirectory()).toBe(true);
      for (const [p, digest] of before) {
        expect(sha(path.join(task, path.relative(src, p)))).toBe(digest);
      }
    }
    // The source is untouched.
    expect(before.map(([p]) => [p, sha(p)])).toEqual(before);
  });

  it('completes at once for an empty list', () => {
    let completed = false;
    // The completion callback must run before copyFileDuoTask returns: the check below reads the
    // flag without waiting. Neither path has to exist, since there is nothing to copy.
    copyFileDuoTask(
      makeTask({ sources: ['/nowhere'], destinations: ['/nowhere2'] }),
      [],
      () => undefined,
      () => undefined,
      () => {
        completed = true;
      },
      () => undefined,
      true,
    );
    expect(completed).toBe(true);
  });

  it.each([[2], [12], [13]])('answers a file in state %i at once with its whole size and writes nothing', async (state) => {
    const { src, d1 } = setup();
    // The text is exactly 12 bytes long, which is the count expected from the single done answer.
    // That answer comes without any progress report and leaves no target behind.
    const p = write(path.join(src, 'a.mov'), 'twelve bytes');
    const f = fileRecord(p, 0, { file_status: state, hashCode: '123' });
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [f]);
    expect(run.completed).toBe(true);
    expect(run.done).toHaveLength(1);
    expect(run.done[0].bytes).toBe(12);
    expect(run.done[0].files).toBe(1);
    expect(run.progress).toEqual([]);
    expect(fs.existsSync(path.join(d1, 'A001_0913', 'a.mov'))).toBe(false);
  });

  it('puts items picked from a parent folder under their own names', async () => {
    const { src, d1 } = setup();
    const a = write(path.join(src, 'a.mov'), 'A');
    const b = write(path.join(src, 'b', 'c.wav'), 'C');
    // With isRoot 0 and an empty realName the items land directly in the destination, with no task
    // folder between. The slash added to the destination checks that a trailing separator does no
    // harm to the target path.
    const t = makeTask({ sources: [a, path.join(src, 'b')], destinations: [d1 + '/'], isRoot: 0, realName: '' });
    const run = await runCopy(t, [fileRecord(a, 0), fileRecord(path.join(src, 'b'), 1), fileRecord(b, 2)]);
    expect(run.completed).toBe(true);
    expect(fs.readFileSync(path.join(d1, 'a.mov'), 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(d1, 'b', 'c.wav'), 'utf8')).toBe('C');
  });
});

describe('copy failures are loud and keep everything in place', () => {
  it.each(
    [
      {
        name: 'a plain file where the target folder is needed',
        text: '文件数据写入失败',
        // A plain file takes the place of the folder that should hold the target, and the failure
        // shows up as a write error. One level higher, in the next case, the same obstacle is
        // reported as a path that could not be made.
        spoil: (d: string) => write(path.join(d, 'A001_0913', 'DCIM'), 'plain file'),
      },
      {
        name: 'a plain file where a folder above the target folder is needed',
        text: '拷贝路径创建出错',
        spoil: (d: string) => write(path.join(d, 'A001_0913'), 'plain file'),
      },
      {
        name: 'a link to a device standing at the target name',
        text: '文件数据写入失败',
        spoil: (d: string) => {
          fs.mkdirSync(path.join(d, 'A001_0913', 'DCIM'), { recursive: true });
          // Writing to /dev/full fails with "no space left" on Linux. The folders are made first
          // so that the link itself is the sole obstacle.
          fs.symlinkSync('/dev/full', path.join(d, 'A001_0913', 'DCIM', 'C0001.MP4'));
        },
      },
    ].flatMap((c) => [
      { ...c, size: 4096, kind: 'small' },
      { ...c, size: 2 * 1024 * 1024, kind: 'large' },
    ]),
  )('$name ($kind file) fails the file with "$text"', async ({ text, spoil, size }) => {
    const { src, d1, d2 } = setup();
    const p = write(path.join(src, 'DCIM', 'C0001.MP4'), crypto.randomBytes(size));
    // Just the second destination is spoiled; d1 stays usable. One bad destination is enough to
    // fail the file for the whole run.
    spoil(d2);
    const digest = sha(p);
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1, d2] }), [fileRecord(p, 0)]);
    expect(run.completed).toBe(false);
    expect(run.error?.text).toBe(text);
    // The failure is also written into the record itself, as status 7 with the same text, so it
    // can be read from the record without the callback's text.
    expect(run.error?.file.file_status).toBe(7);
    expect(run.error?.file.err_text).toBe(text);
    expect(sha(p)).toBe(digest);
  });

  it('fails with "文件数据流读取失败" when the source is gone before it is read', async () => {
    const { src, d1 } = setup();
    const p = write(path.join(src, 'gone.mov'), 'soon gone');
    const f = fileRecord(p, 0);
    // The record is made while the file still exists, then the file is removed: the list names an
    // entry that can no longer be opened.
    fs.unlinkSync(p);
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [f]);
    expect(run.error?.text).toBe('文件数据流读取失败');
  });

  it('fails as changed when the source is cut short while it is read, keeping the partial target', async () => {
    const { src, d1 } = setup();
    const p = path.join(src, 'long.mov');
    fs.writeFileSync(p, Buffer.alloc(1024));
    fs.truncateSync(p, 512 * 1024 * 1024); // sparse: quick to make, long enough to read
    const f = fileRecord(p, 0);
    let cut = false;
    // The function passed here is called while the copy is running. The flag lets it cut the file
    // once, from 512 MiB to 1 MiB, after reading has begun.
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [f], () => {
      if (!cut) {
        cut = true;
        fs.truncateSync(p, 1024 * 1024);
      }
    });
    expect(cut).toBe(true);
    // The bytes read before the cut was seen are named with the listed size.
    const read = Number(/拷贝时 (\d+) 字节/.exec(run.error?.text ?? '')?.[1]);
    expect(read).toBeLessThan(512 * 1024 * 1024);
    // The exact byte count depends on timing, so it is taken from the text and put back into the
    // expected message; path, listed size and wording are still compared in full.
    expect(run.error?.text).toBe(sourceChanged(p, 512 * 1024 * 1024, read));
    expect(fs.existsSync(path.join(d1, 'A001_0913', 'long.mov'))).toBe(true);
  });

  it("never truncates a file that took a kept copy's numbered name meanwhile", async () => {
    const { src, d1 } = setup();
    const p = write(path.join(src, 'a.mov'), 'new take');
    // A repeat_count of 1 makes the target name a(1).mov. What stands there is no beginning of the
    // new take, so the run must fail rather than open the file for overwriting.
    const taken = write(path.join(d1, 'A001_0913', 'a(1).mov'), 'somebody else');
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [fileRecord(p, 0, { repeat_count: 1 })]);
    expect(run.error?.text).toBe('文件数据写入失败');
    expect(fs.readFileSync(taken, 'utf8')).toBe('somebody else');
  });

  // The rule in these cases: a file at the numbered name may be completed when its content is a
  // beginning of the take. 1200 or all 5000 matching bytes pass; 6000 bytes are refused although
  // the first 5000 match, because the rest belongs to something else.
  it.each([
    { what: 'the first bytes of a small take', size: 5000, left: 1200, completes: true },
    { what: 'the whole of a small take', size: 5000, left: 5000, completes: true },
    { what: 'the first bytes of a large take', size: 3 * 1024 * 1024 + 7, left: 1024 * 1024 + 3, completes: true },
    { what: 'more than the take', size: 5000, left: 6000, completes: false },
  ])(
    'a kept copy whose numbered name holds $what (left by a run stopped before its state was stored): completes $completes',
    async ({ size, left, completes }) => {
      const { src, d1 } = setup();
      const take = crypto.randomBytes(size);
      const p = write(path.join(src, 'a.mov'), take);
      // Up to the size of the take, the earlier content is cut from the take itself; beyond it,
      // random bytes follow the full take, 1000 of them in the last case.
      const before = left <= size ? take.subarray(0, left) : Buffer.concat([take, crypto.randomBytes(left - size)]);
      const there = write(path.join(d1, 'A001_0913', 'a(1).mov'), before);
      const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [fileRecord(p, 0, { repeat_count: 1, file_status: 0 })]);
      if (completes) {
        expect(run.completed).toBe(true);
        expect(fs.readFileSync(there).equals(take)).toBe(true);
      } else {
        expect(run.error?.text).toBe('文件数据写入失败');
        expect(fs.readFileSync(there).equals(before)).toBe(true);
      }
    },
  );

  it.each(
    [
      {
        name: "another task's copy of equal size under the plain name",
        // Equal size is no proof of equal origin: random bytes of the same length must be refused.
        there: (take: Buffer) => crypto.randomBytes(take.length),
        extra: {},
        writesOver: false,
      },
      {
        name: 'the first bytes of this very take under the plain name',
        // A third of the take, 1000 of 3000 bytes in the small case, counts as the engine's own
        // unfinished copy and may be written over.
        there: (take: Buffer) => take.subarray(0, Math.floor(take.length / 3)),
        extra: {},
        writesOver: true,
      },
      {
        name: 'another copy where the file is copied again over its own earlier target',
        // The content is foreign here too, but recopy_count 1 marks the file as copied again over
        // its earlier target, which lifts the content check.
        there: (take: Buffer) => crypto.randomBytes(take.length),
        extra: { recopy_count: 1 },
        writesOver: true,
      },
    ].flatMap((c) => [
      { ...c, size: 3000, kind: 'small' },
      { ...c, size: 3 * 1024 * 1024 + 11, kind: 'large' },
    ]),
  )('a target name holding $name ($kind file): written over $writesOver', async ({ there, extra, writesOver, size }) => {
    const { src, d1, d2 } = setup();
    const take = crypto.randomBytes(size);
    const p = write(path.join(src, 'a.mov'), take);
    // subarray gives a view into the take's own memory; Buffer.from makes a separate copy to
    // compare with later.
    const before = Buffer.from(there(take));
    // The name is taken in d2 alone while d1 is free, so the refusal has to hold even when the
    // other destination could go on.
    const taken = write(path.join(d2, 'A001_0913', 'a.mov'), before);
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1, d2] }), [fileRecord(p, 0, extra)]);
    if (writesOver) {
      expect(run.completed).toBe(true);
      expect(fs.readFileSync(path.join(d1, 'A001_0913', 'a.mov')).equals(take)).toBe(true);
      expect(fs.readFileSync(taken).equals(take)).toBe(true);
      expect(run.done[0].file.copyed_count).toBe(1);
    } else {
      expect(run.error?.text).toBe('文件数据写入失败');
      expect(fs.readFileSync(taken).equals(before)).toBe(true);
      // Not every target is its own: a restart must not take them for its own.
      expect(run.error?.file.copyed_count ?? 0).toBe(0);
    }
  });

  it.each([
    { kind: 'small', size: 2000, extra: {} },
    { kind: 'large', size: 2 * 1024 * 1024, extra: {} },
    { kind: 'small, copied again over its own target', size: 2000, extra: { recopy_count: 1 } },
  ])('never writes through a link standing at the target name ($kind)', async ({ size, extra }) => {
    const { root, src, d1 } = setup();
    const take = crypto.randomBytes(size);
    const p = write(path.join(src, 'a.mov'), take);
    // The link points at a file that even holds this very take.
    const elsewhere = write(path.join(root, 'elsewhere.mov'), take.subarray(0, 100));
    fs.mkdirSync(path.join(d1, 'A001_0913'));
    fs.symlinkSync(elsewhere, path.join(d1, 'A001_0913', 'a.mov'));
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [fileRecord(p, 0, extra)]);
    expect(run.error?.text).toBe('文件数据写入失败');
    expect(fs.readFileSync(elsewhere).equals(take.subarray(0, 100))).toBe(true);
    // lstat looks at the link itself, so this also proves that the link was not replaced by a
    // regular file.
    expect(fs.lstatSync(path.join(d1, 'A001_0913', 'a.mov')).isSymbolicLink()).toBe(true);
  });

  it.each([
    { what: 'a named pipe', make: (p: string) => execFileSync('mkfifo', [p]), text: sourceNotRegular },
    { what: 'a link to a character device', make: (p: string) => fs.symlinkSync('/dev/zero', p), text: sourceIsLink },
  ])('fails a source entry that is $what with a text naming it instead of waiting on it', async ({ make, text }) => {
    const { src, d1 } = setup();
    const p = path.join(src, 'odd.mov');
    make(p);
    // A good file follows the odd entry; the error must still name index 0.
    const after = write(path.join(src, 'z.mov'), 'after');
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [fileRecord(p, 0), fileRecord(after, 1)]);
    expect(run.error?.text).toBe(text(p));
    expect(run.error?.file.file_index).toBe(0);
    expect(fs.existsSync(path.join(d1, 'A001_0913', 'odd.mov'))).toBe(false);
  });

  it('writes over its own partial kept copy when the file was being copied by an earlier run', async () => {
    const { src, d1 } = setup();
    const p = write(path.join(src, 'a.mov'), 'whole take');
    // "who" is the first three bytes of "whole take" and repeat_count 2 leads to a(2).mov, so the
    // partial file counts as the engine's own and is completed.
    const partial = write(path.join(d1, 'A001_0913', 'a(2).mov'), 'who');
    const f = fileRecord(p, 0, { repeat_count: 2, file_status: 1 });
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1] }), [f]);
    expect(run.completed).toBe(true);
    expect(fs.readFileSync(partial, 'utf8')).toBe('whole take');
  });

  // A copy file process that dies is started once more and copies the
  // unanswered file again from its start; a second death fails the run and
  // says that the process died.
  it.each([
    { kills: 1, outcome: 'completed' },
    { kills: 2, outcome: '文件进程异常退出' },
  ])('the copy file process killed $kills time(s) mid-file: $outcome', async ({ kills, outcome }) => {
    const { src, d1 } = setup();
    const p = path.join(src, 'big.mov');
    const size = 256 * 1024 * 1024;
    // 256 MiB keep the copy busy long enough for progress reports to arrive mid-file, and those
    // reports are what triggers the kills.
    writeBlocks(p, size);
    const killedPids: number[] = [];
    let mostBytes = 0;
    let doneBytes = -1;
    const result = await new Promise<{ text: string; file: FileRecord | null }>((resolve) => {
      copyFileDuoTask(
        makeTask({ sources: [src], destinations: [d1] }),
        [fileRecord(p, 0)],
        (bytes) => {
          // The highest value is kept, not the last, so a counter that overshoots for a moment
          // after the restart is still caught.
          mostBytes = Math.max(mostBytes, bytes);
          if (killedPids.length >= kills) return;
          // The only child of this test process that runs the copy program
          // (none for a moment while its successor starts: tried again at the next report).
          let out = '';
          try {
            // -P limits the search to children of this process and -f matches the whole command
            // line. pgrep exits with an error when nothing matches, which execFileSync throws and
            // the catch turns into a later try.
            out = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'Salvek_拷贝文件进程'], { encoding: 'utf8' });
          } catch {
            return;
          }
          const pid = Number(out.trim().split('\n')[0]);
          // A process already killed may still be listed for a moment; counting it again would end
          // the kills before the successor was hit.
          if (killedPids.includes(pid)) return;
          killedPids.push(pid);
          // SIGKILL cannot be handled by the process, so it gets no chance to report or tidy up,
          // and the parent has to notice the death itself.
          process.kill(pid, 'SIGKILL');
        },
        (_file, bytes) => {
          doneBytes = bytes;
        },
        () => resolve({ text: 'completed', file: null }),
        (text, file) => resolve({ text, file }),
        true,
      );
    });
    expect(killedPids).toHaveLength(kills);
    expect(result.text).toBe(outcome);
    // Bytes copied again by the new process are not counted twice.
    expect(mostBytes).toBeLessThanOrEqual(size);
    if (outcome === 'completed') {
      // The done answer gives the plain file size although part of the file was copied twice.
      expect(doneBytes).toBe(size);
      expect(fs.statSync(path.join(d1, 'A001_0913', 'big.mov')).size).toBe(size);
      expect(sha(path.join(d1, 'A001_0913', 'big.mov'))).toBe(sha(p));
    } else {
      expect(result.file?.file_status).toBe(7);
      expect(result.file?.file_index).toBe(0);
      // err_text holds the general message, while err_cause adds which process ended, its pid and
      // the signal.
      expect(result.file?.err_cause).toMatch(/Salvek_拷贝文件进程 \(pid \d+\) 被信号 SIGKILL 结束/);
    }
  });
});

/** Every regular file below a folder, read whole. */
function contentsBelow(dir: string): Buffer[] {
  return listTree(dir)
    .filter((p) => fs.lstatSync(p).isFile())
    .map((p) => fs.readFileSync(p));
}

describe('a source that is not what was listed is never copied', () => {
  const MiB = 1024 * 1024;
  // Each make() puts the odd entry at p and returns the expected error text together with bytes
  // that must not turn up in a destination. listedAs is the size the record claims.
  it.each([
    {
      name: 'a link to a secret file',
      listedAs: 16,
      make: (p: string, root: string) => {
        const secret = path.join(root, 'signing.secret');
        // Eight random bytes in hex are 16 characters, the same as listedAs. A comparison of sizes
        // alone would therefore let this link pass; it has to be recognised as a link.
        fs.writeFileSync(secret, crypto.randomBytes(8).toString('hex'), { mode: 0o600 });
        fs.symlinkSync(secret, p);
        return { text: sourceIsLink(p), secret: fs.readFileSync(secret) };
      },
    },
    {
      name: 'a link to the environment of the process that opens it',
      listedAs: 32,
      make: (p: string) => {
        fs.symlinkSync('/proc/self/environ', p);
        // /proc/self means whichever process opens it, so the content cannot be read here in
        // advance. The name of a variable serves as the mark to search for.
        return { text: sourceIsLink(p), secret: Buffer.from('SALVEK_OS_TYPE=') };
      },
    },
    {
      name: 'a link to a folder',
      listedAs: 11,
      make: (p: string, root: string) => {
        write(path.join(root, 'elsewhere', 'inner.mov'), 'folder content');
        fs.symlinkSync(path.join(root, 'elsewhere'), p);
        return { text: sourceIsLink(p), secret: Buffer.from('folder content') };
      },
    },
    {
      name: 'a file that shrank after it was listed (large)',
      listedAs: 64 * MiB,
      make: (p: string) => {
        const data = crypto.randomBytes(1_000_000);
        write(p, data);
        // The record says 64 MiB and the file has 1,000,000 bytes. The first 4096 bytes are enough
        // as a mark, since a copy begins at the start of the file.
        return { text: sourceChanged(p, 64 * MiB, 1_000_000), secret: data.subarray(0, 4096) };
      },
    },
    {
      name: 'a file that grew after it was listed (small)',
      listedAs: 1000,
      make: (p: string) => {
        const data = crypto.randomBytes(701_000);
        write(p, data);
        // The first 1000 bytes are what a copy that stopped at the listed size would have written,
        // so this mark catches a silently shortened take.
        return { text: sourceChanged(p, 1000, 701_000), secret: data.subarray(0, 1000) };
      },
    },
    {
      name: 'a file that grew after it was listed (large)',
      listedAs: 2 * MiB,
      make: (p: string) => {
        const data = crypto.randomBytes(3 * MiB);
        write(p, data);
        return { text: sourceChanged(p, 2 * MiB, 3 * MiB), secret: data.subarray(0, 4096) };
      },
    },
  ])('$name fails with a text naming it, before a byte of it reaches a destination', async ({ listedAs, make }) => {
    const { root, src, d1, d2 } = setup();
    const before = write(path.join(src, 'A.WAV'), 'earlier file');
    const p = path.join(src, 'DCIM', 'shadow.MP4');
    fs.mkdirSync(path.dirname(p), { recursive: true });
    const { text, secret } = make(p, root);
    // The odd entry comes last, behind a good file and its own folder, so the run is well under
    // way when it is met. Its size and isDir are set by hand to describe the entry as it was
    // listed, not as it now is.
    const files = [
      fileRecord(before, 0),
      fileRecord(path.join(src, 'DCIM'), 1, { isDir: 1, file_size: 4096 }),
      fileRecord(p, 2, { file_size: listedAs, isDir: 0 }),
    ];
    const run = await runCopy(makeTask({ sources: [src], destinations: [d1, d2] }), files);
    expect(run.completed).toBe(false);
    expect(run.error?.text).toBe(text);
    expect(run.error?.file.file_index).toBe(2);
    expect(run.error?.file.file_status).toBe(7);
    for (const d of [d1, d2]) {
      expect(fs.existsSync(path.join(d, 'A001_0913', 'DCIM', 'shadow.MP4'))).toBe(false);
      // The search covers all regular files below the destination, so bytes written under another
      // name would be found too.
      for (const content of contentsBelow(d)) expect(content.includes(secret)).toBe(false);
      // What was copied before the failure stays in place.
      expect(fs.readFileSync(path.join(d, 'A001_0913', 'A.WAV'), 'utf8')).toBe('earlier file');
    }
  });
});

describe('copyFileAction in this process', () => {
  it('gives exactly one outcome when both destinations fail', () => {
    // copyFileAction runs inside the test process here, so the system type is set on this
    // process's own environment; afterEach puts it back.
    process.env.SALVEK_OS_TYPE = '3';
    const { src, d1, d2 } = setup();
    const p = write(path.join(src, 'DCIM', 'x.mov'), 'data');
    write(path.join(d1, 'A001_0913'), 'plain');
    write(path.join(d2, 'A001_0913'), 'plain');
    const outcomes: string[] = [];
    copyFileAction(
      fileRecord(p, 0),
      makeTask({ sources: [src], destinations: [d1, d2] }),
      () => undefined,
      (text) => outcomes.push(text),
      () => outcomes.push('done'),
    );
    // Both destinations have a plain file where the task folder belongs, yet one text is reported
    // and "done" is not. The check follows the call directly, so the outcome must be there when
    // copyFileAction returns.
    expect(outcomes).toEqual(['拷贝路径创建出错']);
  });

  // True means that something stands at the path afterwards, not that it is a folder: an existing
  // plain file answers true as well. The answer is false when a plain file blocks the way higher
  // up.
  it.each([
    { name: 'a new folder tree', make: (_r: string) => undefined, rel: 'x/y/z', expected: true },
    { name: 'an existing folder', make: (r: string) => fs.mkdirSync(path.join(r, 'x')), rel: 'x', expected: true },
    { name: 'an existing plain file', make: (r: string) => write(path.join(r, 'f'), ''), rel: 'f', expected: true },
    { name: 'a plain file above', make: (r: string) => write(path.join(r, 'f'), ''), rel: 'f/sub', expected: false },
  ])('mkdirsSync on $name answers $expected', ({ make, rel, expected }) => {
    const r = tempDir();
    make(r);
    expect(mkdirsSync(path.join(r, rel))).toBe(expected);
  });
});
