/**
 * Small real media made with ffmpeg for the tests, quiet unless it fails.
 */
import { execFileSync } from 'node:child_process';

/** Runs ffmpeg with the arguments, overwriting its output, without a terminal. */
export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
}

/**
 * A 320x240 H.264 clip at 25 fps with stereo AAC sound (a 440 Hz tone):
 * `frames` pictures, `seconds` long, in the container `format` names (or the
 * one the file name says).
 */
export function makeSoundClip(file: string, frames: number, seconds: number, format?: string): void {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-frames:v',
    String(frames),
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ac',
    '2',
    ...(format === undefined ? [] : ['-f', format]),
    file,
  ]);
}
