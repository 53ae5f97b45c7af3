import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SECRET, workerDataRoot } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import {
  StreamReader,
  call,
  createTask,
  follow,
  readTask,
  settled,
  startTaskWorker,
  waitingAt,
} from './workerTasksHelpers';

let worker: RunningWorker;
let origin: string;
const extra: RunningWorker[] = [];

beforeAll(async () => {
  worker = await startTaskWorker();
  origin = worker.origin;
});

afterAll(() => worker.child.kill('SIGKILL'));

afterEach(() => {
  for (const running of extra.splice(0)) running.child.kill('SIGKILL');
});

async function another(env: NodeJS.ProcessEnv): Promise<RunningWorker> {
  const started = await startTaskWorker(env);
  extra.push(started);
  return started;
}

const statuses = async (taskId: string, count: number) => {
  const seen: number[] = [];
  for (let i = 0; i < count; i += 1) seen.push((await readTask(origin, taskId)).status);
  return seen;
};

describe('status read faults', () => {
  it('fails the next status reads as armed, then answers again', async () => {
    const taskId = await createTask(origin, {
      name: 'flaky-polls',
      steps: [{ fault: { failPolls: 2, pollStatus: 503 } }, { gate: 'continue' }],
    });
    await waitingAt(origin, taskId, 'gate');
    expect(await statuses(taskId, 3)).toEqual([503, 503, 200]);
    const armed = await call(origin, 'POST', `/test/v1/tasks/${taskId}/faults`, {
      failPolls: 1,
      pollStatus: 401,
    });
    expect(armed.status).toBe(200);
    const signedOut = await readTask(origin, taskId);
    expect(signedOut.status).toBe(401);
    expect(signedOut.body.message).toMatch(/Sign in again/);
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/faults`, { failPolls: 1, pollStatus: 404 });
    expect(await statuses(taskId, 2)).toEqual([404, 200]);
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/faults`, { failPolls: 1, hangMs: 300 });
    const started = Date.now();
    expect((await readTask(origin, taskId)).status).toBe(503);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/cancel`, {});
  });

  it('lets nine reads fail silently in the stock scenario, then shows the task completed', async () => {
    const taskId = await createTask(origin, 'poll-failures-silent');
    await follow(origin, taskId);
    expect(await statuses(taskId, 10)).toEqual([...Array<number>(9).fill(503), 200]);
  });

  it('answers the events route with an error once, then streams', async () => {
    const taskId = await createTask(origin, 'poll-failures-after-stream-error');
    await waitingAt(origin, taskId, 'gate');
    const refused = await call(origin, 'GET', `/worker/v1/tasks/${taskId}/events`);
    expect(refused.status).toBe(500);
    expect(refused.body.message).toMatch(/event stream/);
    const dropped = new StreamReader(origin, taskId);
    expect(await dropped.outcome).toBe('drop');
    expect(await statuses(taskId, 4)).toEqual([503, 503, 503, 200]);
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/gates/continue/release`);
    const { events } = await follow(origin, taskId);
    expect(events.at(-1)!.payload.taskStatus).toBe('completed');
  });

  it('ends the stream early more than twenty times over, while the task still completes', async () => {
    const taskId = await createTask(origin, 'stream-ends-many');
    const { connections } = await follow(origin, taskId, 40);
    expect(connections.length).toBe(26);
    expect((await settled(origin, taskId)).status).toBe('completed');
  });
});

describe('limits', () => {
  it('refuses a body over 64 MiB before reading it', async () => {
    const { port } = new URL(origin);
    const answer = await new Promise<{ status: number; body: Record<string, string> }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/worker/v1/tasks',
          headers: {
            'X-Karvane-Worker-Secret': TEST_SECRET,
            'Content-Type': 'application/json',
            'Content-Length': String(64 * 1024 * 1024 + 1),
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (piece: string) => (text += piece));
          response.on('end', () =>
            resolve({ status: response.statusCode!, body: JSON.parse(text) as Record<string, string> }),
          );
        },
      );
      request.on('error', reject);
      request.write('{"prompt":"');
    });
    expect(answer.status).toBe(413);
    expect(answer.body.message).toBe('The request is too large for the local worker (limit 64 MiB).');
    expect(answer.body.detail).toBe(answer.body.message);
  });

  it('takes a task with four 5 MiB images', async () => {
    const image = {
      id: 'i',
      base64: Buffer.alloc(5 * 1024 * 1024, 7).toString('base64'),
      mimeType: 'image/png',
      name: 'a.png',
    };
    const created = await call(origin, 'POST', '/worker/v1/tasks', {
      prompt: '#scenario:default',
      images: [image, image, image, image],
      conversationContext: [{ role: 'user', content: 'x'.repeat(400_000) }],
    });
    expect(created.status).toBe(200);
    const snapshot = await call(
      origin,
      'GET',
      `/worker/v1/tasks/${created.body.taskId as string}/report-snapshot`,
    );
    expect(snapshot.body.imageCount).toBe(4);
  });
});

describe('restart', () => {
  it('keeps settled tasks with their events, fails the interrupted one, and forgets all when set', async () => {
    const dataRoot = workerDataRoot();
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-restart-'));
    const first = await another({ KARVANE_DATA_ROOT: dataRoot });
    const opened = await call(first.origin, 'POST', '/worker/v1/workspaces/open', {
      workspaceRoot: workspace,
    });
    const done = await createTask(first.origin, 'build-app', { workspaceId: opened.body.workspaceId });
    const before = await follow(first.origin, done);
    const working = await createTask(first.origin, 'wait-for-gate');
    await waitingAt(first.origin, working, 'gate');
    first.child.kill('SIGTERM');
    await first.exited;

    const second = await another({ KARVANE_DATA_ROOT: dataRoot });
    expect((await readTask(second.origin, done)).body).toMatchObject({
      status: 'completed',
      result: { userVisibleMessage: 'Built the app.' },
    });
    const after = await follow(second.origin, done);
    expect(after.connections).toHaveLength(1);
    expect(after.events).toEqual(before.events);
    expect(await settled(second.origin, working)).toMatchObject({
      status: 'failed',
      error: 'The local worker stopped while this task was running.',
    });
    expect((await follow(second.origin, working)).events.at(-1)!.payload.taskStatus).toBe('failed');
    second.child.kill('SIGTERM');
    await second.exited;

    const third = await another({ KARVANE_DATA_ROOT: dataRoot, KARVANE_WORKER_TEST_FORGET_TASKS: '1' });
    expect((await readTask(third.origin, done)).status).toBe(404);
    expect((await readTask(third.origin, working)).status).toBe(404);
    fs.rmSync(workspace, { recursive: true, force: true });
  });
});

describe('scenario choice and test controls', () => {
  it('picks a scenario of the scenario folder by its rule, skips a broken file, and hides the controls', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-scenarios-'));
    fs.writeFileSync(
      path.join(dir, 'greet.json'),
      JSON.stringify({
        match: { prompt: '^greet' },
        steps: [{ delta: 'Hello.' }, { finish: { result: { userVisibleMessage: 'Hello.' } } }],
      }),
    );
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"steps": [{"nope": 1}]}');
    try {
      const plain = await another({ KARVANE_WORKER_TEST_CONTROLS: '', KARVANE_WORKER_SCENARIOS: dir });
      const created = await call(plain.origin, 'POST', '/worker/v1/tasks', { prompt: 'Greet me, please' });
      expect(await settled(plain.origin, created.body.taskId as string)).toMatchObject({
        scenario: 'greet',
        result: { userVisibleMessage: 'Hello.' },
      });
      const other = await call(plain.origin, 'POST', '/worker/v1/tasks', { prompt: 'something else' });
      expect(other.body.scenario).toBe('default');
      expect(plain.output()).toMatch(
        /Skipped the scenario file broken\.json: Scenario broken, step 1: unknown field nope\./,
      );
      expect((await call(plain.origin, 'GET', '/test/v1/scenarios')).status).toBe(404);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const refused = await fetch(`${origin}/test/v1/scenarios`);
    expect(refused.status).toBe(403);
    const listed = await call<{ scenarios: { name: string }[] }>(origin, 'GET', '/test/v1/scenarios');
    expect(listed.body.scenarios.map((scenario) => scenario.name)).toContain('build-app');
    const bad = await call(origin, 'POST', '/test/v1/scenarios/queue', {
      scenario: { name: 'x', steps: [{ sleep: 'long' }] },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/step 1 \(sleep\)/);
  });
});
