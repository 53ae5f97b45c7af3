/*
 * Drives the worker's HTTP server over real loopback sockets and checks who it answers, which
 * bodies it reads and which file paths it refuses. The helpers that start a server leave it in
 * module-level variables, and a hook after each test closes and clears them, so tests must not run
 * concurrently. Ordinary requests go through a fetch helper that also checks the answer against
 * the contract. Requests whose Host, framing or dot segments must arrive exactly as written go
 * through raw helpers instead.
 */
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
import { rawWorkerGet } from '../../../e2e/workerHelpers';
import { ok } from './reply';
import { BODY_NOT_JSON_TYPE } from './requestBody';
import { NOT_ADDRESSED_HERE, ownHostNames, startServer } from './server';
import type { RunningServer } from './server';

/**
 * The refusal rows below are derived from this value, so it must contain lower-case letters and
 * must not end in "q"; otherwise a "wrong" secret would equal the right one.
 */
const SECRET = 'worker-test-secret-0123456789abcdefghijklmnop';

/**
 * Null between tests, so the clean-up hook also works after a test that started no server.
 */
let running: RunningServer | null = null;
let worker: TestWorker | null = null;
/**
 * Set by serve alone. Tests that build their own server leave an earlier test's value here, so
 * read it only after serve.
 */
let services: WorkerServices;
const logged: string[] = [];

/**
 * Starts the server with the real route table. A second call in one test overwrites the running
 * server, so the test must close the first one itself.
 */
async function serve(env: NodeJS.ProcessEnv = {}): Promise<string> {
  worker = testServices(SECRET, env);
  services = worker.services;
  running = await startServer(services, ROUTES, (line) => logged.push(line));
  return running.origin;
}

afterEach(async () => {
  // The server closes before the services behind it are disposed, so no request is still arriving
  // while they go away.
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
  // A null secret leaves the header out, while an empty one still sends it. A string body goes out
  // untouched, which lets a test send broken JSON; anything else is serialised first.
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(secret !== null ? { 'X-Karvane-Worker-Secret': secret } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  // A response body can be read once, so the check reads a clone and the caller keeps the
  // original. Empty text becomes undefined because JSON.parse would throw on it.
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
    // URLSearchParams alone would decode "+" as a space and give "a b c". The listener first
    // rewrites the query to "a%2Bb%20c", which decodes to "a+b c".
    const answer = await call(running.origin, 'GET', '/worker/v1/echo?id=a+b%20c');
    expect(await answer.json()).toEqual({ id: 'a+b c' });
  });

  // The near misses cover equal length, too short, too long and wrong case. The last row pairs a
  // wrong secret with an unknown route: a 404 there would mean routing ran before the secret check
  // and revealed which routes exist.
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
    // Closed by hand because the next serve call replaces the variable, and the hook would then
    // close just the second server.
    await running!.close();

    // A minute is far longer than the request that follows takes, so the delay is still running
    // when health is asked.
    origin = await serve({ KARVANE_WORKER_TEST_HEALTH_DELAY_MS: '60000' });
    response = await call(origin, 'GET', '/worker/v1/health');
    expect(response.status).toBe(503);
  });

  it('holds the token until the host sends a null one', async () => {
    const origin = await serve();
    const given = { accessToken: 'cloud-token-123', expiresAtUtc: '2030-01-01T00:00:00Z' };
    expect((await call(origin, 'POST', '/worker/v1/session/token', given)).status).toBe(200);
    // The test holds the same services object as the server, so it can look at the stored session
    // directly instead of through a route.
    expect(services.session.accessToken).toEqual(given);
    const forget = await call(origin, 'POST', '/worker/v1/session/token', {
      accessToken: null,
      expiresAtUtc: null,
    });
    expect(forget.status).toBe(200);
    // Forgetting clears the whole record; it does not leave an object with two null fields.
    expect(services.session.accessToken).toBeNull();
  });

  it('keeps provider keys in memory, withdraws them on null, and never sends one back', async () => {
    const origin = await serve();
    const set = await call(origin, 'POST', '/worker/v1/session/providers', {
      providerId: 'openai',
      apiKey: 'sk-secret-key',
      makeActive: true,
    });
    // Read as raw text so the search for the key covers the entire answer, including fields the
    // test does not know about.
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
    // Withdrawing a key with makeActive false does not change the choice of provider: it stays
    // active without a key.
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
      // A JSON parser's error message can quote the text it failed on. The unfinished body in the
      // first row carries this marker to show that no such quote reaches the answer.
      expect(JSON.stringify(answer)).not.toContain('sk-leak');
    },
  );

  it('answers 404 and 405 as JSON sentences', async () => {
    const origin = await serve();
    const missing = await call(origin, 'GET', '/worker/v1/nothing');
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { detail: string }).detail).toMatch(/no such route/);
    // This path exists for POST, so the wrong method gives 405 and names the allowed one, unlike
    // the unknown path above.
    const wrong = await call(origin, 'GET', '/worker/v1/session/token');
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
  });
});

/** One request exactly as written, Host and body framing included, with the secret; answers status and body. */
function rawRequest(
  origin: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Has an effect only together with a body.
     */
    chunked?: boolean;
    /**
     * False stops Node from adding a Host header of its own.
     */
    setHost?: boolean;
  },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // The connection goes to the real address whatever Host the headers claim. Caller headers are
    // spread last, so they win over the defaults.
    const request = http.request(
      {
        hostname,
        port,
        method: options.method ?? 'GET',
        path: '/worker/v1/echo',
        setHost: options.setHost ?? true,
        headers: { 'X-Karvane-Worker-Secret': SECRET, ...options.headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (piece: string) => (text += piece));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>,
          }),
        );
      },
    );
    request.on('error', reject);
    if (options.body !== undefined && options.chunked) {
      // Two writes before the end: the body goes in chunks and declares no length.
      request.write(options.body.slice(0, 1));
      request.end(options.body.slice(1));
    } else {
      // Handing over the whole body at once lets Node declare its length.
      request.end(options.body);
    }
  });
}

describe('worker server defence on loopback', () => {
  /** Echoes the body a JSON route would read. */
  async function echoServer(): Promise<string> {
    // The handlers answer with "reached", so its absence from a reply shows that no handler
    // completed.
    worker = testServices(SECRET);
    running = await startServer(
      worker.services,
      [
        { method: 'GET', path: '/worker/v1/echo', handler: () => ok({ reached: true }) },
        {
          method: 'POST',
          path: '/worker/v1/echo',
          // The body is read when the handler asks for it, so a refused body fails here, before
          // "reached" is sent. The null keeps the field in the reply, since JSON drops undefined.
          handler: async (request) => ok({ reached: true, body: (await request.body()) ?? null }),
        },
      ],
      () => {},
    );
    return running.origin;
  }

  // Rows are functions because the port is known only once the server listens.
  it.each([
    ['another name that resolves here', (port: number) => `rebound.example:${port}`],
    ['this address on another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['another loopback address', (port: number) => `127.0.0.2:${port}`],
    ['the IPv6 loopback while listening on IPv4', (port: number) => `[::1]:${port}`],
    ['localhost with a trailing dot', (port: number) => `localhost.:${port}`],
    ['this address without its port', () => '127.0.0.1'],
  ])('answers 421 with a sentence to a request for %s, even with the secret', async (_name, hostOf) => {
    const origin = await echoServer();
    // The raw helper sends the right secret, so the Host check alone can cause this refusal.
    const answer = await rawRequest(origin, { headers: { Host: hostOf(running!.port) } });
    expect([answer.status, answer.body.message, answer.body.reached]).toEqual([
      421,
      NOT_ADDRESSED_HERE,
      undefined,
    ]);
  });

  it('serves no route to a request without a Host', async () => {
    const origin = await echoServer();
    // Node itself refuses an HTTP/1.1 request without one; the worker's own check would answer 421.
    const answer = await rawRequest(origin, { setHost: false });
    // An empty reply body is read as an empty object, so "reached" is undefined for either status.
    expect([[400, 421].includes(answer.status), answer.body.reached]).toEqual([true, undefined]);
  });

  it.each([
    ['its own address', (port: number) => `127.0.0.1:${port}`],
    ['localhost in any letter case', (port: number) => `LocalHost:${port}`],
  ])('answers a request for %s', async (_name, hostOf) => {
    const origin = await echoServer();
    const answer = await rawRequest(origin, { headers: { Host: hostOf(running!.port) } });
    expect([answer.status, answer.body.reached]).toEqual([200, true]);
  });

  it.each([
    ['127.0.0.1', 5123, ['127.0.0.1:5123', 'localhost:5123']],
    ['::1', 5123, ['[::1]:5123', 'localhost:5123']],
    ['127.0.0.1', 80, ['127.0.0.1', '127.0.0.1:80', 'localhost', 'localhost:80']],
  ] as const)('names a worker listening on %s port %s by %j', (host, port, names) => {
    // Both sides are copied and sorted because the order of names carries no meaning. Port 80
    // doubles the two names to four, as clients omit that port.
    expect([...ownHostNames(host, port)].sort()).toEqual([...names].sort());
  });

  // Valid JSON, so a refusal below can be blamed on the content type and not on the text.
  const JSON_TEXT = '{"accessToken":"t"}';

  // Browsers may send the plain-text and form types to another origin without a preflight. The
  // chunked rows declare no length, so a body must be noticed without one, and "application/jsonp"
  // rules out matching by prefix.
  it.each([
    ['as text/plain', { 'Content-Type': 'text/plain' }, false],
    ['as text/plain in chunks', { 'Content-Type': 'text/plain;charset=UTF-8' }, true],
    ['as a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, false],
    ['as multipart form data', { 'Content-Type': 'multipart/form-data; boundary=x' }, false],
    ['without a content type', {}, false],
    ['without a content type, in chunks', {}, true],
    ['as a JSON-like type that is not JSON', { 'Content-Type': 'application/jsonp' }, false],
  ])('refuses a JSON body sent %s with 415 and a sentence', async (_name, headers, chunked) => {
    const origin = await echoServer();
    const answer = await rawRequest(origin, { method: 'POST', headers, body: JSON_TEXT, chunked });
    expect([answer.status, answer.body.message, answer.body.reached]).toEqual([
      415,
      BODY_NOT_JSON_TYPE,
      undefined,
    ]);
  });

  // The type is compared without regard to case or parameters, and with nothing to read it does
  // not matter at all.
  it.each([
    ['application/json', { 'Content-Type': 'application/json' }, JSON_TEXT, { accessToken: 't' }],
    [
      'JSON with a charset',
      { 'Content-Type': 'Application/JSON; charset=utf-8' },
      JSON_TEXT,
      { accessToken: 't' },
    ],
    ['no body and no content type', {}, undefined, null],
    ['an empty body with another type', { 'Content-Type': 'text/plain' }, '', null],
  ])('takes %s', async (_name, headers, body, read) => {
    const origin = await echoServer();
    const answer = await rawRequest(origin, {
      method: 'POST',
      headers,
      ...(body === undefined ? {} : { body }),
    });
    expect([answer.status, answer.body.body]).toEqual([200, read]);
  });
});

describe('worker server file paths', () => {
  // Created while the tests are collected and shared by them, so they must not change it. The real
  // path is taken because the temporary folder may itself be a link.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-server-paths-')));
  const root = path.join(base, 'ws');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a.txt'), 'inside');
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  // fetch would resolve dot segments before sending, encoded ones too:
  // "files/src/%2e%2e/src/a.txt" would leave as "files/src/a.txt" and the refusals would never be
  // exercised.
  const rawGet = (origin: string, rawPath: string) => rawWorkerGet(origin, rawPath, SECRET);

  async function openWorkspace(): Promise<{ origin: string; query: string }> {
    const origin = await serve();
    const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
    expect(opened.status).toBe(200);
    const { workspaceId } = (await opened.json()) as { workspaceId: string };
    // The id is encoded so that no character in it can end or split the query.
    return { origin, query: `?workspaceId=${encodeURIComponent(workspaceId)}` };
  }

  it('serves a plain path inside the workspace', async () => {
    const { origin, query } = await openWorkspace();
    // The refusal rows below aim at this same file, so this success shows that it exists and can
    // be read.
    const answer = await rawGet(origin, `/worker/v1/workspaces/files/src/a.txt${query}`);
    expect([answer.status, answer.body.content]).toEqual([200, 'inside']);
  });

  // Each path would resolve to src/a.txt, inside the workspace, so it is the dot segment itself
  // that is refused, not the place it leads to.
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
