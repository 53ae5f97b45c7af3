import { isRecord } from '../../../base';
import type { PROVIDER_PROBLEM_KINDS } from '../../../contract';

type ProviderProblemKind = (typeof PROVIDER_PROBLEM_KINDS)[number];

/**
 * What went wrong with a model call, read from the error the model library throws: an HTTP answer (its
 * status, headers and body), or a connection that failed before any answer.
 */
export type ProviderFailure =
  | { kind: 'keyRefused'; status: number }
  | { kind: 'noCredit'; status: number }
  | { kind: 'rateLimited'; retryAfterMs: number | null }
  | { kind: 'overloaded'; status: number }
  | { kind: 'unreachable'; detail: string }
  | { kind: 'other'; detail: string };

/** How often a call is tried in all, by failure: a rate limit three times, an overloaded service twice. */
export const MAX_TRIES: Partial<Record<ProviderFailure['kind'], number>> = { rateLimited: 3, overloaded: 2 };
/** Waits between tries when the provider does not say how long: doubled each time. */
export const RETRY_BASE_MS = 1000;
/** A provider that asks for a longer wait than this is not waited for: the run fails and says why. */
export const MAX_RETRY_WAIT_MS = 60_000;

/** The provider-health kinds the client's provider view shows, by failure. */
export function problemKind(failure: ProviderFailure, managed: boolean): ProviderProblemKind | null {
  switch (failure.kind) {
    case 'keyRefused':
      return 'ProviderAuthFailure';
    case 'noCredit':
      return 'ProviderBalanceExhausted';
    case 'rateLimited':
      return 'ProviderRateLimited';
    case 'overloaded':
      return managed ? 'ManagedServiceUnavailable' : 'ProviderOverloaded';
    case 'unreachable':
      return managed ? 'ManagedServiceUnavailable' : 'ProviderTimeout';
    case 'other':
      return null;
  }
}

const NO_CREDIT_BODY =
  /insufficient[_ ](quota|balance|credits?)|credit balance is too low|billing|payment required/i;
const OVERLOADED_BODY = /overloaded/i;
const NETWORK_CODES =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|UND_ERR_\w+/;

interface ErrorFields {
  statusCode?: number;
  responseHeaders?: Record<string, string>;
  responseBody?: string;
  message: string;
  cause?: unknown;
}

function fieldsOf(error: unknown): ErrorFields {
  if (!isRecord(error)) return { message: String(error) };
  return {
    ...(typeof error.statusCode === 'number' ? { statusCode: error.statusCode } : {}),
    ...(isRecord(error.responseHeaders)
      ? { responseHeaders: error.responseHeaders as Record<string, string> }
      : {}),
    ...(typeof error.responseBody === 'string' ? { responseBody: error.responseBody } : {}),
    message: typeof error.message === 'string' ? error.message : 'The call failed.',
    cause: error.cause,
  };
}

/** A network error's code, looked for down the chain of causes (fetch wraps the socket's error). */
function networkCode(error: unknown, depth = 0): string | null {
  if (!isRecord(error) || depth > 5) return null;
  if (typeof error.code === 'string' && NETWORK_CODES.test(error.code)) return error.code;
  if (typeof error.name === 'string' && /Timeout/i.test(error.name)) return 'timed out';
  return networkCode(error.cause, depth + 1);
}

/** Retry-After in milliseconds: a count of seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(
  headers: Record<string, string> | undefined,
  now: number = Date.now(),
): number | null {
  if (!headers) return null;
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'retry-after');
  const value = entry?.[1]?.trim();
  if (!value) return null;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.round(Number(value) * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export function classifyProviderError(error: unknown, now: number = Date.now()): ProviderFailure {
  const fields = fieldsOf(error);
  const status = fields.statusCode;
  const body = fields.responseBody ?? '';
  if (status === undefined) {
    const code = networkCode(error);
    if (code !== null) return { kind: 'unreachable', detail: code };
    if (/fetch failed|network|socket/i.test(fields.message)) {
      return { kind: 'unreachable', detail: fields.message };
    }
    return { kind: 'other', detail: fields.message };
  }
  if (status === 401 || status === 403) return { kind: 'keyRefused', status };
  // Some providers answer an empty balance with 429 or 400; the body says which it is.
  if (status === 402 || NO_CREDIT_BODY.test(body)) return { kind: 'noCredit', status };
  if (status === 429) return { kind: 'rateLimited', retryAfterMs: retryAfterMs(fields.responseHeaders, now) };
  if (status >= 500 || status === 529 || OVERLOADED_BODY.test(body)) return { kind: 'overloaded', status };
  return { kind: 'other', detail: `${status}: ${fields.message}` };
}

/**
 * The sentence the user reads. Each keeps the status or the words by which the client names the cause
 * ("401", "402", "429", "api key"), so the run's failure shows the right summary.
 */
export function failureSentence(failure: ProviderFailure, name: string, managed: boolean): string {
  switch (failure.kind) {
    case 'keyRefused':
      return managed
        ? `Your Karvane sign-in has expired (${failure.status}). Sign in again to keep using the Karvane model.`
        : `The ${name} API key was refused (${failure.status}). Check it in Settings → Model & API.`;
    case 'noCredit':
      return managed
        ? 'Your Karvane credits are used up (402).'
        : `Your ${name} account has no credit left (402: insufficient credits).`;
    case 'rateLimited':
      return `The ${name} rate limit was reached (429). Try again in a minute.`;
    case 'overloaded':
      return `${name} is overloaded right now (${failure.status}).`;
    case 'unreachable':
      return `${name} could not be reached (${failure.detail}).`;
    case 'other':
      return `${name} could not answer: ${failure.detail}`;
  }
}

/** How long to wait before the next try, or null when this failure is not tried again after `tries`. */
export function retryDelay(failure: ProviderFailure, tries: number): number | null {
  const limit = MAX_TRIES[failure.kind];
  if (limit === undefined || tries >= limit) return null;
  const fallback = RETRY_BASE_MS * 2 ** (tries - 1);
  const wait = failure.kind === 'rateLimited' ? (failure.retryAfterMs ?? fallback) : fallback;
  return wait > MAX_RETRY_WAIT_MS ? null : wait;
}
