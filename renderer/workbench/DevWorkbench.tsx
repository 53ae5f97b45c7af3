import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { StrokeIcon } from '../core/ui/StrokeIcon';
import './companions.css';

export const WORKBENCH_LABEL = 'Workbench';
export const PREVIEW_UNAVAILABLE = 'Preview (no runnable UI yet)';
export const WORKBENCH_LATER = 'The developer workbench arrives in a later update.';
/** The rail alone, as the builder screen reserves it. */
export const WORKBENCH_COLLAPSED_WIDTH = 50;

export interface DevWorkbenchProps {
  /** What the workbench takes while it shows content. */
  expandedWidth?: number;
  /** Shown at the left edge of the content. */
  splitter: ReactNode;
  animate?: boolean;
  onVisibilityChange?: (hasContent: boolean) => void;
}

const MONITOR = (
  <>
    <rect x="2" y="4" width="20" height="13" rx="2" />
    <path d="M8 21h8M12 17v4" />
  </>
);

/**
 * Interim developer workbench: its rail alone, without content, telling the builder screen so. The full
 * workbench replaces this file; the builder screen keeps passing the same props.
 */
export function DevWorkbench({ splitter, animate = true, onVisibilityChange }: DevWorkbenchProps) {
  const report = useRef(onVisibilityChange);
  useLayoutEffect(() => {
    report.current = onVisibilityChange;
  });
  useEffect(() => {
    report.current?.(false);
    return () => report.current?.(false);
  }, []);

  return (
    <div
      className="karv-workbench"
      data-animate={animate ? 'true' : 'false'}
      style={{ width: WORKBENCH_COLLAPSED_WIDTH }}
    >
      <div className="karv-workbench-content" inert aria-hidden="true">
        {splitter}
      </div>
      <nav className="karv-companion-rail" aria-label={WORKBENCH_LABEL}>
        <button
          type="button"
          className="karv-companion-button"
          title={PREVIEW_UNAVAILABLE}
          aria-label={PREVIEW_UNAVAILABLE}
          aria-pressed={false}
          disabled
        >
          <StrokeIcon size={18}>{MONITOR}</StrokeIcon>
        </button>
        <span className="karv-companion-note" role="note" title={WORKBENCH_LATER}>
          {WORKBENCH_LATER}
        </span>
      </nav>
    </div>
  );
}
