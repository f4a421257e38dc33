/*
 * Exercises the task menu and button logic without a page or back end: harness gives TaskActions
 * ports that log requests and toasts and answer its question boxes from a list. Pausing,
 * cancelling and deleting send a request directly or after a box. Starting and restarting take two
 * steps: a question goes out, and the reply, a pair of working task and wanted task, is fed to
 * onStartAnswer or onRestartAnswer. Requests are checked against the current list before they
 * leave, and success toasts wait for a message through onTaskMessage.
 */
import { describe, expect, it } from 'vitest';
import { menuItems, menuPosition, TaskActions, type BoxAnswer, type ConfirmBox, type MenuItem } from '../../../pages/main/taskActions';
import type { PageTaskObj } from '../../../pages/main/taskTypes';
import { taskObj } from './fixtures';

/**
 * The answers are used up in order, one per question box, and a box beyond the list counts as
 * closed. The list sits in a holder object that is read on each call, so replacing it later is
 * seen by the actions.
 */
function harness(list: PageTaskObj[], answers: BoxAnswer[] = [], restartable = true) {
  const log: string[] = [];
  const boxes: ConfirmBox[] = [];
  const cards = { list };
  const actions = new TaskActions({
    // An entry reads like "stopTask:1", or "waitTask:2/p1" when the task carries a priority, so
    // the expected logs also show whether a priority was set.
    send: (req, obj) => log.push(`${req}:${obj.task.id}${obj.task.taskPriority === undefined ? '' : `/p${obj.task.taskPriority}`}`),
    askWorking: (ch, obj) => log.push(`${ch}:${obj.task.id}`),
    judgeRestartable: (obj) => {
      log.push(`judgeRestartable:${obj.task.id}`);
      // A failed check is modelled as a promise that never settles, not as one that gives false:
      // the caller simply hears nothing more.
      return restartable ? Promise.resolve(true) : new Promise(() => {});
    },
    confirm: (box) => {
      boxes.push(box);
      return Promise.resolve(answers.shift() ?? 'close');
    },
    toast: (kind, text) => log.push(`${kind}:${text}`),
    currentList: () => cards.list,
  });
  return { actions, log, boxes, cards };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so steps chained behind a
 * resolved check have reached the log.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('menu items', () => {
  it.each([
    [0, ['暂停', '取消']],
    [1, ['暂停', '取消']],
    [2, ['开启', '取消']],
    [3, ['删除']],
    [4, ['重启', '删除']],
    [5, ['重启', '删除']],
    [7, ['删除']],
  ])('state %s', (status, items) => expect(menuItems(status)).toEqual(items));

  it('opens 13 px left of and 15 px below the pointer, and stays inside the window', () => {
    const vp = { width: 1280, height: 800 };
    expect(menuPosition(300, 200, 2, vp)).toEqual({ x: 287, y: 215 });
    // Unclamped this would be 1266 and 814. For a menu of 112 by 72 in this window, x may be at
    // most 1168 and y at most 728.
    const edge = menuPosition(1279, 799, 2, vp);
    expect(edge.x + 112).toBeLessThanOrEqual(1280);
    expect(edge.y + 72).toBeLessThanOrEqual(800);
    // 2 - 13 would be -11, so x is held at 0, while y is simply 0 + 15.
    expect(menuPosition(2, 0, 1, vp)).toEqual({ x: 0, y: 15 });
  });
});

describe('menu items and buttons send these messages and toasts', () => {
  const W = taskObj({ id: 1, device_status: 1, device_name: 'A001' });
  const P = taskObj({ id: 2, device_status: 2 });
  const F = taskObj({ id: 3, device_status: 4 });
  const D = taskObj({ id: 4, device_status: 3 });
  // The columns are item, task, box answers and expected log. Closing the cancel box counts as
  // refusing it, so both give the same toast, and a confirmed request gives no success toast yet.
  it.each<[string, MenuItem, PageTaskObj, BoxAnswer[], string[]]>([
    ['pause', '暂停', W, [], ['stopTask:1']],
    ['cancel confirmed', '取消', W, ['confirm'], ['cancelTask:1']],
    ['cancel refused', '取消', W, ['cancel'], ['info:已取消']],
    ['cancel box closed', '取消', P, ['close'], ['info:已取消']],
    ['delete confirmed', '删除', D, ['confirm'], ['deleteTask:4']],
    ['delete refused', '删除', D, ['cancel'], ['info:已取消删除']],
    ['start asks for the working task', '开启', P, [], ['judgeHasWorkingJob2:2']],
    ['restart checks paths, then asks for the working task', '重启', F, [], ['judgeRestartable:3', 'judgeHasWorkingJob:3']],
  ])('%s', async (_name, item, obj, answers, log) => {
    // All four tasks are in the list in the same state as the object passed in, so the stale state
    // guard lets every row through.
    const h = harness([W, P, F, D], answers);
    await h.actions.choose(item, obj);
    await flush();
    expect(h.log).toEqual(log);
    // The chosen task is remembered in every case, also when the user refuses.
    expect(h.actions.current).toBe(obj);
  });

  // The buttons mirror the menu: left does what the first of two items does and right does the
  // last one. A completed task has only the delete item, so its left button does nothing.
  it.each<[string, PageTaskObj, 'left' | 'right', string[]]>([
    ['left of a working task pauses', W, 'left', ['stopTask:1']],
    ['left of a paused task asks', P, 'left', ['judgeHasWorkingJob2:2']],
    ['left of a failed task restarts', F, 'left', ['judgeRestartable:3', 'judgeHasWorkingJob:3']],
    ['left of a completed task does nothing', D, 'left', []],
    ['right of a paused task cancels', P, 'right', ['cancelTask:2']],
    ['right of a failed task deletes', F, 'right', ['deleteTask:3']],
  ])('%s', async (_name, obj, side, log) => {
    const h = harness([W, P, F, D], ['confirm']);
    await h.actions[side](obj);
    await flush();
    expect(h.log).toEqual(log);
  });

  it('a restart check that fails asks nothing further', async () => {
    const h = harness([F], [], false);
    // Deliberately not awaited: the restart check never settles here, and waiting for choose could
    // hang the test.
    void h.actions.choose('重启', F);
    await flush();
    expect(h.log).toEqual(['judgeRestartable:3']);
  });

  // In this box "cancel" does not refuse; it is the button for queueing, which sends waitTask with
  // priority 1. Only closing the box leaves the task as it is.
  it.each<[string, PageTaskObj | null, BoxAnswer[], string[], string | null]>([
    ['nothing working: starts at once, no question, no toast', null, [], ['startTask:2'], null],
    ['another working, start now', W, ['confirm'], ['startTask:2'], '任务进行中，是否立即开启？'],
    ['another working, queue', W, ['cancel'], ['waitTask:2/p1'], '任务进行中，是否立即开启？'],
    ['another working, box closed: stays paused', W, ['close'], [], '任务进行中，是否立即开启？'],
  ])('start answer: %s', async (_name, working, answers, log, title) => {
    const h = harness([W, P], answers);
    // Plays the back end's reply by hand. The first entry is the task now working, or null when
    // there is none.
    await h.actions.onStartAnswer([working, P]);
    expect(h.log).toEqual(log);
    expect(h.boxes[0]?.title ?? null).toBe(title);
    // The text names the task in the way, A001, not the one the user wants to start.
    if (working) expect(h.boxes[0].text).toBe('A001 正在进行中，立即开启还是排队等待?');
  });

  // Unlike a start, a restart always asks. "cancel" means refusal when nothing is working but
  // queueing when something is: the same answer gives a toast in one row and restartTask with
  // priority 1 in another.
  it.each<[string, PageTaskObj | null, BoxAnswer[], string[], string | null]>([
    ['nothing working, restart now', null, ['confirm'], ['restartTask:3/p0'], ''],
    ['nothing working, refused', null, ['cancel'], ['info:已取消'], ''],
    ['nothing working, closed', null, ['close'], ['info:已取消'], ''],
    ['another working, restart now', W, ['confirm'], ['restartTask:3/p0'], '任务进行中，是否立即重启？'],
    ['another working, queue', W, ['cancel'], ['restartTask:3/p1'], '任务进行中，是否立即重启？'],
    ['another working, closed', W, ['close'], [], '任务进行中，是否立即重启？'],
  ])('restart answer: %s', async (_name, working, answers, log, title) => {
    const h = harness([W, F], answers);
    await h.actions.onRestartAnswer([working, F]);
    expect(h.log).toEqual(log);
    expect(h.boxes[0].title).toBe(title);
  });
});

describe('stale state guard', () => {
  it('a task that completed while its cancel box was open is not cancelled', async () => {
    const W = taskObj({ id: 1, device_status: 1 });
    // Holds the box's resolver so the test can change the list while the question is still open.
    let answer!: (a: BoxAnswer) => void;
    const log: string[] = [];
    const cards = { list: [W] };
    const actions = new TaskActions({
      send: (req, obj) => log.push(`${req}:${obj.task.id}`),
      askWorking: () => {},
      judgeRestartable: () => Promise.resolve(true),
      confirm: () => new Promise((r) => (answer = r)),
      toast: (kind, text) => log.push(`${kind}:${text}`),
      currentList: () => cards.list,
    });
    // Not awaited yet. The box has to be open by the time this call returns, because answer is
    // used just below without any pause.
    const done = actions.choose('取消', W);
    // Same id, new object, state 3: the guard has to find the task again by id and notice the
    // changed state, as W itself still says 1.
    cards.list = [taskObj({ id: 1, device_status: 3 })];
    answer('confirm');
    await done;
    expect(log).toEqual([]);
  });

  // Each row pairs what the list holds now with a function building the outdated object the page
  // still has. In the last one, id 3 is working again in the list while the page's copy says 4.
  it.each<[string, PageTaskObj[], () => PageTaskObj, (a: TaskActions, o: PageTaskObj) => Promise<void>]>([
    [
      'pause of a task that has failed meanwhile',
      [taskObj({ id: 1, device_status: 4 })],
      () => taskObj({ id: 1, device_status: 1 }),
      (a, o) => a.choose('暂停', o),
    ],
    ['start of a task that was deleted', [], () => taskObj({ id: 2, device_status: 2 }), (a, o) => a.onStartAnswer([null, o])],
    [
      'restart of a task that is working again',
      [taskObj({ id: 3, device_status: 1 })],
      () => taskObj({ id: 3, device_status: 4 }),
      (a, o) => a.onRestartAnswer([null, o]),
    ],
  ])('%s is dropped', async (_name, list, stale, act) => {
    // The box is confirmed, so only the guard can stop the request; without it the restart row
    // would log "restartTask:3/p0".
    const h = harness(list, ['confirm']);
    await act(h.actions, stale());
    // Info toasts are left out of the comparison, since the rule tested is that no request goes
    // out.
    expect(h.log.filter((l) => !l.startsWith('info'))).toEqual([]);
  });

  it('what goes out is the task as the list holds it now, with the chosen priority', async () => {
    const h = harness([taskObj({ id: 3, device_status: 5, device_name: 'fresh' })], ['cancel']);
    const sent: PageTaskObj[] = [];
    // The harness logs only id and priority, so the send port is swapped for one that keeps the
    // whole object.
    (h.actions as unknown as { ports: { send: (r: string, o: PageTaskObj) => void } }).ports.send = (_r, o) => sent.push(o);
    // States 4 and 5 both allow a restart, so the request passes the guard although the copies
    // differ. It must carry the list's name 'fresh', and "cancel" with another task working means
    // queueing, hence priority 1.
    await h.actions.onRestartAnswer([taskObj({ id: 1, device_status: 1 }), taskObj({ id: 3, device_status: 4, device_name: 'old' })]);
    expect(sent.map((o) => [o.task.device_name, o.task.taskPriority])).toEqual([['fresh', 1]]);
  });
});

describe('success toasts wait for the back end', () => {
  // Each row gives two messages: the first must not count as confirmation, the second must.
  // Cancelling is confirmed by state 5, deleting by "deleteTaskObj" and starting by state 1; in
  // the start row the first message concerns another task.
  it.each<[string, PageTaskObj, MenuItem | 'start', [string, PageTaskObj][], string]>([
    [
      'cancel',
      taskObj({ id: 1, device_status: 1 }),
      '取消',
      [
        ['updateTaskObj', taskObj({ id: 1, device_status: 1 })],
        ['updateTaskObj', taskObj({ id: 1, device_status: 5 })],
      ],
      '取消成功!',
    ],
    [
      'delete',
      taskObj({ id: 2, device_status: 3 }),
      '删除',
      [
        ['updateTaskObj', taskObj({ id: 2, device_status: 3 })],
        ['deleteTaskObj', taskObj({ id: 2 })],
      ],
      '删除成功!',
    ],
    [
      'start now',
      taskObj({ id: 3, device_status: 2 }),
      'start',
      [
        ['updateTaskObj', taskObj({ id: 9, device_status: 0 })],
        ['updateTaskObj', taskObj({ id: 3, device_status: 1 })],
      ],
      '开启成功!',
    ],
  ])('%s', async (_name, obj, item, confirmations, text) => {
    const h = harness([obj, taskObj({ id: 9, device_status: 1 })], ['confirm']);
    // A start only sends its request once the reply about the working task is in, so this row
    // enters there, with task 9 working and the box confirmed.
    if (item === 'start') await h.actions.onStartAnswer([taskObj({ id: 9, device_status: 1 }), obj]);
    else await h.actions.choose(item, obj);
    expect(h.log.some((l) => l.startsWith('success'))).toBe(false);
    const [first, last] = confirmations;
    h.actions.onTaskMessage(first[0], first[1]);
    expect(h.log.some((l) => l.startsWith('success'))).toBe(false);
    h.actions.onTaskMessage(last[0], last[1]);
    // The same confirmation arrives twice, and the single toast expected below shows that the
    // pending wait is dropped after the first.
    h.actions.onTaskMessage(last[0], last[1]);
    expect(h.log.filter((l) => l.startsWith('success'))).toEqual([`success:${text}`]);
  });
});
