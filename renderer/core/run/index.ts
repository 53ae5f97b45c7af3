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
