// A small status light. It sits in the core because the views of several features show one, and features
// do not import each other.

/** "good", "accent" and "warn" have their colours; any other tone is muted grey. */
export type DotTone = string;

export const DOT_COLOURS = {
  good: '#34d399',
  accent: '#60a5fa',
  warn: '#fbbf24',
  muted: 'rgba(139, 147, 167, 0.6)',
} as const;

const colourOf = (tone: DotTone): string =>
  tone === 'good' || tone === 'accent' || tone === 'warn' ? DOT_COLOURS[tone] : DOT_COLOURS.muted;

export function StatusDot({ tone = 'good', pulse = false }: { tone?: DotTone; pulse?: boolean }) {
  const colour = colourOf(tone);
  return (
    <span
      className="status-dot"
      data-tone={tone}
      data-pulse={pulse ? 'true' : undefined}
      aria-hidden="true"
      style={{ position: 'relative', display: 'inline-flex', width: 8, height: 8 }}
    >
      {pulse && (
        <span
          className="status-dot-halo"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: colour,
            opacity: 0.6,
            animation: 'karv-ping 1.4s cubic-bezier(0, 0, 0.2, 1) infinite',
          }}
        />
      )}
      <span style={{ position: 'relative', width: 8, height: 8, borderRadius: '50%', background: colour }} />
    </span>
  );
}
