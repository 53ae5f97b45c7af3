// The relay between the worker and the page: a finished task of 20,000 deltas replayed through the relay,
// against a direct read of the same task's events from the worker in the same run (the floor), and the
// latency the relay adds to each event of a live task, read both ways at once.
import http from 'node:http';
import { WORKER_SECRET_HEADER } from '../contract';
import { waitFor } from '../e2e/helpers';
import { startTestHost } from '../e2e/hostHelpers';

const REPLAYED_DELTAS = 20_000;
const LIVE_DELTAS = 60;

const host = await startTestHost({ env: { KARVANE_WORKER_TEST_CONTROLS: '1' } });
const win = host.window!;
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
            const now = performance.timeOrigin + performance.now();
            bytes += Buffer.byteLength(piece);
            const parts = (rest + piece).split('\n');
            rest = parts.pop() ?? '';
            for (const line of parts) {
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
}; true`);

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
await waitFor(async () => {
  const task = await fetch(`${origin}/worker/v1/tasks/${replayed}`, {
    headers: { [WORKER_SECRET_HEADER]: secret },
  });
  const body = (await task.json()) as { status?: string };
  return ['completed', 'failed', 'cancelled'].includes(String(body.status));
}, 120_000);
await readDirect(replayed);
const direct = await readDirect(replayed);
await win.executeJavaScript(`benchFollow('replay', '/worker/v1/tasks/${replayed}/events')`);
await waitFor(async () => (await pageStream('replay')).done !== null, 120_000);
const relayed = await pageStream('replay');

const live = await createTask([
  { repeat: { times: LIVE_DELTAS, steps: [{ sleep: 25 }, { delta: 'live' }] } },
]);
const liveDirect = readDirect(live);
await win.executeJavaScript(`benchFollow('live', '/worker/v1/tasks/${live}/events')`);
const directLive = await liveDirect;
await waitFor(async () => (await pageStream('live')).done !== null, 60_000);
const relayedLive = await pageStream('live');
const added = [...directLive.at]
  .filter(([sequence]) => relayedLive.at?.[sequence] !== undefined)
  .map(([sequence, time]) => relayedLive.at![sequence]! - time)
  .sort((a, b) => a - b);

const round = (value: number) => Math.round(value * 100) / 100;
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
  })}\n`,
);
await host.app.quitAndWait();
process.exit(0);
