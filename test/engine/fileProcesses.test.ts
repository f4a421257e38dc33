/*
 * Runs the built task processes as real child processes and talks to them over the IPC channel, as
 * their parent would. Each test forks a child through start, sends it signals made by init, and
 * polls the answers array that the message listener fills. The clips and the work folder are made
 * once and shared by the tests, while the list of children is emptied after each one. The programs
 * must already be built into dist/taskProcess, and the checks on names and process ids read /proc,
 * so they need Linux.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { init, type TaskSignal } from '../../main/engine/TaskSignal';
import { fileRecord, isAlive, makeClips, mediaFields, pictureSize, script, tempFolder, waitFor, type Clips } from './mediaHelpers';

const built = (name: string) => path.resolve(__dirname, '..', '..', 'dist', 'taskProcess', `${name}.js`);

let clips: Clips;
let work: string;
const children: ChildProcess[] = [];

function start(name: string, env: NodeJS.ProcessEnv = {}) {
  // The given variables are spread last, so they win over inherited ones. The child's own output
  // is discarded; a crash shows up here as a wait that runs out.
  const child = fork(built(name), [], {
    serialization: 'json',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  const answers: TaskSignal[] = [];
  child.on('message', (m) => answers.push(m as TaskSignal));
  return { child, answers };
}

function commandLine(pid: number): string {
  // The arguments in cmdline are separated by NUL bytes, and a process that renames itself can
  // leave padding behind; both must go before an exact comparison.
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
}

beforeAll(() => {
  clips = makeClips();
  work = tempFolder('salvek-fp-');
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. A child with neither an exit code nor a signal code is still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});
afterAll(() => {
  fs.rmSync(clips.dir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the media-information process', () => {
  it('names itself, ignores other kinds and answers each batch with its start index', async () => {
    const { child, answers } = start('mediainfoTask');
    const batch = [fileRecord(clips.picture, 60, 'image'), fileRecord(clips.h264, 61, 'video')];
    // Sent ahead of the batches, so that an answer to it would upset the exact list of answers
    // expected below.
    child.send(init('start_firstFrame', undefined, undefined, batch[1], undefined, work));
    child.send(init('start_media', undefined, batch, undefined, undefined, 60));
    child.send(init('start_media', undefined, [fileRecord(clips.wav, 120, 'audio')], undefined, undefined, 120));
    await waitFor(() => answers.length >= 2, 'two answers');
    expect(commandLine(child.pid!)).toBe('Salvek_视频信息获取进程');
    expect(answers.map((a) => [a.signalStr, a.tag])).toEqual([
      ['media_complete', 60],
      ['media_complete', 120],
    ]);
    const files = answers[0].files as ReturnType<typeof fileRecord>[];
    expect(files[0]).toEqual(batch[0]);
    // The clip has 60 frames at 25 fps: 2 full seconds use 50 of them, and the 10 left over form
    // the last part of the time code.
    expect(mediaFields(files[1])).toMatchObject({ videoCodec: 'AVC', width: 320, height: 240, duration: '00:00:02:10' });
    expect((answers[1].files as ReturnType<typeof fileRecord>[])[0].audioCodec).toBe('PCM');
  });

  it('ends its running program when its parent goes away', async () => {
    const pidFile = path.join(work, 'mi.pid');
    // exec replaces the shell with sleep under the same process id, so the id written to the file
    // stays that of the running program.
    const fake = script(work, 'slow-mediainfo', `echo $$ > "${pidFile}"\nexec sleep 300`);
    const { child } = start('mediainfoTask', { SALVEK_MEDIAINFO: fake });
    child.send(init('start_media', undefined, [fileRecord(clips.h264, 0, 'video')], undefined, undefined, 0));
    // The shell creates the file before echo fills it, so its existence alone could yield an empty
    // id.
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', 'the program to start');
    const programPid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(isAlive(programPid)).toBe(true);
    // Closing the channel looks to the child like the loss of its parent, while this test lives on
    // to watch both processes end.
    child.disconnect();
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, 'the process to exit');
    await waitFor(() => !isAlive(programPid), 'its program to end');
  });
});

describe('the first-frame process', () => {
  it('names itself, answers a file that is no clip at once and a clip with its picture', async () => {
    const folder = path.join(work, 'covers');
    fs.mkdirSync(folder);
    const { child, answers } = start('firstFramePicTask');
    const wav = fileRecord(clips.wav, 0, 'audio');
    const clip = fileRecord(clips.twoAudio, 1, 'video');
    child.send(init('start_media', undefined, [clip], undefined, undefined, 0));
    child.send(init('start_firstFrame', undefined, undefined, wav, undefined, folder));
    child.send(init('start_firstFrame', undefined, undefined, clip, undefined, folder));
    await waitFor(() => answers.length >= 2, 'two answers');
    expect(commandLine(child.pid!)).toBe('Salvek_首帧图获取进程');
    // Neither request passes a tag and both answers carry 0, although the clip's file_index is 1.
    // Answers are therefore told apart by their order here.
    expect(answers.map((a) => [a.signalStr, a.tag])).toEqual([
      ['firstFrame_complete', 0],
      ['firstFrame_complete', 0],
    ]);
    expect(answers[0].file).toEqual(wav);
    const cover = String(answers[1].file?.cover_img);
    expect(path.dirname(cover)).toBe(folder);
    expect(pictureSize(cover).width).toBe(640);
  });
});
