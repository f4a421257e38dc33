/*
 * Copies a small card to two destinations through the real copy and then has the source and every
 * destination read again and compared by XXH32 digest. `copiedCard` prepares that state; the tests
 * then spoil, remove, rename or misreport something and look at what `runCheck` gathers: the
 * reports in `done`, the error, and whether the run completed. The later tests also control the
 * file processes themselves, by slowing some locations down or by killing processes in the middle
 * of a read. A file may count as verified only after all its locations have answered.
 */
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { digestFile, verificateFileDuoTask } from '../../main/engine/fileEngine/verify';
import { checkSizeDiffers } from '../../main/common/texts';
import { targetPath } from '../../main/engine/fileEngine/targetPath';
import type { FileRecord } from '../../main/common/types';
import { cardFolders, fileRecord, listTree, makeTask, runCheck, runCopy, tempDir, write, xxhsum } from './fixtures';
import { useEnv } from '../e2e/harness';

const savedOs = process.env.SALVEK_OS_TYPE;
afterEach(() => {
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

/**
 * Wraps the callback form in a promise and ignores the progress calls; the error decides between
 * rejecting and resolving, so a digest is read only when there is none.
 */
function digestOf(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    digestFile(
      p,
      () => undefined,
      (err, d) => (err ? reject(err) : resolve(d as string)),
    );
  });
}

/** A card, two destinations, and the card copied to both (through the real copy). */
async function copiedCard(extraFiles: Record<string, Buffer | string> = {}) {
  const { src, d1, d2 } = cardFolders();
  // The contents cover different read patterns: more than two chunks of 1 MiB with a tail of 3
  // bytes, less than one chunk, a few bytes, and nothing. The .wav name has characters that go
  // wrong if a path is encoded or decoded once too often.
  write(path.join(src, 'DCIM', 'C0001.MP4'), crypto.randomBytes(2 * 1024 * 1024 + 3));
  write(path.join(src, 'DCIM', 'C0002.MP4'), crypto.randomBytes(70_000));
  write(path.join(src, 'a&b 素材#%.wav'), 'abc');
  write(path.join(src, 'zero.bin'), '');
  for (const [rel, content] of Object.entries(extraFiles)) write(path.join(src, rel), content);
  const task = makeTask({ sources: [src], destinations: [d1, d2] });
  const files = listTree(src).map((p, i) => fileRecord(p, i));
  const copy = await runCopy(task, files);
  // Stops here if the copy itself failed, so that a later error can be put down to the
  // verification.
  expect(copy.completed).toBe(true);
  const target = (d: string, rel: string) => path.join(d, 'A001_0913', rel);
  return { src, d1, d2, task, files, target };
}

describe('the XXH32 digest', () => {
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['"abc"', Buffer.from('abc')],
    ['exactly one read chunk', crypto.randomBytes(1048576)],
    ['several chunks and a tail', crypto.randomBytes(3 * 1048576 + 5)],
  ])('of %s equals xxhsum -H0', async (_name, content) => {
    const p = write(path.join(tempDir(), 'f.bin'), content);
    expect(await digestOf(p)).toBe(xxhsum(p));
  });

  it('matches the known values of "" and "abc"', async () => {
    const dir = tempDir();
    // Digests are the unsigned 32-bit value written in decimal: 46947589 is 0x02CC5D05, the XXH32
    // of no input with seed 0, and 852579327 is 0x32D153FF.
    expect(await digestOf(write(path.join(dir, 'e'), ''))).toBe('46947589');
    expect(await digestOf(write(path.join(dir, 'a'), 'abc'))).toBe('852579327');
  });
});

describe('verification at the source and every destination', () => {
  it('verifies a copied card: three reports per entry, state 2 only on the last, the source digest kept', async () => {
    const { src, task, files } = await copiedCard();
    const run = await runCheck(task, files);
    expect(run.error).toBeUndefined();
    expect(run.completed).toBe(true);
    // One report from each location, the source and two destinations, and folders are reported
    // like files.
    expect(run.done).toHaveLength(files.length * 3);

    const byFile = new Map<number, FileRecord[]>();
    for (const d of run.done) byFile.set(d.file.file_index, [...(byFile.get(d.file.file_index) ?? []), d.file]);
    for (const f of files) {
      const reports = byFile.get(f.file_index) ?? [];
      // The first two reports carry 13, and only the third, when no location is left to answer,
      // turns to 2. A reader of the reports may therefore take 2 as final.
      expect(reports.map((r) => r.file_status)).toEqual([13, 13, 2]);
      const expected = f.isDir ? '' : xxhsum(decodeURI(f.file_path));
      expect(reports[2].hashCode).toBe(expected);
    }
    const last = run.done[run.done.length - 1];
    // The totals count each file once, although its bytes are read at three locations.
    expect(last.bytes).toBe(files.reduce((s, f) => s + f.file_size, 0));
    expect(last.files).toBe(files.filter((f) => !f.isDir).length);
    // Progress is the slowest location's: never above the total and never going back.
    expect(run.progress).toEqual([...run.progress].sort((a, b) => a - b));
    expect(fs.existsSync(src)).toBe(true);
  });

  it('completes at once for an empty list', () => {
    let completed = false;
    verificateFileDuoTask(
      makeTask({ sources: ['/x'], destinations: ['/y'] }),
      [],
      () => undefined,
      () => undefined,
      () => {
        completed = true;
      },
      () => undefined,
      true,
    );
    // Nothing is awaited before this line, so completion has to be reported within the call
    // itself.
    expect(completed).toBe(true);
  });

  it.each([
    {
      name: 'a copy changed by one byte',
      text: '拷贝后校验文件出错',
      spoil: (p: string) => {
        const fd = fs.openSync(p, 'r+');
        const b = Buffer.alloc(1);
        fs.readSync(fd, b, 0, 1, 1000);
        // XOR with 0xff changes the byte whatever it was, and the size stays the same, so only the
        // digest can give the change away.
        b[0] ^= 0xff;
        fs.writeSync(fd, b, 0, 1, 1000);
        fs.closeSync(fd);
      },
    },
    { name: 'a copy deleted', text: '校验方法出错', spoil: (p: string) => fs.unlinkSync(p) },
  ])('$name fails the file with "$text" and removes nothing', async ({ text, spoil }) => {
    const { d1, d2, task, files, target } = await copiedCard();
    const bad = target(d2, 'DCIM/C0001.MP4');
    spoil(bad);
    const run = await runCheck(task, files);
    expect(run.completed).toBe(false);
    // The two texts keep apart a copy that was read and differs from one that could not be read.
    expect(run.error?.text).toBe(text);
    expect(run.error?.file.err_text).toBe(text);
    expect(decodeURI(run.error?.file.file_path ?? '')).toMatch(/C0001\.MP4$/);
    // No report ever claimed the spoiled file verified.
    expect(run.done.filter((d) => d.file.file_path.endsWith('C0001.MP4') && d.file.file_status === 2)).toEqual([]);
    // The good copy at the other destination must still be there after the failure.
    expect(fs.existsSync(target(d1, 'DCIM/C0001.MP4'))).toBe(true);
  });

  // The source's own digest is the reference: whichever location answers
  // first, exactly the destinations whose copy differs are named.
  it.each([
    { name: 'the first destination', spoiled: [0] },
    { name: 'the second destination', spoiled: [1] },
    { name: 'both destinations', spoiled: [0, 1] },
  ])('a copy spoiled at $name that answers first is blamed on it alone', async ({ spoiled }) => {
    const { src, d1, d2, task, files, target } = await copiedCard();
    const dests = [d1, d2];
    for (const i of spoiled) {
      const p = target(dests[i], 'DCIM/C0001.MP4');
      const fd = fs.openSync(p, 'r+');
      fs.writeSync(fd, Buffer.from([0x5a ^ 0xff]), 0, 1, 4096);
      fs.closeSync(fd);
    }
    // Every location but the spoiled ones answers late.
    const late = [src, ...dests.filter((_d, i) => !spoiled.includes(i))];
    // The preload goes into NODE_OPTIONS because the reading happens in child processes, which
    // inherit the environment. Options that are already set stay in front of it, and the slow
    // paths are handed over as one text with a line each.
    const restore = useEnv({
      NODE_OPTIONS:
        `${process.env.NODE_OPTIONS ?? ''} --require ${path.resolve(__dirname, '..', 'fixtures', 'stages', 'slowOpen.js')}`.trim(),
      SALVEK_TEST_SLOW_OPEN: late.join('\n'),
    });
    let run;
    try {
      run = await runCheck(task, files);
    } finally {
      // Put back even when the run throws, or the file processes of later tests would start with
      // the delay as well.
      restore();
    }
    expect(run.completed).toBe(false);
    expect(run.error?.text).toBe('拷贝后校验文件出错');
    const failed = run.error!.file;
    expect(decodeURI(failed.file_path)).toMatch(/C0001\.MP4$/);
    // The digest kept in the failed record is the source's, even though a spoiled copy answered
    // first. Taking the first answer as the reference would blame the good locations.
    expect(failed).toMatchObject({ file_status: 9, err_text: '拷贝后校验文件出错', hashCode: xxhsum(path.join(src, 'DCIM/C0001.MP4')) });
    expect(failed.fail_locations).toEqual(spoiled.map((i) => dests[i]));
    for (const [i, d] of dests.entries()) expect(failed.err_cause?.includes(d), d).toBe(spoiled.includes(i));
  });

  it.each([
    { name: 'with a trailing separator', second: (d: string) => `${d}/` },
    {
      name: 'through a link',
      second: (d: string) => {
        fs.symlinkSync(d, `${d}-link`);
        return `${d}-link`;
      },
    },
  ])('never reports one copy verified at two destinations that are one place ($name)', async ({ second }) => {
    const { src, d1, files } = await copiedCard();
    // The two destinations differ as text but lead to the same folder. Comparing the strings would
    // miss that, and one copy would then be counted as two.
    const task = makeTask({ sources: [src], destinations: [d1, second(d1)] });
    const run = await runCheck(task, files);
    expect(run.completed).toBe(false);
    expect(run.error?.text).toBe('校验方法出错');
    // No report at all, not even a 13, may come before the refusal.
    expect(run.done).toEqual([]);
  });

  it('passes a file verified in an earlier run with its stored digest without reading it', async () => {
    const { d1, d2, task, files, target } = await copiedCard();
    // With the file gone from both destinations any attempt to read it there would fail the run,
    // so completing shows that the stored digest was used. It still gives its three reports, which
    // keeps the count per file the same.
    fs.unlinkSync(target(d1, 'zero.bin'));
    fs.unlinkSync(target(d2, 'zero.bin'));
    const list = files.map((f) => (f.file_path.endsWith('zero.bin') ? { ...f, file_status: 2, hashCode: '46947589' } : f));
    const run = await runCheck(task, list);
    expect(run.completed).toBe(true);
    const zero = run.done.filter((d) => d.file.file_path.endsWith('zero.bin'));
    expect(zero.map((d) => d.file.hashCode)).toEqual(['46947589', '46947589', '46947589']);
  });

  it('checks a kept copy under its numbered name', async () => {
    const { d1, d2, task, files, target } = await copiedCard();
    const wav = files.find((f) => f.file_path.endsWith('.wav')) as FileRecord;
    for (const d of [d1, d2]) fs.renameSync(target(d, 'a&b 素材#%.wav'), target(d, 'a&b 素材#%(2).wav'));
    // Only the destinations were renamed; the source keeps its plain name. The count of 2 is what
    // leads the check to the numbered file.
    const list = files.map((f) => (f === wav ? { ...f, repeat_count: 2 } : f));
    expect((await runCheck(task, list)).completed).toBe(true);
    // And the plain name, now missing, would have failed it.
    expect((await runCheck(task, files)).error?.text).toBe('校验方法出错');
  });

  it.each([
    { name: 'shorter', listedBy: 1000 },
    { name: 'longer', listedBy: -1000 },
  ])('fails a file whose source is $name than listed, even where every copy agrees with it', async ({ listedBy }) => {
    const { task, files } = await copiedCard();
    const clip = files.find((f) => f.file_path.endsWith('C0002.MP4')) as FileRecord;
    // The clip has 70,000 bytes at every location but is listed with 71,000 or 69,000. All digests
    // agree, so only a comparison with the listed size can notice that the source is no longer the
    // file that was listed.
    const listed = clip.file_size + listedBy;
    const list = files.map((f) => (f === clip ? { ...f, file_size: listed } : f));
    const run = await runCheck(task, list);
    expect(run.completed).toBe(false);
    expect(run.error?.text).toBe(checkSizeDiffers(decodeURI(clip.file_path), listed, clip.file_size));
    expect(run.done.filter((d) => d.file.file_index === clip.file_index && d.file.file_status === 2)).toEqual([]);
  });

  // A check file process that dies is started once more and reads its
  // unanswered files again; a second death fails the run and says so.
  it.each([
    { kills: 1, outcome: 'completed' },
    { kills: 2, outcome: '文件进程异常退出' },
  ])('a check file process killed $kills time(s): $outcome', async ({ kills, outcome }) => {
    // Copied while empty and enlarged afterwards, so the setup does not have to copy 256 MiB.
    // Extending a file by truncation fills it with zeros, which makes all three equal, and reading
    // them takes long enough for a kill to land in the middle.
    const { task, files } = await copiedCard({ 'big.mov': Buffer.alloc(0) });
    const big = files.find((f) => f.file_path.endsWith('big.mov')) as FileRecord;
    const size = 256 * 1024 * 1024;
    fs.truncateSync(decodeURI(big.file_path), size);
    for (const root of JSON.parse(task.task.copyPath) as string[][]) fs.truncateSync(targetPath(task.task, big, root[0]), size);
    // The listed size has to follow the enlargement, or the run would fail on the size instead of
    // reaching the kills.
    const list = files.map((f) => (f === big ? { ...f, file_size: size } : f));
    const killedPids: number[] = [];
    // One check file process per location: the source and each destination.
    const locations = 1 + (JSON.parse(task.task.copyPath) as string[][]).length;
    let newestSeen = 0;
    let mostBytes = 0;
    let failed: FileRecord | null = null;
    const result = await new Promise<string>((resolve) => {
      verificateFileDuoTask(
        task,
        list,
        (bytes) => {
          mostBytes = Math.max(mostBytes, bytes);
          // Progress reports serve as the clock for the kills. Once the wanted number is reached,
          // the rest of the run goes on undisturbed.
          if (killedPids.length >= kills) return;
          let out = '';
          try {
            // Looks only at children of this process and matches the whole command line, where the
            // process title appears. With no match `pgrep` exits with an error, which
            // `execFileSync` throws.
            out = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'Salvek_校验文件进程'], { encoding: 'utf8' });
          } catch {
            return; // none with its title yet: tried again at the next report
          }
          const pids = out
            .trim()
            .split('\n')
            .map(Number)
            .filter((n) => n > 0);
          let pid: number;
          if (killedPids.length === 0) {
            // Only once every location's process has its title, so that no
            // first process can later pass for the replacement of the killed one.
            if (pids.length < locations) return;
            // The highest pid seen becomes the mark: a process started later is recognised by a
            // pid above it.
            newestSeen = Math.max(...pids);
            pid = newestSeen;
          } else {
            // The replacement of the killed one: the only process started since.
            const newer = pids.filter((n) => n > newestSeen);
            // The replacement has not started or has no title yet, so the next progress report
            // looks again.
            if (newer.length === 0) return;
            pid = Math.max(...newer);
            newestSeen = pid;
          }
          killedPids.push(pid);
          process.kill(pid, 'SIGKILL');
        },
        () => undefined,
        () => resolve('completed'),
        (text, file) => {
          failed = file;
          resolve(text);
        },
        true,
      );
    });
    expect(killedPids).toHaveLength(kills);
    expect(result).toBe(outcome);
    // Files read again after a kill must not be counted twice; even with a restart the reported
    // bytes stay within the size of the list.
    expect(mostBytes).toBeLessThanOrEqual(list.reduce((n, f) => n + Number(f.file_size), 0));
    if (outcome !== 'completed') {
      expect(failed!.file_status).toBe(9);
      // The cause names the process, its pid and the signal that ended it, so a killed process can
      // be told from a copy that differs, although both leave status 9.
      expect(failed!.err_cause).toMatch(/Salvek_校验文件进程 \(pid \d+\) 被信号 SIGKILL 结束/);
    }
  });
});
