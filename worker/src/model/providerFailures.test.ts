/*
 * Checks how errors from a model call become a failure kind, a sentence for the user and a wait
 * before the next try. The errors are built by hand, so no network is used, and most cases pass
 * through classifyProviderError before the result is compared.
 */
import { describe, expect, it } from 'vitest';
import { classifyProviderError, failureSentence, retryAfterMs, retryDelay } from './providerFailures';

/**
 * A plain object is enough, because the classifier reads fields by name and does not test the
 * error's class.
 */
const httpError = (statusCode: number, responseBody = '', responseHeaders: Record<string, string> = {}) => ({
  name: 'AI_APICallError',
  message: `status ${statusCode}`,
  statusCode,
  responseBody,
  responseHeaders,
});

/**
 * Copies the nesting of a failed fetch: the code sits on the cause, so this passes only if the
 * chain of causes is followed.
 */
const refused = Object.assign(new TypeError('fetch failed'), {
  cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
});

describe('provider failures', () => {
  it.each<[string, unknown, boolean, string]>([
    [
      '401',
      httpError(401),
      false,
      'The OpenAI API key was refused (401). Check it in Settings → Model & API.',
    ],
    [
      '403',
      httpError(403),
      false,
      'The OpenAI API key was refused (403). Check it in Settings → Model & API.',
    ],
    ['402', httpError(402), false, 'Your OpenAI account has no credit left (402: insufficient credits).'],
    [
      'a 429 that is an empty balance',
      httpError(429, '{"error":{"code":"insufficient_quota"}}'),
      false,
      'Your OpenAI account has no credit left (402: insufficient credits).',
    ],
    ['429', httpError(429), false, 'The OpenAI rate limit was reached (429). Try again in a minute.'],
    ['503', httpError(503), false, 'OpenAI is overloaded right now (503).'],
    ['an unreachable host', refused, false, 'OpenAI could not be reached (ECONNREFUSED).'],
    [
      'the managed 401',
      httpError(401),
      true,
      'Your Karvane sign-in has expired (401). Sign in again to keep using the Karvane model.',
    ],
    ['the managed 402', httpError(402), true, 'Your Karvane credits are used up (402).'],
  ])('words %s as a sentence', (_name, error, managed, sentence) => {
    expect(failureSentence(classifyProviderError(error), managed ? 'Karvane' : 'OpenAI', managed)).toBe(
      sentence,
    );
  });

  // The clock is passed as 0, so the date ten seconds after the epoch must give exactly 10,000 ms.
  it.each<[string, Record<string, string> | undefined, number | null]>([
    ['seconds', { 'Retry-After': '2' }, 2000],
    ['a date', { 'retry-after': new Date(10_000).toUTCString() }, 10_000],
    ['nothing', undefined, null],
    ['nonsense', { 'Retry-After': 'soon' }, null],
  ])('reads Retry-After as %s', (_name, headers, expected) => {
    expect(retryAfterMs(headers, 0)).toBe(expected);
  });

  it('tries a rate limit three times in all, an overloaded service twice, and a refused key once', () => {
    const limited = classifyProviderError(httpError(429, '', { 'Retry-After': '1' }));
    // The wait stays at 1000 because the header's one second replaces the doubling; the third try
    // reaches the limit and gives null.
    expect([1, 2, 3].map((tries) => retryDelay(limited, tries))).toEqual([1000, 1000, null]);
    const overloaded = classifyProviderError(httpError(500));
    // Without a header the wait is the base, 1000 * 2 ** 0 = 1000, and the second try is the last.
    expect([1, 2].map((tries) => retryDelay(overloaded, tries))).toEqual([1000, null]);
    expect(retryDelay(classifyProviderError(httpError(401)), 1)).toBeNull();
    // A wait longer than the worker waits ends the run at once.
    expect(retryDelay(classifyProviderError(httpError(429, '', { 'Retry-After': '3600' })), 1)).toBeNull();
  });
});
