import { PROJECT_MEMORY_DELETE, PROJECT_MEMORY_LIST, PROJECT_MEMORY_PUT } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { WorkspaceError } from '../workspaces/errors';
import { WORKSPACE_REFUSAL_STATUS } from '../workspaces/routes';

async function answer<T>(work: () => Promise<T>) {
  try {
    return ok(await work());
  } catch (error) {
    if (error instanceof WorkspaceError)
      return errorReply(WORKSPACE_REFUSAL_STATUS[error.reason], error.message);
    throw error;
  }
}

export const projectMemoryRoutes: RouteDefinition<WorkerServices>[] = [
  // Memory is read and kept for the folder named, which need not be the workspace opened last.
  serve(PROJECT_MEMORY_LIST, ({ query }, { memory, workspaces }) =>
    answer(async () => memory.list((await workspaces.locate(query.workspaceRoot)).workspaceId)),
  ),
  serve(PROJECT_MEMORY_PUT, ({ body }, { memory, workspaces }) =>
    answer(async () => {
      const { workspaceId, workspaceRoot } = await workspaces.locate(body.workspaceRoot);
      return memory.put(workspaceId, workspaceRoot, body);
    }),
  ),
  // A name's "/" arrives encoded inside one segment, or plain between several: both name the same memory.
  serve(PROJECT_MEMORY_DELETE, ({ params, query }, { memory, workspaces }) =>
    answer(async () =>
      memory.forget((await workspaces.locate(query.workspaceRoot)).workspaceId, params.name.join('/')),
    ),
  ),
];
