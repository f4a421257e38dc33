/*
 * Tables of inputs and expected texts pin down the page helpers for accounts, sizes, durations and
 * dates. The helpers are called directly, without a page, and the results are compared with fixed
 * literals, so a change of rounding, unit base or padding shows as a text difference. The date
 * cases also depend on the process time zone and the clock, which the tests set before calling the
 * helpers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accountFields,
  getDatestampMinute,
  getVolume,
  getVolumeWin,
  isAllNumber,
  isEmailTure,
  isPhoneTure,
  isRightPwd,
  remainTimeText,
  speedTextFor,
  timeBetween,
  timeChange,
  timeStampTo,
} from '../../../pages/util/PageUtil';

describe('account validators', () => {
  // Passwords need a letter and a digit, nothing beyond plain letters and digits, and a length of
  // 6 to 18: "abc123" has 6 and passes, nine letters with nine digits make 18 and pass, one more
  // digit makes 19 and fails. For the e-mail check the "@" is what decides here, as even a lone
  // "@" passes. Full-width digits count neither as a phone nor as a number, while an empty text
  // does count as all digits.
  it.each([
    [isPhoneTure, '13800138000', true],
    [isPhoneTure, '19912345678', true],
    [isPhoneTure, '12800138000', false],
    [isPhoneTure, '1380013800', false],
    [isPhoneTure, '138001380001', false],
    [isPhoneTure, '１３８００１３８０００', false],
    [isPhoneTure, ' 13800138000', false],
    [isEmailTure, 'a@b.com', true],
    [isEmailTure, '@', true],
    [isEmailTure, 'ab.com', false],
    [isAllNumber, '', true],
    [isAllNumber, '123456', true],
    [isAllNumber, '12a456', false],
    [isAllNumber, '１２', false],
    [isRightPwd, 'abc12', false],
    [isRightPwd, 'abc123', true],
    [isRightPwd, 'abcdefghi123456789', true],
    [isRightPwd, 'abcdefghi1234567890', false],
    [isRightPwd, '123456', false],
    [isRightPwd, 'abcdef', false],
    [isRightPwd, 'abc 123', false],
    [isRightPwd, 'abc_123', false],
    [isRightPwd, 'abc12é', false],
  ] as const)('%o(%j) is %s', (fn, text, expected) => {
    expect(fn(text)).toBe(expected);
  });

  // At most one field is filled; an account of neither shape, such as "12345", leaves both empty,
  // and that is how a caller can tell it is invalid.
  it.each([
    ['13800138000', { phone: '13800138000', email: '' }],
    ['a_b+x@y.com', { phone: '', email: 'a_b+x@y.com' }],
    ['12345', { phone: '', email: '' }],
  ])('the account %j goes to %j', (account, fields) => {
    expect(accountFields(account)).toEqual(fields);
  });
});

describe('size texts', () => {
  // Below the first unit step the bytes are shown without decimals. The unit is chosen before
  // rounding, so 999,999 stays in KB and reads "1000.00 KB". TB is the last unit and its number
  // just grows. 1152 / 1024 is exactly 1.125, a half that must go up to 1.13.
  it.each([
    [0, '0 B', '0 B'],
    [999, '999 B', '999 B'],
    [1000, '1.00 KB', '1000 B'],
    [1005, '1.01 KB', '1005 B'],
    [1023, '1.02 KB', '1023 B'],
    [1024, '1.02 KB', '1.00 KB'],
    [1125, '1.13 KB', '1.10 KB'],
    [1152, '1.15 KB', '1.13 KB'],
    // 1.005 KB in 1024-based units is 1029.12 bytes: 1030 bytes is above the half
    [1030, '1.03 KB', '1.01 KB'],
    [999_999, '1000.00 KB', '976.56 KB'],
    [1_500_000, '1.50 MB', '1.43 MB'],
    [3_000_000, '3.00 MB', '2.86 MB'],
    [1_000_000_000, '1.00 GB', '953.67 MB'],
    [1e12, '1.00 TB', '931.32 GB'],
    [1e15, '1000.00 TB', '909.49 TB'],
    [2 ** 53, '9007.20 TB', '8192.00 TB'],
  ])('%d bytes: %s (1000-based), %s (1024-based)', (bytes, dec, bin) => {
    expect(getVolume(bytes)).toBe(dec);
    expect(getVolumeWin(bytes)).toBe(bin);
  });

  it('rounds an exact half up where floating point would land below it', () => {
    // 1.005 * 100 is 100.49999999999999 in floating point; the exact value is a half.
    expect(getVolume(1005)).toBe('1.01 KB');
    expect(getVolume(1_005_000)).toBe('1.01 MB');
    expect(getVolume(2_675_000)).toBe('2.68 MB');
    // just below the half stays down
    expect(getVolume(1004.999)).toBe('1.00 KB');
  });

  // 1024 * 1024 is 1,048,576 bytes: divided by 1,000,000 it reads 1.05 for system type 2, divided
  // by 1,048,576 it reads 1.00 for types 1 and 3.
  it('a speed carries "/S" and the base follows the system type', () => {
    expect(speedTextFor(1, 1024 * 1024)).toBe('1.00 MB/S');
    expect(speedTextFor(2, 1024 * 1024)).toBe('1.05 MB/S');
    // Linux counts like the back end does there: 1024-based
    expect(speedTextFor(3, 1024 * 1024)).toBe('1.00 MB/S');
  });

  it('never fails on what a caller may hand over', () => {
    expect(getVolume(Number.NaN)).toBe('0 B');
    expect(getVolume(undefined as unknown as number)).toBe('0 B');
    expect(getVolumeWin(512.5)).toBe('512.5 B');
  });
});

describe('durations', () => {
  // The two helpers part at one day: 360,061 seconds are 100 h 1 min 1 s, which wraps to 100 - 4 *
  // 24 = 4 hours in the first and stays 100 in the second. Fractions are cut, not rounded, and
  // negative or absent values read as zero.
  it.each([
    [0, '00:00:00', '00:00:00'],
    [undefined, '00:00:00', '00:00:00'],
    [59, '00:00:59', '00:00:59'],
    [59.9, '00:00:59', '00:00:59'],
    [60, '00:01:00', '00:01:00'],
    [3599, '00:59:59', '00:59:59'],
    [86_399, '23:59:59', '23:59:59'],
    [86_400, '00:00:00', '24:00:00'],
    [90_000, '01:00:00', '25:00:00'],
    [360_000 + 61, '04:01:01', '100:01:01'],
    [-5, '00:00:00', '00:00:00'],
  ])('%j seconds: %s wrapping, %s not wrapping', (s, wrapped, whole) => {
    expect(timeStampTo(s as number)).toBe(wrapped);
    expect(timeBetween(s as number)).toBe(whole);
  });

  it('a remaining time of 25 hours reads 25:00:00', () => {
    expect(remainTimeText(90_000)).toBe('25:00:00');
  });
});

describe('time texts', () => {
  const TZ = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = TZ;
  });

  // 2024-03-07 09:05:01 in Shanghai
  const T = Date.UTC(2024, 2, 7, 1, 5, 1) / 1000;

  // The instant is 01:05 in UTC and 17:05 of the day before in Los Angeles, so a helper using the
  // local zone would get the hour or even the day wrong.
  it.each([['Asia/Shanghai'], ['UTC'], ['America/Los_Angeles']])('dates are Shanghai dates whatever the renderer zone (%s)', (zone) => {
    process.env.TZ = zone;
    vi.useFakeTimers();
    // With the clock one hour after T the time counts as recent, which selects the form without a
    // year.
    vi.setSystemTime((T + 3600) * 1000);
    expect(getDatestampMinute(T)).toBe('202403070905');
    expect(timeChange(T)).toBe('03/07 09:05:01');
  });

  // The limit is 31,536,000 s = 365 * 86,400. Below it the year is dropped, from it on the year is
  // shown. 29 February 2024 lies in between, so 365 days before 7 March 2024 is 8 March 2023. A
  // future time takes the short form however far off it is.
  it.each([
    ['no value', 0, '2021-12-12 12:12:12'],
    ['one second old', T - 1, '03/07 09:05:00'],
    ['365 days less one second old', T - 31_536_000 + 1, '03/08 09:05:02'],
    ['exactly 365 days old', T - 31_536_000, '2023/03/08 09:05:01'],
    ['older', T - 31_536_001, '2023/03/08 09:05:00'],
    ['later than now', T + 86_400 * 400, '04/11 09:05:01'],
  ])('timeChange of a time %s', (_what, t, text) => {
    vi.useFakeTimers();
    // the fraction of the current second is cut before comparing
    vi.setSystemTime(T * 1000 + 999);
    expect(timeChange(t)).toBe(text);
  });

  it('getDatestampMinute gives "" for no value and pads every part', () => {
    expect(getDatestampMinute(0)).toBe('');
    expect(getDatestampMinute(Date.UTC(2024, 0, 31, 7, 30) / 1000)).toBe('202401311530');
    // 16:01 UTC on 31 December is already 00:01 on 1 January in Shanghai, so the eight hours must
    // carry through day, month and year.
    expect(getDatestampMinute(Date.UTC(2023, 11, 31, 16, 1) / 1000)).toBe('202401010001');
  });
});
