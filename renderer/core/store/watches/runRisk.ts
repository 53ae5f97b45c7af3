/*
 * Polls the risk state of a run while its status counts as working and stores the context budget
 * found there, reduced by `pollFigures`. Each change of status stops the old poll and, if work
 * goes on, starts a new one with an immediate read.
 */
import type { ContextBudget } from '../../../../contract';
import { isWorkingStatus } from '../reducer';
import { startPoll } from './poll';
import type { Watch } from './runner';

export const RUN_RISK_INTERVAL_MS = 4000;

/** The five figures the poll keeps; the two counts of a run's budget event are its own. */
function pollFigures(budget: ContextBudget): ContextBudget {
  // Starts empty so that a missing figure stays a missing key instead of becoming an explicit
  // undefined.
  const figures: ContextBudget = {};
  if (budget.totalBudget !== undefined) figures.totalBudget = budget.totalBudget;
  if (budget.usedTokens !== undefined) figures.usedTokens = budget.usedTokens;
  if (budget.availableTokens !== undefined) figures.availableTokens = budget.availableTokens;
  if (budget.compressedTokens !== undefined && budget.compressedTokens !== null) {
    figures.compressedTokens = budget.compressedTokens;
  }
  if (budget.compactionState !== undefined) figures.compactionState = budget.compactionState;
  return figures;
}

export const runRiskWatch: Watch = {
  name: 'run-risk poll',
  inputs: (state) => [state.runStatus],
  run: ({ api, kernel, refs, timers }, { runStatus }) => {
    if (!isWorkingStatus(runStatus)) return;
    return startPoll(
      timers,
      RUN_RISK_INTERVAL_MS,
      () => api.getRunRiskState(refs.sessionId, kernel.getState().workspaceRoot),
      (answer) => {
        // An answer without a budget dispatches nothing, so the last known figures stay in the
        // store.
        const budget = answer?.contextBudget;
        if (budget) kernel.dispatch({ type: 'setContextBudget', budget: pollFigures(budget) });
      },
    );
  },
};
