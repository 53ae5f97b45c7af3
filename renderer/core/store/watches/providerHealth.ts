/*
 * Polls the providers' problems and restarts at each change of run status, which reads at once and
 * picks the pace: 4 s while running, 15 s otherwise.
 */
import { startPoll } from './poll';
import type { Watch } from './runner';

export const HEALTH_RUNNING_INTERVAL_MS = 4000;
export const HEALTH_IDLE_INTERVAL_MS = 15_000;

export const providerHealthWatch: Watch = {
  name: 'provider-health poll',
  inputs: (state) => [state.runStatus],
  run: ({ api, kernel, timers }, { runStatus }) =>
    startPoll(
      timers,
      runStatus === 'running' ? HEALTH_RUNNING_INTERVAL_MS : HEALTH_IDLE_INTERVAL_MS,
      () => api.getProviderHealth(),
      (problems) => kernel.dispatch({ type: 'setProviderProblems', problems }),
    ),
};
