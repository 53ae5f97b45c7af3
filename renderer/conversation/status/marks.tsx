/*
 * Holds the line drawings of the status marks and draws one by name through StrokeIcon. Mark looks
 * the name up in a table of SVG fragments and passes on size, label and class, so callers choose
 * only a name and a colour class.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/** The small line marks of the run-status strip, the step timeline and the task queue. */
export type MarkName =
  | 'loader'
  | 'check'
  | 'checkCircle'
  | 'disc'
  | 'warning'
  | 'cross'
  | 'circle'
  | 'dotCircle'
  | 'chevron'
  | 'clock'
  | 'arrowUp';

/**
 * Shapes are centred on 12,12 and share one coordinate system, so a new mark must be drawn to the
 * same scale. Disc and dotCircle fill with currentColor to follow the tone class; the tick on the
 * disc has its own stroke colour to stand out from that fill.
 */
const PATHS: Readonly<Record<MarkName, ReactNode>> = {
  loader: <path d="M21 12a9 9 0 1 1-6.2-8.6" />,
  check: <path d="m5 12 5 5 9-10" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  disc: (
    <>
      <circle cx="12" cy="12" r="10" fill="currentColor" stroke="none" />
      <path d="m7.5 12 3 3 6-6.5" stroke="var(--karv-mark-on-disc, #08130d)" strokeWidth="3" />
    </>
  ),
  warning: (
    <>
      <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
      <path d="M12 9v4M12 17h.01" />
    </>
  ),
  cross: <path d="M18 6 6 18M6 6l12 12" />,
  circle: <circle cx="12" cy="12" r="8" />,
  dotCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="3.5" fill="currentColor" />
    </>
  ),
  chevron: <path d="m9 6 6 6-6 6" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  arrowUp: <path d="M12 19V5m-6 6 6-6 6 6" />,
};

export interface MarkProps {
  name: MarkName;
  /** When given, the mark is an image with this name; otherwise it is decoration. */
  label?: string;
  /**
   * Defaults to 14 when left out or undefined.
   */
  size?: number;
  className?: string;
}

/**
 * The name is also written to data-mark, which lets tests tell marks apart without comparing
 * paths. A className is added to karv-mark, never put in its place.
 */
export function Mark({ name, label, size = 14, className }: MarkProps) {
  return (
    <StrokeIcon
      className={className ? `karv-mark ${className}` : 'karv-mark'}
      data-mark={name}
      size={size}
      label={label}
    >
      {PATHS[name]}
    </StrokeIcon>
  );
}
