import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Disposable } from '../../../base';
import { describeError } from '../../../base';
import { SECRET_REFUSED } from '../../../contract';
import type { ListenAddress } from '../config';
import type { WorkerServices } from '../services';
import { carriesSecret } from './auth';
import { HttpError, errorReply, sendReply } from './reply';
import type { Reply } from './reply';
import { readRequestJson } from './requestBody';
import { Router } from './router';
import type { RouteDefinition } from './router';
import { isStreamReply } from './streamReply';

const INTERNAL_FAILURE = 'The worker could not complete the request.';
export const NOT_ADDRESSED_HERE =
  'The worker answers only requests addressed to its own loopback address and port.';

export interface RunningServer extends Disposable {
  /** The loopback origin it listens on, e.g. "http://127.0.0.1:49152". */
  origin: string;
  port: number;
  /** Stops listening and ends every connection; the same promise however often it is called. */
  close: () => Promise<void>;
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The Host values that name this worker: its loopback address as it listens, or "localhost", with the port
 * it bound (and without one on port 80, where a client leaves it out). Compared in lower case.
 */
export function ownHostNames(host: ListenAddress['host'], port: number): Set<string> {
  const names = [host === '::1' ? '[::1]' : host, 'localhost'];
  return new Set(names.flatMap((name) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`])));
}

function createRequestListener(
  services: WorkerServices,
  routes: RouteDefinition<WorkerServices>[],
  log: (line: string) => void,
  ownHosts: () => Set<string>,
): (request: IncomingMessage, response: ServerResponse) => void {
  const router = new Router(routes);
  const answer = async (request: IncomingMessage): Promise<Reply> => {
    // A page on another name that resolves to loopback (DNS rebinding) reaches this port with its own name
    // as the Host: it gets no answer, whatever secret it guesses.
    if (!ownHosts().has(request.headers.host?.toLowerCase() ?? '')) {
      return errorReply(421, NOT_ADDRESSED_HERE);
    }
    // The secret is checked before routing, so a caller without it learns nothing, not even which routes exist.
    if (!carriesSecret(request.headers, services.config.secret)) return errorReply(403, SECRET_REFUSED);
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
      services,
    );
  };
  return (request, response) => {
    if (services.config.test.neverAnswer) return;
    answer(request)
      .catch((error: unknown) => {
        if (error instanceof HttpError) return errorReply(error.status, error.message, error.headers);
        log(`[worker] ${request.method} request failed: ${describeError(error)}`);
        return errorReply(500, INTERNAL_FAILURE);
      })
      .then((reply) => (isStreamReply(reply) ? reply.stream(request, response) : sendReply(response, reply)))
      .catch(() => response.destroy());
  };
}

/** Listens on the configured loopback address; rejects with the system's error when it cannot. */
export function startServer(
  services: WorkerServices,
  routes: RouteDefinition<WorkerServices>[],
  log: (line: string) => void,
): Promise<RunningServer> {
  const { host, port } = services.config.listen;
  // Known once the system has chosen the port; no request arrives before.
  let ownHosts = new Set<string>();
  const server = http.createServer(createRequestListener(services, routes, log, () => ownHosts));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      ownHosts = ownHostNames(host, bound);
      let closed: Promise<void> | null = null;
      const close = (): Promise<void> =>
        (closed ??= new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }));
      resolve({ origin: originOf(host, bound), port: bound, close, dispose: () => void close() });
    });
  });
}
