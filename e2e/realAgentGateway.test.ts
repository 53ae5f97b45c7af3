/*
 * Runs tasks on a worker process whose model requests go through a local cloud service, covering a
 * run that succeeds and runs that end in an error. The cloud starts first because the worker
 * receives its origin through the environment. Each test signs in, hands the access token to the
 * worker, creates a task with `useOwnKey: false` and waits for it to settle. One cloud and one
 * worker serve the whole file, so the credit balance and the held token carry over from test to
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalCloudService } from '../dev/cloud/localCloudService';
import { openWorkspace, startModelWorker } from './realAgentHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, settled } from './workerTasksHelpers';

let cloud: LocalCloudService;
let cloudOrigin: string;
let worker: RunningWorker;
let origin: string;

/** Signs in on the local cloud service the way the host's device flow does, answering the access token. */
async function signIn(): Promise<string> {
  const post = (route: string, body?: unknown) =>
    fetch(`${cloudOrigin}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  const start = (await (await post('/api/auth/device/start')).json()) as { deviceCode: string };
  // Approval has to come before the token request below, which is made once and not polled.
  cloud.approveDevice(start.deviceCode);
  const tokens = (await (await post('/api/auth/device/token', { deviceCode: start.deviceCode })).json()) as {
    accessToken: string;
  };
  return tokens.accessToken;
}

/**
 * A null token is sent as JSON null, where undefined would be dropped from the body; the case
 * without a token relies on this.
 */
const holdToken = (accessToken: string | null) =>
  call(origin, 'POST', '/worker/v1/session/token', { accessToken });

async function managedTask(prompt: string): Promise<Record<string, unknown>> {
  const { workspaceId } = await openWorkspace(origin);
  const created = await call(origin, 'POST', '/worker/v1/tasks', {
    prompt,
    conversationId: 'c-managed',
    workspaceId,
    providerSelection: { useOwnKey: false },
  });
  // Hands back the settled task whatever its status, so callers can check failures too.
  return settled(origin, created.body.taskId as string);
}

beforeAll(async () => {
  cloud = new LocalCloudService();
  cloudOrigin = await cloud.start();
  worker = await startModelWorker({ CloudGateway__BaseUrl: cloudOrigin, CloudGateway__Enabled: 'true' });
  origin = worker.origin;
});

afterAll(async () => {
  // The worker goes first, so it never outlives the cloud it calls.
  worker.child.kill('SIGKILL');
  await cloud.stop();
});

describe('the managed model through the local cloud gateway', () => {
  it('builds with the access token and charges a credit per request, which the usage shows', async () => {
    await holdToken(await signIn());
    const { root, workspaceId } = await openWorkspace(origin);
    // Two turns are scripted before the task exists: the first asks for a file write, the second
    // ends the run with text.
    cloud.gateway.script([
      { toolCalls: [{ name: 'write_file', input: { path: 'index.html', content: '<h1>Hi</h1>\n' } }] },
      { text: ['Made a page.'] },
    ]);
    const before = cloud.gateway.view().credits.remaining;
    const created = await call(origin, 'POST', '/worker/v1/tasks', {
      prompt: 'make a page',
      conversationId: 'c-managed',
      workspaceId,
      providerSelection: { useOwnKey: false },
    });
    const task = await settled(origin, created.body.taskId as string);
    expect(task.status).toBe('completed');
    expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).toBe('<h1>Hi</h1>\n');
    // Two turns mean two model requests at one credit each: a balance of 100 would end at 98.
    expect(cloud.gateway.view().credits.remaining).toBe(before - 2);
    const usage = (await call(origin, 'GET', '/worker/v1/usage')).body;
    // The worker reports a total and a used figure, so their difference is compared with the
    // gateway's own balance.
    expect((usage.creditsTotal as number) - (usage.creditsUsed as number)).toBe(before - 2);
    expect(usage.managedTokensUsed).toBeGreaterThan(0);
  });

  // Each arrangement is a function because the table is built while tests are collected, before
  // `beforeAll` has set `cloud` and `origin`.
  it.each([
    [
      'used-up credits',
      () => Promise.resolve(cloud.gateway.setRemaining(0)),
      'Your Karvane credits are used up (402).',
    ],
    [
      'a token the service no longer takes',
      () => holdToken('kat_not-a-token-the-service-issued'),
      'Your Karvane sign-in has expired (401). Sign in again to keep using the Karvane model.',
    ],
    [
      'no token at all',
      () => holdToken(null),
      'Sign in to Karvane to use the Karvane model, or choose your own API key in Settings → Model & API.',
    ],
  ])('ends a run with %s in its sentence', async (_name, arrange, sentence) => {
    // Every case starts from a good token and 10 credits, since the case before it may have left a
    // zero balance or a refused token. Only the arranged condition can then end the run.
    await holdToken(await signIn());
    cloud.gateway.setRemaining(10);
    await arrange();
    const task = await managedTask('hello');
    expect(task.status).toBe('failed');
    expect(task.error).toBe(sentence);
  });
});
