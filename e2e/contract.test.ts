/*
 * Runs a real worker process and holds its answers against the shared contract, in both
 * directions. Requests are built from the contract's route objects, sent over HTTP, and the
 * answers read back with the same objects, so a drift on either side fails a test. One worker, one
 * opened workspace and one local model list are set up first and shared throughout. The tests go
 * from single routes, through the life of a task, to the event streams of whole scenarios, and end
 * with bodies that both sides must refuse in the same words.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTION_DECISION,
  ENGINE_STATE,
  FEEDBACK_SCREENSHOTS,
  GATE_RELEASE,
  GENERATED_IMAGES,
  HEALTH,
  PROVIDER_TEST,
  REPORT_SNAPSHOT,
  SCENARIO_LIST,
  SCENARIO_QUEUE,
  SCENARIO_QUEUE_CLEAR,
  SESSION_PROVIDERS,
  SESSION_TOKEN,
  SURFACE_RELEASE,
  TASK_CANCEL,
  TASK_CREATE,
  TASK_FAULTS,
  TASK_INTERJECT,
  TASK_LIST,
  TASK_READ,
  TASK_REJECT,
  TASK_ROLLBACK,
  TaskEventEnvelope,
  WORKSPACE_ASSET,
  WORKSPACE_FILE,
  WORKSPACE_OPEN,
  WORKSPACE_TREE,
  WorkerErrorBody,
  checkBody,
  isTerminal,
} from '../contract';
import type { WorkerRoute, WorkerTask } from '../contract';
import { BODY_REFUSALS, PNG_DATA_URL } from '../contract/workerApi/bodyRefusals.testkit';
import type { RunningWorker } from './workerHelpers';
import { call, createTask, follow, settled, startTaskWorker, waitingAt } from './workerTasksHelpers';

/**
 * All of these are filled in by beforeAll, so they may be read inside tests and hooks but not
 * while the file is being loaded.
 */
let worker: RunningWorker;
let origin: string;
let workspace: string;
let workspaceId: string;
let models: http.Server;
let modelsUrl: string;

/** Sends the call the way the host builds it from the contract, and reads the answer with the contract. */
async function exchange(
  route: WorkerRoute,
  pathTo: string,
  body?: unknown,
): Promise<{ status: number; answer: unknown }> {
  // The body is checked against the contract before it is sent, so a mistake in the test's own
  // request shows up here and not as a refusal by the worker. Routes without a body schema, and
  // calls without a body, skip this.
  if (route.body && body !== undefined) expect(checkBody(route.body, body)).toMatchObject({ kind: 'valid' });
  const { status, body: answer } = await call(origin, route.method, pathTo, body);
  // Any status from 300 up fails with the route's name and the answer in the message. Calls that
  // expect a refusal therefore use call directly.
  expect(status, `${route.name} answered ${JSON.stringify(answer)}`).toBeLessThan(300);
  return { status, answer: route.parseAnswer(answer) };
}

/** Stands in for a provider's model list: a key "good" lists two models, any other is refused. */
function startModelList(): Promise<void> {
  // The key arrives as a bearer token. "good" gets 200 with m1 and m2, while "bad" gets 401, which
  // lets the provider test be tried both ways without leaving the machine.
  models = http.createServer((request, response) => {
    const good = request.headers.authorization === 'Bearer good';
    response.writeHead(good ? 200 : 401, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(good ? { data: [{ id: 'm1' }, { id: 'm2' }] } : { error: 'no' }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address is therefore set in the callback, before the promise resolves.
  return new Promise((resolve) =>
    models.listen(0, '127.0.0.1', () => {
      modelsUrl = `http://127.0.0.1:${(models.address() as AddressInfo).port}/v1`;
      resolve();
    }),
  );
}

beforeAll(async () => {
  worker = await startTaskWorker();
  origin = worker.origin;
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-contract-')));
  fs.mkdirSync(path.join(workspace, 'src'));
  fs.writeFileSync(path.join(workspace, 'src', 'a b+c.ts'), 'export const a = 1;\n');
  // A data URL carries its base64 text after the comma, so the second part of the split is decoded
  // into the image's bytes.
  fs.writeFileSync(path.join(workspace, 'logo.png'), Buffer.from(PNG_DATA_URL.split(',')[1]!, 'base64'));
  // Opening the workspace yields the id that later calls name it by, so it has to happen before
  // any test runs.
  const opened = await exchange(WORKSPACE_OPEN, WORKSPACE_OPEN.path(), { workspaceRoot: workspace });
  workspaceId = (opened.answer as { workspaceId: string }).workspaceId;
  await startModelList();
});

afterAll(() => {
  worker.child.kill('SIGKILL');
  models.close();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe('the real worker answers as the contract says', () => {
  it('for the routes the host calls', async () => {
    // One hour ahead, 3,600,000 milliseconds, so the token is still valid when the worker receives
    // it.
    const future = new Date(Date.now() + 3_600_000).toISOString();
    // Each row is a route, its finished path and, where there is one, a body. The table is built
    // inside the test because modelsUrl and workspaceId are set only in beforeAll.
    const calls: [WorkerRoute, string, unknown?][] = [
      [HEALTH, HEALTH.path()],
      [SESSION_TOKEN, SESSION_TOKEN.path(), { accessToken: 'kat_contract', expiresAtUtc: future }],
      [SESSION_TOKEN, SESSION_TOKEN.path(), { accessToken: null, expiresAtUtc: null }],
      [
        SESSION_PROVIDERS,
        SESSION_PROVIDERS.path(),
        { providerId: 'openai', apiKey: 'sk-1', makeActive: true },
      ],
      [SESSION_PROVIDERS, SESSION_PROVIDERS.path(), { providerId: 'openai', apiKey: null }],
      [
        PROVIDER_TEST,
        PROVIDER_TEST.path(),
        { providerId: 'custom-1', apiKey: 'good', model: 'm2', baseUrl: modelsUrl, customHeaders: {} },
      ],
      [PROVIDER_TEST, PROVIDER_TEST.path(), { providerId: 'custom-1', apiKey: 'bad', baseUrl: modelsUrl }],
      [WORKSPACE_TREE, WORKSPACE_TREE.path({}, { workspaceId, showTechnicalFiles: 'false' })],
      [WORKSPACE_ASSET, WORKSPACE_ASSET.path({ relativePath: ['logo.png'] }, { workspaceId })],
      [FEEDBACK_SCREENSHOTS, FEEDBACK_SCREENSHOTS.path(), { workspaceId, dataUrl: PNG_DATA_URL }],
      [GENERATED_IMAGES, GENERATED_IMAGES.path(), { workspaceId, dataUrl: PNG_DATA_URL, fileName: 'hero' }],
    ];
    // Sent one at a time because order matters: the token and the provider key are each set by one
    // row and cleared by the next. The row with the bad key must also answer below 300, so a
    // provider's refusal is reported as a result and not as a failed request.
    for (const [route, pathTo, body] of calls) await exchange(route, pathTo, body);

    const tested = await exchange(PROVIDER_TEST, PROVIDER_TEST.path(), {
      providerId: 'custom-1',
      apiKey: 'good',
      baseUrl: modelsUrl,
    });
    // Without a model in the request, the answer still has to list both ids the local server
    // offers.
    expect(tested.answer).toMatchObject({ status: 'ok', models: ['m1', 'm2'] });
    // The name holds a space and a plus sign, each of which the address must carry unchanged.
    const file = await exchange(
      WORKSPACE_FILE,
      WORKSPACE_FILE.path({ relativePath: ['src', 'a b+c.ts'] }, { workspaceId }),
    );
    expect(file.answer).toMatchObject({ relativePath: 'src/a b+c.ts', content: 'export const a = 1;\n' });
  });

  it('for the routes of a task and the test controls', async () => {
    await exchange(SCENARIO_LIST, SCENARIO_LIST.path());
    await exchange(SCENARIO_QUEUE, SCENARIO_QUEUE.path(), { name: 'default', count: 1 });
    await exchange(SCENARIO_QUEUE_CLEAR, SCENARIO_QUEUE_CLEAR.path());

    // The blank and the plus sign test the query string: an unescaped plus would be read back as a
    // blank, and the listing below would not find the task.
    const conversationId = 'contract c+1';
    const created = await exchange(TASK_CREATE, TASK_CREATE.path(), {
      prompt: '#scenario:default',
      conversationId,
      idempotencyKey: 'contract-create-1',
    });
    const taskId = (created.answer as { taskId: string }).taskId;
    const task = { taskId };
    // From here on the task is finished, so the calls below, cancelling included, also show that
    // the worker answers them for a settled task.
    await settled(origin, taskId);
    const listed = await exchange(TASK_LIST, TASK_LIST.path({}, { conversationId }));
    expect(listed.answer).toMatchObject({ tasks: [{ taskId, conversationId }] });
    await exchange(TASK_READ, TASK_READ.path(task));
    await exchange(REPORT_SNAPSHOT, REPORT_SNAPSHOT.path(task));
    await exchange(SURFACE_RELEASE, SURFACE_RELEASE.path(task));
    await exchange(TASK_CANCEL, TASK_CANCEL.path(task));
    // Asks for one failing read with status 503. The next read has to be the one that fails, so it
    // goes through call, since exchange would reject the status. The error body is then checked
    // against the contract as well.
    await exchange(TASK_FAULTS, TASK_FAULTS.path(task), { failPolls: 1, pollStatus: 503 });
    const failed = await call(origin, 'GET', TASK_READ.path(task));
    expect(failed.status).toBe(503);
    expect(WorkerErrorBody.safeParse(failed.body).success).toBe(true);

    const gated = { taskId: await createTask(origin, 'wait-for-gate') };
    // The task has to be held at its gate first, so that the engine state and the message below
    // meet one that is still running.
    await waitingAt(origin, gated.taskId, 'gate');
    await exchange(ENGINE_STATE, ENGINE_STATE.path(gated));
    await exchange(TASK_INTERJECT, TASK_INTERJECT.path(gated), {
      message: 'Use blue.',
      idempotencyKey: 'i-1',
    });
    // Releasing the gate named "continue" lets the task run on, and only then can it settle as
    // completed.
    await exchange(GATE_RELEASE, GATE_RELEASE.path({ ...gated, gate: 'continue' }));
    expect((await settled(origin, gated.taskId)).status).toBe('completed');

    // The same scenario runs twice, once for each decision: approving the write completes the
    // task, rejecting it fails the task.
    for (const [decide, expected] of [
      ['decision', 'completed'],
      ['reject', 'failed'],
    ] as const) {
      const writing = { taskId: await createTask(origin, 'approve-write', { workspaceId }) };
      await waitingAt(origin, writing.taskId, 'approval');
      const waiting = (await exchange(TASK_READ, TASK_READ.path(writing))).answer as WorkerTask;
      // pendingAction is set because the task is known to be waiting for approval. Its id goes
      // into the path when approving, but into the body as approvalId when rejecting.
      const actionId = waiting.pendingAction!.actionId;
      if (decide === 'decision') {
        await exchange(ACTION_DECISION, ACTION_DECISION.path({ ...writing, actionId }), {
          decision: 'approve',
        });
      } else {
        await exchange(TASK_REJECT, TASK_REJECT.path(writing), {
          approvalId: actionId,
          idempotencyKey: 'r-1',
        });
      }
      expect((await settled(origin, writing.taskId)).status).toBe(expected);
      const rolledBack = await exchange(TASK_ROLLBACK, TASK_ROLLBACK.path(writing), {
        idempotencyKey: 'b-1',
      });
      // Rolling back must answer in both cases, but a count of one restored file is expected only
      // where the write was approved.
      if (decide === 'decision') expect(rolledBack.answer).toMatchObject({ result: { restoredFiles: 1 } });
    }
  });

  it('for every event and every settled task of the stock scenarios', async () => {
    const scenarios = [
      'default',
      'answer-envelope',
      'build-app',
      'auto-approved',
      'incomplete-work',
      'clarify-app-domain',
      'clarify-question',
      'failed-with-outcome',
      'investigation-findings',
      'completed-late-text',
      'paused',
      'queue-background',
      'stream-drop',
      'sse-framing',
      'split-lines',
    ];
    // The scenarios run side by side on the one worker, each in its own conversation, such as
    // c-default, to keep them apart.
    const runs = await Promise.all(
      scenarios.map(async (name) => {
        const taskId = await createTask(origin, name, { workspaceId, conversationId: `c-${name}` });
        // Only this scenario drops and ends its streams on purpose; every other one must end in one reading.
        return { name, taskId, run: await follow(origin, taskId, name === 'stream-drop' ? 5 : 1) };
      }),
    );
    // Kept out of the list above because this scenario needs messages while it runs. The task has
    // to be waiting for a message again before the next one is sent; otherwise two could arrive at
    // the same stop.
    const messages = { taskId: await createTask(origin, 'mid-run-messages', { workspaceId }) };
    for (const message of [
      'Make it blue.',
      'Use cards.',
      'Which framework?',
      'Add search.',
      'Search first.',
      'Late.',
    ]) {
      await waitingAt(origin, messages.taskId, 'interjection');
      await exchange(TASK_INTERJECT, TASK_INTERJECT.path(messages), { message });
    }
    runs.push({
      name: 'mid-run-messages',
      taskId: messages.taskId,
      run: await follow(origin, messages.taskId),
    });

    for (const { name, taskId, run } of runs) {
      for (const envelope of run.events) {
        const parsed = TaskEventEnvelope.safeParse(envelope);
        // safeParse is used so that a mismatch prints the issues themselves, along with the
        // scenario and the event's sequence number.
        expect(parsed.error?.issues, `${name} event ${envelope.sequence}`).toBeUndefined();
      }
      const read = await call(origin, 'GET', TASK_READ.path({ taskId }));
      // The stored task and the last event must agree on the final status. A run without events
      // fails here too, because there is no last event to read.
      expect(TASK_READ.parseAnswer(read.body).status, name).toBe(run.events.at(-1)!.payload.taskStatus);
      // The parsing is itself the check: a report that does not fit the contract throws.
      REPORT_SNAPSHOT.parseAnswer((await call(origin, 'GET', REPORT_SNAPSHOT.path({ taskId }))).body);
    }
  });
});

describe('the contract refuses a body exactly as the worker does', () => {
  it('with the same status and sentence for every refusal', async () => {
    const running = await createTask(origin, 'wait-for-gate');
    // One task held at its gate serves all the refusals, and the last check of this test relies on
    // it still being there.
    await waitingAt(origin, running, 'gate');
    const refusals = await Promise.all(
      BODY_REFUSALS.map(async ({ route, body, sentence }) => {
        // Both ids are handed to whichever route comes up, and the cast lets one object stand for
        // their different path parameters.
        const pathTo = route.path({ taskId: running, actionId: 'a-1' } as never);
        // Sent with call, because exchange would stop at its own check of the body and the worker
        // would never be asked.
        const answer = await call(origin, route.method, pathTo, body);
        return { name: route.name, body, sentence, status: answer.status, answer: answer.body };
      }),
    );
    for (const { name, body, sentence, status, answer } of refusals) {
      // Names the failing case in the message. The body is cut to 100 characters, and the optional
      // chaining covers an undefined body, for which JSON.stringify gives no string.
      const where = `${name} ${JSON.stringify(body)?.slice(0, 100)}`;
      expect(status, where).toBe(400);
      // The sentence has to match word for word, so rewording it on one side alone fails here.
      expect(WorkerErrorBody.parse(answer).message, where).toBe(sentence);
    }
    // None of them reached the task: it still waits at its gate.
    expect(isTerminal((await call(origin, 'GET', TASK_READ.path({ taskId: running }))).body.status)).toBe(
      false,
    );
  });
});
