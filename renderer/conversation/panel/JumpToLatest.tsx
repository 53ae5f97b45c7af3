export const JUMP_LABEL = 'Still working - jump to the latest';

/** Floats over the transcript's bottom edge; its dots say the run goes on below. */
export function JumpToLatest({ onJump }: { onJump: () => void }) {
  return (
    <button
      type="button"
      className="karv-chat-jump"
      aria-label={JUMP_LABEL}
      title={JUMP_LABEL}
      onClick={onJump}
    >
      <span className="karv-chat-jump-dot" aria-hidden />
      <span className="karv-chat-jump-dot" aria-hidden />
      <span className="karv-chat-jump-dot" aria-hidden />
    </button>
  );
}
