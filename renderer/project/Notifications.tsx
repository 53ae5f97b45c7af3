/*
 * Shows one fixed message in two forms: a plain paragraph, or a bell button that opens it in a
 * popover. The popover hook owns the open state and is given both elements, the button and the
 * panel.
 */
import { usePopover } from '../core/ui/usePopover';
import type { SdlcApi } from './sdlcApi';
import './project.css';
import { StrokeIcon } from '../core/ui/StrokeIcon';

export interface NotificationsProps {
  api: SdlcApi;
  /**
   * Left out, it counts as false and gives the paragraph.
   */
  compact?: boolean;
}

export const NOTIFICATIONS_LATER = 'Project notifications come in a later version of Karvane.';

/** The cloud notifications; until they land the bell opens a line that says so. */
export function Notifications({ compact = false }: NotificationsProps) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render, even if `compact` changes.
  const { open, toggle, setAnchor, setPanel } = usePopover();
  if (!compact) return <p className="karv-later-text">{NOTIFICATIONS_LATER}</p>;
  return (
    <div className="karv-project-bell">
      <button
        type="button"
        className="karv-project-bell-button"
        aria-label="Notifications (0 unread)"
        aria-expanded={open}
        ref={setAnchor}
        onClick={toggle}
      >
        <StrokeIcon size={16}>
          <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10.3 21a1.94 1.94 0 0 0 3.4 0" />
        </StrokeIcon>
      </button>
      {open && (
        <div className="karv-project-bell-list" role="status" ref={setPanel}>
          {NOTIFICATIONS_LATER}
        </div>
      )}
    </div>
  );
}
