/*
 * Draws the pane's icons: a name picks a fragment of SVG shapes from a constant table, and the
 * component wraps that fragment in the shared stroke icon, which receives the size and class. The
 * globe and close shapes come from the preview's common icon paths, while the others are written
 * here.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { CLOSE_PATH, GLOBE_PATH } from '../iconPaths';

export type PaneIconName =
  | 'globe'
  | 'page'
  | 'desktop'
  | 'tablet'
  | 'mobile'
  | 'reload'
  | 'open'
  | 'lock'
  | 'back'
  | 'forward'
  | 'close';

/**
 * Typed as a full record over the name union, so a name added there without a drawing here fails
 * type checking instead of rendering an empty icon.
 */
const PATHS: Record<PaneIconName, ReactNode> = {
  globe: GLOBE_PATH,
  page: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      <path d="M9 13h6M9 17h4" />
    </>
  ),
  desktop: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  tablet: (
    <>
      <rect x="5" y="3" width="14" height="18" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  mobile: (
    <>
      <rect x="7" y="3" width="10" height="18" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  reload: (
    <>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </>
  ),
  open: (
    <>
      <path d="M14 4h6v6" />
      <path d="M20 4 10 14" />
      <path d="M19 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  back: <path d="m15 18-6-6 6-6" />,
  forward: <path d="m9 18 6-6-6-6" />,
  close: CLOSE_PATH,
};

/**
 * Size falls back to 16 when the caller gives none; the class name is handed on even when
 * undefined.
 */
export function PaneIcon({
  name,
  size = 16,
  className,
}: {
  name: PaneIconName;
  size?: number;
  className?: string;
}) {
  return (
    <StrokeIcon size={size} className={className}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
