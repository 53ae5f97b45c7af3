import type { Disposable } from '../../../base';
import { toDisposable } from '../../../base';

/** Thrown into a run's waits when the task is cancelled or settled from outside, or the worker stops. */
export class RunStoppedError extends Error {
  override name = 'RunStoppedError';
  constructor() {
    super('The run was stopped.');
  }
}

/**
 * A promise settled by `start`'s resolve, or rejected the moment the signal aborts; what `start` answers is
 * disposed either way, so timers and listeners never outlive the wait.
 */
export function abortable<T>(
  signal: AbortSignal,
  start: (resolve: (value: T) => void) => Disposable,
): Promise<T> {
  if (signal.aborted) return Promise.reject(new RunStoppedError());
  return new Promise<T>((resolve, reject) => {
    let wait: Disposable = toDisposable(() => {});
    const onAbort = (): void => {
      wait.dispose();
      reject(new RunStoppedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    wait = start((value) => {
      signal.removeEventListener('abort', onAbort);
      wait.dispose();
      resolve(value);
    });
  });
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return abortable<void>(signal, (resolve) => {
    const timer = setTimeout(() => resolve(), ms);
    return toDisposable(() => clearTimeout(timer));
  });
}
