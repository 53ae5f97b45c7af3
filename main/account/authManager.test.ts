import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthManager, isOpenableVerificationUrl, localDebugUser, pollIntervalMs } from './authManager';
import { CloudApiClient } from './cloudApiClient';
import type { StoredAccountTokens } from '../../contract';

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
  // Finite numbers are raised to at least one second, so -4 becomes 1 and gives 1000 ms, while 2.5
  // stays and gives 2500. Anything else, the string '3' included, takes the default of 5 seconds.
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

describe('a renewal the cloud does not answer with a refusal', () => {
  const NOW = Date.parse('2030-03-01T09:00:00.000Z');
  const STORED: StoredAccountTokens = {
    accessToken: 'access-old',
    // Expired, so that every account call renews.
    accessTokenExpiresAt: '2030-03-01T08:00:00.000Z',
    refreshToken: 'refresh-old',
    refreshTokenExpiresAt: '2030-04-01T09:00:00.000Z',
  };
  /** How the loopback cloud answers a refresh: a status, or a connection cut before any answer. */
  let refreshAnswer: number | 'cut' = 500;
  // Never reset between cases, so a test compares it with the value read just before its call.
  let refreshes = 0;
  let server: http.Server;
  let origin = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      // Makes `status` go on to a renewal, since the stored access token yields no user.
      // `accessToken` does not ask for the user; it renews because the stored expiry is an hour
      // before `NOW`.
      if (req.url === '/api/auth/me') {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"Expired."}');
        return;
      }
      refreshes += 1;
      if (refreshAnswer === 'cut') {
        // The client sees a failed connection and gets no status code at all.
        req.socket.destroy();
        return;
      }
      res.writeHead(refreshAnswer, { 'Content-Type': 'application/json' }).end('{"error":"Not now."}');
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Kept-alive connections would otherwise hold the server open after `close`.
    server.closeAllConnections();
    server.close();
  });

  // Builds a fresh manager over its own copy of the stored account. A dropped account would leave
  // a second call with nothing to renew, so each call needs its own.
  function signedInAuth() {
    let account: StoredAccountTokens | null = { ...STORED };
    let forgotten = 0;
    const auth = new AuthManager(
      new CloudApiClient(origin),
      {
        rotateAccessToken: () => Promise.resolve(true),
        clearAccessToken: () => {},
        forgetAccessToken: () => {
          forgotten += 1;
          return Promise.resolve();
        },
      },
      {
        getAccount: () => Promise.resolve(account),
        setAccount: (tokens) => {
          account = tokens;
          return Promise.resolve();
        },
        clearAccount: () => {
          account = null;
          return Promise.resolve();
        },
      },
      {
        isPackaged: false,
        opener: { openExternal: () => Promise.resolve() },
        signUpUrl: '',
        env: {},
        now: () => NOW,
      },
    );
    // Handed out as functions because both variables are reassigned during the call; plain values
    // would show only the starting state.
    return { auth, account: () => account, forgotten: () => forgotten };
  }

  it.each([
    [429, 'kept'],
    [500, 'kept'],
    [502, 'kept'],
    [503, 'kept'],
    ['cut', 'kept'],
    [401, 'dropped'],
    [403, 'dropped'],
  ] as const)('answered %s, leaves the account %s', async (answer, outcome) => {
    refreshAnswer = answer;
    for (const call of ['accessToken', 'status'] as const) {
      const { auth, account, forgotten } = signedInAuth();
      const before = refreshes;
      // Turns a rejection into a plain value, so both outcomes can be compared the same way.
      const result = await auth[call]().then(
        (value) => ({ value }),
        (error: unknown) => ({ error: String(error) }),
      );
      // Exactly one request: the renewal did happen, and it was not retried.
      expect(refreshes).toBe(before + 1);
      if (outcome === 'kept') {
        expect(result).toEqual({ error: expect.stringMatching(/^Error: \S.*\.$/) as unknown });
        expect([account(), forgotten()]).toEqual([STORED, 0]);
      } else {
        expect(result).toEqual({ value: call === 'status' ? { state: 'signed-out' } : null });
        // A refusal clears the stored account and tells the worker to forget its token once.
        expect([account(), forgotten()]).toEqual([null, 1]);
      }
    }
  });
});
