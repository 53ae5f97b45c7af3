export { StoreProvider } from './StoreProvider';
export type { StoreProviderProps } from './StoreProvider';
export { ChatScopeProvider } from './ChatScopeProvider';
export type { ChatScopeProviderProps } from './ChatScopeProvider';
export { createChatScope, unavailableInScope } from './chatScope';
export type { ScopeActions } from './chatScope';
export { createStoreRuntime, mountState, pageStoreApi, pageStoreIpc } from './runtime';
export type { RunDriver, RunDriverFactory, StoreRuntime, StoreRuntimeOptions } from './runtime';
export { realTimers } from './deps';
export type {
  ContinueQueue,
  PendingFinish,
  ProviderRefs,
  SendMessage,
  SendMessageOptions,
  StoreApi,
  StoreDeps,
  StoreIpc,
  StoreTimers,
} from './deps';
export {
  APPROVAL_NOT_WAITING,
  BACKGROUND_TASK_COMPLETE,
  COULD_NOT_PREVIEW,
  QUEUE_NOT_READ,
  RECEIPT_NOT_SAVED,
  acceptTaskQueue,
  approvalFailed,
  decisionNotSent,
  inlineMarkdownImages,
  loadPreviewDocument,
  refreshTaskQueue,
  reportApprovalError,
  reportDecisionNotSent,
  reportNotWaiting,
  setSessionId,
} from './shared';
export {
  CONTINUE_TEXT,
  GENERATED_IMAGE,
  KEY_STORAGE_UNAVAILABLE,
  MODEL_SETTINGS_UNAVAILABLE,
  buildSimpleMembers,
  providerNotSelected,
} from './simpleMembers';
export type { SimpleMembers } from './simpleMembers';
