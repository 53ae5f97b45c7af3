/*
 * Answers the usage route with what the usage counter reads at the moment of the request.
 */
import { USAGE } from '../../../contract';
import { ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';

export const usageRoutes: RouteDefinition<WorkerServices>[] = [
  serve(USAGE, (_request, { usage }) => ok(usage.read())),
];
