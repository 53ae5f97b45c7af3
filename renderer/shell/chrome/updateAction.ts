import type { UpdateState } from '../../../contract';
import type { RunStatus } from '../../core/run';
import { isWorkingStatus } from '../../core/store';

export interface UpdateAction {
  version: string;
  /** Off while a run works: installing quits the app, which would cut the run off. */
  enabled: boolean;
}

export const UPDATE_LABEL = 'Restart to update';
export const UPDATE_WAITS_FOR_RUN = 'Available when the current run finishes';
export const restartInto = (version: string): string => `Restart into Karvane ${version}`;

/** The prompt exists only for a downloaded update that is ready to install. */
export function updateAction(state: UpdateState, runStatus: RunStatus): UpdateAction | null {
  if (state.phase !== 'ready') return null;
  return { version: state.version, enabled: !isWorkingStatus(runStatus) };
}
