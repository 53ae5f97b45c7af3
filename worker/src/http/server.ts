import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SECRET_REFUSED, WORKER_SECRET_HEADER, secretMatches } from './auth';
import type { WorkerContext } from '../services';
import { HttpError, errorReply, sendReply } from './reply';
import type { Reply } from './reply';
import { readRequestJson } from './requestBody';
import { Router } from './router';
import type { RouteDefinition } from './router';
import { isStreamReply } from './streamReply';

const INTERNAL_FAILURE = 'The worker could not complete the request.';

export interface RunningServer {
  /** The loopback origin it listens on, e.g. "http://127.0.0.1:49152". */
  origin: string;
  port: number;
  close: () => Promise<void>;
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function createRequestListener(
  context: WorkerContext,
  routes: RouteDefinition<WorkerContext>[],
  log: (line: string) => void,
): (request: IncomingMessage, response: ServerResponse) => void {
  const router = new Router(routes);
  const answer = async (request: IncomingMessage): Promise<Reply> => {
    // The secret is checked before routing, so a caller without it learns nothing, not even which routes exist.
    if (!secretMatches(request.headers[WORKER_SECRET_HEADER], context.config.secret)) {
      return errorReply(403, SECRET_REFUSED);
    }
    const target = request.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    // A "+" in a query stays a "+": callers encode spaces as %20, and ids may hold a plus sign.
    const query = new URLSearchParams(
      (queryAt === -1 ? '' : target.slice(queryAt + 1)).replace(/\+/g, '%2B'),
    );
    const { handler, params, rest } = router.match(request.method ?? 'GET', rawPath);
    let body: Promise<unknown> | null = null;
    return handler(
      {
        method: request.method ?? 'GET',
        params,
        rest,
        query,
        headers: request.headers,
        body: () => (body ??= readRequestJson(request)),
      },
      context,
    );
  };
  return (request, response) => {
    if (context.knobs.neverAnswer) return;
    answer(request)
      .catch((error: unknown) => {
        if (error instanceof HttpError) return errorReply(error.status, error.message, error.headers);
        log(
          `[worker] ${request.method} request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return errorReply(500, INTERNAL_FAILURE);
      })
      .then((reply) => (isStreamReply(reply) ? reply.stream(request, response) : sendReply(response, reply)))
      .catch(() => response.destroy());
  };
}

/** Listens on the configured loopback address; rejects with the system's error when it cannot. */
export function startServer(
  context: WorkerContext,
  routes: RouteDefinition<WorkerContext>[],
  log: (line: string) => void,
): Promise<RunningServer> {
  const server = http.createServer(createRequestListener(context, routes, log));
  const { host, port } = context.config.listen;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      resolve({
        origin: originOf(host, bound),
        port: bound,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
