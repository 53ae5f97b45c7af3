/*
 * Drives WorkerRelay through real HTTP: requests and relayed streams go over loopback to a small
 * server that records what reaches it, while what the relay sends to pages is collected in arrays.
 * The tests then compare both ends, so headers, URLs, their order and the silence after an abort
 * are seen as a worker or a page would see them. Streams that the page reads itself need no
 * server, because there the relay only builds a target and hands it on. Tests that depend on
 * renewal ticks fake the interval timer alone and advance it by hand, restoring it in a finally
 * block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../e2e/helpers';
import { LocalWorkerClient, ROUTE_NOT_OWNED } from './workerClient';
import { serviceLog } from '../../base';
import type { WorkerStreamMessage } from '../../contract';
import {
  BODY_NOT_JSON,
  MAX_OPEN_READS_PER_PAGE,
  NO_DIRECT_READ,
  READ_PAGE_GONE,
  RELAY_STOPPED,
  WorkerRelay,
  safeWorkerHeaders,
} from './workerRelay';
import type { StreamTarget } from './workerClient';

const SECRET = 'relay-test-secret-0123456789-abcdefghijklmnop';

/**
 * Node lower-cases incoming header names, so lookups in headers use lower case whatever spelling
 * the client sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Filled by fakeWorker and emptied by splice after each test, so no server is closed twice.
 */
const servers: http.Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) {
    // Event streams are left open by several tests, and close() alone waits for such connections
    // to finish; dropping them first lets the server really end.
    server.closeAllConnections();
    server.close();
  }
});

/** A loopback stand-in for the worker: records every request; the events route streams until closed. */
async function fakeWorker() {
  const seen: Seen[] = [];
  const streams: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (body += piece));
    req.on('end', () => {
      // Recorded once the whole body is in and before any answer goes out, so a test that has
      // awaited relay.request finds its entry here, and the order of entries shows which request
      // came first.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url!.endsWith('/events')) {
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        // The first piece holds one whole line and the start of a second. A relay that waited for
        // complete lines would hold the tail back, so this cut shows that text is passed on as it
        // comes.
        res.write('{"sequence":1}\n{"seq');
        streams.push(res);
        return;
      }
      // The comparison is on the exact URL, so the credential route and a task path with a query
      // get 404 as well. Tests about those routes look at what was recorded, not at the status.
      res.writeHead(req.url === '/worker/v1/tasks' ? 201 : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail: 'answered' }));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, streams };
}

/** The real client, counting the streams that have run to their end, however they ended. */
class CountingClient extends LocalWorkerClient {
  ended = 0;
  override async streamText(...args: Parameters<LocalWorkerClient['streamText']>): Promise<void> {
    try {
      await super.streamText(...args);
    } finally {
      this.ended += 1;
    }
  }
}

/**
 * Builds a relay around the counting client. A null origin plays a worker that has not started,
 * and keys maps provider ids to stored keys, an absent id meaning no key. The token call resolves
 * to null at once and is only counted.
 */
function relayOn(origin: string | null, keys: Record<string, string> = {}) {
  const worker = new CountingClient(() => origin, SECRET);
  const messages: Array<[number, WorkerStreamMessage]> = [];
  const synced: Array<[unknown, string[]]> = [];
  let renewals = 0;
  const relay = new WorkerRelay({
    worker,
    accessToken: () => {
      renewals += 1;
      return Promise.resolve(null);
    },
    providerKey: (id) => keys[id],
    syncModelSettingsCredentials: (value, registered) => {
      // The set belongs to the relay, so its contents are copied at the moment of the call; the
      // array also compares plainly with toEqual.
      synced.push([value, [...registered]]);
      return Promise.resolve();
    },
    sendToPage: (pageId, message) => messages.push([pageId, message]),
    log: serviceLog('relay', () => {}),
  });
  // The relay's own handling of an ended stream follows in the same turn, so once a poll sees the count
  // grow, the relay can send nothing more for that stream.
  return { relay, messages, synced, renewals: () => renewals, ended: () => worker.ended };
}

describe('relaying page requests to the worker', () => {
  it('passes four headers only; the secret is always the host’s own', async () => {
    // Names are matched without regard to case, yet the spelling the page used is kept in the
    // result, as the mixed-case keys show.
    expect(
      safeWorkerHeaders({
        Accept: 'a',
        'content-type': 'b',
        'X-Request-ID': 'c',
        'x-karvane-correlation-id': 'd',
        Authorization: 'Bearer stolen',
        'X-Karvane-Worker-Secret': 'guess',
        Cookie: 'x',
      }),
    ).toEqual({ Accept: 'a', 'content-type': 'b', 'X-Request-ID': 'c', 'x-karvane-correlation-id': 'd' });
    const worker = await fakeWorker();
    const { relay } = relayOn(worker.origin);
    const answer = await relay.request({
      method: 'GET',
      path: '/worker/v1/missing',
      headers: { Authorization: 'Bearer stolen', 'X-Karvane-Worker-Secret': 'guess', 'X-Request-ID': 'r1' },
    });
    expect(answer).toMatchObject({ status: 404, body: '{"detail":"answered"}' });
    const headers = worker.seen[0]!.headers;
    expect(headers['x-karvane-worker-secret']).toBe(SECRET);
    // The token call in this setup yields null, so a bearer header arriving here could only be the
    // one the page supplied.
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-request-id']).toBe('r1');
  });

  it('hands the selected provider’s stored key over, as active, before the task is created', async () => {
    const worker = await fakeWorker();
    const { relay, synced } = relayOn(worker.origin, { openai: 'sk-test' });
    const body = {
      providerSelection: { useOwnKey: true, providerId: 'openai' },
      modelSettings: { version: 1 },
    };
    await relay.request({ method: 'POST', path: '/worker/v1/tasks', body: JSON.stringify(body) });
    expect(worker.seen.map((s) => s.url)).toEqual(['/worker/v1/session/providers', '/worker/v1/tasks']);
    expect(JSON.parse(worker.seen[0]!.body)).toEqual({
      providerId: 'openai',
      apiKey: 'sk-test',
      makeActive: true,
    });
    expect(JSON.parse(worker.seen[1]!.body)).toEqual(body);
    // The second element names the providers whose key was already handed over, so the syncing
    // step is told what it need not register again.
    expect(synced).toEqual([[{ version: 1 }, ['openai']]]);

    // No key is stored for this provider, so no credential request is made. The syncing step still
    // runs, with undefined settings and an empty set.
    await relay.request({
      method: 'POST',
      path: '/worker/v1/tasks',
      body: JSON.stringify({ providerSelection: { useOwnKey: true, providerId: 'claude' } }),
    });
    expect(worker.seen.filter((s) => s.url === '/worker/v1/session/providers')).toHaveLength(1);
    expect(synced.at(-1)).toEqual([undefined, []]);
  });

  // The path is checked first and the body parsed next, both ahead of the token renewal and any
  // request. The last row is valid JavaScript but not JSON, because of its trailing comma.
  it.each([
    [{ method: 'GET', path: '/worker/v1/../admin' }, /not owned/],
    [{ method: 'POST', path: '/worker/v1/tasks', body: '{not json' }, BODY_NOT_JSON],
    [{ method: 'POST', path: '/worker/v1/tasks', body: '{"prompt": "a", }' }, BODY_NOT_JSON],
  ])('refuses %j before anything reaches the worker', async (request, message) => {
    const worker = await fakeWorker();
    await expect(relayOn(worker.origin).relay.request(request)).rejects.toThrow(message);
    expect(worker.seen).toEqual([]);
  });

  it('fails with the still-starting sentence before the worker has an origin', async () => {
    const { relay, messages } = relayOn(null);
    await expect(relay.request({ method: 'GET', path: '/worker/v1/health' })).rejects.toThrow(
      'The local worker is still starting.',
    );
    // Unlike request, starting a stream reports success straight away and runs on in the
    // background. A failure there reaches page 7 as an error message instead of an exception.
    expect(relay.startStream(7, 'r', '/worker/v1/tasks/t/events')).toEqual({ started: true });
    // The stream's entry goes only once its run has ended: nothing can follow what was sent by then.
    await waitFor(() => relay.streams.size === 0);
    expect(messages).toEqual([
      [7, { requestId: 'r', type: 'error', data: 'The local worker is still starting.' }],
    ]);
  });
});

describe('relaying streams', () => {
  it('sends pieces as they come to the asking page, and ends the stream with "end"', async () => {
    const worker = await fakeWorker();
    const { relay, messages } = relayOn(worker.origin);
    relay.startStream(3, 'a', '/worker/v1/tasks/t1/events');
    // A message arriving while the response is still open proves that the relay does not wait for
    // the stream to finish.
    await waitFor(() => messages.length > 0 && worker.streams.length === 1);
    worker.streams[0]!.end('uence":2}\n');
    await waitFor(() => messages.some(([, m]) => m.type === 'end'));
    // The network may split or join pieces freely, so only the joined text is compared, never the
    // number of chunks.
    const text = messages
      .filter(([, m]) => m.type === 'chunk')
      .map(([, m]) => m.data)
      .join('');
    expect(text).toBe('{"sequence":1}\n{"sequence":2}\n');
    expect(messages.every(([page]) => page === 3)).toBe(true);
    expect(messages.at(-1)![1]).toEqual({ requestId: 'a', type: 'end' });
    // No wait is needed: the relay removes the entry in the same turn in which it sends "end",
    // before a poll can see that message.
    expect(relay.streams.size).toBe(0);
  });

  it('lets a second start under the same id replace the first silently, and cancel stop it', async () => {
    const worker = await fakeWorker();
    const { relay, messages, ended } = relayOn(worker.origin);
    relay.startStream(3, 'same', '/worker/v1/tasks/t1/events');
    await waitFor(() => worker.streams.length === 1);
    // This aborts the first controller and puts a new one under the same key. When the first run
    // ends later, it deletes the entry only if the controller is still its own, so the second
    // stream stays registered.
    relay.startStream(3, 'same', '/worker/v1/tasks/t1/events');
    await waitFor(() => worker.streams.length === 2);
    const before = messages.length;
    worker.streams[0]!.write('{"old":true}\n');
    worker.streams[1]!.write('{"new":true}\n');
    await waitFor(() => messages.slice(before).some(([, m]) => m.data?.includes('new') ?? false));
    expect(messages.slice(before).map(([, m]) => m.data)).not.toContain('{"old":true}\n');
    relay.cancelStream(3, 'same');
    // Two runs must end: the replaced one and the cancelled one. Only then does the absence of
    // "end" and "error" below mean anything.
    await waitFor(() => ended() === 2);
    expect(messages.some(([, m]) => m.type === 'end' || m.type === 'error')).toBe(false);
    expect(relay.streams.size).toBe(0);
  });

  it('renews the token while a stream runs, never two renewals at once, and stops when the stream ends', async () => {
    // Only the renewal timer is faked: the loopback worker and the client run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const worker = await fakeWorker();
      let calls = 0;
      // Does nothing until the second token call swaps in the function that settles its pending
      // promise.
      let release = (): void => {};
      const relay = new WorkerRelay({
        worker: new LocalWorkerClient(() => worker.origin, SECRET),
        accessToken: () => {
          calls += 1;
          // The timer's first renewal hangs until released, so the ticks after it find it still running.
          if (calls === 2) return new Promise((resolve) => (release = () => resolve(null)));
          return Promise.resolve(null);
        },
        providerKey: () => undefined,
        syncModelSettingsCredentials: () => Promise.resolve(),
        sendToPage: () => {},
        renewalIntervalMs: 10,
      });
      relay.startStream(1, 'r', '/worker/v1/tasks/t/events');
      await waitFor(() => worker.streams.length === 1);
      // The renewal at the start is awaited before the stream opens.
      expect(calls).toBe(1);
      vi.advanceTimersByTime(10);
      expect(calls).toBe(2);
      // Five more periods pass, but each tick returns early because the second renewal has not
      // settled.
      vi.advanceTimersByTime(50);
      expect(calls).toBe(2);
      release();
      // The relay clears its renewing flag in a promise callback, not inside release(). Each poll
      // therefore advances one period until a tick finds the flag cleared and makes the third
      // call.
      await waitFor(() => {
        vi.advanceTimersByTime(10);
        return calls === 3;
      });

      worker.streams[0]!.end();
      await waitFor(() => relay.streams.size === 0);
      // Ten periods would have brought more calls if the ended stream had left its interval
      // running.
      vi.advanceTimersByTime(100);
      expect(calls).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('aborts every stream of a page that goes away, and sends it nothing more', async () => {
    const worker = await fakeWorker();
    const { relay, messages, ended } = relayOn(worker.origin);
    relay.startStream(5, 'x', '/worker/v1/tasks/t1/events');
    relay.startStream(6, 'y', '/worker/v1/tasks/t1/events');
    await waitFor(() => worker.streams.length === 2);
    // Counted in the same turn as the abort, so no piece can arrive between the two and blur the
    // comparison.
    const count = messages.filter(([page]) => page === 5).length;
    relay.abortPage(5);
    // The entry is gone as soon as abortPage returns. Keys are matched by page id plus colon, so
    // page 5 would not take page 55 with it.
    expect([...relay.streams.keys()]).toEqual(['6:y']);
    const closed = await new Promise<boolean>((resolve) => {
      const stream = worker.streams[0]!;
      // A response that has already closed will not emit "close" again, so its state is checked
      // first; resolving twice does no harm.
      if (stream.destroyed || stream.writableEnded) resolve(true);
      stream.once('close', () => resolve(true));
    });
    expect(closed).toBe(true);
    await waitFor(() => ended() === 1);
    expect(messages.filter(([page]) => page === 5).length).toBe(count);
    relay.abortPage(6);
  });
});

describe('disposing the relay', () => {
  it('ends every stream and its renewal timer at once, says nothing more, and starts no new stream', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const worker = await fakeWorker();
      const { relay, messages, ended } = relayOn(worker.origin);
      relay.startStream(5, 'x', '/worker/v1/tasks/t1/events');
      relay.startStream(6, 'y', '/worker/v1/tasks/t2/events');
      // Each relayed stream owns one renewal interval, and since intervals are faked, two open
      // streams show up as a timer count of two.
      await waitFor(() => worker.streams.length === 2 && vi.getTimerCount() === 2);
      const said = messages.length;

      relay.dispose();

      // Read before anything is awaited, which shows that dispose clears timers and entries itself
      // and does not leave this to the runs as they unwind.
      expect(vi.getTimerCount()).toBe(0);
      expect(relay.streams.size).toBe(0);
      await waitFor(() => ended() === 2);
      await waitFor(() => worker.streams.every((stream) => stream.destroyed || stream.writableEnded));
      expect(messages).toHaveLength(said);
      expect(() => relay.startStream(5, 'z', '/worker/v1/tasks/t1/events')).toThrow(RELAY_STOPPED);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the relay’s route checks', () => {
  // The handlers take only pageId from the caller; the other fields complete its shape.
  const CALLER = { pageId: 3, isMainFrame: true, origin: 'https://app.karvane.invalid' };
  // A body that leads to a key handover whenever the route creates a task, so in the tests below
  // the method and path alone decide.
  const TASK = {
    providerSelection: { useOwnKey: true, providerId: 'openai' },
    modelSettings: { version: 1 },
  };

  // Several rows aim at what happens when a path is joined to an origin: a leading "@" would turn
  // the origin into user info and the rest into the host, and URL parsers read a backslash as a
  // slash. "/worker/v1x/tasks" shows that the prefix must end at a segment boundary.
  it.each([
    ['/worker/v1/../admin'],
    ['/worker/v1/%2e%2e/admin'],
    ['/worker/v1/tasks/../../../admin'],
    ['@evil.test/x'],
    ['//evil.test/worker/v1/tasks/t/events'],
    ['/\\evil.test/worker/v1/tasks/t/events'],
    ['http://evil.test/worker/v1/tasks/t/events'],
    ['worker/v1/tasks/t/events'],
    ['/worker/v1x/tasks'],
    ['/admin'],
    [''],
  ])('refuses to stream %j, and nothing reaches the worker', async (path) => {
    const worker = await fakeWorker();
    const { relay, messages } = relayOn(worker.origin);
    const start = relay.handlers()['worker:stream:start'];
    // The handler throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function. Either refusal sentence will do, depending on the path.
    expect(() => start(CALLER, 'bad', path)).toThrow(
      /^(Invalid backend request path|The requested route is not owned)/,
    );
    expect(relay.streams.size).toBe(0);

    // The refusal comes before any request is made: a good stream started next is the only one to arrive.
    expect(start(CALLER, 'good', '/worker/v1/tasks/t1/events')).toEqual({ started: true });
    await waitFor(() => worker.seen.length > 0);
    expect(worker.seen.map((s) => s.url)).toEqual(['/worker/v1/tasks/t1/events']);
    expect(messages.every(([, m]) => m.requestId === 'good')).toBe(true);
    relay.abortPage(CALLER.pageId);
  });

  // "%74" is an encoded "t", so the segment decodes to "tasks"; in the other row the query is cut
  // off before segments are compared.
  it.each([['/worker/v1/tasks?x=1'], ['/worker/v1/%74asks']])(
    'hands the provider key over before %j creates a task',
    async (path) => {
      const worker = await fakeWorker();
      const { relay, synced } = relayOn(worker.origin, { openai: 'sk-test' });
      // The lower-case method is deliberate: the relay upper-cases it before comparing it with
      // POST.
      await relay.request({ method: 'post', path, body: JSON.stringify(TASK) });
      // Decoding serves only to recognise the route; the path is forwarded exactly as the page
      // wrote it.
      expect(worker.seen.map((s) => s.url)).toEqual(['/worker/v1/session/providers', path]);
      expect(JSON.parse(worker.seen[0]!.body)).toEqual({
        providerId: 'openai',
        apiKey: 'sk-test',
        makeActive: true,
      });
      expect(synced).toEqual([[{ version: 1 }, ['openai']]]);
    },
  );

  // A trailing slash adds an empty fourth segment, where the route has three. "task%73%2Fx"
  // decodes to "tasks/x" inside a single segment, which is not equal to "tasks".
  it.each([
    ['GET', '/worker/v1/tasks?x=1'],
    ['POST', '/worker/v1/tasks/t1'],
    ['POST', '/worker/v1/tasks/'],
    ['POST', '/worker/v1/tasksx'],
    ['POST', '/worker/v1/task%73%2Fx'],
  ])('hands no key over for %s %s, which creates no task', async (method, path) => {
    const worker = await fakeWorker();
    const { relay, synced } = relayOn(worker.origin, { openai: 'sk-test' });
    await relay.request({ method, path, body: JSON.stringify(TASK) });
    expect(worker.seen.map((s) => s.url)).toEqual([path]);
    expect(synced).toEqual([]);
  });
});

describe('streams the page reads itself', () => {
  // The client's origin needs no listener, since readStream only builds a target from it. Without
  // an argument the readForPage key is left out altogether, giving a relay that cannot offer
  // direct reads.
  const relayReading = (readForPage?: (pageId: number, target: StreamTarget) => string | null) => {
    let renewals = 0;
    const relay = new WorkerRelay({
      worker: new LocalWorkerClient(() => 'http://127.0.0.1:9', SECRET),
      accessToken: () => {
        renewals += 1;
        return Promise.resolve(null);
      },
      providerKey: () => undefined,
      syncModelSettingsCredentials: () => Promise.resolve(),
      sendToPage: () => {},
      renewalIntervalMs: 10,
      ...(readForPage ? { readForPage } : {}),
    });
    return { relay, renewals: () => renewals };
  };

  it('hands the page the target with the host’s secret, and renews the token until the page cancels', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const targets: Array<[number, StreamTarget]> = [];
      const { relay, renewals } = relayReading((pageId, target) => {
        targets.push([pageId, target]);
        return 'https://app.example/read/t';
      });
      expect(await relay.readStream(4, 'r', '/worker/v1/tasks/t/events?after=2')).toEqual({
        url: 'https://app.example/read/t',
      });
      // The secret goes to the host's readForPage callback only; the page's own answer above holds
      // nothing but the URL.
      expect(targets).toEqual([
        [
          4,
          {
            url: 'http://127.0.0.1:9/worker/v1/tasks/t/events?after=2',
            headers: expect.objectContaining({ 'X-Karvane-Worker-Secret': SECRET }) as unknown,
          },
        ],
      ]);
      expect(renewals()).toBe(1);
      // Ticks fall at 10 and 20 ms, so the one renewal at the start becomes three. The async form
      // lets the first tick's promise settle in between; otherwise the second tick would find it
      // still running and skip.
      await vi.advanceTimersByTimeAsync(25);
      expect(renewals()).toBe(3);
      relay.cancelStream(4, 'r');
      vi.advanceTimersByTime(100);
      expect([renewals(), relay.streams.size]).toEqual([3, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first and last rows fail before anything is opened. The middle one fails after the entry,
  // the timer and a token renewal exist, so it covers the clean-up on failure.
  it.each([
    ['a relay without the road', undefined, '/worker/v1/tasks/t/events', NO_DIRECT_READ],
    ['a page with no document to read it', () => null, '/worker/v1/tasks/t/events', READ_PAGE_GONE],
    ['a path outside the worker', () => 'https://app.example/read/t', '/etc/passwd', ROUTE_NOT_OWNED],
  ])('refuses %s and keeps nothing open', async (_case, readForPage, path, sentence) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { relay, renewals } = relayReading(readForPage);
      await expect(relay.readStream(1, 'r', path)).rejects.toThrow(sentence);
      // The count differs by row, none where the refusal comes early and one where it comes late,
      // so it is compared with itself and not with a fixed number.
      const before = renewals();
      vi.advanceTimersByTime(100);
      expect([renewals(), relay.streams.size]).toEqual([before, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a page’s newest open reads when it leaves too many open, and every other page’s', async () => {
    const { relay } = relayReading(() => 'https://app.example/read/t');
    // Opened first, so it would be the first to go if the limit were counted over all pages
    // together.
    await relay.readStream(2, 'other', '/worker/v1/tasks/t/events');
    // With a limit of 32 this opens 35 reads, r0 to r34. The three oldest, r0 to r2, are closed,
    // leaving r3 to r34 and page 2's read: 33 in all.
    for (let i = 0; i < MAX_OPEN_READS_PER_PAGE + 3; i++) {
      await relay.readStream(1, `r${i}`, '/worker/v1/tasks/t/events');
    }
    const open = [...relay.streams.keys()];
    expect(open).toHaveLength(MAX_OPEN_READS_PER_PAGE + 1);
    expect(open).toContain('2:other');
    expect(open).not.toContain('1:r2');
    expect(open).toContain('1:r3');
    relay.dispose();
  });
});
