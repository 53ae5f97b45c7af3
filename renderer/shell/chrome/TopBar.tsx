/*
 * Lays out the bar at the top of the window in three groups: product and worker state, mode and
 * release actions, then credits, keys and menus. The store's state passes through the topBarView
 * helpers, which turn it into texts and tones, so the bar itself decides little beyond layout.
 * Controls such as the mode switch and the menus are components that the bar gives no state.
 */
import type { ReactNode } from 'react';
import { useStore } from '../../core/store';
import { PublishAction } from '../../preview';
import { Badge } from '../../core/ui/Badge';
import { StatusDot } from '../../core/ui/StatusDot';
import { AccountMenu } from '../account/AccountMenu';
import { HelpMenu } from './HelpMenu';
import { BellIcon, KeyIcon } from './icons';
import { KarvMark } from './KarvMark';
import { ModeToggle } from './ModeToggle';
import { RestartToUpdate } from './RestartToUpdate';
import { creditsPill, keyButtonText, workerPill } from './topBarView';
import './chrome.css';

export interface TopBarProps {
  /** Drawn in the bell's place; without it the bar shows its own bell. */
  notifications?: ReactNode;
}

/**
 * The fallback bell appears when notifications is undefined or null; other values, even false,
 * replace it.
 */
export function TopBar({ notifications }: TopBarProps) {
  // Only the key button uses setView here, to open the settings view.
  const { state, setView } = useStore();
  // One tone colours both the badge and its dot, so the two cannot disagree.
  const pill = workerPill(state.backend);
  // The own-key flag shapes this pill's content and also sets data-paused on its element, which is
  // left out altogether when the flag is off.
  const credits = creditsPill(state.credits, state.useOwnKey);
  return (
    <header className="karv-topbar">
      <div className="karv-topbar-group">
        <KarvMark size={32} />
        <span className="karv-topbar-name">Karvane</span>
        <span className="karv-topbar-worker" data-testid="worker-pill">
          <Badge tone={pill.tone}>
            <StatusDot tone={pill.tone} pulse={pill.pulse} />
            {pill.text}
          </Badge>
        </span>
      </div>
      <div className="karv-topbar-group karv-topbar-middle">
        <ModeToggle />
        <PublishAction />
        <RestartToUpdate />
      </div>
      <div className="karv-topbar-group karv-topbar-right">
        <span
          className="karv-credits-pill"
          data-testid="credits-pill"
          data-paused={state.useOwnKey ? 'true' : undefined}
        >
          <span className="karv-credits-sign" aria-hidden="true">
            ◆
          </span>
          <span className="karv-credits-label">{credits.label}</span>
          <span className="karv-credits-count">{credits.available}</span>
        </span>
        <button
          type="button"
          className="karv-key-button"
          title="Model keys and providers"
          onClick={() => setView('settings')}
        >
          <KeyIcon size={14} />
          {keyButtonText(state.useOwnKey, state.providers, state.activeProvider)}
        </button>
        {notifications ?? (
          <button type="button" className="karv-square-button karv-bell" aria-label="Notifications">
            <BellIcon size={16} />
            <span className="karv-bell-dot" aria-hidden="true" />
          </button>
        )}
        <HelpMenu />
        <AccountMenu />
      </div>
    </header>
  );
}
