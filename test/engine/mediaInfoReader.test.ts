/*
 * Reads media information at three levels: one batch directly, the parsing and pairing of report
 * records on hand-written data, and whole lists spread over separate processes. A list is cut into
 * batches of 60, each batch with media files gets a report from the mediainfo program, and the
 * report's records are matched back to the files by path. Real clips are made once and compared
 * with the shared expected table, which is filled before the tests run. Scripts take the program's
 * place where it has to hang, print rubbish or kill its caller.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getMediaInfoDuoAction,
  getMediaInfoDuoFromFileList,
  matchRecords,
  parseMediaReport,
  type MediaRecord,
} from '../../main/engine/MediaInfoReader';
import type { FileRecord } from '../../main/common/types';
import { fileRecord, isAlive, makeClips, mediaFields, script, tempFolder, waitFor, type Clips } from './mediaHelpers';
import { restoreEnvironment } from '../helpers/environment';

/**
 * Failures arrive as records without figures, not as rejections, so tests inspect the returned
 * fields instead of catching errors.
 */
const readBatch = (batch: FileRecord[], options = {}) =>
  new Promise<FileRecord[]>((resolve) => getMediaInfoDuoAction(batch, resolve, options));
const readList = (list: FileRecord[]) => new Promise<FileRecord[]>((resolve) => getMediaInfoDuoFromFileList(list, resolve));

/**
 * The media fields of a fresh record when nothing was read: codec names are empty texts and the
 * figures are null. Comparing with this shows that a failed read wrote no partial values.
 */
const EMPTY = {
  duration: null,
  duration1: null,
  videoCodec: '',
  fps: null,
  width: null,
  height: null,
  audioCodec: '',
  audio_bit: null,
  ch: null,
};

let clips: Clips;
let expected: Record<string, ReturnType<typeof mediaFields>>;

beforeAll(() => {
  clips = makeClips();
  // Time codes count frames at 25 fps: 2.4 s gives 2 seconds and 10 frames, while 1 s gives
  // 00:00:01:00. The pattern in duration1 works inside toEqual and accepts 1.000 to 1.099, as the
  // exact length of the two-track clip is not pinned down.
  expected = {
    h264: {
      duration: '00:00:02:10',
      duration1: '2.400',
      videoCodec: 'AVC',
      fps: '25.000',
      width: 320,
      height: 240,
      audioCodec: 'AAC',
      audio_bit: 48000,
      ch: 2,
    },
    // The second audio track wins.
    twoAudio: {
      duration: '00:00:01:00',
      duration1: expect.stringMatching(/^1\.0\d\d$/) as unknown as string,
      videoCodec: 'AVC',
      fps: '25.000',
      width: 320,
      height: 240,
      audioCodec: 'AAC',
      audio_bit: 44100,
      ch: 1,
    },
    // A sound file has no frames: no time code.
    wav: { ...EMPTY, duration1: '1.000', audioCodec: 'PCM', audio_bit: 22050, ch: 1 },
  };
});
afterAll(() => fs.rmSync(clips.dir, { recursive: true, force: true }));

describe('reading one batch', () => {
  it.each([
    ['an H.264 clip', 'h264', 'video'],
    ['a clip with two audio tracks', 'twoAudio', 'video'],
    ['a WAV', 'wav', 'audio'],
  ] as const)('fills the fields of %s when it is alone in its batch', async (_what, key, kind) => {
    const [out] = await readBatch([fileRecord(clips[key], 0, kind)]);
    expect(mediaFields(out)).toEqual(expected[key]);
  });

  it('puts every report record on its own file in a mixed batch', async () => {
    // The unread, missing and damaged files stand before the last two clips on purpose. If the
    // report leaves one out, pairing by bare position would shift the later records onto the wrong
    // files.
    const batch = [
      fileRecord(clips.picture, 0, 'image'),
      fileRecord(clips.wav, 1, 'audio'),
      fileRecord(path.join(clips.dir, 'gone away.mp4'), 2, 'video'),
      fileRecord(clips.dir, 3, 'dir'),
      fileRecord(clips.damaged, 4, 'video'),
      fileRecord(clips.twoAudio, 5, 'video'),
      fileRecord(clips.h264, 6, 'video'),
    ];
    // Copied before the call, so that the comparison below also notices records changed in place.
    const before = JSON.parse(JSON.stringify(batch)) as FileRecord[];
    const out = await readBatch(batch);
    expect(out.map((f) => f.file_index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(mediaFields(out[1])).toEqual(expected.wav);
    expect(mediaFields(out[5])).toEqual(expected.twoAudio);
    expect(mediaFields(out[6])).toEqual(expected.h264);
    // A picture and a folder are never read; a missing file sets nothing.
    for (const i of [0, 2, 3]) expect(out[i]).toEqual(before[i]);
    // A damaged clip gets no video or audio figures.
    expect(mediaFields(out[4])).toMatchObject({ videoCodec: '', width: null, audioCodec: '', duration: null });
  });

  it('reads a file with a Chinese name when the environment has no UTF-8 locale', async () => {
    const saved = { ...process.env };
    try {
      // LC_ALL and LC_CTYPE take precedence over LANG, so they must be removed before LANG = 'C'
      // can have an effect.
      for (const k of ['LC_ALL', 'LC_CTYPE', 'LANG']) delete process.env[k];
      process.env.LANG = 'C';
      const [out] = await readBatch([fileRecord(clips.wav, 0, 'audio')]);
      expect(mediaFields(out)).toEqual(expected.wav);
    } finally {
      // The environment belongs to the whole test process; without finally, a failed check would
      // leave later tests in the C locale.
      restoreEnvironment(saved);
    }
  });

  it('gives a batch without media files back untouched', async () => {
    const batch = [fileRecord(clips.picture, 0, 'image'), fileRecord(clips.dir, 1, 'dir')];
    const before = JSON.parse(JSON.stringify(batch));
    expect(await readBatch(batch)).toEqual(before);
  });

  it('takes the text flag or the number 1 as a media file, and nothing else', async () => {
    const kinds: [FileRecord['isVideo'], boolean][] = [
      ['true', true],
      [1 as unknown as string, true],
      ['false', false],
      [null, false],
      ['TRUE', false],
    ];
    // The kind 'other' sets the sound and picture flags to 'false', leaving isVideo to decide
    // alone. All rows share one path, so the two accepted rows also show that files with the same
    // path each get their figures.
    const batch = kinds.map(([flag], i) => ({ ...fileRecord(clips.h264, i, 'other'), isVideo: flag }));
    const out = await readBatch(batch);
    expect(out.map((f) => f.videoCodec === 'AVC')).toEqual(kinds.map(([, media]) => media));
  });

  it('keeps what a report gave before the program hung, then ends it at the time limit', async () => {
    const dir = tempFolder('salvek-mi-hang-');
    try {
      const report = path.join(dir, 'report.xml');
      // A real report is saved first, so the script can print complete output and then hang.
      fs.writeFileSync(report, execFileSync('mediainfo', ['--Full', '--Output=XML', clips.h264]));
      const pidFile = path.join(dir, 'pid');
      // The shell writes its id and then becomes sleep through exec, so the id in the file is that
      // of the hung program.
      const fake = script(dir, 'mediainfo', `echo $$ > "${pidFile}"\ncat "${report}"\nexec sleep 300`);
      const out = await readBatch([fileRecord(clips.h264, 0, 'video')], { program: fake, timeoutMs: 1000 });
      // The run is cut off after 1000 ms, but the output collected until then is still parsed and
      // must give the full set of fields.
      expect(mediaFields(out[0])).toEqual(expected.h264);
      await waitFor(() => !isAlive(Number(fs.readFileSync(pidFile, 'utf8'))), 'the hung run to end');

      const silent = script(dir, 'silent', 'exec sleep 300');
      // Nothing is printed before this limit, so there is nothing to parse; the batch must still
      // be answered.
      const [untouched] = await readBatch([fileRecord(clips.h264, 0, 'video')], { program: silent, timeoutMs: 300 });
      expect(mediaFields(untouched)).toEqual(EMPTY);

      // The output stops in the middle of an attribute. The reader must hand the record back
      // without figures instead of failing the batch.
      const garbage = script(dir, 'garbage', 'echo "<MediaInfo><media ref=\\"x\\"><track type="');
      const [same] = await readBatch([fileRecord(clips.h264, 0, 'video')], { program: garbage });
      expect(mediaFields(same)).toEqual(EMPTY);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pairing report records with files', () => {
  // The format letter serves as a label that shows which record ended up on which path.
  const rec = (ref: string | undefined, format: string): MediaRecord => ({
    ref,
    tracks: [{ type: 'Video', fields: { format } }],
  });
  const paths = ['/c/a.mp4', '/c/b.mp4', '/c/c.mp4'];
  // A known reference beats position. An unknown one is placed by position if the report has as
  // many records as there are paths: with three records X lands on b.mp4, with two it is dropped.
  // Records without references go by position even in a short report, so A and B fill the first
  // two paths and the third stays undefined.
  it.each([
    ['records in path order', [rec('/c/a.mp4', 'A'), rec('/c/b.mp4', 'B'), rec('/c/c.mp4', 'C')], ['A', 'B', 'C']],
    ['records in another order', [rec('/c/c.mp4', 'C'), rec('/c/a.mp4', 'A'), rec('/c/b.mp4', 'B')], ['A', 'B', 'C']],
    ['a file left out of the report', [rec('/c/a.mp4', 'A'), rec('/c/c.mp4', 'C')], ['A', undefined, 'C']],
    ['records without references', [rec(undefined, 'A'), rec(undefined, 'B')], ['A', 'B', undefined]],
    ['an unknown reference in an aligned report', [rec('/c/a.mp4', 'A'), rec('/other', 'X'), rec('/c/c.mp4', 'C')], ['A', 'X', 'C']],
    ['an unknown reference in a short report', [rec('/other', 'X'), rec('/c/c.mp4', 'C')], [undefined, undefined, 'C']],
    ['one record for the first file', [rec('/c/a.mp4', 'A')], ['A', undefined, undefined]],
  ])('%s', (_what, records, formats) => {
    const got = matchRecords(paths, records).map((r) => r?.tracks[0].fields.format);
    expect(got).toEqual(formats);
  });

  it('matches a reference written in decomposed letters to its path', () => {
    const composed = '/c/caf\u00e9.mp4';
    // The two spellings look alike but differ as strings: one code point against a letter plus a
    // combining accent. The record stands first and its file second, so pairing by position would
    // put it on x.mp4.
    const got = matchRecords(['/c/x.mp4', composed], [rec('/c/cafe\u0301.mp4', 'E')]);
    expect(got[1]?.tracks[0].fields.format).toBe('E');
    expect(got[0]).toBeUndefined();
  });

  it('reads an empty record as no tracks, and the references with their entities decoded', () => {
    // The first media element has neither a reference nor tracks, yet it must yield a record,
    // because dropping it would shift the positions that pairing may rely on. Element names come
    // back in lower case, so Width becomes width, and the typeorder attribute does not appear
    // among the fields.
    const xml =
      '<?xml version="1.0"?><MediaInfo xmlns="https://mediaarea.net/mediainfo" version="2.0">' +
      '<media /><media ref="/c/&quot;q&quot; &amp; &apos;s&apos;.mp4"><track type="Video"><Format>AVC</Format>' +
      '<Width>640</Width></track><track type="Audio" typeorder="1"><Format>PCM</Format></track></media></MediaInfo>';
    const records = parseMediaReport(xml);
    // toEqual treats an undefined property like an absent one, so the first record passes with or
    // without a ref key.
    expect(records).toEqual([
      { ref: undefined, tracks: [] },
      {
        ref: `/c/"q" & 's'.mp4`,
        tracks: [
          { type: 'Video', fields: { format: 'AVC', width: '640' } },
          { type: 'Audio', fields: { format: 'PCM' } },
        ],
      },
    ]);
    // Well-formed markup with another root must throw, so that it is not taken for a report with
    // no records.
    expect(() => parseMediaReport('<html></html>')).toThrow();
  });
});

describe('reading a whole file list in media-information processes', () => {
  it('answers an empty list at once with an empty list', () => {
    let got: FileRecord[] | undefined;
    getMediaInfoDuoFromFileList([], (l) => (got = l));
    // Checked with no await in between, so the callback has to run before the call returns; a
    // later answer would leave got undefined.
    expect(got).toEqual([]);
  });

  it('answers a list without video or sound files at once, with no process and no batch sent', () => {
    const list = Array.from({ length: 3000 }, (_, i) => fileRecord(i % 2 ? clips.picture : clips.dir, i, i % 2 ? 'image' : 'dir'));
    let got: FileRecord[] | undefined;
    getMediaInfoDuoFromFileList(list, (l) => (got = l));
    expect(got).toEqual(list);
  });

  it('sends only the batches that hold a media file, and gives the whole list back in order', async () => {
    // 200 side files, one clip at 130: only the batch from 120 goes to a process.
    const list = Array.from({ length: 200 }, (_, i) =>
      i === 130 ? fileRecord(clips.h264, i, 'video') : fileRecord(clips.picture, i, 'image'),
    );
    // With batches of 60, index 130 falls into the range 120 to 179. The other records stay here
    // and must be joined with the returned batch at their old positions.
    const out = await readList(list);
    expect(out.map((f) => f.file_index)).toEqual(list.map((f) => f.file_index));
    expect(mediaFields(out[130])).toEqual(expected.h264);
    out.forEach((f, i) => i !== 130 && expect(f).toEqual(list[i]));
  });

  it('reads 130 files in three batches and gives them back in list order', async () => {
    // Neighbouring files differ in kind, so a result shifted by one place fails the comparison.
    // The check at the end picks its expectation by the same i % 3: index 10 gives 1, the WAV.
    const sources: ['h264' | 'wav' | 'twoAudio', 'video' | 'audio'][] = [
      ['h264', 'video'],
      ['wav', 'audio'],
      ['twoAudio', 'video'],
    ];
    const list: FileRecord[] = [];
    // 130 files make batches of 60, 60 and 10, so the last one is not full.
    for (let i = 0; i < 130; i++) {
      // Every tenth file is a picture, which puts unread files into each batch: six in the first,
      // six in the second and index 129 in the third.
      if (i % 10 === 9) list.push(fileRecord(clips.picture, i, 'image'));
      else {
        const [key, kind] = sources[i % 3];
        list.push(fileRecord(clips[key], i, kind));
      }
    }
    // The serialized text reveals a change to any record of the caller's list, not just to the
    // array itself.
    const before = JSON.stringify(list);
    const out = await readList(list);
    expect(JSON.stringify(list)).toBe(before);
    expect(out).toHaveLength(130);
    out.forEach((f, i) => {
      expect(f.file_index).toBe(i);
      if (i % 10 === 9) expect(mediaFields(f)).toEqual(EMPTY);
      else expect(mediaFields(f)).toEqual(expected[sources[i % 3][0]]);
    });
  });

  it('gives the list back unchanged when its processes keep dying', async () => {
    const dir = tempFolder('salvek-mi-die-');
    const saved = process.env.SALVEK_MEDIAINFO;
    try {
      // The stand-in kills the media-information process that runs it.
      process.env.SALVEK_MEDIAINFO = script(dir, 'mediainfo', 'kill -9 $PPID');
      // 125 clips make three batches, of 60, 60 and 5, and each one meets the script that kills
      // its worker. The reader has to give up at some point and still answer with the full list.
      const list = Array.from({ length: 125 }, (_, i) => fileRecord(clips.h264, i, 'video'));
      const out = await readList(list);
      expect(out).toEqual(list);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.SALVEK_MEDIAINFO;
      else process.env.SALVEK_MEDIAINFO = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
