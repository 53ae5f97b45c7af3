export const COMPOSING_LABEL = 'The answer is on its way';

/** Three dots bouncing in turn: an answer whose envelope is still arriving. */
export function BouncingDots() {
  return (
    <span className="karv-msg-dots" role="status" aria-label={COMPOSING_LABEL}>
      <span className="karv-msg-dot" />
      <span className="karv-msg-dot" />
      <span className="karv-msg-dot" />
    </span>
  );
}
