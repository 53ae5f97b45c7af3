import { STATUS_CODES } from 'node:http';
import type { ServerResponse } from 'node:http';

/** What a route answers: a status and, unless the status forbids one, a JSON body. */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * A refusal with the sentence the caller shows. Host and page read `message`, `detail` and `title` in
 * different orders, so the sentence goes into both of the first two.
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

export function errorReply(status: number, message: string, headers: Record<string, string> = {}): Reply {
  return { status, body: { message, detail: message, title: STATUS_CODES[status] ?? 'Error' }, headers };
}

export function ok(body: unknown = {}): Reply {
  return { status: 200, body };
}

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

/** A JSON object body, or a 400 that says so. */
export function requireObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}
