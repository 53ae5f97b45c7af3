/*
 * Shows a rail of section buttons and at most one floating pane, chosen by a single piece of state
 * that is null when nothing is open. Clicking a button opens its section or closes it if already
 * open, and a press elsewhere, Escape or focus moving into an outside frame closes it too. The
 * pane's width belongs to the parent: it comes in as a prop, is limited here for display, and
 * changes go back through the callback handed to the splitter slot.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useStore } from '../core/store';
import { Icon } from './icons';
import { usePreflight } from './preflight/usePreflight';
import { RailButton } from './sections/RailButton';
import { ITEMS, railBadges, sectionOf, utilityLabel } from './sections/sections';
import type { SectionKey } from './sections/sections';
import { useWorkbenchSlots } from './sections/slots';
import { SectionHead } from './sections/StagePanel';
import { UtilityContent } from './sections/UtilityContent';
import './companions.css';
import './sections/sections.css';
import './views.css';

export const UTILITIES_LABEL = 'Builder utilities';
export const PANE_SPLITTER_LABEL = 'Resize utility dialog';
export const PANE_WIDTH_MIN = 260;
export const PANE_WIDTH_DEFAULT = 340;

export interface UtilityRailProps {
  /**
   * The wanted width; the limited value used for display is not written back by rendering.
   */
  paneWidth: number;
  maxPaneWidth: number;
  onPaneWidthChange: (width: number) => void;
  /** Placed first in the rail. */
  previewControl: ReactNode;
}

/**
 * The simple mode's companion: a rail of section buttons and, while one is open, a floating pane beside it
 * that lies over the layout instead of moving it.
 */
export function UtilityRail({
  paneWidth,
  maxPaneWidth,
  onPaneWidthChange,
  previewControl,
}: UtilityRailProps) {
  const { state } = useStore();
  const { mode } = state;
  const slots = useWorkbenchSlots();
  const preflight = usePreflight();
  const [active, setActive] = useState<SectionKey | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const open = sectionOf(active);

  // The listeners exist only while a section is open, so a closed rail does not react to presses
  // or keys elsewhere.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The root holds the rail as well as the pane. If a press on the rail counted as outside,
      // mousedown would close the pane and the click after it would open the same section again.
      if (!root.current?.contains(event.target as Node)) setActive(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setActive(null);
    };
    // A press in an embedded page (the live preview's frame) never reaches this document; it shows here only
    // as the window losing focus to that frame while the document keeps it.
    const onFrameFocus = () => {
      const focused = document.activeElement;
      // Switching to another window also blurs this one, but then the document has no focus and
      // the pane stays open. A focused body means that no frame took the focus.
      if (!document.hasFocus() || !focused || focused === document.body) return;
      // A frame inside the pane itself does not close it.
      if (!root.current?.contains(focused)) setActive(null);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    window.addEventListener('blur', onFrameFocus);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', onFrameFocus);
    };
  }, [open]);

  const badges = railBadges(state, preflight.issues.length);
  // The lower bound wins over the upper one. With a wanted width of 500 and a maximum of 400 the
  // result is 400; a wanted width of 200 gives 260, and so does a maximum of 200, because the
  // maximum is itself raised to 260.
  const width = Math.min(Math.max(paneWidth, PANE_WIDTH_MIN), Math.max(PANE_WIDTH_MIN, maxPaneWidth));

  return (
    <div className="karv-utility-rail" ref={root}>
      <nav className="karv-companion-rail" aria-label={UTILITIES_LABEL}>
        {previewControl}
        {ITEMS.map((item) => {
          // The same function names the button, the pane and the pane's heading, so the three
          // agree in each mode.
          const label = utilityLabel(item, mode);
          return (
            <RailButton
              key={item.key}
              label={label}
              selected={active === item.key}
              count={badges[item.key] ?? 0}
              onClick={() => setActive((was) => (was === item.key ? null : item.key))}
            >
              <Icon name={item.icon} size={18} />
            </RailButton>
          );
        })}
      </nav>
      {open && (
        <section
          className="karv-utility-pane karv-panel"
          aria-label={utilityLabel(open, mode)}
          style={{ width }}
        >
          {slots.splitter && (
            <div className="karv-utility-pane-splitter">
              {slots.splitter({
                value: width,
                min: PANE_WIDTH_MIN,
                max: maxPaneWidth,
                direction: -1,
                defaultValue: PANE_WIDTH_DEFAULT,
                label: PANE_SPLITTER_LABEL,
                onChange: onPaneWidthChange,
              })}
            </div>
          )}
          <SectionHead title={utilityLabel(open, mode)} onClose={() => setActive(null)} />
          <div className="karv-section-body">
            <UtilityContent key={open.key} section={open.key} />
          </div>
        </section>
      )}
    </div>
  );
}
