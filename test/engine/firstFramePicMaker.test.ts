/*
 * Checks cover pictures made by real ffmpeg runs, first for single files and then for whole lists
 * handled in a separate process. Both entry points report through callbacks, which small wrappers
 * turn into promises. Success is judged from the returned record together with what lies on disk,
 * so a stray or missing picture also fails a test. The clips are made once for all tests, but each
 * test gets its own work folder, and environment changes are undone after it because they decide
 * where pictures go and which ffmpeg runs.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getFirstFramePicAction, getFirstFramePicTask, mkdirsSync, pictureFilePath } from '../../main/engine/FirstFramePicMaker';
import type { FileRecord } from '../../main/common/types';
import { fileRecord, makeClips, pictureSize, processesWith, script, tempFolder, waitFor, type Clips } from './mediaHelpers';
import { restoreEnvironment } from '../helpers/environment';

/**
 * There is no reject path: the maker reports failure by returning the record without a picture. A
 * callback that is never called shows up as a test timeout.
 */
const makePicture = (file: FileRecord, folder: string, options = {}) =>
  new Promise<FileRecord>((resolve) => getFirstFramePicAction(file, resolve, folder, options));
const makePictures = (list: FileRecord[]) => new Promise<FileRecord[]>((resolve) => getFirstFramePicTask(null, list, resolve));

let clips: Clips;
let work: string;
/**
 * A copy, not a reference to process.env, since tests below set and delete variables in the live
 * object.
 */
const savedEnv = { ...process.env };

beforeAll(() => {
  clips = makeClips();
});
afterAll(() => fs.rmSync(clips.dir, { recursive: true, force: true }));
beforeEach(() => {
  work = tempFolder('salvek-ff-');
});
afterEach(() => {
  restoreEnvironment(savedEnv);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the picture of one file', () => {
  it.each([
    ['a clip narrower than 640 px is scaled up', 'h264', 640, 480],
    ['an odd scaled height is rounded to an even one', 'oddHeight', 640, 361],
    ['a clip with a name a shell would misread', 'twoAudio', 640, 480],
  ] as const)('%s', async (_what, key, width, height) => {
    const out = await makePicture(fileRecord(clips[key], 0, 'video'), work);
    expect(out.cover_img).not.toBe('');
    expect(path.dirname(String(out.cover_img))).toBe(work);
    expect(String(out.cover_img)).toMatch(/\.jpg$/);
    const size = pictureSize(String(out.cover_img));
    expect(size.width).toBe(width);
    // For the 1280x722 clip, 722 * 640 / 1280 = 361, which is odd. The tolerance of one accepts
    // 360 or 362, and the next check rules out 361 itself.
    expect(Math.abs(size.height - height)).toBeLessThanOrEqual(1);
    expect(size.height % 2).toBe(0);
  });

  it.each([
    ['the text "true"', 'true', true],
    ['the value true', true, true],
    ['the text "false"', 'false', false],
    ['no value', null, false],
    ['some other text', 'yes', false],
  ] as const)('takes isVideo %s as a clip: %s', async (_what, flag, clip) => {
    // The file is a good clip in every row, so the flag alone decides whether a picture appears.
    const file = { ...fileRecord(clips.h264, 0, 'video'), isVideo: flag };
    // A deep copy taken beforehand; comparing with the same object afterwards would hide a change
    // made in place.
    const before = JSON.parse(JSON.stringify(file));
    const out = await makePicture(file, work);
    expect(fs.readdirSync(work)).toHaveLength(clip ? 1 : 0);
    if (clip) expect(out.cover_img).toBe(path.join(work, fs.readdirSync(work)[0]));
    else expect(out).toEqual(before);
  });

  it('gives a damaged or missing clip back unchanged and leaves no file behind', async () => {
    for (const p of [clips.damaged, path.join(clips.dir, 'gone.mp4')]) {
      const file = fileRecord(p, 0, 'video');
      const before = JSON.parse(JSON.stringify(file));
      expect(await makePicture(file, work)).toEqual(before);
    }
    // Both failing files used this folder, so a partial picture from either would be found here.
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('ends a run that never finishes at its time limit', async () => {
    // ffmpeg waits for ever to open a pipe that nobody writes to.
    const fifo = path.join(work, 'stuck clip.mp4');
    execFileSync('mkfifo', [fifo]);
    // The pictures get a subfolder that does not exist yet, because the pipe already lies in work.
    // After the failed run that subfolder must be absent too.
    const out = await makePicture(fileRecord(fifo, 0, 'video'), path.join(work, 'pics'), { timeoutMs: 500 });
    expect(out.cover_img).toBe('');
    expect(fs.existsSync(path.join(work, 'pics'))).toBe(false);
    // The test holds no process id for ffmpeg, so it searches command lines for the pipe's path,
    // which is unique thanks to the fresh temporary folder.
    await waitFor(() => processesWith(fifo).length === 0, 'the stuck ffmpeg to end');
  });

  it('writes into a folder whose path holds a percent sign', async () => {
    // ffmpeg's image writer can read a percent sign in an output name as a number pattern, which
    // would send the picture to another path or make the run fail.
    const folder = path.join(work, '100% 素材');
    fs.mkdirSync(folder);
    const out = await makePicture(fileRecord(clips.h264, 0, 'video'), folder);
    expect(fs.readdirSync(folder)).toEqual([path.basename(String(out.cover_img))]);
  });

  it('never gives two jobs the same picture name, even in the same millisecond', () => {
    // A tight loop makes many names within one millisecond; names built from the clock alone would
    // collide and shrink the set below 2000.
    const names = new Set(Array.from({ length: 2000 }, () => pictureFilePath(work)));
    expect(names.size).toBe(2000);
  });

  it('makes missing folders parent first, and says no when a file is in the way', () => {
    expect(mkdirsSync(path.join(work, 'a', 'b', 'c'))).toBe(true);
    expect(fs.statSync(path.join(work, 'a', 'b', 'c')).isDirectory()).toBe(true);
    // A plain file cannot hold a folder, so creation must fail, and the failure has to arrive as
    // false rather than as an exception.
    fs.writeFileSync(path.join(work, 'plain'), 'x');
    expect(mkdirsSync(path.join(work, 'plain', 'sub'))).toBe(false);
  });
});

describe('pictures for a file list in the first-frame process', () => {
  // A function, because clips is not set until beforeAll has run and each test needs fresh
  // records. Indexes 0 and 5 are the readable clips; index 3 is flagged as video but cannot be
  // decoded.
  const list = () => [
    fileRecord(clips.h264, 0, 'video'),
    fileRecord(clips.wav, 1, 'audio'),
    fileRecord(clips.dir, 2, 'dir'),
    fileRecord(clips.damaged, 3, 'video'),
    fileRecord(clips.picture, 4, 'image'),
    fileRecord(clips.oddHeight, 5, 'video'),
  ];

  function expectPicturesIn(out: FileRecord[], input: FileRecord[], folder: string) {
    expect(out.map((f) => f.file_index)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const i of [1, 2, 3, 4]) expect(out[i]).toEqual(input[i]);
    for (const i of [0, 5]) {
      expect(path.dirname(String(out[i].cover_img))).toBe(folder);
      expect(pictureSize(String(out[i].cover_img)).width).toBe(640);
    }
    expect(out[0].cover_img).not.toBe(out[5].cover_img);
    // Both sides are sorted because the order of a folder listing is not fixed. Exact equality
    // also proves that the damaged clip left nothing behind.
    expect(fs.readdirSync(folder).sort()).toEqual([out[0], out[5]].map((f) => path.basename(String(f.cover_img))).sort());
  }

  it('puts the pictures in the data folder and gives back a copy of the list', async () => {
    process.env.SALVEK_DATA_FOLDER = path.join(work, 'data');
    const input = list();
    const before = JSON.stringify(input);
    const out = await makePictures(input);
    expect(JSON.stringify(input)).toBe(before);
    expectPicturesIn(out, input, path.join(work, 'data', 'CoverPicture'));
  });

  it('answers an empty list at once', () => {
    let got: FileRecord[] | undefined;
    getFirstFramePicTask(null, [], (l) => (got = l));
    expect(got).toEqual([]);
  });

  it('answers a list without clips at once, with no process and no message for any file', () => {
    process.env.SALVEK_DATA_FOLDER = path.join(work, 'data');
    // i % 3 picks the path and the kind from two parallel arrays, so their entries must stay in
    // the same order.
    const input = Array.from({ length: 3000 }, (_, i) =>
      fileRecord([clips.wav, clips.picture, clips.dir][i % 3], i, (['audio', 'image', 'dir'] as const)[i % 3]),
    );
    let got: FileRecord[] | undefined;
    getFirstFramePicTask(null, input, (l) => (got = l));
    // Answered before the call returned: nothing went to a first-frame process.
    expect(got).toEqual(input);
    // Equal content in a different array: the caller may change the answer's list without altering
    // the one it passed in.
    expect(got).not.toBe(input);
  });

  describe('where the data folder is', () => {
    beforeEach(() => {
      // With this variable set, the tests would not reach the choice between the home and the
      // temporary folder.
      delete process.env.SALVEK_DATA_FOLDER;
      process.env.SALVEK_HOME = path.join(work, 'home');
      process.env.SALVEK_TMP = path.join(work, 'tmp');
      fs.mkdirSync(process.env.SALVEK_HOME);
      fs.mkdirSync(process.env.SALVEK_TMP);
    });
    // Evaluated on each call because work changes per test. getuid does not exist on Windows,
    // hence the fixed word as a fallback.
    const tmpData = () => path.join(work, 'tmp', `Salvek-${process.getuid?.() ?? 'user'}`);

    it('uses the temporary-folder data folder when the home one cannot be made', async () => {
      // A plain file sits where the data folder would go, so that folder cannot be created.
      fs.writeFileSync(path.join(work, 'home', 'Salvek'), 'in the way');
      const input = list();
      expectPicturesIn(await makePictures(input), input, path.join(tmpData(), 'CoverPicture'));
    });

    it('gives the list back unchanged when no picture folder can be made', async () => {
      fs.writeFileSync(path.join(work, 'home', 'Salvek'), 'in the way');
      // With the fallback path blocked as well, no picture folder is left, and the list must still
      // come back instead of an error.
      fs.writeFileSync(tmpData(), 'in the way too');
      const input = list();
      expect(await makePictures(input)).toEqual(input);
    });
  });

  it('goes on without pictures when its process keeps dying', async () => {
    process.env.SALVEK_DATA_FOLDER = path.join(work, 'data');
    // The stand-in kills the first-frame process that runs it.
    process.env.SALVEK_FFMPEG = script(work, 'ffmpeg', 'kill -9 $PPID');
    const input = Array.from({ length: 8 }, (_, i) => fileRecord(clips.h264, i, 'video'));
    // $PPID in the script is the process that started it, so every attempt at a picture takes down
    // its worker. The promise must still resolve, with all 8 records as they were sent.
    expect(await makePictures(input)).toEqual(input);
  });
});
