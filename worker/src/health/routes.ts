import { HEALTH, WORKER_NOT_READY } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';

export const healthRoutes: RouteDefinition<WorkerServices>[] = [
  // The page counts a ping only for an empty or JSON body, so this is never plain text.
  serve(HEALTH, (_request, { config, startedAt, now }) =>
    now() - startedAt < config.test.healthDelayMs
      ? errorReply(503, WORKER_NOT_READY)
      : ok({ status: 'ok' as const }),
  ),
];
