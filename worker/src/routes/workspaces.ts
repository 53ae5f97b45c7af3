/*
 * Opens a workspace over POST: the body passes through `requireObject`, the task core's workspaces
 * open its `workspaceRoot`, and only the resulting id and root are returned.
 */
import type { WorkerContext } from '../context';
import { ok, requireObject } from '../http';
import type { RouteDefinition } from '../router';
import { taskCoreOf } from '../tasks/coreOf';

export const workspaceRoutes: RouteDefinition<WorkerContext>[] = [
  {
    method: 'POST',
    path: '/worker/v1/workspaces/open',
    handler: async (request, context) => {
      const body = requireObject(await request.body());
      const { workspaceId, workspaceRoot } = await taskCoreOf(context).workspaces.open(body.workspaceRoot);
      return ok({ workspaceId, workspaceRoot });
    },
  },
];
