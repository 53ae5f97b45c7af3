/*
 * Table-driven tests for the functions that turn an account status and its credit detail into
 * display text. The credit cases pass a fixed locale and time zone, so the expected days do not
 * depend on the machine that runs them. The naming cases put one status through four functions and
 * compare the results together, which shows where the avatar, name, badge and tooltip follow
 * different rules.
 */
import { describe, expect, it } from 'vitest';
import type { AccountStatus, AccountUser } from '../../../contract';
import {
  accountBadge,
  accountName,
  accountTooltip,
  avatarInitial,
  creditsText,
  productLine,
} from './accountView';
import { creditLines, formatDay } from './creditLines';
import type { CreditDetailInput } from './creditLines';

/**
 * Has no period end on purpose; cases that need one add it by spreading, and override the other
 * fields the same way.
 */
const PLAN = { plan: 'Builder', planCredits: 1200, planCreditsPaused: false, topUpCredits: 3500 };
// 23:30 on 5 March in UTC is already 6 March in Tokyo: the time zone decides the day.
const END = '2026-03-05T23:30:00.000Z';

describe('creditLines', () => {
  // An expected row is a label, a value and, for paused credits, a tone. The plan credits row
  // drops out only when the credits are 0 and there is no readable end date: 0 with a date still
  // gives "0 · resets 5 Mar", while 0 with "next month" gives no row.
  it.each<[string, CreditDetailInput | null | undefined, string[][]]>([
    ['no detail', undefined, []],
    ['a null detail', null, []],
    [
      'plan credits with a reset day',
      { ...PLAN, periodEnd: END },
      [
        ['Plan', 'Builder'],
        ['Plan credits', '1200 · resets 5 Mar'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'plan credits without a reset day',
      PLAN,
      [
        ['Plan', 'Builder'],
        ['Plan credits', '1200'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'no plan credits and no period end',
      { ...PLAN, planCredits: 0 },
      [
        ['Plan', 'Builder'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'no plan credits with a period end',
      { ...PLAN, planCredits: 0, periodEnd: END },
      [
        ['Plan', 'Builder'],
        ['Plan credits', '0 · resets 5 Mar'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'paused with a date',
      { ...PLAN, planCreditsPaused: true, periodEnd: END },
      [
        ['Plan', 'Builder'],
        ['Plan credits', '1200 paused until 5 Mar', 'warn'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'paused without a date',
      { ...PLAN, planCreditsPaused: true },
      [
        ['Plan', 'Builder'],
        ['Plan credits', '1200 paused', 'warn'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'paused with no credits and no date',
      { ...PLAN, planCredits: 0, planCreditsPaused: true },
      [
        ['Plan', 'Builder'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'a period end that is not a date, with no credits',
      { ...PLAN, planCredits: 0, periodEnd: 'next month' },
      [
        ['Plan', 'Builder'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'a period end that is not a date, with credits',
      { ...PLAN, periodEnd: '' },
      [
        ['Plan', 'Builder'],
        ['Plan credits', '1200'],
        ['Top-up credits', '3500'],
      ],
    ],
    [
      'large and fractional numbers, never grouped',
      { ...PLAN, planCredits: 1234567, topUpCredits: 2.5 },
      [
        ['Plan', 'Builder'],
        ['Plan credits', '1234567'],
        ['Top-up credits', '2.5'],
      ],
    ],
  ])('%s', (_name, detail, expected) => {
    // The tone is added only when it is set, so ordinary rows stay two items long and match the
    // shorter expectations.
    const shown = creditLines(detail, 'en-GB', 'UTC').map((line) =>
      line.tone ? [line.label, line.value, line.tone] : [line.label, line.value],
    );
    expect(shown).toEqual(expected);
  });

  it('writes the day in the locale order and the given time zone', () => {
    expect(formatDay(END, 'en-GB', 'UTC')).toBe('5 Mar');
    expect(formatDay(END, 'en-US', 'UTC')).toBe('Mar 5');
    expect(formatDay(END, 'en-GB', 'Asia/Tokyo')).toBe('6 Mar');
    expect(formatDay(END, 'de-DE', 'UTC')).toBe('5. März');
    // Index 1 is the plan credits row, after the plan name. This checks that creditLines hands
    // both the locale and the time zone on to the date.
    expect(creditLines({ ...PLAN, periodEnd: END }, 'en-US', 'Asia/Tokyo')[1]!.value).toBe(
      '1200 · resets Mar 6',
    );
  });

  // The third text has the shape of a date but names month 13, so a check of the shape alone would
  // let it through. Null lets the caller drop the day instead of printing an invalid one.
  it.each(['', 'soon', '2026-13-45', 'NaN'])('gives no day for %j', (text) => {
    expect(formatDay(text, 'en-GB', 'UTC')).toBeNull();
  });
});

/**
 * The name begins in lower case so that an "A" in the avatar proves the upper-casing. Overrides
 * are spread last and win over the defaults.
 */
const user = (fields: Partial<AccountUser> = {}): AccountUser => ({
  id: 'u-1',
  email: 'ada@example.com',
  displayName: 'ada Lovelace',
  role: 'member',
  status: 'active',
  emailVerified: true,
  credits: 40,
  ...fields,
});
const signedIn = (fields: Partial<AccountUser> = {}): AccountStatus => ({
  state: 'signed-in',
  user: user(fields),
});

describe('how the account is named', () => {
  // The avatar trims the name but the other texts do not: three spaces leave no first character
  // and give "K", while the name line keeps the spaces. In the last row the avatar and name need
  // only a user, whereas the badge and tooltip also need the signed-in state, so an admin with a
  // failed sign-in reads "Local mode".
  it.each<[string, AccountStatus, string, string, string, string]>([
    // name, status, avatar, name line, badge, tooltip
    ['a member', signedIn(), 'A', 'ada Lovelace', 'Signed in', 'ada Lovelace'],
    ['an admin', signedIn({ role: 'admin' }), 'A', 'ada Lovelace', 'Admin', 'ada Lovelace'],
    ['a padded name', signedIn({ displayName: '  zoë ' }), 'Z', '  zoë ', 'Signed in', '  zoë '],
    ['a blank name', signedIn({ displayName: '   ' }), 'K', '   ', 'Signed in', '   '],
    [
      'a name starting beyond the basic plane',
      signedIn({ displayName: '𝒜da' }),
      '𝒜',
      '𝒜da',
      'Signed in',
      '𝒜da',
    ],
    ['no user', { state: 'signed-out' }, 'K', 'Karvane Account', 'Local mode', 'Account'],
    [
      'an admin whose sign-in failed',
      { state: 'error', user: user({ role: 'admin' }) },
      'A',
      'ada Lovelace',
      'Local mode',
      'Account',
    ],
  ])('%s', (_name, status, avatar, name, badge, tooltip) => {
    expect([
      avatarInitial(status),
      accountName(status),
      accountBadge(status),
      accountTooltip(status),
    ]).toEqual([avatar, name, badge, tooltip]);
  });

  // Only negative balances are changed: -5 is raised to 0, while 0 and 12 pass through as they
  // are.
  it.each([
    [-5, '0 credits'],
    [0, '0 credits'],
    [12, '12 credits'],
  ])('shows a balance of %d as %j', (credits, text) => {
    expect(creditsText(credits)).toBe(text);
  });

  // Only "vscode" has a line of its own; the third host shows that other values fall back to the
  // desktop line.
  it.each([
    ['vscode', 'Karvane for VS Code'],
    ['desktop', 'Karvane Desktop'],
    ['jetbrains', 'Karvane Desktop'],
  ])('names the product for the host %j', (host, line) => {
    expect(productLine(host)).toBe(line);
  });
});
