/*
 * Runs the screening stage against small cards and checks the records it sends back. Each test
 * builds a card with two empty destinations, prepares what already lies in the task folder "A001"
 * there, and runs the stage to its end record. What lies at the destinations decides the outcome:
 * no task folder gives a quick pass, an existing one a test of each file, and one that cannot be
 * examined a failed task. The file rows travel to the stage as messages, so the test's own rows
 * stay unchanged and serve as the expected values.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../main/common/types';
import { fileRow, makeStageClips, runStage, stageTask, stageWorkspace, write } from './stageHarness';

/**
 * Registers its hooks here, ahead of the beforeAll below, which already needs the work folder. Its
 * work, dataFolder and env are only filled in by that hook, so read them inside hooks and tests,
 * not while the module loads.
 */
const space = stageWorkspace('salvek-repeat-stage-');
let clipDir: string;

beforeAll(() => {
  clipDir = makeStageClips(path.join(space.work, 'clips'));
});

/** A card with a clip, a folder entry and a sound file inside it; names with spaces and Chinese. */
function card(): { base: string; source: string; dests: string[]; rows: FileRecord[] } {
  // The files are written before their rows are built, because fileRow takes size and folder flag
  // from the disk. A row made earlier would say size 0 and not a folder.
  const base = space.nextCase();
  const source = path.join(base, 'card');
  const clip = write(path.join(source, 'A001 C001.mp4'), fs.readFileSync(path.join(clipDir, 'clip.mp4')));
  const folder = path.join(source, 'SOUND 录音');
  const wav = write(path.join(folder, '现场 1.wav'), fs.readFileSync(path.join(clipDir, 'sound.wav')));
  const rows = [
    fileRow(clip, 0, { isVideo: 'true', hasInfo: 'true' }),
    fileRow(folder, 1),
    fileRow(wav, 2, { isAudio: 'true', hasInfo: 'true' }),
  ];
  const dests = [path.join(base, 'disk1'), path.join(base, 'disk2')];
  // The destinations exist but hold no "A001" folder yet; tests that want files screened one by
  // one have to create it.
  for (const d of dests) fs.mkdirSync(d, { recursive: true });
  return { base, source, dests, rows };
}

/** Puts an equal copy of the clip into the task folder of every destination. */
function clipAlreadyThere(source: string, dests: string[]): void {
  // "A001" is the task folder name stageTask uses when no realName is given. The two must agree,
  // or the copy would not count as already there.
  for (const d of dests) write(path.join(d, 'A001', 'A001 C001.mp4'), fs.readFileSync(path.join(source, 'A001 C001.mp4')));
}

describe('the screening stage process', () => {
  it('passes quickly on fresh destinations without reading a file: no media information, no picture', async () => {
    const { source, dests, rows } = card();
    const t = stageTask({ source, destinations: dests }, rows);
    const { end, all } = await runStage('repeatTask', 'start_repeat', t, rows, space.env);

    // Compares the whole list, so a progress record sent along the way would fail the test too.
    expect(all.map((s) => s.signalStr)).toEqual(['repeat_quickPass']);
    expect(end.taskObj!.task.repeatComplete).toBe(true);
    // Media information and cover pictures come from the copy stage.
    expect(end.files).toEqual(rows);
    expect(fs.existsSync(path.join(space.dataFolder, 'CoverPicture'))).toBe(false);
    // Nothing was written at the destinations.
    for (const d of dests) expect(fs.readdirSync(d)).toEqual([]);
  });

  // The clip column holds what the clip's row must become when an equal file is found. With
  // repeatManage 0 the status depends on isCheck (12 or 2) and the count stays 0; with
  // repeatManage 1 the status is 0 and the count 1.
  it.each([
    { name: 'skip, verifying', isCheck: 1, repeatManage: 0, clip: { file_status: 12, repeat_count: 0 } },
    { name: 'skip, not verifying', isCheck: 0, repeatManage: 0, clip: { file_status: 2, repeat_count: 0 } },
    { name: 'keep a numbered copy', isCheck: 1, repeatManage: 1, clip: { file_status: 0, repeat_count: 1 } },
  ])('screens each file when the task folder exists ($name)', async ({ isCheck, repeatManage, clip }) => {
    const { source, dests, rows } = card();
    clipAlreadyThere(source, dests);
    const t = stageTask({ source, destinations: dests, isCheck, repeatManage }, rows);
    const { end, all } = await runStage('repeatTask', 'start_repeat', t, rows, space.env);

    expect(all.map((s) => s.signalStr)).toEqual(['repeat_complete']);
    expect(end.taskObj!.task.repeatComplete).toBe(true);
    const list = end.files as FileRecord[];
    expect(list.map((f) => f.file_index)).toEqual([0, 1, 2]);
    // Screening reads no media information.
    expect(list[0]).toMatchObject({ ...clip, videoCodec: rows[0].videoCodec, cover_img: '' });
    // The folder row keeps the -2 it was sent with.
    expect(list[1]).toMatchObject({ file_status: -2, repeat_count: 0 });
    // Only the clip was put at the destinations, so the sound file counts as missing and gets 0
    // although the task folder exists.
    expect(list[2]).toMatchObject({ file_status: 0, repeat_count: 0, audioCodec: rows[2].audioCodec });
  });

  it('answers "repeat_complete" at once for an empty list', async () => {
    const { source, dests } = card();
    // The destinations are fresh here as well, yet the answer is not the quick pass: the empty
    // list decides.
    const t = stageTask({ source, destinations: dests }, []);
    const { end, all } = await runStage('repeatTask', 'start_repeat', t, [], space.env);
    expect(all.map((s) => s.signalStr)).toEqual(['repeat_complete']);
    expect(end.taskObj!.task.repeatComplete).toBe(true);
    expect(end.files).toEqual([]);
  });

  it('does not fail when a folder on the target path is a plain file (the target is missing)', async () => {
    const { source, dests, rows } = card();
    // Looking up "SOUND 录音/现场 1.wav" now runs through a plain file, which the system reports with
    // a different error (ENOTDIR) than a missing file (ENOENT). Both have to lead to status 0.
    // Writing this file also creates "A001", so the quick pass does not apply.
    write(path.join(dests[0], 'A001', 'SOUND 录音'), 'a file where a folder would be');
    const t = stageTask({ source, destinations: dests }, rows);
    const { end } = await runStage('repeatTask', 'start_repeat', t, rows, space.env);
    expect(end.signalStr).toBe('repeat_complete');
    expect((end.files as FileRecord[])[2].file_status).toBe(0);
  });
});

describe('a name as long as a name may be', () => {
  it('gets a numbered name that fits instead of failing the task', async () => {
    const { source, dests } = card();
    // A 255-byte name is allowed; with "(1)" added it would not be.
    const long = write(path.join(source, `${'L'.repeat(251)}.mov`), 'twelve bytes');
    const list = [fileRow(long, 0)];
    // Same name and same content at both destinations, so with repeatManage 1 the file needs a
    // number.
    for (const d of dests) write(path.join(d, 'A001', path.basename(long)), 'twelve bytes');
    const t = stageTask({ source, destinations: dests, repeatManage: 1 }, list);
    const { end } = await runStage('repeatTask', 'start_repeat', t, list, space.env);
    expect(end.signalStr).toBe('repeat_complete');
    expect((end.files as FileRecord[])[0]).toMatchObject({ file_status: 0, repeat_count: 1 });
  });
});

describe('a screening test that cannot be done fails the task with "重复项校验失败"', () => {
  it.each([
    {
      name: 'the task folder is a symbolic link loop',
      index: 0,
      // The link points to its own name, so resolving it fails with ELOOP. That is neither
      // "exists" nor "missing", so the screening has no answer to go on. Only the second disk is
      // affected.
      arrange: (dests: string[]) => fs.symlinkSync('A001', path.join(dests[1], 'A001')),
    },
  ])('$name', async ({ index, arrange }) => {
    const { source, dests, rows } = card();
    const list = rows;
    arrange(dests);
    const t = stageTask({ source, destinations: dests, repeatManage: 0 }, list);
    // Rounded down to whole seconds to compare with end_time: started at 1000.7 and ended in the
    // same second, 1000 >= 1000 holds, while 1000 >= 1000.7 would not.
    const before = Math.floor(Date.now() / 1000);
    const { end, all } = await runStage('repeatTask', 'start_repeat', t, list, space.env);

    // No completion record follows a failure. runStage ends on this update_file because its task
    // has device_status 4.
    expect(all.map((s) => s.signalStr)).toEqual(['update_file']);
    expect(end.taskObj!.task).toMatchObject({ device_status: 4, error: '重复项校验失败' });
    expect(end.taskObj!.task.end_time).toBeGreaterThanOrEqual(before);
    // The failing row comes alone in file, while the list stays empty.
    expect(end.files).toEqual([]);
    expect(end.file).toMatchObject({ file_index: index, file_status: 7, err_text: '重复项校验失败' });
  });
});
