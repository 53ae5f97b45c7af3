import type { WorkerContext } from '../services';
import { HttpError, ok, requireObject } from '../http/reply';
import type { RouteDefinition } from '../http/router';

const MAX_PROVIDER_ID_LENGTH = 256;

function optionalText(body: Record<string, unknown>, field: string): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `The field ${field} must be a text or null.`);
  return value.trim() === '' ? null : value;
}

export const sessionRoutes: RouteDefinition<WorkerContext>[] = [
  {
    method: 'POST',
    path: '/worker/v1/session/token',
    // A null token is how the host signs the worker out: the token held so far is forgotten.
    handler: async (request, { session }) => {
      const body = requireObject(await request.body());
      const accessToken = optionalText(body, 'accessToken');
      const expiresAtUtc = optionalText(body, 'expiresAtUtc');
      if (expiresAtUtc !== null && Number.isNaN(Date.parse(expiresAtUtc))) {
        throw new HttpError(400, 'The field expiresAtUtc must be a date and time.');
      }
      session.setToken(accessToken === null ? null : { accessToken, expiresAtUtc });
      return ok({ accepted: true, signedIn: accessToken !== null });
    },
  },
  {
    method: 'POST',
    path: '/worker/v1/session/providers',
    handler: async (request, { session }) => {
      const body = requireObject(await request.body());
      const providerId = body.providerId;
      if (
        typeof providerId !== 'string' ||
        providerId.trim() === '' ||
        providerId.length > MAX_PROVIDER_ID_LENGTH
      ) {
        throw new HttpError(400, 'The field providerId must name a provider.');
      }
      const apiKey = optionalText(body, 'apiKey');
      const makeActive = body.makeActive ?? false;
      if (typeof makeActive !== 'boolean')
        throw new HttpError(400, 'The field makeActive must be true or false.');
      session.setProvider(providerId, apiKey, makeActive);
      // The key itself is never sent back.
      return ok({ providerId, hasKey: apiKey !== null, active: session.activeProvider === providerId });
    },
  },
];
