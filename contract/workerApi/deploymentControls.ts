import { z } from 'zod';
import { BODY_NOT_OBJECT } from './common';
import { defineRoute } from './route';

/**
 * Test controls of publishing, under `TEST_ROUTE_ROOT` beside the scripted agent's: they set the credits
 * and the app limit and arm what a real account does rarely on cue, so that every refusal can be reached.
 * Without the worker setting that enables them they answer 404.
 */

const wholeNumber = (field: string) =>
  z
    .number({ error: `The field ${field} must be a whole number of at least 0.` })
    .int(`The field ${field} must be a whole number of at least 0.`)
    .min(0, `The field ${field} must be a whole number of at least 0.`);

/** The account has `remaining` credits to spend from now on; what it used stays counted. */
export const CreditsBody = z.looseObject({ remaining: wholeNumber('remaining') }, { error: BODY_NOT_OBJECT });
export type CreditsBody = z.input<typeof CreditsBody>;

export const CreditBalance = z.looseObject({ total: z.number(), used: z.number(), remaining: z.number() });
export type CreditBalance = z.infer<typeof CreditBalance>;

export const CREDITS_SET = defineRoute({
  method: 'POST',
  pattern: '/test/v1/credits',
  body: CreditsBody,
  query: null,
  answer: CreditBalance,
  framing: 'json',
  statuses: { 200: 'Set; the answer is the balance now.' },
});

export const AppLimitBody = z.looseObject({ appLimit: wholeNumber('appLimit') }, { error: BODY_NOT_OBJECT });
export type AppLimitBody = z.input<typeof AppLimitBody>;

export const APP_LIMIT_SET = defineRoute({
  method: 'POST',
  pattern: '/test/v1/deployments/app-limit',
  body: AppLimitBody,
  query: null,
  answer: z.looseObject({ appLimit: z.number() }),
  framing: 'json',
  statuses: { 200: 'Set for the quotes and publishes from now on.' },
});

/**
 * The folder's bundle answers ready false with `message` (a fixed sentence when absent) until a call with
 * `ready` true; the folder is named as the bundle route names it.
 */
export const BundleHoldBody = z.looseObject(
  {
    workspaceRoot: z.string({ error: 'The field workspaceRoot must name a folder.' }),
    ready: z.boolean({ error: 'The field ready must be true or false.' }),
    message: z.string({ error: 'The field message must be text.' }).optional(),
  },
  { error: BODY_NOT_OBJECT },
);
export type BundleHoldBody = z.input<typeof BundleHoldBody>;

export const BUNDLE_HOLD = defineRoute({
  method: 'POST',
  pattern: '/test/v1/deployments/bundle-hold',
  body: BundleHoldBody,
  query: null,
  answer: z.looseObject({ workspaceId: z.string(), ready: z.boolean() }),
  framing: 'json',
  statuses: { 200: 'Held back, or released.', 404: 'The folder does not exist.' },
});

/** The next `count` publishes answer 200 without a body and publish nothing. */
export const EmptyPublishesBody = z.looseObject({ count: wholeNumber('count') }, { error: BODY_NOT_OBJECT });
export type EmptyPublishesBody = z.input<typeof EmptyPublishesBody>;

export const EMPTY_PUBLISHES = defineRoute({
  method: 'POST',
  pattern: '/test/v1/deployments/empty-publishes',
  body: EmptyPublishesBody,
  query: null,
  answer: z.looseObject({ count: z.number() }),
  framing: 'json',
  statuses: { 200: 'Armed; 0 disarms.' },
});

/** Bundles made from now on hold at most `maxBytes`; a larger app is refused as too large. */
export const SizeLimitBody = z.looseObject({ maxBytes: wholeNumber('maxBytes') }, { error: BODY_NOT_OBJECT });
export type SizeLimitBody = z.input<typeof SizeLimitBody>;

export const SIZE_LIMIT_SET = defineRoute({
  method: 'POST',
  pattern: '/test/v1/deployments/size-limit',
  body: SizeLimitBody,
  query: null,
  answer: z.looseObject({ maxBytes: z.number() }),
  framing: 'json',
  statuses: { 200: 'Set for the bundles made from now on, until the worker stops.' },
});

/** The app's paid time ends at `expiresAt`, an ISO time; a time in the past makes it expired at once. */
export const ExpiryBody = z.looseObject(
  {
    slug: z.string({ error: 'The field slug must name an app.' }),
    expiresAt: z.iso.datetime({ offset: true, error: 'The field expiresAt must be an ISO time.' }),
  },
  { error: BODY_NOT_OBJECT },
);
export type ExpiryBody = z.input<typeof ExpiryBody>;

export const EXPIRY_SET = defineRoute({
  method: 'POST',
  pattern: '/test/v1/deployments/expiry',
  body: ExpiryBody,
  query: null,
  answer: z.looseObject({ slug: z.string(), expiresAt: z.string() }),
  framing: 'json',
  statuses: { 200: 'Set.', 404: 'No app of the account has that slug.' },
});
