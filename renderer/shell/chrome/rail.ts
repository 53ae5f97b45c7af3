// What the navigation rail shows and which item it marks, from the store's own view and mode.
import type { ExperienceMode } from '../../core/ipc';
import type { View } from '../../core/store';

export type RailIcon = 'house' | 'play' | 'layers' | 'rocket' | 'gear';

export interface RailItem {
  /** The view the item selects. */
  key: Extract<View, 'home' | 'preview' | 'project' | 'deploy' | 'settings'>;
  label: string;
  icon: RailIcon;
}

/** In rail order. */
export const ITEMS: readonly RailItem[] = Object.freeze([
  { key: 'home', label: 'Home', icon: 'house' },
  { key: 'preview', label: 'Preview', icon: 'play' },
  { key: 'project', label: 'Project', icon: 'layers' },
  { key: 'deploy', label: 'Deploy', icon: 'rocket' },
  { key: 'settings', label: 'Settings', icon: 'gear' },
]);

/** The views that show the conversations column and select the rail's Home item. */
export function isChatDestination(view: View): boolean {
  return view === 'home' || view === 'build';
}

/** The project item is offered only to an admitted account working in dev mode. */
export function railItems(projectEnabled: boolean, mode: ExperienceMode): readonly RailItem[] {
  const showsProject = projectEnabled && mode === 'dev';
  return ITEMS.filter((item) => item.key !== 'project' || showsProject);
}

/**
 * Judged against the store's view, not the view the router shows: a "project" view that the account may
 * not see is drawn as Home, yet selects nothing here.
 */
export function isSelected(item: RailItem, view: View): boolean {
  return item.key === 'home' ? isChatDestination(view) : item.key === view;
}
