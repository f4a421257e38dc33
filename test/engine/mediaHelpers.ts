import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileRecord } from '../../main/common/types';
import { ffmpeg, makeSoundClip } from '../helpers/clips';
import { makeFile } from '../helpers/taskFixtures';

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Clips {
  dir: string;
  /** 320x240 H.264 at 25 fps, 60 frames, one AAC track (48 kHz stereo). */
  h264: string;
  /** H.264 with two AAC tracks: 48 kHz stereo, then 44.1 kHz mono. */
  twoAudio: string;
  /** PCM WAV, 22.05 kHz mono, 1 s. */
  wav: string;
  /** 1280x722: scaled to 640 wide its height would be 361. */
  oddHeight: string;
  /** Bytes that are no media at all, with a clip's name. */
  damaged: string;
  /** A still picture. */
  picture: string;
}

/** Makes the test clips in a new folder, under names that a shell would misread. */
export function makeClips(): Clips {
  const dir = tempFolder('salvek-clips-');
  const p = (name: string) => path.join(dir, name);
  const clips: Clips = {
    dir,
    h264: p('A001 "day 1" $(touch pwned);rm -rf x.mp4'),
    twoAudio: p("双音轨 clip's take.mov"),
    wav: p('现场 录音 #1.wav'),
    oddHeight: p('odd height.mp4'),
    damaged: p('damaged;clip.mp4'),
    picture: p('still.jpg'),
  };
  makeSoundClip(clips.h264, 60, 2.4, 'mp4');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=880:sample_rate=44100',
    '-t',
    '1',
    '-map',
    '0',
    '-map',
    '1',
    '-map',
    '2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ac:a:0',
    '2',
    '-ac:a:1',
    '1',
    clips.twoAudio,
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050', '-t', '1', '-ac', '1', clips.wav]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=1280x722:rate=25',
    '-frames:v',
    '5',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    clips.oddHeight,
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', clips.picture]);
  // The start of a real clip with the rest cut away and garbage after it.
  const head = fs.readFileSync(clips.h264).subarray(0, 48);
  fs.writeFileSync(clips.damaged, Buffer.concat([head, Buffer.alloc(4096, 0x5a)]));
  return clips;
}

/** Width and height of a picture, read by ffprobe. */
export function pictureSize(file: string): { width: number; height: number } {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height,codec_name',
    '-of',
    'json',
    file,
  ]).toString('utf8');
  const s = (JSON.parse(out) as { streams: { width: number; height: number; codec_name: string }[] }).streams[0];
  if (s.codec_name !== 'mjpeg') throw new Error(`not a JPEG: ${s.codec_name}`);
  return { width: s.width, height: s.height };
}

type Kind = 'video' | 'audio' | 'image' | 'other' | 'dir';

/** A file row as the store gives it back: name and path URI-encoded, flags as texts. */
export function fileRecord(filePath: string, index: number, kind: Kind): FileRecord {
  return makeFile({
    id: index + 1,
    file_name: encodeURI(path.basename(filePath)),
    file_path: encodeURI(filePath),
    file_size: 0,
    user_id: null,
    audioCodec: '',
    videoCodec: '',
    isVideo: kind === 'video' ? 'true' : 'false',
    isAudio: kind === 'audio' ? 'true' : 'false',
    isImage: kind === 'image' ? 'true' : 'false',
    hasInfo: kind === 'dir' ? 'false' : 'true',
    file_progress: 0,
    copyed_count: 0,
    err_text: '',
    recopy_count: 0,
    cover_img: '',
    extname: kind === 'dir' ? '' : path.extname(filePath).toUpperCase(),
    isDir: kind === 'dir' ? 1 : 0,
    file_index: index,
  });
}

/** The media fields of a record, for comparing. */
export function mediaFields(f: FileRecord) {
  return {
    duration: f.duration,
    duration1: f.duration1,
    videoCodec: f.videoCodec,
    fps: f.fps,
    width: f.width,
    height: f.height,
    audioCodec: f.audioCodec,
    audio_bit: f.audio_bit,
    ch: f.ch,
  };
}

/** Writes an executable shell script (a stand-in for a program that misbehaves). */
export function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; it only waits to be reaped.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

export async function waitFor(cond: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Process ids whose command line holds the text. */
export function processesWith(text: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmd.includes(text) && isAlive(Number(entry))) out.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return out;
}
