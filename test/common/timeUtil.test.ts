/*
 * Pins what TimeUtil answers for clock readings, durations, time codes, hour totals, date texts
 * and weekly report ranges. Expected instants come from shanghai(), which does its sums in UTC and
 * so gives the same seconds in any process zone. The date texts are read in the process zone, so
 * those cases hold only when it is UTC+8, while the report week has to stay on UTC+8 whatever the
 * zone is. Tests that need a set time or zone change the process-wide clock or TZ, and the
 * afterEach hook puts both back before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeUtil } from '../../main/common/TimeUtil';

/** Unix seconds of a wall-clock time in UTC+8. */
function shanghai(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // Date.UTC counts months from 0 and answers milliseconds. Midnight in UTC+8 is 16:00 UTC of the
  // day before, hence the subtraction: 13 May 2024 gives 1715558400 - 28800 = 1715529600.
  return Date.UTC(y, mo - 1, d, h, mi, s) / 1000 - 8 * 3600;
}

/**
 * Read while the file loads, before a test can change the zone.
 */
const savedTz = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

describe('clock readings', () => {
  it('gives whole seconds rounded down and whole milliseconds', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // One millisecond short of the next second, so rounding to the nearest would give 1715745601
    // and fail.
    vi.setSystemTime(new Date(1_715_745_600_999));
    expect(TimeUtil.timeNow()).toBe(1_715_745_600);
    expect(TimeUtil.timeStampNow()).toBe(1_715_745_600_999);
  });
});

describe('timeBetween', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [59.9, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [86_400, '24:00:00'],
    [360_000, '100:00:00'],
    ['125', '00:02:05'],
  ])('%j seconds is %s', (s, want) => {
    // Hours don't wrap into days: 86400 s stays 24:00:00 and 360000 s needs three digits.
    // Fractions are cut, so 59.9 stays at 59.
    expect(TimeUtil.timeBetween(s)).toBe(want);
  });

  it.each([[-1], [-0.5], [-3600], [NaN], [Infinity], [-Infinity], [undefined], [null], [''], ['x']])('gives 00:00:00 for %j', (s) => {
    expect(TimeUtil.timeBetween(s as number)).toBe('00:00:00');
  });
});

describe('timeCodeCalculate', () => {
  it.each([
    [25, 1000, '00:00:40:00'],
    [25, 24, '00:00:00:24'],
    [25, 1001.7, '00:00:40:01'],
    [23.976, 2400, '00:01:40:00'],
    [23.976, 2423, '00:01:40:23'],
    [29.97, 1800, '00:01:00:00'],
    [59.94, 216_000, '01:00:00:00'],
    [50, 5, '00:00:00:05'],
    [120, 119, '00:00:00:119'],
    ['25', '1000', '00:00:40:00'],
    [' 29.97 ', '31', '00:00:01:01'],
    [25, 0, '00:00:00:00'],
  ])('rate %j, %j frames is %s', (rate, count, want) => {
    // The rate is rounded to whole frames per second before dividing: at 23.976 it counts as 24,
    // so 2423 frames are 100 s (2400) plus 23, or 00:01:40:23. The frame field widens beyond two
    // digits when the rate needs it.
    expect(TimeUtil.timeCodeCalculate(rate, count)).toBe(want);
  });

  it.each([
    [undefined, 100],
    [null, 100],
    [25, undefined],
    [25, null],
    ['', 100],
    ['   ', 100],
    [25, ''],
    ['abc', 100],
    [25, 'many'],
    [NaN, 100],
    [25, Infinity],
    [0, 100],
    [0.4, 100],
    [-25, 100],
    [25, -10],
  ])('gives no value for rate %j and count %j', (rate, count) => {
    // A count of 0 is a real time code, so bad input must give undefined and not zeros. A rate of
    // 0.4 belongs here because it rounds to 0 and leaves nothing to divide by.
    expect(TimeUtil.timeCodeCalculate(rate, count)).toBeUndefined();
  });
});

describe('formatHour', () => {
  it.each([
    [30, 0],
    [35, 0],
    [36, '0.01'],
    [54, '0.02'],
    [9000, '2.50'],
    [9018, '2.51'],
    [9017, '2.50'],
    [3600, '1.00'],
    [360_000, '100.00'],
    [-100, 0],
    [NaN, 0],
    [undefined, 0],
  ])('%j seconds is %j', (s, want) => {
    // Below 36 s, which is 0.01 h, the answer is the number 0 and not a text; toBe keeps the two
    // apart. Halves go up: 9018 s is 2.505 h and gives 2.51, while 9017 s stays at 2.50.
    expect(TimeUtil.formatHour(s as number)).toBe(want);
  });
});

describe('format', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [123, '123'],
  ])('%i is %s', (n, want) => {
    expect(TimeUtil.format(n)).toBe(want);
  });
});

describe('date texts in the process time zone', () => {
  // The first two rows are the first and last second of one day. Weekdays run from Monday 1 to
  // Sunday 7, so Sunday 12 May gives 7 where Date.getDay gives 0.
  it.each([
    [shanghai(2024, 3, 5, 0, 0, 0), '2024-03-05', '2024.03.05', '2024年3月5日', '3.5', 2],
    [shanghai(2024, 3, 5, 23, 59, 59), '2024-03-05', '2024.03.05', '2024年3月5日', '3.5', 2],
    [shanghai(2024, 12, 31, 12), '2024-12-31', '2024.12.31', '2024年12月31日', '12.31', 2],
    [shanghai(2024, 5, 12, 8), '2024-05-12', '2024.05.12', '2024年5月12日', '5.12', 7],
    [shanghai(2024, 5, 13, 0), '2024-05-13', '2024.05.13', '2024年5月13日', '5.13', 1],
  ])('%i gives %s / %s / %s / %s, weekday %i', (t, d1, d2, d3, dm, wd) => {
    expect(TimeUtil.formatDate(t)).toBe(d1);
    expect(TimeUtil.formatDate2(t)).toBe(d2);
    expect(TimeUtil.formatDate3(t)).toBe(d3);
    expect(TimeUtil.formatDateMonth(t)).toBe(dm);
    expect(TimeUtil.getDayOfWeek(t)).toBe(wd);
    // formatDate takes a Date as well as Unix seconds, and both must name the same day.
    expect(TimeUtil.formatDate(new Date(t * 1000))).toBe(d1);
  });

  it('follows a change of the process time zone', () => {
    // 2024-03-05 02:00 in UTC+8 is still 2024-03-04 in UTC
    const t = shanghai(2024, 3, 5, 2);
    process.env.TZ = 'UTC';
    expect(TimeUtil.formatDate(t)).toBe('2024-03-04');
    expect(TimeUtil.getDayOfWeek(t)).toBe(1);
    process.env.TZ = 'Asia/Shanghai';
    expect(TimeUtil.formatDate(t)).toBe('2024-03-05');
  });
});

describe('getReportStartAndEnd', () => {
  function at(nowSeconds: number): void {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(nowSeconds * 1000));
  }

  it.each([
    // Wednesday 15 May 2024
    [shanghai(2024, 5, 15, 10), 0, shanghai(2024, 5, 13), shanghai(2024, 5, 19, 23, 59, 59)],
    [shanghai(2024, 5, 15, 10), -1, shanghai(2024, 5, 6), shanghai(2024, 5, 12, 23, 59, 59)],
    [shanghai(2024, 5, 15, 10), -2, shanghai(2024, 4, 29), shanghai(2024, 5, 5, 23, 59, 59)],
    // Monday just after midnight
    [shanghai(2024, 5, 13, 0, 0, 1), 0, shanghai(2024, 5, 13), shanghai(2024, 5, 19, 23, 59, 59)],
    // Sunday just before midnight
    [shanghai(2024, 5, 19, 23, 59, 59), 0, shanghai(2024, 5, 13), shanghai(2024, 5, 19, 23, 59, 59)],
    // across a year end (Tuesday 31 Dec 2024)
    [shanghai(2024, 12, 31, 9), 0, shanghai(2024, 12, 30), shanghai(2025, 1, 5, 23, 59, 59)],
  ])('at %i with k=%i is [%i, %i]', (now, k, start, end) => {
    at(now);
    const [s, e] = TimeUtil.getReportStartAndEnd(k);
    expect([s, e]).toEqual([start, end]);
    // Both ends belong to the week: 7 * 86400 - 1 = 604799.
    expect(e - s).toBe(604_799);
    expect(TimeUtil.getDayOfWeek(s)).toBe(1);
    expect(TimeUtil.getDayOfWeek(e)).toBe(7);
  });

  it.each(['UTC', 'America/New_York', 'Pacific/Auckland'])('stays a UTC+8 Monday-to-Sunday week when the local zone is %s', (tz) => {
    // Has to come before the Date below, whose noon is read in this zone. In New York that noon is
    // already Thursday 00:00 in UTC+8, still inside the same week.
    process.env.TZ = tz;
    // Wednesday 15 May 2024, noon local time
    const local = new Date(2024, 4, 15, 12, 0, 0);
    at(local.getTime() / 1000);
    expect(TimeUtil.getReportStartAndEnd(-1)).toEqual([shanghai(2024, 5, 6), shanghai(2024, 5, 12, 23, 59, 59)]);
  });
});
