import {
  CONVERSATION_COMPACT,
  CONVERSATION_CONTEXT_STATUS,
  CONVERSATION_DELETE,
  CONVERSATION_DELETE_ALL,
  CONVERSATION_LIST,
  CONVERSATION_LOG,
  CONVERSATION_MESSAGES,
  CONVERSATION_MOVE,
  CONVERSATION_ROLLOVER,
  QUEUE_ADD,
  QUEUE_FINISH,
  QUEUE_LIST,
  QUEUE_MOVE,
  QUEUE_NEXT,
  QUEUE_RECEIPT,
  RUN_RISK_STATE,
} from '../../../contract';
import type { WorkerErrorBody } from '../../../contract';
import { NO_CONTENT, errorReply, ok } from '../http/reply';
import type { Reply } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { MAX_WAITING_ITEMS, QUEUE_FULL } from '../tasks/conversationQueues';
import type { ConversationKey, QueueOutcome } from '../tasks/conversationQueues';
import { NO_CONVERSATION_TO_COMPACT, NO_CONVERSATION_TO_CONTINUE } from './conversationStore';
import { FolderNameError, folderKeyOf, folderKeyOfReal } from './folderKey';

const DEFAULT_LIST_LIMIT = 100;
const SESSION_ID_MISSING = 'The query value sessionId must name the conversation.';

const QUEUE_REFUSAL_STATUS = { unknown: 404, conflict: 409 } as const;

type Refusal = Reply<WorkerErrorBody>;

/**
 * The conversation a request names: its session id in the folder as opening that folder resolves it.
 * A folder given in a form that cannot name one is refused before anything is read or changed.
 */
async function conversation(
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

const isRefusal = (value: ConversationKey | Refusal): value is Refusal => 'status' in value;

/** A conversation named by a query, where the session id is optional in the contract but needed here. */
async function queried(query: {
  sessionId?: string | undefined;
  workspaceRoot?: string | undefined;
}): Promise<ConversationKey | Refusal> {
  const sessionId = query.sessionId ?? '';
  if (sessionId.trim() === '') return errorReply(400, SESSION_ID_MISSING);
  return conversation(sessionId, query.workspaceRoot);
}

function queueAnswer<T>(outcome: QueueOutcome<T>): Reply<T> | Refusal {
  return outcome.kind === 'done'
    ? ok(outcome.value)
    : errorReply(QUEUE_REFUSAL_STATUS[outcome.reason], outcome.message);
}

export const conversationRoutes: RouteDefinition<WorkerServices>[] = [
  serve(CONVERSATION_LIST, ({ query }, { conversations }) =>
    ok(conversations.list(query.limit ?? DEFAULT_LIST_LIMIT)),
  ),
  serve(CONVERSATION_LOG, async ({ query }, { conversations }) => {
    const key = await queried(query);
    return isRefusal(key) ? key : ok(conversations.log(key, query.afterEntryId ?? 0));
  }),
  serve(CONVERSATION_MESSAGES, async ({ body }, { conversations }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    conversations.save(key, body.workspaceRoot ?? '', body.messages);
    return NO_CONTENT;
  }),
  serve(CONVERSATION_MOVE, async ({ body }, { conversations }) => {
    const from = await conversation(body.sessionId, body.fromWorkspaceRoot);
    if (isRefusal(from)) return from;
    const to = await conversation(body.sessionId, body.toWorkspaceRoot);
    if (isRefusal(to)) return to;
    const moved = conversations.move(from, to, body.toWorkspaceRoot ?? '');
    return moved.kind === 'moved' ? NO_CONTENT : errorReply(409, moved.message);
  }),
  serve(CONVERSATION_DELETE, async ({ query }, { conversations }) => {
    const key = await queried(query);
    if (isRefusal(key)) return key;
    conversations.delete(key);
    return NO_CONTENT;
  }),
  serve(CONVERSATION_DELETE_ALL, (_request, { conversations }) => ok({ deleted: conversations.deleteAll() })),
  serve(CONVERSATION_CONTEXT_STATUS, async ({ query }, { conversations }) => {
    const key = await queried(query);
    return isRefusal(key) ? key : ok(conversations.contextStatus(key));
  }),
  serve(CONVERSATION_COMPACT, async ({ body }, { conversations }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    const status = conversations.compact(key);
    return status ? ok(status) : errorReply(404, NO_CONVERSATION_TO_COMPACT);
  }),
  serve(CONVERSATION_ROLLOVER, async ({ body }, { conversations }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    const rollover = conversations.rollover(key);
    return rollover ? ok(rollover) : errorReply(404, NO_CONVERSATION_TO_CONTINUE);
  }),

  serve(QUEUE_LIST, async ({ query }, { queues }) => {
    const key = await queried(query);
    return isRefusal(key) ? key : ok(queues.list(key));
  }),
  serve(QUEUE_ADD, async ({ body }, { queues }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    if (queues.waitingCount(key) >= MAX_WAITING_ITEMS) return errorReply(409, QUEUE_FULL);
    return ok(queues.add(key, body.text, 'queued', body.placement ?? 'last'));
  }),
  serve(QUEUE_NEXT, async ({ body }, { queues }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    const started = queues.next(key);
    return started ? ok(started) : NO_CONTENT;
  }),
  serve(QUEUE_MOVE, async ({ params, body }, { queues }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    return isRefusal(key) ? key : queueAnswer(queues.move(key, params.id, body.placement));
  }),
  serve(QUEUE_FINISH, async ({ params, body }, { queues }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    return isRefusal(key) ? key : queueAnswer(queues.finish(key, params.id, body.state));
  }),
  serve(QUEUE_RECEIPT, async ({ params, body }, { queues }) => {
    const key = await conversation(body.sessionId, body.workspaceRoot);
    return isRefusal(key) ? key : queueAnswer(queues.receipt(key, params.id, body.consumer));
  }),

  // Polled while a run works, with either value possibly unset: an answer without figures is ignored.
  serve(RUN_RISK_STATE, async ({ query }, { tasks }) => {
    const sessionId = query.sessionId ?? '';
    if (sessionId === '') return ok({});
    const key = await conversation(sessionId, query.workspaceRoot);
    if (isRefusal(key)) return key;
    const budget = tasks.lastContextBudget(
      sessionId,
      (workspaceRoot) => folderKeyOfReal(workspaceRoot) === key.folder,
    );
    return ok(budget ? { contextBudget: budget } : {});
  }),
];
