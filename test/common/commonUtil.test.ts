import * as os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil, osCodeFromTypeName, roundHalfUp2 } from '../../main/common/CommonUtil';

const savedOs = process.env.SALVEK_OS_TYPE;
/**
 * Deletes the variable for undefined, because assigning undefined to an entry of `process.env`
 * stores the text "undefined".
 */
function setOs(v: string | undefined): void {
  if (v === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = v;
}
afterEach(() => setOs(savedOs));

describe('getOS', () => {
  // An unknown or empty type name falls back to code 2.
  it.each([
    ['Windows_NT', 1],
    ['Darwin', 2],
    ['Linux', 3],
    ['SunOS', 2],
    ['', 2],
  ])('maps type name %j to %i', (name, code) => {
    expect(osCodeFromTypeName(name)).toBe(code);
  });

  it('follows the environment override on every call', () => {
    setOs('1');
    expect(CommonUtil.getOS()).toBe(1);
    setOs('2');
    expect(CommonUtil.getOS()).toBe(2);
    setOs('3');
    expect(CommonUtil.getOS()).toBe(3);
    // 9 is not a known code, so the override is ignored and the real system type decides, just as
    // when the variable is unset.
    setOs('9');
    expect(CommonUtil.getOS()).toBe(osCodeFromTypeName(os.type()));
    setOs(undefined);
    expect(CommonUtil.getOS()).toBe(osCodeFromTypeName(os.type()));
  });
});

describe('roundHalfUp2', () => {
  // Halves round away from zero on the decimal value as written. The double nearest 1.005 lies
  // slightly below it, so `toFixed(2)` gives 1.00 where 1.01 is wanted; -1005 / 1000 gives -1.01.
  // A result that rounds to zero loses its minus sign. 1e21 and 1.5e-7 are there because
  // JavaScript prints them with an exponent.
  it.each([
    [1005, 1000, '1.01'],
    [1004, 1000, '1.00'],
    [1.005, 1, '1.01'],
    [1.015, 1, '1.02'],
    [0.125, 1, '0.13'],
    [2.675, 1, '2.68'],
    [9018, 3600, '2.51'],
    [9000, 3600, '2.50'],
    [0, 7, '0.00'],
    [-1005, 1000, '-1.01'],
    [-0.001, 1, '0.00'],
    [2 ** 53 + 2, 1024, '8796093022208.00'],
    [1e21, 1e18, '1000.00'],
    [1.5e-7, 1, '0.00'],
  ])('%d / %d is %s', (v, d, want) => {
    expect(roundHalfUp2(v, d)).toBe(want);
  });

  it.each([
    [NaN, 1],
    [Infinity, 1],
    [1, 0],
    [1, -2],
  ])('refuses %d / %d', (v, d) => {
    expect(() => roundHalfUp2(v, d)).toThrow(RangeError);
  });
});

describe('transfromSize', () => {
  const K = 1024;
  // Codes 1 and 3 count in steps of 1024, code 2 in steps of 1000. The unit is chosen before
  // rounding: 1048575 bytes are below 1 MB, so they stay in KB and 1023.999 is shown as `1024.00
  // KB`. Plain bytes have no decimals, TB is the largest unit, and a numeric string is accepted.
  it.each([
    ['1', 0, '0 B'],
    ['1', 512, '512 B'],
    ['1', 1023, '1023 B'],
    ['1', 1024, '1.00 KB'],
    ['1', 1536, '1.50 KB'],
    ['1', K * K - 1, '1024.00 KB'],
    ['1', K * K, '1.00 MB'],
    ['1', 3.5 * K ** 3, '3.50 GB'],
    ['1', 5 * K ** 4, '5.00 TB'],
    ['1', 3000 * K ** 4, '3000.00 TB'],
    ['3', 1536, '1.50 KB'],
    ['3', 1000, '1000 B'],
    ['2', 999, '999 B'],
    ['2', 1000, '1.00 KB'],
    ['2', 1005, '1.01 KB'],
    ['2', 1500, '1.50 KB'],
    ['2', 1_234_567_890, '1.23 GB'],
    ['2', 1_995_000, '2.00 MB'],
    ['2', 1e12, '1.00 TB'],
    ['2', '1500', '1.50 KB'],
  ])('os %s: %d bytes is %s', (code, bytes, want) => {
    setOs(code);
    expect(CommonUtil.transfromSize(bytes)).toBe(want);
  });

  it.each([[NaN], [Infinity], [-Infinity], [undefined], [null], [''], ['  '], ['abc']])(
    'gives 0 B for the missing or non-finite value %j',
    (v) => {
      setOs('1');
      expect(CommonUtil.transfromSize(v as number)).toBe('0 B');
    },
  );
});

describe('transfromSpeedSize', () => {
  // The next unit starts at a tenth of itself: with code 1, 102 / 1024 is 0.0996 and stays in
  // bytes, while 103 / 1024 is 0.1006 and becomes `0.10KB/s`. Whole results drop their decimals,
  // also after rounding, so 99.995 reads `100B/s`. GB is the largest unit here.
  it.each([
    ['1', 0, '0B/s'],
    ['1', 50, '50B/s'],
    ['1', 50.5, '50.50B/s'],
    ['1', 102, '102B/s'],
    ['1', 103, '0.10KB/s'],
    ['1', 1536, '1.50KB/s'],
    ['1', 1024 * 1024, '1MB/s'],
    ['2', 50, '50B/s'],
    ['2', 99.995, '100B/s'],
    ['2', 100, '0.10KB/s'],
    ['2', 12_000_000, '12MB/s'],
    ['2', 450_000_000, '0.45GB/s'],
    ['2', 5_000_000_000_000, '5000GB/s'],
    ['2', 1005, '1.01KB/s'],
  ])('os %s: %d B/s is %s', (code, bps, want) => {
    setOs(code);
    expect(CommonUtil.transfromSpeedSize(bps)).toBe(want);
  });

  it.each([[NaN], [Infinity], [undefined], [null], ['']])('gives 0B/s for %j', (v) => {
    setOs('2');
    expect(CommonUtil.transfromSpeedSize(v as number)).toBe('0B/s');
  });
});

describe('getRandomName', () => {
  afterEach(() => vi.useRealTimers());

  it('is 30 characters of 0-9A-Za-z then the time in ms rounded down to the second', () => {
    // Fakes just the clock reading; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(1_715_745_600_789));
    const a = CommonUtil.getRandomName();
    const b = CommonUtil.getRandomName();
    // The 789 ms are cut off, leaving 1715745600000. These 13 digits after 30 random characters
    // give the length 43.
    expect(a).toMatch(/^[0-9A-Za-z]{30}1715745600000$/);
    expect(a).toHaveLength(43);
    // Names made in the same second share their ending, so the random part alone keeps them apart.
    expect(b.slice(30)).toBe(a.slice(30));
    expect(b.slice(0, 30)).not.toBe(a.slice(0, 30));
  });

  it('draws from all 62 characters', () => {
    const seen = new Set<string>();
    // 400 names give 12000 draws, about 193 per character, so a missing character points to the
    // alphabet and not to chance.
    for (let i = 0; i < 400; i += 1) for (const c of CommonUtil.getRandomName().slice(0, 30)) seen.add(c);
    expect(seen.size).toBe(62);
  });
});

describe('isEmpty', () => {
  // Only undefined and null are empty; 0, NaN, an empty string, list or object count as values.
  it.each([
    [undefined, true],
    [null, true],
    [0, false],
    ['', false],
    [false, false],
    [NaN, false],
    [[], false],
    [{}, false],
  ])('%j gives %s', (v, want) => {
    expect(CommonUtil.isEmpty(v)).toBe(want);
  });
});
