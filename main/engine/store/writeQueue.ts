/**
 * The order of the store's writes while a large one is under way on the row
 * writer thread: every write asked for meanwhile waits its turn behind it,
 * so a later state (a pause, a cancel) is never overwritten by an earlier
 * one that finished after it. With nothing under way a write runs at once,
 * on the caller's turn.
 */
export type WriteStep = (next: () => void) => void;

export class WriteQueue {
  private steps: WriteStep[] = [];
  private running = false;

  /** True when no write is under way or waiting. */
  idle(): boolean {
    return !this.running && this.steps.length === 0;
  }

  /** Runs `step` after every step given before it; the step calls `next` once when it is done. */
  push(step: WriteStep): void {
    this.steps.push(step);
    if (!this.running) this.runNext();
  }

  private runNext(): void {
    const step = this.steps.shift();
    if (step === undefined) {
      this.running = false;
      return;
    }
    this.running = true;
    let called = false;
    const next = (): void => {
      if (called) return;
      called = true;
      this.runNext();
    };
    try {
      step(next);
    } catch (err) {
      console.error('写入队列出错', err instanceof Error ? err.message : String(err));
      next();
    }
  }
}
