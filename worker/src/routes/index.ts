import type { WorkerContext } from '../context';
import type { RouteDefinition } from '../router';
import { healthRoutes } from './health';
import { providersTestRoutes } from './providersTest';
import { sessionRoutes } from './session';
import { taskRoutes } from './tasks';
import { testControlRoutes } from './testControls';
import { workspaceRoutes } from './workspaces';

/** Every route family of the worker; a new family is one module and one line here. */
export const ROUTES: RouteDefinition<WorkerContext>[] = [
  ...healthRoutes,
  ...sessionRoutes,
  ...providersTestRoutes,
  ...workspaceRoutes,
  ...taskRoutes,
  ...testControlRoutes,
];
