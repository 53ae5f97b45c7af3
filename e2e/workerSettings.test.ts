/*
 * Drives a worker process over HTTP and checks what it keeps between runs: approval settings per
 * mode, project memory, usage and credit counts, provider problems and model catalogues. One
 * worker and one temporary workspace are set up before the tests and shared by them, so state left
 * by one test is still there for the next. Tests of counters therefore compare a read before with
 * a read after, and the first memory test empties the store that the second one compares in full.
 * Scripted tasks cause the changes: a test creates one, waits until it settles or asks, then reads
 * the route that should have changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningWorker } from './workerHelpers';
import { call, createTask, follow, settled, startTaskWorker, waitingAt } from './workerTasksHelpers';

/**
 * Assigned in beforeAll, so they hold nothing until that hook has run.
 */
let worker: RunningWorker;
let origin: string;
let workspace: string;
let workspaceId: string;

beforeAll(async () => {
  worker = await startTaskWorker();
  origin = worker.origin;
  // The folder has to exist before it is opened. The id that comes back is what a task names to
  // run in it.
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-settings-'));
  const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: workspace });
  workspaceId = opened.body.workspaceId as string;
});

afterAll(() => {
  // The worker is stopped before its folder goes. The force flag keeps the removal from failing if
  // the folder is already missing.
  worker.child.kill('SIGKILL');
  fs.rmSync(workspace, { recursive: true, force: true });
});

/**
 * The version has a fixed type because it is sent back as expectedVersion. The switches stay
 * unknown and are left to the matchers.
 */
type Settings = Record<string, unknown> & { version: number };

/**
 * Asserts the 200 itself, so a caller gets settings or a failed test and need not look at the
 * status.
 */
async function settingsOf(mode: string): Promise<Settings> {
  const answer = await call<{ settings: Settings }>(
    origin,
    'GET',
    `/worker/v1/approval-settings?mode=${mode}`,
  );
  expect(answer.status).toBe(200);
  return answer.body.settings;
}

/**
 * Returns the status unchecked, unlike settingsOf, because a refusal is one of the expected
 * answers. expectedVersion is the version the caller last read; when the worker holds another one
 * it answers 409 with the settings it has stored.
 */
function put(mode: string, expectedVersion: number, settings: Settings) {
  return call<{ settings: Settings; message?: string }>(
    origin,
    'PUT',
    `/worker/v1/approval-settings?mode=${mode}`,
    { expectedVersion, settings },
  );
}

describe('approval settings', () => {
  it('starts asking before everything, stores a change with a new version and refuses a stale one with the stored values', async () => {
    const first = await settingsOf('dev');
    expect(first).toMatchObject({
      autonomous: false,
      editFiles: false,
      allCommands: false,
      notifyWhenWaiting: true,
    });
    // This write and the stale one below both start from the same first read. This one is accepted
    // and moves the version on, which makes first.version out of date for the other.
    const stored = await put('dev', first.version, { ...first, readFiles: true });
    expect(stored.status).toBe(200);
    expect(stored.body.settings).toMatchObject({ readFiles: true });
    // Compared for a difference and not for first.version + 1, so the way versions advance stays
    // open.
    expect(stored.body.settings.version).not.toBe(first.version);

    // Spreading first would also carry the old readFiles value back, so accepting this write would
    // undo the change just stored. The 409 prevents that lost update.
    const stale = await put('dev', first.version, { ...first, network: true });
    expect(stale.status).toBe(409);
    expect(stale.body.settings).toEqual(stored.body.settings);
    expect(stale.body.message).toMatch(/changed/);
    // A fresh read shows that the refused write left nothing behind.
    expect(await settingsOf('dev')).toEqual(stored.body.settings);
    // One mode's settings leave the other's alone.
    expect((await settingsOf('simple')).readFiles).toBe(false);
  });

  it.each([
    ['an unknown mode', '/worker/v1/approval-settings?mode=expert', { expectedVersion: 1, settings: {} }],
    [
      'a switch that is not a boolean',
      '/worker/v1/approval-settings?mode=simple',
      { expectedVersion: 1, settings: { version: 1, git: 'yes' } },
    ],
  ])('refuses %s with a sentence', async (_case, target, body) => {
    const answer = await call(origin, 'PUT', target, body);
    expect(answer.status).toBe(400);
    // The message has to end in a full stop, as a sentence does.
    expect(answer.body.message).toMatch(/\.$/);
  });

  it('lets an action the mode allows through as auto-approved and still asks for a deploy', async () => {
    const current = await settingsOf('simple');
    // Both switches stay on for the simple mode for the rest of the run. The dev mode used further
    // down is not touched by this.
    await put('simple', current.version, { ...current, editFiles: true, autonomous: true });
    // Builds a scripted step that asks for one action of the given category. The delta belongs to
    // the approved branch.
    const approval = (category: string, tool: string) => ({
      approval: {
        action: { tool, description: `${tool} step`, parts: [{ category, scope: 'workspace' }] },
        onApprove: [{ delta: `${tool} done. ` }],
      },
    });
    // The steps run in order: the settings cover the write, so it passes, and the deploy is what
    // stops the task.
    const taskId = await createTask(
      origin,
      {
        name: 'settings-cover',
        steps: [approval('writefile', 'apply_patch'), approval('deploy', 'deploy_app')],
      },
      { workspaceId, mode: 'simple' },
    );
    await waitingAt(origin, taskId, 'approval');
    const task = await call(origin, 'GET', `/worker/v1/tasks/${taskId}`);
    // The pending action is the deploy, which shows that the run got past the write without a
    // decision.
    expect(task.body).toMatchObject({ status: 'approval_required', pendingAction: { tool: 'deploy_app' } });
    // Nobody is going to approve the deploy, so the task is cancelled to let its stream end and
    // follow return.
    await call(origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, {});
    const { events } = await follow(origin, taskId);
    const names = events.map((event) => event.payload.eventName).filter(Boolean);
    // Cancelling may add events of its own, so the comparison stops after the first two names.
    expect(names.slice(0, 2)).toEqual(['action_auto_approved', 'action_approval_required']);

    // The same write in the other mode, whose settings cover nothing, waits for the user.
    const devTask = await createTask(
      origin,
      { name: 'dev-asks', steps: [approval('writefile', 'apply_patch')] },
      { workspaceId, mode: 'dev' },
    );
    // The wait is the assertion here: it returns once the task has stopped at the approval.
    await waitingAt(origin, devTask, 'approval');
    await call(origin, 'POST', `/worker/v1/tasks/${devTask}/cancel`, {});
  });
});

describe('project memory', () => {
  // The description has a blank at both ends, and the worker's list is compared with these same
  // entries, so the text must come back untrimmed.
  const memory = (name: string, body = 'kept') => ({
    workspaceRoot: workspace,
    name,
    type: 'project',
    description: ' about ',
    body,
  });

  it('keeps memories whose names hold "/", replaces one by name and forgets it however the "/" is sent', async () => {
    await call(origin, 'PUT', '/worker/v1/project-memory', memory('notes/api'));
    await call(origin, 'PUT', '/worker/v1/project-memory', memory('style'));
    // Same name, new body. The list must still hold two entries, with the replaced one in its
    // first place and not appended after style.
    const replaced = await call<unknown[]>(
      origin,
      'PUT',
      '/worker/v1/project-memory',
      memory('notes/api', 'second'),
    );
    expect(replaced.body).toEqual(
      [memory('notes/api', 'second'), memory('style')].map(({ workspaceRoot: _, ...entry }) => entry),
    );

    // Encoding turns notes/api into notes%2Fapi, a single path segment, while the later delete
    // sends a/b/c with bare slashes, which makes three. Both forms must find the entry by its full
    // name.
    const root = encodeURIComponent(workspace);
    const encoded = await call<{ name: string }[]>(
      origin,
      'DELETE',
      `/worker/v1/project-memory/${encodeURIComponent('notes/api')}?workspaceRoot=${root}`,
    );
    expect(encoded.body.map((entry) => entry.name)).toEqual(['style']);
    await call(origin, 'PUT', '/worker/v1/project-memory', memory('a/b/c'));
    const plain = await call<{ name: string }[]>(
      origin,
      'DELETE',
      `/worker/v1/project-memory/a/b/c?workspaceRoot=${root}`,
    );
    expect(plain.body.map((entry) => entry.name)).toEqual(['style']);
    // Leaves this workspace without memories, because the next test compares the complete list.
    await call(origin, 'DELETE', `/worker/v1/project-memory/style?workspaceRoot=${root}`);
  });

  it('stores what a run remembers under the run’s workspace, reachable through a link to it', async () => {
    const link = `${workspace}-link`;
    // A second path to the same folder. The task runs under the real path and the list is
    // requested through the link, so they meet only if both lead to the same store.
    fs.symlinkSync(workspace, link);
    try {
      const taskId = await createTask(origin, 'remember-project', { workspaceId });
      await settled(origin, taskId);
      const listed = await call<{ name: string; type: string }[]>(
        origin,
        'GET',
        `/worker/v1/project-memory?workspaceRoot=${encodeURIComponent(link)}`,
      );
      expect(listed.body.map((entry) => [entry.name, entry.type])).toEqual([
        ['uses npm and vite', 'project'],
        ['layout/api', 'reference'],
      ]);
    } finally {
      fs.rmSync(link, { force: true });
    }
  });

  it.each([
    [
      'a folder that does not exist',
      { ...memory('x'), workspaceRoot: `${os.tmpdir()}/karvane-no-such-folder` },
      404,
    ],
    ['a blank name', memory('  '), 400],
    ['a relative folder', { ...memory('x'), workspaceRoot: 'relative/path' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await call(origin, 'PUT', '/worker/v1/project-memory', body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/\.$/);
  });
});

describe('usage, credits and provider health', () => {
  it('adds what a run used to the usage, its credits to the one credit count', async () => {
    // The counters belong to the worker and earlier tests may have moved them, so differences are
    // compared.
    const before = (await call<Record<string, number>>(origin, 'GET', '/worker/v1/usage')).body;
    await settled(origin, await createTask(origin, 'use-credits', { workspaceId }));
    const after = (await call<Record<string, number>>(origin, 'GET', '/worker/v1/usage')).body;
    // The two kinds of tokens add up to the total: 1800 + 700 = 2500.
    expect({
      llmCalls: after.llmCalls! - before.llmCalls!,
      tokensUsed: after.tokensUsed! - before.tokensUsed!,
      managedTokensUsed: after.managedTokensUsed! - before.managedTokensUsed!,
      byokTokensUsed: after.byokTokensUsed! - before.byokTokensUsed!,
      creditsUsed: after.creditsUsed! - before.creditsUsed!,
    }).toEqual({
      llmCalls: 3,
      tokensUsed: 2500,
      managedTokensUsed: 1800,
      byokTokensUsed: 700,
      creditsUsed: 3,
    });
    // Spending moves creditsUsed and leaves the total as it was.
    expect(after.creditsTotal).toBe(before.creditsTotal);
  });

  it('counts what a publish charges in the credits used', async () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-usage-app-'));
    try {
      fs.mkdirSync(path.join(app, 'dist'));
      fs.writeFileSync(path.join(app, 'dist', 'index.html'), '<!doctype html><title>app</title>');
      const before = (await call<Record<string, number>>(origin, 'GET', '/worker/v1/usage')).body;
      // Publishing names its bundle by id, so bundling comes first. The usage was read before both
      // calls, so a charge made by bundling would show up in the difference too.
      const bundled = await call(origin, 'POST', '/worker/v1/deployments/bundle', { workspaceRoot: app });
      const published = await call<{ creditsCharged: number }>(
        origin,
        'POST',
        '/worker/v1/deployments/publish',
        {
          bundleId: bundled.body.bundleId,
          appName: 'Usage App',
        },
      );
      expect(published.status).toBe(200);
      // With a charge of zero the last comparison would pass without anything having been counted.
      expect(published.body.creditsCharged).toBeGreaterThan(0);
      const after = (await call<Record<string, number>>(origin, 'GET', '/worker/v1/usage')).body;
      expect(after.creditsUsed! - before.creditsUsed!).toBe(published.body.creditsCharged);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });

  it('fails a run that needs more credits than are left, spending none', async () => {
    const before = (await call<Record<string, number>>(origin, 'GET', '/worker/v1/usage')).body;
    const taskId = await createTask(
      origin,
      { name: 'too-dear', steps: [{ usage: { credits: 1_000_000 } }] },
      { workspaceId },
    );
    const task = await settled(origin, taskId);
    expect(task).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/needs 1000000 credits/) as unknown,
    });
    // The whole usage object is compared, so the failed run must not have moved the call and token
    // counters either.
    expect((await call(origin, 'GET', '/worker/v1/usage')).body).toEqual(before);
  });

  it('lists a provider problem a run met until it is cleared', async () => {
    await settled(origin, await createTask(origin, 'provider-problem', { workspaceId }));
    const health = await call<{ problems: Record<string, string>[] }>(
      origin,
      'GET',
      '/worker/v1/provider-health',
    );
    // The time is set during the run, so its type is all that can be checked. The exact list also
    // means that no other problem may be open on this worker.
    expect(health.body.problems).toEqual([
      { provider: 'OpenAI', kind: 'ProviderRateLimited', since: expect.any(String) as unknown },
    ]);
    // A different task clears the problem, which shows that the list outlives the run that met it.
    await settled(
      origin,
      await createTask(origin, {
        name: 'recovered',
        steps: [{ providerProblem: { provider: 'OpenAI', clear: true } }],
      }),
    );
    expect((await call(origin, 'GET', '/worker/v1/provider-health')).body).toEqual({ problems: [] });
  });

  // The first id arrives as claude with a blank on both sides and is still found. custom-local is
  // known but has no models, so it answers an empty list and not a 404. An empty id is a bad
  // request, not an unknown provider.
  it.each([
    ['%20claude%20', 200],
    ['custom-local', 200],
    ['no-such-provider', 404],
    ['', 400],
  ])('answers the model catalogue of "%s" with %i', async (providerId, status) => {
    const answer = await call<unknown>(origin, 'GET', `/worker/v1/providers/models?providerId=${providerId}`);
    expect(answer.status).toBe(status);
    if (providerId === 'custom-local') expect(answer.body).toEqual([]);
    if (providerId.includes('claude')) {
      expect(answer.body).toContainEqual(
        expect.objectContaining({ modelId: 'claude-sonnet-4', supportsVision: true }),
      );
    }
  });
});
