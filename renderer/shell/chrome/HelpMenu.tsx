/*
 * Draws the Help button and the small menu below it, whose single entry starts an issue report.
 * Whether the menu is open is held by the popover hook, while the task the report concerns comes
 * from the store.
 */
import { useStore } from '../../core/store';
import { usePopover } from '../../core/ui/usePopover';
import { openReportIssue } from '../report';
import { HelpIcon } from './icons';
import './chrome.css';

export const REPORT_ISSUE = 'Report issue';

/**
 * The Help button and its menu. The menu stays open through clicks elsewhere and the Escape key: only the
 * button or its entry close it.
 */
export function HelpMenu({ size = 36 }: { size?: number }) {
  const { state } = useStore();
  // With both ways of dismissal switched off, toggle and close are the only calls here that shut
  // the menu.
  const { open, toggle, close, setAnchor } = usePopover({ outsidePress: false, escape: false });
  return (
    <div className="karv-popover-anchor">
      <button
        ref={setAnchor}
        type="button"
        className="karv-square-button"
        style={{ width: size, height: size }}
        title="Help"
        aria-label="Help"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
      >
        <HelpIcon size={16} />
      </button>
      {open && (
        <div className="karv-dropdown karv-help-menu" role="menu" aria-label="Help">
          <button
            type="button"
            role="menuitem"
            className="karv-dropdown-item"
            onClick={() => {
              // Choosing an entry does not shut the menu by itself, so it is closed before the
              // report is started.
              close();
              void openReportIssue(state.taskId);
            }}
          >
            {REPORT_ISSUE}
          </button>
        </div>
      )}
    </div>
  );
}
