/*
 * Tests the provider key check from both ends: through the served worker route against HTTP
 * servers on loopback, and directly on the tester with a replaced fetch. One worker is started for
 * the whole run, while each test creates the fake providers it needs and a hook closes them
 * afterwards. Requests go from the test helper to the worker, which asks the fake for its models;
 * the fake records what reached it, so tests can compare the answer with what was sent. The shared
 * log is emptied between tests, so a search for a leaked key sees the lines of one test.
 */
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_HTTP_REFUSED } from '../../../contract';
import { checkWorkerAnswer } from '../../../contract/workerApi/answers.testkit';
import { BASE_URL_SECRET_CASES } from '../../../contract/workerApi/baseUrlCases.testkit';
import { answerOversized } from '../../../e2e/oversizedAnswer.testkit';
import { everythingSent, redirectTrap } from '../../../e2e/redirectTrap.testkit';
import { startServer } from '../http/server';
import type { RunningServer } from '../http/server';
import { testServices } from '../testServices.testkit';
import type { TestWorker } from '../testServices.testkit';
import { MODEL_LIST_LIMIT_BYTES, MODEL_LIST_TOO_LARGE, ProviderKeyTester } from './providerTest';
import { providerRoutes } from './routes';

/**
 * Given to the worker's services and sent back in the secret header by the test helper, so the two
 * must stay the same.
 */
const SECRET = 'worker-test-secret-0123456789abcdefghijklmnop';
/** A key that the provider quotes back in its error bodies, as some do. */
const ECHOED_KEY = 'ck-echoed-by-the-provider-0042';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** A loopback stand-in for a provider's model-listing route. */
class FakeProvider {
  /**
   * Requests are recorded before any answer is written, so a failed or endless answer still leaves
   * its trace here.
   */
  readonly seen: Seen[] = [];
  answer: { status: number; body: string; headers?: Record<string, string> } = {
    status: 200,
    body: JSON.stringify({ object: 'list', data: [{ id: 'model-a' }, { id: 'model-b' }] }),
  };
  /** Answers in place of `answer` when set. */
  respond: ((response: http.ServerResponse) => void) | null = null;
  private server: http.Server | null = null;
  origin = '';

  async listen(): Promise<string> {
    this.server = http.createServer((request, response) => {
      this.seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
      // The custom responder takes over the whole response, status and headers included.
      if (this.respond) return this.respond(response);
      response.writeHead(this.answer.status, { 'Content-Type': 'application/json', ...this.answer.headers });
      response.end(this.answer.body);
    });
    // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
    // number is known once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    // The tests count on plain HTTP being allowed to carry a key to this loopback address, while
    // the last test expects it to be refused for a public host.
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second close returns at once. The unreachable-provider test
    // closes its fake itself, and the hook then closes it again.
    this.server = null;
    if (!server) return;
    // The close callback waits for open connections to end, so one still streaming or kept alive
    // would hold up the cleanup.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const providers: FakeProvider[] = [];
let worker: TestWorker;
let running: RunningServer;
const logged: string[] = [];

beforeAll(async () => {
  // Two seconds in place of the default fifteen, so a provider that never answers fails the test
  // sooner.
  worker = testServices(SECRET, {}, { providers: new ProviderKeyTester({ timeoutMs: 2_000 }) });
  running = await startServer(worker.services, providerRoutes, (line) => logged.push(line));
});

afterAll(async () => {
  await running.close();
  worker.dispose();
});

async function provider(): Promise<FakeProvider> {
  const fake = new FakeProvider();
  // Registered before it listens, so the hook also cleans up a fake whose test fails halfway.
  providers.push(fake);
  await fake.listen();
  return fake;
}

afterEach(async () => {
  // Taking the entries out with splice empties the list in the same step, so the next test starts
  // with no fakes.
  await Promise.all(providers.splice(0).map((fake) => fake.close()));
  // Emptied in place because the server's log callback holds this same array.
  logged.length = 0;
});

const ROUTE = '/worker/v1/providers/test';

/** Posts the test to the served route; the answer is checked against the contract and kept as its text too. */
async function test(body: unknown): Promise<{ status: number; body: unknown; text: string }> {
  const response = await fetch(`${running.origin}${ROUTE}`, {
    method: 'POST',
    headers: { 'X-Karvane-Worker-Secret': SECRET, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read as raw text first, so a test can search the complete answer for a key, including fields
  // it does not name.
  const text = await response.text();
  const answer: unknown = JSON.parse(text);
  checkWorkerAnswer('POST', ROUTE, response.status, answer);
  return { status: response.status, body: answer, text };
}

describe('provider test route', () => {
  // The base URL ends in a slash on purpose: the tester strips it before adding the path, so the
  // fake must see /v1/models and not /v1//models.
  it('lists the models of a custom connection, sending the key and the custom headers', async () => {
    const fake = await provider();
    const reply = await test({
      providerId: 'custom-1',
      apiKey: 'ck-1',
      model: 'model-b',
      baseUrl: `${fake.origin}/v1/`,
      customHeaders: { 'X-Org': 'org-7' },
    });
    // Compared in full, so an extra field would fail. The message names the host because a base
    // URL was given.
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 200,
      body: {
        status: 'ok',
        message: `Connected to the endpoint at ${fake.origin.slice('http://'.length)}; the model model-b is available.`,
        models: ['model-a', 'model-b'],
        providerId: 'custom-1',
        model: 'model-b',
      },
    });
    expect(fake.seen).toHaveLength(1);
    // Node lower-cases incoming header names, hence x-org for the X-Org that was sent.
    expect(fake.seen[0]).toMatchObject({
      method: 'GET',
      url: '/v1/models',
      headers: { authorization: 'Bearer ck-1', 'x-org': 'org-7' },
    });
  });

  // Each row pairs a provider's key header with its list shape. Gemini's names lose their prefix,
  // so models/g-1 is reported as g-1.
  it.each([
    [
      'claude',
      { 'x-api-key': 'key-1', 'anthropic-version': '2023-06-01' },
      { data: [{ id: 'c-1' }] },
      ['c-1'],
    ],
    [
      'gemini',
      { 'x-goog-api-key': 'key-1' },
      { models: [{ name: 'models/g-1' }, { name: 'models/g-2' }] },
      ['g-1', 'g-2'],
    ],
    ['deepseek', { authorization: 'Bearer key-1' }, { data: [{ id: 'd-1' }] }, ['d-1']],
  ])('speaks the %s model list', async (providerId, headers, listing, models) => {
    const fake = await provider();
    fake.answer = { status: 200, body: JSON.stringify(listing) };
    const reply = await test({ providerId, apiKey: 'key-1', baseUrl: fake.origin });
    expect(reply.body).toMatchObject({ status: 'ok', models, providerId });
    expect(fake.seen[0]!.headers).toMatchObject(headers);
    // A key in the URL could end up in the logs of proxies, so it has to travel in a header.
    expect(fake.seen[0]!.url).not.toContain('key-1');
  });

  // The fake's default list holds model-a and model-b. A missing model still counts as ok, since
  // the key itself worked; the message alone carries the warning.
  it('says so when the provider does not list the chosen model', async () => {
    const fake = await provider();
    const reply = await test({ providerId: 'openai', apiKey: 'k', model: 'gpt-none', baseUrl: fake.origin });
    expect(reply.body).toMatchObject({
      status: 'ok',
      message: expect.stringContaining('does not list the model gpt-none') as string,
    });
  });

  // The first three rows are decided by status without reading the body. The last two pass the
  // status check and fail later, one in JSON.parse and one for having neither a data nor a models
  // array, and both end in the same sentence. Patterns anchored with $ also catch provider text
  // appended to a message.
  it.each([
    ['a refused key', 401, `{"error":"bad key ${ECHOED_KEY}"}`, 'invalid_key', /refused this API key\.$/],
    ['a forbidden key', 403, `{"error":{"message":"${ECHOED_KEY} is disabled"}}`, 'invalid_key', /refused/],
    ['a provider failure', 500, `Internal error for ${ECHOED_KEY}`, 'network', /with status 500\.$/],
    ['an answer that is not JSON', 200, `<html>${ECHOED_KEY}</html>`, 'network', /not with a list of models/],
    [
      'JSON that is not a model list',
      200,
      `{"echo":"${ECHOED_KEY}"}`,
      'network',
      /not with a list of models/,
    ],
  ])(
    'answers 200 with a failure record for %s, quoting the key neither there nor in the log',
    async (_name, status, body, code, message) => {
      const fake = await provider();
      fake.answer = { status, body };
      const { text, status: answered } = await test({
        providerId: 'custom-2',
        apiKey: ECHOED_KEY,
        model: 'm',
        baseUrl: fake.origin,
      });
      // Proves that the provider was asked and had the chance to echo the key; without this the
      // two checks below could pass for nothing.
      expect(fake.seen).toHaveLength(1);
      expect(logged.join('\n')).not.toContain(ECHOED_KEY);
      expect(text).not.toContain(ECHOED_KEY);
      // The provider's 401 or 500 belongs in the record; the route itself answers 200 because the
      // test ran.
      expect(answered).toBe(200);
      const reply = JSON.parse(text) as { message: string };
      expect(reply).toMatchObject({ status: 'failed', code, providerId: 'custom-2', model: 'm' });
      expect(reply.message).toMatch(message);
    },
  );

  describe('an answer over the 1 MiB a model list may take', () => {
    /** Streams JSON-looking text until the reader hangs up, or declares a length over the cap. */
    async function oversized(
      kind: 'endless' | 'declared',
    ): Promise<{ origin: string; closed: Promise<void> }> {
      const fake = await provider();
      // The promise body runs at once, so the responder is in place before the origin is handed
      // out.
      const closed = new Promise<void>((resolve) => {
        fake.respond = (response) => {
          // Listening starts before the answer does, so an early hang-up is not missed.
          response.on('close', () => resolve());
          answerOversized(response, {
            kind,
            status: 200,
            limitBytes: MODEL_LIST_LIMIT_BYTES,
            opening: '{"data":[{"id":"',
          });
        };
      });
      return { origin: fake.origin, closed };
    }

    it.each(['endless', 'declared'] as const)(
      'says so for a %s answer and stops reading it',
      async (kind) => {
        const endpoint = await oversized(kind);
        const reply = await test({ providerId: 'custom-5', apiKey: 'k', baseUrl: endpoint.origin });
        expect(reply.body).toMatchObject({
          status: 'failed',
          code: 'network',
          message: MODEL_LIST_TOO_LARGE,
        });
        // The worker hung up: an endless answer would otherwise be read for ever.
        await endpoint.closed;
      },
    );

    // The limit is inclusive: a list of exactly that size must still be read and parsed.
    it('takes a model list of exactly 1 MiB', async () => {
      const fake = await provider();
      // Measured with an empty pad: this text is 36 characters long, so the pad gets 1,048,576 -
      // 36 = 1,048,540 letters. Characters equal bytes here because the text is plain ASCII.
      const list = JSON.stringify({ data: [{ id: 'model-a' }], pad: '' });
      fake.answer = {
        status: 200,
        body: list.replace('"pad":""', `"pad":"${'x'.repeat(MODEL_LIST_LIMIT_BYTES - list.length)}"`),
      };
      expect(Buffer.byteLength(fake.answer.body)).toBe(MODEL_LIST_LIMIT_BYTES);
      const reply = await test({ providerId: 'custom-5', apiKey: 'k', baseUrl: fake.origin });
      expect(reply.body).toMatchObject({ status: 'ok', models: ['model-a'] });
    });
  });

  it('answers "network" for a provider it cannot reach', async () => {
    const fake = await provider();
    const origin = fake.origin;
    // Nothing of this test listens on the port any more, so the fetch rejects and the tester's
    // catch supplies the answer.
    await fake.close();
    const reply = await test({ providerId: 'custom-3', apiKey: 'k', baseUrl: origin });
    expect(reply.body).toMatchObject({ status: 'failed', code: 'network' });
    expect((reply.body as { message: string }).message).toMatch(/^Karvane could not reach the endpoint at /);
  });

  // The fetch standard drops Authorization on a redirect to another origin but keeps other
  // headers, so the Claude and Gemini key headers and X-Org would be passed on if redirects were
  // followed.
  it.each([
    ['a custom connection', 'custom-4', { 'X-Org': 'org-secret-never-elsewhere' }],
    ['Claude', 'claude', {}],
    ['Gemini', 'gemini', {}],
  ])(
    'answers a redirect for %s as a failure and sends neither key nor header on',
    async (_name, providerId, customHeaders) => {
      const trap = await redirectTrap();
      // The trap is not in the list of fakes, so the hook does not close it; the finally block
      // must.
      try {
        const apiKey = `key-of-${providerId}-never-elsewhere`;
        const reply = await test({ providerId, apiKey, baseUrl: trap.origin, customHeaders });
        expect(reply.body).toMatchObject({
          status: 'failed',
          code: 'network',
          message: expect.stringMatching(/with status 302\.$/) as string,
        });
        expect(trap.redirected).toHaveLength(1);
        // The first hop must have received each secret, otherwise an empty second hop would prove
        // nothing.
        for (const secret of [apiKey, ...Object.values(customHeaders)]) {
          expect(everythingSent(trap.redirected)).toContain(secret);
        }
        expect(trap.arrived).toEqual([]);
      } finally {
        await trap.close();
      }
    },
  );

  // These requests are malformed or incomplete and get 400, unlike a test that ran and failed,
  // which gets 200. A key of one space counts as no key.
  it.each([
    ['a body that is not an object', []],
    ['no provider', { apiKey: 'k' }],
    ['no key', { providerId: 'openai', apiKey: ' ' }],
    ['a custom connection without a base URL', { providerId: 'custom-1', apiKey: 'k' }],
    ['a base URL that is not http', { providerId: 'custom-1', apiKey: 'k', baseUrl: 'file:///etc/passwd' }],
    [
      'a base URL with credentials',
      { providerId: 'custom-1', apiKey: 'k', baseUrl: 'http://u:p@127.0.0.1:9' },
    ],
    [
      'a header name that is not a token',
      { providerId: 'openai', apiKey: 'k', customHeaders: { 'Bad Name': 'v' } },
    ],
    [
      'a header value over two lines',
      { providerId: 'openai', apiKey: 'k', customHeaders: { 'X-A': 'v\r\nX-B: w' } },
    ],
    ['a header value outside Latin-1', { providerId: 'openai', apiKey: 'k', customHeaders: { 'X-A': '€' } }],
    ['a model that is not text', { providerId: 'openai', apiKey: 'k', model: 5 }],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await test(body)).status).toBe(400);
  });

  it('is served at POST /worker/v1/providers/test, refusing a malformed test with its sentence', async () => {
    const fake = await provider();
    const answered = await test({
      providerId: 'custom-1',
      apiKey: 'k',
      baseUrl: fake.origin,
      customHeaders: {},
    });
    expect(answered.status).toBe(200);
    expect(answered.body).toMatchObject({ status: 'ok', models: ['model-a', 'model-b'] });
    // The key and the base URL are both absent here; the answer names the key.
    const refused = await test({ providerId: 'custom-1' });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ message: 'The field apiKey must hold the key to test.' });
  });
});

describe('a custom connection over plain HTTP', () => {
  // The tester is called directly below, past the route's checks, which refuse a base URL of
  // another scheme such as file.
  const httpCases = BASE_URL_SECRET_CASES.filter(({ url }) => /^https?:/.test(url));

  // In the table a null refusal means the secrets may be sent; otherwise it holds the exact
  // sentence expected back.
  it.each(httpCases)('sends its key and header values to $url only when it may', async ({ url, refusal }) => {
    const sent: string[] = [];
    // Stands in for the network: the addresses of this table are not all reachable from a test.
    const tester = new ProviderKeyTester({
      fetch: (input) => {
        sent.push(input instanceof Request ? input.url : input.toString());
        return Promise.resolve(Response.json({ data: [{ id: 'model-a' }] }));
      },
    });
    // This is the checked form that providerTestRequestOf produces: a parsed URL, a Map of
    // headers, and null for an absent model.
    const answer = await tester.test({
      providerId: 'custom-1',
      apiKey: 'ck-secret',
      model: null,
      baseUrl: new URL(url),
      customHeaders: new Map([['X-Org', 'org-secret']]),
    });
    if (refusal === null) {
      expect(answer).toMatchObject({ status: 'ok', models: ['model-a'] });
      expect(sent).toHaveLength(1);
    } else {
      expect(answer).toEqual({
        status: 'failed',
        code: 'network',
        message: refusal,
        providerId: 'custom-1',
        model: null,
      });
      // The refusal has to come before the fetch; a request already made would have exposed the
      // key whatever the answer said.
      expect(sent).toEqual([]);
    }
  });

  it('answers the route with the sentence and asks nobody', async () => {
    const reply = await test({ providerId: 'custom-1', apiKey: 'ck-1', baseUrl: 'http://example.com/v1' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ status: 'failed', message: PLAIN_HTTP_REFUSED });
  });
});
