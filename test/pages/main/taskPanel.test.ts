/*
 * Checks the functions that turn a task and its destinations into what the task panel shows: path
 * texts, figures, times, the progress strip, buttons and the source chip. They are called directly
 * with fixture tasks, without mounting a component. Formatting is passed in as `FORMATS`, whose
 * results spell out the formatter and its argument, such as remain(90), so an expected text
 * reveals which number reached which formatter. The chip functions take the previous chip state
 * and return the next one, so their tests chain the results.
 */
import { describe, expect, it } from 'vitest';
import {
  BAR_COLOURS,
  clickChip,
  destinationFigures,
  destinationFolder,
  destinationPathText,
  endTimeText,
  failProgress,
  failTitle,
  judgeChip,
  sourcePathText,
  stripCase,
  taskButtons,
  totalTimeText,
} from '../../../pages/main/taskPanel';
import { FORMATS, taskObj } from './fixtures';

// The last two columns are the displayed text and the folder. They differ in the row without a
// name, where the text has no trailing separator and the folder keeps one. A copy path that
// already ends in a separator must not get a second one: D:\backup\ with A gives D:\backup\A.
describe('destination path texts', () => {
  it.each([
    [1, 'D:\\', 'A', 'D:\\A', 'D:\\A'],
    [1, 'D:\\backup', 'A', 'D:\\backup\\A', 'D:\\backup\\A'],
    [2, '/Volumes/SSD', 'A', '/Volumes/SSD/A', '/Volumes/SSD/A'],
    [2, '/Volumes/SSD', '', '/Volumes/SSD', '/Volumes/SSD/'],
    [1, 'D:\\backup\\', 'A', 'D:\\backup\\A', 'D:\\backup\\A'],
    [2, '/Volumes/SSD/', 'A', '/Volumes/SSD/A', '/Volumes/SSD/A'],
    [1, '\\\\server\\share', 'A', '\\\\server\\share\\A', '\\\\server\\share\\A'],
    [1, '\\\\server\\share\\', 'A', '\\\\server\\share\\A', '\\\\server\\share\\A'],
  ])('system %s, %s with %j', (systemType, copyPath, name, text, folder) => {
    expect(destinationPathText(copyPath, name, systemType)).toBe(text);
    expect(destinationFolder(copyPath, name, systemType)).toBe(folder);
  });
});

// With `isRoot` 1 the first path is shown as it is, with 0 its parent folder: /Users/me/clips
// becomes /Users/me. The parent of E:\DCIM must stay E:\ with its backslash, because E: alone does
// not name the root folder on Windows. A path that cannot be parsed gives an empty text instead of
// an error.
describe('source path text', () => {
  it.each([
    [2, '["/Volumes/A001"]', 1, '/Volumes/A001'],
    [2, '["/Users/me/a.mov","/Users/me/b.mov"]', 0, '/Users/me'],
    [2, '["/Users/me/clips"]', 0, '/Users/me'],
    [1, '["E:\\\\"]', 1, 'E:\\'],
    [1, '["E:\\\\DCIM\\\\a.mov"]', 0, 'E:\\DCIM'],
    [1, '["E:\\\\DCIM"]', 0, 'E:\\'],
    [2, 'not json', 1, ''],
  ])('system %s, %s', (systemType, path, isRoot, text) => {
    expect(sourcePathText(taskObj({ id: 1, path, isRoot }).task, systemType)).toBe(text);
  });
});

// Remaining times lose their fraction, so 30.7 becomes remain(30). Missing or negative figures
// fall back to zero texts instead of reaching the formatters. Speed and remaining time are shown
// while the status is 1; in states 0 and 2 the stale values are dropped but the counts stay. With
// `copyComplete` 1 during verification the three copy texts are blank.
describe('destination figures', () => {
  it.each([
    [
      'running',
      { device_status: 1, file_count: 10 },
      { copyed_count: 3, checked_count: 1, copyRemainTime: 90, checkRemainTime: 30.7, currentSpeed: 2048, currentCheckSpeed: 1 },
      {
        copiedCount: '3/10',
        copyRemain: 'remain(90)',
        copySpeed: 'size(2048)/S',
        checkedCount: '1/10',
        checkRemain: 'remain(30)',
        checkSpeed: 'size(1)/S',
      },
    ],
    [
      'nothing measured',
      { file_count: 10 },
      {},
      {
        copiedCount: '0/10',
        copyRemain: '00:00:00',
        copySpeed: '0 B/S',
        checkedCount: '0/10',
        checkRemain: '00:00:00',
        checkSpeed: '0 B/S',
      },
    ],
    [
      'negative figures',
      { file_count: null },
      { copyed_count: -1, copyRemainTime: -5, currentSpeed: -3 },
      { copiedCount: '0/0', copyRemain: '00:00:00', copySpeed: '0 B/S', checkedCount: '0/0', checkRemain: '00:00:00', checkSpeed: '0 B/S' },
    ],
    [
      'paused: the counts stay, the last speed and remaining time go',
      { device_status: 2, file_count: 10 },
      { copyed_count: 3, checked_count: 1, copyRemainTime: 90, checkRemainTime: 30, currentSpeed: 2048, currentCheckSpeed: 1 },
      {
        copiedCount: '3/10',
        copyRemain: '00:00:00',
        copySpeed: '0 B/S',
        checkedCount: '1/10',
        checkRemain: '00:00:00',
        checkSpeed: '0 B/S',
      },
    ],
    [
      'waiting again after it worked',
      { device_status: 0, file_count: 10 },
      { copyed_count: 3, copyRemainTime: 90, currentSpeed: 2048 },
      {
        copiedCount: '3/10',
        copyRemain: '00:00:00',
        copySpeed: '0 B/S',
        checkedCount: '0/10',
        checkRemain: '00:00:00',
        checkSpeed: '0 B/S',
      },
    ],
    [
      'copy stage done while verifying',
      { device_status: 1, file_count: 4, copyComplete: 1 },
      { copyed_count: 4, checked_count: 2, checkRemainTime: 5, currentCheckSpeed: 10 },
      { copiedCount: '', copyRemain: '', copySpeed: '', checkedCount: '2/4', checkRemain: 'remain(5)', checkSpeed: 'size(10)/S' },
    ],
  ])('%s', (_name, task, sub, want) => {
    expect(destinationFigures(taskObj({ id: 1, ...task }).task, sub, FORMATS)).toEqual(want);
  });

  // Total time is end minus creation minus `use_time`: 400 - 100 - 50 gives between(250). The
  // result is held at zero, as in 150 - 100 - 90 = -40, and null counts as 0. State 1 has no end
  // yet, so both texts are placeholders.
  it.each([
    [1, 100, 200, 50, '-/-', '-/-'],
    [3, 100, 400, 50, 'time(400)', 'between(250)'],
    [4, 100, 400, 0, 'time(400)', 'between(300)'],
    [5, 100, 150, 90, 'time(150)', 'between(0)'],
    [5, 100, null, null, 'time(0)', 'between(0)'],
  ])('state %s: end time and total time', (status, create, end, use, endText, total) => {
    const t = taskObj({ id: 1, device_status: status, create_time: create, end_time: end, use_time: use }).task;
    expect([endTimeText(t, FORMATS), totalTimeText(t, FORMATS)]).toEqual([endText, total]);
  });
});

// The title blames verification when `is_check` and `copyComplete` are both 1; the two rows with
// one of them at 0 show that neither is enough alone. The title is computed for strips other than
// the failed one too, where it stays at the copy wording.
describe('progress strip', () => {
  it.each([
    [{ device_status: 1, is_check: 1 }, 'both', '拷贝失败'],
    [{ device_status: 2, is_check: 0 }, 'copyOnly', '拷贝失败'],
    [{ device_status: 4, is_check: 1, copyComplete: 1 }, 'failed', '校验失败'],
    [{ device_status: 4, is_check: 1, copyComplete: 0 }, 'failed', '拷贝失败'],
    [{ device_status: 4, is_check: 0, copyComplete: 1 }, 'failed', '拷贝失败'],
    [{ device_status: 5, is_check: 1 }, 'cancelled', '拷贝失败'],
  ])('%j', (task, strip, title) => {
    const t = taskObj({ id: 1, ...task }).task;
    expect([stripCase(t), failTitle(t)]).toEqual([strip, title]);
  });

  // Relative luminance contrast (WCAG) of a bar against the track it runs on.
  const contrast = (a: string, b: string): number => {
    // Takes the three hex pairs after the leading #, scales them to 0..1, undoes the sRGB curve
    // and weights them for the eye. White gives 1 and black 0, so the pair has a contrast of 1.05
    // / 0.05 = 21. Colours must be in the six-digit form, or the slices read the wrong digits.
    const lum = (hex: string) => {
      const [r, g, bl] = [1, 3, 5]
        .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // The brighter colour goes on top whatever the argument order, so the ratio is at least 1 and
    // equal colours give exactly 1.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  it.each(['copy', 'check', 'failed', 'cancelled'] as const)('a part-filled %s bar stands out on its track', (bar) => {
    expect(contrast(BAR_COLOURS[bar], BAR_COLOURS.track)).toBeGreaterThan(1.5);
  });

  // With verification (100 + 40) / 2 = 70; without it the 40 is ignored and the copy value stands
  // alone.
  it('failure progress is the mean of copy and verify only when verifying', () => {
    expect(failProgress(taskObj({ id: 1, is_check: 1 }).task, { copyProgress: 100, checkProgress: 40 })).toBe(70);
    expect(failProgress(taskObj({ id: 1, is_check: 0 }).task, { copyProgress: 100, checkProgress: 40 })).toBe(100);
  });
});

describe('task buttons', () => {
  it.each([
    [0, ['暂停', 'static/task-manage-cancel.svg', 'stop'], ['取消', 'static/cancel.svg', 'cancel']],
    [1, ['暂停', 'static/task-manage-cancel.svg', 'stop'], ['取消', 'static/cancel.svg', 'cancel']],
    [2, ['开启', 'static/frame598.svg', 'start'], ['取消', 'static/cancel.svg', 'cancel']],
    [3, null, ['删除', 'static/trash.svg', 'delete']],
    [4, ['重启', 'static/frame599.svg', 'restart'], ['删除', 'static/trash.svg', 'delete']],
    [5, ['重启', 'static/frame599.svg', 'restart'], ['删除', 'static/trash.svg', 'delete']],
    [8, ['', '', 'none'], ['删除', 'static/trash.svg', 'delete']],
  ])('state %s', (status, left, right) => {
    // State 3 has no left button at all, and the `&&` below lets that null through to the
    // comparison. The unknown state 8 is different: its left button exists, with blank text and
    // icon and the action 'none'.
    const b = taskButtons(status);
    expect(b.left && [b.left.text, b.left.icon, b.left.action]).toEqual(left);
    expect([b.right.text, b.right.icon, b.right.action]).toEqual(right);
  });
});

describe('source chip', () => {
  const disks = [
    { device_name: 'A001', uuid: 'U-1' },
    { device_name: 'NONAME', uuid: '' },
  ];
  // A volume id that is present decides alone: U-2 is not connected although a volume named A001
  // is mounted. Without an id, the name after /Volumes/ is compared with the mounted names, so
  // /Users/NONAME/clips must not match.
  it.each([
    ['volume id mounted', { uuid: 'U-1', path: '["/Volumes/X"]' }, true],
    ['volume id not mounted', { uuid: 'U-2', path: '["/Volumes/A001"]' }, false],
    ['empty id never matches a volume with an empty id; the name decides', { uuid: '', path: '["/Volumes/NONAME/clip"]' }, true],
    ['empty id and a name that is not mounted', { uuid: '', path: '["/Volumes/B002"]' }, false],
    ['no id and a folder source', { uuid: null, path: '["/Users/me"]' }, false],
    ['no id and a folder outside the volumes folder named like a mounted card', { uuid: null, path: '["/Users/NONAME/clips"]' }, false],
  ])('%s', (_name, task, connected) => {
    // The previous state is set to the opposite of the expected one, so a function that merely
    // handed it back would fail. The open prompt must also be closed by a new judgement.
    const chip = judgeChip(taskObj({ id: 1, ...task }), disks, { connected: !connected, prompt: true });
    expect(chip).toEqual({ connected, prompt: false });
  });

  it('nothing selected: the chip is not judged', () => {
    const prev = { connected: false, prompt: false };
    // Compared by identity: the very same object comes back, not an equal copy.
    expect(judgeChip(null, disks, prev)).toBe(prev);
  });

  it('the eject prompt opens again after it was closed; an ejected chip ignores clicks', () => {
    let chip = { connected: true, prompt: false };
    chip = clickChip(chip);
    expect(chip.prompt).toBe(true);
    // Closing changes the prompt but leaves `connected` true, which is what lets the next click
    // open it again.
    chip = { ...chip, prompt: false }; // "取消"
    expect(clickChip(chip).prompt).toBe(true);
    expect(clickChip({ connected: false, prompt: false })).toEqual({ connected: false, prompt: false });
  });
});
