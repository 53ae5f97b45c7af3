/*
 * Exposes the per-conversation task queues over HTTP. Each route first resolves the session id and
 * workspace folder to a conversation key, from the query for listing and from the body otherwise,
 * and returns a refusal from that step unchanged before the queue is touched. The queue then does
 * the work, and its result is turned into a reply.
 */
import {
  QUEUE_ADD,
  QUEUE_FINISH,
  QUEUE_LIST,
  QUEUE_MOVE,
  QUEUE_NEXT,
  QUEUE_RECEIPT,
} from '../../../contract';
import { NO_CONTENT, errorReply, ok } from '../http/reply';
import type { Reply } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { MAX_WAITING_ITEMS, QUEUE_FULL } from '../tasks/conversationQueues';
import type { QueueOutcome } from '../tasks/conversationQueues';
import type { Refusal } from './requestedConversation';
import { isRefusal, queriedConversation, requestedConversation } from './requestedConversation';

/**
 * Indexed by the refusal's reason, so a reason added to the queue's outcomes without a status here
 * fails type checking.
 */
const QUEUE_REFUSAL_STATUS = { unknown: 404, conflict: 409 } as const;

function queueAnswer<T>(outcome: QueueOutcome<T>): Reply<T> | Refusal {
  return outcome.kind === 'done'
    ? ok(outcome.value)
    : errorReply(QUEUE_REFUSAL_STATUS[outcome.reason], outcome.message);
}

/** The page runs the items; these routes keep their order and states for it. */
export const queueRoutes: RouteDefinition<WorkerServices>[] = [
  serve(QUEUE_LIST, async ({ query }, { queues }) => {
    const key = await queriedConversation(query);
    return isRefusal(key) ? key : ok(queues.list(key));
  }),
  serve(QUEUE_ADD, async ({ body }, { queues }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    // No await separates this count from the add below, so two requests cannot both take the last
    // free place. With MAX_WAITING_ITEMS already waiting, the next add is refused with 409.
    if (queues.waitingCount(key) >= MAX_WAITING_ITEMS) return errorReply(409, QUEUE_FULL);
    return ok(queues.add(key, body.text, 'queued', body.placement ?? 'last'));
  }),
  serve(QUEUE_NEXT, async ({ body }, { queues }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    const started = queues.next(key);
    // When no item was started, the reply carries no content rather than an error.
    return started ? ok(started) : NO_CONTENT;
  }),
  serve(QUEUE_MOVE, async ({ params, body }, { queues }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    return isRefusal(key) ? key : queueAnswer(queues.move(key, params.id, body.placement));
  }),
  serve(QUEUE_FINISH, async ({ params, body }, { queues }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    return isRefusal(key) ? key : queueAnswer(queues.finish(key, params.id, body.state));
  }),
  serve(QUEUE_RECEIPT, async ({ params, body }, { queues }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    return isRefusal(key) ? key : queueAnswer(queues.receipt(key, params.id, body.consumer));
  }),
];
