import { z } from 'zod';
import { defineRoute } from './route';

/** Ready: any 2xx counts, and the body is never plain text, since the page counts only empty or JSON ones. */
export const HealthAnswer = z.looseObject({ status: z.literal('ok') });
export type HealthAnswer = z.infer<typeof HealthAnswer>;

export const WORKER_NOT_READY = 'The worker is starting and not ready yet.';

export const HEALTH = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/health',
  body: null,
  query: null,
  answer: HealthAnswer,
  framing: 'json',
  statuses: { 200: 'Ready.', 503: 'Still starting; the body is a refusal that says so.' },
});
