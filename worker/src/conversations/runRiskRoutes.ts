/*
 * Answers a poll for the context budget last known for a session in one folder, or an empty object
 * while there is none.
 */
import { RUN_RISK_STATE } from '../../../contract';
import { ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { folderKeyOfReal } from './folderKey';
import { isRefusal, requestedConversation } from './requestedConversation';

export const runRiskRoutes: RouteDefinition<WorkerServices>[] = [
  // Polled while a run works, with either value possibly unset: an answer without figures is ignored.
  serve(RUN_RISK_STATE, async ({ query }, { tasks }) => {
    const sessionId = query.sessionId ?? '';
    // A missing id is an ordinary answer here, where `queriedConversation` would refuse it with a
    // 400.
    if (sessionId === '') return ok({});
    const key = await requestedConversation(sessionId, query.workspaceRoot);
    if (isRefusal(key)) return key;
    // Roots are compared as folder keys because `key.folder` is one, not the text of the request.
    const budget = tasks.lastContextBudget(
      sessionId,
      (workspaceRoot) => folderKeyOfReal(workspaceRoot) === key.folder,
    );
    return ok(budget ? { contextBudget: budget } : {});
  }),
];
