import type { TASK_FAULTS, RouteBodyOf } from '../../../contract';
import { BACKGROUND_LIST, CONVERSATION_MESSAGES, TASK_EVENTS, TASK_READ } from '../../../contract';
import { errorReply } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import type { WorkerServices } from '../services';
import { UNKNOWN_TASK } from '../tasks/taskCore';

/**
 * Failures armed on a task: the next `failPolls` status reads answer `pollStatus` after `hangMs`, the next
 * `failEvents` event requests answer `eventsStatus`. Armed by a test, or by a scenario's `fault` step.
 * A type rather than an interface, so it is the plain record the test-control answer carries.
 */
export type Faults = {
  failPolls: number;
  pollStatus: number;
  hangMs: number;
  failEvents: number;
  eventsStatus: number;
};

/** The parts of a fault being armed; a kind of failure is armed when its count is given. */
export type FaultArgs = Partial<Faults>;

const FAULT_MESSAGES: Record<number, string> = {
  401: 'Your session has expired. Sign in again.',
  404: UNKNOWN_TASK,
};
const BUSY = 'The local worker is too busy to answer right now.';
const EVENTS_UNAVAILABLE = "The task's event stream is not available right now.";

function noFaults(): Faults {
  return { failPolls: 0, pollStatus: 503, hangMs: 0, failEvents: 0, eventsStatus: 500 };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The fault parts a test asks for; a null count counts as 0, as it always has. */
export function faultArgsOf(body: RouteBodyOf<typeof TASK_FAULTS>): FaultArgs {
  const args: FaultArgs = {};
  for (const name of ['failPolls', 'pollStatus', 'hangMs', 'failEvents', 'eventsStatus'] as const) {
    const value = body[name];
    if (value !== undefined) args[name] = value ?? 0;
  }
  return args;
}

/** The faults armed on each task of this worker, in memory: a restarted worker has none. */
export class TaskFaults {
  private readonly byTask = new Map<string, Faults>();

  /** Arming a kind of fault sets all of its parts, so an earlier arming leaves nothing behind. */
  arm(taskId: string, fault: FaultArgs): Faults {
    const faults = this.byTask.get(taskId) ?? noFaults();
    if (fault.failPolls !== undefined) {
      faults.failPolls = fault.failPolls;
      faults.pollStatus = fault.pollStatus ?? 503;
      faults.hangMs = fault.hangMs ?? 0;
    }
    if (fault.failEvents !== undefined) {
      faults.failEvents = fault.failEvents;
      faults.eventsStatus = fault.eventsStatus ?? 500;
    }
    this.byTask.set(taskId, faults);
    return { ...faults };
  }

  /** The failure the next status read of the task must answer, used up as it is taken. */
  takePollFault(taskId: string): { status: number; hangMs: number } | null {
    const faults = this.byTask.get(taskId);
    if (!faults || faults.failPolls <= 0) return null;
    faults.failPolls -= 1;
    return { status: faults.pollStatus, hangMs: faults.hangMs };
  }

  /** The status the next event request of the task must answer, used up as it is taken. */
  takeEventsFault(taskId: string): number | null {
    const faults = this.byTask.get(taskId);
    if (!faults || faults.failEvents <= 0) return null;
    faults.failEvents -= 1;
    return faults.eventsStatus;
  }
}

const SAVE_UNAVAILABLE = 'The conversation could not be stored right now.';

/** Failures of the next transcript saves, armed by a test; in memory, so a restarted worker has none. */
export class TranscriptSaveFaults {
  private remaining = 0;
  private status = 503;

  arm(failSaves: number, saveStatus = 503): { failSaves: number; saveStatus: number } {
    this.remaining = failSaves;
    this.status = saveStatus;
    return { failSaves, saveStatus };
  }

  /** The status the next save must answer, used up as it is taken. */
  take(): number | null {
    if (this.remaining <= 0) return null;
    this.remaining -= 1;
    return this.status;
  }
}

/**
 * The routes with the armed faults answered in front of them: a task's status read, its events and a
 * transcript save fail as armed before the task core or the store is asked at all; the background list's
 * answers are held back as armed.
 */
export function withInjectedFaults(
  routes: RouteDefinition<WorkerServices>[],
): RouteDefinition<WorkerServices>[] {
  return routes.map((route) => {
    const is = (contract: { method: string; pattern: string }): boolean =>
      route.method === contract.method && route.path === contract.pattern;
    if (is(TASK_READ)) {
      return {
        ...route,
        handler: async (request, services) => {
          const fault = services.testControls.faults.takePollFault(request.params.taskId!);
          if (!fault) return route.handler(request, services);
          if (fault.hangMs > 0) await delay(fault.hangMs);
          return errorReply(fault.status, FAULT_MESSAGES[fault.status] ?? BUSY);
        },
      };
    }
    if (is(CONVERSATION_MESSAGES)) {
      return {
        ...route,
        handler: (request, services) => {
          const status = services.testControls.saveFaults.take();
          return status === null ? route.handler(request, services) : errorReply(status, SAVE_UNAVAILABLE);
        },
      };
    }
    if (is(BACKGROUND_LIST)) {
      return {
        ...route,
        // The list is read when it is asked for, so a held answer is as old as a slow worker's would be.
        handler: async (request, services) =>
          services.testControls.backgroundListDelay.hold(await route.handler(request, services)),
      };
    }
    if (is(TASK_EVENTS)) {
      return {
        ...route,
        handler: (request, services) => {
          const status = services.testControls.faults.takeEventsFault(request.params.taskId!);
          return status === null ? route.handler(request, services) : errorReply(status, EVENTS_UNAVAILABLE);
        },
      };
    }
    return route;
  });
}
