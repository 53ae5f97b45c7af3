/*
 * Draws one mark of a closed set by looking its name up in a table of SVG shapes and passing the
 * shapes as children to the shared stroke icon.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/** The approval card's marks, small line icons in the current text colour. */
export type CardIconName = 'alert' | 'chevronDown' | 'chevronRight' | 'check' | 'message' | 'close';

/**
 * Keyed by the whole name union, so a name added there without a drawing here fails to compile.
 */
const PATHS: Readonly<Record<CardIconName, ReactNode>> = {
  alert: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
  chevronDown: <path d="m6 9 6 6 6-6" />,
  chevronRight: <path d="m9 6 6 6-6 6" />,
  check: <path d="m5 12 5 5 9-10" />,
  message: <path d="M5 5h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-8l-4 3.5V16H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
};

export function CardIcon({ name, size = 14 }: { name: CardIconName; size?: number }) {
  return (
    <StrokeIcon className="karv-approval-card-icon" size={size}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
