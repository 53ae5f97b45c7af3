import type { WorkerContext } from '../context';
import type { RouteDefinition } from '../router';
import { healthRoutes } from './health';
import { sessionRoutes } from './session';

/** Every route family of the worker; a new family is one module and one line here. */
export const ROUTES: RouteDefinition<WorkerContext>[] = [...healthRoutes, ...sessionRoutes];
