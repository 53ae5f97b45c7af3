/*
 * Turns what the workspace, build and deployment services return or throw into HTTP replies.
 * Bundling comes first: it builds the workspace, finds the web root and yields the bundleId that
 * the availability check and publishing take afterwards. Expected refusals become replies with a
 * sentence, while unexpected errors while bundling are rethrown. Unpublishing and removing map a
 * true result to 204 and a false one to 404.
 */
import {
  DEPLOY_AVAILABILITY,
  DEPLOY_BUNDLE,
  DEPLOY_LIST,
  DEPLOY_PUBLISH,
  DEPLOY_REMOVE,
  DEPLOY_UNPUBLISH,
} from '../../../contract';
import type { PublishBundle, WorkerErrorBody } from '../../../contract';
import { NO_CONTENT, errorReply, ok } from '../http/reply';
import type { Reply } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { WorkspaceError } from '../workspaces/errors';
import { WORKSPACE_REFUSAL_STATUS } from '../workspaces/routes';
import { BuildError } from './build';
import { NOTHING_BUILT, findWebRoot } from './bundles';
import { UNKNOWN_BUNDLE, unknownApp } from './deployments';
import type { PublishRefusal } from '../../../contract';

/** A refusal's sentence where every caller reads one, with the blocker and remedy beside it. */
function refusalReply(refusal: PublishRefusal): Reply<WorkerErrorBody> {
  const { status, blocker, message, remedy, topUpUrl } = refusal;
  // Spreading the body of errorReply keeps message, detail and title as in other refusals; the `!`
  // holds because errorReply sets a body on each call.
  return { status, body: { ...errorReply(status, message).body!, blocker, remedy, topUpUrl } };
}

/**
 * Sent through ok(), so the status is 200 and a caller has to read `ready` to learn that there is
 * no bundle to publish.
 */
const notReady = (message: string): PublishBundle => ({
  ready: false,
  bundleId: '',
  message,
  fileCount: 0,
  bytes: 0,
});

export const deploymentRoutes: RouteDefinition<WorkerServices>[] = [
  serve(DEPLOY_BUNDLE, async ({ body }, { workspaces, deployments, appBuilder, testControls }) => {
    try {
      const workspace = await workspaces.locate(body.workspaceRoot);
      // Asked before the build, so a held workspace is answered without paying for one.
      const held = testControls.deploymentFaults.heldBack(workspace.workspaceId);
      if (held !== null) return ok(notReady(held));
      // The preview runs a dev server, which never writes the production files a publish takes.
      await appBuilder.build(workspace.realRoot);
      // Has to follow the build, which writes the files looked for here.
      const webRoot = await findWebRoot(workspace.realRoot);
      if (webRoot === null) return ok(notReady(NOTHING_BUILT));
      const { bundleId, fileCount, bytes } = await deployments.bundle(webRoot);
      return ok({ ready: true, bundleId, message: '', fileCount, bytes });
    } catch (error) {
      // The error's reason picks the status from the table shared with the workspace routes, so
      // both answer the same refusal alike.
      if (error instanceof WorkspaceError) {
        return errorReply(WORKSPACE_REFUSAL_STATUS[error.reason], error.message);
      }
      if (error instanceof BuildError) return errorReply(422, error.message);
      throw error;
    }
  }),
  serve(DEPLOY_AVAILABILITY, ({ query }, { deployments }) => {
    // A bundleId is optional here, but one that is given must be known; without it the quote is
    // made from the slug alone.
    if (query.bundleId !== undefined && !deployments.knowsBundle(query.bundleId)) {
      return errorReply(404, UNKNOWN_BUNDLE);
    }
    return ok(deployments.quote(query.bundleId, query.slug));
  }),
  serve(DEPLOY_LIST, (_request, { deployments }) => ok(deployments.list())),
  serve(DEPLOY_PUBLISH, async ({ body }, { deployments, testControls }) => {
    // A reply without a body: sendReply then writes just the headers, so the caller gets a 200
    // with nothing to parse.
    if (testControls.deploymentFaults.takeEmptyPublish()) return { status: 200 };
    const outcome = await deployments.publish(body.bundleId, body.appName, body.slug);
    if (outcome.kind === 'refused') return refusalReply(outcome);
    // `kind` only tells the outcomes apart inside the worker, so it is taken out before the rest
    // is sent.
    const { kind: _kind, ...result } = outcome;
    return ok(result);
  }),
  serve(DEPLOY_UNPUBLISH, async ({ params }, { deployments }) =>
    (await deployments.unpublish(params.slug)) ? NO_CONTENT : errorReply(404, unknownApp(params.slug)),
  ),
  serve(DEPLOY_REMOVE, async ({ params }, { deployments }) =>
    (await deployments.remove(params.slug)) ? NO_CONTENT : errorReply(404, unknownApp(params.slug)),
  ),
];
