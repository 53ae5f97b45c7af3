/** A count reaches its target in at most this many ticks, whatever the distance. */
const MAX_COUNT_TICKS = 50;

/** The size of one count-up step from one value to another. */
export function stepFor(from: number, to: number): number {
  return Math.max(1, Math.ceil(Math.abs(to - from) / MAX_COUNT_TICKS));
}

/** The next shown value: one step towards the target, never past it. */
export function countStep(shown: number, target: number, step = 1): number {
  if (shown === target) return target;
  return target > shown ? Math.min(target, shown + step) : Math.max(target, shown - step);
}
