import type { WorkerContext } from './services';
import type { RouteDefinition } from './http/router';
import { healthRoutes } from './health/routes';
import { providersTestRoutes } from './providers/providerTest';
import { sessionRoutes } from './session/routes';
import { taskRoutes } from './tasks/routes';
import { testControlRoutes } from './testControls/routes';
import { workspaceRoutes } from './workspaces/routes';

/** Every route family of the worker; a new family is one module and one line here. */
export const ROUTES: RouteDefinition<WorkerContext>[] = [
  ...healthRoutes,
  ...sessionRoutes,
  ...providersTestRoutes,
  ...workspaceRoutes,
  ...taskRoutes,
  ...testControlRoutes,
];
