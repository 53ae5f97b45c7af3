import { z } from 'zod';

/** Every route the host and the page may call lives under this root; nothing else is relayed. */
export const WORKER_ROUTE_ROOT = '/worker/v1';
/** The scripted agent's test controls: outside the root, so the page's relay can never reach them. */
export const TEST_ROUTE_ROOT = '/test/v1';

/** Every request carries the launch secret in this header (header names are compared without case). */
export const WORKER_SECRET_HEADER = 'X-Karvane-Worker-Secret';
export const MIN_LAUNCH_SECRET_LENGTH = 32;
/**
 * A worker that the host launches gets one more pipe, at the descriptor this variable names. The host never
 * writes to it; its end means the host is gone, however it ended, and the worker stops. A worker started by
 * hand has none.
 */
export const HOST_PIPE_VARIABLE = 'KARVANE_HOST_PIPE_FD';
export const HOST_PIPE_FD = 3;
/** The Accept of a task-event stream: newline-delimited JSON, one envelope per line. */
export const STREAM_ACCEPT = 'application/x-ndjson';

/**
 * Every refusal's body. The sentence is in both `message` and `detail`, since host and page read the two
 * in different orders; `title` is the status's reason text.
 */
export const WorkerErrorBody = z.looseObject({
  message: z.string(),
  detail: z.string(),
  title: z.string().optional(),
});
export type WorkerErrorBody = z.infer<typeof WorkerErrorBody>;

/** The answer of a route that answers 204 without a body. */
export const NoContent = z.undefined();

/** A JSON object whose fields nobody here reads; passed on whole. */
export const JsonObject = z.record(z.string(), z.unknown());
export type JsonObject = z.infer<typeof JsonObject>;

/** The statuses any route may answer, before its own. */
export const WORKER_STATUSES = {
  400: 'The request path, query or body is malformed (the body is not JSON, or a field is wrong).',
  403: 'The request does not carry the launch secret; never 401, which would sign the user out.',
  404: 'The worker has no such route (or the route names something it does not know).',
  405: 'The route takes another method; Allow names it.',
  413: 'The request body is over the 64 MiB limit; the connection is closed.',
  500: 'The worker failed inside; the sentence says only that.',
} as const satisfies Readonly<Record<number, string>>;

/** The sentence of a refusal for the request that does not carry the launch secret. */
export const SECRET_REFUSED = 'This request does not carry the launch secret of this worker.';
export const NO_SUCH_ROUTE = 'The worker has no such route.';
export const BODY_NOT_OBJECT = 'The request body must be a JSON object.';
