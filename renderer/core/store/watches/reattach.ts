import type { Cleanup, Watch } from './runner';

/**
 * Runs after the first render and again at each change of the worker's state: the run driver reads the stored
 * conversation once the worker is ready, tries a failed read again, and follows a stored run at most once.
 */
export function reattachWatch(reattachActiveRun: () => Cleanup | void): Watch {
  return { name: 're-attach', inputs: (state) => [state.backend], run: () => reattachActiveRun() };
}
