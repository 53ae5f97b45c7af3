import { deploymentRoutes } from './deployments/routes';
import { conversationRoutes } from './conversations/routes';
import { healthRoutes } from './health/routes';
import type { RouteDefinition } from './http/router';
import { providerRoutes } from './providers/routes';
import type { WorkerServices } from './services';
import { sessionRoutes } from './session/routes';
import { taskRoutes } from './tasks/routes';
import { deploymentControlRoutes } from './testControls/deploymentRoutes';
import { withInjectedFaults } from './testControls/faults';
import { testControlRoutes } from './testControls/routes';
import { workspaceRoutes } from './workspaces/routes';

/** Every route family of the worker; a new family is one module and one line here. */
export const ROUTES: RouteDefinition<WorkerServices>[] = [
  ...healthRoutes,
  ...sessionRoutes,
  ...providerRoutes,
  ...workspaceRoutes,
  ...withInjectedFaults(taskRoutes),
  ...withInjectedFaults(conversationRoutes),
  ...deploymentRoutes,
  ...testControlRoutes,
  ...deploymentControlRoutes,
];
