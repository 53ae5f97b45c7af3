/** What every subscription, timer and child of ours answers: the one way to stop it. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that calls `release` the first time it is disposed; later calls do nothing. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

export const DISPOSE_FAILED = 'Several resources failed to close.';

/**
 * The disposables a service owns. They are disposed newest first, so a resource goes before the ones it
 * was built on; one that fails does not keep the others open.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes `item` into the store. A store that is already disposed disposes it at once: nothing outlives it. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Disposes `item` now and forgets it, for a resource whose owner ends it before the store ends. */
  delete(item: Disposable): void {
    const at = this.items.lastIndexOf(item);
    if (at !== -1) this.items.splice(at, 1);
    item.dispose();
  }

  /** Disposes everything once, newest first; throws the failure, or all of them, after the last one ran. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    while (this.items.length > 0) {
      try {
        this.items.pop()!.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, DISPOSE_FAILED);
  }
}
