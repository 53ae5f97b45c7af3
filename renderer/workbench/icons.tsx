/*
 * Holds the workbench's icon drawings in one table and renders the requested one inside the shared
 * StrokeIcon. A component passes a name; Icon looks up the shapes for it and hands size and class
 * on to the wrapper. The name union ties both ends together: a misspelt name fails the type check
 * at the caller, and a name added to the union fails it here until the table has a drawing. The
 * drawings hold no motion of their own, so a turning spinner depends on the class its caller
 * passes, as the build plan does with karv-spin.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../core/ui/StrokeIcon';

/** The workbench's marks, drawn as small line icons in the current text colour. */
export type IconName =
  | 'check-circle'
  | 'warning'
  | 'download'
  | 'external'
  | 'refresh'
  | 'chevron-down'
  | 'chevron-right'
  | 'square'
  | 'spinner'
  | 'terminal'
  | 'brain'
  | 'database'
  | 'coin'
  | 'copy'
  | 'x-circle'
  | 'branch'
  | 'file-code'
  | 'play'
  | 'wrench'
  | 'route'
  | 'check'
  | 'list'
  | 'server'
  | 'layers'
  | 'file'
  | 'folder-tree'
  | 'file-diff'
  | 'check-list'
  | 'pulse'
  | 'info'
  | 'shield-check'
  | 'rocket'
  | 'monitor'
  | 'scroll'
  | 'clock'
  | 'ring'
  | 'close';

/**
 * The shapes set no colour, fill or stroke width, so these have to come from the wrapper around
 * them. The round icons share a circle of radius 9 centred on 12,12, and the spinner is three
 * quarters of that same circle, so swapping one for another keeps the size steady. Segments of .01
 * units, such as h.01, are dots whose visible size comes from the stroke and not from their
 * length. An entry with several shapes wraps them in a fragment because each name maps to a single
 * node.
 */
const PATHS: Readonly<Record<IconName, ReactNode>> = {
  'check-circle': (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3 2 20h20L12 3z" />
      <path d="M12 10v4M12 17h.01" />
    </>
  ),
  download: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  external: <path d="M14 4h6v6m0-6-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />,
  refresh: <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" />,
  'chevron-down': <path d="m6 9 6 6 6-6" />,
  'chevron-right': <path d="m9 6 6 6-6 6" />,
  square: <rect x="7" y="7" width="10" height="10" rx="1" />,
  spinner: <path d="M12 3a9 9 0 1 0 9 9" />,
  terminal: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="m7 9 3 3-3 3M13 15h4" />
    </>
  ),
  brain: (
    <>
      <path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V5a2 2 0 0 0-3-1z" />
      <path d="M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1" />
    </>
  ),
  database: (
    <>
      <ellipse cx="12" cy="5" rx="8" ry="3" />
      <path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" />
    </>
  ),
  coin: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15 9h-4a1.5 1.5 0 0 0 0 3h2a1.5 1.5 0 0 1 0 3H9M12 7v2M12 15v2" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  'x-circle': (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m9 9 6 6M15 9l-6 6" />
    </>
  ),
  branch: (
    <>
      <circle cx="6" cy="5" r="2" />
      <circle cx="6" cy="19" r="2" />
      <circle cx="18" cy="7" r="2" />
      <path d="M6 7v10M18 9a7 7 0 0 1-7 7H6" />
    </>
  ),
  'file-code': (
    <>
      <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
      <path d="M14 3v5h5M10 12l-2 2 2 2M14 12l2 2-2 2" />
    </>
  ),
  play: <path d="M7 4v16l13-8z" />,
  wrench: <path d="M14 6a4 4 0 0 0 5 5l-8 8a2 2 0 0 1-3-3l8-8a4 4 0 0 0-2-2z" />,
  route: (
    <>
      <circle cx="6" cy="19" r="2" />
      <circle cx="18" cy="5" r="2" />
      <path d="M8 19h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8" />
    </>
  ),
  check: <path d="m5 12 5 5 9-10" />,
  list: <path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01" />,
  server: (
    <>
      <rect x="3" y="4" width="18" height="7" rx="1" />
      <rect x="3" y="13" width="18" height="7" rx="1" />
      <path d="M7 7.5h.01M7 16.5h.01" />
    </>
  ),
  layers: <path d="m12 3 9 5-9 5-9-5 9-5zM3 13l9 5 9-5M3 17l9 5 9-5" />,
  file: (
    <>
      <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
      <path d="M14 3v5h5" />
    </>
  ),
  'folder-tree': (
    <>
      <path d="M3 5a1 1 0 0 1 1-1h4l2 2h5a1 1 0 0 1 1 1v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />
      <path d="M6 11v7a1 1 0 0 0 1 1h4M13 17h7v3h-7z" />
    </>
  ),
  'file-diff': (
    <>
      <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
      <path d="M14 3v5h5M12 11v4M10 13h4M10 18h4" />
    </>
  ),
  'check-list': <path d="m3 6 2 2 3-3M3 13l2 2 3-3M11 6h10M11 13h10M11 19h10M4 19h.01" />,
  pulse: <path d="M3 12h4l3-8 4 16 3-8h4" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </>
  ),
  'shield-check': (
    <>
      <path d="M12 3 4 6v6c0 4.5 3.4 8.2 8 9 4.6-.8 8-4.5 8-9V6z" />
      <path d="m9 12 2 2 4-4" />
    </>
  ),
  rocket: (
    <>
      <path d="M5 15c-1.5 1.3-2 5-2 5s3.7-.5 5-2c.7-.8.7-2.1-.1-2.9a2.1 2.1 0 0 0-2.9-.1z" />
      <path d="m12 15-3-3a16 16 0 0 1 9-8 3 3 0 0 1 2 2 16 16 0 0 1-8 9z" />
      <path d="M9 12H5l2-4h4M12 15v4l4-2v-4" />
    </>
  ),
  monitor: (
    <>
      <rect x="2" y="4" width="20" height="13" rx="2" />
      <path d="M8 21h8M12 17v4" />
    </>
  ),
  scroll: (
    <>
      <path d="M8 21h10a2 2 0 0 0 2-2v-2H10v2a2 2 0 0 1-4 0V5a2 2 0 0 0-2-2h12a2 2 0 0 1 2 2v12" />
      <path d="M10 8h6M10 12h6" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  ring: <circle cx="12" cy="12" r="9" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
};

/**
 * Size defaults to 16; callers go down to 12 for step markers and up to 24 for an empty state.
 * There is no prop for a label, so words for a screen reader have to come from the caller, usually
 * as text beside the icon.
 */
export function Icon({ name, size = 16, className }: { name: IconName; size?: number; className?: string }) {
  // The elements in the table are created once when the module loads and shared by every Icon that
  // uses the name, which works because React elements are never changed after creation. The
  // data-icon attribute exposes the name, so a style or a test can find an icon without comparing
  // its paths.
  return (
    <StrokeIcon className={className} data-icon={name} size={size}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
