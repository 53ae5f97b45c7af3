/*
 * Checks the worker client and its helpers from the outside: tables of inputs cover the path,
 * origin and error wording functions, and real loopback HTTP servers cover the client itself.
 * `serve` records a request once its body is complete and then lets the test's handler answer, so
 * a test can compare both what the client returned and what went over the wire. Servers gather in
 * a shared list that is emptied and closed after each test. The token tests also share a movable
 * clock, which is reset between them. Several tests rely on the index or number of recorded
 * requests, so an extra call in one of them shifts its assertions.
 */
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LocalWorkerClient,
  describeTransportFailure,
  errorMessage,
  validWorkerOrigin,
  validateWorkerPath,
  workerNotAnswered,
  workerNotReachable,
} from './workerClient';
import { WORKER_HTTP_LIMITS, createWorkerHttp } from './workerHttp';
import { outcome } from '../../e2e/helpers';
import { everythingSent, redirectTrap } from '../../e2e/redirectTrap.testkit';

/**
 * 43 characters satisfy the minimum of 32 that the constructor enforces.
 */
const SECRET = 's'.repeat(43);

interface Seen {
  method: string;
  url: string;
  /**
   * Node lists names and values alternately here, as in `['Host', 'a', 'Accept', 'b']`, with the
   * sent order and letter case kept. `headers` has lower-cased names, so it suits lookups but not
   * checks of order.
   */
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface TestServer {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * The `unknown` result lets a handler be synchronous or return a promise; `serve` accepts both.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => unknown;

const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the closing starts, so no later test closes the same
  // server again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A loopback server that records each request, body included, before its handler answers. */
async function serve(handler: Handler = (_req, res) => res.end()): Promise<TestServer> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    // The handler waits for the end of the body, so `seen.body` is complete when it runs, even for
    // a request of many megabytes.
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      seen.push(entry);
      // If the handler's promise rejects, the response is destroyed, so the client sees a broken
      // connection instead of waiting for an answer.
      void Promise.resolve(handler(req, res, entry)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, so test files that run in parallel do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const running: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end. Some handlers leave a response unfinished on
        // purpose, so the connections are cut first or the clean-up would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(running);
  return running;
}

/**
 * Listens briefly to obtain a real port number and releases it again, so that a connection to the
 * returned origin is refused.
 */
async function closedPortOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The content type carries no charset, and the test of the raw answer expects exactly
 * `application/json` back.
 */
function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Header names in the order they went over the wire. */
const headerNames = (entry: Seen): string[] => entry.rawHeaders.filter((_value, index) => index % 2 === 0);

describe('validateWorkerPath', () => {
  // The result is a cleaned path: the fragment goes, the query stays, backslashes become slashes
  // and a space is encoded. In `/worker/v1/tasks/./t1/../t2` the single dot disappears and `t1/..`
  // cancels out, which leaves `/worker/v1/tasks/t2`.
  it.each([
    ['/worker/v1', '/worker/v1'],
    ['/worker/v1/tasks?x=1#frag', '/worker/v1/tasks?x=1'],
    ['/worker\\v1\\tasks', '/worker/v1/tasks'],
    ['/worker/v1/tasks/./t1/../t2', '/worker/v1/tasks/t2'],
    ['/worker/v1/files/a b', '/worker/v1/files/a%20b'],
    // Passes lexically: the worker splits the raw path before it decodes a segment.
    ['/worker/v1/..%2F..%2Fx', '/worker/v1/..%2F..%2Fx'],
  ])('normalises %j to %j', (path, expected) => {
    expect(validateWorkerPath(path)).toBe(expected);
  });

  // The two messages mark two stages. Text that does not start with exactly one slash is invalid
  // as such; the rest is judged after normalising. `%2e%2e` counts as `..`, so
  // `/worker/v1/%2e%2e/x` becomes `/worker/x` and falls outside the prefix. `/worker/v1x` shows
  // that the prefix must end at a segment border, and in `/\evil.test/...` the backslash acts as a
  // second slash, which turns the next part into a host name.
  it.each([
    ['/worker/v1/../admin', 'The requested route is not owned by the local Worker.'],
    ['/worker/v1/%2e%2e/x', 'The requested route is not owned by the local Worker.'],
    ['/worker/v1x', 'The requested route is not owned by the local Worker.'],
    ['/\\worker/v1', 'The requested route is not owned by the local Worker.'],
    ['/\\evil.test/worker/v1', 'The requested route is not owned by the local Worker.'],
    ['//worker/v1', 'Invalid backend request path.'],
    ['worker/v1', 'Invalid backend request path.'],
    ['\\worker/v1', 'Invalid backend request path.'],
    ['', 'Invalid backend request path.'],
  ])('refuses %j', (path, message) => {
    expect(() => validateWorkerPath(path)).toThrow(message);
  });
});

describe('validWorkerOrigin', () => {
  // What comes back is the normalised origin, without a trailing slash and with the host in lower
  // case, so a path can be appended directly.
  it.each([
    ['http://127.0.0.1:5123/', 'http://127.0.0.1:5123'],
    ['http://LOCALHOST:5123', 'http://localhost:5123'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('accepts %s as %s', (url, origin) => {
    expect(validWorkerOrigin(url)).toBe(origin);
  });

  it.each([
    ['http://192.0.2.1:5123', 'The Worker URL must be an HTTP loopback address.'],
    ['http://127.0.0.2:5123', 'The Worker URL must be an HTTP loopback address.'],
    ['ftp://127.0.0.1:21', 'The Worker URL must be an HTTP loopback address.'],
    ['http://user:pw@127.0.0.1:5123', 'The Worker URL must be a bare loopback origin.'],
    ['http://127.0.0.1:5123/worker', 'The Worker URL must be a bare loopback origin.'],
    ['http://127.0.0.1:5123/?a=1', 'The Worker URL must be a bare loopback origin.'],
    ['http://127.0.0.1:5123/#top', 'The Worker URL must be a bare loopback origin.'],
  ])('refuses %s', (url, message) => {
    expect(() => validWorkerOrigin(url)).toThrow(message);
  });

  it('fails with the parser error for text that is no URL, and the constructor checks a fixed origin at once', () => {
    expect(() => validWorkerOrigin('not a url')).toThrow(TypeError);
    // An origin passed as text is checked in the constructor. One passed as a function can only be
    // checked when a call reads it, as the announced-origin test below shows.
    expect(() => new LocalWorkerClient('http://192.0.2.1:1', SECRET)).toThrow(
      'The Worker URL must be an HTTP loopback address.',
    );
    expect(() => new LocalWorkerClient('http://127.0.0.1:1', 'short')).toThrow(
      'Worker launch secret must contain at least 32 characters.',
    );
  });
});

describe('errorMessage', () => {
  // The order is message, detail, title, and a null or missing field passes the turn on. A field
  // of the wrong type does not: `{"message":5,"detail":"d"}` gives the general sentence, not `d`.
  // That sentence names the method, the path with its query, and the status.
  it.each([
    ['{"message":null,"detail":"d"}', 'd'],
    ['{"message":"m","detail":"d","title":"t"}', 'm'],
    ['{"title":"t"}', 't'],
    ['{"message":""}', 'Worker POST /worker/v1/tasks?x=1 failed: 500'],
    ['{"message":5,"detail":"d"}', 'Worker POST /worker/v1/tasks?x=1 failed: 500'],
    ['plain text', 'Worker POST /worker/v1/tasks?x=1 failed: 500'],
    ['', 'Worker POST /worker/v1/tasks?x=1 failed: 500'],
  ])('words %j as %j', (body, sentence) => {
    expect(errorMessage('POST', '/worker/v1/tasks?x=1', { status: 500, body })).toBe(sentence);
  });
});

describe('describeTransportFailure', () => {
  const origin = 'http://127.0.0.1:5123';
  // `fetch` reports a network failure as a `TypeError` with a general message and puts the real
  // error in `cause`, so the code has to be looked up one level down.
  const wrapped = (code: string): Error => new TypeError('fetch failed', { cause: { code } });

  // Codes for a failed connection or name lookup mean not reachable, while the time-out codes mean
  // that the worker was reached but has not answered. With an unlisted code or none at all, the
  // error's own message is kept.
  it.each([
    ['ECONNREFUSED', wrapped('ECONNREFUSED'), workerNotReachable(origin)],
    ['ENOTFOUND', wrapped('ENOTFOUND'), workerNotReachable(origin)],
    ['EAI_AGAIN', wrapped('EAI_AGAIN'), workerNotReachable(origin)],
    [
      'one of several attempts',
      new AggregateError([Object.assign(new Error('x'), { code: 'ECONNRESET' })]),
      workerNotReachable(origin),
    ],
    ['a header time-out', wrapped('UND_ERR_HEADERS_TIMEOUT'), workerNotAnswered(origin)],
    ['a body time-out', wrapped('UND_ERR_BODY_TIMEOUT'), workerNotAnswered(origin)],
    ['another code', wrapped('EPERM'), 'fetch failed'],
    ['no code', new Error('Something else broke.'), 'Something else broke.'],
  ])('reads a cause of %s', (_case, error, sentence) => {
    expect(describeTransportFailure(origin, error)).toBe(sentence);
  });
});

describe('LocalWorkerClient over loopback', () => {
  // Shortens the limits for ordinary requests to 150 ms and keeps the stream limits as they are,
  // so one fetcher can show how the two kinds of call differ.
  const shortLimits = createWorkerHttp({
    request: { connectMs: 2_000, headersMs: 150, bodyIdleMs: 150 },
    stream: WORKER_HTTP_LIMITS.stream,
  });

  it('says the worker is still starting until an origin is announced, then follows the origin it is given', async () => {
    const server = await serve((_req, res) => json(res, 200, { ok: true }));
    // The client gets a function that reads this variable, so each assignment below takes effect
    // on the next call without a new client.
    let origin: string | null = null;
    const client = new LocalWorkerClient(() => origin, SECRET);
    const stream = client.streamText('/worker/v1/tasks/t/events', new AbortController().signal, () => {});

    await expect(client.requestRaw('GET', '/worker/v1/health')).rejects.toThrow(
      'The local worker is still starting.',
    );
    await expect(stream).rejects.toThrow('The local worker is still starting.');
    // The getter throws as well instead of returning null, so a caller cannot build a URL from a
    // missing origin.
    expect(() => client.baseUrl).toThrow('The local worker is still starting.');

    origin = server.origin;
    await expect(client.requestJson('GET', '/worker/v1/health')).resolves.toEqual({ ok: true });
    // An origin announced later goes through the same loopback check as a fixed one, at the time
    // of the call.
    origin = 'http://192.0.2.1:5000';
    await expect(client.requestRaw('GET', '/worker/v1/health')).rejects.toThrow(
      'The Worker URL must be an HTTP loopback address.',
    );
    // One recorded request means that the calls made before an origin was known were not queued
    // and sent afterwards.
    expect(server.seen).toHaveLength(1);
  });

  it('sends the secret, the bearer and the extras in that order, with a JSON body', async () => {
    const server = await serve((_req, res) => json(res, 201, { id: 't1' }));
    const client = new LocalWorkerClient(server.origin, SECRET);
    // Sets the bearer for the request below. The hand-off is itself a request and takes index 0,
    // so the one under test is `server.seen[1]`.
    expect(await client.rotateAccessToken('tok-1', '2999-01-01T00:00:00Z')).toBe(true);

    const answer = await client.requestRaw(
      'POST',
      '/worker/v1/tasks?x=1#frag',
      { prompt: 'hé' },
      { 'X-Request-Id': 'r1', 'content-type': 'application/json; charset=utf-8' },
    );

    expect(answer).toEqual({
      status: 201,
      statusText: 'Created',
      body: '{"id":"t1"}',
      contentType: 'application/json',
    });
    const sent = server.seen[1]!;
    expect(sent.url).toBe('/worker/v1/tasks?x=1');
    // The content type precedes `X-Request-Id` although the extras name it second, so it holds the
    // place of the client's default. The slice leaves out the headers that `fetch` adds by itself.
    expect(headerNames(sent).slice(0, 4)).toEqual([
      'X-Karvane-Worker-Secret',
      'Authorization',
      'content-type',
      'X-Request-Id',
    ]);
    expect(sent.headers['x-karvane-worker-secret']).toBe(SECRET);
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(sent.body)).toEqual({ prompt: 'hé' });
  });

  // `requestRaw` resolves for a 409 just as for a 200, so its callers have to look at the status.
  // `requestJson` turns the same answer into an error, gives undefined for an empty 204 and
  // rejects a success whose body is not JSON.
  it('answers every status as it came and leaves failing to requestJson', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/worker/v1/empty') res.writeHead(204).end();
      else if (req.url === '/worker/v1/text')
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('not json');
      else json(res, 409, { message: null, detail: 'Task already running.' });
    });
    const client = new LocalWorkerClient(server.origin, SECRET);

    const refused = await client.requestRaw('DELETE', '/worker/v1/tasks/t1');
    expect(refused.status).toBe(409);
    expect(refused.body).toBe('{"message":null,"detail":"Task already running."}');
    await expect(client.requestJson('DELETE', '/worker/v1/tasks/t1')).rejects.toThrow(
      'Task already running.',
    );
    await expect(client.requestJson('GET', '/worker/v1/empty')).resolves.toBeUndefined();
    await expect(client.requestJson('GET', '/worker/v1/text')).rejects.toThrow(
      'The local worker answered GET /worker/v1/text with something that is not JSON.',
    );
    await expect(client.requestRaw('GET', '/worker/v1/../admin')).rejects.toThrow(
      'The requested route is not owned by the local Worker.',
    );
    // The refused path is missing because it was rejected before anything was sent. The two DELETE
    // entries are the two calls above, so the failed one was not retried.
    expect(server.seen.map((entry) => entry.url)).toEqual([
      '/worker/v1/tasks/t1',
      '/worker/v1/tasks/t1',
      '/worker/v1/empty',
      '/worker/v1/text',
    ]);
  });

  it('fits a 32 MB task request within the ordinary limits', async () => {
    const server = await serve((_req, res, seen) => json(res, 201, { received: seen.body.length }));
    const client = new LocalWorkerClient(server.origin, SECRET);
    // The wrapping `{"prompt":""}` adds 13 characters, so the body is 33,554,412 + 13 = 33,554,425
    // bytes, 7 short of 32 MiB.
    const prompt = 'x'.repeat(32 * 1024 * 1024 - 20);

    const answer = await client.requestJson('POST', '/worker/v1/tasks', { prompt });

    // The text is plain ASCII, so characters and bytes count the same; a body cut off on the way
    // would give a smaller number.
    expect(answer).toEqual({ received: JSON.stringify({ prompt }).length });
  });

  it('hands provider keys and workspace roots to the worker routes', async () => {
    const server = await serve((req, res) =>
      req.url === '/worker/v1/workspaces/open'
        ? json(res, 200, { workspaceId: 'w1', created: false })
        : json(res, 200, {}),
    );
    const client = new LocalWorkerClient(server.origin, SECRET);

    await expect(client.ensureWorkspace('/home/u/app')).resolves.toEqual({
      workspaceId: 'w1',
      created: false,
    });
    // Leaving out the third argument has to send `makeActive: false` explicitly, as the recorded
    // body below shows.
    await client.setProviderCredential('openai', 'sk-1');
    await client.setProviderCredential('anthropic', 'sk-2', true);
    await client.requestProviderTest({ providerId: 'openai', model: 'm' });

    expect(server.seen.map((entry) => [entry.method, entry.url, JSON.parse(entry.body) as unknown])).toEqual([
      ['POST', '/worker/v1/workspaces/open', { workspaceRoot: '/home/u/app' }],
      ['POST', '/worker/v1/session/providers', { providerId: 'openai', apiKey: 'sk-1', makeActive: false }],
      ['POST', '/worker/v1/session/providers', { providerId: 'anthropic', apiKey: 'sk-2', makeActive: true }],
      ['POST', '/worker/v1/providers/test', { providerId: 'openai', model: 'm' }],
    ]);
  });

  describe('transport failures against real sockets', () => {
    it('words a closed port as not reachable', async () => {
      const origin = await closedPortOrigin();
      const client = new LocalWorkerClient(origin, SECRET);
      await expect(client.requestRaw('GET', '/worker/v1/health')).rejects.toThrow(workerNotReachable(origin));
    });

    it('words a server that resets the connection as not reachable', async () => {
      // Sends a TCP reset instead of an orderly close, after the request has arrived in full. The
      // client words this like a refused connection.
      const server = await serve((req) => req.socket.resetAndDestroy());
      const client = new LocalWorkerClient(server.origin, SECRET);
      await expect(client.requestRaw('GET', '/worker/v1/health')).rejects.toThrow(
        workerNotReachable(server.origin),
      );
    });

    it('stops waiting for headers that never come, saying the worker is still at work', async () => {
      // Does nothing, so no header is ever sent; the 150 ms header limit ends the call, and the
      // clean-up cuts the connection.
      const server = await serve(() => {});
      const client = new LocalWorkerClient(server.origin, SECRET, { fetcher: shortLimits });
      await expect(client.requestRaw('POST', '/worker/v1/tasks', {})).rejects.toThrow(
        workerNotAnswered(server.origin),
      );
    });

    it('stops waiting on an ordinary body that goes silent, but keeps a silent stream open', async () => {
      const server = await serve(async (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        res.write('{"seq":1}\n');
        // The 500 ms of silence exceed the 150 ms body limit, so the ordinary request fails after
        // the first line. The stream has no such limit and receives both lines from the same
        // handler.
        await delay(500);
        res.end('{"seq":2}\n');
      });
      const client = new LocalWorkerClient(server.origin, SECRET, { fetcher: shortLimits });

      await expect(client.requestRaw('GET', '/worker/v1/tasks/t/events')).rejects.toThrow(
        workerNotAnswered(server.origin),
      );
      // An event stream that waits on an approval may stay silent for hours.
      expect(WORKER_HTTP_LIMITS.stream.bodyIdleMs).toBeNull();
      const pieces: string[] = [];
      await client.streamText('/worker/v1/tasks/t/events', new AbortController().signal, (piece) =>
        pieces.push(piece),
      );
      // The pieces are joined before comparing because the network may divide the text differently
      // from the server's writes.
      expect(pieces.join('')).toBe('{"seq":1}\n{"seq":2}\n');
    });
  });

  describe('access token hand-off', () => {
    const FUTURE = '2030-01-01T00:00:00.000Z';
    // `clock` reads this variable at each call, so a test moves time forward by adding to it. The
    // start is one hour before `FUTURE`.
    let nowMs = Date.parse('2029-12-31T23:00:00Z');
    const clock = { now: () => nowMs };

    afterEach(() => {
      nowMs = Date.parse('2029-12-31T23:00:00Z');
    });

    // The expiry must lie strictly after the present: at 23:00:00, an expiry of 23:00:00 is
    // refused just like 22:59:59.
    it.each([
      ['a blank token', '  ', FUTURE],
      ['an expiry that is no date', 'tok', 'soon'],
      ['an expiry in the past', 'tok', '2029-12-31T22:59:59Z'],
      ['an expiry of this very moment', 'tok', '2029-12-31T23:00:00Z'],
    ])('refuses %s without asking the worker', async (_case, token, expiry) => {
      const server = await serve((_req, res) => json(res, 200, {}));
      const client = new LocalWorkerClient(server.origin, SECRET, clock);
      expect(await client.rotateAccessToken(token, expiry)).toBe(false);
      expect(server.seen).toHaveLength(0);
      // A refused token must not become the bearer either, or later calls would send it.
      expect(client.headers().Authorization).toBeUndefined();
    });

    it('hands a token over once and answers from memory while the worker holds it', async () => {
      const server = await serve((_req, res) => json(res, 200, {}));
      const client = new LocalWorkerClient(server.origin, SECRET, clock);

      expect(await client.rotateAccessToken('tok-1', FUTURE)).toBe(true);
      expect(await client.rotateAccessToken('tok-1', FUTURE)).toBe(true);

      // The second call had the same token and expiry and was answered true without a request.
      expect(server.seen).toHaveLength(1);
      expect(server.seen[0]!.url).toBe('/worker/v1/session/token');
      // The hand-off already carries the new token as its bearer, so the token is in place before
      // the worker has accepted it.
      expect(server.seen[0]!.headers.authorization).toBe('Bearer tok-1');
      expect(JSON.parse(server.seen[0]!.body)).toEqual({ accessToken: 'tok-1', expiresAtUtc: FUTURE });
    });

    // Holding a token and having handed it over are separate states. After a 401 the bearer stays
    // in use for other calls, but the hand-off is not remembered as done, so the same token is
    // sent again.
    it('keeps a refused token as the bearer and tries the hand-off again next time', async () => {
      const server = await serve((req, res) =>
        req.url === '/worker/v1/session/token' ? json(res, 401, { message: 'No.' }) : json(res, 200, {}),
      );
      const client = new LocalWorkerClient(server.origin, SECRET, clock);

      expect(await client.rotateAccessToken('tok-1', FUTURE)).toBe(false);
      await client.requestRaw('GET', '/worker/v1/usage');
      expect(await client.rotateAccessToken('tok-1', FUTURE)).toBe(false);

      expect(server.seen.map((entry) => [entry.url, entry.headers.authorization])).toEqual([
        ['/worker/v1/session/token', 'Bearer tok-1'],
        ['/worker/v1/usage', 'Bearer tok-1'],
        ['/worker/v1/session/token', 'Bearer tok-1'],
      ]);
    });

    // An unreachable worker gives false and not a rejection, so a caller can simply try again
    // later.
    it('answers false when the worker cannot be reached, and still holds the token', async () => {
      const client = new LocalWorkerClient(await closedPortOrigin(), SECRET, clock);
      expect(await client.rotateAccessToken('tok-1', FUTURE)).toBe(false);
      expect(client.headers().Authorization).toBe('Bearer tok-1');
    });

    it('stops sending a token once it expires, and after it is cleared', async () => {
      const server = await serve((_req, res) => json(res, 200, {}));
      const client = new LocalWorkerClient(server.origin, SECRET, clock);
      await client.rotateAccessToken('tok-1', '2029-12-31T23:00:01Z');
      // Moves the clock from 23:00:00 to 23:00:01, exactly the expiry, at which the token already
      // counts as expired.
      nowMs += 1_000;
      await client.requestRaw('GET', '/worker/v1/usage');

      await client.rotateAccessToken('tok-2', FUTURE);
      client.clearAccessToken();
      await client.requestRaw('GET', '/worker/v1/usage');
      // Clearing also forgets that the worker held the token. If it did not, this call would be
      // answered from memory and the fifth request below would be missing.
      expect(await client.rotateAccessToken('tok-2', FUTURE)).toBe(true);

      expect(server.seen.map((entry) => [entry.url, entry.headers.authorization])).toEqual([
        ['/worker/v1/session/token', 'Bearer tok-1'],
        ['/worker/v1/usage', undefined],
        ['/worker/v1/session/token', 'Bearer tok-2'],
        ['/worker/v1/usage', undefined],
        ['/worker/v1/session/token', 'Bearer tok-2'],
      ]);
    });
  });

  describe('streamText', () => {
    it('hands a character split between two writes over whole, in the later piece', async () => {
      // Gives the variable a callable value until the promise supplies its resolver, so that the
      // stream callback can release the server.
      let firstArrived = (): void => {};
      const arrived = new Promise<void>((resolve) => (firstArrived = resolve));
      const euro = Buffer.from('€', 'utf8');
      const server = await serve(async (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        // The euro sign takes three bytes in UTF-8. Two go out with `ab` and the third follows
        // later, so decoding each chunk by itself would produce replacement characters.
        res.write(Buffer.concat([Buffer.from('ab'), euro.subarray(0, 2)]));
        // Holds the rest back until the client has delivered the first piece; otherwise both
        // writes could arrive as one chunk and the split would not be tested.
        await arrived;
        res.end(Buffer.concat([euro.subarray(2), Buffer.from('c\n')]));
      });
      const client = new LocalWorkerClient(server.origin, SECRET);
      const pieces: string[] = [];

      await client.streamText('/worker/v1/tasks/t/events?after=3', new AbortController().signal, (piece) => {
        pieces.push(piece);
        firstArrived();
      });

      // The first piece is `ab` alone: the two bytes of the unfinished character are held back
      // until the third arrives.
      expect(pieces).toEqual(['ab', '€c\n']);
      expect(server.seen[0]!.url).toBe('/worker/v1/tasks/t/events?after=3');
      expect(server.seen[0]!.headers.accept).toBe('application/x-ndjson');
      expect(server.seen[0]!.headers['x-karvane-worker-secret']).toBe(SECRET);
    });

    // A failed status gives the body's text, or a sentence with the status when the body is empty.
    // A 204 counts as success but has no body to read, so it fails with a message of its own.
    it.each([
      [503, 'boom \n', 'boom'],
      [503, '', 'Worker stream failed (503).'],
      [204, '', 'Worker stream returned no body.'],
    ])('fails a stream answered %i %j with %j', async (status, body, message) => {
      const server = await serve((_req, res) => res.writeHead(status).end(body));
      const client = new LocalWorkerClient(server.origin, SECRET);
      await expect(
        client.streamText('/worker/v1/tasks/t/events', new AbortController().signal, () => {}),
      ).rejects.toThrow(message);
    });

    // Unlike `requestRaw`, a stream passes the connection error on unworded, so its caller can
    // still read the code.
    it('fails a stream it cannot connect with the connection error itself', async () => {
      const origin = await closedPortOrigin();
      const client = new LocalWorkerClient(origin, SECRET);
      const failure = client.streamText('/worker/v1/tasks/t/events', new AbortController().signal, () => {});
      await expect(failure).rejects.toThrow(/ECONNREFUSED/);
      // Both assertions use one promise; once settled it gives the same rejection again, so no
      // second connection is made.
      await expect(failure).rejects.not.toThrow(workerNotReachable(origin));
    });

    it('ends as an abort when its signal fires, and closes the connection', async () => {
      let closed = (): void => {};
      const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
      const server = await serve((_req, res) => {
        // Registered before the first write, because that write leads the client to abort and the
        // close must not be missed.
        res.on('close', closed);
        res.writeHead(200).write('{"seq":1}\n');
      });
      const client = new LocalWorkerClient(server.origin, SECRET);
      const controller = new AbortController();

      // Aborts from within the piece callback, so the signal fires while the stream is open and
      // being read, not before it connects.
      const stream = client.streamText('/worker/v1/tasks/t/events', controller.signal, () =>
        controller.abort(),
      );

      await expect(stream).rejects.toMatchObject({ name: 'AbortError' });
      // The rejection alone would not show that the socket was released. If the connection stayed
      // open, this would wait until the test's time limit.
      await connectionClosed;
    });
  });
});

describe('LocalWorkerClient and redirects', () => {
  // The key and the token differ from each other and from `SECRET`, so finding one in the recorded
  // traffic shows which credential was sent.
  const KEY = 'sk-provider-key-never-elsewhere';
  const TOKEN = 'cloud-token-never-elsewhere';
  const noChunks = (): void => {};

  // Each row gives the call, the credential that its first request has to contain, and the
  // outcome. A 302 is handled like any other status that is not a success: the key hand-off
  // resolves with the raw answer, the ordinary call and the stream fail with the status in their
  // message, and the token hand-off gives false.
  it.each([
    [
      'a provider key hand-off',
      (c: LocalWorkerClient) => c.setProviderCredential('openai', KEY, true),
      KEY,
      { value: { status: 302, statusText: 'Found', body: '', contentType: '' } },
    ],
    [
      'an ordinary call',
      (c: LocalWorkerClient) => c.requestJson('GET', '/worker/v1/tasks'),
      SECRET,
      { error: 'Worker GET /worker/v1/tasks failed: 302' },
    ],
    [
      'a token hand-off',
      (c: LocalWorkerClient) => c.rotateAccessToken(TOKEN, '2999-01-01T00:00:00Z'),
      TOKEN,
      { value: false },
    ],
    [
      'an event stream',
      (c: LocalWorkerClient) =>
        c.streamText('/worker/v1/tasks/t/events', new AbortController().signal, noChunks),
      SECRET,
      { error: 'Worker stream failed (302).' },
    ],
  ])('answers a redirect of %s as it came and sends nothing on', async (_name, call, secret, expected) => {
    const trap = await redirectTrap();
    try {
      expect(await outcome(call(new LocalWorkerClient(trap.origin, SECRET)))).toEqual(expected);
      expect(trap.redirected).toHaveLength(1);
      expect(trap.redirected[0]!.headers['x-karvane-worker-secret']).toBe(SECRET);
      // Shows that the credential really was in the first request; without this, the empty list
      // below could simply mean that nothing had been sent.
      expect(everythingSent(trap.redirected)).toContain(secret);
      // Following the redirect would repeat the request, credentials included, at the target
      // address, so nothing may arrive there.
      expect(trap.arrived).toEqual([]);
    } finally {
      // The trap is not in the `servers` list, so the shared clean-up does not reach it and it has
      // to be closed here even when an assertion fails.
      await trap.close();
    }
  });
});
