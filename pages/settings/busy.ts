/**
 * Busy buttons of the settings dialog. Every press disables its button and
 * starts its own 3-second timer that enables it again; the answer to the
 * press may enable it at once (and cancel that press's timer only). Which
 * outcome settles at once and which waits for the timer is a table per
 * confirm button.
 */
export const BUSY_MS = 3000;

/** How an outcome ends the busy state: at once, or when the press's own timer ends. */
export type Settle = 'now' | 'timer';

export interface BusyRule {
  /** A check on the page failed (the first check may differ: `firstCheck`). */
  check: Settle;
  /** The first check's own way, where it differs. */
  firstCheck?: Settle;
  /** The server refused. */
  refused: Settle;
  success: Settle;
}

export type ConfirmName =
  | 'confirmAddPhone'
  | 'next1'
  | 'next2'
  | 'confirmEmail1'
  | 'confirmEmail2'
  | 'confirmUnboundEmail'
  | 'confirmPasswordSet'
  | 'confirmPasswordChange'
  | 'reset';

/** The confirm buttons' table (a step without a request gives its outcome as `success`). */
export const CONFIRM_BUSY: Record<ConfirmName, BusyRule> = {
  confirmAddPhone: { check: 'timer', refused: 'now', success: 'now' },
  next1: { check: 'timer', refused: 'timer', success: 'timer' },
  next2: { check: 'timer', refused: 'now', success: 'now' },
  confirmEmail1: { check: 'timer', firstCheck: 'now', refused: 'timer', success: 'now' },
  confirmEmail2: { check: 'timer', refused: 'now', success: 'now' },
  confirmUnboundEmail: { check: 'timer', refused: 'now', success: 'now' },
  confirmPasswordSet: { check: 'timer', refused: 'now', success: 'now' },
  confirmPasswordChange: { check: 'timer', firstCheck: 'now', refused: 'timer', success: 'now' },
  reset: { check: 'timer', refused: 'now', success: 'now' },
};

export interface LaterPort {
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  later(fn: () => void, ms: number): () => void;
}

/** One press: its own timer, ended by `settle` at once or left to run. */
export interface Press {
  /** Enables the button now and cancels this press's timer. */
  settle(): void;
  /** Ends the press the way `how` says. */
  end(how: Settle): void;
}

/** A disable flag shared by several buttons (the send buttons, or the confirm buttons). */
export class BusyFlag {
  constructor(
    private readonly timers: LaterPort,
    private readonly set: (busy: boolean) => void,
  ) {}

  press(): Press {
    this.set(true);
    let done = false;
    const cancel = this.timers.later(() => {
      done = true;
      this.set(false);
    }, BUSY_MS);
    const settle = (): void => {
      if (done) return;
      done = true;
      cancel();
      this.set(false);
    };
    return { settle, end: (how) => (how === 'now' ? settle() : undefined) };
  }
}
