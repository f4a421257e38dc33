/*
 * Runs carryRepairs on hand-made rows and checks the counters it writes into them in place. The
 * old records and the new rows encode their paths the same way, and the two task headers give the
 * source paths by which a file of the failed run is found again. The table goes through what one
 * file's old record can say; the last test covers a changed mount point and the returned count.
 */
import { describe, expect, it } from 'vitest';
import { carryRepairs } from '../../main/engine/store/restartRepair';
import type { PreparedFileRow } from '../../main/engine/store/listing';
import type { FileRecord } from '../../main/common/types';

function row(p: string, isDir: 0 | 1 = 0): PreparedFileRow {
  return { file_path: encodeURI(p), isDir, repeat_count: 0, recopy_count: 0 } as PreparedFileRow;
}

/**
 * The overrides are spread last, so a case names just the fields that matter to it. Without
 * overrides the record is a file in state 7 with no copy, no repeat and no error text.
 */
function old(p: string, f: Partial<FileRecord>): FileRecord {
  return { file_path: encodeURI(p), isDir: 0, repeat_count: 0, copyed_count: 0, file_status: 7, err_text: '', ...f } as FileRecord;
}

describe('what a restart carries over from the failed run', () => {
  it.each([
    {
      name: 'its own copy that failed verification',
      was: { copyed_count: 1, repeat_count: 2, err_text: '拷贝后校验文件出错' },
      want: { repeat_count: 2, recopy_count: 1 },
    },
    { name: 'its own copy not yet verified', was: { copyed_count: 1, file_status: 12 }, want: { repeat_count: 0, recopy_count: 1 } },
    {
      name: 'its own partial copy of a failed write',
      was: { copyed_count: 1, file_status: 7, err_text: '文件数据写入失败' },
      want: { repeat_count: 0, recopy_count: 1 },
    },
    {
      name: 'a copy found present that failed verification',
      was: { repeat_count: 1, err_text: '拷贝后校验文件出错' },
      want: { repeat_count: 2, recopy_count: 0 },
    },
    { name: 'a copy found present, not yet verified', was: { file_status: 12 }, want: { repeat_count: 0, recopy_count: 2 } },
    { name: 'a verified copy', was: { copyed_count: 1, file_status: 2, repeat_count: 3 }, want: { repeat_count: 0, recopy_count: 0 } },
    { name: 'a file whose target could not be made', was: { err_text: '文件数据写入失败' }, want: { repeat_count: 0, recopy_count: 2 } },
    // A run killed in the middle of a file stored nothing about it: a stopped copy may stand at its name.
    { name: 'a file a killed run had not finished', was: { file_status: 0, repeat_count: 1 }, want: { repeat_count: 0, recopy_count: 2 } },
    {
      name: 'a kept copy that failed verification (state 9)',
      was: { file_status: 9, repeat_count: 1, err_text: '拷贝后校验文件出错' },
      want: { repeat_count: 2, recopy_count: 0 },
    },
  ])('$name', ({ was, want }) => {
    // The folder row has no old record, so its counters must stay 0 while the file row beside it
    // changes.
    const rows = [row('/media/A001/DCIM'), row('/media/A001/DCIM/C0001.MP4')];
    carryRepairs(
      { path: '["/media/A001"]', isRoot: 1 },
      [old('/media/A001/DCIM/C0001.MP4', was)],
      { path: '["/media/A001"]', isRoot: 1 },
      rows,
      3,
    );
    expect(rows[1]).toMatchObject(want);
    expect(rows[0]).toMatchObject({ repeat_count: 0, recopy_count: 0 });
  });

  it('finds the files of a card mounted somewhere else since, and of items picked from a folder', () => {
    // The new mount name holds a space, which encodeURI turns into %20, so old and new file paths
    // differ in more than one place. C0002 must still be found through the part below the source
    // path, while C0001 had no old record and stays unmarked.
    const rows = [row('/Volumes/A001 1/DCIM/C0001.MP4'), row('/Volumes/A001 1/DCIM/C0002.MP4')];
    const marked = carryRepairs(
      { path: '["/Volumes/A001/DCIM"]', isRoot: 0 },
      [old('/Volumes/A001/DCIM/C0002.MP4', { copyed_count: 1, repeat_count: 1 })],
      { path: '["/Volumes/A001 1/DCIM"]', isRoot: 0 },
      rows,
      2,
    );
    expect(marked).toBe(1);
    expect(rows.map((r) => [r.repeat_count, r.recopy_count])).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });
});
