/*
 * Starts the worker's HTTP server and checks through `fetch` how it treats the launch secret, the
 * session routes, malformed bodies and unmatched paths. `serve` runs the full route table and
 * leaves the server and its context in shared variables, while `call` sends one request, with the
 * right secret unless told otherwise. Where a reply alone would not prove a change, tests look
 * into `context.session` directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerContext } from './context';
import { ROUTES } from './routes';
import { startServer } from './server';
import type { RunningServer } from './server';
import { testContext } from './testContext';
import { ok } from './http';

const SECRET = 'worker-test-secret-0123456789abcdefghijklmnop';

let running: RunningServer | null = null;
let context: WorkerContext;
const logged: string[] = [];

async function serve(env: NodeJS.ProcessEnv = {}): Promise<string> {
  context = testContext(SECRET, env);
  running = await startServer(context, ROUTES, (line) => logged.push(line));
  return running.origin;
}

// Clearing `running` keeps this hook from closing the same server twice when the next test fails
// before it has started one.
afterEach(async () => {
  await running?.close();
  running = null;
  logged.length = 0;
});

/**
 * A string body is sent as it stands, which lets a test send broken JSON; any other value is
 * stringified first. A null secret leaves the header out, whereas undefined falls back to `SECRET`
 * through the default parameter.
 */
function call(origin: string, method: string, path: string, body?: unknown, secret: string | null = SECRET) {
  return fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(secret !== null ? { 'X-Karvane-Worker-Secret': secret } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
}

describe('worker server', () => {
  it('keeps a "+" in a query as a plus sign', async () => {
    running = await startServer(
      testContext(SECRET),
      [{ method: 'GET', path: '/worker/v1/echo', handler: (request) => ok({ id: request.query.get('id') }) }],
      () => {},
    );
    // Form decoding, as in `URLSearchParams`, would read "+" as a space. Here `a+b%20c` must
    // arrive as `a+b c`: only the `%20` becomes a space.
    const answer = await call(running.origin, 'GET', '/worker/v1/echo?id=a+b%20c');
    expect(await answer.json()).toEqual({ id: 'a+b c' });
  });

  // The unknown route must also answer 403 rather than 404, so a caller without the secret cannot
  // learn which routes exist.
  it.each([
    ['no secret', null, '/worker/v1/health'],
    ['a wrong secret', `${SECRET}x`, '/worker/v1/health'],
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
    // The second `serve` overwrites `running`, so the first server has to be closed here; the hook
    // would no longer reach it.
    await running!.close();

    // A delay of a minute far outlasts the test, so the 503 does not depend on timing.
    origin = await serve({ KARVANE_WORKER_TEST_HEALTH_DELAY_MS: '60000' });
    response = await call(origin, 'GET', '/worker/v1/health');
    expect(response.status).toBe(503);
  });

  it('holds the token until the host sends a null one', async () => {
    const origin = await serve();
    const given = { accessToken: 'cloud-token-123', expiresAtUtc: '2030-01-01T00:00:00Z' };
    expect((await call(origin, 'POST', '/worker/v1/session/token', given)).status).toBe(200);
    expect(context.session.accessToken).toEqual(given);
    const forget = await call(origin, 'POST', '/worker/v1/session/token', {
      accessToken: null,
      expiresAtUtc: null,
    });
    expect(forget.status).toBe(200);
    expect(context.session.accessToken).toBeNull();
  });

  it('keeps provider keys in memory, withdraws them on null, and never sends one back', async () => {
    const origin = await serve();
    const set = await call(origin, 'POST', '/worker/v1/session/providers', {
      providerId: 'openai',
      apiKey: 'sk-secret-key',
      makeActive: true,
    });
    // Read as text so that the key is searched for in the whole raw reply, not only in the fields
    // parsed below.
    const text = await set.text();
    expect(set.status).toBe(200);
    expect(text).not.toContain('sk-secret-key');
    expect(JSON.parse(text)).toEqual({ providerId: 'openai', hasKey: true, active: true });
    expect(context.session.providerKey('openai')).toBe('sk-secret-key');

    await call(origin, 'POST', '/worker/v1/session/providers', {
      providerId: 'openai',
      apiKey: null,
      makeActive: false,
    });
    expect(context.session.providerKey('openai')).toBeNull();
    // Withdrawing a key does not change the selection: `makeActive: false` leaves the earlier
    // choice alone, so the provider stays active without a key.
    expect(context.session.activeProvider).toBe('openai');
  });

  // The first row's text stops inside a string, so it cannot be parsed. The second row's `[]` is
  // valid JSON and must be refused for its shape instead.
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
      // Matters for the unparsable row, the one that contains this text: a JSON parser's error can
      // quote its input, and that must not reach the reply.
      expect(JSON.stringify(answer)).not.toContain('sk-leak');
    },
  );

  it('answers 404 and 405 as JSON sentences', async () => {
    const origin = await serve();
    const missing = await call(origin, 'GET', '/worker/v1/nothing');
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { detail: string }).detail).toMatch(/no such route/);
    // The path exists but takes only POST, so the answer is 405 with an `Allow` header, not 404.
    const wrong = await call(origin, 'GET', '/worker/v1/session/token');
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
  });
});
