// @vitest-environment jsdom
// The page's worker clients run in a page; jsdom gives them its window and its account events, while the
// road behind the bridge is the host's real relay and worker client in front of our real worker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalWorkerClient, ROUTE_NOT_OWNED, WORKER_STILL_STARTING } from '../main/worker/workerClient';
import { AgentApi, BackendClient, withQuery } from '../renderer/core/api';
import type { EnqueueRequest } from '../renderer/core/api';
import { ACCOUNT_STATUS_EVENT, resetSessionExpiry } from '../renderer/core/ipc';
import type { TaskEvent } from '../renderer/core/run';
import { recordAccountStatuses } from '../renderer/core/api/loopbackBridge.testkit';
import { tempDir, waitFor } from './helpers';
import { relayBridge } from './pageRelay.testkit';
import { TEST_SECRET, stopWorker } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, settled, startTaskWorker, waitingAt } from './workerTasksHelpers';

/**
 * Runs the page's API clients in jsdom against one started worker, through a relay bridge that is
 * put on the window before each test. The worker, the bridge and the client pair are shared by the
 * whole file, so tests keep apart by their own task ids, session ids and folders. The client is
 * built before a bridge exists, so it has to find the bridge when a call is made. That lets the
 * last group swap in bridges with other worker clients, and the hook before each test puts the
 * shared one back.
 */
const place = (bridge: object): void => {
  (window as unknown as { karv?: object }).karv = bridge;
};

/**
 * Tests that pass no session id share 'c-api'. The empty workspace root stands until a test
 * replaces the agent request with one that names a folder.
 */
const request = (input: string, sessionId = 'c-api'): EnqueueRequest => ({
  taskType: 'multi-file execution',
  sessionId,
  agentRequest: { input, context: { workspaceRoot: '' } },
});

let worker: RunningWorker;
let bridge: object;
const client = new BackendClient();
const api = new AgentApi(client);

beforeAll(async () => {
  worker = await startTaskWorker();
  bridge = relayBridge(new LocalWorkerClient(worker.origin, TEST_SECRET));
}, 40_000);
afterAll(() => stopWorker(worker));
beforeEach(() => place(bridge));

describe('the chat clients through the relay to our worker', () => {
  // A later test in this group expects an empty list after an earlier one has recorded a sign-out,
  // so the recording has to start afresh for each test.
  const heard = recordAccountStatuses();

  it('creates a task in an opened folder and follows its events to the end, lines whole and in order', async () => {
    const folder = path.join(tempDir('karvane-api-'), 'R&D #1 + C++');
    fs.mkdirSync(folder);
    // The spread is shallow: agentRequest is replaced whole, which is why the input is given again
    // beside the folder.
    const created = await api.enqueue({
      ...request('#scenario:split-lines'),
      agentRequest: { input: '#scenario:split-lines', context: { workspaceRoot: folder } },
    });
    const events: TaskEvent[] = [];
    // Errors and the normal end go into one list, so the wait stops on either, and the check for
    // exactly 'end' shows the error's message if there was one.
    const ends: string[] = [];
    api.streamEvents(
      created.taskId,
      (event) => events.push(event),
      (error) => ends.push(`error: ${error.message}`),
      () => ends.push('end'),
    );
    await waitFor(() => ends.length > 0, 15_000);
    expect(ends).toEqual(['end']);
    // Three events must be numbered 1, 2, 3: a gap, a repeat or a swap fails. An empty list would
    // pass here, but not the text check that follows.
    expect(events.map((event) => event.streamSequence)).toEqual(events.map((_event, index) => index + 1));
    // The accents and the tick take several bytes in UTF-8, so text cut inside a character and
    // decoded piece by piece would not match.
    expect(JSON.stringify(events)).toContain('Café déjà vu ✓');
    expect((await api.getTask(created.taskId)).response?.userVisibleMessage).toBe('Café déjà vu ✓');
    // Asked of the worker directly, past the bridge, to show that the opened folder arrived there
    // as a workspace.
    const task = await call(worker.origin, 'GET', `/worker/v1/tasks/${created.taskId}`);
    expect(task.body.workspaceId).not.toBe('');
    await expect(api.releaseSurface(created.taskId)).resolves.toBeUndefined();
    await expect(api.rollback(created.taskId)).resolves.toEqual({
      restoredFiles: 0,
      skippedFiles: 0,
      skippedReasons: [],
    });
  });

  it('signs the page out once when status reads answer 401, and a 401 is not an unknown task', async () => {
    const { taskId } = await api.enqueue(request('#scenario:wait-for-gate'));
    // Held at its gate, the task cannot finish before the faults are armed, and it is still there
    // to be cancelled further down.
    await waitingAt(worker.origin, taskId, 'gate');
    // Two failures cover the two status reads that follow, getTask and then taskExists.
    const armed = await call(worker.origin, 'POST', `/test/v1/tasks/${taskId}/faults`, {
      failPolls: 2,
      pollStatus: 401,
    });
    expect(armed.status).toBe(200);
    await expect(api.getTask(taskId)).rejects.toThrow(/Sign in again/);
    // A 401 says nothing about the task, so the answer stays true; only a task the worker does not
    // know gives false.
    await expect(api.taskExists(taskId)).resolves.toBe(true);
    // One entry although two reads failed: the sign-out is announced once, not for each 401.
    expect(heard).toEqual([expect.objectContaining({ state: 'signed-out' })]);

    await expect(api.cancel(taskId, 'Stopped by the user.')).resolves.toEqual({
      taskId,
      status: 'cancelled',
    });
    await expect(api.interject(taskId, 'one more thing')).rejects.toThrow(
      'This task has already finished, so it cannot take a message.',
    );
  });

  it("words the worker's refusals with its own sentence", async () => {
    await expect(api.getTask('no-such-task')).rejects.toThrow('The local worker does not know this task.');
    await expect(api.taskExists('no-such-task')).resolves.toBe(false);
    expect(heard).toEqual([]);
  });

  it('keeps a query value with "&", "#", "+" and blanks whole on its way to the worker', async () => {
    // Left unencoded, '&' would start another parameter and the value would shrink to 'a'. The
    // second task is stored under exactly 'a', so that mistake would list the wrong task.
    const odd = 'a&b #1+c';
    const [kept, other] = await Promise.all([
      api.enqueue(request('#scenario:split-lines', odd)),
      api.enqueue(request('#scenario:split-lines', 'a')),
    ]);
    await Promise.all([settled(worker.origin, kept.taskId), settled(worker.origin, other.taskId)]);
    const listed = await client.get<{ tasks: { taskId: string; conversationId: string }[] }>(
      withQuery('/worker/v1/tasks', { conversationId: odd }),
    );
    expect(listed.tasks.map((task) => [task.taskId, task.conversationId])).toEqual([[kept.taskId, odd]]);
  });
});

describe('the conversation clients through the relay to our worker', () => {
  it('saves and reopens a transcript, runs its queue and moves it, as the store calls them', async () => {
    const sessionId = AgentApi.newSessionId();
    const folder = path.join(tempDir('karvane-api-conv-'), 'a&b #1+c');
    fs.mkdirSync(folder);
    const entry = { role: 'user', content: 'Build a recipe app', id: 'u-1', kind: 'message', metadata: {} };
    await api.saveConversationMessages(sessionId, '', [entry]);
    expect(await api.getConversationLog(sessionId, '')).toEqual([
      { ...entry, at: null, entryId: expect.any(Number) as number },
    ]);
    const first = api.taskQueue(sessionId, '');
    const item = await first.add('Then add a login');
    expect(await first.next()).toEqual({ ...item, state: 'running' });
    // The only item is already running, so nothing is waiting and the call resolves to undefined
    // instead of rejecting.
    await expect(first.next()).resolves.toBeUndefined();

    await expect(api.moveConversation(sessionId, '', folder)).resolves.toBe(true);
    // Saving under the empty root again gives the session a transcript in both places, so the move
    // back is refused with false.
    await api.saveConversationMessages(sessionId, '', [entry]);
    await expect(api.moveConversation(sessionId, folder, '')).resolves.toBe(false);
    const moved = api.taskQueue(sessionId, folder);
    // The item was added and started before the move; finishing it under the folder shows that the
    // queue moved along with its state.
    expect(await moved.finish(item.id, 'done')).toEqual([{ ...item, state: 'done' }]);
    await expect(moved.receipt(item.id, 'desktop')).resolves.toBeUndefined();
    expect((await api.getConversationLog(sessionId, folder)).map((stored) => stored.content)).toEqual([
      'Build a recipe app',
    ]);
    // Other tests use the same worker, so the list is narrowed to this session. It appears twice,
    // once for each root.
    const listed = await api.listConversations();
    expect(
      listed.filter((summary) => summary.sessionId === sessionId).map((summary) => summary.workspaceRoot),
    ).toEqual(['', folder]);
    const status = await api.getConversationContextStatus(sessionId, folder);
    expect(status).toMatchObject({ compactionPercent: 97, newThreadRecommended: false });
    const rolled = await api.rolloverConversation(sessionId, folder);
    expect(rolled.summary).toContain('Build a recipe app');
    await expect(api.getRunRiskState(sessionId, folder)).resolves.toEqual({});
    await api.deleteConversation(sessionId, folder);
    expect(await api.getConversationLog(sessionId, folder)).toEqual([]);
    // The copy under the empty root is still stored, so at least one is deleted; other tests may
    // have left more.
    await expect(api.deleteAllConversations()).resolves.toBeGreaterThanOrEqual(1);
    await expect(api.taskQueue(sessionId, '').move('q-unknown', 'first')).rejects.toThrow(
      'The conversation has no waiting work with that id.',
    );
  });
});

describe("the host's own failures reach the caller unchanged", () => {
  // The table is built before the setup has run, when the worker is not yet assigned, so each
  // client comes from a function that is called inside the test.
  it.each([
    [
      'the worker has not announced itself',
      () => new LocalWorkerClient(() => null, TEST_SECRET),
      '/worker/v1/health',
      WORKER_STILL_STARTING,
    ],
    [
      'a path outside the worker routes',
      () => new LocalWorkerClient(worker.origin, TEST_SECRET),
      '/test/v1/scenarios',
      ROUTE_NOT_OWNED,
    ],
  ])('%s', async (_case, makeClient, path, sentence) => {
    place(relayBridge(makeClient()));
    await expect(client.get(path)).rejects.toThrow(sentence);
    // No HTTP answer exists in these cases, so even the call that normally returns a status has to
    // reject.
    await expect(client.requestWithStatus('GET', path)).rejects.toThrow(sentence);
  });

  it('a wrong launch secret is refused with 403, which does not sign the page out', async () => {
    // The sign-out is announced once, so without this reset an earlier 401 could hide an
    // announcement made here by mistake.
    resetSessionExpiry();
    const heard: Event[] = [];
    const listen = (event: Event) => heard.push(event);
    window.addEventListener(ACCOUNT_STATUS_EVENT, listen);
    place(relayBridge(new LocalWorkerClient(worker.origin, `${TEST_SECRET}-wrong`)));
    const answer = await client.requestWithStatus('GET', '/worker/v1/tasks');
    // Removed before the checks, so a failing one cannot leave the listener behind.
    window.removeEventListener(ACCOUNT_STATUS_EVENT, listen);
    expect(answer.status).toBe(403);
    expect(heard).toEqual([]);
    expect(await api.ping()).toBe(false);
  });
});
