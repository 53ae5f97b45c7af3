import { AgentApi } from './agentApi';
import { BackendClient } from './backendClient';

export {
  BRIDGE_GAVE_NO_ANSWER,
  BackendClient,
  DEFAULT_BACKEND_URL,
  NO_BRIDGE_REQUEST,
  NO_BRIDGE_STREAM,
  STREAM_FAILED,
  generateRequestId,
  withQuery,
} from './backendClient';
export type { HttpMethod, StatusResponse } from './backendClient';
export {
  AgentApi,
  DEFAULT_CANCEL_REASON,
  DEFAULT_COMPACTION_PERCENT,
  NO_TASK_ID,
  TaskQueueClient,
  toAgentTask,
} from './agentApi';
export type * from './agentApi';

/** The page's one worker client, for its whole life. */
export const client = new BackendClient();
/** The page's one typed client of the chat's routes, over `client`. */
export const agentApi = new AgentApi(client);
