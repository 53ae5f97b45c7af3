import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import type { AccountStatus, WorkerRawResponse, WorkerRequest, WorkerStreamMessage } from '../../../contract';
import { ACCOUNT_STATUS_EVENT, resetSessionExpiry } from '../ipc';

/** What the loopback server saw of one call. */
export interface Recorded {
  method: string;
  /** The path with its query, as it arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or undefined for none. */
  body: unknown;
}

export interface Scripted {
  status?: number;
  /** Sent as it is when text, else as its JSON. */
  body?: unknown;
}

/**
 * A loopback server that records every call and answers the next scripted answer (200 "{}" when none is
 * left), behind a bridge object whose `worker.request` relays over real HTTP the way the host does.
 */
export interface LoopbackBridge {
  calls: Recorded[];
  answers: Scripted[];
  bridge: Record<string, Record<string, (...args: never[]) => unknown>>;
  /** Hands every stream listener a message, as the host's `worker:stream` event does. */
  emit(message: WorkerStreamMessage): void;
  started: { requestId: string; path: string }[];
  cancelled: string[];
  /** Makes the next stream start fail with this error. */
  failNextStart: Error | null;
  account: AccountStatus | Error;
  close(): Promise<void>;
}

export async function startLoopbackBridge(): Promise<LoopbackBridge> {
  const calls: Recorded[] = [];
  const answers: Scripted[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (text += piece));
    req.on('end', () => {
      calls.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
      });
      const next = answers.shift() ?? { body: {} };
      const body =
        next.body === undefined ? '' : typeof next.body === 'string' ? next.body : JSON.stringify(next.body);
      res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const listeners = new Set<(message: WorkerStreamMessage) => void>();

  const loopback: LoopbackBridge = {
    calls,
    answers,
    started: [],
    cancelled: [],
    failNextStart: null,
    account: { state: 'signed-out' },
    emit: (message) => {
      for (const listener of [...listeners]) listener(message);
    },
    bridge: {
      worker: {
        request: async (request: WorkerRequest): Promise<WorkerRawResponse> => {
          const response = await fetch(`${origin}${request.path}`, {
            method: request.method ?? 'GET',
            headers: request.headers,
            body: request.body,
          });
          return {
            status: response.status,
            statusText: response.statusText,
            body: await response.text(),
            contentType: response.headers.get('content-type') ?? '',
          };
        },
        startStream: (requestId: string, path: string) => {
          loopback.started.push({ requestId, path });
          const failure = loopback.failNextStart;
          loopback.failNextStart = null;
          return failure ? Promise.reject(failure) : Promise.resolve({ started: true });
        },
        cancelStream: (requestId: string) => {
          loopback.cancelled.push(requestId);
        },
        onStream: (callback: (message: WorkerStreamMessage) => void) => {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      },
      auth: {
        status: () =>
          loopback.account instanceof Error
            ? Promise.reject(loopback.account)
            : Promise.resolve(loopback.account),
      },
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return loopback;
}

/**
 * The account statuses the page publishes during each test, gathered afresh for every test, with the
 * once-only reaction to a 401 armed again before it.
 */
export function recordAccountStatuses(): AccountStatus[] {
  const heard: AccountStatus[] = [];
  const listen = (event: Event) => heard.push((event as CustomEvent<AccountStatus>).detail);
  beforeEach(() => {
    heard.length = 0;
    resetSessionExpiry();
    window.addEventListener(ACCOUNT_STATUS_EVENT, listen);
  });
  afterEach(() => window.removeEventListener(ACCOUNT_STATUS_EVENT, listen));
  return heard;
}
