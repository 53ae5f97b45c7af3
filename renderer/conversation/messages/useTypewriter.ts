import { useEffect, useRef, useState } from 'react';
import { rememberRevealed, revealedSoFar } from './revealMemory';
import { REVEAL_TICK_MS, advanceReveal, closeOpenFence, revealStep } from './typewriter';

export { closeOpenFence } from './typewriter';

/**
 * The part of `text` to show now. Enabled from the first drawing, the text is revealed from nothing;
 * otherwise it is shown whole. A text that grows keeps being revealed from the point already reached, at
 * the pace of its new length. With a `revealKey` (the entry's id) the progress outlives the component:
 * drawn again later, the entry starts from what was already revealed, so a finished answer shows whole.
 */
export function useTypewriter(text: string, enabled: boolean, revealKey?: string): string {
  const length = text.length;
  const [count, setCount] = useState(() =>
    !enabled ? length : revealKey === undefined ? 0 : revealedSoFar(revealKey),
  );
  // While the reveal is off the counter follows the whole text, so turning it on later shows no replay.
  if (!enabled && count !== length) setCount(length);
  const shown = Math.min(count, length);
  const done = !enabled || shown >= length;

  useEffect(() => {
    if (enabled && revealKey !== undefined && shown > 0) rememberRevealed(revealKey, shown);
  }, [enabled, revealKey, shown]);

  const textRef = useRef(text);
  useEffect(() => {
    textRef.current = text;
  }, [text]);

  useEffect(() => {
    if (done) return;
    const step = revealStep(length);
    // The drawing that reaches the end turns `done`, which clears this timer.
    const timer = setInterval(
      () => setCount((at) => advanceReveal(textRef.current, at, step)),
      REVEAL_TICK_MS,
    );
    return () => clearInterval(timer);
  }, [length, done]);

  return enabled ? closeOpenFence(text.slice(0, shown)) : text;
}
