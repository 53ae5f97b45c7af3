/*
 * Maps icon names to their drawings and wraps the chosen one in the shared StrokeIcon. The
 * drawings are built once when the module loads, and ReleaseIcon picks one by name; three come
 * from the shared path list, the rest are drawn here.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { EXTERNAL_PATH, GLOBE_PATH, ROCKET_PATH } from '../iconPaths';

export type ReleaseIconName =
  'rocket' | 'globe' | 'refresh' | 'cloudUpload' | 'history' | 'github' | 'shield' | 'external' | 'spinner';

/**
 * The Record type requires an entry for each name in the union, so a name added there without a
 * drawing fails the type check instead of rendering an empty icon.
 */
const PATHS: Record<ReleaseIconName, ReactNode> = {
  rocket: ROCKET_PATH,
  globe: GLOBE_PATH,
  refresh: (
    <>
      <path d="M20 11a8 8 0 0 0-14.7-4.3L4 8" />
      <path d="M4 4v4h4" />
      <path d="M4 13a8 8 0 0 0 14.7 4.3L20 16" />
      <path d="M20 20v-4h-4" />
    </>
  ),
  cloudUpload: (
    <>
      <path d="M7 18a5 5 0 0 1-.7-9.95A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9" />
      <path d="M12 12v9" />
      <path d="m8.5 15.5 3.5-3.5 3.5 3.5" />
    </>
  ),
  history: (
    <>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
      <path d="M3 3v5h5" />
      <path d="M12 7v5l4 2" />
    </>
  ),
  github: (
    <>
      <path d="M9 19c-4.3 1.4-4.3-2.5-6-3" />
      <path d="M15 22v-3.9a3.4 3.4 0 0 0-.9-2.6c3.1-.4 6.4-1.5 6.4-7A5.4 5.4 0 0 0 19 4.8 5 5 0 0 0 18.9 1S17.7.6 15 2.5a13.4 13.4 0 0 0-7 0C5.3.6 4.1 1 4.1 1A5 5 0 0 0 4 4.8 5.4 5.4 0 0 0 2.5 8.5c0 5.4 3.3 6.6 6.4 7a3.4 3.4 0 0 0-.9 2.6V22" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3 4 6v6c0 5 3.4 8.3 8 9.5 4.6-1.2 8-4.5 8-9.5V6z" />
      <path d="m9 12 2 2 4-4" />
    </>
  ),
  external: EXTERNAL_PATH,
  spinner: <path d="M21 12a9 9 0 1 1-6.2-8.6" />,
};

/** The release center's marks; "spinner" turns by itself. */
export function ReleaseIcon({ name, size = 16 }: { name: ReleaseIconName; size?: number }) {
  // The spinning class is tied to the name, so callers start and stop the turning by switching
  // names.
  return (
    <StrokeIcon className={name === 'spinner' ? 'karv-spin' : undefined} size={size} strokeWidth={1.75}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
