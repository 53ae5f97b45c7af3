/*
 * Takes a store of disposables through its life: filling, early deletion, disposal, and an
 * addition after the end. The release callbacks either throw or leave a trace in a local array,
 * flag or counter, which the checks then read.
 */
import { describe, expect, it } from 'vitest';
import { DISPOSE_FAILED, DisposableStore, toDisposable } from './disposable';

describe('DisposableStore', () => {
  it('disposes newest first, each once, however often it is disposed', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    for (const name of ['server', 'listener', 'timer']) store.add(toDisposable(() => order.push(name)));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['timer', 'listener', 'server']);
    expect(store.isDisposed).toBe(true);
  });

  it('disposes what is added after it was disposed at once, so nothing outlives its owner', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    store.add(toDisposable(() => (released = true)));
    expect(released).toBe(true);
  });

  it('goes on past a failing disposal and throws its failure after the last one ran', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    // Added between two working disposals, so newest-first order reaches it second; `first` in the
    // list then proves the loop went on.
    store.add(
      toDisposable(() => {
        throw new Error('The socket would not close.');
      }),
    );
    store.add(toDisposable(() => order.push('last')));
    expect(() => store.dispose()).toThrow('The socket would not close.');
    expect(order).toEqual(['last', 'first']);
  });

  it('throws every failure together when several fail', () => {
    const store = new DisposableStore();
    for (const text of ['a', 'b'])
      store.add(
        toDisposable(() => {
          throw new Error(text);
        }),
      );
    // Caught by hand because three things are read from the one error; a second `dispose()` would
    // return without throwing.
    let caught: unknown;
    try {
      store.dispose();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).message).toBe(DISPOSE_FAILED);
    // Failures are gathered in disposal order, so `b`, added last, comes first.
    expect((caught as AggregateError).errors.map((error: Error) => error.message)).toEqual(['b', 'a']);
  });

  it('disposes a deleted item now and never again at the end', () => {
    let count = 0;
    const store = new DisposableStore();
    const stream = store.add(toDisposable(() => (count += 1)));
    store.delete(stream);
    store.dispose();
    expect(count).toBe(1);
  });
});
