// The relay between the worker and the page: a finished task of 20,000 deltas replayed through the relay,
// against a direct read of the same task's events from the worker in the same run (the floor), and the
// latency the relay adds to each event of a live task, read both ways at once. Both of the page's roads are
// measured: its own read of the address the host hands out (what the page's client uses) and the stream's
// pieces relayed by the host as events.
import http from 'node:http';
import { WORKER_SECRET_HEADER } from '../contract';
import { waitFor } from '../e2e/helpers';
import { startTestHost } from '../e2e/hostHelpers';
import { DELIVERY_CHARS, MAX_DELIVERIES_IN_FLIGHT } from '../platform/appWindow';

/**
 * Multiplied by the 240-character delta built below, this puts 20,000 x 240 = 4.8 million
 * characters of text into the replayed task, before the JSON around each event.
 */
const REPLAYED_DELTAS = 20_000;
const LIVE_DELTAS = 60;

const host = await startTestHost({ env: { KARVANE_WORKER_TEST_CONTROLS: '1' } });
const win = host.window!;
// The address and the secret are read once, just below, and reused by every later request, so the
// worker has to be ready first.
await waitFor(() => host.backend.status().state === 'ready', 30_000);
const origin = host.backend.status().url;
const secret = host.backend.launchSecret;

async function workerCall(method: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { [WORKER_SECRET_HEADER]: secret, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The scripted steps travel through the queue, while the task request itself carries only a fixed
 * prompt. So the scenario is queued first, and callers await one createTask before starting the
 * next.
 */
async function createTask(steps: unknown[]): Promise<string> {
  await workerCall('POST', '/test/v1/scenarios/queue', { scenario: { name: 'bench', steps } });
  const created = await workerCall('POST', '/worker/v1/tasks', { prompt: 'go', conversationId: 'c-bench' });
  return created.taskId as string;
}

/** Reads a task's events from the worker itself: each line's sequence and when it arrived (epoch ms). */
function readDirect(
  taskId: string,
): Promise<{ lines: number; bytes: number; ms: number; at: Map<number, number> }> {
  const { hostname, port } = new URL(origin);
  // Taken before the request goes out, so the reported time includes connecting and the wait for
  // the first piece, as the page's followers also count theirs.
  const started = performance.now();
  const at = new Map<number, number>();
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          hostname,
          port,
          path: `/worker/v1/tasks/${taskId}/events`,
          headers: { [WORKER_SECRET_HEADER]: secret },
        },
        (response) => {
          let rest = '';
          let lines = 0;
          let bytes = 0;
          response.setEncoding('utf8');
          response.on('data', (piece: string) => {
            // Adding timeOrigin turns the process's own clock into epoch milliseconds. The page
            // does the same, which is what lets liveAdded subtract times taken in two processes.
            // One reading serves every line that the piece completes.
            const now = performance.timeOrigin + performance.now();
            bytes += Buffer.byteLength(piece);
            // A piece can end inside a line, so the last part is held back and put before the next
            // piece. For example, 'A\nB' gives the line A and keeps B; a following 'C\n' then
            // completes BC.
            const parts = (rest + piece).split('\n');
            rest = parts.pop() ?? '';
            for (const line of parts) {
              // Blank lines and lines starting with a colon hold no JSON and would make the parse
              // throw. They count towards the bytes but not the events.
              if (line.trim() === '' || line.startsWith(':')) continue;
              lines += 1;
              const sequence = (JSON.parse(line) as { sequence: number }).sequence;
              at.set(sequence, now);
            }
          });
          response.on('end', () => resolve({ lines, bytes, ms: performance.now() - started, at }));
        },
      )
      .on('error', reject);
  });
}

/** Follows the same stream in the page through the relay, as the page's own client does. */
await win.executeJavaScript(`window.benchFollow = (requestId, path) => {
  const record = { lines: 0, bytes: 0, at: {}, startedAt: performance.now(), ms: 0, done: null };
  let rest = '';
  const off = karv.worker.onStream((m) => {
    if (m.requestId !== requestId) return;
    if (m.type === 'chunk') {
      const now = performance.timeOrigin + performance.now();
      record.bytes += m.data.length;
      const parts = (rest + m.data).split('\\n');
      rest = parts.pop();
      for (const line of parts) {
        if (line.trim() === '' || line.startsWith(':')) continue;
        record.lines += 1;
        record.at[JSON.parse(line).sequence] = now;
      }
    } else {
      record.ms = performance.now() - record.startedAt;
      record.done = m.type;
      off();
    }
  });
  window.benchStreams = window.benchStreams || {};
  window.benchStreams[requestId] = record;
  return karv.worker.startStream(requestId, path);
};
window.benchRead = async (requestId, path) => {
  const record = { lines: 0, bytes: 0, at: {}, startedAt: performance.now(), ms: 0, done: null };
  window.benchStreams = window.benchStreams || {};
  window.benchStreams[requestId] = record;
  let rest = '';
  const { url } = await karv.worker.readStream(requestId, path);
  const response = await fetch(url, { cache: 'no-store' });
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const text = decoder.decode(value, { stream: true });
    const now = performance.timeOrigin + performance.now();
    record.bytes += text.length;
    const parts = (rest + text).split('\\n');
    rest = parts.pop();
    for (const line of parts) {
      if (line.trim() === '' || line.startsWith(':')) continue;
      record.lines += 1;
      record.at[JSON.parse(line).sequence] = now;
    }
  }
  record.ms = performance.now() - record.startedAt;
  record.done = response.ok ? 'end' : 'error';
  karv.worker.cancelStream(requestId);
}; true`);

/**
 * Both followers store their record before their first wait, so a poll right after starting one
 * finds it. The arrival times are handed over only once the stream is done; otherwise each poll of
 * a replay would copy a growing map of thousands of entries and disturb what is being timed.
 */
const pageStream = async (id: string) =>
  (await win.executeJavaScript(
    `(() => { const r = window.benchStreams[${JSON.stringify(id)}]; return { lines: r.lines, bytes: r.bytes, ms: r.ms, done: r.done, at: r.done ? r.at : null }; })()`,
  )) as {
    lines: number;
    bytes: number;
    ms: number;
    done: string | null;
    at: Record<string, number> | null;
  };

const delta = 'x'.repeat(240);
const replayed = await createTask([
  { repeat: { times: REPLAYED_DELTAS, steps: [{ delta }] } },
  { delta: 'Done.' },
]);
// The replay must read a finished task, or the time spent producing the deltas would be counted as
// transport time.
await waitFor(async () => {
  const task = await fetch(`${origin}/worker/v1/tasks/${replayed}`, {
    headers: { [WORKER_SECRET_HEADER]: secret },
  });
  const body = (await task.json()) as { status?: string };
  return ['completed', 'failed', 'cancelled'].includes(String(body.status));
}, 120_000);
// This read is thrown away. The direct figure that is kept comes from the second one, so it does
// not carry the cost of a first read that the later relayed reads would be spared.
await readDirect(replayed);
const direct = await readDirect(replayed);
/**
 * The void drops the follower's promise and the expression answers true at once, so the wait
 * happens by polling. The duration is taken inside the page, so the polling interval adds nothing
 * to it.
 */
const replay = async (follower: string, id: string) => {
  await win.executeJavaScript(`void ${follower}('${id}', '/worker/v1/tasks/${replayed}/events'); true`);
  await waitFor(async () => (await pageStream(id)).done !== null, 120_000);
  return pageStream(id);
};
/**
 * The roads run one after the other so that they don't compete. Each needs an id of its own,
 * because the page keeps its records by id and the event follower filters on it.
 */
const relayed = await replay('benchRead', 'replay-read');
const relayedEvents = await replay('benchFollow', 'replay-events');

/**
 * The ceiling of any road that carries the pieces as protocol messages: the same task read by this process
 * and handed to the page as bare strings, in deliveries of the relay's size with as many on the way at
 * once, on a session of its own, with nothing of the host between (no JSON, no ordering, no checks).
 */
async function rawProtocolStream(): Promise<number> {
  const session = await win.page.context().newCDPSession(win.page);
  // The page's side splits and parses lines as the two followers do, so the comparison differs in
  // how pieces travel and not in what is done with them on arrival.
  await session.send('Runtime.evaluate', {
    expression: `window.rawRecord = { lines: 0, rest: '' }; window.rawReceive = (pieces) => {
      for (const piece of pieces) {
        const parts = (rawRecord.rest + piece).split('\\n');
        rawRecord.rest = parts.pop();
        for (const line of parts) if (line.trim() !== '' && !line.startsWith(':')) { JSON.parse(line); rawRecord.lines += 1; }
      }
    }; true`,
  });
  // Runtime.callFunctionOn needs an object to be called on; the handle of the page's global object
  // serves for all deliveries.
  const { result } = (await session.send('Runtime.evaluate', { expression: 'globalThis' })) as {
    result: { objectId: string };
  };
  const { hostname, port } = new URL(origin);
  const started = performance.now();
  // These three decide the end together: the stream has ended, nothing is on the way and nothing
  // is queued. Any one alone could hold while lines are still to be delivered.
  const queue: string[] = [];
  let inFlight = 0;
  let ended = false;
  await new Promise<void>((resolve, reject) => {
    const pump = (): void => {
      while (inFlight < MAX_DELIVERIES_IN_FLIGHT && queue.length > 0) {
        const batch: string[] = [];
        let size = 0;
        // The first piece is taken whatever its length, so one longer than the limit cannot block
        // the queue. The size is checked before adding, so a batch may pass the limit by part of
        // its last piece: with a limit of 100 and pieces of 60, two go together as 120.
        while (queue.length > 0 && (batch.length === 0 || size < DELIVERY_CHARS)) {
          const piece = queue.shift()!;
          batch.push(piece);
          size += piece.length;
        }
        // Counted before the send, since the loop goes on without waiting for the answer and
        // relies on this number to stop.
        inFlight += 1;
        session
          .send('Runtime.callFunctionOn', {
            functionDeclaration: 'function (pieces) { rawReceive(pieces); }',
            objectId: result.objectId,
            arguments: [{ value: batch }],
            silent: true,
          })
          .then(() => {
            // Each answer frees a place and refills it at once; the last answer after the stream's
            // end finishes the measurement.
            inFlight -= 1;
            pump();
            if (ended && inFlight === 0 && queue.length === 0) resolve();
          }, reject);
      }
    };
    http
      .get(
        {
          hostname,
          port,
          path: `/worker/v1/tasks/${replayed}/events`,
          headers: { [WORKER_SECRET_HEADER]: secret },
        },
        (response) => {
          response.setEncoding('utf8');
          response.on('data', (piece: string) => {
            queue.push(piece);
            // Putting the pump off to the end of the event loop's turn lets pieces that arrive
            // together share a delivery.
            setImmediate(pump);
          });
          response.on('end', () => {
            ended = true;
            // If every delivery has already been answered when the stream ends, no further answer
            // will come to resolve the promise, so the check is made here as well.
            setImmediate(() => {
              pump();
              if (inFlight === 0 && queue.length === 0) resolve();
            });
          });
        },
      )
      .on('error', reject);
  });
  const ms = performance.now() - started;
  const lines = (await session.send('Runtime.evaluate', {
    expression: 'rawRecord.lines',
    returnByValue: true,
  })) as {
    result: { value: number };
  };
  await session.detach();
  // Lost lines would make this road look faster than it is, so a count that differs from the
  // direct read stops the benchmark before any figure is printed.
  if (lines.result.value !== direct.lines) throw new Error('The raw protocol stream lost lines.');
  return ms;
}
const rawMs = await rawProtocolStream();

/** What the road adds to each event of a live task, against the same task read directly at the same time. */
const liveAdded = async (follower: string, id: string): Promise<number[]> => {
  // The pause of 25 ms before each delta spreads the 60 of them over at least 1.5 seconds, so the
  // events arrive singly and show latency rather than throughput.
  const live = await createTask([
    { repeat: { times: LIVE_DELTAS, steps: [{ sleep: 25 }, { delta: 'live' }] } },
  ]);
  // Not awaited yet, so that the page's follower runs alongside this read of the same task.
  const liveDirect = readDirect(live);
  await win.executeJavaScript(`void ${follower}('${id}', '/worker/v1/tasks/${live}/events'); true`);
  const directLive = await liveDirect;
  await waitFor(async () => (await pageStream(id)).done !== null, 60_000);
  const relayedLive = await pageStream(id);
  // Events are paired by sequence, and one that the page did not record is left out. An event seen
  // directly at 1000.5 and in the page at 1001.2 adds 0.7 ms; the result is negative when the page
  // is first. The list is sorted because the figures below pick the median and p90 by position.
  return [...directLive.at]
    .filter(([sequence]) => relayedLive.at?.[sequence] !== undefined)
    .map(([sequence, time]) => relayedLive.at![sequence]! - time)
    .sort((a, b) => a - b);
};
const added = await liveAdded('benchRead', 'live-read');
const addedEvents = await liveAdded('benchFollow', 'live-events');

const round = (value: number) => Math.round(value * 100) / 100;
// Ratios divide the direct time by the road's, so 500 ms against 1000 ms gives 0.5, half the
// direct speed. Of 60 sorted latencies the median is at index 30 and the p90 at index 54. An empty
// list gives NaN, which JSON writes as null.
process.stdout.write(
  `${JSON.stringify({
    events: direct.lines,
    megabytes: round(direct.bytes / 1048576),
    directEventsPerSecond: Math.round(direct.lines / (direct.ms / 1000)),
    directMbPerSecond: round(direct.bytes / 1048576 / (direct.ms / 1000)),
    relayEventsPerSecond: Math.round(relayed.lines / (relayed.ms / 1000)),
    relayMbPerSecond: round(relayed.bytes / 1048576 / (relayed.ms / 1000)),
    relayedEvents: relayed.lines,
    ratio: round(direct.ms / relayed.ms),
    liveEvents: added.length,
    addedLatencyMedianMs: round(added[Math.floor(added.length / 2)] ?? NaN),
    addedLatencyP90Ms: round(added[Math.floor(added.length * 0.9)] ?? NaN),
    eventsRoad: {
      rawProtocolRatio: round(direct.ms / rawMs),
      relayMbPerSecond: round(relayedEvents.bytes / 1048576 / (relayedEvents.ms / 1000)),
      relayedEvents: relayedEvents.lines,
      ratio: round(direct.ms / relayedEvents.ms),
      addedLatencyMedianMs: round(addedEvents[Math.floor(addedEvents.length / 2)] ?? NaN),
      addedLatencyP90Ms: round(addedEvents[Math.floor(addedEvents.length * 0.9)] ?? NaN),
    },
  })}\n`,
);
await host.app.quitAndWait();
// Ends the process even if some handle is still open, since run.mjs waits for the exit before it
// reads the figures.
process.exit(0);
