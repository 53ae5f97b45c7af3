import type { Cleanup, Watch } from './runner';

/** Runs once: the run driver decides whether a stored run is still working and follows it again. */
export function reattachWatch(reattachActiveRun: () => Cleanup | void): Watch {
  return { name: 're-attach', inputs: () => [], run: () => reattachActiveRun() };
}
