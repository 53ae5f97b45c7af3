/*
 * Binds each task endpoint of the contract to a call on the task service and turns what comes back
 * into an HTTP reply. Most handlers pass their outcome straight to answer, which sends the value
 * or maps the refusal to a status. Listing cannot be refused and replies directly, while the event
 * stream and the surface release check the outcome themselves because their success is not a plain
 * value.
 */
import {
  ACTION_DECISION,
  REPORT_SNAPSHOT,
  SURFACE_RELEASE,
  TASK_APPROVE,
  TASK_CANCEL,
  TASK_CREATE,
  TASK_EVENTS,
  TASK_INTERJECT,
  TASK_LIST,
  TASK_READ,
  TASK_REJECT,
  TASK_ROLLBACK,
} from '../../../contract';
import type { WorkerErrorBody } from '../../../contract';
import { NO_CONTENT, errorReply, ok } from '../http/reply';
import type { Reply } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import { streamReply } from '../http/streamReply';
import type { WorkerServices } from '../services';
import type { TaskOutcome, TaskRefusalReason } from './outcome';

/**
 * Typed as a Record over the reasons, so a new refusal reason does not compile until it has a
 * status here. Two reasons share 409, and the message tells them apart.
 */
const TASK_REFUSAL_STATUS: Record<TaskRefusalReason, number> = {
  unknown: 404,
  tooLate: 409,
  stillRunning: 409,
  engineRefused: 400,
};

/** The task core's answer as a reply: its value, or its refusal with the status of the reason. */
export function answer<T>(outcome: TaskOutcome<T>): Reply<T> | Reply<WorkerErrorBody> {
  return outcome.kind === 'done'
    ? ok(outcome.value)
    : errorReply(TASK_REFUSAL_STATUS[outcome.reason], outcome.message);
}

export const taskRoutes: RouteDefinition<WorkerServices>[] = [
  serve(TASK_CREATE, ({ body }, { tasks }) => answer(tasks.create(body))),
  serve(TASK_LIST, ({ query }, { tasks }) => ok({ tasks: tasks.list(query.conversationId ?? null) })),
  serve(TASK_READ, ({ params }, { tasks }) => answer(tasks.read(params.taskId))),
  serve(TASK_EVENTS, ({ params }, { tasks }) => {
    // The outcome is settled before streaming starts, so a refusal such as an unknown task still
    // goes out as an ordinary error with its status.
    const events = tasks.events(params.taskId);
    return events.kind === 'done' ? streamReply(events.value) : answer(events);
  }),
  serve(TASK_INTERJECT, ({ params, body }, { tasks }) => answer(tasks.interject(params.taskId, body))),
  serve(TASK_APPROVE, ({ params, body }, { tasks }) =>
    answer(tasks.approveOrReject(params.taskId, body, 'approve')),
  ),
  serve(TASK_REJECT, ({ params, body }, { tasks }) =>
    answer(tasks.approveOrReject(params.taskId, body, 'deny')),
  ),
  serve(ACTION_DECISION, ({ params, body }, { tasks }) =>
    answer(tasks.decide(params.taskId, params.actionId, body)),
  ),
  serve(SURFACE_RELEASE, ({ params }, { tasks }) => {
    // Success carries nothing for the caller, so the value is dropped and an empty reply sent; a
    // refusal keeps its status and message.
    const released = tasks.releaseSurface(params.taskId);
    return released.kind === 'done' ? NO_CONTENT : answer(released);
  }),
  serve(TASK_CANCEL, ({ params, body }, { tasks }) => answer(tasks.cancel(params.taskId, body))),
  serve(TASK_ROLLBACK, async ({ params, body }, { tasks }) =>
    answer(await tasks.rollback(params.taskId, body)),
  ),
  serve(REPORT_SNAPSHOT, ({ params }, { tasks }) => answer(tasks.reportSnapshot(params.taskId))),
];
