/*
 * Draws a title over a body without timers or state; toneOf first settles the tone on a known one,
 * which picks the icon, and error alone gets the interrupting alert role.
 */
import type { ReactNode } from 'react';
import { TONE, toneOf } from './toastTones';
import './toasts.css';

/** A static notice card; the error screen shows its failure in one. */
export function Toast({ title, children, tone }: { title: string; children: ReactNode; tone: string }) {
  const known = toneOf(tone);
  const { Icon } = TONE[known];
  return (
    <div className="karv-notice" data-tone={known} role={known === 'error' ? 'alert' : 'status'}>
      <span className="karv-notice-icon">
        <Icon />
      </span>
      <div>
        <div className="karv-notice-title">{title}</div>
        <div className="karv-notice-body">{children}</div>
      </div>
    </div>
  );
}
