/*
 * Draws the navigation rail from the items that the rail module gives for the current mode and the
 * account's admission to projects. A click only sets the store's view; the highlight follows when
 * the store renders the rail again. The item list and the selection rule live in the rail module,
 * and this component adds the icons and the disabled state.
 */
import type { ReactElement } from 'react';
import { useStore } from '../../core/store';
import { GearIcon, HouseIcon, LayersIcon, PlaySquareIcon, RocketIcon } from './icons';
import { isSelected, railItems } from './rail';
import type { RailIcon } from './rail';
import './chrome.css';

export { ITEMS, isChatDestination } from './rail';
export type { RailItem } from './rail';

/**
 * Keyed by the full set of icon names, so a name added to RailIcon without an entry here fails
 * type checking.
 */
const ICONS: Record<RailIcon, () => ReactElement> = {
  house: () => <HouseIcon size={20} />,
  play: () => <PlaySquareIcon size={20} />,
  layers: () => <LayersIcon size={20} />,
  rocket: () => <RocketIcon size={20} />,
  gear: () => <GearIcon size={20} />,
};

export interface SidebarProps {
  /** Every item is disabled, as while the conversations column works on a conversation. */
  busy?: boolean;
  /** The account is admitted to the project view. */
  projectEnabled?: boolean;
}

/** The navigation rail at the frame's left edge. */
export function Sidebar({ busy = false, projectEnabled = false }: SidebarProps) {
  const { state, setView } = useStore();
  return (
    <aside className="karv-rail" aria-label="Navigation rail">
      <nav className="karv-rail-nav" aria-label="Primary navigation">
        {railItems(projectEnabled, state.mode).map((item) => {
          const selected = isSelected(item, state.view);
          // The capital letter matters: JSX would take a lower-case name for an HTML tag.
          const Icon = ICONS[item.icon];
          return (
            <button
              key={item.key}
              type="button"
              className="karv-rail-item"
              title={item.label}
              aria-label={item.label}
              aria-current={selected ? 'page' : undefined}
              disabled={busy}
              onClick={() => setView(item.key)}
            >
              <Icon />
            </button>
          );
        })}
      </nav>
    </aside>
  );
}
