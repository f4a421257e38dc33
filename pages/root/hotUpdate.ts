/** The state of the update-progress screen, driven by "updateSize". */
import { getVolume } from '../util/PageUtil';

export interface UpdateSize {
  total: number;
  transferred: number;
  percentage: number;
}

export interface HotUpdateState {
  title: string;
  sizeText: string;
  percent: number;
  showSize: boolean;
}

export function initialHotUpdateState(): HotUpdateState {
  return { title: '检查更新中...', sizeText: '0 MB / 0 MB', percent: 0, showSize: true };
}

/**
 * Anything but a finite number becomes 0, so a numeric text such as "5" also reads as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The state after one "updateSize" message. */
export function applyUpdateSize(state: HotUpdateState, msg: Partial<UpdateSize> | null | undefined): HotUpdateState {
  // The message carries a fraction, not a percentage: 0.42 shows as 42, any value from 1 up means
  // finished, and a negative one is floored to 0 below.
  const p = num(msg?.percentage);
  if (p >= 1) return { ...state, title: '更新完成', percent: 100, showSize: false };
  return {
    title: '资源下载中...',
    sizeText: `${getVolume(num(msg?.transferred))} / ${getVolume(num(msg?.total))}`,
    percent: Math.max(0, 100 * p),
    showSize: true,
  };
}
