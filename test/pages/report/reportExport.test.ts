/*
 * Checks the export panel's logic without mounting a page. The date and name checks call plain
 * functions with fixed input, while the panel tests build a harness that hands in-memory ports to
 * createReportPanel. The harness records bridge calls and toasts, and the test plays the back end
 * by emitting messages. A panel test first awaits start, which subscribes, then emits a task list,
 * presses export, types a name and confirms. From there the export either goes straight out or
 * waits for a folder message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BAD_REPORT_NAME,
  CONFIRM_HOLD_MS,
  createReportPanel,
  daySeconds,
  dayOf,
  isReportName,
  NOTHING_SELECTED,
  SHORTCUTS,
  type PanelPorts,
} from '../../../pages/report/reportExport';
import type { HeldHandler } from '../../../pages/bridge';

/** 2024-03-10 01:00 in UTC+8, which is still 2024-03-09 in UTC. */
const NOW = Date.UTC(2024, 2, 9, 17, 0, 0);
/**
 * Takes months from 1, unlike Date.UTC, and gives seconds: utcDay(2024, 3, 10) is 1710028800. A
 * day travels as its midnight in UTC, even though which day it is gets decided in UTC+8.
 */
const utcDay = (y: number, m: number, d: number): number => Date.UTC(y, m - 1, d) / 1000;

describe('dates of the range', () => {
  // All ranges end on the current day in UTC+8. The week goes back 7 days, and the month goes back
  // 30 days rather than one calendar month: from 2024-03-10 that is 2024-02-09, not 2024-02-10.
  it.each([
    ['今天', '2024-03-10', '2024-03-10'],
    ['最近一周', '2024-03-03', '2024-03-10'],
    ['最近一个月', '2024-02-09', '2024-03-10'],
  ])('%s at 01:00 in UTC+8 gives %s to %s', (text, from, to) => {
    const sc = SHORTCUTS.find((s) => s.text === text)!;
    expect(sc.range(NOW)).toEqual([from, to]);
  });

  // Date would roll 2024-02-30 over to March 1, so an impossible day must be caught and come out
  // as NaN, as must a day without zero padding. toBe compares with Object.is, so NaN matches NaN.
  it.each([
    ['2024-03-10', utcDay(2024, 3, 10)],
    ['2024-02-29', utcDay(2024, 2, 29)],
    ['2024-02-30', NaN],
    ['2024-3-10', NaN],
    ['', NaN],
  ])('%s is sent as %s', (day, seconds) => {
    expect(daySeconds(day)).toBe(seconds);
  });

  it('reads the calendar day in the application zone, not UTC', () => {
    // 16:00 UTC is midnight in UTC+8, so this instant already belongs to the new year, and one
    // second earlier still belongs to the old one.
    expect(dayOf(Date.UTC(2024, 11, 31, 16, 0, 0))).toBe('2025-01-01');
    expect(dayOf(Date.UTC(2024, 11, 31, 15, 59, 59))).toBe('2024-12-31');
  });
});

describe('report name check', () => {
  // A leading dot is allowed, but the name ".." alone is not. Either kind of slash refuses a name,
  // and so does a control character: the last row holds a real tab.
  it.each([
    ['第一天', true],
    ['Day 1 (A cam)', true],
    ['.hidden', true],
    ['', false],
    ['   ', false],
    ['..', false],
    ['a/b', false],
    ['..\\..\\x', false],
    ['a:b', false],
    ['what?', false],
    ['x<y>', false],
    ['tab\there', false],
  ])('%j → %s', (name, ok) => {
    expect(isReportName(name)).toBe(ok);
  });
});

const task = (id: number, name: string) => ({
  task: { id, device_name: name, fileTotalSize: 1000, create_time: 1710000000 + id },
  subTask: [],
});

/**
 * Without reportFolder the bridge answers that no folder is set, which sends a confirm down the
 * folder picker path.
 */
function harness(opts: { reportFolder?: string } = {}) {
  const handlers = new Map<string, Set<HeldHandler>>();
  const calls: Array<[string, unknown[]]> = [];
  const toasts: string[] = [];
  const ports: PanelPorts = {
    bridge: {
      systemType: { getSystemType: async () => 2 },
      api: {
        // Answers twice, first through the callback and then through the promise, so a caller may
        // use either one.
        getReportPath: async (cb?: (ok: boolean, p: string) => void) => {
          calls.push(['getReportPath', []]);
          const folder = opts.reportFolder ?? '';
          cb?.(folder !== '', folder);
          return [folder !== '', folder];
        },
        openFolderSelectReportPathCopy: async () => void calls.push(['openFolderSelectReportPathCopy', []]),
      },
      task: {
        getCompleteTaskList: async (a: number, b: number) => void calls.push(['getCompleteTaskList', [a, b]]),
        createReportListAction: async (title: string, list: unknown[]) => void calls.push(['createReportListAction', [title, list]]),
      },
    },
    on: (name, h) => {
      // A set per message name lets several handlers listen at once, so a subscription made twice
      // shows up in listening().
      const set = handlers.get(name) ?? new Set();
      set.add(h);
      handlers.set(name, set);
      return () => set.delete(h);
    },
    toast: (_kind, text) => void toasts.push(text),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as never) },
    now: () => NOW,
  };
  const emit = (name: string, payload?: unknown): void => {
    // Loops over a copy, so a handler that subscribes or unsubscribes while it runs does not
    // change who hears this message.
    for (const h of [...(handlers.get(name) ?? [])]) h(payload);
  };
  const listening = (): number => [...handlers.values()].reduce((n, s) => n + s.size, 0);
  return {
    panel: createReportPanel(ports),
    calls,
    toasts,
    emit,
    listening,
    // Drops the function name and keeps one argument list per call, so an empty result means the
    // function was not called.
    of: (fn: string) => calls.filter((c) => c[0] === fn).map((c) => c[1]),
  };
}

describe('export panel', () => {
  // The harness looks setTimeout up when it is called, so its timers run on the fake clock
  // installed here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on today, lists the answer all selected, and toggles cards one at a time', async () => {
    const h = harness();
    await h.panel.start();
    expect(h.listening()).toBe(3);
    expect(h.of('getCompleteTaskList')).toEqual([[utcDay(2024, 3, 10), utcDay(2024, 3, 10)]]);
    expect(h.panel.state.systemType).toBe(2);
    // The string entry has no task in it and must be dropped rather than become a card.
    h.emit('getCompleteTaskList', [task(2, 'B'), task(1, 'A'), 'junk']);
    expect(h.panel.state.copyCardList.map((c) => [c.task.device_name, c.cardFlag])).toEqual([
      ['B', true],
      ['A', true],
    ]);
    expect(h.panel.state.countnum).toBe(2);
    h.panel.toggle(h.panel.state.copyCardList[0]);
    expect(h.panel.state.countnum).toBe(1);
    h.panel.setRange(['2024-03-03', '2024-03-10']);
    // A cleared range asks for nothing: slice(1) skips the query made on opening, and only the one
    // for the week remains.
    h.panel.setRange(null);
    expect(h.of('getCompleteTaskList').slice(1)).toEqual([[utcDay(2024, 3, 3), utcDay(2024, 3, 10)]]);
  });

  // The numbers are the card indexes to unselect; an empty list stands for the case where the
  // answer itself holds no task.
  it.each([
    ['no task in the range', [] as number[]],
    ['every card unselected', [0, 1]],
  ])('refuses the export with %s', async (_what, unselect) => {
    const h = harness();
    await h.panel.start();
    h.emit('getCompleteTaskList', unselect.length ? [task(2, 'B'), task(1, 'A')] : []);
    for (const i of unselect) h.panel.toggle(h.panel.state.copyCardList[i]);
    h.panel.pressExport();
    expect(h.toasts).toEqual([NOTHING_SELECTED]);
    expect(h.panel.state.reportNameFlag).toBe(false);
  });

  it.each([['   '], ['a/b'], ['..']])('refuses the name %j and holds "确 定" for 3000 ms', async (name) => {
    const h = harness({ reportFolder: '/reports' });
    await h.panel.start();
    h.emit('getCompleteTaskList', [task(1, 'A')]);
    h.panel.pressExport();
    h.panel.typeName(name);
    h.panel.confirm();
    // The second press falls inside the hold, so it must not add another toast.
    h.panel.confirm();
    expect(h.toasts).toEqual([BAD_REPORT_NAME]);
    expect(h.panel.state.disabledInput).toBe(true);
    vi.advanceTimersByTime(CONFIRM_HOLD_MS - 1);
    expect(h.panel.state.disabledInput).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.panel.state.disabledInput).toBe(false);
    // The name is checked before the folder is asked for, so a refused name leaves no trace on the
    // bridge.
    expect(h.of('getReportPath')).toEqual([]);
    expect(h.of('createReportListAction')).toEqual([]);
  });

  it('exports the selected tasks in list order with a folder set, and any answer stops the spinner', async () => {
    const h = harness({ reportFolder: '/reports' });
    await h.panel.start();
    h.emit('getCompleteTaskList', [task(3, 'C'), task(2, 'B'), task(1, 'A')]);
    h.panel.toggle(h.panel.state.copyCardList[1]);
    h.panel.pressExport();
    h.panel.typeName('  第一天 ');
    h.panel.confirm();
    // Lets the folder answer arrive and also runs out the hold on the confirm button, which is why
    // disabledInput is false again below.
    await vi.runAllTimersAsync();
    const [[title, list]] = h.of('createReportListAction') as [[string, Array<{ task: { device_name: string } }>]];
    expect(title).toBe('第一天');
    expect(list.map((t) => t.task.device_name)).toEqual(['C', 'A']);
    expect(h.panel.state).toMatchObject({ reportLoading: true, reportNameFlag: false, reportName: '', disabledInput: false });
    // While an export is running a press does not open the name dialog, so a second export cannot
    // overlap the first.
    h.panel.pressExport();
    expect(h.panel.state.reportNameFlag).toBe(false);
    h.emit('reportResult', false);
    expect(h.panel.state.reportLoading).toBe(false);
  });

  it('without a report folder asks for one, exports once it is chosen, and keeps the name when nothing is chosen', async () => {
    const h = harness();
    await h.panel.start();
    h.emit('getCompleteTaskList', [task(1, 'A')]);
    h.panel.pressExport();
    h.panel.typeName('Day 2');
    h.panel.confirm();
    await vi.runAllTimersAsync();
    expect(h.of('openFolderSelectReportPathCopy')).toHaveLength(1);
    expect(h.panel.state).toMatchObject({ reportNameFlag: true, reportName: 'Day 2', disabledInput: false, reportLoading: false });
    // The picked folder completes the waiting export with the name still held in the panel,
    // without another confirm.
    h.emit('getFolderSelectReportPathCopy', '/picked');
    expect(h.of('createReportListAction').map((c) => c[0])).toEqual(['Day 2']);
    // A later folder message (the settings dialog's) finds no name and exports nothing.
    h.emit('getFolderSelectReportPathCopy', '/picked');
    expect(h.of('createReportListAction')).toHaveLength(1);
  });

  // The last row has no report folder, so its name is sent only after the folder message.
  it.each([
    ['Day 1 Report', 'Day 1 Report', '/reports'],
    ['  Day 1 Report  ', 'Day 1 Report', '/reports'],
    [' 第 3 天 ', '第 3 天', undefined],
  ])('keeps the blanks of %j typed key by key and sends %j', async (typed, sent, reportFolder) => {
    const h = harness({ reportFolder });
    await h.panel.start();
    h.emit('getCompleteTaskList', [task(1, 'A')]);
    h.panel.pressExport();
    // the field hands over its whole text at every key
    for (let i = 1; i <= typed.length; i++) h.panel.typeName(typed.slice(0, i));
    // Trimming while typing would swallow the blank in "Day 1" as soon as it is entered, so the
    // state keeps the text as typed and only the sent name is trimmed.
    expect(h.panel.state.reportName).toBe(typed);
    h.panel.confirm();
    await vi.runAllTimersAsync();
    if (!reportFolder) {
      // the name may still be edited while the folder picker is open
      h.panel.typeName(`${typed} `);
      h.emit('getFolderSelectReportPathCopy', '/picked');
    }
    expect(h.of('createReportListAction').map((c) => c[0])).toEqual([sent]);
  });

  it('a closed panel hears nothing and keeps no subscription', async () => {
    const h = harness();
    await h.panel.start();
    h.emit('getCompleteTaskList', [task(1, 'A')]);
    h.panel.pressExport();
    h.panel.typeName('x');
    // Stops with a name typed and a task selected, so a handler still subscribed would have
    // something to export when the folder message comes.
    h.panel.stop();
    expect(h.listening()).toBe(0);
    h.emit('getFolderSelectReportPathCopy', '/picked');
    expect(h.of('createReportListAction')).toEqual([]);
  });
});
