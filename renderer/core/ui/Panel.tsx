/*
 * Wraps children in a div, putting any given class after its own.
 */
import type { ReactNode } from 'react';
import './ui.css';

export function Panel({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={className ? `karv-panel ${className}` : 'karv-panel'}>{children}</div>;
}
