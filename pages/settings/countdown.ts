/**
 * The one code countdown of the settings dialog: a sent code puts "(60)秒"
 * in place of every send button, counting down once a second; one second
 * after "(0)秒" the send buttons return.
 */
export const COUNT_FROM = 60;

export interface EveryPort {
  /** Runs `fn` every `ms`; the returned function stops it. */
  every(fn: () => void, ms: number): () => void;
}

export interface CountdownState {
  count: number;
  /** true: the send buttons show; false: the countdown text shows. */
  codeFlag: boolean;
}

export class CodeCountdown {
  private stop: (() => void) | null = null;

  constructor(
    private readonly timers: EveryPort,
    private readonly s: CountdownState,
  ) {}

  /** A ticker is running: no code is sent meanwhile. */
  get running(): boolean {
    return this.stop !== null;
  }

  start(): void {
    this.stop?.();
    this.s.count = COUNT_FROM;
    this.s.codeFlag = false;
    this.stop = this.timers.every(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.s.count > 0 && this.s.count <= COUNT_FROM) {
      this.s.count -= 1;
      return;
    }
    this.s.codeFlag = true;
    this.stop?.();
    this.stop = null;
  }

  /** Sets the count to 0, which ends a running countdown at its next tick; `showButtons` shows the send buttons now. */
  zero(showButtons = false): void {
    this.s.count = 0;
    if (showButtons) this.s.codeFlag = true;
  }

  /** The countdown text in place of the send buttons. */
  static text(count: number): string {
    return `(${count})秒`;
  }
}
