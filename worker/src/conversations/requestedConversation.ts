import type { WorkerErrorBody } from '../../../contract';
import { errorReply } from '../http/reply';
import type { Reply } from '../http/reply';
import type { ConversationKey } from '../tasks/conversationQueues';
import { FolderNameError, folderKeyOf } from './folderKey';

const SESSION_ID_MISSING = 'The query value sessionId must name the conversation.';

export type Refusal = Reply<WorkerErrorBody>;

/**
 * The conversation a request names: its session id in the folder as opening that folder resolves it.
 * A folder given in a form that cannot name one is refused before anything is read or changed.
 */
export async function requestedConversation(
  sessionId: string,
  workspaceRoot: string | null | undefined,
): Promise<ConversationKey | Refusal> {
  try {
    return { sessionId, folder: await folderKeyOf(workspaceRoot) };
  } catch (error) {
    if (error instanceof FolderNameError) return errorReply(400, error.message);
    throw error;
  }
}

export const isRefusal = (value: ConversationKey | Refusal): value is Refusal => 'status' in value;

/** A conversation named by a query, where the session id is optional in the contract but needed here. */
export function queriedConversation(query: {
  sessionId?: string | undefined;
  workspaceRoot?: string | undefined;
}): Promise<ConversationKey | Refusal> {
  const sessionId = query.sessionId ?? '';
  if (sessionId.trim() === '') return Promise.resolve(errorReply(400, SESSION_ID_MISSING));
  return requestedConversation(sessionId, query.workspaceRoot);
}
