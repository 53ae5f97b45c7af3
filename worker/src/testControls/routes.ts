import { ScenarioError, parseScenario } from '../agent/scenario';
import type { FaultArgs } from '../agent/scenario';
import type { WorkerContext } from '../services';
import { HttpError, ok, requireObject } from '../http/reply';
import type { RouteDefinition, RouteHandler } from '../http/router';
import { taskCoreOf } from '../tasks/coreOf';
import type { TaskCore } from '../tasks/taskCore';

/**
 * Controls for tests of the scripted agent. They live outside /worker/v1, so the host's relay of page
 * requests can never reach them; they need the launch secret like every route, and without the setting
 * that enables them they answer as if they did not exist.
 */
const PREFIX = '/test/v1';
const NO_ROUTE = 'The worker has no such route.';

function controlled(
  handler: (
    core: TaskCore,
    ...args: Parameters<RouteHandler<WorkerContext>>
  ) => ReturnType<RouteHandler<WorkerContext>>,
): RouteHandler<WorkerContext> {
  return (request, context) => {
    const core = taskCoreOf(context);
    if (!core.settings.testControls) throw new HttpError(404, NO_ROUTE);
    return handler(core, request, context);
  };
}

function count(body: Record<string, unknown>, name: string, fallback: number): number {
  const value = body[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new HttpError(400, `The field ${name} must be a whole number of at least 0.`);
  }
  return value;
}

function faultsOf(body: Record<string, unknown>): FaultArgs {
  const fault: FaultArgs = {};
  for (const name of ['failPolls', 'pollStatus', 'hangMs', 'failEvents', 'eventsStatus'] as const) {
    if (body[name] !== undefined) fault[name] = count(body, name, 0);
  }
  for (const name of ['pollStatus', 'eventsStatus'] as const) {
    const status = fault[name];
    if (status !== undefined && (status < 400 || status > 599)) {
      throw new HttpError(400, `The field ${name} must be an error status from 400 to 599.`);
    }
  }
  return fault;
}

export const testControlRoutes: RouteDefinition<WorkerContext>[] = [
  {
    method: 'GET',
    path: `${PREFIX}/scenarios`,
    handler: controlled((core) =>
      ok({
        scenarios: core.library.all().map(({ name, description }) => ({ name, description })),
      }),
    ),
  },
  {
    method: 'POST',
    path: `${PREFIX}/scenarios/queue`,
    handler: controlled(async (core, request) => {
      const body = requireObject(await request.body());
      let scenario;
      if (typeof body.name === 'string') {
        scenario = core.library.named(body.name);
        if (!scenario) throw new HttpError(404, `The scripted agent has no scenario named ${body.name}.`);
      } else {
        try {
          scenario = parseScenario(body.scenario);
        } catch (error) {
          if (error instanceof ScenarioError) throw new HttpError(400, error.message);
          throw error;
        }
      }
      return ok({ scenario: scenario.name, queued: core.library.queue(scenario, count(body, 'count', 1)) });
    }),
  },
  {
    method: 'DELETE',
    path: `${PREFIX}/scenarios/queue`,
    handler: controlled((core) => {
      core.library.clearQueue();
      return { status: 204 };
    }),
  },
  {
    method: 'GET',
    path: `${PREFIX}/tasks/{taskId}/engine`,
    handler: controlled((core, request) => ok(core.engineState(request.params.taskId!))),
  },
  {
    method: 'POST',
    path: `${PREFIX}/tasks/{taskId}/gates/{gate}/release`,
    handler: controlled((core, request) => {
      core.releaseGate(request.params.taskId!, request.params.gate!);
      return ok({ released: request.params.gate });
    }),
  },
  {
    method: 'POST',
    path: `${PREFIX}/tasks/{taskId}/faults`,
    handler: controlled(async (core, request) =>
      ok(core.armFaults(request.params.taskId!, faultsOf(requireObject(await request.body())))),
    ),
  },
];
