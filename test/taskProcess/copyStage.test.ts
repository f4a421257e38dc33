/*
 * Drives the copy stage as a child process and compares what it reports with what lands on disk. A
 * case lays out a card and two destinations, may spoil one of them, builds rows and a task from
 * the listing, and then follows the signals: update_file while bytes move, files_part when the
 * final list is too long for one message, and copy_complete or a failing update_file at the end.
 * Row order matters throughout, since the stage reports files by file_index and the tests pick
 * rows by position. Some fault cases rely on Linux facilities such as /dev/full and signals.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sourceChanged } from '../../main/common/texts';
import type { FileRecord } from '../../main/common/types';
import { FILES_PER_PART } from '../../main/engine/fileParts';
import {
  descendants,
  fileRow,
  isEnd,
  makeStageClips,
  pattern,
  type ProcEntry,
  runStage,
  slowTarget,
  stageTask,
  stageWorkspace,
  startStage,
  waitFor,
  write,
} from './stageHarness';

const space = stageWorkspace('salvek-copy-stage-');

/** A card with a big clip first (several chunks), small files, a folder entry and an empty file. */
function card(): { source: string; dests: string[]; rows: FileRecord[] } {
  const base = space.nextCase();
  const source = path.join(base, 'card');
  write(path.join(source, 'A001C001.mov'), pattern(3 * 1024 * 1024 + 17, 1));
  write(path.join(source, 'CLIPS', 'A001C002.mov'), pattern(200_000, 2));
  write(path.join(source, 'CLIPS', 'sound 现场.wav'), pattern(4096, 3));
  write(path.join(source, 'empty.txt'), '');
  fs.mkdirSync(path.join(source, 'EMPTY'));
  // This order is the listing order, and the tests below address rows by it: 0 is the big clip, 1
  // the CLIPS folder, 2 and 3 the files in it, 4 the empty folder and 5 the empty file.
  const paths = [
    path.join(source, 'A001C001.mov'),
    path.join(source, 'CLIPS'),
    path.join(source, 'CLIPS', 'A001C002.mov'),
    path.join(source, 'CLIPS', 'sound 现场.wav'),
    path.join(source, 'EMPTY'),
    path.join(source, 'empty.txt'),
  ];
  const dests = [path.join(base, 'disk1'), path.join(base, 'disk2')];
  // Only the destination roots are made here. The A001 folder below them is left to the stage, so
  // a case that plants something there has to create it first.
  for (const d of dests) fs.mkdirSync(d, { recursive: true });
  return { source, dests, rows: paths.map((p, i) => fileRow(p, i, { file_status: 0 })) };
}

/**
 * Rows hold URI-encoded paths, so the path is decoded first; the encoded form of 'sound 现场.wav'
 * names nothing on disk. What remains below the card is the same at source and destination.
 */
const below = (source: string, p: string) => path.relative(source, decodeURI(p));

describe('the copy stage process', () => {
  it.each([
    { isCheck: 1, finished: 12 },
    { isCheck: 0, finished: 2 },
  ])('copies every file to both destinations (is_check $isCheck: files end in $finished)', async ({ isCheck, finished }) => {
    const { source, dests, rows } = card();
    // With is_check 1 a copied file stops at 12, the state in which the verification stage takes
    // it over; with 0 the copy itself brings it to 2.
    const t = stageTask({ source, destinations: dests, isCheck }, rows);
    const { end, all } = await runStage('copyTask', 'start_copy', t, rows, space.env);

    expect(end.signalStr).toBe('copy_complete');
    const done = end.taskObj!;
    expect(done.task.copyComplete).toBe(true);
    expect(done.task.device_status).toBe(1);
    expect(done.subTask).toHaveLength(2);
    for (const s of done.subTask) {
      expect(s.copyProgress).toBe(100);
      expect(s.copyed_count).toBe(t.task.file_count);
    }
    const list = end.files as FileRecord[];
    expect(list.map((f) => f.file_index)).toEqual(rows.map((f) => f.file_index));
    expect(list.map((f) => f.file_status)).toEqual(rows.map(() => finished));
    // The empty file and the folder entries too.
    expect(list.map((f) => f.copy_progress)).toEqual(rows.map(() => 100));

    for (const d of dests) {
      for (const f of rows) {
        const target = path.join(d, 'A001', below(source, f.file_path));
        if (Number(f.isDir)) expect(fs.statSync(target).isDirectory()).toBe(true);
        else expect(fs.readFileSync(target).equals(fs.readFileSync(decodeURI(f.file_path)))).toBe(true);
      }
    }

    const updates = all.filter((s) => s.signalStr === 'update_file');
    // The big clip comes first: the first report is its progress.
    expect(updates[0].file).toMatchObject({ file_index: 0, file_status: 1 });
    // The clip is 3,145,745 of the card's 3,349,841 bytes and is still being copied, so the
    // overall progress must lie strictly between the two ends.
    expect(updates[0].taskObj!.subTask[0].copyProgress).toBeGreaterThan(0);
    expect(updates[0].taskObj!.subTask[0].copyProgress).toBeLessThan(100);
    for (const u of updates) {
      expect([1, finished]).toContain(u.file!.file_status);
      expect(u.files).toEqual([]);
    }
    expect(updates.some((u) => u.file!.file_status === finished)).toBe(true);
    // The overall progress never goes back.
    const overall = updates.map((u) => u.taskObj!.subTask[0].copyProgress!);
    // Sorting a copy and comparing allows equal neighbours but catches a single step back, such as
    // 40, 60, 55.
    expect(overall).toEqual([...overall].sort((a, b) => a - b));
  });

  it('answers an empty list with the stage end at once', async () => {
    const { source, dests } = card();
    const t = stageTask({ source, destinations: dests }, []);
    const { end, all } = await runStage('copyTask', 'start_copy', t, [], space.env);
    expect(all.map((s) => s.signalStr)).toEqual(['copy_complete']);
    expect(end.taskObj!.task.copyComplete).toBe(true);
    expect(end.files).toEqual([]);
  });

  it('takes a large list in parts and answers its end in parts, every file in its final state', async () => {
    const { source, dests, rows } = card();
    // Files an earlier run copied: they complete at once, so the list can be long.
    const n = FILES_PER_PART + 3;
    // The done-N.mov files do not exist on disk. With status 12, or 2 and a digest for the last
    // one, they need no reading, so a size of 5 can simply be stated.
    const list: FileRecord[] = Array.from({ length: n }, (_, i) =>
      fileRow(path.join(source, `done-${i}.mov`), i, {
        id: i + 1,
        file_size: 5,
        file_status: i === n - 1 ? 2 : 12,
        hashCode: i === n - 1 ? '77' : null,
      }),
    );
    // One row that really needs copying replaces entry 1, with id and file_index set to fit its
    // new place; rows[0] would otherwise bring index 0 in twice.
    list[1] = { ...rows[0], id: 2, file_index: 1 };
    const t = stageTask({ source, destinations: dests, isCheck: 1 }, list);
    const { end, all } = await runStage('copyTask', 'start_copy', t, list, space.env, true);
    expect(end.signalStr).toBe('copy_complete');
    const parts = all.filter((s) => s.signalStr === 'files_part');
    // The tag is the position of a message's first file: the part starts at 0 and holds
    // FILES_PER_PART rows, the end message starts where it stopped and holds the remaining 3.
    // Joined in that order they give the whole list again.
    expect(parts.map((s) => [s.tag, (s.files as FileRecord[]).length])).toEqual([[0, FILES_PER_PART]]);
    expect([end.tag, (end.files as FileRecord[]).length]).toEqual([FILES_PER_PART, 3]);
    const final = [...(parts[0].files as FileRecord[]), ...(end.files as FileRecord[])];
    expect(final.map((f) => f.file_index)).toEqual([...Array(n).keys()]);
    expect(final.map((f) => f.file_status)).toEqual(list.map((_, i) => (i === n - 1 ? 2 : 12)));
    // The one real file was copied to every destination.
    for (const d of dests) expect(fs.existsSync(path.join(d, 'A001', path.basename(decodeURI(rows[0].file_path))))).toBe(true);
  });

  it('completes files done in an earlier run at once, counting their bytes but not as speed', async () => {
    const { source, dests, rows } = card();
    // An earlier run copied (12) and verified (2) two huge files; they are not read again.
    const huge = 1e12;
    const earlier = [
      fileRow(path.join(source, 'gone-copied.mov'), 1, { file_size: huge, file_status: 12 }),
      fileRow(path.join(source, 'gone-verified.mov'), 3, { file_size: huge, file_status: 2, hashCode: '1234' }),
    ];
    // Indexes are assigned again after mixing real and earlier rows, so that file_index equals the
    // position. The sound file moves from 3 to 4, which leaves 3 to the second huge file, as the
    // filter below needs.
    const list: FileRecord[] = [rows[0], earlier[0], rows[2], earlier[1], rows[3]].map((f, i) => ({ ...f, file_index: i }));
    const t = stageTask({ source, destinations: dests, isCheck: 1 }, list);
    const { end, all } = await runStage('copyTask', 'start_copy', t, list, space.env);

    expect(end.signalStr).toBe('copy_complete');
    expect(end.taskObj!.subTask.map((s) => [s.copyProgress, s.copyed_count])).toEqual([
      [100, 5],
      [100, 5],
    ]);
    const final = end.files as FileRecord[];
    expect(final.map((f) => f.file_status)).toEqual([12, 12, 12, 2, 12]);
    expect(final[3].hashCode).toBe('1234');
    for (const d of dests) expect(fs.existsSync(path.join(d, 'A001', 'gone-copied.mov'))).toBe(false);

    // Once both huge files are counted the position is past 99.99 %.
    const afterSkip = all.filter((s) => s.signalStr === 'update_file' && s.file!.file_index >= 3);
    expect(afterSkip.length).toBeGreaterThan(0);
    // At that point at least 2e12 of 2,000,003,349,841 bytes are counted, about 99.9998 percent.
    // With only the first huge file the value would be near 50.
    for (const u of afterSkip) expect(u.taskObj!.subTask[0].copyProgress).toBeGreaterThan(99.99);
    // Two terabytes that were never read must not show up as bytes per second.
    const speeds = all
      .flatMap((s) => [s.taskObj?.task.currentSpeed, ...(s.taskObj?.subTask ?? []).map((x) => x.currentSpeed)])
      .filter((v): v is number => typeof v === 'number');
    expect(speeds.length).toBeGreaterThan(0);
    // Counting 2e12 skipped bytes within one second would give a speed twenty times this bound.
    // The length check above keeps the loop from passing on an empty list.
    for (const v of speeds) expect(v).toBeLessThan(1e11);
  });

  it('fails a file that grew after listing, copying none of it', async () => {
    const { source, dests } = card();
    const grown = write(path.join(source, 'grown.mov'), pattern(1024 * 1024, 4));
    // The row is built between writing and appending, so it holds the listed size of 1,048,576
    // bytes while the copy finds 3,145,733.
    const row = fileRow(grown, 0, { file_status: 0 });
    fs.appendFileSync(grown, pattern(2 * 1024 * 1024 + 5, 5));
    const t = stageTask({ source, destinations: dests }, [row]);
    const { end } = await runStage('copyTask', 'start_copy', t, [row], space.env);
    const text = sourceChanged(grown, 1024 * 1024, 3 * 1024 * 1024 + 5);
    expect(end.signalStr).toBe('update_file');
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: text });
    for (const d of dests) expect(fs.existsSync(path.join(d, 'A001', 'grown.mov'))).toBe(false);
  });
});

describe('media information and cover pictures beside the copy', () => {
  let clipDir: string;
  beforeAll(() => {
    // The clips are made once for the group; each card then gets its own copies, so a case can
    // damage one without harming the next.
    clipDir = makeStageClips(path.join(space.work, 'media-clips'));
  });

  /** A card of a clip, a side file, a folder with a sound file, and a second clip; every file to be copied. */
  function mediaCard(): { source: string; dests: string[]; rows: FileRecord[] } {
    const base = space.nextCase();
    const source = path.join(base, 'card');
    const clip = write(path.join(source, 'A001 C001.mp4'), fs.readFileSync(path.join(clipDir, 'clip.mp4')));
    const side = write(path.join(source, 'A001 C001.xml'), '<xml/>');
    const folder = path.join(source, 'SOUND 录音');
    const wav = write(path.join(folder, '现场 1.wav'), fs.readFileSync(path.join(clipDir, 'sound.wav')));
    const clip2 = write(path.join(source, 'A001 C002.mp4'), fs.readFileSync(path.join(clipDir, 'clip.mp4')));
    // The flags are the text 'true', not booleans. The first and last rows are clips with the same
    // content, the sound file is row 3, and the tests unpack the final list in this order.
    const rows = [
      fileRow(clip, 0, { file_status: 0, isVideo: 'true' }),
      fileRow(side, 1, { file_status: 0 }),
      fileRow(folder, 2, { file_status: 0 }),
      fileRow(wav, 3, { file_status: 0, isAudio: 'true' }),
      fileRow(clip2, 4, { file_status: 0, isVideo: 'true' }),
    ];
    const dests = [path.join(base, 'disk1'), path.join(base, 'disk2')];
    for (const d of dests) fs.mkdirSync(d, { recursive: true });
    return { source, dests, rows };
  }

  const coverFolder = () => path.join(space.work, 'data', 'CoverPicture');
  // A JPEG file begins with the bytes FF D8, so two bytes are enough to tell a picture from an
  // empty file or other content.
  const isJpeg = (p: string) =>
    fs
      .readFileSync(p)
      .subarray(0, 2)
      .equals(Buffer.from([0xff, 0xd8]));

  it('ends the stage with the media fields of every clip and sound file and a cover picture for each clip', async () => {
    const { source, dests, rows } = mediaCard();
    const t = stageTask({ source, destinations: dests }, rows);
    const { end } = await runStage('copyTask', 'start_copy', t, rows, space.env);

    expect(end.signalStr).toBe('copy_complete');
    const [clip, side, folder, wav, clip2] = end.files as FileRecord[];
    for (const c of [clip, clip2]) {
      expect(c).toMatchObject({ file_status: 12, videoCodec: 'AVC', width: 320, height: 240, audioCodec: 'AAC', duration: '00:00:02:00' });
      expect(Number(c.fps)).toBe(25);
      expect(path.dirname(c.cover_img!)).toBe(coverFolder());
      expect(isJpeg(c.cover_img!)).toBe(true);
    }
    // Both clips hold the same bytes, yet each needs its own picture file; a name derived from
    // content alone would make them share one.
    expect(clip.cover_img).not.toBe(clip2.cover_img);
    expect(wav).toMatchObject({ file_status: 12, audioCodec: 'PCM', cover_img: '' });
    expect(Number(wav.audio_bit)).toBe(22050);
    expect(Number(wav.ch)).toBe(1);
    // Side files and folders are neither read nor changed beyond their copy.
    for (const [got, row] of [
      [side, rows[1]],
      [folder, rows[2]],
    ] as const) {
      expect(got).toMatchObject({ videoCodec: row.videoCodec, audioCodec: row.audioCodec, cover_img: '' });
    }
  });

  it.each([
    {
      name: 'a clip copied in an earlier run still gets its media information and picture',
      // Both targets are planted and the row is set to 12, so the clip itself needs no copying. It
      // still lacks a picture, hence 2 new ones: for this clip and the second.
      arrange: (_source: string, dests: string[], rows: FileRecord[]) => {
        for (const d of dests) write(path.join(d, 'A001', 'A001 C001.mp4'), fs.readFileSync(decodeURI(rows[0].file_path)));
        rows[0].file_status = 12;
      },
      pictures: 2,
      expectClip: (clip: FileRecord) => {
        expect(clip).toMatchObject({ file_status: 12, videoCodec: 'AVC' });
        expect(isJpeg(clip.cover_img!)).toBe(true);
      },
    },
    {
      name: 'a clip that has its picture keeps it and gets no second one',
      // The row already names a picture, so only the second clip adds one. The media fields are
      // still expected, so a present picture must not suppress them.
      arrange: (_source: string, _dests: string[], rows: FileRecord[]) => {
        rows[0].cover_img = '/kept/picture.jpg';
      },
      pictures: 1,
      expectClip: (clip: FileRecord) => {
        expect(clip.videoCodec).toBe('AVC');
        expect(clip.cover_img).toBe('/kept/picture.jpg');
      },
    },
    {
      name: 'a damaged clip gets no picture and no media fields, and the stage still ends',
      arrange: (_source: string, _dests: string[], rows: FileRecord[]) => {
        fs.writeFileSync(decodeURI(rows[0].file_path), pattern(50_000, 9));
        // The listed size has to follow the new content, or the stage would fail the file as
        // changed since listing instead of getting to its end.
        rows[0].file_size = 50_000;
      },
      pictures: 1,
      expectClip: (clip: FileRecord, dests: string[]) => {
        expect(clip).toMatchObject({ file_status: 12, cover_img: '' });
        expect(clip.videoCodec).not.toBe('AVC');
        expect(fs.statSync(path.join(dests[0], 'A001', 'A001 C001.mp4')).size).toBe(50_000);
      },
    },
  ])('$name', async ({ arrange, expectClip, pictures }) => {
    const { source, dests, rows } = mediaCard();
    arrange(source, dests, rows);
    // Pictures of earlier cases may be there already, and the folder may not exist when this case
    // runs alone, so new ones are counted as a difference.
    const before = fs.existsSync(coverFolder()) ? fs.readdirSync(coverFolder()).length : 0;
    const t = stageTask({ source, destinations: dests }, rows);
    const { end } = await runStage('copyTask', 'start_copy', t, rows, space.env);

    expect(end.signalStr).toBe('copy_complete');
    const list = end.files as FileRecord[];
    expectClip(list[0], dests);
    // One new picture per readable clip that had none.
    expect(fs.readdirSync(coverFolder()).length - before).toBe(pictures);
  });
});

describe('copy faults fail the task', () => {
  // index is the row the failure has to name, and text is both the task's error and the file's
  // err_text.
  type Fault = { name: string; text: string; index: number; arrange(source: string, dests: string[], rows: FileRecord[]): void };
  const faults: Fault[] = [
    {
      name: 'the source file was removed after listing',
      text: '文件数据流读取失败',
      index: 2,
      arrange: (source) => fs.rmSync(path.join(source, 'CLIPS', 'A001C002.mov')),
    },
    {
      name: 'a target already exists as a folder',
      text: '文件数据写入失败',
      index: 3,
      arrange: (_s, dests) => fs.mkdirSync(path.join(dests[1], 'A001', 'CLIPS', 'sound 现场.wav'), { recursive: true }),
    },
    {
      name: 'a destination is full (a big file streamed to /dev/full)',
      text: '文件数据写入失败',
      index: 0,
      // Opening /dev/full works and writing to it fails with ENOSPC, so the link acts as a full
      // disk without filling one. The clip of over 3 MiB spans several chunks, which exercises the
      // streamed path.
      arrange: (_s, dests) => {
        fs.mkdirSync(path.join(dests[0], 'A001'), { recursive: true });
        fs.symlinkSync('/dev/full', path.join(dests[0], 'A001', 'A001C001.mov'));
      },
    },
    {
      name: 'a destination is full (a small file written to /dev/full)',
      text: '文件数据写入失败',
      index: 2,
      arrange: (_s, dests) => {
        fs.mkdirSync(path.join(dests[1], 'A001', 'CLIPS'), { recursive: true });
        fs.symlinkSync('/dev/full', path.join(dests[1], 'A001', 'CLIPS', 'A001C002.mov'));
      },
    },
    {
      name: 'a folder on the target path is a file',
      text: '文件数据写入失败',
      index: 2,
      // The CLIPS row is index 1, yet the failure is expected at index 2, the first file that
      // needs the folder.
      arrange: (_s, dests) => write(path.join(dests[0], 'A001', 'CLIPS'), 'not a folder'),
    },
  ];

  it.each(faults)('$name: "$text"', async ({ text, index, arrange }) => {
    const { source, dests, rows } = card();
    arrange(source, dests, rows);
    const t = stageTask({ source, destinations: dests }, rows);
    const before = Math.floor(Date.now() / 1000);
    const { end, all, stage } = await runStage('copyTask', 'start_copy', t, rows, space.env);

    expect(end.signalStr).toBe('update_file');
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: text });
    expect(end.taskObj!.task.end_time).toBeGreaterThanOrEqual(before);
    // Both limits are whole seconds, so end_time has to fall between the start of the run and now;
    // a value in milliseconds would be far above the upper limit.
    expect(end.taskObj!.task.end_time).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(end.files).toEqual([]);
    expect(end.file).toMatchObject({ file_index: index, file_status: 7, err_text: text });
    // Nothing after the failure: no stage end, no second failure.
    await new Promise((r) => setTimeout(r, 200));
    expect(stage.inbox.all.filter((s) => s.signalStr === 'copy_complete')).toEqual([]);
    expect(all.filter((s) => Number(s.taskObj?.task.device_status) === 4)).toHaveLength(1);
  });
});

describe('copy faults while a file is being read', () => {
  it('fails as changed when the source shrinks in the middle of its copy', async () => {
    const { source, dests, rows } = card();
    // The second destination takes data only as fast as this test reads it,
    // so the source can be cut while its copy is surely half done.
    const { pipe: slow, env: slowEnv } = slowTarget(path.join(dests[1], 'A001', 'A001C001.mov'));
    const t = stageTask({ source, destinations: dests }, rows);
    const stage = startStage('copyTask', 'start_copy', t, rows, { ...space.env, ...slowEnv });
    // Reading starts before the failure is awaited, since an unread pipe would hold the copy for
    // good. Both data listeners see the first chunk: one cuts the source to 0 bytes, the other
    // adds up the length. close or error settles the promise, whichever comes first.
    const drained = new Promise<number>((resolve) => {
      let got = 0;
      const r = fs.createReadStream(slow);
      r.once('data', () => fs.truncateSync(decodeURI(rows[0].file_path), 0));
      r.on('data', (c) => (got += c.length));
      r.on('close', () => resolve(got));
      r.on('error', () => resolve(got));
    });
    const end = await stage.inbox.wait(isEnd, 'the failure');
    expect(await drained).toBeLessThan(rows[0].file_size);
    expect(end.signalStr).toBe('update_file');
    // The listed size is fixed, but how much had been read at the cut depends on timing, so that
    // number is left open. The pattern stops before the path.
    const changed = expect.stringMatching(new RegExp(`^源文件在列出后已改变\\(列出时 ${rows[0].file_size} 字节, 拷贝时 \\d+ 字节\\): `));
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: changed });
    expect(end.file).toMatchObject({ file_index: 0, file_status: 7, err_text: changed });
  });

  it('starts a copy file process that dies once more, and fails saying it died when it dies again', async () => {
    const { source, dests, rows } = card();
    // Only the environment is used and the pipe is not read here, so the copy stays stuck on the
    // first clip and its process is still there to be killed.
    const { env: slowEnv } = slowTarget(path.join(dests[0], 'A001', 'A001C001.mov'));
    const t = stageTask({ source, destinations: dests }, rows);
    const stage = startStage('copyTask', 'start_copy', t, rows, { ...space.env, ...slowEnv });
    const copier = (): ProcEntry[] => descendants(stage.child.pid!).filter((p) => p.cmdline === 'Salvek_拷贝文件进程');
    let first: ProcEntry | undefined;
    await waitFor(() => (first = copier()[0]) !== undefined, 'the copy file process');
    process.kill(first!.pid, 'SIGKILL');
    // Its successor copies the same file again and is held at the same target.
    let next: ProcEntry | undefined;
    // The first pid is excluded because a killed process can still be listed for a moment, and the
    // wait would then end before the restart.
    await waitFor(() => (next = copier().find((p) => p.pid !== first!.pid)) !== undefined, 'the copy file process started again');
    const second = next!;
    expect(stage.inbox.all.filter(isEnd)).toEqual([]);
    process.kill(second.pid, 'SIGKILL');
    const end = await stage.inbox.wait(isEnd, 'the failure');
    expect(end.signalStr).toBe('update_file');
    // The text says the process died, not that a write failed.
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: '文件进程异常退出' });
    expect(end.file).toMatchObject({ file_index: 0, file_status: 7, err_text: '文件进程异常退出' });
    // The pid is that of the second process: the cause reports the death that came after the
    // restart.
    expect(end.file!.err_cause).toMatch(new RegExp(`Salvek_拷贝文件进程 \\(pid ${second.pid}\\) 被信号 SIGKILL 结束`));
  });
});
