import { blankAsNull } from '../../../base';
import { SESSION_PROVIDERS, SESSION_TOKEN } from '../../../contract';
import { ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';

export const sessionRoutes: RouteDefinition<WorkerServices>[] = [
  // A null (or blank) token is how the host signs the worker out: the token held so far is forgotten.
  serve(SESSION_TOKEN, ({ body }, { session }) => {
    const accessToken = blankAsNull(body.accessToken);
    session.setToken(
      accessToken === null ? null : { accessToken, expiresAtUtc: blankAsNull(body.expiresAtUtc) },
    );
    return ok({ accepted: true as const, signedIn: accessToken !== null });
  }),
  serve(SESSION_PROVIDERS, ({ body }, { session }) => {
    const { providerId } = body;
    const apiKey = blankAsNull(body.apiKey);
    session.setProvider(providerId, apiKey, body.makeActive ?? false);
    // The key itself is never sent back.
    return ok({ providerId, hasKey: apiKey !== null, active: session.activeProvider === providerId });
  }),
];
