/*
 * Turns run actions into new store state: the run's status and clock, its pipeline, its plan and a
 * few flags. Pipeline and plan move together: a new plan is read against the current pipeline, and
 * a stage update recomputes the plan, so either may arrive first. `beginRun` stamps the start time
 * that `setRunStatus` later keeps or clears. A completed status and `finishRun` settle the state
 * the same way.
 */
import type { RunStatus } from '../../run';
import type { RunAction } from '../actions';
import type { StoreState } from '../state';
import { emptyBuildPlan, pipelineStages } from '../state';
import { advancePipeline, planWithProgress, settlePipeline, settlePlan } from './rules';
import type { FamilyReducer } from './types';

const WORKING: ReadonlySet<RunStatus> = new Set(['running', 'queued', 'approval_required']);

export const isWorkingStatus = (status: RunStatus): boolean => WORKING.has(status);

/** A finished run: stages never reached are skipped, the rest completed, every plan step done. */
const settled = (state: StoreState): StoreState => ({
  ...state,
  buildActive: false,
  activity: settlePipeline(state.activity),
  buildPlan: settlePlan(state.buildPlan),
});

export const runReducer: FamilyReducer<RunAction> = {
  // Empties `runFiles` but leaves the session's own list alone. The start time set here tells
  // `setRunStatus` that the run is already open.
  beginRun: (state, _action, env) => ({
    ...state,
    runSeq: state.runSeq + 1,
    runStartedAt: env.now(),
    runFiles: [],
    streamingMessageId: null,
    apiReadyThisRun: false,
  }),
  setRunStatus: (state, { status, taskId }, env) => {
    // With no start time, 'running' stamps the clock and clears `uiCheckDue`; with a start of 500
    // it keeps 500 and the flag. A status outside `WORKING` clears both start time and current
    // step.
    const working = isWorkingStatus(status);
    const next: StoreState = {
      ...state,
      runStatus: status,
      runStartedAt: working ? (state.runStartedAt ?? env.now()) : null,
      // The start time is still unset only when this status opens a run that `beginRun` did not open.
      uiCheckDue: working && state.runStartedAt === null ? false : state.uiCheckDue,
      currentStep: working ? state.currentStep : null,
      taskId: taskId !== undefined && taskId !== '' ? taskId : state.taskId,
    };
    // Only completion settles pipeline and plan; an error leaves them where the run stopped.
    if (status === 'completed') return settled(next);
    if (status === 'error') return { ...next, buildActive: false };
    return next;
  },
  setPlan: (state, { steps }) => ({ ...state, buildPlan: planWithProgress(steps, state.activity) }),
  setCurrentStep: (state, { step }) => {
    const text = step.trim();
    return text === '' ? state : { ...state, currentStep: text };
  },
  setActivity: (state, { activity: node }) => {
    // The plan must be read from this new list: `state.activity` would leave it one stage update
    // behind.
    const activity = advancePipeline(state.activity, node);
    return { ...state, activity, buildPlan: planWithProgress(state.buildPlan, activity) };
  },
  finishRun: settled,
  resetActivity: (state) => ({
    ...state,
    activity: pipelineStages,
    buildPlan: emptyBuildPlan,
    buildActive: false,
  }),
  setChatAnswering: (state, { value }) => ({ ...state, chatAnswering: value }),
  setBuildActive: (state, { value }) => ({ ...state, buildActive: value }),
  setRunKind: (state, { runKind }) => ({ ...state, runKind }),
  setUiCheckDue: (state, { value }) => ({ ...state, uiCheckDue: value }),
  apiReady: (state) => (state.apiReadyThisRun ? state : { ...state, apiReadyThisRun: true }),
};
