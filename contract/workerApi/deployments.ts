import { z } from 'zod';
import { BODY_NOT_OBJECT, NoContent } from './common';
import { defineRoute } from './route';
import { OpenWorkspaceBody } from './workspaces';

/** Why publishing is not possible, in the order whose positions the worker may send instead of names. */
export const BLOCKERS = ['None', 'NotEnoughCredits', 'AppLimitReached', 'BundleTooLarge'] as const;
export type PublishBlocker = (typeof BLOCKERS)[number];

/** A name of the table, or a position in it; anything else, an unknown position included, is "None". */
export function asPublishBlocker(value: unknown): PublishBlocker {
  if (typeof value === 'number') return Number.isInteger(value) ? (BLOCKERS[value] ?? 'None') : 'None';
  return (BLOCKERS as readonly unknown[]).includes(value) ? (value as PublishBlocker) : 'None';
}

const blockerField = z.unknown().transform(asPublishBlocker);
/** A text the page may show or open, or null; absent or blank is null. */
const textOrNull = z
  .string()
  .nullish()
  .catch(null)
  .transform((value) => (value === undefined || value === null || value.trim() === '' ? null : value));

export const BundleBody = OpenWorkspaceBody;
export type BundleBody = z.input<typeof BundleBody>;

/** `ready` false is an answer: nothing is built yet, and `message` says why. */
export const PublishBundle = z.looseObject({
  ready: z.boolean(),
  bundleId: z.string(),
  message: z.string(),
  fileCount: z.number(),
  bytes: z.number(),
});
export type PublishBundle = z.infer<typeof PublishBundle>;

export const DEPLOY_BUNDLE = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/deployments/bundle',
  body: BundleBody,
  query: null,
  answer: PublishBundle,
  framing: 'json',
  statuses: {
    200: 'A bundle, or ready false with the sentence that says why there is none yet.',
    400: 'The folder is not absolute, not a usable path, or not a folder.',
    404: 'The folder does not exist.',
    422: "The app's build script failed; the message ends with the end of its output.",
  },
});

export const PublishSlotApp = z.looseObject({
  appName: z.string(),
  slug: z.string(),
  /** "Published" for an app that is live, any other text for one that is offline. */
  state: z.string(),
});
export type PublishSlotApp = z.infer<typeof PublishSlotApp>;

export const PublishQuote = z.looseObject({
  canPublish: z.boolean(),
  blocker: blockerField,
  message: z.string().catch(''),
  remedy: textOrNull,
  topUpUrl: textOrNull,
  creditsRequired: z.number(),
  isFreeUpdate: z.boolean(),
  appLimit: z.number(),
  slotApps: z.array(PublishSlotApp),
});
export type PublishQuote = z.infer<typeof PublishQuote>;

/** Either value narrows the price: the bundle's size, and whether the slug is an update of an own app. */
export const AvailabilityQuery = z.object({
  bundleId: z.string().optional(),
  slug: z.string().optional(),
});
export type AvailabilityQuery = z.input<typeof AvailabilityQuery>;

export const DEPLOY_AVAILABILITY = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/deployments/availability',
  body: null,
  query: AvailabilityQuery,
  answer: PublishQuote,
  framing: 'json',
  statuses: {
    200: 'The price and limits; canPublish false with the blocker, its sentence and its remedy.',
    404: 'The bundle id is unknown.',
  },
});

export const PublishedApp = z.looseObject({
  id: z.string(),
  slug: z.string(),
  appName: z.string(),
  url: z.string(),
  /** "Published" when live. */
  state: z.string(),
  bytesOnDisk: z.number(),
  lastPublishedAt: z.string().optional(),
  expiresAt: z.string().optional(),
});
export type PublishedApp = z.infer<typeof PublishedApp>;

export const DEPLOY_LIST = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/deployments',
  body: null,
  query: null,
  answer: z.array(PublishedApp),
  framing: 'json',
  statuses: { 200: "The account's published apps, live and offline, newest first." },
});

export const MAX_APP_NAME_LENGTH = 80;
export const APP_NAME_REQUIRED = 'The field appName must name the app.';

export const PublishBody = z.looseObject(
  {
    bundleId: z
      .string({ error: 'The field bundleId must name a bundle.' })
      .refine((id) => id.trim() !== '', 'The field bundleId must name a bundle.'),
    appName: z
      .string({ error: APP_NAME_REQUIRED })
      .refine((name) => name.trim() !== '', APP_NAME_REQUIRED)
      .refine(
        (name) => name.length <= MAX_APP_NAME_LENGTH,
        `The field appName must be at most ${MAX_APP_NAME_LENGTH} characters.`,
      ),
    /** Absent: the worker chooses one from the app's name. */
    slug: z.string({ error: 'The field slug must be text.' }).optional(),
  },
  { error: BODY_NOT_OBJECT },
);
export type PublishBody = z.input<typeof PublishBody>;

export const PublishResult = z.looseObject({
  url: z.string(),
  slug: z.string(),
  fileCount: z.number(),
  bytesOnDisk: z.number(),
  creditsCharged: z.number(),
  creditsRemaining: z.number(),
});
export type PublishResult = z.infer<typeof PublishResult>;

/** A publish the worker refused: its status, blocker and sentences reach the user whole. */
export interface PublishRefusal {
  kind: 'refused';
  status: number;
  blocker: PublishBlocker;
  message: string;
  remedy: string | null;
  topUpUrl: string | null;
}

/** The body of a publish the worker refused; every field may be missing. */
export const PublishRefusalBody = z.looseObject({
  blocker: z.unknown().optional(),
  message: z.string().optional().catch(undefined),
  remedy: textOrNull,
  topUpUrl: textOrNull,
});
export type PublishRefusalBody = z.infer<typeof PublishRefusalBody>;

export const DEPLOY_PUBLISH = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/deployments/publish',
  body: PublishBody,
  query: null,
  answer: PublishResult,
  framing: 'json',
  statuses: {
    200: 'Live at the answer url; the answer says what it cost.',
    400: 'The slug is not one the worker can publish under.',
    402: 'The credits do not cover the price; the body has the blocker, its remedy and topUpUrl.',
    404: 'The bundle id is unknown.',
    409: 'The app limit is reached, or the slug is taken; the body has the blocker and its remedy.',
    413: 'The bundle is over the size publishing takes.',
  },
});

export const DEPLOY_UNPUBLISH = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/deployments/{slug}/unpublish',
  body: null,
  query: null,
  answer: NoContent,
  framing: 'json',
  statuses: { 204: 'Offline; its files are kept.', 404: 'No app of the account has that slug.' },
});

export const DEPLOY_REMOVE = defineRoute({
  method: 'DELETE',
  pattern: '/worker/v1/deployments/{slug}',
  body: null,
  query: null,
  answer: NoContent,
  framing: 'json',
  statuses: {
    204: 'Deleted with its files; its address is retired.',
    404: 'No app of the account has that slug.',
  },
});
