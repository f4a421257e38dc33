/*
 * Feeds sequences of back-end messages through the task list's state function and checks the
 * cards, the selection and the requests that come out. The helper `run` starts from an empty list,
 * passes the state returned for one message into the next, and gathers the effects along the way,
 * so a case describes a whole exchange and not one call. The order of the steps therefore matters:
 * the same two messages in another order describe another situation. Selecting a card and the
 * highlight rule are also tested by calling their functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyListMessage,
  emptyTaskList,
  isHighlighted,
  selectCard,
  type ListMessage,
  type TaskListState,
} from '../../../pages/main/taskList';
import { taskObj } from './fixtures';

/**
 * The three cards differ in the fields the rules depend on: B has status 1 with `repeatComplete`
 * 0, which the loading test needs, and `path` is a JSON array held in a string. C must get unionId
 * 'u3' from the fixture, because the highlight test matches id 9 to it through that value.
 */
const A = taskObj({ id: 1, device_status: 3 });
const B = taskObj({ id: 2, device_status: 1, repeatComplete: 0, path: '["/Volumes/A001"]' });
const C = taskObj({ id: 3, device_status: 2, path: '["/Users/me/clips"]' });

type Step = [ListMessage, unknown];

/**
 * System type 2 is the default, and the final state is returned whole so that a case can also
 * check fields such as `rightContent`. A missing selection is turned into null to match the
 * tables.
 */
function run(steps: Step[], systemType = 2, start: TaskListState = emptyTaskList()) {
  let state = start;
  const sent: unknown[] = [];
  let askCurrent = 0;
  for (const [msg, payload] of steps) {
    const r = applyListMessage(state, msg, payload, systemType);
    state = r.state;
    // Ids are kept in the order they were sent, so a selection reported twice, or reported when
    // the back end itself made it, shows up as an extra entry.
    if (r.effects.select) sent.push(r.effects.select.task.id);
    // Counted instead of flagged, so that asking twice for one removal fails the test.
    if (r.effects.askCurrent) askCurrent++;
  }
  return { ids: state.list.map((c) => c.task.id), selected: state.selected?.task.id ?? null, state, sent, askCurrent };
}

describe('list messages', () => {
  it.each<[string, Step[], { ids: number[]; selected: number | null; sent: number[]; right: boolean }]>([
    [
      'list replaced, selection kept',
      [
        ['updateCurrentTask', null],
        ['updateTaskList', [A, B]],
        ['updateCurrentTask', B],
        ['updateTaskList', [C, B, A]],
      ],
      { ids: [3, 2, 1], selected: 2, sent: [], right: true },
    ],
    [
      'none as current task with cards selects the first and tells the back end',
      [
        ['updateTaskList', [A, B]],
        ['updateCurrentTask', null],
      ],
      { ids: [1, 2], selected: 1, sent: [1], right: true },
    ],
    [
      'none as current task and no cards: empty state',
      [
        ['updateTaskList', []],
        ['updateCurrentTask', null],
      ],
      { ids: [], selected: null, sent: [], right: false },
    ],
    [
      'insert goes in front and is selected',
      [
        ['updateTaskList', [A]],
        ['insertCurrentTask', B],
      ],
      { ids: [2, 1], selected: 2, sent: [], right: true },
    ],
    [
      'deleting the selected task selects the first card left',
      [
        ['updateTaskList', [A, B, C]],
        ['updateCurrentTask', B],
        ['deleteTaskObj', B],
      ],
      { ids: [1, 3], selected: 1, sent: [1], right: true },
    ],
    [
      'deleting another task keeps the selection',
      [
        ['updateTaskList', [A, B]],
        ['updateCurrentTask', B],
        ['deleteTaskObj', A],
      ],
      { ids: [2], selected: 2, sent: [], right: true },
    ],
    [
      'deleting the last task falls back to the empty state',
      [
        ['updateTaskList', [A]],
        ['updateCurrentTask', A],
        ['deleteTaskObj', A],
      ],
      { ids: [], selected: null, sent: [], right: false },
    ],
    [
      'a restart replaces the card without moving the selection elsewhere',
      [
        ['updateTaskList', [A, C]],
        ['updateCurrentTask', C],
        ['deleteTaskObjNotSelect', C],
        ['insertCurrentTask', taskObj({ id: 9, unionId: 'u3' })],
        ['updateCurrentTask', taskObj({ id: 9, unionId: 'u3' })],
      ],
      { ids: [9, 1], selected: 9, sent: [], right: true },
    ],
    [
      'a removed selected card with no successor does not stay selected',
      [
        ['updateTaskList', [A, C]],
        ['updateCurrentTask', C],
        ['deleteTaskObjNotSelect', C],
        ['updateCurrentTask', C],
      ],
      { ids: [1], selected: 1, sent: [1], right: true },
    ],
    [
      'an update of an unknown id changes nothing',
      [
        ['updateTaskList', [A]],
        ['updateCurrentTask', A],
        ['updateTaskObj', taskObj({ id: 7 })],
      ],
      { ids: [1], selected: 1, sent: [], right: true },
    ],
  ])('%s', (_name, steps, want) => {
    // In the restart case the list goes from [1, 3] to [1] and then to [9, 1]. An empty `sent`
    // proves that card 1 was not picked in between. In the case after it, the back end names C
    // again although its card is gone, so the first card is selected and [1] is sent.
    const r = run(steps);
    expect({ ids: r.ids, selected: r.selected, sent: r.sent, right: r.state.rightContent }).toEqual(want);
  });

  it('a removal of the selected card asks the back end for its current task once', () => {
    expect(
      run([
        ['updateTaskList', [A, C]],
        ['updateCurrentTask', C],
        ['deleteTaskObjNotSelect', C],
      ]).askCurrent,
    ).toBe(1);
    // Counterpart with A removed while C is selected: the selection is untouched, so there is
    // nothing to ask.
    expect(
      run([
        ['updateTaskList', [A, C]],
        ['updateCurrentTask', C],
        ['deleteTaskObjNotSelect', A],
      ]).askCurrent,
    ).toBe(0);
  });

  it('an update replaces the card in place and the selection with it, with the loading rule', () => {
    const r = run([
      ['updateTaskList', [A, B]],
      ['updateCurrentTask', B],
    ]);
    // B has status 1 and `repeatComplete` 0, which turns loading on. The update below keeps the
    // status and changes `repeatComplete` to 1, which turns it off.
    expect(r.state.isShowLoading).toBe(true);
    const screened = taskObj({ id: 2, device_status: 1, repeatComplete: 1, device_name: 'new' });
    const after = applyListMessage(r.state, 'updateTaskObj', screened, 2).state;
    expect(after.list.map((c) => c.task.device_name)).toEqual(['T1', 'new']);
    expect(after.selected).toBe(screened);
    expect(after.isShowLoading).toBe(false);
  });

  // The first and third rows use the same /Volumes path and differ in the system, so the path
  // counts as a disk on system 2 but not on system 1. The second row is a folder outside /Volumes.
  it.each([
    [2, B, true],
    [2, C, false],
    [1, taskObj({ id: 4, path: '["/Volumes/A001"]' }), false],
  ])('source volume rule on system %s', (systemType, obj, isDisk) => {
    const r = selectCard({ ...emptyTaskList(), list: [obj] }, obj, systemType);
    expect(r.state.isDisk).toBe(isDisk);
    expect(r.effects.select).toBe(obj);
  });

  it('a restarted task keeps its highlight by unionId; an empty unionId falls back to the id', () => {
    expect(isHighlighted(taskObj({ id: 9, unionId: 'u3' }), C)).toBe(true);
    // The ids are equal here, yet the differing unionId decides: the id must not be consulted
    // while a unionId is present.
    expect(isHighlighted(taskObj({ id: 3, unionId: 'x' }), C)).toBe(false);
    expect(isHighlighted(taskObj({ id: 5, unionId: '' }), taskObj({ id: 6, unionId: '' }))).toBe(false);
    expect(isHighlighted(taskObj({ id: 5, unionId: '' }), taskObj({ id: 5, unionId: '' }))).toBe(true);
  });
});
