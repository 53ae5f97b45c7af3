import { WorkerErrorBody } from './common';
import type { WorkerRoute } from './route';
import { WORKER_ROUTES } from './routes';

function matches(pattern: string, rawPath: string): boolean {
  const want = pattern.slice(1).split('/');
  const got = rawPath.slice(1).split('/');
  const rest = want.at(-1)?.startsWith('{*') === true;
  if (rest ? got.length < want.length : got.length !== want.length) return false;
  return want.every((segment, index) => {
    if (segment.startsWith('{*')) return got.slice(index).join('/') !== '';
    if (segment.startsWith('{')) return got[index] !== '';
    return segment === got[index];
  });
}

/** The contract's route for a call, or null for a path the contract does not define. */
export function routeOfCall(method: string, target: string): WorkerRoute | null {
  const rawPath = target.split('?')[0]!;
  return WORKER_ROUTES.find((route) => route.method === method && matches(route.pattern, rawPath)) ?? null;
}

/**
 * Reads a worker's answer the way its callers do: a 2xx JSON answer with its route's schema (it throws the
 * sentence naming the route when the answer does not match), any other answer as a refusal body.
 */
export function checkWorkerAnswer(method: string, target: string, status: number, body: unknown): void {
  const route = routeOfCall(method, target);
  if (status >= 200 && status < 300) {
    if (route && route.framing === 'json') route.parseAnswer(body);
    return;
  }
  if (!WorkerErrorBody.safeParse(body).success) {
    throw new Error(
      `${method} ${target} answered ${status} with a body that is not a refusal: ${JSON.stringify(body)}.`,
    );
  }
}
