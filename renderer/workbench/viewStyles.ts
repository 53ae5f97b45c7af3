// The colours and card shapes the plan, outline, changes and diagnostics views share.
import type { CSSProperties } from 'react';

export const COLOURS = {
  good: '#34d399',
  danger: '#f87171',
  warn: '#fbbf24',
  violet: '#a78bfa',
  accent: '#60a5fa',
  muted: '#8b93a7',
  border: 'rgba(139, 147, 167, 0.25)',
  tint: 'rgba(96, 165, 250, 0.12)',
} as const;

export const CARD: CSSProperties = {
  border: `1px solid ${COLOURS.border}`,
  borderRadius: 10,
  padding: 12,
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
};

export const EMPTY_CARD: CSSProperties = {
  ...CARD,
  border: `1px dashed ${COLOURS.border}`,
  alignItems: 'center',
  textAlign: 'center',
  color: COLOURS.muted,
};

export const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };

export const MONO: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontSize: 12,
};

export const CAPTION: CSSProperties = {
  textTransform: 'uppercase',
  letterSpacing: '0.06em',
  fontSize: 11,
  color: COLOURS.muted,
};

/** A block of output that scrolls rather than grow past 192 px. */
export const OUTPUT_BLOCK: CSSProperties = {
  ...MONO,
  margin: 0,
  maxHeight: 192,
  overflow: 'auto',
  whiteSpace: 'pre-wrap',
  padding: 8,
  borderRadius: 6,
  background: 'rgba(0, 0, 0, 0.25)',
};
