/**
 * A first-in first-out queue fed from outside that never holds more than `capacity` items: when it is full
 * the oldest item makes room for the newest, and the queue counts what it dropped so the owner can say so.
 */
export class BoundedQueue<T> {
  private items: T[] = [];
  private droppedSinceTaken = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError('A bounded queue must hold at least one item.');
    }
  }

  get length(): number {
    return this.items.length;
  }

  /** Adds the item at the end; answers the oldest item when it was dropped to make room. */
  push(item: T): T | undefined {
    this.items.push(item);
    if (this.items.length <= this.capacity) return undefined;
    this.droppedSinceTaken += 1;
    return this.items.shift();
  }

  /** Everything queued, oldest first, leaving the queue empty. */
  drain(): T[] {
    const drained = this.items;
    this.items = [];
    return drained;
  }

  clear(): void {
    this.items = [];
  }

  /** How many items were dropped since the last call; the count starts again from 0. */
  takeDropped(): number {
    const dropped = this.droppedSinceTaken;
    this.droppedSinceTaken = 0;
    return dropped;
  }
}
