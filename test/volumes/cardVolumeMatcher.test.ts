/*
 * Runs a table of volume labels through the card test and then through the six single tests behind
 * it, so that each row proves both the overall answer and the one rule that gave it. A second test
 * feeds whole volume records to isDisk and filterDisk, which must cope with a missing label and
 * pick the same volumes.
 */
import { describe, expect, it } from 'vitest';
import { CardVolumeMatcher } from '../../main/engine/CardVolumeMatcher';
import { filterDisk, isDisk } from '../../main/engine/VolumeWatcher';
import type { DiskInfo } from '../../main/common/types';

// label, passes the card test, the test that lets it pass (or none)
const cases: Array<[unknown, boolean, string]> = [
  ['A001', true, 'isCamera'],
  ['B123_X', true, 'isCamera'],
  ['Z999', true, 'isCamera'],
  ['a001', false, ''],
  ['AB01', false, ''],
  ['A00', false, ''],
  ['A0O1', false, ''],
  ['UNTITLED 2', true, 'isSony'],
  ['Untitled', true, 'isSony'],
  ['untitle', false, ''],
  ['LUMIX', true, 'isPanasonic'],
  ['LUMIX_G9', true, 'isPanasonic'],
  ['lumix', false, ''],
  ['LUMI', false, ''],
  ['Canon_EOS', true, 'isCanon'],
  ['Canon', true, 'isCanon'],
  ['CANON', false, ''],
  ['canon_eos', false, ''],
  ['688_SD', true, 'isSoundDevices'],
  ['633', true, 'isSoundDevices'],
  ['788T', true, 'isSoundDevices'],
  ['689', false, ''],
  ['68', false, ''],
  ['F8', true, 'isZoom'],
  ['F6_X', true, 'isZoom'],
  ['F8N', true, 'isZoom'],
  ['F4', true, 'isZoom'],
  ['F', false, ''],
  ['F2', false, ''],
  ['f8', false, ''],
  ['', false, ''],
  ['Macintosh HD', false, ''],
  ['BACKUP_RAID', false, ''],
  // a label read as text: a number label of the right digits passes as text
  [688, true, 'isSoundDevices'],
];

describe('card test', () => {
  it.each(cases)('label %j passes: %s (%s)', (label, passes, by) => {
    expect(CardVolumeMatcher.isCard(label)).toBe(passes);
    const tests = ['isCamera', 'isSony', 'isPanasonic', 'isCanon', 'isSoundDevices', 'isZoom'] as const;
    // isCard gets the raw value, while the single tests get text, so the numeric row 688 is tried
    // here as '688'.
    const passing = tests.filter((t) => CardVolumeMatcher[t](String(label)));
    // Comparing the whole array also proves that no label in the table passes two tests: 'F8N'
    // must give exactly ['isZoom'] and 'A00' an empty list.
    expect(passing).toEqual(by === '' ? [] : [by]);
  });

  it('gives no card for a volume without a label and filters lists by the same test', () => {
    expect(isDisk(undefined)).toBe(false);
    expect(isDisk(null)).toBe(false);
    // F: has no label and G: has one that no test accepts; both drop out, and the others keep
    // their order.
    const list = [
      { device_name: 'E:', label: 'A001' },
      { device_name: 'F:' },
      { device_name: 'G:', label: 'Backup' },
      { device_name: 'H:', label: 'F8N' },
    ] as unknown as DiskInfo[];
    expect(filterDisk(list).map((d) => d.device_name)).toEqual(['E:', 'H:']);
  });
});
