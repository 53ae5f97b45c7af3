/*
 * Describes two GET routes about model providers: one reports the problems seen lately, the other
 * lists the models of a single provider. Each schema goes into `defineRoute`, whose result builds
 * the address and reads answers against that schema. The answer objects are loose, so a field the
 * schema does not list passes through instead of failing the read.
 */
import { z } from 'zod';
import { defineRoute } from './route';
import { MAX_PROVIDER_ID_LENGTH } from './session';

/** A problem a model provider has now; `kind` is one of these or another text. */
export const PROVIDER_PROBLEM_KINDS = [
  'ProviderBalanceExhausted',
  'ProviderAuthFailure',
  'ProviderRateLimited',
  'ProviderOverloaded',
  'ProviderTimeout',
  'ManagedServiceUnavailable',
] as const;

/**
 * `kind` is a plain string, not an enum of `PROVIDER_PROBLEM_KINDS`, so one unlisted kind does not
 * make the whole answer unreadable.
 */
export const ProviderProblem = z.looseObject({
  /** The provider's name as shown. */
  provider: z.string(),
  kind: z.string(),
  /** When the problem began, ISO 8601. */
  since: z.string(),
});
export type ProviderProblem = z.infer<typeof ProviderProblem>;

export const ProviderHealth = z.looseObject({ problems: z.array(ProviderProblem) });
export type ProviderHealth = z.infer<typeof ProviderHealth>;

export const PROVIDER_HEALTH = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/provider-health',
  body: null,
  query: null,
  answer: ProviderHealth,
  framing: 'json',
  statuses: { 200: 'The problems seen lately, oldest first; none when all is well.' },
});

export const ProviderModel = z.looseObject({
  modelId: z.string(),
  displayName: z.string(),
  maxContextTokens: z.number(),
  maxOutputTokens: z.number(),
  supportsVision: z.boolean(),
  supportsReasoning: z.boolean(),
  /** US dollars per million tokens. */
  inputPricePerMillion: z.number(),
  outputPricePerMillion: z.number(),
});
export type ProviderModel = z.infer<typeof ProviderModel>;

/**
 * The trim runs before the check, so "  " becomes empty and is refused, while spaces around an id
 * do not count towards its length. Building an address with `path` does not run this schema.
 */
export const ProviderModelsQuery = z.object({
  providerId: z
    .string({ error: 'The query value providerId must name a provider.' })
    .trim()
    .refine(
      (id) => id !== '' && id.length <= MAX_PROVIDER_ID_LENGTH,
      'The query value providerId must name a provider.',
    ),
});

export const PROVIDER_MODELS = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/providers/models',
  body: null,
  query: ProviderModelsQuery,
  answer: z.array(ProviderModel),
  framing: 'json',
  statuses: {
    200: "The provider's models; none for a custom connection, whose models its own test lists.",
    400: 'No provider was named.',
    404: 'The worker knows no provider by that id.',
  },
});
