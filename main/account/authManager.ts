import { isLoopback } from '../../base';
import type { AccountStatus, AccountUser, StoredAccountTokens, TokenResponse } from '../../contract';
import type { UrlOpener } from '../../platform';
import type { CloudApiClient } from './cloudApiClient';

/** What the account logic needs of the cloud client. */
export type AccountCloud = Pick<
  CloudApiClient,
  'startDeviceSignIn' | 'pollDeviceToken' | 'currentUser' | 'refresh' | 'logout' | 'readTokenResponse'
>;

/** What the account logic needs of the loopback worker client. */
export interface AccountWorker {
  /** Answers whether the worker holds the token; a blank token is refused. */
  rotateAccessToken(accessToken: string, expiresAt: string): Promise<boolean>;
  /** Forgets the held token without telling the worker. */
  clearAccessToken(): void;
  /** Drops the held token and tells the worker to forget its copy; never fails. */
  forgetAccessToken(): Promise<void>;
}

/** What the account logic needs of the secret store. */
export interface AccountSecrets {
  getAccount(): Promise<StoredAccountTokens | null | undefined>;
  setAccount(tokens: StoredAccountTokens): Promise<void>;
  clearAccount(): Promise<void>;
}

export interface AuthManagerOptions {
  /** From the build, never from the environment, so a release build cannot turn the development switch on. */
  isPackaged: boolean;
  /** Opens the verification and sign-up pages in the user's browser. */
  opener: Pick<UrlOpener, 'openExternal'>;
  signUpUrl: string;
  /** Read for the development switch; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The pause between two device-token polls. */
  sleep?: (ms: number) => Promise<void>;
}

export const RENEW_THRESHOLD_MS = 30_000;
/** Used when the cloud gives no usable poll interval, so the poll can never turn into a busy loop. */
export const DEFAULT_POLL_INTERVAL_SECONDS = 5;
export const MIN_POLL_INTERVAL_SECONDS = 1;

export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Please try again.';
export const SIGN_UP_DETAIL =
  'Complete the beta application in your browser. We will email you after administrator approval.';
export const UNSAFE_VERIFICATION_URL =
  'The cloud service gave a sign-in page address that is not a secure web address, so it was not opened.';

export const SKIP_AUTH_VARIABLE = 'KARVANE_SKIP_AUTH';
export const SKIP_AUTH_EMAIL_VARIABLE = 'KARVANE_SKIP_AUTH_EMAIL';
export const SKIP_AUTH_PLACEHOLDER_EMAIL = 'debug@localhost';

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The fixed account of the development switch. */
export function localDebugUser(email: string | undefined): AccountUser {
  const trimmed = email?.trim() ?? '';
  return {
    id: 'debug-local',
    email: trimmed === '' ? SKIP_AUTH_PLACEHOLDER_EMAIL : trimmed,
    displayName: 'Debug (local)',
    role: 'user',
    status: 'active',
    emailVerified: true,
    credits: 999999,
  };
}

/** HTTPS, or plain HTTP on a loopback host in a development run (the local cloud service). */
export function isOpenableVerificationUrl(url: unknown, isPackaged: boolean): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && !isPackaged && isLoopback(parsed.hostname);
}

/** The pause between polls in milliseconds: at least a second, and 5 s when the cloud gave no number. */
export function pollIntervalMs(intervalSeconds: unknown): number {
  const seconds =
    typeof intervalSeconds === 'number' && Number.isFinite(intervalSeconds)
      ? Math.max(MIN_POLL_INTERVAL_SECONDS, intervalSeconds)
      : DEFAULT_POLL_INTERVAL_SECONDS;
  return seconds * 1000;
}

/**
 * The account: device-code sign-in, tokens kept in the secret store, the access token renewed on demand
 * and handed to our worker.
 */
export class AuthManager {
  readonly cloud: AccountCloud;
  readonly worker: AccountWorker;
  readonly secrets: AccountSecrets;
  /** The renewal that is running; concurrent callers share it. */
  renewalInFlight: Promise<TokenResponse | null> | null = null;
  /** The refresh token the newest renewal spent, and what it gave. */
  private lastRenewal: { spent: string; tokens: TokenResponse } | null = null;
  private readonly isPackaged: boolean;
  private readonly opener: Pick<UrlOpener, 'openExternal'>;
  private readonly signUpUrl: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    cloud: AccountCloud,
    worker: AccountWorker,
    secrets: AccountSecrets,
    options: AuthManagerOptions,
  ) {
    this.cloud = cloud;
    this.worker = worker;
    this.secrets = secrets;
    this.isPackaged = options.isPackaged;
    this.opener = options.opener;
    this.signUpUrl = options.signUpUrl;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
  }

  async status(): Promise<AccountStatus> {
    if (!this.isPackaged && this.env[SKIP_AUTH_VARIABLE] === '1') {
      return { state: 'signed-in', user: localDebugUser(this.env[SKIP_AUTH_EMAIL_VARIABLE]) };
    }
    const stored = await this.secrets.getAccount();
    if (!stored) return { state: 'signed-out' };
    const user = await this.getCurrentUser(stored.accessToken);
    if (user) {
      await this.rotateWorkerToken(stored.accessToken, stored.accessTokenExpiresAt);
      return { state: 'signed-in', user };
    }
    const renewed = await this.renewSession(stored.refreshToken);
    if (!renewed) {
      await this.dropAccount();
      return { state: 'signed-out' };
    }
    return { state: 'signed-in', user: renewed.user };
  }

  /** The current access token, renewed when it expires within 30 s; null when nobody is signed in. */
  async accessToken(): Promise<string | null> {
    const stored = await this.secrets.getAccount();
    if (!stored) return null;
    const expiresAtMs = Date.parse(stored.accessTokenExpiresAt);
    if (Number.isFinite(expiresAtMs) && expiresAtMs > this.now() + RENEW_THRESHOLD_MS) {
      await this.rotateWorkerToken(stored.accessToken, stored.accessTokenExpiresAt);
      return stored.accessToken;
    }
    const renewed = await this.renewSession(stored.refreshToken);
    if (!renewed) {
      await this.dropAccount();
      return null;
    }
    return renewed.accessToken;
  }

  signIn(): Promise<AccountStatus> {
    return this.beginDeviceSignIn();
  }

  async signUp(): Promise<AccountStatus> {
    await this.opener.openExternal(this.signUpUrl);
    return { state: 'signed-out', detail: SIGN_UP_DETAIL };
  }

  async beginDeviceSignIn(): Promise<AccountStatus> {
    const start = await this.cloud.startDeviceSignIn();
    if (!isOpenableVerificationUrl(start.verificationUrl, this.isPackaged)) {
      throw new Error(UNSAFE_VERIFICATION_URL);
    }
    await this.opener.openExternal(start.verificationUrl);
    const deadline = Date.parse(start.expiresAt);
    const waitMs = pollIntervalMs(start.intervalSeconds);
    // NaN never compares as before, so an expiry that does not parse counts as passed.
    while (this.now() < deadline) {
      await this.sleep(waitMs);
      const answer = await this.cloud.pollDeviceToken(start.deviceCode);
      if (answer.status === 202) continue;
      const tokens = this.cloud.readTokenResponse(answer);
      await this.secrets.setAccount(this.toStoredTokens(tokens));
      await this.rotateWorkerToken(tokens.accessToken, tokens.accessTokenExpiresAt);
      return { state: 'signed-in', user: tokens.user };
    }
    return { state: 'error', detail: SIGN_IN_TIMED_OUT };
  }

  /** Signs out from any state; a cloud that cannot be reached does not stop it. */
  async signOut(): Promise<AccountStatus> {
    // A renewal that ended after the clear would store the account again behind the user's back.
    await this.renewalInFlight?.catch(() => null);
    const stored = await this.secrets.getAccount().catch(() => null);
    // The stored account goes first: a clearing that fails then leaves a session that still stands, and
    // the user can simply try again, rather than revoked tokens that sign them out at the next read.
    await this.dropAccount();
    if (stored) {
      await this.cloud.logout(stored.refreshToken).catch(() => undefined);
    }
    return { state: 'signed-out' };
  }

  getCurrentUser(accessToken: string): Promise<AccountUser | null> {
    return this.cloud.currentUser(accessToken);
  }

  refresh(refreshToken: string): Promise<TokenResponse | null> {
    return this.cloud.refresh(refreshToken);
  }

  /**
   * One renewal at a time: every caller during a renewal gets its result, whatever refresh token it passed,
   * because the cloud spends the old refresh token the moment it answers.
   */
  renewSession(refreshToken: string): Promise<TokenResponse | null> {
    // A caller that read the account before the last renewal was stored still holds the refresh token that
    // renewal spent; sent again, the cloud would take it as stolen and end the session. It gets that
    // renewal's result instead.
    if (this.lastRenewal?.spent === refreshToken) return Promise.resolve(this.lastRenewal.tokens);
    if (!this.renewalInFlight) {
      this.renewalInFlight = this.renew(refreshToken).finally(() => {
        this.renewalInFlight = null;
      });
    }
    return this.renewalInFlight;
  }

  /** Hands the token to the worker; a hand-off that fails or is refused never fails an account call. */
  async rotateWorkerToken(accessToken: string, expiresAt: string): Promise<void> {
    await this.worker.rotateAccessToken(accessToken, expiresAt).catch(() => false);
  }

  toStoredTokens(tokens: TokenResponse): StoredAccountTokens {
    return {
      accessToken: tokens.accessToken,
      accessTokenExpiresAt: tokens.accessTokenExpiresAt,
      refreshToken: tokens.refreshToken,
      refreshTokenExpiresAt: tokens.refreshTokenExpiresAt,
    };
  }

  private async renew(refreshToken: string): Promise<TokenResponse | null> {
    const tokens = await this.refresh(refreshToken);
    if (!tokens) return null;
    this.lastRenewal = { spent: refreshToken, tokens };
    await this.secrets.setAccount(this.toStoredTokens(tokens));
    await this.rotateWorkerToken(tokens.accessToken, tokens.accessTokenExpiresAt);
    return tokens;
  }

  /** Ends the sign-in on this machine: the worker client's token, our worker's copy and the stored account. */
  private async dropAccount(): Promise<void> {
    this.lastRenewal = null;
    await this.worker.forgetAccessToken();
    await this.secrets.clearAccount();
  }
}
