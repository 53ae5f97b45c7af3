import type { BackendState } from '../../contract';
import type { ExperienceMode } from '../core/ipc';
import type { View } from '../core/store';

/**
 * Whether the account may see the project view. The list only decides what the interface shows: the worker
 * admits or refuses every project call on its own.
 */
export function canUseProjectPreview(
  email: string | null | undefined,
  allowlist: readonly string[],
): boolean {
  const wanted = email?.trim().toLowerCase();
  if (!wanted) return false;
  return allowlist.some((entry) => entry.trim().toLowerCase() === wanted);
}

/** The view the frame routes to: the project view falls back to home for an account not admitted to it. */
export function visibleView(view: View, projectEnabled: boolean): View {
  return view === 'project' && !projectEnabled ? 'home' : view;
}

export interface NotificationsSlotInputs {
  projectEnabled: boolean;
  mode: ExperienceMode;
  backend: BackendState;
}

/** The top bar carries the project's notifications only where the project view is reachable and live. */
export function showsProjectNotifications({
  projectEnabled,
  mode,
  backend,
}: NotificationsSlotInputs): boolean {
  return projectEnabled && mode === 'dev' && backend === 'ready';
}
