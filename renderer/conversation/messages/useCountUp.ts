import { useEffect, useRef, useState } from 'react';
import { countStep, stepFor } from './countUp';

export { countStep, stepFor } from './countUp';

export const COUNT_TICK_MS = 18;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;
}

/** The number to show now, counting from 0 (or from the last shown value) towards `target`. */
export function useCountUp(target: number, tickMs = COUNT_TICK_MS): number {
  // Looked at on every drawing, so a preference changed while a count runs takes effect at once.
  const reduced = prefersReducedMotion();
  const [shown, setShown] = useState(() => (reduced ? target : 0));
  if (reduced && shown !== target) setShown(target);
  const arrived = shown === target;

  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

  useEffect(() => {
    if (reduced || arrived) return;
    // The step is fixed for the whole run towards this target, so the count ends in a bounded number of ticks.
    const step = stepFor(shownRef.current, target);
    const timer = setInterval(() => setShown((value) => countStep(value, target, step)), tickMs);
    return () => clearInterval(timer);
  }, [target, tickMs, reduced, arrived]);

  return reduced ? target : shown;
}
