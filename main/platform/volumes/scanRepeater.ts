/**
 * The Windows scan rule: seconds 3, 6, …, 57 of every minute (19 ticks a
 * minute, none at second 0), driven by croner.
 */
import { Cron } from 'croner';
import type { ScanRepeater } from './types';

export const WINDOWS_SCAN_PATTERN = '3-57/3 * * * * *';

/** The next n tick times after a moment, by the same rule the repeater runs. */
export function nextScanTimes(n: number, after: Date): Date[] {
  const job = new Cron(WINDOWS_SCAN_PATTERN, { paused: true });
  try {
    return job.nextRuns(n, after);
  } finally {
    job.stop();
  }
}

export const cronScanRepeater: ScanRepeater = {
  start(tick) {
    const job = new Cron(WINDOWS_SCAN_PATTERN, { protect: false, catch: true }, () => tick());
    return { stop: () => job.stop() };
  },
};
