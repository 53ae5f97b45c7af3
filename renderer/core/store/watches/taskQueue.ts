/*
 * Refreshes the task queue at mount and after each folder change, if the bridge is there.
 */
import { refreshTaskQueue } from '../provider/shared';
import type { Watch } from './runner';

export const taskQueueWatch: Watch = {
  name: 'task queue',
  inputs: (state) => [state.workspaceRoot],
  run: (deps) => {
    if (deps.ipc.hasBridge()) void refreshTaskQueue(deps);
  },
};
