/*
 * Lets tests adjust publishing on a running worker: credits, limits, an app's expiry, a bundle
 * held back and publishes that answer empty. Each handler changes state on the shared services,
 * which later requests then meet. The table is wrapped once at the end, so every route passes the
 * same enabled check before its handler runs.
 */
import {
  APP_LIMIT_SET,
  BUNDLE_HOLD,
  CREDITS_SET,
  EMPTY_PUBLISHES,
  EXPIRY_SET,
  NO_SUCH_ROUTE,
  SIZE_LIMIT_SET,
} from '../../../contract';
import { unknownApp } from '../deployments/deployments';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { WorkspaceError } from '../workspaces/errors';
import { WORKSPACE_REFUSAL_STATUS } from '../workspaces/routes';

export const HELD_BACK = 'The app is still being prepared for publishing; try again in a moment.';

const routes: RouteDefinition<WorkerServices>[] = [
  serve(CREDITS_SET, ({ body }, { credits }) => {
    credits.setRemaining(body.remaining);
    return ok(credits.balance());
  }),
  serve(APP_LIMIT_SET, ({ body }, { deployments }) => {
    deployments.setAppLimit(body.appLimit);
    return ok({ appLimit: deployments.appLimit });
  }),
  serve(BUNDLE_HOLD, async ({ body }, { workspaces, testControls }) => {
    try {
      const { workspaceId } = await workspaces.locate(body.workspaceRoot);
      // Ready wins over any message sent along, since null clears the hold. With ready false and
      // no message, the default sentence above is stored.
      testControls.deploymentFaults.holdBack(workspaceId, body.ready ? null : (body.message ?? HELD_BACK));
      return ok({ workspaceId, ready: body.ready });
    } catch (error) {
      // Only a workspace refusal becomes a reply, with its status looked up by reason; any other
      // error is passed on.
      if (error instanceof WorkspaceError) {
        return errorReply(WORKSPACE_REFUSAL_STATUS[error.reason], error.message);
      }
      throw error;
    }
  }),
  serve(EMPTY_PUBLISHES, ({ body }, { testControls }) =>
    ok({ count: testControls.deploymentFaults.armEmptyPublishes(body.count) }),
  ),
  serve(SIZE_LIMIT_SET, ({ body }, { deployments }) => {
    deployments.setMaxBundleBytes(body.maxBytes);
    return ok({ maxBytes: body.maxBytes });
  }),
  serve(EXPIRY_SET, async ({ body }, { deployments }) =>
    (await deployments.setExpiry(body.slug, body.expiresAt))
      ? ok({ slug: body.slug, expiresAt: body.expiresAt })
      : errorReply(404, unknownApp(body.slug)),
  ),
];

/** Served only with the setting that enables test controls; otherwise as if they did not exist. */
export const deploymentControlRoutes = routes.map((route): RouteDefinition<WorkerServices> => ({
  ...route,
  // The setting is read on each request, so a disabled worker answers 404 without the handler
  // touching any state.
  handler: (request, services) =>
    services.testControls.enabled ? route.handler(request, services) : errorReply(404, NO_SUCH_ROUTE),
}));
