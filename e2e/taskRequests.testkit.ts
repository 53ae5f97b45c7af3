import type { LocalWorkerClient } from '../main/worker/workerClient';

export interface TaskRequest {
  route: 'create' | 'interject';
  /** The prompt of a new task (the text the user typed, when the page rewrote it) or the mid-run message. */
  text: string;
}

/**
 * Records every task the host's relay creates and every mid-run message it hands over, as our worker
 * receives them; the requests still go on unchanged.
 */
export function recordTaskRequests(worker: LocalWorkerClient): TaskRequest[] {
  const seen: TaskRequest[] = [];
  const forward = worker.requestRaw.bind(worker);
  worker.requestRaw = (method, path, body, headers) => {
    const fields = (typeof body === 'string' ? JSON.parse(body) : body) as
      Record<string, unknown> | undefined;
    const textOf = (field: string): string => {
      const value = fields?.[field];
      return typeof value === 'string' ? value : '';
    };
    if (method === 'POST' && path === '/worker/v1/tasks') {
      seen.push({ route: 'create', text: textOf('originalPrompt') || textOf('prompt') });
    } else if (method === 'POST' && /^\/worker\/v1\/tasks\/[^/]+\/interject$/.test(path)) {
      seen.push({ route: 'interject', text: textOf('message') });
    }
    return forward(method, path, body, headers);
  };
  return seen;
}

export interface RelayedRequest {
  method: string;
  path: string;
  /** The JSON body as our worker receives it; an empty record for none. */
  body: Record<string, unknown>;
}

/** Records every request the host's relay sends our worker; the requests still go on unchanged. */
export function recordRelayedRequests(worker: LocalWorkerClient): RelayedRequest[] {
  const seen: RelayedRequest[] = [];
  const forward = worker.requestRaw.bind(worker);
  worker.requestRaw = (method, path, body, headers) => {
    const parsed: unknown = typeof body === 'string' ? JSON.parse(body || '{}') : body;
    seen.push({ method, path, body: (parsed ?? {}) as Record<string, unknown> });
    return forward(method, path, body, headers);
  };
  return seen;
}
