/*
 * Holds the drawing of each small icon by name and renders the chosen one inside the shared stroke
 * icon, which gets a fixed size and class here.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/** The code blocks' marks, small line icons in the current text colour. */
export type RichIconName = 'code' | 'chart' | 'wrap' | 'copy' | 'check' | 'image' | 'download' | 'enlarge';

/**
 * Typed as a full record over the names, so a name added to the union without a drawing fails to
 * compile.
 */
const PATHS: Readonly<Record<RichIconName, ReactNode>> = {
  code: <path d="m8 7-5 5 5 5M16 7l5 5-5 5" />,
  chart: <path d="M4 20V10m6 10V4m6 16v-7m4 7H2" />,
  wrap: <path d="M4 6h16M4 12h13a3 3 0 0 1 0 6h-4m2-2-2 2 2 2M4 18h5" />,
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  check: <path d="m5 12 5 5 9-10" />,
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="m3 16 5-5 5 5 3-3 5 5" />
    </>
  ),
  download: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  enlarge: <path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" />,
};

/**
 * Takes a name from the union only, so the lookup always finds a drawing.
 */
export function RichIcon({ name }: { name: RichIconName }) {
  return (
    <StrokeIcon className="karv-rich-icon" size={13}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
