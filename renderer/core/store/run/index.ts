export { createRunDriver, pageRunDriverPorts } from './createRunDriver';
export {
  AGENT_RUN_FAILED,
  BACKEND_READY_INTERVAL_MS,
  BACKEND_READY_TIMEOUT_MS,
  awaitBackendReady,
} from './startNewRun';
export type { BackendReadyWait } from './startNewRun';
export { INTERJECT_FAILED, PREVIEW_FEEDBACK, agentInputFor } from './sendMessage';
export { NEW_FEATURE, couldNotComplete, featureDetail } from './handleEvent';
export { LOOKING_THROUGH_PROJECT, lookingAt, plainFileLabel } from './handleToolActivity';
export { BUILD_COMPLETE, filesReady } from './handleDone';
export {
  CUT_OFF_NOTICE,
  INTERRUPTED_NOT_LOADED,
  MAX_RESTORE_READS,
  RESTORE_RETRY_MS,
  RESUME_PROMPT,
  STORED_CONVERSATION_NOT_LOADED,
  withoutResumedRun,
} from './reattach';
export type { RunDriverApi, RunDriverHost, RunDriverPorts } from './runContext';
