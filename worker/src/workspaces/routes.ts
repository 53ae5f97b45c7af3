import fs from 'node:fs';
import type { WorkerContext } from '../services';
import { HttpError, ok, requireObject } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { taskCoreOf } from '../tasks/coreOf';
import {
  readWorkspaceAsset,
  readWorkspaceFile,
  saveFeedbackScreenshot,
  saveGeneratedImage,
} from './files';
import { readWorkspaceTree } from './tree';

const WORKSPACES = '/worker/v1/workspaces';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The real folder of the workspace a call names (or of the current one), which must still be there: a
 * workspace whose folder was removed since it was opened answers 404 rather than an empty tree.
 */
async function rootOf(context: WorkerContext, workspaceId: unknown): Promise<string> {
  const workspace = taskCoreOf(context).workspaces.resolve(workspaceId);
  const isFolder = await fs.promises.stat(workspace.realRoot).then(
    (stat) => stat.isDirectory(),
    () => false,
  );
  if (!isFolder) {
    throw new HttpError(404, `The workspace folder ${workspace.workspaceRoot} no longer exists.`);
  }
  return workspace.realRoot;
}

function flag(query: URLSearchParams, name: string): boolean {
  const value = query.get(name);
  if (value === null || value === 'false') return false;
  if (value === 'true') return true;
  throw new HttpError(400, `The query ${name} must be true or false.`);
}

export const workspaceRoutes: RouteDefinition<WorkerContext>[] = [
  {
    method: 'POST',
    path: `${WORKSPACES}/open`,
    handler: async (request, context) => {
      const body = requireObject(await request.body());
      const { workspaceId, workspaceRoot } = await taskCoreOf(context).workspaces.open(body.workspaceRoot);
      if (context.knobs.openDelayMs > 0) await delay(context.knobs.openDelayMs);
      return ok({ workspaceId, workspaceRoot });
    },
  },
  {
    method: 'GET',
    path: `${WORKSPACES}/tree`,
    handler: async (request, context) => {
      const showTechnicalFiles = flag(request.query, 'showTechnicalFiles');
      const root = await rootOf(context, request.query.get('workspaceId'));
      return ok(await readWorkspaceTree(root, { showTechnicalFiles }));
    },
  },
  {
    method: 'GET',
    path: `${WORKSPACES}/files/{*relativePath}`,
    handler: async (request, context) =>
      ok(await readWorkspaceFile(await rootOf(context, request.query.get('workspaceId')), request.rest)),
  },
  {
    method: 'GET',
    path: `${WORKSPACES}/assets/{*relativePath}`,
    handler: async (request, context) =>
      ok(await readWorkspaceAsset(await rootOf(context, request.query.get('workspaceId')), request.rest)),
  },
  {
    method: 'POST',
    path: `${WORKSPACES}/feedback-screenshots`,
    handler: async (request, context) => {
      const body = requireObject(await request.body());
      const root = await rootOf(context, body.workspaceId);
      return ok(await saveFeedbackScreenshot(root, body.dataUrl, context.now()));
    },
  },
  {
    method: 'POST',
    path: `${WORKSPACES}/generated-images`,
    handler: async (request, context) => {
      const body = requireObject(await request.body());
      const root = await rootOf(context, body.workspaceId);
      return ok(await saveGeneratedImage(root, body.dataUrl, body.fileName));
    },
  },
];
