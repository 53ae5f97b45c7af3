import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../main/host';
import { ROUTE_NOT_OWNED } from '../main/worker/workerClient';
import type { AppWindow } from '../platform';
import { waitFor } from './helpers';
import { bridgeReady, startTestHost } from './hostHelpers';

/** Established TCP connections whose local end is the worker's port (Linux), each as its two ends. */
function workerConnections(origin: string): Set<string> {
  const port = Number(new URL(origin).port).toString(16).toUpperCase().padStart(4, '0');
  const rows = ['/proc/net/tcp', '/proc/net/tcp6']
    .filter((file) => fs.existsSync(file))
    .flatMap((file) => fs.readFileSync(file, 'utf8').trim().split('\n').slice(1));
  const open = new Set<string>();
  for (const row of rows) {
    const [, local, remote, state] = row.trim().split(/\s+/);
    if (local?.endsWith(`:${port}`) && state === '01') open.add(`${local} ${remote}`);
  }
  return open;
}

/**
 * The worker connections opened since `before`. Other connections come and go meanwhile (the host's
 * idle keep-alive ones close on their own), so a test names the ones that appeared, not a count.
 */
function openedSince(origin: string, before: Set<string>): string[] {
  return [...workerConnections(origin)].filter((pair) => !before.has(pair));
}

/** Whether every one of the connections has closed. */
function allClosed(origin: string, pairs: string[]): boolean {
  const open = workerConnections(origin);
  return pairs.every((pair) => !open.has(pair));
}

/** In the page: follows a stream, joining pieces into lines as the page's own client will. */
const FOLLOW = `window.follow = (requestId, path) => {
  const record = { pieces: 0, lines: [], done: null };
  let rest = '';
  const off = karv.worker.onStream((m) => {
    if (m.requestId !== requestId) return;
    if (m.type === 'chunk') {
      record.pieces += 1;
      rest += m.data;
      const parts = rest.split('\\n');
      rest = parts.pop();
      record.lines.push(...parts.filter((l) => l.trim() !== ''));
    } else {
      record.done = m.type === 'end' ? 'end' : 'error: ' + m.data;
      off();
    }
  });
  window.streams = window.streams || {};
  window.streams[requestId] = record;
  return karv.worker.startStream(requestId, path);
};
window.read = async (requestId, path) => {
  const record = { pieces: 0, lines: [], done: null, url: null };
  window.reads = window.reads || {};
  window.reads[requestId] = record;
  const controller = new AbortController();
  window.readAborts = window.readAborts || {};
  window.readAborts[requestId] = () => controller.abort();
  const { url } = await karv.worker.readStream(requestId, path);
  record.url = url;
  const response = await fetch(url, { cache: 'no-store', signal: controller.signal });
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      record.pieces += 1;
      rest += decoder.decode(value, { stream: true });
      const parts = rest.split('\\n');
      rest = parts.pop();
      record.lines.push(...parts.filter((l) => l.trim() !== ''));
    }
    record.done = response.status;
  } catch (error) {
    record.done = String(error);
  }
  karv.worker.cancelStream(requestId);
  return true;
};
window.createTask = (prompt) => karv.worker.request({
  method: 'POST',
  path: '/worker/v1/tasks',
  headers: { 'Content-Type': 'application/json', 'X-Request-ID': crypto.randomUUID(), Authorization: 'Bearer page' },
  body: JSON.stringify({ prompt, conversationId: 'c-relay', workspaceId: '' }),
}).then((r) => ({ status: r.status, taskId: JSON.parse(r.body).taskId }));
true`;

/** A host with its worker's test controls, its window's page given the helpers above. */
async function startRelayHost(): Promise<{ host: Host; win: AppWindow }> {
  const host = await startTestHost({ env: { KARVANE_WORKER_TEST_CONTROLS: '1' } });
  const win = host.window!;
  await waitFor(() => host.backend.status().state === 'ready', 20_000);
  await win.executeJavaScript(FOLLOW);
  return { host, win };
}

/** What the page has gathered so far of a stream it follows. */
const followed = async (win: AppWindow, id: string) =>
  (await win.executeJavaScript(`window.streams[${JSON.stringify(id)}]`)) as {
    pieces: number;
    lines: string[];
    done: string | null;
  };

describe('the page reaches the worker only through the relay', () => {
  let host: Host;
  let win: AppWindow;
  const stream = (id: string) => followed(win, id);

  beforeAll(async () => ({ host, win } = await startRelayHost()), 40_000);
  afterAll(() => host.app.quitAndWait());

  it('creates a task and follows its event stream to the end, every line whole and in order', async () => {
    const created = (await win.executeJavaScript('createTask("#scenario:split-lines")')) as {
      status: number;
      taskId: string;
    };
    expect(created.status).toBe(200);
    expect(await win.executeJavaScript(`follow('s1', '/worker/v1/tasks/${created.taskId}/events')`)).toEqual({
      started: true,
    });
    await waitFor(async () => (await stream('s1')).done !== null, 15_000);
    const seen = await stream('s1');
    expect(seen.done).toBe('end');
    const envelopes = seen.lines.map(
      (line) => JSON.parse(line) as { sequence: number; payload: { taskId: string } },
    );
    expect(envelopes.map((e) => e.sequence)).toEqual(envelopes.map((_e, i) => i + 1));
    expect(envelopes.every((e) => e.payload.taskId === created.taskId)).toBe(true);
    expect(seen.lines.join('\n')).toContain('Café déjà vu ✓');
    // Lines were cut across pieces on the way, and joined again on the page.
    expect(seen.pieces).toBeGreaterThan(seen.lines.length);
  });

  it.runIf(process.platform === 'linux')(
    'closes the worker’s connection when the page cancels its stream, or its window closes',
    async () => {
      const origin = host.backend.status().url;
      const { taskId } = (await win.executeJavaScript('createTask("#scenario:wait-for-gate")')) as {
        taskId: string;
      };
      let before = workerConnections(origin);
      await win.executeJavaScript(`follow('s2', '/worker/v1/tasks/${taskId}/events')`);
      await waitFor(async () => (await stream('s2')).lines.length > 0);
      const first = openedSince(origin, before);
      expect(first.length).toBeGreaterThan(0);
      await win.executeJavaScript(`karv.worker.cancelStream('s2')`);
      await waitFor(() => allClosed(origin, first));
      expect(host.relay.streams.size).toBe(0);
      expect((await stream('s2')).done).toBeNull();

      const second = await host.createWindow();
      await bridgeReady(second);
      await second.executeJavaScript(FOLLOW);
      before = workerConnections(origin);
      await second.executeJavaScript(`follow('s3', '/worker/v1/tasks/${taskId}/events')`);
      await waitFor(() => host.relay.streams.size === 1 && openedSince(origin, before).length > 0);
      const third = openedSince(origin, before);
      await second.close();
      await waitFor(() => allClosed(origin, third));
      expect(host.relay.streams.size).toBe(0);
      await win.executeJavaScript(
        `karv.worker.request({ method: 'POST', path: '/worker/v1/tasks/${taskId}/cancel', body: '{}' })`,
      );
    },
    30_000,
  );
});

describe('a stream the page reads itself', () => {
  let host: Host;
  let win: AppWindow;
  const read = async (id: string) =>
    (await win.executeJavaScript(`window.reads[${JSON.stringify(id)}]`)) as {
      pieces: number;
      lines: string[];
      done: number | string | null;
      url: string | null;
    };
  /** The status of a fetch of the address, made by the top document or by a frame of its own origin. */
  const fetchStatus = (url: string, fromFrame = false) =>
    win.executeJavaScript(`(async () => {
      let scope = window;
      if (${fromFrame}) {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>frame</p>';
        await new Promise((resolve) => { frame.onload = resolve; document.body.append(frame); });
        scope = frame.contentWindow;
      }
      const status = (await scope.fetch(${JSON.stringify(url)}, { cache: 'no-store' })).status;
      if (scope !== window) scope.frameElement.remove();
      return status;
    })()`) as Promise<number>;
  const stream = (id: string) => followed(win, id);

  // A host of its own: the browser keeps its connections to the worker for a while after a read, which
  // would count in the tests above that watch the worker's connections.
  beforeAll(async () => ({ host, win } = await startRelayHost()), 40_000);
  afterAll(() => host.app.quitAndWait());

  // First, while the browser holds no connection to the worker of its own.
  it.runIf(process.platform === 'linux')(
    'closes the worker’s connection when the page aborts its read',
    async () => {
      const origin = host.backend.status().url;
      const { taskId } = (await win.executeJavaScript('createTask("#scenario:wait-for-gate")')) as {
        taskId: string;
      };
      const before = workerConnections(origin);
      try {
        await win.executeJavaScript(`void read('r5', '/worker/v1/tasks/${taskId}/events'); true`);
        await waitFor(async () => (await read('r5')).lines.length > 0);
        const opened = openedSince(origin, before);
        expect(opened.length).toBeGreaterThan(0);
        await win.executeJavaScript(`window.readAborts.r5()`);
        await waitFor(() => allClosed(origin, opened));
        await waitFor(() => host.relay.streams.size === 0);
      } finally {
        // A failure here must not leave the stream open for the tests after it.
        await win.executeJavaScript(`window.readAborts?.r5?.(); karv.worker.cancelStream('r5'); true`);
        await win.executeJavaScript(
          `karv.worker.request({ method: 'POST', path: '/worker/v1/tasks/${taskId}/cancel', body: '{}' })`,
        );
      }
    },
    30_000,
  );

  it('arrives from an address of the page’s own origin, every line whole and in order, and only once', async () => {
    const { taskId } = (await win.executeJavaScript('createTask("#scenario:split-lines")')) as {
      taskId: string;
    };
    await win.executeJavaScript(`read('r1', '/worker/v1/tasks/${taskId}/events')`);
    const seen = await read('r1');
    expect(seen.done).toBe(200);
    expect(new URL(seen.url!).origin).toBe(new URL(win.url()).origin);
    const sequences = seen.lines.map((line) => (JSON.parse(line) as { sequence: number }).sequence);
    expect(sequences).toEqual(sequences.map((_s, i) => i + 1));
    expect(seen.lines.join('\n')).toContain('Café déjà vu ✓');
    // The same lines as the relayed road gives, which the worker wrote with the host's credentials.
    await win.executeJavaScript(`follow('r1-events', '/worker/v1/tasks/${taskId}/events')`);
    await waitFor(async () => (await stream('r1-events')).done !== null, 15_000);
    expect((await stream('r1-events')).lines).toEqual(seen.lines);
    expect(await fetchStatus(seen.url!)).toBe(404);
    // The page's end of the read lets the host stop renewing the worker's token for it.
    await waitFor(() => host.relay.streams.size === 0);
  });

  it('is not the address of a frame, a reloaded document or a refused path', async () => {
    const { taskId } = (await win.executeJavaScript('createTask("#scenario:split-lines")')) as {
      taskId: string;
    };
    const path = `/worker/v1/tasks/${taskId}/events`;
    const address = async (id: string) =>
      ((await win.executeJavaScript(`karv.worker.readStream('${id}', '${path}')`)) as { url: string }).url;
    const first = await address('r2');
    expect(await fetchStatus(first, true)).toBe(404);
    // The frame's attempt used nothing: the document that asked still reads it.
    expect(await fetchStatus(first)).toBe(200);

    const beforeReload = await address('r3');
    await win.executeJavaScript('location.reload(); true');
    await bridgeReady(win);
    expect(await fetchStatus(beforeReload)).toBe(404);

    await win.executeJavaScript(FOLLOW);
    await expect(win.executeJavaScript(`karv.worker.readStream('r4', '/etc/passwd')`)).rejects.toThrow(
      ROUTE_NOT_OWNED,
    );
    for (const id of ['r2', 'r3']) await win.executeJavaScript(`karv.worker.cancelStream('${id}')`);
    await waitFor(() => host.relay.streams.size === 0);
  });
});
