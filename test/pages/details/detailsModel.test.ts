/*
 * Checks the state behind the copy details view as plain values, without a page. The usual path is
 * `openFor`, which notes the task and destination asked for, then `applyReply`, which fills in the
 * rows only when the reply matches that request. `chooseOrder` and `visibleRows` then work on the
 * rows taken in, and because the functions return a new state, the tests pass it along in `s`. The
 * status texts and the total time are checked separately, from bare numbers and a task record.
 */
import { describe, expect, it } from 'vitest';
import { applyReply, chooseOrder, openFor, statusKind, statusLabel, visibleRows, type FileRow } from '../../../pages/details/detailsModel';
import { totalTimeText } from '../../../pages/main/taskPanel';
import { taskFormats } from '../../../pages/main/formats';

const task = (id: number, files: FileRow[], extra: Record<string, unknown> = {}) => ({
  task: { id, device_status: 3, file_count: files.length, real_name: 'A001', create_time: 100, end_time: 400, ...extra },
  subTask: [],
  files,
});

/** 2500 rows: the failed ones first, as the back end sends them; every third a video. */
function bigList(): FileRow[] {
  // Name and video flag follow different divisors, so a filter that went by the extension would
  // fail: row 3 is `b3.wav` but a video, row 5 is `A05.MOV` but not one.
  const rows: FileRow[] = [];
  for (let i = 0; i < 2500; i++) {
    rows.push({
      file_name: encodeURIComponent(i % 5 === 0 ? `A0${i}.MOV` : `b${i}.wav`),
      file_size: i,
      extname: i % 5 === 0 ? 'MOV' : 'wav',
      file_status: i < 10 ? 7 : 2,
      isVideo: i % 3 === 0 ? 'true' : 'false',
    });
  }
  return rows;
}

describe('copy details', () => {
  it('2500 files: 2000 rows in the received order, the failed first; the count stays 2500', () => {
    let s = openFor(task(7, []), '/Volumes/SSD');
    // `file_count` comes from the full array length, so it shows 2500 even though the state keeps
    // 2000 rows.
    s = applyReply(s, [task(7, bigList()), '/Volumes/SSD']);
    expect(s.rows.length).toBe(2000);
    expect(s.task?.file_count).toBe(2500);
    expect(s.rows.slice(0, 10).every((r) => r.file_status === 7)).toBe(true);
    expect(s.loading).toBe(false);
  });

  it.each<[string, 0 | 1, string, (r: FileRow) => boolean]>([
    ['video only', 1, '', (r) => r.isVideo === 'true'],
    [
      'video with a search in any case, trimmed',
      1,
      '  a0 ',
      (r) => r.isVideo === 'true' && decodeURIComponent(r.file_name).toLowerCase().includes('a0'),
    ],
    ['search alone', 0, 'B12', (r) => decodeURIComponent(r.file_name).toLowerCase().includes('b12')],
    ['all', 0, '', () => true],
  ])('filter and search: %s', (_name, mode, search, keep) => {
    let s = applyReply(openFor(task(7, []), '/d'), [task(7, bigList()), '/d']);
    s = { ...s, filtrateMode: mode, search };
    // The expected rows are taken from the capped list in the state, so matches past row 2000 of
    // the reply do not count. For `  a0 ` in video mode, the rows left are those whose index
    // divides by 15.
    const want = s.rows.filter(keep);
    expect(visibleRows(s)).toEqual(want);
    // Without this, a search that matched nothing would pass by comparing two empty lists.
    expect(want.length).toBeGreaterThan(0);
  });

  it('order applies only when chosen, by decoded names with Chinese by pinyin', () => {
    const rows: FileRow[] = ['%E4%B8%AD.mov', 'b.mov', '%E5%AE%89.mov', 'A.mov'].map((n) => ({ file_name: n }));
    let s = applyReply(openFor(task(1, []), '/d'), [task(1, rows), '/d']);
    const names = () => s.rows.map((r) => decodeURIComponent(r.file_name));
    // Until an order is chosen, the rows stay as received. Then 1 sorts descending and 0
    // ascending; 安 (an) comes before 中 (zhong), and both come after the Latin names.
    expect(names()).toEqual(['中.mov', 'b.mov', '安.mov', 'A.mov']);
    s = chooseOrder(s, 1);
    expect(names()).toEqual(['中.mov', '安.mov', 'b.mov', 'A.mov']);
    s = chooseOrder(s, 0);
    expect(names()).toEqual(['A.mov', 'b.mov', '安.mov', '中.mov']);
  });

  it('a reply for another task or another destination is dropped; opening clears the last list', () => {
    let s = applyReply(openFor(task(1, []), '/d'), [task(1, bigList()), '/d']);
    s = openFor(task(2, []), '/e');
    expect([s.rows.length, s.loading, s.task]).toEqual([0, true, null]);
    // Each of these two replies matches the request for task 2 at `/e` in one half only: the first
    // has the wrong task, the second the wrong destination. Both halves must agree.
    s = applyReply(s, [task(1, bigList()), '/e']);
    s = applyReply(s, [task(2, bigList()), '/d']);
    expect(s.rows.length).toBe(0);
    s = applyReply(s, [task(2, [{ file_name: 'x' }]), '/e']);
    expect(s.rows.map((r) => r.file_name)).toEqual(['x']);
  });

  it('a reply resets the filter, the order choice and the search', () => {
    let s = applyReply(openFor(task(1, []), '/d'), [task(1, bigList()), '/d']);
    s = { ...chooseOrder(s, 1), filtrateMode: 1, search: 'a' };
    // `requested` is set again so that this second reply matches a request. The descending order
    // would put a `b` name first, so `A00.MOV` in front shows that the received order is back.
    s = applyReply({ ...s, requested: { id: 1, path: '/d' } }, [task(1, bigList()), '/d']);
    expect([s.filtrateMode, s.orderTask, s.search, s.rows[0].file_name]).toEqual([0, null, '', 'A00.MOV']);
  });

  // An unknown number such as 14 and a null status share one fallback label. A duplicate (8) is
  // neither done nor an error.
  it.each([
    [-4, '等待中...', 'plain'],
    [-3, '读取中...', 'plain'],
    [-2, '读取完成', 'plain'],
    [-1, '重复项筛查中...', 'plain'],
    [0, '筛查完成', 'plain'],
    [1, '拷贝中...', 'plain'],
    [2, '拷贝完成', 'done'],
    [3, '转码中...', 'plain'],
    [4, '转码完成', 'done'],
    [5, '上传中...', 'plain'],
    [6, '上传完成', 'done'],
    [7, '拷贝失败', 'error'],
    [8, '重复文件', 'plain'],
    [9, '校验失败', 'error'],
    [10, '上传失败', 'error'],
    [11, '转码失败', 'error'],
    [12, '等待校验', 'plain'],
    [13, '校验中...', 'plain'],
    [14, '状态异常', 'plain'],
    [null, '状态异常', 'plain'],
  ])('status %s', (status, label, kind) => {
    expect([statusLabel(status), statusKind(status)]).toEqual([label, kind]);
  });

  it('a missing paused time counts as 0 in the total time', () => {
    const f = taskFormats(2);
    // 400 - 100 = 300 seconds gives 00:05:00; a `use_time` of 60 is taken off, leaving 240. With
    // `device_status` 1 no time is shown, even though `end_time` is set.
    expect(totalTimeText(task(1, []).task, f)).toBe('00:05:00');
    expect(totalTimeText(task(1, [], { use_time: 60 }).task, f)).toBe('00:04:00');
    expect(totalTimeText(task(1, [], { device_status: 1 }).task, f)).toBe('-/-');
  });
});
