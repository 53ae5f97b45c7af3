import { describe, expect, it } from 'vitest';
import { isOpenableVerificationUrl, localDebugUser, pollIntervalMs } from './authManager';

describe('the sign-in page address from the cloud', () => {
  it.each([
    ['https://cloud.example.com/device?code=AB12', false, true],
    ['https://cloud.example.com/device', true, true],
    ['http://127.0.0.1:4810/device', false, true],
    ['http://localhost:4810/device', false, true],
    ['http://[::1]:4810/device', false, true],
    ['http://127.0.0.1:4810/device', true, false],
    ['http://cloud.example.com/device', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['not a url', false, false],
    [undefined, false, false],
  ])('%s (packaged %s) may be opened: %s', (url, isPackaged, expected) => {
    expect(isOpenableVerificationUrl(url, isPackaged)).toBe(expected);
  });
});

describe('the pause between device-token polls', () => {
  it.each([
    [0, 1000],
    [-4, 1000],
    [2.5, 2500],
    [7, 7000],
    [undefined, 5000],
    [null, 5000],
    ['3', 5000],
    [Number.NaN, 5000],
    [Number.POSITIVE_INFINITY, 5000],
  ])('for %s is %i ms', (interval, ms) => {
    expect(pollIntervalMs(interval)).toBe(ms);
  });
});

describe('the development account', () => {
  it.each([
    [' me@example.test ', 'me@example.test'],
    ['   ', 'debug@localhost'],
    [undefined, 'debug@localhost'],
  ])('takes the email %j as %s', (email, expected) => {
    expect(localDebugUser(email)).toEqual({
      id: 'debug-local',
      email: expected,
      displayName: 'Debug (local)',
      role: 'user',
      status: 'active',
      emailVerified: true,
      credits: 999999,
    });
  });
});
