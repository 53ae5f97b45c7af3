import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CLOUD_ANSWER_LIMIT_BYTES, CLOUD_ANSWER_TOO_LARGE, CloudApiClient } from './cloudApiClient';
import { CLOUD_URL_NOT_BARE, CLOUD_URL_NOT_HTTPS } from '../config';
import { outcome, waitFor } from '../../e2e/helpers';
import { answerOversized } from '../../e2e/oversizedAnswer.testkit';
import { everythingSent, redirectTrap } from '../../e2e/redirectTrap.testkit';

const neverCalled = (): Promise<Response> => Promise.reject(new Error('No request was expected.'));

describe('the cloud origin', () => {
  it.each([
    ['https://cloud.example.com/', 'https://cloud.example.com'],
    ['http://127.0.0.1:4810', 'http://127.0.0.1:4810'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s as %s', (text, origin) => {
    expect(new CloudApiClient(text, neverCalled).baseUrl).toBe(origin);
  });

  it.each([
    ['http://cloud.example.com', CLOUD_URL_NOT_HTTPS],
    ['ftp://127.0.0.1', CLOUD_URL_NOT_HTTPS],
    ['https://cloud.example.com/api', CLOUD_URL_NOT_BARE],
    ['https://user:secret@cloud.example.com', CLOUD_URL_NOT_BARE],
    ['https://cloud.example.com/?', CLOUD_URL_NOT_BARE],
    ['https://cloud.example.com/#top', CLOUD_URL_NOT_BARE],
    ['not a url', 'Invalid URL'],
  ])('refuses %s', (text, message) => {
    expect(() => new CloudApiClient(text, neverCalled)).toThrow(message);
  });
});

describe('the cloud error text', () => {
  const client = new CloudApiClient('https://cloud.example.com', neverCalled);

  it.each([
    [{ error: 'e', message: 'm', detail: 'd', title: 't' }, 'e'],
    [{ message: 'm', detail: 'd', title: 't' }, 'm'],
    [{ detail: 'd', title: 't' }, 'd'],
    [{ title: 't' }, 't'],
    [{ error: '', message: 'm' }, 'm'],
    [{ error: { code: 'x' }, title: 't' }, 't'],
    [{ code: 'invalid_grant' }, 'Cloud request failed (400).'],
    [['e'], 'Cloud request failed (400).'],
    ['', 'Cloud request failed (400).'],
    ['<html>Bad gateway</html>', 'Cloud request failed (400).'],
  ])('of %j is %s', (body, text) => {
    const answer = { status: 400, body: typeof body === 'string' ? body : JSON.stringify(body) };
    expect(client.readError(answer)).toBe(text);
  });
});

describe('the cloud client and redirects', () => {
  const ACCESS = 'access-token-never-elsewhere';
  const REFRESH = 'refresh-token-never-elsewhere';
  const FAILED = { error: 'Cloud request failed (302).' };

  it.each([
    ['starting a device sign-in', (c: CloudApiClient) => c.startDeviceSignIn(), null, FAILED],
    [
      'polling a device sign-in',
      (c: CloudApiClient) => c.pollDeviceToken('device-code-1'),
      'device-code-1',
      { value: { status: 302, body: '' } },
    ],
    ['reading the user', (c: CloudApiClient) => c.currentUser(ACCESS), ACCESS, { value: null }],
    ['renewing the tokens', (c: CloudApiClient) => c.refresh(REFRESH), REFRESH, FAILED],
    ['signing out', (c: CloudApiClient) => c.logout(REFRESH), REFRESH, FAILED],
    [
      'sending a problem report',
      (c: CloudApiClient) => c.submitReport(ACCESS, { description: 'd', snapshot: {} }),
      ACCESS,
      FAILED,
    ],
  ])(
    'answers a redirect when %s as a failure and sends nothing on',
    async (_name, call, secret, expected) => {
      const trap = await redirectTrap();
      try {
        const result = await outcome(call(new CloudApiClient(trap.origin)));
        expect(result).toEqual(expected);
        expect(trap.redirected).toHaveLength(1);
        if (secret !== null) expect(everythingSent(trap.redirected)).toContain(secret);
        expect(trap.arrived).toEqual([]);
      } finally {
        await trap.close();
      }
    },
  );
});

describe('the cloud client and oversized answers', () => {
  /**
   * A cloud that answers every request with more than the client takes: a body that never ends, or a
   * declared length over the limit; `hungUp` counts the connections the client has closed.
   */
  async function oversizedCloud(kind: 'endless' | 'declared', status: number) {
    let hungUp = 0;
    const server = http.createServer((_request, response) => {
      response.on('close', () => (hungUp += 1));
      answerOversized(response, {
        kind,
        status,
        limitBytes: CLOUD_ANSWER_LIMIT_BYTES,
        opening: '{"accessToken":"',
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      hungUp: () => hungUp,
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it.each([
    ['renewing the tokens', 'endless', 200, (c: CloudApiClient) => c.refresh('r')],
    ['renewing the tokens', 'declared', 200, (c: CloudApiClient) => c.refresh('r')],
    ['reading the user', 'endless', 200, (c: CloudApiClient) => c.currentUser('a')],
    ['starting a device sign-in', 'endless', 500, (c: CloudApiClient) => c.startDeviceSignIn()],
    ['polling a device sign-in', 'declared', 202, (c: CloudApiClient) => c.pollDeviceToken('d')],
  ] as const)(
    'refuses the answer when %s (%s, status %s) with its sentence and hangs up',
    async (_name, kind, status, call) => {
      const cloud = await oversizedCloud(kind, status);
      try {
        await expect(call(new CloudApiClient(cloud.origin))).rejects.toThrow(CLOUD_ANSWER_TOO_LARGE);
        await waitFor(() => cloud.hungUp() === 1);
      } finally {
        await cloud.close();
      }
    },
  );
});
