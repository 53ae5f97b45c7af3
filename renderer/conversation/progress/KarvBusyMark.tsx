import './busyMark.css';

/** Dots that circle the mark. */
export const BUSY_DOTS = 3;
/** Seconds one dot takes for a lap; matches the animation of the dots' class. */
export const BUSY_LAP_SECONDS = 1.8;

export interface KarvBusyMarkProps {
  size?: number;
  /** Carries the tint: the mark draws in the current text colour. */
  className?: string;
}

const DOTS = Array.from({ length: BUSY_DOTS }, (_, index) => index);

/** The working mark: a chevron and dash with dots running round them along a motion path. */
export function KarvBusyMark({ size = 20, className }: KarvBusyMarkProps) {
  return (
    <svg
      className={className ? `karv-busy-mark ${className}` : 'karv-busy-mark'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      {DOTS.map((index) => (
        <circle
          key={index}
          className="kv-busy-dot"
          cx="0"
          cy="0"
          r="1.7"
          fill="currentColor"
          style={{
            offsetDistance: `${(index * 100) / BUSY_DOTS}%`,
            animationDelay: `${-((index * BUSY_LAP_SECONDS) / BUSY_DOTS)}s`,
          }}
        />
      ))}
      <path
        d="M11.55 8.5 15.05 12 11.55 15.5"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path d="M9 12h1.25" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}
