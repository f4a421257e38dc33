/**
 * Cover pictures: the first frame of every video clip of a task, 640 pixels
 * wide, as a JPEG in DataFolder's `CoverPicture`, made with `ffmpeg`.
 *
 * The screening stage calls `getFirstFramePicTask`, which feeds the files one
 * at a time to one first-frame process; there `getFirstFramePicAction` runs
 * ffmpeg for each clip. A picture that cannot be made never fails the task:
 * the file goes on without `cover_img`.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getDataFolder, mkdirsSync } from '../platform/DataFolder';
import { TimeUtil } from '../common/TimeUtil';
import { init, type TaskSignal } from './TaskSignal';
import type { FileRecord, TaskObj } from '../common/types';
import { deepCopy, startFilePool, type FilePool } from './fileEngine/pool';
import { findProgram, runProgram } from '../platform/programs';
import { decodeStoredPath } from './fileEngine/targetPath';
import { COVER_FOLDER_NAME } from './coverPictures';

export { COVER_FOLDER_NAME };
/** Time limit of one ffmpeg run. */
export const PICTURE_TIME_LIMIT_MS = 60_000;
/** Extra time the coordinator gives the process beyond the ffmpeg limit before it gives up on it. */
const PROCESS_GRACE_MS = 30_000;
/** Replacement processes the coordinator starts when its process dies. */
const MAX_RESTARTS = 3;

export interface PictureActionOptions {
  /** The ffmpeg program to run (default: found on PATH or through the setting). */
  program?: string;
  timeoutMs?: number;
}

/** Only a file whose `isVideo` is "true" (or true) is a clip. */
export function isClip(file: FileRecord | null | undefined): boolean {
  if (file === null || file === undefined || typeof file !== 'object') return false;
  return file.isVideo === 'true' || file.isVideo === true;
}

/** Makes a folder with its missing parents; true when it exists or was made (DataFolder's rule). */
export { mkdirsSync };

/** A picture name that cannot collide: the job's start time in milliseconds and a random part. */
export function pictureFilePath(folder: string): string {
  return path.join(folder, `${TimeUtil.timeStampNow()}_${randomBytes(6).toString('hex')}.jpg`);
}

/** The ffmpeg arguments for one clip and one picture file. */
export function pictureArguments(clipPath: string, picturePath: string): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    // Never overwrite: the name is new, so an existing file means something is wrong.
    '-n',
    // "file:" keeps a card file name from being read as another input protocol.
    '-i',
    `file:${clipPath}`,
    '-r',
    '1',
    '-vf',
    'scale=640:-2',
    '-ss',
    '00:00:00',
    '-vframes',
    '1',
    // One picture, not a numbered sequence: a "%" in the folder path stays a "%".
    '-update',
    '1',
    `file:${picturePath}`,
  ];
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* nothing to remove */
  }
}

/**
 * Makes the cover picture of one file in `folder`. Calls back with the file:
 * `cover_img` set when the picture was written, unchanged otherwise (also for
 * every file that is not a clip).
 */
export function getFirstFramePicAction(
  file: FileRecord,
  done: (file: FileRecord) => void,
  folder: string,
  options: PictureActionOptions = {},
): void {
  if (!isClip(file)) {
    done(file);
    return;
  }
  let picture: string;
  let program: string | undefined;
  try {
    picture = pictureFilePath(folder);
    program = options.program ?? findProgram('ffmpeg');
  } catch (e) {
    console.error('首帧图错误', e);
    done(file);
    return;
  }
  if (program === undefined) {
    console.error('首帧图错误', 'ffmpeg not found');
    done(file);
    return;
  }
  const clip = decodeStoredPath(String(file.file_path));
  const timeoutMs = options.timeoutMs ?? PICTURE_TIME_LIMIT_MS;
  runProgram(program, pictureArguments(clip, picture), { timeoutMs, utf8Locale: true }, (r) => {
    let written = false;
    try {
      written = r.error === undefined && !r.timedOut && r.code === 0 && fs.statSync(picture).size > 0;
    } catch {
      written = false;
    }
    if (written) {
      file.cover_img = picture;
    } else {
      const why =
        r.error !== undefined
          ? r.error
          : r.timedOut
            ? `time limit of ${timeoutMs} ms reached, run ended`
            : `exit ${String(r.code ?? r.signal)}: ${r.stderr.toString('utf8').trim()}`;
      console.error('首帧图错误', why);
      removeQuietly(picture);
    }
    done(file);
  });
}

/** The picture folder in DataFolder, made when missing; undefined when it cannot be made. */
export function coverPictureFolder(): string | undefined {
  try {
    const dir = path.join(getDataFolder(), COVER_FOLDER_NAME);
    return mkdirsSync(dir) ? dir : undefined;
  } catch (e) {
    console.error('首帧图错误', e);
    return undefined;
  }
}

/**
 * Cover pictures for a task's file list. Calls back once with a deep copy of
 * the list, `cover_img` set on the clips that got a picture. Only clips go
 * to the first-frame process (every other file is given back as it is, with
 * no message to the process: on a card of many side files that is most of
 * them), and no process is started for a list without clips. A process that
 * dies or stops answering leaves its clip as it was; the rest go on in a new
 * process.
 */
export function getFirstFramePicTask(
  _taskObj: TaskObj | null | undefined,
  fileList: FileRecord[],
  done: (files: FileRecord[]) => void,
): void {
  let list: FileRecord[];
  try {
    list = deepCopy(Array.isArray(fileList) ? fileList : []);
  } catch (e) {
    console.error('首帧图错误', e);
    done(Array.isArray(fileList) ? fileList : []);
    return;
  }
  /** Positions of the clips in the list, in list order: the only files the process sees. */
  const clips: number[] = [];
  list.forEach((f, i) => {
    if (isClip(f)) clips.push(i);
  });
  if (clips.length === 0) {
    done(list);
    return;
  }
  const folder = coverPictureFolder();
  if (folder === undefined) {
    done(list);
    return;
  }

  let pool: FilePool | undefined;
  /** Next entry of `clips` to send. */
  let next = 0;
  let waiting: number | undefined;
  let guard: NodeJS.Timeout | undefined;
  let finished = false;
  let restarts = MAX_RESTARTS;

  const finish = (): void => {
    if (finished) return;
    finished = true;
    if (guard !== undefined) clearTimeout(guard);
    pool?.stop();
    done(list);
  };

  const sendNext = (): void => {
    if (finished || pool === undefined || pool.stopped) return;
    if (next >= clips.length) {
      finish();
      return;
    }
    const index = clips[next++];
    waiting = index;
    const current = pool;
    guard = setTimeout(() => {
      // The process itself hangs: end it; the pool reports it as ended.
      console.error('首帧图错误', `first-frame process gave no answer for file ${index}; ending it`);
      const pid = current.pids()[0];
      try {
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, PICTURE_TIME_LIMIT_MS + PROCESS_GRACE_MS);
    current.send(0, init('start_firstFrame', undefined, undefined, list[index], undefined, folder));
  };

  const onAnswer = (signal: TaskSignal): void => {
    if (finished || waiting === undefined) return;
    const index = waiting;
    waiting = undefined;
    if (guard !== undefined) clearTimeout(guard);
    const rec = signal.file;
    if (rec !== null && rec !== undefined && typeof rec === 'object') list[index] = rec;
    sendNext();
  };

  const onFail = (): void => {
    if (finished) return;
    if (guard !== undefined) clearTimeout(guard);
    // The file in work goes on without a picture.
    waiting = undefined;
    if (next < clips.length && restarts > 0) {
      restarts--;
      startPool();
    } else {
      finish();
    }
  };

  const startPool = (): void => {
    pool = startFilePool({
      program: 'firstFramePicTask',
      size: 1,
      channel: 'fromFirstFrame',
      failText: '首帧图错误',
      onAnswer,
      onFail,
    });
    sendNext();
  };

  try {
    startPool();
  } catch (e) {
    console.error('首帧图错误', e);
    finish();
  }
}

export const FirstFramePicMaker = {
  getFirstFramePicTask,
  getFirstFramePicAction,
  mkdirsSync,
  coverPictureFolder,
  isClip,
};
