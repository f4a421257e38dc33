/**
 * The copy details of one destination: a verification failure about other
 * destinations only is not shown as this destination's failure.
 */
import { describe, expect, it } from 'vitest';
import { fileAtDestination } from '../../main/engine/TaskManager';
import { makeFile } from '../helpers/taskFixtures';

describe('a failed file in the copy details of one destination', () => {
  const mismatchAtD1 = makeFile({
    file_status: 9,
    err_text: '拷贝后校验文件出错',
    err_cause: '目的地 /mnt/D1 的副本与数据源不一致',
    fail_locations: ['/mnt/D1'],
  });
  // Same status and location as the mismatch above; the error texts differ. Asked about /mnt/D2,
  // the mismatch gives status 2 and this one gives 12, so the status number alone cannot decide
  // the result.
  const unreadableAtD1 = makeFile({
    file_status: 9,
    err_text: '校验方法出错',
    err_cause: '目的地 /mnt/D1 无法读取',
    fail_locations: ['/mnt/D1'],
  });
  // Shares err_text with the unreadable copy, but the location is the word 'from' instead of a
  // destination path. That turns the answer for /mnt/D2 from 12 into 9.
  const sourceUnreadable = makeFile({ file_status: 9, err_text: '校验方法出错', fail_locations: ['from'] });
  // Names /mnt/D1 alone, yet /mnt/D2 must still show 7: the hiding of failures located elsewhere
  // does not extend to this status.
  const copyFailed = makeFile({ file_status: 7, err_text: '文件数据写入失败', fail_locations: ['/mnt/D1'] });
  it.each([
    {
      name: 'a mismatch, at the destination it names',
      file: mismatchAtD1,
      at: '/mnt/D1',
      want: { file_status: 9, err_text: '拷贝后校验文件出错' },
    },
    { name: 'a mismatch, named with a trailing separator', file: mismatchAtD1, at: '/mnt/D1/', want: { file_status: 9 } },
    {
      name: 'a mismatch elsewhere: this copy matched the source',
      file: mismatchAtD1,
      at: '/mnt/D2',
      want: { file_status: 2, err_text: '' },
    },
    {
      name: 'a copy unreadable elsewhere: this one is not compared yet',
      file: unreadableAtD1,
      at: '/mnt/D2',
      want: { file_status: 12, err_text: '' },
    },
    { name: 'the source unreadable: every destination', file: sourceUnreadable, at: '/mnt/D2', want: { file_status: 9 } },
    { name: 'a copy failure is shown as it is', file: copyFailed, at: '/mnt/D2', want: { file_status: 7 } },
  ])('$name', ({ file, at, want }) => {
    // toMatchObject compares just the fields listed in want, so rows without err_text leave that
    // text unchecked.
    expect(fileAtDestination(file, at, 3)).toMatchObject(want);
  });
});
