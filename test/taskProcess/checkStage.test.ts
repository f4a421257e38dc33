/*
 * Runs the verification stage as a child process and judges it by the messages it sends back. A
 * case builds a card with two finished copies on disk, may damage or hold back one piece, starts
 * the stage through the harness and reads the inbox up to the message that ends it. That end is
 * either check_complete with the final file list, or an update_file whose task has device_status
 * 4. Named pipes stop a location at a chosen file, which lets a test look at the stage while it is
 * stuck there.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TaskSignal } from '../../main/engine/TaskSignal';
import type { FileRecord } from '../../main/common/types';
import {
  descendants,
  fifo,
  fileRow,
  isEnd,
  pattern,
  type ProcEntry,
  runStage,
  stageTask,
  stageWorkspace,
  startStage,
  waitFor,
  waitsOnPipe,
  write,
  xxhsum,
} from './stageHarness';

const space = stageWorkspace('salvek-check-stage-');

/**
 * A card and two finished copies of it (as the copy stage leaves them:
 * every file waiting for verification). `skipCopy` names files (below the
 * card) that are not copied to the second destination.
 */
function copiedCard(skipCopy: string[] = []): { source: string; dests: string[]; rows: FileRecord[] } {
  const base = space.nextCase();
  const source = path.join(base, 'card');
  const names = ['A001C001.mov', path.join('CLIPS', 'A001C002.mov'), path.join('CLIPS', 'take 2 现场.wav'), 'empty.txt'];
  write(path.join(source, names[0]), pattern(2 * 1024 * 1024 + 333, 11));
  write(path.join(source, names[1]), pattern(300_000, 12));
  write(path.join(source, names[2]), pattern(777, 13));
  write(path.join(source, names[3]), '');
  // The folder entry goes in at index 1, so from there on a row's index is one above its index in
  // names: CLIPS/A001C002.mov is names[1] but rows[2], the file_index the fault cases expect.
  const paths = [path.join(source, names[0]), path.join(source, 'CLIPS'), ...names.slice(1).map((n) => path.join(source, n))];
  const dests = [path.join(base, 'disk1'), path.join(base, 'disk2')];
  dests.forEach((d, i) => {
    for (const n of names) {
      // Names are compared in their joined form, so a file inside CLIPS has to be passed as
      // path.join('CLIPS', ...) to be skipped; disk1 gets the full set regardless.
      if (i === 1 && skipCopy.includes(n)) continue;
      write(path.join(d, 'A001', n), fs.readFileSync(path.join(source, n)));
    }
  });
  return { source, dests, rows: paths.map((p, i) => fileRow(p, i, { file_status: 12 })) };
}

const failureOf = (s: TaskSignal) => s.signalStr === 'update_file' && Number(s.taskObj?.task.device_status) === 4;

describe('the verification stage process', () => {
  it('verifies every file at the source and both destinations', async () => {
    const { dests, rows, source } = copiedCard();
    const t = stageTask({ source, destinations: dests }, rows);
    const { end, all } = await runStage('checkTask', 'start_check', t, rows, space.env);

    expect(end.signalStr).toBe('check_complete');
    expect(end.taskObj!.task.checkComplete).toBe(true);
    expect(end.taskObj!.task.device_status).toBe(1);
    for (const s of end.taskObj!.subTask) {
      expect(s.checkProgress).toBe(100);
      expect(s.checked_count).toBe(t.task.file_count);
    }
    const list = end.files as FileRecord[];
    expect(list.map((f) => f.file_status)).toEqual(rows.map(() => 2));
    for (const f of list.filter((x) => Number(x.isDir) === 0)) {
      // file_path is stored URI-encoded, so it is decoded before the file is read; 'take 2 现场.wav'
      // would not be found otherwise.
      expect(f.hashCode).toBe(xxhsum(decodeURI(f.file_path)));
    }
    for (const u of all.filter((s) => s.signalStr === 'update_file')) {
      // While the stage runs, a row may be reported only as 13, still verifying, or 2, verified; a
      // file that reaches 2 must carry its digest in that same message.
      expect([13, 2]).toContain(u.file!.file_status);
      if (u.file!.file_status === 2 && Number(u.file!.isDir) === 0) {
        expect(u.file!.hashCode).toBe(xxhsum(decodeURI(u.file!.file_path)));
      }
    }
  });

  it('keeps a file verifying until every location reported it (one location held back)', async () => {
    const { dests, rows, source } = copiedCard(['A001C001.mov']);
    // The first file at the second destination can be read only when this test writes it.
    const held = fifo(path.join(dests[1], 'A001', 'A001C001.mov'));
    const t = stageTask({ source, destinations: dests }, rows);
    const stage = startStage('checkTask', 'start_check', t, rows, space.env);

    const first = await stage.inbox.wait((s) => s.signalStr === 'update_file', 'a report');
    // The held location cannot have read file 0 yet, so the first report comes from a free
    // location and must say 13, not 2.
    expect(first.file).toMatchObject({ file_index: 0, file_status: 13 });
    // Give the two free locations time to read everything else.
    await waitFor(
      () => stage.inbox.all.some((s) => s.signalStr === 'update_file' && s.file!.file_index === rows.length - 1),
      'the free locations to reach the last file',
      5_000,
    ).catch(() => undefined);
    const beforeRelease = stage.inbox.all.length;
    expect(stage.inbox.all.filter((s) => s.signalStr !== 'update_file')).toEqual([]);
    // Nothing is verified while one location has not read it: the held file
    // blocks its location, so no file at all can be verified yet.
    for (const s of stage.inbox.all) expect(s.file!.file_status).toBe(13);

    // The write is asynchronous because it can finish only as the stage drains the pipe: 2,097,485
    // bytes do not fit into it at once, and a blocking write would keep this process from handling
    // messages meanwhile. The bytes equal the source, so the digests agree.
    await fs.promises.writeFile(held, fs.readFileSync(decodeURI(rows[0].file_path)));
    const end = await stage.inbox.wait(isEnd, 'the stage end');
    expect(end.signalStr).toBe('check_complete');
    expect((end.files as FileRecord[]).map((f) => f.file_status)).toEqual(rows.map(() => 2));
    expect((end.files as FileRecord[])[0].hashCode).toBe(xxhsum(decodeURI(rows[0].file_path)));
    expect(stage.inbox.all.length).toBeGreaterThan(beforeRelease);
  });

  it('keeps the stored digest of a file verified in an earlier run without reading it again', async () => {
    const { dests, rows, source } = copiedCard();
    // Its copies are gone: reading them would fail the stage.
    for (const d of dests) fs.rmSync(path.join(d, 'A001', 'CLIPS', 'A001C002.mov'));
    // Row 2 is the clip whose copies were just deleted. Its source is still on disk, so a reread
    // there alone would replace 424242 by the real digest and be noticed below.
    const list = rows.map((f, i) => (i === 2 ? { ...f, file_status: 2, hashCode: '424242' } : f));
    const t = stageTask({ source, destinations: dests }, list);
    const { end } = await runStage('checkTask', 'start_check', t, list, space.env);
    expect(end.signalStr).toBe('check_complete');
    const final = end.files as FileRecord[];
    expect(final.map((f) => f.file_status)).toEqual(rows.map(() => 2));
    expect(final[2].hashCode).toBe('424242');
    expect(final[0].hashCode).toBe(xxhsum(decodeURI(rows[0].file_path)));
    expect(end.taskObj!.subTask.map((s) => [s.checkProgress, s.checked_count])).toEqual([
      [100, t.task.file_count],
      [100, t.task.file_count],
    ]);
  });

  it('fails a file whose source grew after listing, even where every copy grew alike', async () => {
    const { dests, rows, source } = copiedCard();
    const grownName = 'A001C001.mov';
    // The same bytes are appended in three places, so the locations agree with each other, at
    // 5,243,213 bytes where the card was made with 2,097,485. Comparing digests alone would pass;
    // the size from the listing is what gives the growth away.
    for (const p of [source, ...dests.map((d) => path.join(d, 'A001'))]) {
      fs.appendFileSync(path.join(p, grownName), pattern(3 * 1024 * 1024, 14));
    }
    const t = stageTask({ source, destinations: dests }, rows);
    const { end } = await runStage('checkTask', 'start_check', t, rows, space.env);
    expect(end.signalStr).toBe('update_file');
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: '文件校验出错' });
    expect(String(end.file?.err_text)).toMatch(/^校验时文件大小与列出时不同\(列出时 \d+ 字节, 校验时读到 \d+ 字节\): /);
    expect(String(end.file?.err_text).endsWith(grownName)).toBe(true);
  });
});

describe('verification faults fail the task with "文件校验出错"', () => {
  it.each([
    {
      name: 'a copy differs by one byte',
      fileText: '拷贝后校验文件出错',
      at: 1,
      arrange: (dests: string[]) => {
        const p = path.join(dests[1], 'A001', 'CLIPS', 'A001C002.mov');
        const b = fs.readFileSync(p);
        // Flipping one bit in the middle of the 300,000 bytes leaves the size unchanged, so only a
        // comparison of content can find it.
        b[150_000] ^= 0x01;
        fs.writeFileSync(p, b);
      },
    },
    {
      name: 'a copy was deleted',
      fileText: '校验方法出错',
      at: 0,
      arrange: (dests: string[]) => fs.rmSync(path.join(dests[0], 'A001', 'CLIPS', 'A001C002.mov')),
    },
  ])('$name: file text "$fileText"', async ({ fileText, at, arrange }) => {
    const { dests, rows, source } = copiedCard();
    arrange(dests);
    const t = stageTask({ source, destinations: dests }, rows);
    // Rounded down because end_time is compared in whole seconds: a start at 100.9 and an end at
    // 100.95 both count as 100.
    const before = Math.floor(Date.now() / 1000);
    const { end, all, stage } = await runStage('checkTask', 'start_check', t, rows, space.env);

    expect(end.signalStr).toBe('update_file');
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: '文件校验出错' });
    expect(end.taskObj!.task.end_time).toBeGreaterThanOrEqual(before);
    expect(end.files).toEqual([]);
    // A verification failure ("校验失败"), naming the destination it is about.
    expect(end.file).toMatchObject({ file_index: 2, file_status: 9, err_text: fileText, fail_locations: [dests[at]] });
    expect(end.file!.err_cause).toContain(dests[at]);
    expect(end.file!.err_cause).not.toContain(dests[1 - at]);
    // runStage has already returned at the failure, so a completion sent late would go unseen
    // without this pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(stage.inbox.all.filter((s) => s.signalStr === 'check_complete')).toEqual([]);
    expect(all.filter(failureOf)).toHaveLength(1);
  });

  it('starts a check file process that dies once more, and fails saying it died when it dies again', async () => {
    const { dests, rows, source } = copiedCard(['A001C001.mov']);
    // Nobody writes to this pipe, so the process that opens it for reading stays blocked until it
    // is killed.
    fifo(path.join(dests[1], 'A001', 'A001C001.mov'));
    const t = stageTask({ source, destinations: dests }, rows);
    const stage = startStage('checkTask', 'start_check', t, rows, space.env);
    let fileProcesses: ProcEntry[] = [];
    await waitFor(() => {
      fileProcesses = descendants(stage.child.pid!).filter((p) => p.cmdline === 'Salvek_校验文件进程');
      return fileProcesses.length === 3;
    }, 'three check file processes');
    await stage.inbox.wait((s) => s.signalStr === 'update_file', 'a report');
    // End the process that is held on the first file at the second destination.
    const held = fileProcesses.find((p) => waitsOnPipe(p.pid));
    expect(held).toBeDefined();
    process.kill(held!.pid, 'SIGKILL');
    // Its successor reads the same file again and is held there too.
    let next: ProcEntry | undefined;
    // The old pid is ruled out because it may linger in the process list, and waiting for the pipe
    // makes sure the successor has reached the held file before it is killed.
    await waitFor(
      () =>
        (next = descendants(stage.child.pid!).find(
          (p) => p.cmdline === 'Salvek_校验文件进程' && p.pid !== held!.pid && waitsOnPipe(p.pid),
        )) !== undefined,
      'the check file process started again',
    );
    const again = next!;
    expect(stage.inbox.all.filter(isEnd)).toEqual([]);
    process.kill(again.pid, 'SIGKILL');
    const end = await stage.inbox.wait(isEnd, 'the failure');
    expect(end.signalStr).toBe('update_file');
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: '文件校验出错' });
    expect(end.file).toMatchObject({ file_index: 0, file_status: 9, err_text: '文件进程异常退出', fail_locations: [dests[1]] });
    // The cause names the pid of the second process, so the failure is tied to the repeat and not
    // to the first death.
    expect(end.file!.err_cause).toMatch(new RegExp(`目的地 ${dests[1]}: Salvek_校验文件进程 \\(pid ${again.pid}\\) 被信号 SIGKILL 结束`));
  });
});
