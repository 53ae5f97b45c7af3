import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { checkWorkerAnswer } from '../../../contract/workerApi/answers.testkit';
import { ROUTES } from '../routes';
import type { WorkerServices } from '../services';
import { testServices } from '../testServices.testkit';
import type { TestWorker } from '../testServices.testkit';
import { ok } from './reply';
import { startServer } from './server';
import type { RunningServer } from './server';

const SECRET = 'worker-test-secret-0123456789abcdefghijklmnop';

let running: RunningServer | null = null;
let worker: TestWorker | null = null;
let services: WorkerServices;
const logged: string[] = [];

async function serve(env: NodeJS.ProcessEnv = {}): Promise<string> {
  worker = testServices(SECRET, env);
  services = worker.services;
  running = await startServer(services, ROUTES, (line) => logged.push(line));
  return running.origin;
}

afterEach(async () => {
  await running?.close();
  running = null;
  worker?.dispose();
  worker = null;
  logged.length = 0;
});

/** Calls the worker and checks the answer against the contract before the test reads it. */
async function call(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  secret: string | null = SECRET,
): Promise<Response> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(secret !== null ? { 'X-Karvane-Worker-Secret': secret } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  const text = await response.clone().text();
  checkWorkerAnswer(method, path, response.status, text === '' ? undefined : JSON.parse(text));
  return response;
}

describe('worker server', () => {
  it('keeps a "+" in a query as a plus sign', async () => {
    worker = testServices(SECRET);
    running = await startServer(
      worker.services,
      [{ method: 'GET', path: '/worker/v1/echo', handler: (request) => ok({ id: request.query.get('id') }) }],
      () => {},
    );
    const answer = await call(running.origin, 'GET', '/worker/v1/echo?id=a+b%20c');
    expect(await answer.json()).toEqual({ id: 'a+b c' });
  });

  it.each([
    ['no secret', null, '/worker/v1/health'],
    ['an empty secret', '', '/worker/v1/health'],
    [
      'a secret of the right length with its last character changed',
      `${SECRET.slice(0, -1)}q`,
      '/worker/v1/health',
    ],
    ['a prefix of the secret', SECRET.slice(0, -1), '/worker/v1/health'],
    ['the secret with more after it', `${SECRET}x`, '/worker/v1/health'],
    ['the secret in other letter case', SECRET.toUpperCase(), '/worker/v1/health'],
    ['a wrong secret on an unknown route', 'nope', '/worker/v1/nothing'],
  ])('answers 403 with a JSON sentence, never 401, for %s', async (_name, secret, path) => {
    const origin = await serve();
    const response = await call(origin, 'GET', path, undefined, secret);
    expect(response.status).toBe(403);
    const body = (await response.json()) as Record<string, string>;
    expect(body.message).toMatch(/launch secret/);
    expect(body.detail).toBe(body.message);
    expect(body.title).toBe('Forbidden');
  });

  it('answers health with a JSON body, and 503 while the health delay lasts', async () => {
    let origin = await serve();
    let response = await call(origin, 'GET', '/worker/v1/health');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ status: 'ok' });
    await running!.close();

    origin = await serve({ KARVANE_WORKER_TEST_HEALTH_DELAY_MS: '60000' });
    response = await call(origin, 'GET', '/worker/v1/health');
    expect(response.status).toBe(503);
  });

  it('holds the token until the host sends a null one', async () => {
    const origin = await serve();
    const given = { accessToken: 'cloud-token-123', expiresAtUtc: '2030-01-01T00:00:00Z' };
    expect((await call(origin, 'POST', '/worker/v1/session/token', given)).status).toBe(200);
    expect(services.session.accessToken).toEqual(given);
    const forget = await call(origin, 'POST', '/worker/v1/session/token', {
      accessToken: null,
      expiresAtUtc: null,
    });
    expect(forget.status).toBe(200);
    expect(services.session.accessToken).toBeNull();
  });

  it('keeps provider keys in memory, withdraws them on null, and never sends one back', async () => {
    const origin = await serve();
    const set = await call(origin, 'POST', '/worker/v1/session/providers', {
      providerId: 'openai',
      apiKey: 'sk-secret-key',
      makeActive: true,
    });
    const text = await set.text();
    expect(set.status).toBe(200);
    expect(text).not.toContain('sk-secret-key');
    expect(JSON.parse(text)).toEqual({ providerId: 'openai', hasKey: true, active: true });
    expect(services.session.providerKey('openai')).toBe('sk-secret-key');

    await call(origin, 'POST', '/worker/v1/session/providers', {
      providerId: 'openai',
      apiKey: null,
      makeActive: false,
    });
    expect(services.session.providerKey('openai')).toBeNull();
    expect(services.session.activeProvider).toBe('openai');
  });

  it.each([
    ['a body that is not JSON', '/worker/v1/session/providers', '{"apiKey":"sk-leak', /not valid JSON/],
    ['a body that is not an object', '/worker/v1/session/token', '[]', /JSON object/],
    ['a missing provider id', '/worker/v1/session/providers', { apiKey: 'k' }, /providerId/],
    ['a key that is not text', '/worker/v1/session/providers', { providerId: 'x', apiKey: 5 }, /apiKey/],
    [
      'an expiry that is not a date',
      '/worker/v1/session/token',
      { accessToken: 't', expiresAtUtc: 'soon' },
      /expiresAtUtc/,
    ],
  ])(
    'refuses %s with 400 and a sentence that quotes nothing of the body',
    async (_name, path, body, pattern) => {
      const origin = await serve();
      const response = await call(origin, 'POST', path, body);
      expect(response.status).toBe(400);
      const answer = (await response.json()) as Record<string, string>;
      expect(answer.message).toMatch(pattern);
      expect(answer.detail).toBe(answer.message);
      expect(JSON.stringify(answer)).not.toContain('sk-leak');
    },
  );

  it('answers 404 and 405 as JSON sentences', async () => {
    const origin = await serve();
    const missing = await call(origin, 'GET', '/worker/v1/nothing');
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { detail: string }).detail).toMatch(/no such route/);
    const wrong = await call(origin, 'GET', '/worker/v1/session/token');
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
  });
});

describe('worker server file paths', () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-server-paths-')));
  const root = path.join(base, 'ws');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a.txt'), 'inside');
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  /** Sends the path exactly as written: fetch would fold dot segments, encoded ones too, before they left. */
  function rawGet(
    origin: string,
    rawPath: string,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      const request = http.get(
        { hostname, port, path: rawPath, headers: { 'X-Karvane-Worker-Secret': SECRET } },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (piece: string) => (text += piece));
          response.on('end', () => {
            const body = JSON.parse(text) as Record<string, unknown>;
            checkWorkerAnswer('GET', rawPath, response.statusCode ?? 0, body);
            resolve({ status: response.statusCode ?? 0, body });
          });
        },
      );
      request.on('error', reject);
    });
  }

  async function openWorkspace(): Promise<{ origin: string; query: string }> {
    const origin = await serve();
    const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
    expect(opened.status).toBe(200);
    const { workspaceId } = (await opened.json()) as { workspaceId: string };
    return { origin, query: `?workspaceId=${encodeURIComponent(workspaceId)}` };
  }

  it('serves a plain path inside the workspace', async () => {
    const { origin, query } = await openWorkspace();
    const answer = await rawGet(origin, `/worker/v1/workspaces/files/src/a.txt${query}`);
    expect([answer.status, answer.body.content]).toEqual([200, 'inside']);
  });

  it.each([
    ['a parent step that comes back inside', 'files/src/../src/a.txt'],
    ['an encoded parent step that comes back inside', 'files/src/%2e%2e/src/a.txt'],
    ['an upper-case encoded parent step', 'files/src/%2E%2E/src/a.txt'],
    ['a half-encoded parent step', 'files/src/.%2e/src/a.txt'],
    ['a "." segment', 'files/src/./a.txt'],
    ['a parent step in an asset path', 'assets/src/../src/a.txt'],
  ])('refuses %s as outside the workspace', async (_name, route) => {
    const { origin, query } = await openWorkspace();
    const answer = await rawGet(origin, `/worker/v1/workspaces/${route}${query}`);
    expect([answer.status, answer.body.message]).toEqual([
      400,
      expect.stringMatching(/is outside the workspace\.$/),
    ]);
  });
});
