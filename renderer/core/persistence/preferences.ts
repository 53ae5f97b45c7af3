import { isRecord } from '../../../base';
import type { ExperienceMode } from '../ipc';
import { PANELS } from '../store/state';
import type { CollapsedPanels, Theme } from '../store/state';
import { hostPersistence } from './embeddedPersistence';

export const PREFERENCES_KEY = 'karvane.preferences.v1';

export interface Preferences {
  mode: ExperienceMode;
  theme: Theme;
  collapsed: CollapsedPanels;
}

/** The stored preferences, or null unless the mode is known and every panel flag is a boolean. */
export function parsePreferences(value: unknown): Preferences | null {
  if (!isRecord(value) || (value.mode !== 'simple' && value.mode !== 'dev')) return null;
  const collapsed = value.collapsed;
  if (!isRecord(collapsed) || !PANELS.every((panel) => typeof collapsed[panel] === 'boolean')) return null;
  return {
    mode: value.mode,
    theme: value.theme === 'light' ? 'light' : 'dark',
    collapsed: {
      sidebar: collapsed.sidebar === true,
      outline: collapsed.outline === true,
      activity: collapsed.activity === true,
    },
  };
}

/** The embedding host's valid preferences, else those in local storage; anything unreadable is none. */
export function loadPreferences(): Preferences | null {
  try {
    const persistence = hostPersistence();
    if (persistence) {
      const fromHost = parsePreferences(persistence.getState()?.preferences);
      if (fromHost) return fromHost;
    }
    const text = window.localStorage.getItem(PREFERENCES_KEY);
    return text === null ? null : parsePreferences(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Writes the three fields whole, to local storage and then to the embedding host; a failure is silent. */
export function savePreferences(preferences: Preferences): void {
  const record: Preferences = {
    mode: preferences.mode,
    theme: preferences.theme,
    collapsed: {
      sidebar: preferences.collapsed.sidebar,
      outline: preferences.collapsed.outline,
      activity: preferences.collapsed.activity,
    },
  };
  try {
    window.localStorage.setItem(PREFERENCES_KEY, JSON.stringify(record));
    hostPersistence()?.updateState({ preferences: record });
  } catch {
    // Preferences are a convenience: the page keeps working with what it holds.
  }
}
