import { STATUS_CODES } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { WorkerErrorBody } from '../../../contract';

/** What a route answers: a status and, unless the status forbids one, a JSON body. */
export interface Reply<B = unknown> {
  status: number;
  body?: B;
  headers?: Record<string, string>;
}

/**
 * A refusal of the request itself (its path, its method, its size, its JSON), decided before any route
 * runs. Routes answer their own refusals as replies.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * A refusal with the sentence the caller shows. Host and page read `message`, `detail` and `title` in
 * different orders, so the sentence goes into both of the first two.
 */
export function errorReply(
  status: number,
  message: string,
  headers: Record<string, string> = {},
): Reply<WorkerErrorBody> {
  return { status, body: { message, detail: message, title: STATUS_CODES[status] ?? 'Error' }, headers };
}

export function ok<B>(body: B): Reply<B> {
  return { status: 200, body };
}

export const NO_CONTENT: Reply<undefined> = { status: 204 };

export function sendReply(response: ServerResponse, reply: Reply): void {
  if (response.headersSent) return;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
  if (reply.status === 204 || reply.status === 304 || reply.body === undefined) {
    response.writeHead(reply.status, headers).end();
    return;
  }
  const text = JSON.stringify(reply.body);
  response
    .writeHead(reply.status, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
    })
    .end(text);
}
