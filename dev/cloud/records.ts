// The settings of the local cloud service, the knobs tests turn, and how a patch from outside changes them.
import { CLOUD_ROUTES } from '../../contract';
import type { AccountUser, CloudRoute, CreditDetail } from '../../contract';
import { isRecord } from '../../base';

export interface CloudSettings {
  /** Lifetimes in seconds from the moment of issue; zero or less issues something already expired. */
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  deviceCodeSeconds: number;
  /** The poll pause the device start announces; null leaves the field out. */
  intervalSeconds: number | null;
  /** When true, `/api/auth/me` answers 401 to every token. */
  rejectCurrentUser: boolean;
  /** 401 refuses every refresh (a definite refusal); 503 fails it as an outage would. */
  refreshFailure: 401 | 503 | null;
  /** 201 is what the real service answers for a report; 200 lets clients prove they insist on 201. */
  reportStatus: 200 | 201;
  /** Milliseconds to hold each answer of a route before handling it. */
  delays: Partial<Record<CloudRoute, number>>;
  /** The one account every sign-in signs in as. */
  user: AccountUser;
}

export const DEFAULT_ACCESS_TOKEN_SECONDS = 15 * 60;
export const DEFAULT_REFRESH_TOKEN_SECONDS = 30 * 24 * 60 * 60;
export const DEFAULT_DEVICE_CODE_SECONDS = 10 * 60;
export const DEFAULT_INTERVAL_SECONDS = 5;

const PLAN_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;

/** A beta account with plan and top-up credits; the spendable total follows from the detail. */
export function defaultUser(now: number): AccountUser {
  const creditDetail: CreditDetail = {
    plan: 'beta',
    planCredits: 1000,
    planCreditsPaused: false,
    periodEnd: new Date(now + PLAN_PERIOD_MS).toISOString(),
    topUpCredits: 250,
  };
  return {
    id: 'usr_local_developer',
    email: 'developer@karvane.local',
    displayName: 'Local Developer',
    role: 'user',
    status: 'active',
    emailVerified: true,
    credits: spendableCredits(creditDetail),
    creditDetail,
  };
}

export function spendableCredits(detail: CreditDetail): number {
  return (detail.planCreditsPaused ? 0 : detail.planCredits) + detail.topUpCredits;
}

export function defaultSettings(now: number): CloudSettings {
  return {
    accessTokenSeconds: DEFAULT_ACCESS_TOKEN_SECONDS,
    refreshTokenSeconds: DEFAULT_REFRESH_TOKEN_SECONDS,
    deviceCodeSeconds: DEFAULT_DEVICE_CODE_SECONDS,
    intervalSeconds: DEFAULT_INTERVAL_SECONDS,
    rejectCurrentUser: false,
    refreshFailure: null,
    reportStatus: 201,
    delays: {},
    user: defaultUser(now),
  };
}

/** A change to the settings: top-level fields replace; `user` merges, and `creditDetail: null` removes it. */
export type CloudSettingsPatch = Partial<Omit<CloudSettings, 'user'>> & {
  user?: Partial<UserPatchFields> & { creditDetail?: CreditDetail | null };
};

// Named, because the wire record lets unknown fields through and a patch may not carry any.
type UserPatchFields = Pick<
  AccountUser,
  'id' | 'email' | 'displayName' | 'role' | 'status' | 'emailVerified' | 'credits'
>;

export class SettingsError extends Error {}

const USER_TEXT_FIELDS = ['id', 'email', 'displayName', 'role', 'status'] as const;
const LIFETIME_FIELDS = ['accessTokenSeconds', 'refreshTokenSeconds', 'deviceCodeSeconds'] as const;

function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new SettingsError(`The setting ${name} must be a number.`);
  }
  return value;
}

function checkUnknownKeys(patch: Record<string, unknown>, known: readonly string[], where: string): void {
  for (const key of Object.keys(patch)) {
    if (!known.includes(key)) throw new SettingsError(`The ${where} has no setting named ${key}.`);
  }
}

function readCreditDetail(value: unknown): CreditDetail {
  if (!isRecord(value)) throw new SettingsError('The setting user.creditDetail must be an object or null.');
  const { plan, planCredits, planCreditsPaused, periodEnd, topUpCredits } = value;
  if (typeof plan !== 'string' || typeof periodEnd !== 'string' || typeof planCreditsPaused !== 'boolean') {
    throw new SettingsError(
      'The setting user.creditDetail needs plan and periodEnd as text and planCreditsPaused as a boolean.',
    );
  }
  return {
    plan,
    planCredits: finiteNumber(planCredits, 'user.creditDetail.planCredits'),
    planCreditsPaused,
    periodEnd,
    topUpCredits: finiteNumber(topUpCredits, 'user.creditDetail.topUpCredits'),
  };
}

function applyUserPatch(current: AccountUser, patch: unknown): AccountUser {
  if (!isRecord(patch)) throw new SettingsError('The setting user must be an object.');
  checkUnknownKeys(patch, [...USER_TEXT_FIELDS, 'emailVerified', 'credits', 'creditDetail'], 'user record');
  const next: AccountUser = { ...current };
  for (const field of USER_TEXT_FIELDS) {
    const value = patch[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new SettingsError(`The setting user.${field} must be text.`);
    next[field] = value;
  }
  if (patch.emailVerified !== undefined) {
    if (typeof patch.emailVerified !== 'boolean') {
      throw new SettingsError('The setting user.emailVerified must be a boolean.');
    }
    next.emailVerified = patch.emailVerified;
  }
  if (patch.creditDetail === null) delete next.creditDetail;
  else if (patch.creditDetail !== undefined) {
    next.creditDetail = readCreditDetail(patch.creditDetail);
    next.credits = spendableCredits(next.creditDetail);
  }
  if (patch.credits !== undefined) next.credits = finiteNumber(patch.credits, 'user.credits');
  return next;
}

function readDelays(value: unknown): Partial<Record<CloudRoute, number>> {
  if (!isRecord(value)) throw new SettingsError('The setting delays must be an object of route paths.');
  const delays: Partial<Record<CloudRoute, number>> = {};
  for (const [route, ms] of Object.entries(value)) {
    if (!(CLOUD_ROUTES as readonly string[]).includes(route)) {
      throw new SettingsError(`The setting delays names an unknown route: ${route}.`);
    }
    const delay = finiteNumber(ms, `delays[${route}]`);
    if (delay < 0) throw new SettingsError(`The setting delays[${route}] must not be negative.`);
    if (delay > 0) delays[route as CloudRoute] = delay;
  }
  return delays;
}

/**
 * Applies a patch that came from outside (a control request or a test) and answers the new settings.
 * Nothing changes when any part of the patch is wrong.
 */
export function applySettingsPatch(current: CloudSettings, patch: unknown): CloudSettings {
  if (!isRecord(patch)) throw new SettingsError('The settings must be a JSON object.');
  checkUnknownKeys(patch, Object.keys(current), 'cloud service');
  const next: CloudSettings = { ...current, delays: { ...current.delays } };
  for (const field of LIFETIME_FIELDS) {
    if (patch[field] !== undefined) next[field] = finiteNumber(patch[field], field);
  }
  if (patch.intervalSeconds !== undefined) {
    next.intervalSeconds =
      patch.intervalSeconds === null ? null : finiteNumber(patch.intervalSeconds, 'intervalSeconds');
  }
  if (patch.rejectCurrentUser !== undefined) {
    if (typeof patch.rejectCurrentUser !== 'boolean') {
      throw new SettingsError('The setting rejectCurrentUser must be a boolean.');
    }
    next.rejectCurrentUser = patch.rejectCurrentUser;
  }
  if (patch.refreshFailure !== undefined) {
    if (patch.refreshFailure !== null && patch.refreshFailure !== 401 && patch.refreshFailure !== 503) {
      throw new SettingsError('The setting refreshFailure must be 401, 503 or null.');
    }
    next.refreshFailure = patch.refreshFailure;
  }
  if (patch.reportStatus !== undefined) {
    if (patch.reportStatus !== 200 && patch.reportStatus !== 201) {
      throw new SettingsError('The setting reportStatus must be 200 or 201.');
    }
    next.reportStatus = patch.reportStatus;
  }
  if (patch.delays !== undefined) next.delays = readDelays(patch.delays);
  if (patch.user !== undefined) next.user = applyUserPatch(current.user, patch.user);
  return next;
}
