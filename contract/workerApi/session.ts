import { z } from 'zod';
import { BODY_NOT_OBJECT } from './common';
import { defineRoute } from './route';

export const MAX_PROVIDER_ID_LENGTH = 256;

const textOrNull = (field: string) =>
  z.string({ error: `The field ${field} must be a text or null.` }).nullish();

/**
 * The cloud access token for the worker to hold. A null (or blank) token signs the worker out: the token
 * held so far is forgotten.
 */
export const SessionTokenBody = z.looseObject(
  {
    accessToken: textOrNull('accessToken'),
    expiresAtUtc: textOrNull('expiresAtUtc').refine(
      (value) =>
        value === undefined || value === null || value.trim() === '' || !Number.isNaN(Date.parse(value)),
      'The field expiresAtUtc must be a date and time.',
    ),
  },
  { error: BODY_NOT_OBJECT },
);
export type SessionTokenBody = z.input<typeof SessionTokenBody>;

export const SessionTokenAnswer = z.looseObject({ accepted: z.literal(true), signedIn: z.boolean() });
export type SessionTokenAnswer = z.infer<typeof SessionTokenAnswer>;

export const SESSION_TOKEN = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/session/token',
  body: SessionTokenBody,
  query: null,
  answer: SessionTokenAnswer,
  framing: 'json',
  statuses: { 200: 'Accepted (any 2xx): the worker holds this token, or none after a null token.' },
});

const PROVIDER_NAMED = 'The field providerId must name a provider.';

/** A provider key (or a custom connection's key, or a header value) for the worker to hold in memory. */
export const SessionProviderBody = z.looseObject(
  {
    providerId: z
      .string({ error: PROVIDER_NAMED })
      .max(MAX_PROVIDER_ID_LENGTH, PROVIDER_NAMED)
      .refine((id) => id.trim() !== '', PROVIDER_NAMED),
    /** Null (or blank) withdraws the key. */
    apiKey: textOrNull('apiKey'),
    /** Also select it for new work; false when absent. */
    makeActive: z.boolean({ error: 'The field makeActive must be true or false.' }).nullish(),
  },
  { error: BODY_NOT_OBJECT },
);
export type SessionProviderBody = z.input<typeof SessionProviderBody>;

/** The key itself is never sent back. */
export const SessionProviderAnswer = z.looseObject({
  providerId: z.string(),
  hasKey: z.boolean(),
  active: z.boolean(),
});
export type SessionProviderAnswer = z.infer<typeof SessionProviderAnswer>;

export const SESSION_PROVIDERS = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/session/providers',
  body: SessionProviderBody,
  query: null,
  answer: SessionProviderAnswer,
  framing: 'json',
  statuses: { 200: 'Held (only the status is read by the host).' },
});
