/** Thrown into a run's waits when the task is cancelled or settled from outside. */
export class RunStoppedError extends Error {
  override name = 'RunStoppedError';
  constructor() {
    super('The run was stopped.');
  }
}

/**
 * A promise settled by `start`'s resolve, or rejected the moment the signal aborts; the function `start`
 * answers is called either way, so timers and listeners never outlive the wait.
 */
export function abortable<T>(
  signal: AbortSignal,
  start: (resolve: (value: T) => void) => () => void,
): Promise<T> {
  if (signal.aborted) return Promise.reject(new RunStoppedError());
  return new Promise<T>((resolve, reject) => {
    let cleanup: () => void = () => {};
    const onAbort = (): void => {
      cleanup();
      reject(new RunStoppedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    cleanup = start((value) => {
      signal.removeEventListener('abort', onAbort);
      cleanup();
      resolve(value);
    });
  });
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return abortable<void>(signal, (resolve) => {
    const timer = setTimeout(() => resolve(), ms);
    return () => clearTimeout(timer);
  });
}
