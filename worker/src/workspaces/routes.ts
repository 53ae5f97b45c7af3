/*
 * Connects the workspace endpoints of the contract to the functions that work on the disk. Except
 * for opening, a handler first has `workspaces.folderOf` turn the workspace id into a folder, then
 * passes that folder on with the request's own values. The handlers run inside `answer`, so a
 * `WorkspaceError` from the lookup or from the work itself becomes a reply with a matching status.
 */
import {
  FEEDBACK_SCREENSHOTS,
  GENERATED_IMAGES,
  WORKSPACE_ASSET,
  WORKSPACE_FILE,
  WORKSPACE_OPEN,
  WORKSPACE_SAVE_FILE,
  WORKSPACE_TREE,
} from '../../../contract';
import type { WorkerErrorBody } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { Reply } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { WorkspaceError } from './errors';
import type { WorkspaceRefusalReason } from './errors';
import { readWorkspaceAsset, readWorkspaceFile, saveFeedbackScreenshot, saveGeneratedImage } from './files';
import { saveWorkspaceFile } from './saveFile';
import { readWorkspaceTree } from './tree';

/**
 * Keyed by the whole union of reasons, so a new reason does not compile until it has a status
 * here. A save that finds the file changed throws `conflict`, for example, and is answered with
 * 409.
 */
export const WORKSPACE_REFUSAL_STATUS: Record<WorkspaceRefusalReason, number> = {
  invalid: 400,
  outside: 400,
  missing: 404,
  conflict: 409,
  forbidden: 403,
  tooLarge: 413,
  unsupported: 415,
  diskFull: 507,
};

/** The answer of a workspace call, or its refusal with the status of the reason. */
async function answer<T>(work: () => Promise<T>): Promise<Reply<T> | Reply<WorkerErrorBody>> {
  try {
    // The await has to stay inside the try: a promise handed on unawaited would reject past the
    // catch.
    return ok(await work());
  } catch (error) {
    if (error instanceof WorkspaceError) {
      // The error's message goes into the reply unchanged, so its text must suit whoever reads the
      // answer.
      return errorReply(WORKSPACE_REFUSAL_STATUS[error.reason], error.message);
    }
    // Anything else is not a refusal and gets no status here; it goes on to the caller.
    throw error;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const workspaceRoutes: RouteDefinition<WorkerServices>[] = [
  serve(WORKSPACE_OPEN, ({ body }, { workspaces, config }) =>
    answer(async () => {
      const { workspaceId, workspaceRoot } = await workspaces.open(body.workspaceRoot);
      // Waits after the open has finished, so only the answer is held back; with 0 no timer is
      // set.
      if (config.test.openDelayMs > 0) await delay(config.test.openDelayMs);
      return { workspaceId, workspaceRoot };
    }),
  ),
  serve(WORKSPACE_TREE, ({ query }, { workspaces }) =>
    answer(async () =>
      readWorkspaceTree(await workspaces.folderOf(query.workspaceId), {
        showTechnicalFiles: query.showTechnicalFiles === 'true',
      }),
    ),
  ),
  serve(WORKSPACE_FILE, ({ params, query }, { workspaces }) =>
    answer(async () =>
      readWorkspaceFile(await workspaces.folderOf(query.workspaceId), [...params.relativePath]),
    ),
  ),
  serve(WORKSPACE_ASSET, ({ params, query }, { workspaces }) =>
    answer(async () =>
      readWorkspaceAsset(await workspaces.folderOf(query.workspaceId), [...params.relativePath]),
    ),
  ),
  serve(FEEDBACK_SCREENSHOTS, ({ body }, { workspaces, now }) =>
    answer(async () =>
      saveFeedbackScreenshot(await workspaces.folderOf(body.workspaceId), body.dataUrl, now()),
    ),
  ),
  serve(GENERATED_IMAGES, ({ body }, { workspaces }) =>
    answer(async () =>
      saveGeneratedImage(await workspaces.folderOf(body.workspaceId), body.dataUrl, body.fileName),
    ),
  ),
  serve(WORKSPACE_SAVE_FILE, ({ body }, { workspaces }) =>
    answer(async () =>
      saveWorkspaceFile(
        await workspaces.folderOf(body.workspaceId),
        body.relativePath,
        body.originalContent,
        body.content,
      ),
    ),
  ),
];
