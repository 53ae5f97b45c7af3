export {
  ACTION_CAPABILITIES,
  REVIEW_ACTION,
  actionDecision,
  approvalFromAction,
  isChangeApproval,
} from './approvals';
export type { ActionCapability, ActionDecision, ActionPart, ActionRequest, Approval } from './approvals';
export {
  AGENT_ACTIVITY,
  APP_DID_NOT_BUILD,
  CHECKPOINT_SAVED,
  EMPTY_BUBBLE,
  INTERJECTION_EVENTS,
  KNOWN_EVENT_NAMES,
  SYSTEM_ID_SOURCE,
  activityFrom,
  declaredStage,
  emitResponse,
  emitStreamEvent,
  messageFrom,
  planFrom,
} from './emitStreamEvent';
export type { Emit, IdSource } from './emitStreamEvent';
export { MONITOR_EVENT_TYPES, PIPELINE_STAGES, RUN_EVENT_TYPES, STREAM_EVENT_TYPES } from './runEvents';
export type * from './runEvents';
export { TERMINAL_STATUSES, isSettledStatus, normalizeStatus, toRunStatus } from './status';
export type { RunStatus, WorkerTaskStatus } from './status';
export { parseTaskEvent } from './taskEvents';
export type { TaskEvent, TaskEventEnvelope } from './taskEvents';
export {
  MAX_POLL_FAILURES_AFTER_STREAM_ERROR,
  MAX_RECONNECTS,
  MAX_SILENT_POLL_FAILURES,
  POLL_INTERVAL_MS,
  POLL_TIMEOUT_MS,
  RECONNECT_DELAY_MS,
  SETTLE_REREADS,
  SETTLE_REREAD_DELAY_MS,
  STATUS_CHECK_UNANSWERED,
  lostTrackOfRun,
  runAgent,
} from './runAgent';
export {
  BackgroundCompletions,
  DEFAULT_PROVIDER_ID,
  MULTI_FILE_EXECUTION,
  MidRunMessages,
  TASK_COMPLETED,
  buildAgentRequestPayload,
  continueAfterRun,
  hasOutcome,
  incompleteFrom,
  taskEndedWith,
  terminalMessage,
  wait,
  withTimeout,
} from './runSupport';
export type {
  ArtifactFlow,
  ConversationMessage,
  MidRunMessage,
  NextQueued,
  RunAgentOptions,
  RunApi,
  RunEnd,
  RunQueue,
} from './runSupport';
