import { z } from 'zod';
import { AnswerTooLargeError, isRecord, readBoundedText } from '../../base';
import { CloudReportReceipt, DeviceSignInStart, StoredAccountTokens } from '../../contract';
import type { AccountUser, CloudReport, TokenResponse } from '../../contract';
import { checkCloudOrigin } from '../config';

/**
 * The user record as the host reads it: any record, passed to the page as it came. The page reads the
 * fields it knows, so a cloud that adds or leaves out a field does not sign anyone out.
 */
const READ_USER = z.custom<AccountUser>(isRecord);
/** The tokens must all be there, or storing them would lose the account at its next read. */
const READ_TOKENS = StoredAccountTokens.extend({ user: READ_USER });
/** Only the receipt's id is read. */
const READ_RECEIPT = CloudReportReceipt.pick({ id: true });

export interface CloudScreenshot {
  bytes: Uint8Array;
  contentType: string;
  name: string;
}

/** One answer of the cloud, read whole. */
export interface CloudAnswer {
  status: number;
  body: string;
}

export interface CloudRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The HTTP client of the cloud API; the runtime's fetch by default, a test may pass its own. */
export type CloudFetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudApiClientOptions {
  /** How long a problem-report upload may take before it is abandoned. */
  reportTimeoutMs?: number;
  /** How long any other cloud call may take. */
  requestTimeoutMs?: number;
}

export const REPORT_TIMEOUT_MS = 20_000;
// Every forwarded worker request waits on a renewal, so a hung cloud must not hold the whole interface.
export const CLOUD_REQUEST_TIMEOUT_MS = 30_000;

export const cloudRequestFailed = (status: number): string => `Cloud request failed (${status}).`;
export const cloudTimedOut = (ms: number): string =>
  `The cloud service did not answer within ${ms / 1000} seconds.`;
export const cloudUnreachable = (origin: string, detail: string): string =>
  `The cloud service at ${origin} could not be reached (${detail}).`;
export const CLOUD_ANSWER_NOT_JSON = 'The cloud service sent an answer that is not JSON.';
export const CLOUD_ANSWER_INCOMPLETE = 'The cloud service sent an incomplete answer.';
export const CLOUD_ANSWER_TOO_LARGE = 'The cloud service sent an answer that is too large to read.';
/** Tokens, a user record and a report receipt are a few kilobytes; more than this is no answer of the cloud's. */
export const CLOUD_ANSWER_LIMIT_BYTES = 1024 * 1024;

const ERROR_FIELDS = ['error', 'message', 'detail', 'title'] as const;
/** Statuses by which the cloud says a refresh token will never work again. */
const REFRESH_REFUSED = new Set([400, 401, 403]);

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The deepest cause's words: the runtime's fetch says only "fetch failed" at the top. */
function transportDetail(error: unknown): string {
  let current: unknown = error;
  let detail = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    if (current.message) detail = current.message;
    current = current.cause;
  }
  return detail;
}

/** The value as `schema` reads it, or the sentence for an incomplete answer. */
function complete<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const read = schema.safeParse(value);
  if (!read.success) throw new Error(CLOUD_ANSWER_INCOMPLETE);
  return read.data;
}

const defaultFetcher: CloudFetcher = (url, init) => fetch(url, init);

/** The host's client of the cloud API: device sign-in, current user, refresh, sign-out and problem reports. */
export class CloudApiClient {
  /** The checked origin, without a trailing "/". */
  readonly baseUrl: string;
  readonly fetcher: CloudFetcher;
  private readonly reportTimeoutMs: number;
  private readonly requestTimeoutMs: number;

  constructor(baseUrl: string, fetcher: CloudFetcher = defaultFetcher, options: CloudApiClientOptions = {}) {
    this.baseUrl = checkCloudOrigin(baseUrl);
    this.fetcher = fetcher;
    this.reportTimeoutMs = options.reportTimeoutMs ?? REPORT_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS;
  }

  /** The same origin, under the name the channel registry reads. */
  get origin(): string {
    return this.baseUrl;
  }

  async startDeviceSignIn(): Promise<DeviceSignInStart> {
    return complete(DeviceSignInStart, await this.request('/api/auth/device/start', { method: 'POST' }));
  }

  /** The answer itself: 202 means not yet, 2xx carries the tokens, anything else is a refusal. */
  pollDeviceToken(deviceCode: string): Promise<CloudAnswer> {
    return this.send('/api/auth/device/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceCode }),
    });
  }

  /** The user, or null when the cloud does not accept the token. */
  async currentUser(accessToken: string): Promise<AccountUser | null> {
    const answer = await this.send('/api/auth/me', {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (!isSuccess(answer.status)) return null;
    return complete(READ_USER, this.parse(answer));
  }

  /**
   * The new tokens, or null when the cloud refuses the refresh token for good. Any other failure (an
   * outage, a rate limit) throws, so that the caller keeps the account: the refresh token is still valid.
   */
  async refresh(refreshToken: string): Promise<TokenResponse | null> {
    const answer = await this.send('/api/auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    if (REFRESH_REFUSED.has(answer.status)) return null;
    return this.readTokenResponse(answer);
  }

  async logout(refreshToken: string): Promise<void> {
    await this.request('/api/auth/logout', { method: 'POST', body: JSON.stringify({ refreshToken }) });
  }

  /** Uploads a problem report; only 201 counts as received. */
  async submitReport(
    accessToken: string,
    report: CloudReport,
    screenshot?: CloudScreenshot | null,
  ): Promise<CloudReportReceipt> {
    const form = new FormData();
    form.append('report', JSON.stringify(report));
    if (screenshot) {
      // A copy that owns a plain ArrayBuffer, which is what a Blob accepts.
      const bytes = new Uint8Array(screenshot.bytes);
      form.append('screenshot', new Blob([bytes], { type: screenshot.contentType }), screenshot.name);
    }
    const answer = await this.send(
      '/api/reports',
      { method: 'POST', headers: { Authorization: `Bearer ${accessToken}` }, body: form },
      this.reportTimeoutMs,
    );
    if (answer.status !== 201) throw new Error(this.readError(answer));
    return complete(READ_RECEIPT, this.parse(answer));
  }

  readTokenResponse(answer: CloudAnswer): TokenResponse {
    if (!isSuccess(answer.status)) throw new Error(this.readError(answer));
    return complete(READ_TOKENS, this.parse(answer));
  }

  /** JSON in, JSON out: undefined for 204 or an empty answer; a status outside 2xx fails with the cloud's words. */
  async request(path: string, options: CloudRequestOptions = {}): Promise<unknown> {
    const answer = await this.send(path, {
      method: options.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', ...options.headers },
      ...(options.body === undefined ? {} : { body: options.body }),
    });
    if (!isSuccess(answer.status)) throw new Error(this.readError(answer));
    if (answer.status === 204 || answer.body.trim() === '') return undefined;
    return this.parse(answer);
  }

  /** The cloud's own words for a failure, or a sentence naming the status. */
  readError(answer: CloudAnswer): string {
    const parsed = parseJson(answer.body);
    if (isRecord(parsed)) {
      for (const field of ERROR_FIELDS) {
        const text = parsed[field];
        if (typeof text === 'string' && text.trim() !== '') return text;
      }
    }
    return cloudRequestFailed(answer.status);
  }

  private parse(answer: CloudAnswer): unknown {
    const parsed = parseJson(answer.body);
    if (parsed === undefined) throw new Error(CLOUD_ANSWER_NOT_JSON);
    return parsed;
  }

  /** One exchange, read whole within the time limit and the size limit. */
  private async send(
    path: string,
    init: RequestInit,
    timeoutMs: number = this.requestTimeoutMs,
  ): Promise<CloudAnswer> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      // A redirect would carry a token to wherever it points; it is answered as the failure it is.
      const response = await this.fetcher(`${this.baseUrl}${path}`, { ...init, redirect: 'manual', signal });
      return { status: response.status, body: await readBoundedText(response, CLOUD_ANSWER_LIMIT_BYTES) };
    } catch (error) {
      if (error instanceof AnswerTooLargeError) throw new Error(CLOUD_ANSWER_TOO_LARGE, { cause: error });
      if (signal.aborted) throw new Error(cloudTimedOut(timeoutMs), { cause: error });
      throw new Error(cloudUnreachable(this.baseUrl, transportDetail(error)), { cause: error });
    }
  }
}
