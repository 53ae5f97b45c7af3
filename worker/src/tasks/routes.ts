import type { WorkerContext } from '../services';
import { ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { taskCoreOf } from './coreOf';

const TASK = '/worker/v1/tasks/{taskId}';

export const taskRoutes: RouteDefinition<WorkerContext>[] = [
  {
    method: 'POST',
    path: '/worker/v1/tasks',
    handler: async (request, context) => ok(taskCoreOf(context).create(await request.body())),
  },
  {
    method: 'GET',
    path: '/worker/v1/tasks',
    handler: (request, context) =>
      ok({ tasks: taskCoreOf(context).list(request.query.get('conversationId')) }),
  },
  {
    method: 'GET',
    path: TASK,
    handler: async (request, context) => ok(await taskCoreOf(context).read(request.params.taskId!)),
  },
  {
    method: 'GET',
    path: `${TASK}/events`,
    handler: (request, context) => taskCoreOf(context).events(request.params.taskId!),
  },
  {
    method: 'POST',
    path: `${TASK}/interject`,
    handler: async (request, context) =>
      ok(taskCoreOf(context).interject(request.params.taskId!, await request.body())),
  },
  {
    method: 'POST',
    path: `${TASK}/approve`,
    handler: async (request, context) =>
      ok(taskCoreOf(context).approveOrReject(request.params.taskId!, await request.body(), 'approve')),
  },
  {
    method: 'POST',
    path: `${TASK}/reject`,
    handler: async (request, context) =>
      ok(taskCoreOf(context).approveOrReject(request.params.taskId!, await request.body(), 'deny')),
  },
  {
    method: 'POST',
    path: `${TASK}/actions/{actionId}/decision`,
    handler: async (request, context) =>
      ok(taskCoreOf(context).decide(request.params.taskId!, request.params.actionId!, await request.body())),
  },
  {
    method: 'POST',
    path: `${TASK}/surface/release`,
    handler: (request, context) => {
      taskCoreOf(context).releaseSurface(request.params.taskId!);
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    path: `${TASK}/cancel`,
    handler: async (request, context) =>
      ok(taskCoreOf(context).cancel(request.params.taskId!, await request.body())),
  },
  {
    method: 'POST',
    path: `${TASK}/rollback`,
    handler: async (request, context) =>
      ok(await taskCoreOf(context).rollback(request.params.taskId!, await request.body())),
  },
  {
    method: 'GET',
    path: `${TASK}/report-snapshot`,
    handler: (request, context) => ok(taskCoreOf(context).reportSnapshot(request.params.taskId!)),
  },
];
