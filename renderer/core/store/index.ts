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
