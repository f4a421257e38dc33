/*
 * Checks the texts and pictures that the list card and the panel derive from a task's state, and
 * the mean progress text they share. The progress text is tested first with its averages and gaps
 * in the data. The second table then runs one task at 75.00 % through the states, so the card and
 * panel results can be compared side by side.
 */
import { describe, expect, it } from 'vitest';
import { cardStateImg, cardStateText, meanProgressText, panelStateImg, panelStateText } from '../../../pages/main/taskState';
import { taskObj } from './fixtures';

describe('mean progress text', () => {
  // With verification a destination counts as the mean of its two stages, (100 + 50) / 2 = 75;
  // without it the copy value alone counts. The destinations are then averaged. Missing or
  // non-numeric values count as 0, and an empty list must not end in a division by zero.
  it.each([
    ['one destination, verifying, copy 100 verify 50', 1, [{ copyProgress: 100, checkProgress: 50 }], '75.00 %'],
    ['two destinations without verification, 100 and 50', 0, [{ copyProgress: 100, checkProgress: 0 }, { copyProgress: 50 }], '75.00 %'],
    ['verify progress is ignored without verification', false, [{ copyProgress: 40, checkProgress: 100 }], '40.00 %'],
    ['two decimals', true, [{ copyProgress: 33.333, checkProgress: 0 }], '16.67 %'],
    ['no destinations', true, [], '0.00 %'],
    [
      'missing and non-numeric values',
      true,
      [{ copyProgress: null, checkProgress: undefined }, { copyProgress: 'x' as unknown as number }],
      '0.00 %',
    ],
  ])('%s', (_name, isCheck, subs, text) => {
    expect(meanProgressText(taskObj({ id: 1, is_check: isCheck as number | boolean }, subs))).toBe(text);
  });

  it('a task whose destination list is missing altogether shows 0.00 %', () => {
    const obj = taskObj({ id: 1, is_check: 1 });
    // Removed after the fixture has built the task; the cast is needed because the type does not
    // allow a missing list.
    (obj as { subTask: unknown }).subTask = undefined;
    expect(meanProgressText(obj)).toBe('0.00 %');
  });
});

describe('state texts and pictures', () => {
  const subs = [{ copyProgress: 100, checkProgress: 50 }];
  // The card puts a wording in place of or before the percentage in states 0 and 2, while the
  // panel shows the bare number. The panel has no picture in states 0 to 2, hence null. The
  // unknown state 9 gets an error text with the same picture as state 1.
  it.each([
    [0, '等待中', '75.00 %', 'static/task-wait.svg', null],
    [1, '75.00 %', '75.00 %', 'static/task-going.svg', null],
    [2, '暂停中  75.00 %', '75.00 %', 'static/task-pause.svg', null],
    [3, '已完成', '已完成', 'static/task-success.svg', 'static/task-success.svg'],
    [4, '任务失败', '任务失败', 'static/task-fail.svg', 'static/task-fail.svg'],
    [5, '已取消', '已取消', 'static/task-cancel.svg', 'static/task-cancel.svg'],
    [9, '状态异常', '状态异常', 'static/task-going.svg', 'static/task-going.svg'],
  ])('state %s', (status, card, panel, cardImg, panelImg) => {
    const obj = taskObj({ id: 1, device_status: status, is_check: 1 }, subs);
    expect([cardStateText(obj), panelStateText(obj), cardStateImg(obj), panelStateImg(obj)]).toEqual([card, panel, cardImg, panelImg]);
  });
});
