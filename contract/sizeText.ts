/**
 * Size texts as users see them on every screen and in the reports: two
 * decimals rounded half up, computed from the decimal value a person reads
 * so that no floating-point error shifts a half.
 */

/**
 * Exact decimal form of a finite, non-negative number: value = digits / 10^scale.
 * Built from the shortest text that reads back as the same number, so 1.005
 * is taken as the 1.005 a person reads, not as its binary neighbour.
 */
function exactDecimal(value: number): { digits: bigint; scale: number } {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!m) throw new RangeError(`not a finite non-negative number: ${value}`);
  const frac = m[2] ?? '';
  const exp = m[3] === undefined ? 0 : Number(m[3]);
  let digits = BigInt(m[1] + frac);
  let scale = frac.length - exp;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

/**
 * `value / divisor` rounded to two decimals, a half rounding up (away from
 * zero), computed without floating-point error. Gives "1.01" for 1005 / 1000.
 */
export function roundHalfUp2(value: number, divisor = 1): string {
  if (!Number.isFinite(value) || !Number.isFinite(divisor) || divisor <= 0) {
    throw new RangeError('roundHalfUp2 needs finite numbers and a positive divisor');
  }
  const negative = value < 0;
  const v = exactDecimal(Math.abs(value));
  const d = exactDecimal(divisor);
  // value / divisor = (v.digits / 10^v.scale) / (d.digits / 10^d.scale)
  const num = v.digits * 10n ** BigInt(d.scale) * 100n;
  const den = d.digits * 10n ** BigInt(v.scale);
  const hundredths = (2n * num + den) / (2n * den);
  const whole = hundredths / 100n;
  const cents = (hundredths % 100n).toString().padStart(2, '0');
  const sign = negative && hundredths !== 0n ? '-' : '';
  return `${sign}${whole}.${cents}`;
}

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/**
 * Size text of a finite byte count for a unit `base` (1000 or 1024): the
 * count with "B" below one unit, else two decimals in the largest of
 * KB/MB/GB/TB that keeps it at 1 or more.
 */
export function sizeText(bytes: number, base: number): string {
  const abs = Math.abs(bytes);
  if (abs < base) return `${bytes} B`;
  let power = 1;
  while (power < SIZE_UNITS.length && abs >= base ** (power + 1)) power += 1;
  return `${roundHalfUp2(bytes, base ** power)} ${SIZE_UNITS[power - 1]}`;
}
