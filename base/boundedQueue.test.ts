/*
 * Overfills a small queue to pin which items it gives up, and tries capacities its constructor
 * must refuse.
 */
import { describe, expect, it } from 'vitest';
import { BoundedQueue } from './boundedQueue';

describe('BoundedQueue', () => {
  it('drops the oldest item when full and counts the drops until they are taken', () => {
    const queue = new BoundedQueue<number>(3);
    // Three places: pushing 4 overflows and answers 1, pushing 5 answers 2, so two drops are
    // counted.
    const dropped = [1, 2, 3, 4, 5].map((item) => queue.push(item));
    expect(dropped).toEqual([undefined, undefined, undefined, 1, 2]);
    expect(queue.drain()).toEqual([3, 4, 5]);
    expect(queue.length).toBe(0);
    expect(queue.takeDropped()).toBe(2);
    expect(queue.takeDropped()).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a capacity of %s', (capacity) => {
    expect(() => new BoundedQueue(capacity)).toThrow('A bounded queue must hold at least one item.');
  });
});
