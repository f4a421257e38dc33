/**
 * Repeat screening: before anything is copied, decide for each file whether
 * an equal copy is already at every destination (skip it) or which numbered
 * name "(n)" it is copied under so that nothing at a destination is
 * overwritten.
 *
 * `checkFileDuoTask` (screening stage process) first tries the quick pass
 * (the task folder exists at no destination: every file is copied under its
 * plain name), else feeds the files one at a time to one screening file
 * process. `checkFileAction` (that file process) tests one file under its
 * current name at every destination.
 *
 * Rules that keep a copy from ever being overwritten:
 * - only "does not exist" (ENOENT, ENOTDIR) counts as missing; any other
 *   error of a test fails the file;
 * - "present with equal size" needs a regular file at the target (a link
 *   there is not a copy);
 * - a target given to one file in a run is reserved: no other file of the
 *   run gets it.
 */
import * as fs from 'node:fs';
import { getOS, isFolderEntry, isTrue as asTrue } from '../../common/CommonUtil';
import { init, type TaskSignal } from '../TaskSignal';
import { pathModule, separator } from '../../platform/pathRules';
import type { FileRecord, TaskObj } from '../../common/types';
import { completesStoppedCopy, holdsPrefixOfSource, rewritesOwnTarget } from './copyData';
import { deepCopy, startFilePool } from './pool';
import { decodeStoredPath, destinationRoots, targetPaths, taskFolder } from './targetPath';

import { describeIoError, locationName, SCREEN_ERROR } from '../../common/texts';
import { FILE_STATE } from '../../../contract/states';

export { SCREEN_ERROR };

/** The file-system calls of screening; tests swap them to inject errors. */
export interface ScreenFs {
  lstat(p: string, cb: (err: NodeJS.ErrnoException | null, st?: fs.Stats) => void): void;
  /** The metadata of the target entry itself (a link is not followed): its type and size. */
  entryStat(p: string, cb: (err: NodeJS.ErrnoException | null, st?: fs.Stats) => void): void;
}

export const systemScreenFs: ScreenFs = {
  lstat: (p, cb) => fs.lstat(p, (err, st) => cb(err, st)),
  entryStat: (p, cb) => fs.lstat(p, (err, st) => cb(err, st)),
};

let screenFs: ScreenFs = systemScreenFs;

/** Replaces the file-system calls (tests); with no argument the system's are used again. */
export function setScreenFs(next?: ScreenFs): void {
  screenFs = next ?? systemScreenFs;
}

/** What one screening run remembers: the existence cache and the reserved targets. */
export interface ScreenRun {
  exists: Map<string, boolean>;
  reserved: Set<string>;
}

export function newScreenRun(): ScreenRun {
  return { exists: new Map(), reserved: new Set() };
}

/** The run of this screening file process (one process per screening run). */
let processRun: ScreenRun = newScreenRun();

/** Starts a new run in this process (tests that screen several tasks in one process). */
export function resetScreenRun(): void {
  processRun = newScreenRun();
}

function isMissing(err: NodeJS.ErrnoException): boolean {
  return err.code === 'ENOENT' || err.code === 'ENOTDIR';
}

/**
 * What stands at a target: nothing, a regular file of the recorded size, a
 * shorter regular file (maybe a copy stopped part-way), or anything else.
 */
type Outcome = 'missing' | 'equal' | 'shorter' | 'other';

export type ScreenToCopyAnswer = (file: FileRecord, bytes: number, files: number) => void;
export type ScreenCompleteAnswer = () => void;
export type ScreenErrorAnswer = (text: string, file: FileRecord) => void;
export type ScreenPresentAnswer = (file: FileRecord) => void;
export type ScreenQuickPassAnswer = (files: FileRecord[]) => void;

export type ScreenResult = (file: FileRecord, present: boolean) => void;
export type ScreenNextName = (file: FileRecord) => void;
export type ScreenError = (file: FileRecord) => void;

/** The partial paths of a target, from the first folder below its root down to the target itself. */
export function partialPaths(target: string): string[] {
  const os = getOS();
  const root = pathModule(os).parse(target).root;
  const sep = separator(os);
  const comps = target
    .slice(root.length)
    .split(os === 1 ? /[\\/]/ : /\//)
    .filter((c) => c !== '');
  const out: string[] = [];
  for (let i = 0; i < comps.length; i += 1) out.push(root + comps.slice(0, i + 1).join(sep));
  return out;
}

function outcomeAt(target: string, size: number, run: ScreenRun, done: (err: unknown, outcome?: Outcome) => void): void {
  if (run.reserved.has(reservedKey(target))) {
    done(null, 'other');
    return;
  }
  const partials = partialPaths(target);
  const step = (i: number): void => {
    if (i === partials.length) {
      // The entry itself, not what a link there points to: a link is not a copy.
      screenFs.entryStat(target, (err, st) => {
        if (err || !st) {
          done(err ?? new Error('no stats'));
          return;
        }
        if (!st.isFile()) done(null, 'other');
        else if (st.size === size) done(null, 'equal');
        else done(null, st.size < size ? 'shorter' : 'other');
      });
      return;
    }
    const p = partials[i];
    const known = run.exists.get(p);
    if (known !== undefined) {
      if (known) step(i + 1);
      else done(null, 'missing');
      return;
    }
    screenFs.lstat(p, (err) => {
      if (err && !isMissing(err)) {
        done(err);
        return;
      }
      run.exists.set(p, !err);
      if (err) done(null, 'missing');
      else step(i + 1);
    });
  };
  step(0);
}

/**
 * The key of a reserved target: on Windows and macOS, whose file systems
 * compare names without case by default, "A.MOV" and "a.mov" are one name.
 */
function reservedKey(target: string): string {
  return getOS() === 3 ? target : target.toLowerCase();
}

function reserve(run: ScreenRun, targets: string[]): void {
  for (const t of targets) run.reserved.add(reservedKey(t));
}

/**
 * Tests one file under its current name at every destination and answers
 * exactly once: `onResult(file, false)` to copy it (state 0),
 * `onResult(file, true)` when an equal copy is at every destination (state
 * 12 or 2) or for a folder entry (unchanged), `onNextName(file)` with
 * `repeat_count` one higher, or `onError(file)` when a test failed.
 */
export function checkFileAction(
  taskObj: TaskObj,
  file: FileRecord,
  onResult: ScreenResult,
  onNextName: ScreenNextName,
  onError: ScreenError,
  run: ScreenRun = processRun,
): void {
  if (isFolderEntry(file)) {
    onResult(file, true);
    return;
  }
  let targets: string[];
  try {
    targets = targetPaths(taskObj.task, file);
  } catch (err) {
    console.error('重复项校验路径出错', err);
    file.err_text = SCREEN_ERROR;
    file.err_cause = `目标路径无法生成: ${err instanceof Error ? err.message : String(err)}`;
    onError(file);
    return;
  }
  if (rewritesOwnTarget(file)) {
    // Copied again over what this task wrote there in a failed run: no other
    // file may take that name, and what stands there is not an equal copy.
    reserve(run, targets);
    file.file_status = FILE_STATE.toCopy;
    onResult(file, false);
    return;
  }
  const size = Number(file.file_size);
  const outcomes: Outcome[] = [];
  const next = (i: number): void => {
    if (i === targets.length) {
      decide();
      return;
    }
    outcomeAt(targets[i], size, run, (err, outcome) => {
      if (err || !outcome) {
        console.error('重复项校验出错', targets[i], err);
        file.err_text = SCREEN_ERROR;
        file.err_cause = screenCause(taskObj, i, targets[i], file, err);
        onError(file);
        return;
      }
      outcomes.push(outcome);
      next(i + 1);
    });
  };
  /** Whether every target that stands holds exactly the first bytes of the source (the rule the copy writes over by). */
  const stoppedCopiesOfSource = (at: string[], found: Outcome[]): boolean => {
    if (found.includes('other')) return false;
    let source: string;
    try {
      source = decodeStoredPath(file.file_path);
    } catch {
      return false;
    }
    return at.every((t, i) => found[i] === 'missing' || holdsPrefixOfSource(t, source, size));
  };
  const decide = (): void => {
    const keep = Number(taskObj.task.repeatManage) === 1;
    if (outcomes.every((o) => o === 'missing')) {
      reserve(run, targets);
      file.file_status = FILE_STATE.toCopy;
      onResult(file, false);
      return;
    }
    if (!keep && outcomes.every((o) => o === 'equal')) {
      reserve(run, targets);
      file.file_status = asTrue(taskObj.task.is_check) ? FILE_STATE.waitingCheck : FILE_STATE.finished;
      onResult(file, true);
      return;
    }
    if (completesStoppedCopy(file) && outcomes.includes('shorter') && stoppedCopiesOfSource(targets, outcomes)) {
      // A copy of this very file that the replaced run stopped part-way (a
      // crash or a killed copy before the restart): it is completed under its
      // own name, as the copy itself would, instead of being left truncated
      // beside a numbered copy. A copy left by another task is never taken
      // for one: its file is not marked.
      reserve(run, targets);
      file.file_status = FILE_STATE.toCopy;
      onResult(file, false);
      return;
    }
    file.repeat_count = (Number(file.repeat_count) || 0) + 1;
    onNextName(file);
  };
  next(0);
}

/** Why the test of one target failed, naming its destination (and the numbered name when that is too long). */
function screenCause(taskObj: TaskObj, i: number, target: string, file: FileRecord, err: unknown): string {
  let root = target;
  try {
    root = destinationRoots(taskObj.task)[i] ?? target;
  } catch {
    /* the target names the place */
  }
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  const name = pathModule(getOS()).basename(target);
  if (code === 'ENAMETOOLONG') {
    const numbered = (Number(file.repeat_count) || 0) > 0;
    return `${locationName(root)} 的${numbered ? '编号副本' : '目标'}名称过长: ${name}`;
  }
  return `${locationName(root)} 的 ${name} 无法检查: ${describeIoError(err) || '未知错误'}`;
}

/** True when the task folder surely exists at no destination (any doubt: false). */
function taskFolderNowhere(taskObj: TaskObj, done: (nowhere: boolean) => void): void {
  let folders: string[];
  try {
    folders = destinationRoots(taskObj.task).map((root) => taskFolder(root, taskObj.task.real_name));
  } catch (err) {
    console.error('重复项快速校验出错', err);
    done(false);
    return;
  }
  let pending = folders.length;
  let nowhere = true;
  if (pending === 0) {
    done(false);
    return;
  }
  for (const f of folders) {
    screenFs.lstat(f, (err) => {
      if (!err || !isMissing(err)) nowhere = false;
      pending -= 1;
      if (pending === 0) done(nowhere);
    });
  }
}

/**
 * Screens every file of a task. Answers, in the argument order: a file to
 * copy (file, 0, 0); completion; a failure (text, file); a file present at
 * every destination or a folder entry (file); the quick pass (the list).
 */
export function checkFileDuoTask(
  firstRun: boolean,
  taskObj: TaskObj,
  files: FileRecord[],
  onToCopy: ScreenToCopyAnswer,
  onComplete: ScreenCompleteAnswer,
  onError: ScreenErrorAnswer,
  onPresent: ScreenPresentAnswer,
  onQuickPass: ScreenQuickPassAnswer,
): void {
  if (files.length === 0) {
    onComplete();
    return;
  }
  // The list is only read here; with `firstRun` each record is copied as
  // it is sent, so no second copy of a whole card's list is held. The quick
  // pass changes no record: it answers with the list as it came.
  const list: FileRecord[] = files;
  taskFolderNowhere(taskObj, (nowhere) => {
    if (nowhere) {
      onQuickPass(list);
      return;
    }
    screenEachFile(taskObj, list, firstRun, onToCopy, onComplete, onError, onPresent);
  });
}

function screenEachFile(
  taskObj: TaskObj,
  list: FileRecord[],
  copyEach: boolean,
  onToCopy: ScreenToCopyAnswer,
  onComplete: ScreenCompleteAnswer,
  onError: ScreenErrorAnswer,
  onPresent: ScreenPresentAnswer,
): void {
  const task: TaskObj = { task: taskObj.task, subTask: taskObj.subTask ?? [], files: [] };
  let nextToSend = 0;
  let done = 0;

  const pool = startFilePool({
    program: 'repeatFileTask',
    size: 1,
    channel: 'fromRepeatFile',
    failText: SCREEN_ERROR,
    onAnswer: (signal: TaskSignal) => {
      const file = signal.file;
      const inFlight = pool.current(0);
      if (!file || !inFlight || file.file_index !== inFlight.file_index) return;
      if (signal.signalStr === 'repeat_keep') {
        // The same file again, under its next number, before any other.
        pool.send(0, init('start_repeat', task, null, file));
        return;
      }
      if (!pool.settle(file.file_index)) return;
      if (signal.signalStr === 'repeat_error') {
        pool.stop();
        onError(file.err_text || SCREEN_ERROR, file);
        return;
      }
      done += 1;
      if (signal.signalStr === 'repeat_complete') onToCopy(file, 0, 0);
      else onPresent(file);
      if (done === list.length) {
        console.log('重复项校验完成');
        pool.stop();
        onComplete();
        return;
      }
      sendNext();
    },
    onFail: (text, _worker, file, cause) => {
      const failed: FileRecord = deepCopy(file ?? list[Math.min(nextToSend, list.length - 1)]);
      failed.file_status = FILE_STATE.failed;
      failed.err_text = text;
      failed.err_cause = cause;
      onError(text, failed);
    },
  });

  function sendNext(): void {
    if (nextToSend >= list.length) return;
    const listed = list[nextToSend];
    nextToSend += 1;
    pool.send(0, init('start_repeat', task, null, copyEach ? deepCopy(listed) : listed));
  }
  sendNext();
}
