/**
 * What the login screens' logic reaches, handed in by the component (and by
 * tests): the bridge, toasts, the screen's scope for timers and messages,
 * the clock, page storage and navigation inside the login window.
 */
import type { ApiReply, PageBridge } from '../bridgeTypes';
import type { ScreenScope } from '../util/screen';
import type { Toast } from '../util/toast';

export interface LoginPorts {
  bridge: PageBridge;
  toast: Toast;
  scope: ScreenScope;
  now: () => number;
  storage: Pick<Storage, 'setItem'>;
  /** Pushes a route of the same window. */
  navigate: (path: string) => void;
  /** Steps back one entry of the window's history. */
  back: () => void;
}

/** How long a screen waits for an answer: longer than the server client's own time-out. */
export const ANSWER_WAIT_MS = 15_000;
/** Shown when a request got no answer at all. */
export const NO_ANSWER_TEXT = '网络请求失败，请检查网络后重试';
/** How long a pressed button stays disabled unless an answer settles it first. */
export const BUTTON_HOLD_MS = 3000;

/**
 * The answer of a server request, or null when none came: the client gave
 * up (its promise resolves with null), the call failed, or the wait ran out.
 */
export function ask(scope: ScreenScope, request: Promise<ApiReply | null>): Promise<ApiReply | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (reply: ApiReply | null) => {
      if (settled) return;
      settled = true;
      stopWaiting();
      resolve(reply);
    };
    const stopWaiting = scope.later(() => finish(null), ANSWER_WAIT_MS);
    request.then(
      (r) => finish(r && typeof r === 'object' && typeof r.code === 'number' ? r : null),
      () => finish(null),
    );
  });
}

/** A button that is disabled when pressed and enabled again by a timer unless settled first. */
export class ButtonHold {
  private stop: (() => void) | null = null;

  constructor(
    private readonly scope: ScreenScope,
    private readonly setDisabled: (disabled: boolean) => void,
    private readonly ms = BUTTON_HOLD_MS,
  ) {}

  press(): void {
    this.cancelTimer();
    this.setDisabled(true);
    this.stop = this.scope.later(() => {
      this.stop = null;
      this.setDisabled(false);
    }, this.ms);
  }

  /** The timer will not enable the button; its state stays as it is. */
  cancelTimer(): void {
    this.stop?.();
    this.stop = null;
  }

  release(): void {
    this.cancelTimer();
    this.setDisabled(false);
  }
}

/** The login request's platform field: "12" on Windows, "11" otherwise. */
export function platformOf(systemType: number): string {
  return systemType === 1 ? '12' : '11';
}
