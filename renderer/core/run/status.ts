/** The worker's status text, compared only after `normalizeStatus`; a text the client does not know is working. */
export type WorkerTaskStatus = string;

/** The client's status of a run; "idle" never comes from a worker status. */
export type RunStatus =
  'idle' | 'queued' | 'running' | 'approval_required' | 'completed' | 'cancelled' | 'paused' | 'error';

/** Without "_", "-" and white space, lower-cased; anything but a text is the empty text. */
export function normalizeStatus(status: unknown): string {
  return typeof status === 'string' ? status.replace(/[_\-\s]/g, '').toLowerCase() : '';
}

const RUN_STATUS_OF: Readonly<Record<string, RunStatus>> = {
  queued: 'queued',
  approvalrequired: 'approval_required',
  awaitingapproval: 'approval_required',
  completed: 'completed',
  cancelled: 'cancelled',
  paused: 'paused',
  failed: 'error',
  blocked: 'error',
  failedvalidation: 'error',
  failedmaxattempts: 'error',
};

/** Every status the client does not tell apart (a clarifying question included) reads as working. */
export function toRunStatus(status: unknown): RunStatus {
  const normalized = normalizeStatus(status);
  return Object.hasOwn(RUN_STATUS_OF, normalized) ? RUN_STATUS_OF[normalized]! : 'running';
}

/**
 * The normalised statuses of a settled task whose run is over. A paused task counts: going on later is a new
 * run. Waiting for an approval does not.
 */
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set([
  'completed',
  'failed',
  'cancelled',
  'blocked',
  'failedvalidation',
  'failedmaxattempts',
  'clarificationrequired',
  'paused',
]);

export function isSettledStatus(status: unknown): boolean {
  return TERMINAL_STATUSES.has(normalizeStatus(status));
}
