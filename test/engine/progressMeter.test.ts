/*
 * Checks the figures that `ProgressMeterImpl` writes into a task: percent done, speed and
 * remaining time. Calls pass an absolute byte position, and the meter turns the distance to the
 * previous position and the time between them into a sample. The first call for a task therefore
 * sets only the starting point and gives no speed. Tests set the clock with `at` before a call, so
 * the expected numbers are exact. Copying and verification write to separate fields, and a change
 * of task empties the sample window.
 */
import { describe, expect, it } from 'vitest';
import { ProgressMeterImpl, SPEED_WINDOW_SIZE } from '../../main/engine/ProgressMeter';
import type { TaskObj } from '../../main/common/types';
import { makeFile, makeTaskObj } from '../helpers/taskFixtures';

/** A meter whose clock the test moves by hand. */
function meterAt(start = 1_000_000): { meter: ProgressMeterImpl; at: (ms: number) => void } {
  // The meter reads this variable on each call to its clock, so `at` sets an absolute time in
  // milliseconds and does not add a step.
  let now = start;
  const meter = new ProgressMeterImpl(() => now);
  return { meter, at: (ms) => (now = ms) };
}

/**
 * Two destinations, so the tests can see that the same figures reach both.
 */
function task(fileTotalSize: number, over: Record<string, unknown> = {}, id = 1): TaskObj {
  return makeTaskObj({ id, fileTotalSize, ...over }, 2);
}

describe('progress figures', () => {
  // The percentage is rounded only at its ends: 999,950 of 1,000,000 is 99.995 and shows 100,
  // while 5 of 10,000,000,000 is 0.00000005 and shows 0. With a total of 0 there is nothing to
  // divide by, so the result is 0 until the complete flag makes it 100.
  it.each([
    { name: 'plain fraction', total: 1_000_000, bytes: 250_000, counting: false, flags: {}, want: 25 },
    { name: 'above 99.99 shows 100', total: 1_000_000, bytes: 999_950, counting: false, flags: {}, want: 100 },
    { name: 'below 0.0001 shows 0', total: 10_000_000_000, bytes: 5, counting: false, flags: {}, want: 0 },
    { name: 'a file that grew never shows above 100', total: 1_000, bytes: 5_000, counting: false, flags: {}, want: 100 },
    { name: 'negative bytes show 0', total: 1_000, bytes: -50, counting: false, flags: {}, want: 0 },
    { name: 'bytes that are not a number show 0', total: 1_000, bytes: Number.NaN, counting: false, flags: {}, want: 0 },
    { name: 'empty files, nothing counted', total: 0, bytes: 0, counting: false, flags: {}, want: 0 },
    { name: 'empty files, folder bytes counted', total: 0, bytes: 4096, counting: true, flags: {}, want: 0 },
    { name: 'empty files, stage complete', total: 0, bytes: 0, counting: true, flags: { copyComplete: true }, want: 100 },
    { name: 'complete flag in the counting form', total: 1_000, bytes: 10, counting: true, flags: { copyComplete: 1 }, want: 100 },
    { name: 'complete flag ignored by the plain form', total: 1_000, bytes: 10, counting: false, flags: { copyComplete: true }, want: 1 },
    {
      name: 'verification flag does not complete the copy',
      total: 1_000,
      bytes: 10,
      counting: true,
      flags: { checkComplete: true },
      want: 1,
    },
  ])('copy: $name', ({ total, bytes, counting, flags, want }) => {
    const { meter } = meterAt();
    const t = task(total, flags);
    // The counting form also sets the file count and obeys the complete flag of its stage; the
    // plain form does neither.
    const out = counting ? meter.getCopyProgressAndCount(t, bytes, 3) : meter.getCopyProgress(t, bytes);
    // The meter changes the task it was given and returns that same object, not a copy.
    expect(out).toBe(t);
    for (const s of out.subTask) {
      expect(s.copyProgress).toBeCloseTo(want, 6);
      expect(Number.isNaN(s.copyProgress)).toBe(false);
      expect(s.copyed_count).toBe(counting ? 3 : undefined);
      expect(s.checkProgress).toBe(0);
    }
  });

  it('verification writes its own fields and honours its own complete flag', () => {
    const { meter } = meterAt();
    const t = task(1_000, { checkComplete: true, copyComplete: false });
    // 200 of 1,000 bytes would be 20 percent; the stage's own flag lifts it to 100, while the copy
    // fields stay as they were.
    meter.getCheckProgressAndCount(t, 200, 4);
    for (const s of t.subTask) {
      expect(s.checkProgress).toBe(100);
      expect(s.checked_count).toBe(4);
      expect(s.copyProgress).toBe(0);
      expect(s.copyed_count).toBeUndefined();
    }
  });

  it('a stage with no files at all is 100 at its end, never NaN', () => {
    const { meter, at } = meterAt();
    const t = task(0);
    meter.getCopyProgress(t, 0);
    at(1_000_500);
    t.task.copyComplete = true;
    meter.getCopyProgressAndCount(t, 0, 0);
    // JSON turns NaN and Infinity into null, so the round trip shows what a receiver of the task
    // would get.
    const wire = JSON.parse(JSON.stringify(t)) as TaskObj;
    expect(wire.subTask.map((s) => s.copyProgress)).toEqual([100, 100]);
    // Nothing moved: the speed is 0 and the remaining time has no value.
    expect(wire.task.currentSpeed).toBe(0);
    expect(wire.subTask[0].copyRemainTime).toBeNull();
  });
});

describe('speed and remaining time', () => {
  // 2,000,000 bytes in 1,000 ms give 2,000,000 per second, and the 10,000,000 bytes left then take
  // 5 seconds.
  it('averages the samples over time: 1,000,000 bytes per 500 ms with 10,000,000 left', () => {
    const { meter, at } = meterAt(10_000);
    const t = task(12_000_000);
    meter.getCopyProgress(t, 0);
    expect(t.task.currentSpeed).toBeUndefined();
    expect(t.subTask[0].currentSpeed).toBeUndefined();
    at(10_500);
    meter.getCopyProgress(t, 1_000_000);
    at(11_000);
    meter.getCopyProgress(t, 2_000_000);
    expect(t.task.currentSpeed).toBe(2_000_000);
    for (const s of t.subTask) {
      expect(s.currentSpeed).toBe(2_000_000);
      expect(s.copyRemainTime).toBe(5);
    }
  });

  // The expected speed is 1,818,181 bytes per second, while the mean of the two rates would be
  // 5,500,000. A short burst must not count as much as a long steady stretch.
  it('weights by time, not by an average of rates', () => {
    const { meter, at } = meterAt(0 + 1);
    const t = task(100_000_000);
    meter.getCopyProgress(t, 0);
    at(1 + 1_000);
    meter.getCopyProgress(t, 1_000_000); // 1 MB/s for 1 s
    at(1 + 1_100);
    meter.getCopyProgress(t, 2_000_000); // 10 MB/s for 0.1 s
    // (2,000,000 bytes) / (1.1 s), not (1 + 10) / 2 MB/s.
    expect(t.task.currentSpeed).toBe(Math.floor(2_000_000_000 / 1_100));
  });

  it('shows a remaining time of 1 at the stage end', () => {
    const { meter, at } = meterAt();
    const t = task(3_000_000);
    meter.getCopyProgress(t, 0);
    at(1_001_000);
    t.task.copyComplete = true;
    meter.getCopyProgressAndCount(t, 3_000_000, 2);
    expect(t.subTask[0].copyProgress).toBe(100);
    // No bytes are left, so a plain division would give 0; the meter shows 1 instead.
    expect(t.subTask.map((s) => s.copyRemainTime)).toEqual([1, 1]);
    expect(t.task.currentSpeed).toBe(3_000_000);
  });

  // With no time passed there is nothing to divide by, so no sample is made and the position stays
  // at 0. The next call then measures 2,000,000 bytes in 500 ms. Had the position moved on, the
  // speed would come out as 2,000,000, half of what is expected.
  it('a second call in the same millisecond keeps its bytes for the next sample', () => {
    const { meter, at } = meterAt(5_000);
    const t = task(100_000_000);
    meter.getCopyProgress(t, 0);
    meter.getCopyProgress(t, 1_000_000); // same millisecond
    // No sample yet: the speed cannot be computed and has no value on the wire.
    expect(Number.isFinite(t.task.currentSpeed as number)).toBe(false);
    expect(JSON.parse(JSON.stringify(t)).task.currentSpeed).toBeNull();
    expect(meter.sampleCount()).toBe(0);
    at(5_500);
    meter.getCopyProgress(t, 2_000_000);
    expect(meter.sampleCount()).toBe(1);
    // Both megabytes moved in 500 ms.
    expect(t.task.currentSpeed).toBe(4_000_000);
  });

  it('keeps only the last 500 samples', () => {
    const { meter, at } = meterAt(1);
    const t = task(2_000_000_000);
    let now = 1;
    let bytes = 0;
    meter.getCopyProgress(t, bytes);
    // The first sample is a burst: 1,000,000,000 bytes in 1 ms.
    now += 1;
    bytes += 1_000_000_000;
    at(now);
    meter.getCopyProgress(t, bytes);
    // The loop adds 499 samples and, with the burst, fills the window. The total is then
    // 1,000,499,000 bytes in 4,991 ms, about 200 million per second, so the burst still dominates.
    for (let i = 0; i < SPEED_WINDOW_SIZE - 1; i++) {
      now += 10;
      bytes += 1_000;
      at(now);
      meter.getCopyProgress(t, bytes);
    }
    expect(meter.sampleCount()).toBe(SPEED_WINDOW_SIZE);
    expect(t.task.currentSpeed as number).toBeGreaterThan(1_000_000);
    // The 501st sample pushes the burst out: 1,000 bytes per 10 ms remain.
    now += 10;
    bytes += 1_000;
    at(now);
    meter.getCopyProgress(t, bytes);
    expect(meter.sampleCount()).toBe(SPEED_WINDOW_SIZE);
    // 500 samples of 1,000 bytes in 10 ms make 500,000 bytes in 5,000 ms.
    expect(t.task.currentSpeed).toBe(100_000);
  });

  it('a move backwards adds no sample but takes the new position', () => {
    const { meter, at } = meterAt(1_000);
    const t = task(10_000_000);
    meter.getCopyProgress(t, 2_000_000);
    at(2_000);
    // Falling from 2,000,000 to 1,000,000 would give a negative speed, so it is not sampled. The
    // lower position still becomes the new base, and the next call measures 500,000 bytes in one
    // second.
    meter.getCopyProgress(t, 1_000_000);
    expect(meter.sampleCount()).toBe(0);
    at(3_000);
    meter.getCopyProgress(t, 1_500_000);
    expect(t.task.currentSpeed).toBe(500_000);
  });

  // Without the skipped mark, 5,001,000,000 bytes count over 501 ms and the speed is far too high.
  // With it, 1,000,000 bytes count. The millisecond before the skipped call stays in the time,
  // hence a divisor of 501 and not 500.
  it.each([
    { name: 'a skipped file moves the position only', skipped: true, want: Math.floor(1_000_000_000 / 501) },
    { name: 'a file copied now counts as speed', skipped: false, want: Math.floor(5_001_000_000_000 / 501) },
  ])('resumed stage: $name', ({ skipped, want }) => {
    const { meter, at } = meterAt(1_000);
    const t = task(10_000_000_000);
    meter.getCopyProgress(t, 0);
    at(1_001);
    // A 5 GB file finished in an earlier run completes at once.
    meter.getCopyProgressAndCount(t, 5_000_000_000, 1, { skipped });
    at(1_501);
    meter.getCopyProgress(t, 5_001_000_000);
    expect(t.task.currentSpeed).toBe(want);
  });

  it('a new task empties the window; verification keeps its own fields', () => {
    const { meter, at } = meterAt(1_000);
    const a = task(10_000_000, {}, 1);
    meter.getCheckProgress(a, 0);
    at(2_000);
    meter.getCheckProgress(a, 1_000_000);
    expect(a.task.currentCheckSpeed).toBe(1_000_000);
    // 9,000,000 bytes are left at 1,000,000 per second.
    expect(a.subTask[1].checkRemainTime).toBe(9);
    expect(a.task.currentSpeed).toBeUndefined();
    const b = task(10_000_000, {}, 2);
    at(3_000);
    // The step from 1,000,000 to 5,000,000 belongs to two different tasks and must not become a
    // sample; this call is the starting point of the second task.
    meter.getCheckProgress(b, 5_000_000);
    expect(meter.sampleCount()).toBe(0);
    expect(b.task.currentCheckSpeed).toBeUndefined();
    at(4_000);
    meter.getCheckProgress(b, 5_500_000);
    expect(b.task.currentCheckSpeed).toBe(500_000);
  });
});

describe('updateFileToObj', () => {
  // `file_index` is used as the position in the list, and the list is changed in place. Index 3 in
  // a list of three is ignored and not appended.
  it('replaces the record at its file_index and leaves the list alone for an index outside it', () => {
    const { meter } = meterAt();
    const list = [0, 1, 2].map((i) => makeFile({ id: i, file_index: i }));
    const done = makeFile({ id: 99, file_index: 1, file_status: 2 });
    expect(meter.updateFileToObj(done, list)).toBe(list);
    expect(list.map((f) => f.id)).toEqual([0, 99, 2]);
    meter.updateFileToObj(makeFile({ id: 50, file_index: 3 }), list);
    expect(list.map((f) => f.id)).toEqual([0, 99, 2]);
  });
});
