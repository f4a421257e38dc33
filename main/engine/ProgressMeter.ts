/**
 * Turns the byte totals that the copy and verification coordinators report
 * into the figures the main window shows per destination: progress in
 * percent, files done, speed and remaining time.
 *
 * Each process has its own meter (module state), so a new stage process
 * starts with a fresh speed window. The window holds up to 500 samples of
 * (bytes moved, seconds elapsed) between calls; the speed is their
 * time-weighted average. While no sample exists the speed and remaining time
 * are not finite numbers, which reach the back end as null.
 *
 * How stage processes call it:
 * - on every progress report: `getCopyProgress` / `getCheckProgress` with the
 *   bytes done in the stage;
 * - when a file is done: `getCopyProgressAndCount` / `getCheckProgressAndCount`
 *   with the bytes and files done; when that file needed no work in this run
 *   (it was already done in an earlier run: state 2, 12 or 13 before the
 *   stage began) pass `{ skipped: true }`, so its bytes move the position
 *   without entering the speed window — otherwise a resumed task would show
 *   an absurd speed;
 * - at the stage end: the counting form with `fileTotalSize` and `file_count`.
 */
import { isTrue } from '../common/CommonUtil';
import type { FileRecord, SubTask, TaskObj } from '../common/types';

export const SPEED_WINDOW_SIZE = 500;

export interface CountOptions {
  /** The finished file was already done before this run: its bytes are not counted as moved now. */
  skipped?: boolean;
}

type Kind = 'copy' | 'check';

function finiteOr0(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export class ProgressMeterImpl {
  private copyTaskId = 0;
  private checkTaskId = 0;
  private lastPosition = 0;
  private lastTime = 0;
  // Ring buffer of samples with running sums.
  private sampleBytes = new Float64Array(SPEED_WINDOW_SIZE);
  private sampleMs = new Float64Array(SPEED_WINDOW_SIZE);
  private head = 0;
  private count = 0;
  private sumBytes = 0;
  private sumMs = 0;

  constructor(private clock: () => number = Date.now) {}

  /** Replaces the clock (milliseconds); with no argument the system clock is used again. */
  setClock(clock?: () => number): void {
    this.clock = clock ?? Date.now;
  }

  /** Empties the speed window and forgets the measured tasks. */
  reset(): void {
    this.copyTaskId = 0;
    this.checkTaskId = 0;
    this.clearWindow();
  }

  /** Number of samples in the speed window. */
  sampleCount(): number {
    return this.count;
  }

  /** Replaces the element at position `file_index` of the list by the file; returns the list. */
  updateFileToObj(file: FileRecord, list: FileRecord[]): FileRecord[] {
    const i = Number(file.file_index);
    if (Number.isInteger(i) && i >= 0 && i < list.length) list[i] = file;
    else console.error('文件序号超出列表范围', file.file_index, list.length);
    return list;
  }

  getCopyProgress(taskObj: TaskObj, bytes: number): TaskObj {
    return this.apply('copy', taskObj, bytes, null, {});
  }

  getCopyProgressAndCount(taskObj: TaskObj, bytes: number, filesDone: number, options: CountOptions = {}): TaskObj {
    return this.apply('copy', taskObj, bytes, filesDone, options);
  }

  getCheckProgress(taskObj: TaskObj, bytes: number): TaskObj {
    return this.apply('check', taskObj, bytes, null, {});
  }

  getCheckProgressAndCount(taskObj: TaskObj, bytes: number, filesDone: number, options: CountOptions = {}): TaskObj {
    return this.apply('check', taskObj, bytes, filesDone, options);
  }

  private clearWindow(): void {
    this.lastPosition = 0;
    this.lastTime = 0;
    this.head = 0;
    this.count = 0;
    this.sumBytes = 0;
    this.sumMs = 0;
  }

  /** Progress in percent, clamped to 0..100; never NaN. */
  private progress(taskObj: TaskObj, bytes: number, counting: boolean, kind: Kind): number {
    const complete = counting && isTrue(kind === 'copy' ? taskObj.task.copyComplete : taskObj.task.checkComplete);
    if (complete) return 100;
    const total = finiteOr0(taskObj.task.fileTotalSize);
    if (total <= 0) return 0;
    let p = (finiteOr0(bytes) / total) * 100;
    if (p > 99.99) p = 100;
    if (p < 0.0001) p = 0;
    return p;
  }

  private apply(kind: Kind, taskObj: TaskObj, bytes: number, filesDone: number | null, options: CountOptions): TaskObj {
    const p = this.progress(taskObj, bytes, filesDone !== null, kind);
    const subs: SubTask[] = Array.isArray(taskObj.subTask) ? taskObj.subTask : [];
    for (const s of subs) {
      if (kind === 'copy') {
        s.copyProgress = p;
        if (filesDone !== null) s.copyed_count = filesDone;
      } else {
        s.checkProgress = p;
        if (filesDone !== null) s.checked_count = filesDone;
      }
    }
    this.speed(kind, taskObj, p, options.skipped === true);
    return taskObj;
  }

  /**
   * Bytes are kept as whole numbers (the position is a fraction of the total)
   * and time in milliseconds, so the running sums stay exact however many
   * samples pass through the window.
   */
  private addSample(moved: number, ms: number): void {
    const bytes = Math.round(moved);
    if (this.count === SPEED_WINDOW_SIZE) {
      this.sumBytes -= this.sampleBytes[this.head];
      this.sumMs -= this.sampleMs[this.head];
    } else {
      this.count++;
    }
    this.sampleBytes[this.head] = bytes;
    this.sampleMs[this.head] = ms;
    this.head = (this.head + 1) % SPEED_WINDOW_SIZE;
    this.sumBytes += bytes;
    this.sumMs += ms;
  }

  private speed(kind: Kind, taskObj: TaskObj, p: number, skipped: boolean): void {
    const id = Number(taskObj.task.id);
    const recorded = kind === 'copy' ? this.copyTaskId : this.checkTaskId;
    if (recorded !== 0 && recorded !== id) this.reset();
    const now = this.clock();
    const total = finiteOr0(taskObj.task.fileTotalSize);
    const x = (p / 100) * total;
    if (this.lastTime === 0) {
      this.lastTime = now;
      this.lastPosition = x;
      if (kind === 'copy') this.copyTaskId = id;
      else this.checkTaskId = id;
      return;
    }
    const elapsed = now - this.lastTime;
    if (skipped) {
      // The bytes of a file done in an earlier run move the position only.
      this.lastPosition = x;
    } else if (elapsed > 0) {
      const moved = x - this.lastPosition;
      if (moved >= 0) this.addSample(moved, elapsed);
      this.lastPosition = x;
      this.lastTime = now;
    } else if (elapsed < 0) {
      // The clock went back: start measuring again from here.
      this.lastPosition = x;
      this.lastTime = now;
    }
    // In the same millisecond nothing moves: the bytes fall into the next sample.

    // Bytes per second over the window; 0/0 (no sample yet) is not a number.
    const s = Math.floor((this.sumBytes * 1000) / this.sumMs);
    let remain = Math.floor((total - x) / s);
    if (remain < 1) remain = 1;
    for (const sub of Array.isArray(taskObj.subTask) ? taskObj.subTask : []) {
      if (kind === 'copy') {
        sub.currentSpeed = s;
        sub.copyRemainTime = remain;
      } else {
        sub.currentCheckSpeed = s;
        sub.checkRemainTime = remain;
      }
    }
    if (kind === 'copy') taskObj.task.currentSpeed = s;
    else taskObj.task.currentCheckSpeed = s;
  }
}

/** This process's meter. */
export const ProgressMeter = new ProgressMeterImpl();

export const updateFileToObj = ProgressMeter.updateFileToObj.bind(ProgressMeter);
export const getCopyProgress = ProgressMeter.getCopyProgress.bind(ProgressMeter);
export const getCopyProgressAndCount = ProgressMeter.getCopyProgressAndCount.bind(ProgressMeter);
export const getCheckProgress = ProgressMeter.getCheckProgress.bind(ProgressMeter);
export const getCheckProgressAndCount = ProgressMeter.getCheckProgressAndCount.bind(ProgressMeter);
