import type { StoreAction } from '../actions';
import type { StoreState } from '../state';
import { chatReducer } from './chat';
import { modelReducer } from './model';
import { previewReducer } from './preview';
import { runReducer } from './run';
import { runDataReducer } from './runData';
import { shellReducer } from './shell';
import type { FamilyReducer, ReducerEnv } from './types';

export type { FamilyReducer, ReducerEnv } from './types';
export {
  advancePipeline,
  closeDocumentTab,
  mergeChatEntry,
  mergeSessionFiles,
  openDocumentTab,
  planWithProgress,
  sameProblems,
  settlePipeline,
  settlePlan,
} from './rules';
export type { ChatMerge, DocumentTabs } from './rules';
export { isWorkingStatus } from './run';

export type StoreReducer = (state: StoreState, action: StoreAction) => StoreState;

// The table must name every action type; the compiler rejects one that has no handler.
const HANDLERS: FamilyReducer<StoreAction> = {
  ...shellReducer,
  ...chatReducer,
  ...runReducer,
  ...runDataReducer,
  ...previewReducer,
  ...modelReducer,
};

const SYSTEM_CLOCK: ReducerEnv = { now: () => Date.now() };

/** The reducer with its clock given, so a test can fix the time that `beginRun` and `setRunStatus` read. */
export function createReducer(env: ReducerEnv = SYSTEM_CLOCK): StoreReducer {
  return (state, action) => {
    // Actions come from our own code only, but a type this build does not know must change nothing.
    const type: unknown = (action as { type?: unknown } | null)?.type;
    if (typeof type !== 'string' || !Object.hasOwn(HANDLERS, type)) return state;
    const handle = HANDLERS[type as StoreAction['type']] as (
      state: StoreState,
      action: StoreAction,
      env: ReducerEnv,
    ) => StoreState;
    return handle(state, action, env);
  };
}

export const reducer: StoreReducer = createReducer();
