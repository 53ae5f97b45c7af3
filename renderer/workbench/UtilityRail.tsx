import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StrokeIcon } from '../core/ui/StrokeIcon';
import './companions.css';

export const UTILITIES_LABEL = 'Builder utilities';
export const UTILITIES_BUTTON = 'Builder tools';
export const UTILITIES_LATER =
  'Project files, changes, the app plan, progress and the other builder tools arrive in a later update.';

export interface UtilityRailProps {
  paneWidth: number;
  maxPaneWidth: number;
  onPaneWidthChange: (width: number) => void;
  /** Placed first in the rail. */
  previewControl: ReactNode;
}

const TOOLBOX = (
  <>
    <rect x="3" y="7" width="18" height="13" rx="2" />
    <path d="M8 7V5a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M3 13h18" />
  </>
);

/**
 * Interim utility rail: the preview control and one button whose floating pane says that the sections come
 * later. The full rail with its sections replaces this file; the builder screen keeps passing the same props.
 */
// `onPaneWidthChange` is for the pane's own splitter, which comes with the full rail.
export function UtilityRail({ paneWidth, maxPaneWidth, previewControl }: UtilityRailProps) {
  const [open, setOpen] = useState(false);
  const rail = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!rail.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className="karv-utility-rail" ref={rail}>
      <nav className="karv-companion-rail" aria-label={UTILITIES_LABEL}>
        {previewControl}
        <button
          type="button"
          className="karv-companion-button"
          title={UTILITIES_BUTTON}
          aria-label={UTILITIES_BUTTON}
          aria-pressed={open}
          onClick={() => setOpen((was) => !was)}
        >
          <StrokeIcon size={18}>{TOOLBOX}</StrokeIcon>
        </button>
      </nav>
      {open && (
        <section
          className="karv-utility-pane karv-panel"
          aria-label={UTILITIES_BUTTON}
          style={{ width: Math.min(paneWidth, maxPaneWidth) }}
        >
          <header className="karv-utility-pane-head">{UTILITIES_BUTTON}</header>
          <p className="karv-companion-later">{UTILITIES_LATER}</p>
        </section>
      )}
    </div>
  );
}
