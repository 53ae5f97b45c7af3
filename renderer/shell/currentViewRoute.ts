import type { ExperienceMode } from '../core/ipc';
import type { View } from '../core/store';

/** What the main area shows for a visible view. */
export type Screen =
  | { screen: 'build'; withConversations: boolean }
  | { screen: 'preview' | 'project' | 'deploy' | 'history' | 'settings' };

export function screenFor(view: View, mode: ExperienceMode): Screen {
  switch (view) {
    case 'home':
    case 'build':
      return { screen: 'build', withConversations: true };
    case 'project':
      // The conversations column is hidden on this view, so the simple builder counts it as no width.
      return mode === 'dev' ? { screen: 'project' } : { screen: 'build', withConversations: false };
    default:
      return { screen: view };
  }
}
