/** One tick of the reveal; with the amount per tick below, any text is shown in about 1.1 s. */
export const REVEAL_TICK_MS = 24;
const REVEAL_SPAN_MS = 1100;
const MIN_REVEAL_STEP = 2;
const FENCE = '```';

/** The characters (UTF-16 code units) one tick adds for a text of this length. */
export function revealStep(length: number): number {
  return Math.max(MIN_REVEAL_STEP, Math.ceil((length * REVEAL_TICK_MS) / REVEAL_SPAN_MS));
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The counter after one tick, capped at the text's length. A tick never ends between the two halves of a
 * surrogate pair, which would paint a broken character until the next tick.
 */
export function advanceReveal(text: string, count: number, step: number): number {
  let next = Math.min(text.length, count + step);
  if (next < text.length && isHighSurrogate(text.charCodeAt(next - 1))) next += 1;
  return next;
}

/** The revealed text, closed off when it stops inside a fenced code block so the block draws as one. */
export function closeOpenFence(revealed: string): string {
  const fences = revealed.split(FENCE).length - 1;
  return fences % 2 === 1 ? `${revealed}\n${FENCE}` : revealed;
}
