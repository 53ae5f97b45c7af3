import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TrappedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RedirectTrap {
  /** Answers every request with a redirect to the same path on `targetOrigin`. */
  origin: string;
  /** A second loopback server that records whatever a client that follows the redirect sends it. */
  targetOrigin: string;
  /** What reached `origin`: proof that the client under test made its call, with its credentials. */
  redirected: TrappedRequest[];
  /** What reached `targetOrigin`: must stay empty for a client that never follows a redirect. */
  arrived: TrappedRequest[];
  close(): Promise<void>;
}

interface Recorder {
  origin: string;
  close(): Promise<void>;
}

async function recordingServer(
  into: TrappedRequest[],
  answer: (request: TrappedRequest, response: http.ServerResponse) => void,
): Promise<Recorder> {
  const server = http.createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      const entry: TrappedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      into.push(entry);
      answer(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Two loopback servers: the first redirects every request to the second, which answers each one as a
 * success, so a client that followed the redirect would both leak its credentials there and see them
 * accepted.
 */
export async function redirectTrap(status = 302): Promise<RedirectTrap> {
  const redirected: TrappedRequest[] = [];
  const arrived: TrappedRequest[] = [];
  const target = await recordingServer(arrived, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
  });
  const trap = await recordingServer(redirected, (request, response) => {
    response.writeHead(status, { Location: `${target.origin}${request.url}` }).end();
  });
  return {
    origin: trap.origin,
    targetOrigin: target.origin,
    redirected,
    arrived,
    close: async () => {
      await Promise.all([trap.close(), target.close()]);
    },
  };
}

/** Every header value and body of the requests, as one text to search for a secret. */
export function everythingSent(requests: TrappedRequest[]): string {
  return requests.map((request) => `${JSON.stringify(request.headers)}\n${request.body}`).join('\n');
}
