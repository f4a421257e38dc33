/** The size figures of one file system, written into a volume or folder record. */
import { transfromSize } from '../../common/CommonUtil';
import type { FsSizeEntry } from './types';

/** Copies the figures of a file system into a record; no file system, no figures. */
export function fillVolumeFigures(target: Record<string, unknown>, entry: FsSizeEntry | undefined): void {
  if (!entry) return;
  target.usedTotal = entry.used;
  target.used = transfromSize(entry.used);
  target.availableTotal = entry.available;
  target.available = transfromSize(entry.available);
  target.totalSize = entry.size;
  target.size = transfromSize(entry.size);
}
