/**
 * The batch report export panel's rules: the date range and its shortcuts,
 * the completed tasks of the range with their selection, the report name,
 * and the export hand-over with its busy states. The panel component binds
 * this state; every port (bridge, subscriptions, toasts, timers, clock) is
 * given in, so the whole flow runs without a window.
 */
import { reactive } from 'vue';
import type { PageBridge, TaskObjLike } from '../bridgeTypes';
import type { MainChannelName, MessageHandlerOf } from '../bridge';
import { PAGE_TIME_ZONE } from '../util/PageUtil';
import type { Timers } from '../util/screen';
import type { Toast } from '../util/toast';

export const NOTHING_SELECTED = '导出失败,当前未选中任何任务';
export const BAD_REPORT_NAME = '请输入正确的报告名';
/** How long "确 定" stays disabled after a refused name. */
export const CONFIRM_HOLD_MS = 3000;
export const WEEK_MS = 604_800_000;
export const MONTH_MS = 2_592_000_000;

/** The messages the panel reacts to while it is open. */
export const PANEL_MESSAGES = ['getCompleteTaskList', 'getFolderSelectReportPathCopy', 'reportResult'] as const;

export type DayText = string;
export type DayRange = [DayText, DayText];

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: PAGE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar day of a moment in the application's zone, written "yyyy-MM-dd". */
export function dayOf(ms: number): DayText {
  const p: Record<string, string> = {};
  for (const part of dayFormat.formatToParts(new Date(ms))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day}`;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Unix seconds of a "yyyy-MM-dd" day at 00:00 UTC; NaN for anything else. */
export function daySeconds(day: string): number {
  const m = DAY_RE.exec(String(day ?? ''));
  if (!m) return NaN;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2024-02-30 and the like are refused, not rolled over into the next month.
  return new Date(ms).toISOString().slice(0, 10) === day ? ms / 1000 : NaN;
}

/** The range a shortcut stands for, at the moment `now` (ms). */
export const SHORTCUTS: ReadonlyArray<{ text: string; range(now: number): DayRange }> = [
  { text: '今天', range: (now) => [dayOf(now), dayOf(now)] },
  { text: '最近一周', range: (now) => [dayOf(now - WEEK_MS), dayOf(now)] },
  { text: '最近一个月', range: (now) => [dayOf(now - MONTH_MS), dayOf(now)] },
];

/** A day text as a local midnight date, for the calendar (which formats in the page's own zone). */
export function calendarDate(day: DayText): Date {
  const m = DAY_RE.exec(day);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(NaN);
}

/** Characters that can never stand in a file name on the systems we run on (besides control characters). */
const UNSAFE_NAME = /[/\\:*?"<>|]/;

function hasControl(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

/**
 * Whether a (trimmed) report name can be the one file-name component the
 * report is written under: not empty, no path separators, none of
 * `:*?"<>|` or control characters, and not made only of dots.
 */
export function isReportName(name: string): boolean {
  const n = String(name ?? '').trim();
  return n !== '' && !UNSAFE_NAME.test(n) && !hasControl(n) && !/^\.+$/.test(n);
}

export type PanelTask = TaskObjLike & { cardFlag: boolean };

export interface PanelState {
  copyCardList: PanelTask[];
  countnum: number;
  arrayNew: PanelTask[];
  value2: DayRange | null;
  reportName: string;
  reportNameFlag: boolean;
  reportLoading: boolean;
  disabledInput: boolean;
  systemType: number;
}

export interface PanelPorts {
  bridge: {
    systemType: Pick<PageBridge['systemType'], 'getSystemType'>;
    api: Pick<PageBridge['api'], 'getReportPath' | 'openFolderSelectReportPathCopy'>;
    task: Pick<PageBridge['task'], 'getCompleteTaskList' | 'createReportListAction'>;
  };
  /** Subscribes for as long as the panel is open; returns the removal. */
  on<C extends MainChannelName>(name: C, handler: MessageHandlerOf<C>): () => void;
  toast: Toast;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
}

function isTask(v: unknown): v is TaskObjLike {
  return !!v && typeof v === 'object' && !!(v as TaskObjLike).task && typeof (v as TaskObjLike).task === 'object';
}

export function createReportPanel(ports: PanelPorts) {
  const state = reactive<PanelState>({
    copyCardList: [],
    countnum: 0,
    arrayNew: [],
    value2: null,
    reportName: '',
    reportNameFlag: false,
    reportLoading: false,
    disabledInput: false,
    systemType: 1,
  }) as PanelState;

  let offs: Array<() => void> = [];
  let open = false;
  let holdTimer: unknown = null;

  function cancelHold(): void {
    if (holdTimer !== null) ports.timers.clearTimeout(holdTimer);
    holdTimer = null;
  }

  function ask(range: DayRange): void {
    const [a, b] = range.map(daySeconds);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return;
    void ports.bridge.task.getCompleteTaskList(a, b);
  }

  function onList(payload: unknown): void {
    const list = (Array.isArray(payload) ? payload : []).filter(isTask);
    state.copyCardList = list.map((t) => Object.assign(t, { cardFlag: true }) as PanelTask);
    state.countnum = state.copyCardList.length;
  }

  function exportNow(): void {
    state.reportLoading = true;
    const name = state.reportName.trim();
    const tasks = state.arrayNew.slice();
    void ports.bridge.task.createReportListAction(name, tasks);
    cancelHold();
    state.reportNameFlag = false;
    state.disabledInput = false;
    state.reportName = '';
  }

  function onFolderChosen(): void {
    if (isReportName(state.reportName) && state.arrayNew.length > 0) exportNow();
  }

  const handlers: { [C in (typeof PANEL_MESSAGES)[number]]: MessageHandlerOf<C> } = {
    getCompleteTaskList: onList,
    getFolderSelectReportPathCopy: onFolderChosen,
    // Any answer ends the spinner: a failed build must not leave the button dead.
    reportResult: () => {
      state.reportLoading = false;
    },
  };

  /** Opening: system type, the subscriptions, then today's tasks. */
  async function start(): Promise<void> {
    open = true;
    const listening: Array<() => void> = [];
    const listen = <C extends (typeof PANEL_MESSAGES)[number]>(name: C) => ports.on(name, (p) => open && handlers[name](p));
    for (const name of PANEL_MESSAGES) listening.push(listen(name));
    offs = listening;
    const today = dayOf(ports.now());
    state.value2 = [today, today];
    const t = Number(await Promise.resolve(ports.bridge.systemType.getSystemType()).catch(() => 1));
    state.systemType = Number.isFinite(t) ? t : 1;
    if (open) ask(state.value2);
  }

  /** Closing: nothing more is heard; an export already handed over goes on in the back end. */
  function stop(): void {
    open = false;
    cancelHold();
    for (const off of offs.splice(0)) off();
  }

  function setRange(range: DayRange | null | undefined): void {
    if (!range || !Array.isArray(range) || range.length !== 2) {
      // A cleared field asks for nothing: the list stays as it is.
      state.value2 = null;
      return;
    }
    state.value2 = [String(range[0]), String(range[1])];
    ask(state.value2);
  }

  function toggle(card: PanelTask): void {
    card.cardFlag = !card.cardFlag;
    state.countnum += card.cardFlag ? 1 : -1;
  }

  function pressExport(): void {
    if (state.reportLoading) return;
    if (state.countnum <= 0) {
      ports.toast('error', NOTHING_SELECTED);
      return;
    }
    state.arrayNew = state.copyCardList.filter((c) => c.cardFlag);
    state.reportNameFlag = true;
  }

  /** The name as typed: blanks inside it are part of it; the ends are trimmed when it is sent. */
  function typeName(text: string): void {
    state.reportName = String(text ?? '');
  }

  function confirm(): void {
    if (state.disabledInput) return;
    state.disabledInput = true;
    cancelHold();
    holdTimer = ports.timers.setTimeout(() => {
      holdTimer = null;
      state.disabledInput = false;
    }, CONFIRM_HOLD_MS);
    state.reportName = state.reportName.trim();
    if (!isReportName(state.reportName)) {
      ports.toast('error', BAD_REPORT_NAME);
      return;
    }
    cancelHold();
    void ports.bridge.api.getReportPath((ok, folder) => {
      if (!open) return;
      if (ok && String(folder ?? '') !== '') {
        exportNow();
      } else {
        state.disabledInput = false;
        void ports.bridge.api.openFolderSelectReportPathCopy();
      }
    });
  }

  function closeName(): void {
    state.reportNameFlag = false;
  }

  return { state, start, stop, setRange, toggle, pressExport, typeName, confirm, closeName, isOpen: () => open };
}

export type ReportPanel = ReturnType<typeof createReportPanel>;
