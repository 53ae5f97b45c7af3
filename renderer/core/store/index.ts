export * from './state';
export type * from './actions';
export {
  advancePipeline,
  closeDocumentTab,
  createReducer,
  isWorkingStatus,
  mergeChatEntry,
  mergeSessionFiles,
  openDocumentTab,
  planWithProgress,
  reducer,
  sameProblems,
  settlePipeline,
  settlePlan,
} from './reducer';
export type { ChatMerge, DocumentTabs, FamilyReducer, ReducerEnv, StoreReducer } from './reducer';
export { createStoreKernel, useKernelSelector, useKernelState } from './kernel';
export type { StoreKernel } from './kernel';
export { StoreContext, USE_STORE_OUTSIDE_PROVIDER, useOptionalStore, useStore } from './context';
export type { Store } from './context';
export * from './provider';
export * from './watches';
export * from './actions/storeActions';
export {
  HANDOFF_OPENING,
  STOPPED_TEXT,
  STOP_NOT_CONFIRMED,
  STOP_REASON,
  STOP_UNCONFIRMED_DETAIL,
  STOP_UNCONFIRMED_TITLE,
} from './actions/conversation';
export {
  IMAGE_NOT_SAVED_TITLE,
  IMAGE_SAVED_TITLE,
  NO_WORKSPACE_DETAIL,
  NO_WORKSPACE_TITLE,
  STARTING_BUILD_NOTE,
  buildingInNote,
  isWorkspaceSwitch,
} from './actions/workspace';
export { NO_ACTIVE_TASK, undoneDetail } from './actions/approvals';
export * from './run';
