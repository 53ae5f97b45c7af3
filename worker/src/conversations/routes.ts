/*
 * Answers the conversation endpoints of the contract by calling the `conversations` service. A
 * handler that works on named conversations first resolves the session id and folder to a key, and
 * a refusal from that step is returned as the reply before the service is called. The service's
 * result then becomes the reply: figures or entries as a body, a finished write as no content, and
 * a 404 or 409 when it could not do what was asked.
 */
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
} from '../../../contract';
import { NO_CONTENT, errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { NO_CONVERSATION_TO_COMPACT, NO_CONVERSATION_TO_CONTINUE } from './conversationStore';
import { isRefusal, queriedConversation, requestedConversation } from './requestedConversation';

/**
 * Used only when the query has no limit: `??` lets a limit of 0 through to the store.
 */
const DEFAULT_LIST_LIMIT = 100;

export const conversationRoutes: RouteDefinition<WorkerServices>[] = [
  serve(CONVERSATION_LIST, ({ query }, { conversations }) =>
    ok(conversations.list(query.limit ?? DEFAULT_LIST_LIMIT)),
  ),
  serve(CONVERSATION_LOG, async ({ query }, { conversations }) => {
    const key = await queriedConversation(query);
    return isRefusal(key) ? key : ok(conversations.log(key, query.afterEntryId ?? 0));
  }),
  serve(CONVERSATION_MESSAGES, async ({ body }, { conversations }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    // The key holds the folder as resolved, so the root as the request spelled it is passed beside
    // it.
    conversations.save(key, body.workspaceRoot ?? '', body.messages);
    return NO_CONTENT;
  }),
  serve(CONVERSATION_MOVE, async ({ body }, { conversations }) => {
    const from = await requestedConversation(body.sessionId, body.fromWorkspaceRoot);
    if (isRefusal(from)) return from;
    // Both ends are resolved before the move, so a target folder that is refused leaves the
    // conversation where it was.
    const to = await requestedConversation(body.sessionId, body.toWorkspaceRoot);
    if (isRefusal(to)) return to;
    const moved = conversations.move(from, to, body.toWorkspaceRoot ?? '');
    return moved.kind === 'moved' ? NO_CONTENT : errorReply(409, moved.message);
  }),
  serve(CONVERSATION_DELETE, async ({ query }, { conversations }) => {
    const key = await queriedConversation(query);
    if (isRefusal(key)) return key;
    conversations.delete(key);
    return NO_CONTENT;
  }),
  serve(CONVERSATION_DELETE_ALL, (_request, { conversations }) => ok({ deleted: conversations.deleteAll() })),
  serve(CONVERSATION_CONTEXT_STATUS, async ({ query }, { conversations }) => {
    const key = await queriedConversation(query);
    return isRefusal(key) ? key : ok(conversations.contextStatus(key));
  }),
  serve(CONVERSATION_COMPACT, async ({ body }, { conversations }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    const status = conversations.compact(key);
    // An empty result means there was nothing to compact, which is told apart from success by the
    // 404.
    return status ? ok(status) : errorReply(404, NO_CONVERSATION_TO_COMPACT);
  }),
  serve(CONVERSATION_ROLLOVER, async ({ body }, { conversations }) => {
    const key = await requestedConversation(body.sessionId, body.workspaceRoot);
    if (isRefusal(key)) return key;
    const rollover = conversations.rollover(key);
    return rollover ? ok(rollover) : errorReply(404, NO_CONVERSATION_TO_CONTINUE);
  }),
];
