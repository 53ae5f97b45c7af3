import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useStore } from '../core/store';
import { layerProps } from '../core/ui/layerProps';
import { Icon } from './icons';
import { RailButton } from './sections/RailButton';
import { ITEMS, railBadges, sectionOf, workbenchView } from './sections/sections';
import type { WorkbenchActive } from './sections/sections';
import { useWorkbenchSlots } from './sections/slots';
import { StagePanel } from './sections/StagePanel';
import { UtilityContent } from './sections/UtilityContent';
import './companions.css';
import './sections/sections.css';
import './views.css';

export const WORKBENCH_LABEL = 'Workbench';
export const PREVIEW_LABEL = 'Live Preview';
export const PREVIEW_UNAVAILABLE = 'Preview (no runnable UI yet)';
/** The rail alone, as the builder screen reserves it. */
export const WORKBENCH_COLLAPSED_WIDTH = 50;

export interface DevWorkbenchProps {
  /** What the workbench takes while it shows content; without it, the row's remaining room. */
  expandedWidth?: number;
  /** Shown at the left edge of the content. */
  splitter: ReactNode;
  animate?: boolean;
  onVisibilityChange?: (hasContent: boolean) => void;
}

/**
 * The dev mode's companion: a docked stage that shows the live preview or one section, with a rail of its
 * own. The preview stays mounted behind an open section so its page and checks keep running.
 */
export function DevWorkbench({
  expandedWidth,
  splitter,
  animate = true,
  onVisibilityChange,
}: DevWorkbenchProps) {
  const { state } = useStore();
  const slots = useWorkbenchSlots();
  const [active, setActive] = useState<WorkbenchActive>(null);
  const [previewDismissed, setPreviewDismissed] = useState(false);
  const view = workbenchView(state, active, previewDismissed);

  // Adjusted while rendering, so no frame shows the old choice.
  const [seenRelevant, setSeenRelevant] = useState(view.previewRelevant);
  if (seenRelevant !== view.previewRelevant) {
    setSeenRelevant(view.previewRelevant);
    setPreviewDismissed(false);
  }
  // A document opened before the workbench was made takes the stage as well: the mount counts as a change.
  const [seenOpens, setSeenOpens] = useState<number | null>(null);
  if (seenOpens !== state.documentOpenRequests) {
    setSeenOpens(state.documentOpenRequests);
    if (state.documentOpenRequests > 0 && state.previewDocument !== null) {
      setActive('preview');
      setPreviewDismissed(false);
    }
  }

  const report = useRef(onVisibilityChange);
  useLayoutEffect(() => {
    report.current = onVisibilityChange;
  });
  useEffect(() => {
    report.current?.(view.hasContent);
  }, [view.hasContent]);
  useEffect(() => () => report.current?.(false), []);

  const badges = railBadges(state);
  const open = sectionOf(view.activeUtility);
  const previewLabel = view.previewRelevant ? PREVIEW_LABEL : PREVIEW_UNAVAILABLE;
  const width = view.hasContent ? expandedWidth : WORKBENCH_COLLAPSED_WIDTH;

  return (
    <div
      className="karv-workbench"
      data-animate={animate ? 'true' : 'false'}
      data-content={view.hasContent ? 'true' : 'false'}
      style={width === undefined ? { flex: '1 1 0', minWidth: WORKBENCH_COLLAPSED_WIDTH } : { width }}
    >
      <div
        className="karv-workbench-content"
        aria-hidden={view.hasContent ? undefined : true}
        inert={!view.hasContent}
      >
        {splitter}
        <div className="karv-workbench-stage">
          {view.previewRelevant && (
            <div className="karv-workbench-layer karv-workbench-preview" {...layerProps(view.showPreview)}>
              {slots.preview ?? null}
            </div>
          )}
          {open && (
            <div className="karv-workbench-layer">
              <StagePanel key={open.key} title={open.devLabel} onClose={() => setActive(null)}>
                <UtilityContent section={open.key} />
              </StagePanel>
            </div>
          )}
        </div>
      </div>
      <nav className="karv-companion-rail" aria-label={WORKBENCH_LABEL}>
        <RailButton
          label={previewLabel}
          selected={view.showPreview}
          disabled={!view.previewRelevant}
          onClick={() => {
            if (view.showPreview) {
              setPreviewDismissed(true);
              setActive(null);
            } else {
              setPreviewDismissed(false);
              setActive('preview');
            }
          }}
        >
          <Icon name="monitor" size={18} />
        </RailButton>
        <span className="karv-rail-divider" aria-hidden="true" />
        {ITEMS.map((item) => (
          <RailButton
            key={item.key}
            label={item.devLabel}
            selected={view.activeUtility === item.key}
            count={badges[item.key] ?? 0}
            onClick={() => setActive(view.activeUtility === item.key ? null : item.key)}
          >
            <Icon name={item.icon} size={18} />
          </RailButton>
        ))}
      </nav>
    </div>
  );
}
