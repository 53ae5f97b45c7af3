import type { WorkerContext } from '../services';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';

const NOT_READY = 'The worker is starting and not ready yet.';

export const healthRoutes: RouteDefinition<WorkerContext>[] = [
  {
    method: 'GET',
    path: '/worker/v1/health',
    // The page counts a ping only for an empty or JSON body, so this is never plain text.
    handler: (_request, { knobs, startedAt, now }) =>
      now() - startedAt < knobs.healthDelayMs ? errorReply(503, NOT_READY) : ok({ status: 'ok' }),
  },
];
