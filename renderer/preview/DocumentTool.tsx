/*
 * Draws one toolbar button, with `label` as its tooltip, accessible name and visible text; the
 * visible copy is hidden from assistive technology, which takes the name from `aria-label`
 * instead.
 */
import type { ReactNode } from 'react';
import './documents.css';

export interface DocumentToolProps {
  label: string;
  active?: boolean;
  onClick: () => void;
  /** The tool's icon. */
  children: ReactNode;
}

export function DocumentTool({ label, active = false, onClick, children }: DocumentToolProps) {
  return (
    <button
      type="button"
      className={`karv-tool${active ? ' karv-tool-active' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={active}
      onClick={onClick}
    >
      {children}
      <span className="karv-tool-label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
