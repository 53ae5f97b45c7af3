// The tone pill and the card container sit in the core beside the status light: the views of several
// features draw them, and features do not import each other.
import type { ReactNode } from 'react';
import './ui.css';

/** "good", "accent", "warn" and "danger" have their tints; any other tone is drawn as "accent". */
export type BadgeTone = 'good' | 'accent' | 'warn' | 'danger';

const TONES: ReadonlySet<string> = new Set<BadgeTone>(['good', 'accent', 'warn', 'danger']);

export function Badge({ children, tone }: { children: ReactNode; tone: BadgeTone }) {
  return (
    <span className="karv-badge" data-tone={TONES.has(tone) ? tone : 'accent'}>
      {children}
    </span>
  );
}
