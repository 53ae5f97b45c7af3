/*
 * Tests for the page's client of the worker: plain requests, status answers and text streams, run
 * against a loopback bridge placed on `window` instead of a real host. Plain calls take answers
 * queued in `loopback.answers`. Relayed streams are driven by `loopback.emit`, which needs the id
 * recorded when the stream was started. The last group adds a real HTTP server, because there the
 * client fetches the stream itself. The bridge and its recording arrays are shared by all tests,
 * so hooks place the bridge before each test and empty the arrays after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TaskEvent } from '../run';
import { AgentApi } from './agentApi';
import {
  BRIDGE_GAVE_NO_ANSWER,
  BackendClient,
  NO_BRIDGE_REQUEST,
  NO_BRIDGE_STREAM,
  STREAM_FAILED,
  streamStatusFailed,
} from './backendClient';
import { recordAccountStatuses, startLoopbackBridge } from './loopbackBridge.testkit';
import type { LoopbackBridge } from './loopbackBridge.testkit';

let loopback: LoopbackBridge;
/**
 * This address is never contacted: requests pass only method, path, headers and body to the
 * bridge. The trailing slash is there for the base URL test.
 */
const client = new BackendClient('http://127.0.0.1:7000/');
const api = new AgentApi(client);
const place = (bridge: object | undefined): void => {
  (window as unknown as { karv?: object }).karv = bridge;
};

beforeAll(async () => {
  loopback = await startLoopbackBridge();
});
afterAll(() => loopback.close());
beforeEach(() => place(loopback.bridge));
afterEach(() => {
  // The arrays are emptied in place, so whoever else holds them sees the same empty arrays. A
  // leftover answer would otherwise still be queued when the next test makes its call.
  loopback.calls.length = 0;
  loopback.answers.length = 0;
  loopback.started.length = 0;
  loopback.cancelled.length = 0;
  place(undefined);
});

describe('the base URL', () => {
  it('drops one trailing slash when set', () => {
    const local = new BackendClient();
    expect(local.url).toBe('http://localhost:5266');
    local.setBaseUrl('http://127.0.0.1:5300/');
    // Reading both clients shows that setting one base URL leaves the other alone.
    expect([client.url, local.url]).toEqual(['http://127.0.0.1:7000', 'http://127.0.0.1:5300']);
  });
});

describe('the sentence of a failed call', () => {
  // Only undefined and null pass the choice on to the next field. An empty `detail` therefore
  // counts as taken, and its empty text then gives the fallback sentence, not `message`.
  it.each([
    ['detail first', { detail: 'D', message: 'M', title: 'T' }, 'D'],
    ['message when detail is null', { detail: null, message: 'M', title: 'T' }, 'M'],
    ['title when the others are absent', { title: 'Conflict' }, 'Conflict'],
    [
      'an empty detail hides a good message',
      { detail: '', message: 'M' },
      'Backend PUT /worker/v1/x failed: 409',
    ],
    ['an empty title', { title: '' }, 'Backend PUT /worker/v1/x failed: 409'],
    ['none of the fields', { error: 'E' }, 'Backend PUT /worker/v1/x failed: 409'],
    ['a body that is not JSON', 'Conflict!', 'Backend PUT /worker/v1/x failed: 409'],
    ['no body', undefined, 'Backend PUT /worker/v1/x failed: 409'],
  ])('%s', async (_case, body, sentence) => {
    // The sentence builder takes raw text, so objects are serialised here, while a string stays as
    // it is to serve as the body that is not JSON.
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    // The lower-case method checks that the fallback puts it in capitals: "put" with 409 gives
    // "Backend PUT /worker/v1/x failed: 409".
    expect(client.errorMessage('put', '/worker/v1/x', 409, text)).toBe(sentence);
    loopback.answers.push({ status: 409, body });
    await expect(client.put('/worker/v1/x', { a: 1 })).rejects.toThrow(sentence);
  });
});

describe('answers of a successful call', () => {
  it.each([
    ['an empty body', '', undefined, { status: 200 }],
    ['a JSON body', { a: 1 }, { a: 1 }, { status: 200, body: { a: 1 } }],
    [
      'a null message',
      { message: null },
      { message: null },
      { status: 200, body: { message: null }, message: '' },
    ],
  ])('%s', async (_case, body, given, withStatus) => {
    // One answer is queued for each of the two calls below, so that both read the same body.
    loopback.answers.push({ body }, { body });
    await expect(client.get('/worker/v1/x')).resolves.toEqual(given);
    await expect(client.requestWithStatus('GET', '/worker/v1/x')).resolves.toEqual(withStatus);
  });

  it('fails with the parser’s error for a body that is not JSON, and gives no body with the status', async () => {
    // The first answer passes the 2xx check and then fails in `JSON.parse`. The second goes
    // through a parse that swallows the error, so only its status 418 is left.
    loopback.answers.push({ body: 'not json' }, { status: 418, body: 'not json' });
    await expect(client.get('/worker/v1/x')).rejects.toBeInstanceOf(SyntaxError);
    await expect(client.requestWithStatus('GET', '/worker/v1/x')).resolves.toEqual({ status: 418 });
  });
});

describe('a 401 from the worker', () => {
  const heard = recordAccountStatuses();

  it('signs the page out once, through either kind of call, and each call goes on as for any status', async () => {
    loopback.answers.push(
      { status: 401 },
      { status: 401, body: { detail: 'Token expired.' } },
      { status: 401 },
    );
    await expect(client.get('/worker/v1/usage')).rejects.toThrow('Backend GET /worker/v1/usage failed: 401');
    await expect(client.post('/worker/v1/tasks', {})).rejects.toThrow('Token expired.');
    await expect(api.taskExists('t-1')).resolves.toBe(true);
    // Three 401 answers each report an expired session before their body is looked at, yet a
    // single signed-out status is heard. The calls still end differently: two reject with their
    // sentences and `taskExists` resolves to true.
    expect(heard).toEqual([expect.objectContaining({ state: 'signed-out' })]);
  });
});

describe('the host’s own failures', () => {
  it.each([
    ['no bridge', undefined, NO_BRIDGE_REQUEST],
    ['an empty answer', { worker: { request: () => Promise.resolve(null) } }, BRIDGE_GAVE_NO_ANSWER],
    [
      'a refusal of the host',
      { worker: { request: () => Promise.reject(new Error('The local worker is still starting.')) } },
      'The local worker is still starting.',
    ],
  ])('%s fails the call with its sentence unchanged', async (_case, bridge, sentence) => {
    // Replaces the bridge the outer hook has just placed; the `afterEach` hook removes it again.
    place(bridge);
    await expect(client.get('/worker/v1/x')).rejects.toThrow(sentence);
    await expect(client.requestWithStatus('GET', '/worker/v1/x')).rejects.toThrow(sentence);
  });
});

/** Follows a task's events, recording what the caller hears. */
function followEvents(taskId = 't 1') {
  const heard = { events: [] as TaskEvent[], errors: [] as string[], ends: 0 };
  const cancel = api.streamEvents(
    taskId,
    (event) => heard.events.push(event),
    (error) => heard.errors.push(error.message),
    () => (heard.ends += 1),
  );
  // The start is asked for synchronously inside the call, so the newest record already belongs to
  // this stream. Messages emitted with another id are ignored by the client.
  const id = loopback.started.at(-1)?.requestId ?? '';
  return { heard, cancel, id };
}

const line = (sequence: number, message = `m${sequence}`): string =>
  JSON.stringify({ protocolVersion: 1, sequence, payload: { eventName: 'message', message } });
const sequences = (events: TaskEvent[]) =>
  events.map((event) => (event as { streamSequence?: number }).streamSequence);

describe('task event streams', () => {
  it('joins lines cut across pieces, ignores other streams, and reads a last line without a break at the end', () => {
    const { heard, id } = followEvents();
    expect(loopback.started).toEqual([{ requestId: id, path: '/worker/v1/tasks/t%201/events' }]);
    // Three records with three endings: CRLF, a line feed followed by a blank line, and no break
    // at all. The cuts at 10 characters and at 5 before the end fall inside records 1 and 3.
    const text = `${line(1)}\r\n${line(2)}\n\n${line(3)}`;
    loopback.emit({ requestId: id, type: 'chunk', data: text.slice(0, 10) });
    loopback.emit({ requestId: 'other', type: 'chunk', data: `${line(9)}\n` });
    loopback.emit({ requestId: id, type: 'chunk', data: text.slice(10, text.length - 5) });
    // Record 3 is still held back here, and stays so even once its text is complete, because only
    // a line break or the end of the stream releases it.
    expect(sequences(heard.events)).toEqual([1, 2]);
    loopback.emit({ requestId: id, type: 'chunk', data: text.slice(text.length - 5) });
    loopback.emit({ requestId: 'other', type: 'end' });
    expect(heard.ends).toBe(0);
    loopback.emit({ requestId: id, type: 'end' });
    // The end has already finished the stream, so this error must not reach the caller: one stream
    // reports either an end or an error.
    loopback.emit({ requestId: id, type: 'error', data: 'late' });
    expect([sequences(heard.events), heard.errors, heard.ends]).toEqual([[1, 2, 3], [], 1]);
  });

  it.each([
    ['the host’s sentence', 'The worker stopped.', 'The worker stopped.'],
    ['no sentence', undefined, STREAM_FAILED],
  ])('drops an unfinished last line when the stream fails with %s', (_case, data, sentence) => {
    const { heard, id } = followEvents();
    // Cutting off the closing brace leaves the second record as broken JSON without a line break.
    // The error must discard it rather than try to parse it.
    loopback.emit({ requestId: id, type: 'chunk', data: `${line(1)}\n${line(2).slice(0, -1)}` });
    loopback.emit({ requestId: id, type: 'error', data });
    loopback.emit({ requestId: id, type: 'end' });
    expect([sequences(heard.events), heard.errors, heard.ends]).toEqual([[1], [sentence], 0]);
  });

  it('tells the host of a cancel only while the stream is open, and hears nothing after it', () => {
    const ended = followEvents();
    loopback.emit({ requestId: ended.id, type: 'end' });
    // This stream has already ended, so its cancel returns early and its id must be missing from
    // `loopback.cancelled` below.
    ended.cancel();
    const open = followEvents();
    // Record 2 is whole but has no line break, so it is still pending when the cancel comes and is
    // never delivered.
    loopback.emit({ requestId: open.id, type: 'chunk', data: `${line(1)}\n${line(2)}` });
    open.cancel();
    open.cancel();
    loopback.emit({ requestId: open.id, type: 'end' });
    expect(loopback.cancelled).toEqual([open.id]);
    expect([sequences(open.heard.events), open.heard.errors, open.heard.ends]).toEqual([[1], [], 0]);
    expect(ended.heard.ends).toBe(1);
  });

  it('reports a start the host refuses once, as the stream’s error', async () => {
    loopback.failNextStart = new Error('The local worker is not reachable.');
    const { heard, id } = followEvents();
    // The refusal arrives as a rejected promise, after `followEvents` has returned, hence the
    // polling.
    await expect.poll(() => heard.errors).toEqual(['The local worker is not reachable.']);
    loopback.emit({ requestId: id, type: 'end' });
    expect(heard.ends).toBe(0);
  });

  it('calls onError at once without a bridge, and the cancel does nothing', () => {
    place(undefined);
    const errors: string[] = [];
    const cancel = client.streamText(
      '/worker/v1/x',
      () => {},
      (e) => errors.push(e.message),
      () => {},
    );
    cancel();
    // No waiting is needed: without a bridge the error is reported before `streamText` even
    // returns.
    expect(errors).toEqual([NO_BRIDGE_STREAM]);
  });

  it('gives each stream its own id', () => {
    followEvents();
    followEvents();
    // Both streams may start in the same millisecond and share the time part of the id; the random
    // part keeps them apart.
    expect(new Set(loopback.started.map((s) => s.requestId)).size).toBe(2);
  });
});

describe('a stream the page reads itself', () => {
  // What the host's read address gives: the worker's answer, written piece by piece as it comes.
  let open: http.ServerResponse | null = null;
  // Counts closed responses of the unfinished stream only, which shows that a cancel in the page
  // really reaches the server.
  let closed = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404).end('No such task.');
      return;
    }
    if (req.url === '/refused') {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    // The second record is split over two writes, so a piece need not end at a record's end.
    res.write('{"sequence":1}\n{"seq');
    res.write('uence":2}\n');
    if (req.url === '/whole') res.end('{"sequence":3}\n');
    else {
      open = res;
      res.on('close', () => (closed += 1));
    }
  });
  let origin = '';
  const asked: string[] = [];
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // A stream left open would keep its connection, and `close` alone waits for such connections
    // to finish.
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    asked.length = 0;
    const worker = loopback.bridge.worker!;
    // Runs after the outer hook and places a copy, so `loopback.bridge` itself gains no
    // `readStream`. With that method present, `streamText` reads the address itself instead of
    // asking for a relayed stream.
    place({
      ...loopback.bridge,
      worker: {
        ...worker,
        readStream: (requestId: string, path: string) => {
          asked.push(path);
          // The prefix is cut off to reach the server's short routes:
          // "/worker/v1/tasks/t/events/whole" becomes "/whole".
          return Promise.resolve({ url: `${origin}${path.replace('/worker/v1/tasks/t/events', '')}` });
        },
      },
    });
  });

  const readThrough = (path: string) => {
    // Text is joined rather than kept as a list, since the network decides where the pieces are
    // cut.
    const heard = { text: '', errors: [] as string[], ends: 0 };
    const cancel = client.streamText(
      path,
      (text) => (heard.text += text),
      (error) => heard.errors.push(error.message),
      () => (heard.ends += 1),
    );
    return { heard, cancel };
  };

  it('hands on every piece, ends once and closes the stream on the host', async () => {
    const { heard } = readThrough('/worker/v1/tasks/t/events/whole');
    await expect.poll(() => heard.ends).toBe(1);
    expect(heard.text).toBe('{"sequence":1}\n{"sequence":2}\n{"sequence":3}\n');
    expect(heard.errors).toEqual([]);
    expect(loopback.started).toEqual([]);
    expect(asked).toEqual(['/worker/v1/tasks/t/events/whole']);
    // Unlike a relayed stream, a read that ends by itself also sends a cancel to the host, and
    // does so before `onEnd` is called.
    expect(loopback.cancelled).toHaveLength(1);
  });

  it.each([
    ['the worker’s words', '/worker/v1/tasks/t/events/missing', 'No such task.'],
    ['no words', '/worker/v1/tasks/t/events/refused', streamStatusFailed(503)],
  ])('fails a refused read once with %s', async (_case, path, sentence) => {
    const { heard } = readThrough(path);
    await expect.poll(() => heard.errors).toEqual([sentence]);
    // A failed read closes the stream on the host once too, and none of the refusal's text is
    // passed on as a chunk.
    expect([heard.text, heard.ends, loopback.cancelled.length]).toEqual(['', 0, 1]);
  });

  it('stops reading at a cancel and hears nothing after it', async () => {
    const { heard, cancel } = readThrough('/worker/v1/tasks/t/events/open');
    await expect.poll(() => heard.text).toBe('{"sequence":1}\n{"sequence":2}\n');
    cancel();
    cancel();
    // The abort travels over a real connection, so the server notices it only after a while.
    await expect.poll(() => closed).toBe(1);
    open?.end('{"sequence":3}\n');
    // The aborted read rejects, but that rejection is dropped, so neither an error nor an end is
    // heard. The second cancel sends nothing more to the host.
    expect([heard.errors, heard.ends, loopback.cancelled.length]).toEqual([[], 0, 1]);
  });
});
