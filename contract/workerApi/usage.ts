import { z } from 'zod';
import { defineRoute } from './route';

/** What the worker has spent: model calls and tokens (those of the managed service and the user's own keys) and credits. */
export const Usage = z.looseObject({
  llmCalls: z.number(),
  tokensUsed: z.number(),
  managedTokensUsed: z.number(),
  byokTokensUsed: z.number(),
  creditsUsed: z.number(),
  creditsTotal: z.number(),
});
export type Usage = z.infer<typeof Usage>;

export const USAGE = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/usage',
  body: null,
  query: null,
  answer: Usage,
  framing: 'json',
  statuses: { 200: 'The counts since the data folder was made; credits include what publishing charged.' },
});
