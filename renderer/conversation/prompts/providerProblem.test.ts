/*
 * Pins the exact wording of the provider sentences and the form of the time line. Locale and time
 * zone are passed in for each time, so the results do not depend on the machine that runs the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { describeProviderProblem, sinceLine } from './providerProblem';

describe('describeProviderProblem', () => {
  it.each([
    [
      'ProviderBalanceExhausted',
      'Acme has run out of balance. Top it up with Acme, or choose another model in Settings.',
    ],
    ['ProviderAuthFailure', 'Acme is not accepting your API key. Check the key in Settings.'],
    [
      'ProviderRateLimited',
      'Acme is limiting requests right now, so runs may slow down or stop until it eases.',
    ],
    ['ProviderOverloaded', 'Acme is failing to serve requests right now. Runs may stop until it recovers.'],
    ['ProviderTimeout', 'Acme is not answering in time right now. Runs may stop until it recovers.'],
    [
      'ManagedServiceUnavailable',
      "Karvane's model service is unavailable right now. Nothing is charged for calls that fail.",
    ],
    ['ProviderSomethingNew', 'Acme is failing to serve requests right now.'],
    // A kind that happens to name a member every object has is still an unknown kind.
    ['toString', 'Acme is failing to serve requests right now.'],
  ])('words %s', (kind, sentence) => {
    // The time is a filler here: the sentence depends on kind and provider alone.
    expect(describeProviderProblem({ provider: 'Acme', kind, since: '2026-01-01T12:00:00Z' })).toBe(sentence);
  });
});

describe('the "Since" line', () => {
  // The zone shifts the hour: 09:05 UTC is 18:05 in Tokyo, nine hours ahead, and 21:07 UTC is
  // 23:07 in Berlin, two hours ahead in July.
  it.each([
    ['en-GB', 'UTC', '2026-01-01T09:05:00Z', 'Since 09:05.'],
    ['en-GB', 'Asia/Tokyo', '2026-01-01T09:05:00Z', 'Since 18:05.'],
    ['en-US', 'UTC', '2026-01-01T21:07:00Z', 'Since 09:07 PM.'],
    ['de-DE', 'Europe/Berlin', '2026-07-01T21:07:00Z', 'Since 23:07.'],
  ])('reads the time in %s, %s', (locale, zone, since, line) => {
    expect(sinceLine(since, locale, zone)).toBe(line);
  });

  it('gives no line for a time that cannot be read', () => {
    // The text gives a Date whose time is NaN, which sinceLine turns into null.
    expect(sinceLine('not a time', 'en-GB', 'UTC')).toBeNull();
  });
});
