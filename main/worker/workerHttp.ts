import http from 'node:http';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';

/**
 * Time limits of one kind of worker call. Each limit runs only while this side waits on the worker, so a
 * slow reader never trips it.
 */
export interface HttpLimits {
  /** From the start of the call until the connection is open. */
  connectMs: number;
  /** From the open connection until the answer's headers have arrived; the request body is sent within it. */
  headersMs: number;
  /** The longest silence between two pieces of the answer's body; null lets the body wait as long as it likes. */
  bodyIdleMs: number | null;
}

export interface WorkerHttpLimits {
  /** Ordinary calls, whose whole answer is read at once. */
  request: HttpLimits;
  /** Event streams, which may rightly stay silent for hours, e.g. while a task waits on an approval. */
  stream: HttpLimits;
}

/**
 * A loopback connection opens at once or is refused, so ten seconds means something is badly wrong. A
 * synchronous worker call may think for minutes before it answers, and a 32 MB request body crosses
 * loopback in well under a second, so both fit in the five minutes for headers. Once an ordinary answer has
 * begun, the worker sends the rest without pause; a minute of silence then means it is stuck. Streams get no
 * body limit at all.
 */
export const WORKER_HTTP_LIMITS: WorkerHttpLimits = {
  request: { connectMs: 10_000, headersMs: 300_000, bodyIdleMs: 60_000 },
  stream: { connectMs: 10_000, headersMs: 300_000, bodyIdleMs: null },
};

export type HttpPurpose = 'request' | 'stream';

export interface WorkerHttpRequest {
  method: string;
  /** The absolute URL. */
  url: string;
  /** Sent in this order. */
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Chooses the limits that apply. */
  purpose: HttpPurpose;
}

export interface WorkerHttpResponse {
  status: number;
  statusText: string;
  /** The Content-Type header, or the empty text. */
  contentType: string;
  /** The body's pieces as they arrive; null for an answer that cannot carry one. */
  body: AsyncIterable<Uint8Array> | null;
}

/** The HTTP client of the loopback worker client. */
export type WorkerFetcher = (request: WorkerHttpRequest) => Promise<WorkerHttpResponse>;

export type HttpTimeoutCode = 'CONNECT_TIMEOUT' | 'HEADERS_TIMEOUT' | 'BODY_TIMEOUT';

/** This client stopped waiting; `code` tells for what. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(
    readonly code: HttpTimeoutCode,
    message: string,
  ) {
    super(message);
  }
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new DOMException(String(reason), 'AbortError');
}

function withContentLength(
  headers: Record<string, string>,
  payload: Buffer | undefined,
): Record<string, string> {
  if (!payload) return headers;
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
  // A fixed length keeps the body out of chunked framing.
  return named ? headers : { ...headers, 'Content-Length': String(payload.length) };
}

/**
 * The body as an iterable that enforces the idle limit only while it waits for the next piece, and that
 * gives the connection back when its reader stops early.
 */
async function* bodyPieces(
  response: IncomingMessage,
  idleMs: number | null,
  origin: string,
  release: () => void,
): AsyncGenerator<Uint8Array> {
  const iterator = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      const timer =
        idleMs === null
          ? undefined
          : setTimeout(() => {
              response.destroy(
                new HttpTimeoutError(
                  'BODY_TIMEOUT',
                  `The answer from ${origin} stopped for more than ${seconds(idleMs)}.`,
                ),
              );
            }, idleMs);
      let step: IteratorResult<Buffer>;
      try {
        step = await iterator.next();
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    release();
    if (!response.complete) response.destroy();
  }
}

/**
 * The worker client's HTTP over node:http, with explicit limits for each kind of call. (The runtime's
 * built-in fetch would close any body after five idle minutes, which would cut a waiting event stream.)
 * Redirects are never followed: one would carry the launch secret wherever it pointed.
 */
export function createWorkerHttp(limits: WorkerHttpLimits = WORKER_HTTP_LIMITS): WorkerFetcher {
  const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };

  return (request) =>
    new Promise<WorkerHttpResponse>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(asError(abortReason(signal)));
        return;
      }
      const limit = request.purpose === 'stream' ? limits.stream : limits.request;
      const target = new URL(request.url);
      const payload = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const secure = target.protocol === 'https:';
      let timer: NodeJS.Timeout | undefined;
      let answered: IncomingMessage | null = null;
      let req: ClientRequest;

      const stopWaiting = (error: Error): void => {
        clearTimeout(timer);
        req.destroy(error);
      };
      const wait = (ms: number, error: () => HttpTimeoutError): void => {
        clearTimeout(timer);
        timer = setTimeout(() => stopWaiting(error()), ms);
      };
      const onAbort = (): void => {
        const error = asError(abortReason(signal!));
        if (answered) answered.destroy(error);
        else stopWaiting(error);
      };
      const release = (): void => signal?.removeEventListener('abort', onAbort);
      const waitForHeaders = (): void =>
        wait(
          limit.headersMs,
          () =>
            new HttpTimeoutError(
              'HEADERS_TIMEOUT',
              `${target.origin} sent no answer within ${seconds(limit.headersMs)}.`,
            ),
        );

      try {
        req = (secure ? https : http).request(target, {
          method: request.method,
          headers: withContentLength(request.headers, payload),
          agent: secure ? agents.https : agents.http,
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      req.on('socket', (socket) => {
        if (!socket.connecting) {
          waitForHeaders();
          return;
        }
        wait(
          limit.connectMs,
          () =>
            new HttpTimeoutError(
              'CONNECT_TIMEOUT',
              `The connection to ${target.origin} did not open within ${seconds(limit.connectMs)}.`,
            ),
        );
        socket.once('connect', waitForHeaders);
      });
      req.on('error', (error) => {
        clearTimeout(timer);
        if (answered) {
          // The body's reader learns of it from the answer itself.
          if (!answered.destroyed) answered.destroy(error);
          return;
        }
        release();
        reject(error);
      });
      req.on('response', (response) => {
        clearTimeout(timer);
        answered = response;
        // A failure while nobody reads the body must not go unhandled; a reader sees it through its iterator.
        response.on('error', () => {});
        const base = {
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          contentType: response.headers['content-type'] ?? '',
        };
        if (request.method.toUpperCase() === 'HEAD' || NO_BODY_STATUSES.has(base.status)) {
          release();
          response.resume();
          resolve({ ...base, body: null });
          return;
        }
        resolve({ ...base, body: bodyPieces(response, limit.bodyIdleMs, target.origin, release) });
      });
      req.end(payload);
    });
}
