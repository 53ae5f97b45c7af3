/*
 * Maps each icon name of the publishing views to its SVG shapes and draws them inside the shared
 * StrokeIcon, which receives the size and class. The shapes are bare paths and circles without an
 * svg element of their own.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { EXTERNAL_PATH, ROCKET_PATH } from '../iconPaths';
import type { StageIconName } from './stages';

/**
 * Includes the stage icon names, so a stage given a new icon name fails to compile until PATHS has
 * a drawing for it.
 */
export type PublishIconName = StageIconName | 'rocket' | 'tick' | 'warning' | 'external';

/**
 * The Record type demands an entry for each name, so the lookup in PublishIcon needs no fallback.
 * Rocket and external reuse paths shared with the rest of the preview.
 */
const PATHS: Record<PublishIconName, ReactNode> = {
  rocket: ROCKET_PATH,
  hammer: (
    <>
      <path d="m15 12-8.5 8.5a2.12 2.12 0 1 1-3-3L12 9" />
      <path d="M17.64 15 22 10.64" />
      <path d="m20.91 11.7-1.25-1.25c-.6-.6-.93-1.4-.93-2.25v-.86L16.01 4.6a5.56 5.56 0 0 0-3.94-1.64H9l.92.82A6.18 6.18 0 0 1 12 8.4v1.56l2 2h2.47l2.26 1.91" />
    </>
  ),
  parcel: (
    <>
      <path d="M21 8a2 2 0 0 0-1-1.73l-7-4a2 2 0 0 0-2 0l-7 4A2 2 0 0 0 3 8v8a2 2 0 0 0 1 1.73l7 4a2 2 0 0 0 2 0l7-4A2 2 0 0 0 21 16z" />
      <path d="m3.3 7 8.7 5 8.7-5" />
      <path d="M12 22V12" />
    </>
  ),
  upload: (
    <>
      <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
      <path d="m17 8-5-5-5 5" />
      <path d="M12 3v12" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="10" />
      <path d="M2 12h20" />
      <path d="M12 2a15.3 15.3 0 0 1 4 10 15.3 15.3 0 0 1-4 10 15.3 15.3 0 0 1-4-10 15.3 15.3 0 0 1 4-10z" />
    </>
  ),
  tick: (
    <>
      <circle cx="12" cy="12" r="10" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  warning: (
    <>
      <path d="m21.73 18-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3" />
      <path d="M12 9v4" />
      <path d="M12 17h.01" />
    </>
  ),
  external: EXTERNAL_PATH,
};

/** The publishing views' marks, drawn in the current text colour. */
export function PublishIcon({
  name,
  size = 16,
  className,
}: {
  name: PublishIconName;
  /**
   * Defaults to 16; the overlay passes sizes from 14 to 40.
   */
  size?: number;
  className?: string;
}) {
  return (
    <StrokeIcon size={size} className={className}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
