import { deploymentRoutes } from './deployments/routes';
import { approvalSettingsRoutes } from './approvalSettings/routes';
import { backgroundRoutes } from './background/routes';
import { queueRoutes } from './conversations/queueRoutes';
import { conversationRoutes } from './conversations/routes';
import { runRiskRoutes } from './conversations/runRiskRoutes';
import { healthRoutes } from './health/routes';
import type { RouteDefinition } from './http/router';
import { projectMemoryRoutes } from './memory/routes';
import { providerCatalogueRoutes } from './providers/catalogueRoutes';
import { providerRoutes } from './providers/routes';
import { runRoutes } from './runs/routes';
import type { WorkerServices } from './services';
import { sessionRoutes } from './session/routes';
import { taskRoutes } from './tasks/routes';
import { deploymentControlRoutes } from './testControls/deploymentRoutes';
import { withInjectedFaults } from './testControls/faults';
import { testControlRoutes } from './testControls/routes';
import { usageRoutes } from './usage/routes';
import { workspaceRoutes } from './workspaces/routes';

/** Every route family of the worker; a new family is one module and one line here. */
export const ROUTES: RouteDefinition<WorkerServices>[] = [
  ...healthRoutes,
  ...sessionRoutes,
  ...providerRoutes,
  ...workspaceRoutes,
  ...withInjectedFaults(taskRoutes),
  ...withInjectedFaults(conversationRoutes),
  ...queueRoutes,
  ...runRiskRoutes,
  ...runRoutes,
  ...projectMemoryRoutes,
  ...approvalSettingsRoutes,
  ...usageRoutes,
  ...providerCatalogueRoutes,
  ...withInjectedFaults(backgroundRoutes),
  ...deploymentRoutes,
  ...testControlRoutes,
  ...deploymentControlRoutes,
];
