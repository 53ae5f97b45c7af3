import { checkBody } from '../../../contract';
import type {
  RouteAnswerOf,
  RouteBodyOf,
  RouteParams,
  RouteQueryOf,
  WorkerErrorBody,
  WorkerRoute,
} from '../../../contract';
import { errorReply } from './reply';
import type { Reply } from './reply';
import type { RouteDefinition, RouteRequest } from './router';
import type { StreamReply } from './streamReply';

/** A request of a contract route, its body and query as their schemas read them. */
export interface ServedRequest<R extends WorkerRoute> {
  params: RouteParams<R['pattern']>;
  body: RouteBodyOf<R>;
  query: RouteQueryOf<R>;
  headers: RouteRequest['headers'];
}

/** What a served route may answer: the contract's answer, a refusal, or a stream of the contract's records. */
export type ServedReply<R extends WorkerRoute> =
  Reply<RouteAnswerOf<R>> | Reply<WorkerErrorBody> | StreamReply;

export type ServedHandler<R extends WorkerRoute, S> = (
  request: ServedRequest<R>,
  services: S,
) => ServedReply<R> | Promise<ServedReply<R>>;

const REST_PLACEHOLDER = /\{\*([A-Za-z][A-Za-z0-9]*)\}$/;

/** A query as its schema reads it: each name once, with its first value, as URLSearchParams.get gives it. */
function firstValues(query: URLSearchParams): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of query) if (!Object.hasOwn(values, name)) values[name] = value;
  return values;
}

/**
 * Serves a route of the contract: the handler runs only once the body and the query passed their schemas;
 * a refusal is a 400 with the schema's sentence, so the handler's input is already typed and checked.
 */
export function serve<R extends WorkerRoute, S>(route: R, handler: ServedHandler<R, S>): RouteDefinition<S> {
  const restName = REST_PLACEHOLDER.exec(route.pattern)?.[1];
  return {
    method: route.method,
    path: route.pattern,
    handler: async (request, services) => {
      let body: unknown;
      if (route.body) {
        const checked = checkBody(route.body, await request.body());
        if (checked.kind === 'refused') return errorReply(400, checked.message);
        body = checked.value;
      }
      let query: unknown;
      if (route.query) {
        const checked = checkBody(route.query, firstValues(request.query));
        if (checked.kind === 'refused') return errorReply(400, checked.message);
        query = checked.value;
      }
      const params =
        restName === undefined ? request.params : { ...request.params, [restName]: request.rest };
      const served = { params, body, query, headers: request.headers } as ServedRequest<R>;
      return handler(served, services);
    },
  };
}
