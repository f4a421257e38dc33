/**
 * The settings dialog's logic over a fake bridge: server replies by path
 * (null: no reply), toasts and question boxes recorded, page storage in a
 * map, timers of a screen scope (fake timers in the tests that need them).
 */
import type { ApiReply } from '../../../pages/bridgeTypes';
import { ScreenScope, realTimers } from '../../../pages/util/screen';
import { createSettingsDialog, type BoxAnswer, type SettingsBox, type TaskLike } from '../../../pages/settings/settingsDialog';
import type { SettingsState } from '../../../pages/settings/settingsState';
import { FakeBridge } from '../fakeBridge';

export const OK: ApiReply = { code: 1000, msg: 'success', data: null };
export const REFUSED: ApiReply = { code: 2001, msg: '验证码错误或已过期', data: null };

export interface SettingsRig {
  fb: FakeBridge;
  d: ReturnType<typeof createSettingsDialog>;
  s: SettingsState;
  toasts: Array<[string, string]>;
  boxes: SettingsBox[];
  storage: Map<string, string>;
  /** Replies by request path; a function gets the fields. Missing: no reply. */
  replies: Map<string, ApiReply | ((fields: Record<string, unknown>) => ApiReply | null) | null>;
  /** Requests sent, with their fields and signSource. */
  requests(): Array<{ method: string; path: string; fields: Record<string, unknown>; sign: string }>;
  answerBoxes(a: BoxAnswer | (() => Promise<BoxAnswer>)): void;
  /** Dialogs opened by name, with their data. */
  dialogs: Array<[string, Record<string, unknown>]>;
  /** What the next dialogs answer: a value, or a rejection for a cancel. */
  answerDialogs(a: () => unknown): void;
  tasks: TaskLike[];
}

export function settingsRig(opts: { systemType?: number; storage?: Record<string, string>; random?: () => number } = {}): SettingsRig {
  const fb = new FakeBridge();
  const replies: SettingsRig['replies'] = new Map();
  const answer = (c: { args: unknown[] }) => {
    const entry = replies.get(String(c.args[0]));
    const r = typeof entry === 'function' ? entry(c.args[1] as Record<string, unknown>) : entry;
    if (r) (c.args[3] as (x: ApiReply) => void)?.(r);
    return r ?? null;
  };
  fb.respond('req.getReq', answer).respond('req.postReq', answer);
  fb.respond('systemType.getSystemType', () => opts.systemType ?? 1);
  const toasts: Array<[string, string]> = [];
  const boxes: SettingsBox[] = [];
  let boxAnswer: BoxAnswer | (() => Promise<BoxAnswer>) = 'confirm';
  const storage = new Map(Object.entries(opts.storage ?? {}));
  const scope = new ScreenScope(realTimers);
  const tasks: TaskLike[] = [];
  const dialogs: Array<[string, Record<string, unknown>]> = [];
  let dialogAnswer: () => unknown = () => Promise.reject(new Error('cancelled'));
  const d = createSettingsDialog({
    bridge: fb.bridge,
    on: (name, handler) => void fb.bridge.api.receive(name, handler),
    later: (fn, ms) => scope.later(fn, ms),
    every: (fn, ms) => scope.every(fn, ms),
    toast: (kind, text) => toasts.push([kind, text]),
    confirm: (box) => {
      boxes.push(box);
      return typeof boxAnswer === 'function' ? boxAnswer() : Promise.resolve(boxAnswer);
    },
    openDialog: (name, data) => {
      dialogs.push([name, data]);
      return Promise.resolve().then(dialogAnswer);
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, String(v)) },
    now: () => 1_700_000_123_456,
    random: opts.random,
    qrPicture: async (link) => `data:image/svg+xml,qr-of-${encodeURIComponent(link)}`,
    tasks: () => tasks,
  });
  return {
    fb,
    d,
    s: d.state,
    toasts,
    boxes,
    storage,
    replies,
    tasks,
    answerBoxes: (a) => (boxAnswer = a),
    dialogs,
    answerDialogs: (a) => (dialogAnswer = a),
    requests: () =>
      fb.calls
        .filter((c) => c.obj === 'req' && (c.fn === 'getReq' || c.fn === 'postReq'))
        .map((c) => ({ method: c.fn, path: String(c.args[0]), fields: c.args[1] as Record<string, unknown>, sign: String(c.args[2]) })),
  };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
