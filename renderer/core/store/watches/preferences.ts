import { savePreferences } from '../../persistence';
import type { Watch } from './runner';

export const preferencesWatch: Watch = {
  name: 'preferences',
  inputs: (state) => [state.mode, state.theme, state.collapsed],
  run: (_deps, { mode, theme, collapsed }) => savePreferences({ mode, theme, collapsed }),
};

/** Views that follow the theme read it from the root element. */
export const themeWatch: Watch = {
  name: 'theme attribute',
  inputs: (state) => [state.theme],
  run: (_deps, { theme }) => document.documentElement.setAttribute('data-theme', theme),
};
