import type { StoreTimers, TimerHandle } from '../provider/deps';
import type { Cleanup } from './runner';

/**
 * Reads at once and then every `intervalMs`, handing each answer to `apply` unless the poll was stopped
 * before it arrived. A failed read is ignored: the next tick reads again.
 */
export function startPoll<T>(
  timers: StoreTimers,
  intervalMs: number,
  read: () => Promise<T>,
  apply: (answer: T) => void,
): Cleanup {
  let stopped = false;
  let handle: TimerHandle | undefined;
  const tick = (): void => {
    if (stopped) return;
    handle = timers.setTimeout(tick, intervalMs);
    let answer: Promise<T>;
    try {
      answer = read();
    } catch {
      return;
    }
    answer.then(
      (value) => {
        if (!stopped) apply(value);
      },
      () => {},
    );
  };
  tick();
  return () => {
    stopped = true;
    if (handle !== undefined) timers.clearTimeout(handle);
  };
}
