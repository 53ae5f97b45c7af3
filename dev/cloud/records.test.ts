/*
 * Exercises applySettingsPatch against one shared set of default settings: what a patch merges,
 * what it replaces and what it refuses. Each call has to return new settings and leave its input
 * alone, since the tests all start from the same base object.
 */
import { describe, expect, it } from 'vitest';
import { applySettingsPatch, defaultSettings } from './records';

/**
 * A fixed moment keeps the defaults repeatable: the default plan period ends 30 days later, on
 * 2026-03-31 at 10:00 UTC.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const base = defaultSettings(NOW);

describe('applySettingsPatch', () => {
  it('merges the user and keeps the spendable credits in step with a new credit detail', () => {
    // With the plan credits paused only the top-up counts, so the spendable total becomes 0 + 40 =
    // 40; unpaused it would be 540.
    const detail = {
      plan: 'pro',
      planCredits: 500,
      planCreditsPaused: true,
      periodEnd: '2026-04-01T00:00:00.000Z',
      topUpCredits: 40,
    };
    const next = applySettingsPatch(base, { user: { role: 'admin', creditDetail: detail } });
    expect(next.user).toMatchObject({
      role: 'admin',
      email: base.user.email,
      credits: 40,
      creditDetail: detail,
    });
    expect(base.user.role).toBe('user');
  });

  it('removes the credit detail on null and takes explicit credits as given', () => {
    // Removing the detail does not recompute the total: without the explicit 3, the credits would
    // stay at the default 1000 + 250 = 1250.
    const next = applySettingsPatch(base, { user: { creditDetail: null, credits: 3 } });
    expect('creditDetail' in next.user).toBe(false);
    expect(next.user.credits).toBe(3);
  });

  it('replaces the delays and drops routes set to zero', () => {
    const once = applySettingsPatch(base, { delays: { '/api/reports': 25_000, '/api/auth/me': 10 } });
    // Both routes vanish, for different reasons: /api/reports because the new delays replace the
    // old ones as a whole, /api/auth/me because a zero is not stored.
    expect(applySettingsPatch(once, { delays: { '/api/auth/me': 0 } }).delays).toEqual({});
  });

  // Infinity has the type number, so only the finite check refuses it.
  it.each([
    ['a list', [], 'The settings must be a JSON object.'],
    [
      'an unknown setting',
      { accessTokenLifetime: 5 },
      'The cloud service has no setting named accessTokenLifetime.',
    ],
    ['a lifetime as text', { accessTokenSeconds: '20' }, 'The setting accessTokenSeconds must be a number.'],
    ['an infinite interval', { intervalSeconds: Infinity }, 'The setting intervalSeconds must be a number.'],
    [
      'another refresh failure',
      { refreshFailure: 500 },
      'The setting refreshFailure must be 401, 503 or null.',
    ],
    [
      'a negative delay',
      { delays: { '/api/reports': -1 } },
      'The setting delays[/api/reports] must not be negative.',
    ],
    ['an unknown user field', { user: { plan: 'x' } }, 'The user record has no setting named plan.'],
    ['credits as text', { user: { credits: '9' } }, 'The setting user.credits must be a number.'],
    [
      'a partial credit detail',
      { user: { creditDetail: { plan: 'x' } } },
      'The setting user.creditDetail needs plan and periodEnd as text and planCreditsPaused as a boolean.',
    ],
  ])('refuses %s', (_name, patch, error) => {
    expect(() => applySettingsPatch(base, patch)).toThrow(error);
  });
});
