/**
 * A first-in first-out queue whose `shift` takes constant time: a whole
 * card's list can pass through it (Array#shift moves every remaining
 * element, which is quadratic over a list of 300,000 files).
 */
export class Fifo<T> {
  private list: T[] = [];
  private head = 0;

  get length(): number {
    return this.list.length - this.head;
  }

  push(item: T): void {
    this.list.push(item);
  }

  /** The oldest item, or undefined. */
  first(): T | undefined {
    return this.head < this.list.length ? this.list[this.head] : undefined;
  }

  shift(): T | undefined {
    if (this.head >= this.list.length) return undefined;
    const item = this.list[this.head];
    this.list[this.head] = undefined as T; // let it go
    this.head += 1;
    // Drop the consumed front now and then, so memory follows what is queued.
    if (this.head >= 1024 && this.head * 2 >= this.list.length) {
      this.list = this.list.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** The queued items, oldest first (a copy: the queue may change while it is read). */
  items(): T[] {
    return this.list.slice(this.head);
  }

  clear(): void {
    this.list = [];
    this.head = 0;
  }
}
