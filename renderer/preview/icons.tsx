/*
 * Maps each preview icon name to its line artwork and draws the chosen one through StrokeIcon. The
 * table holds nothing but shapes, so the name alone decides what appears, and size and stroke are
 * set in one place for all marks.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../core/ui/StrokeIcon';
import { CLOSE_PATH, EXTERNAL_PATH } from './iconPaths';

/** The preview's marks, drawn as small line icons in the current text colour. */
export type PreviewIconName =
  | 'blocks'
  | 'external'
  | 'dashboard'
  | 'check'
  | 'folder'
  | 'document'
  | 'image'
  | 'code'
  | 'copy'
  | 'ask'
  | 'save'
  | 'close'
  | 'wrap';

/**
 * The Record type makes the table exhaustive: a name added to PreviewIconName fails type checking
 * until its shapes are put here. Shapes written inline keep to coordinates between 3 and 21, so a
 * mark drawn to another scale would look out of proportion beside them.
 */
const PATHS: Record<PreviewIconName, ReactNode> = {
  blocks: (
    <>
      <rect x="3" y="13" width="8" height="8" rx="1" />
      <rect x="13" y="13" width="8" height="8" rx="1" />
      <rect x="8" y="3" width="8" height="8" rx="1" />
    </>
  ),
  external: EXTERNAL_PATH,
  dashboard: (
    <>
      <rect x="3" y="3" width="7" height="9" rx="1" />
      <rect x="14" y="3" width="7" height="5" rx="1" />
      <rect x="14" y="12" width="7" height="9" rx="1" />
      <rect x="3" y="16" width="7" height="5" rx="1" />
    </>
  ),
  check: <path d="m5 12 5 5 9-10" />,
  folder: <path d="M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />,
  document: (
    <>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="m21 17-5-5-9 8" />
    </>
  ),
  code: (
    <>
      <path d="m8 8-4 4 4 4" />
      <path d="m16 8 4 4-4 4" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  ask: <path d="M4 5h16v11H9l-5 4z" />,
  save: (
    <>
      <path d="M12 4v11" />
      <path d="m7 10 5 5 5-5" />
      <path d="M5 20h14" />
    </>
  ),
  close: CLOSE_PATH,
  wrap: (
    <>
      <path d="M4 6h16" />
      <path d="M4 12h13a3 3 0 0 1 0 6h-4" />
      <path d="m15 16-2 2 2 2" />
      <path d="M4 18h5" />
    </>
  ),
};

/**
 * The default of 16 applies only when size is left out or undefined. The stroke width passed on
 * stays 1.75 at whatever size is asked for.
 */
export function PreviewIcon({ name, size = 16 }: { name: PreviewIconName; size?: number }) {
  return (
    <StrokeIcon size={size} strokeWidth={1.75}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
