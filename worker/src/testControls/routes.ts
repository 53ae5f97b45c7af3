/*
 * Builds the table of routes through which tests steer the scripted agent: queueing scenarios,
 * releasing gates, arming faults and delays, and reading state back. Each entry pairs a contract
 * definition with a small handler that passes the request's params and body to the test controls
 * or the tasks and wraps the outcome as a reply. The finished table goes through one gate, so the
 * handlers themselves do not look at whether test controls are enabled.
 */
import {
  BACKGROUND_LIST_DELAY,
  BACKGROUND_LIST_DELAY_READ,
  ENGINE_STATE,
  GATE_RELEASE,
  NO_SUCH_ROUTE,
  SCENARIO_LIST,
  SCENARIO_QUEUE,
  SCENARIO_QUEUE_CLEAR,
  TASK_FAULTS,
  TRANSCRIPT_SAVE_FAULTS,
} from '../../../contract';
import { ScenarioError } from '../agent/fields';
import { parseScenario } from '../agent/scenario';
import type { Scenario } from '../agent/scenario';
import { noScenarioNamed } from '../agent/scenarioLibrary';
import { NO_CONTENT, errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { answer } from '../tasks/routes';
import { UNKNOWN_TASK } from '../tasks/taskCore';
import { faultArgsOf } from './faults';

/**
 * Controls for tests of the scripted agent. They live outside /worker/v1, so the host's relay of page
 * requests can never reach them; they need the launch secret like every route, and without the setting
 * that enables them they answer as if they did not exist, before their body is even read.
 */
function controlled(route: RouteDefinition<WorkerServices>): RouteDefinition<WorkerServices> {
  return {
    ...route,
    // The setting is looked up on each request, in the services handed to the handler, so the
    // table can be built at module load without them.
    handler: (request, services) =>
      services.testControls.enabled ? route.handler(request, services) : errorReply(404, NO_SUCH_ROUTE),
  };
}

const routes: RouteDefinition<WorkerServices>[] = [
  serve(SCENARIO_LIST, (_request, { testControls }) =>
    ok({
      scenarios: testControls.scenarios.all().map(({ name, description }) => ({ name, description })),
    }),
  ),
  serve(SCENARIO_QUEUE, ({ body }, { testControls: { scenarios } }) => {
    let scenario: Scenario;
    // A string name wins over an inline scenario sent in the same body.
    if (typeof body.name === 'string') {
      const named = scenarios.named(body.name);
      if (!named) return errorReply(404, noScenarioNamed(body.name));
      scenario = named;
    } else {
      try {
        scenario = parseScenario(body.scenario);
      } catch (error) {
        // Only a ScenarioError becomes a 400 with its own message; anything else is rethrown, so
        // an unexpected failure is not reported as bad input.
        if (error instanceof ScenarioError) return errorReply(400, error.message);
        throw error;
      }
    }
    // A missing or null count queues the scenario once; a count of 0 is passed on as 0, since ??
    // does not replace it.
    return ok({ scenario: scenario.name, queued: scenarios.queue(scenario, body.count ?? 1) });
  }),
  serve(SCENARIO_QUEUE_CLEAR, (_request, { testControls }) => {
    testControls.scenarios.clearQueue();
    return NO_CONTENT;
  }),
  serve(ENGINE_STATE, ({ params }, { tasks }) => answer(tasks.engineState(params.taskId))),
  serve(GATE_RELEASE, ({ params }, { tasks }) => {
    const released = tasks.releaseGate(params.taskId, params.gate);
    return released.kind === 'done' ? ok({ released: params.gate }) : answer(released);
  }),
  serve(TASK_FAULTS, ({ params, body }, { tasks, testControls }) =>
    tasks.knows(params.taskId)
      ? ok({ taskId: params.taskId, faults: testControls.faults.arm(params.taskId, faultArgsOf(body)) })
      : errorReply(404, UNKNOWN_TASK),
  ),
  serve(TRANSCRIPT_SAVE_FAULTS, ({ body }, { testControls }) =>
    ok(testControls.saveFaults.arm(body.failSaves ?? 0, body.saveStatus ?? undefined)),
  ),
  serve(BACKGROUND_LIST_DELAY, ({ body }, { testControls }) =>
    ok(testControls.backgroundListDelay.arm(body.delayMs ?? 0, body.count ?? null)),
  ),
  serve(BACKGROUND_LIST_DELAY_READ, (_request, { testControls }) =>
    ok(testControls.backgroundListDelay.state()),
  ),
];

/**
 * Mapping the whole list means a route added to it is gated without further work.
 */
export const testControlRoutes = routes.map(controlled);
