import { z } from 'zod';

/** How many credits the account holds and where they come from. */
export const CreditDetail = z.looseObject({
  plan: z.string(),
  planCredits: z.number(),
  planCreditsPaused: z.boolean(),
  /** ISO 8601: when the plan's credits renew. */
  periodEnd: z.string(),
  topUpCredits: z.number(),
});
export type CreditDetail = z.infer<typeof CreditDetail>;

/** The cloud's user record, handed to the page unchanged. */
export const AccountUser = z.looseObject({
  id: z.string(),
  email: z.string(),
  displayName: z.string(),
  /** The interface treats "admin" apart. */
  role: z.string(),
  status: z.string(),
  emailVerified: z.boolean(),
  /** The credits the account can still spend. */
  credits: z.number(),
  creditDetail: CreditDetail.optional(),
});
export type AccountUser = z.infer<typeof AccountUser>;

/** The account's tokens; the secret store keeps this record encrypted. */
export const StoredAccountTokens = z.looseObject({
  accessToken: z.string().min(1),
  /** ISO 8601. */
  accessTokenExpiresAt: z.string(),
  refreshToken: z.string().min(1),
  /** ISO 8601. */
  refreshTokenExpiresAt: z.string(),
});
export type StoredAccountTokens = z.infer<typeof StoredAccountTokens>;

/** The answer to a completed device sign-in and to a refresh. */
export const TokenResponse = StoredAccountTokens.extend({ user: AccountUser });
export type TokenResponse = z.infer<typeof TokenResponse>;

/** The answer to the start of a device sign-in. */
export const DeviceSignInStart = z.looseObject({
  deviceCode: z.string().min(1),
  /** The page where the user confirms the sign-in. */
  verificationUrl: z.string(),
  /** ISO 8601. */
  expiresAt: z.string(),
  /** The pause between two polls; left out, or not a number, the client waits 5 s. */
  intervalSeconds: z.number().optional().catch(undefined),
});
export type DeviceSignInStart = z.infer<typeof DeviceSignInStart>;

/** The 202 of a device-token poll: the user has not confirmed yet. */
export const DeviceTokenPending = z.looseObject({ status: z.literal('authorization_pending') });
export type DeviceTokenPending = z.infer<typeof DeviceTokenPending>;

/** The codes a refusal may carry; clients go by the status and show `error`. */
export const CLOUD_ERROR_CODES = [
  'invalid_grant',
  'expired_token',
  'access_denied',
  'invalid_token',
  'invalid_request',
] as const;

/** Every refusal of the cloud API. */
export const CloudErrorBody = z.looseObject({ error: z.string(), code: z.string().optional() });
export type CloudErrorBody = z.infer<typeof CloudErrorBody>;

export const DeviceTokenBody = z.looseObject({ deviceCode: z.string().min(1) });
export type DeviceTokenBody = z.infer<typeof DeviceTokenBody>;

/** The body of a refresh and of a sign-out. */
export const RefreshTokenBody = z.looseObject({ refreshToken: z.string().min(1) });
export type RefreshTokenBody = z.infer<typeof RefreshTokenBody>;

/** The "report" part of a problem-report upload, as JSON text. */
export const CloudReport = z.looseObject(
  {
    description: z
      .string({ error: 'A problem report needs a description.' })
      .refine((text) => text.trim() !== '', 'A problem report needs a description.'),
    expectedBehavior: z
      .string({ error: 'The expected behaviour of a problem report must be text.' })
      .optional(),
    snapshot: z
      .record(z.string(), z.unknown(), { error: 'The snapshot of a problem report must be an object.' })
      .optional(),
  },
  { error: 'The report part must be the JSON text of a report.' },
);
export type CloudReport = z.infer<typeof CloudReport>;

/** The receipt of a problem report. */
export const CloudReportReceipt = z.looseObject({ id: z.string().min(1), message: z.string().optional() });
export type CloudReportReceipt = z.infer<typeof CloudReportReceipt>;

/** A problem report's screenshot part: one of these types, at most 5 MiB. */
export const REPORT_SCREENSHOT_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const MAX_REPORT_SCREENSHOT_BYTES = 5 * 1024 * 1024;

/**
 * The model gateway of the managed model: an OpenAI-compatible base path, authorised by the user's access
 * token, which charges credits per request and says in a header how many are left.
 */
export const MODEL_GATEWAY_PATH = '/api/model-gateway/v1';
export const MODEL_GATEWAY_CREDITS_HEADER = 'x-karvane-credits-remaining';

/** The routes the host calls. */
export const CLOUD_ROUTES = [
  '/api/auth/device/start',
  '/api/auth/device/token',
  '/api/auth/me',
  '/api/auth/refresh',
  '/api/auth/logout',
  '/api/reports',
] as const;
export type CloudRoute = (typeof CLOUD_ROUTES)[number];

export interface CloudRouteSpec {
  method: 'GET' | 'POST';
  /** The JSON body; null for none. The report upload is multipart: a "report" part and a "screenshot". */
  body: z.ZodType | null;
  /** The body of the success status; undefined for one without a body. */
  answer: z.ZodType;
  /** The statuses clients tell apart, each with what it means; a refusal's body is `CloudErrorBody`. */
  statuses: Readonly<Record<number, string>>;
  /** Whether the call carries the access token as a bearer token. */
  bearer: boolean;
}

export const CLOUD_API: Readonly<Record<CloudRoute, CloudRouteSpec>> = {
  '/api/auth/device/start': {
    method: 'POST',
    body: null,
    answer: DeviceSignInStart,
    statuses: { 200: 'The sign-in to confirm in the browser.' },
    bearer: false,
  },
  '/api/auth/device/token': {
    method: 'POST',
    body: DeviceTokenBody,
    answer: TokenResponse,
    statuses: {
      200: 'Confirmed: the tokens and the user.',
      202: 'Not confirmed yet; poll again after the interval (body: DeviceTokenPending).',
      400: 'The code is unknown or was used already (invalid_grant).',
      403: 'The user denied the sign-in (access_denied).',
      410: 'The code expired (expired_token).',
    },
    bearer: false,
  },
  '/api/auth/me': {
    method: 'GET',
    body: null,
    answer: AccountUser,
    statuses: { 200: 'The user.', 401: 'The access token is missing, not valid or expired (invalid_token).' },
    bearer: true,
  },
  '/api/auth/refresh': {
    method: 'POST',
    body: RefreshTokenBody,
    answer: TokenResponse,
    statuses: {
      200: 'New tokens; the refresh token just used is spent.',
      400: 'Refused for good: sign in again.',
      401: 'Refused for good: the session ended (invalid_grant).',
      403: 'Refused for good.',
      503: 'An outage: keep the account and try later (Retry-After).',
    },
    bearer: false,
  },
  '/api/auth/logout': {
    method: 'POST',
    body: RefreshTokenBody,
    answer: z.undefined(),
    statuses: { 204: 'Signed out, also when the session had already ended.' },
    bearer: false,
  },
  '/api/reports': {
    method: 'POST',
    body: null,
    answer: CloudReportReceipt,
    statuses: {
      201: 'Received; only 201 counts.',
      400: 'A part is missing, unexpected or malformed (invalid_request).',
      401: 'The access token is not valid (invalid_token).',
      413: 'The upload is too large.',
    },
    bearer: true,
  },
};
