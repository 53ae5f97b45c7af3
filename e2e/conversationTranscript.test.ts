// @vitest-environment jsdom
// The page's transcript and failure texts, met with what really reaches the page: the host's real relay and
// worker client in front of our real worker.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_HTTP_LIMITS, createWorkerHttp } from '../main/worker/workerHttp';
import { WorkerRelay } from '../main/worker/workerRelay';
import {
  LocalWorkerClient,
  WORKER_STILL_STARTING,
  workerNotAnswered,
  workerNotReachable,
} from '../main/worker/workerClient';
import type { LocalWorkerClientOptions, WorkerOrigin } from '../main/worker/workerClient';
import { AgentApi, BackendClient } from '../renderer/core/api';
import { resetSessionExpiry } from '../renderer/core/ipc';
import { buildFullTranscript, restoreConversationChat } from '../renderer/core/persistence/transcript';
import type { ChatMessage } from '../renderer/core/store/state';
import { welcomeChat } from '../renderer/core/store/state';
import {
  UNKNOWN_CAUSE,
  describeRunFailure,
  formatRunFailure,
  systemStepMessage,
} from '../renderer/core/texts';
import { tempDir } from './helpers';
import { TEST_SECRET, stopWorker } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, startTaskWorker, waitingAt } from './workerTasksHelpers';

const QUIET = { info() {}, warn() {}, error() {} };
const AT = '2026-03-01T10:00:00.000Z';
/**
 * Carried by the user entry with no text, so the round trip also covers a message made of an image
 * alone.
 */
const IMAGE = { id: 'img-1', base64: 'iVBORw0KGgoAAAANSUhEUg==', mimeType: 'image/png', name: 'sketch.png' };

let worker: RunningWorker;
/**
 * Created before any bridge exists. The tests swap window.karv under this one client, so the
 * bridge has to be looked up when a call is made.
 */
const api = new AgentApi(new BackendClient());

/** Places a bridge object whose worker requests go through the host's relay and this worker client. */
function placeBridge(origin: string | WorkerOrigin, options: LocalWorkerClientOptions = {}): void {
  // A fresh relay and client for each bridge, so the origin or the client options can differ from
  // one test row to the next.
  const relay = new WorkerRelay({
    worker: new LocalWorkerClient(origin, TEST_SECRET, options),
    // No sign-in and no provider keys: the relay gets null for both, and the calls in these tests
    // work without them.
    accessToken: () => Promise.resolve(null),
    providerKey: () => null,
    syncModelSettingsCredentials: () => Promise.resolve(),
    sendToPage: () => {},
    log: QUIET,
  });
  // structuredClone copies the request as a process boundary would: the relay shares no objects
  // with the page, and a value that cannot be cloned, such as a function, throws here. The cast
  // leaves the request's shape to the relay.
  const bridge = {
    worker: { request: (request: unknown) => relay.request(structuredClone(request) as never) },
  };
  // Replaces the bridge of an earlier call, so the latest placeBridge decides where api's requests
  // go.
  (window as unknown as { karv?: object }).karv = bridge;
}

beforeAll(async () => {
  // One worker serves the whole file, which is why the conversations and tasks below use session
  // ids of their own.
  worker = await startTaskWorker();
}, 40_000);
afterAll(() => stopWorker(worker));

describe('a conversation saved to our worker and reopened', () => {
  // A mix of entry kinds across two runs, with the welcome entry first and an offer last. Those
  // two are part of what is saved but are expected not to come back.
  const chat: ChatMessage[] = [
    ...welcomeChat,
    { id: 'u1', role: 'user', text: 'Build a timer app', read: true },
    {
      id: 'narr-d1',
      role: 'assistant',
      kind: 'narration',
      text: 'Planning the timer',
      at: AT,
      activity: {
        eventType: 'plan',
        runId: 't1',
        runSeq: 1,
        planSteps: [{ title: 'Screen', detail: 'One view' }],
      },
    },
    systemStepMessage(
      {
        id: 't1:documentCreate:1',
        kind: 'documentCreate',
        outcome: 'done',
        file: 'src/Timer.tsx',
        stepNumber: 1,
        stepCount: 2,
        linesAdded: 12,
        linesRemoved: 0,
        diff: '+export function Timer() {}\n',
      },
      { runId: 't1', runSeq: 1, at: AT },
    ),
    systemStepMessage(
      { id: 't1:memoryKept:2', kind: 'memoryKept', outcome: 'done', subject: 'Uses pnpm' },
      { runId: 't1', runSeq: 1, at: AT },
    ),
    {
      id: 'outcome-1',
      role: 'assistant',
      kind: 'outcome',
      text: '',
      outcome: { applied: true, files: ['src/Timer.tsx'], checks: [{ kind: 'build', result: 'passed' }] },
    },
    { id: 'u2', role: 'user', text: '', images: [IMAGE], read: true },
    systemStepMessage(
      { id: 't2:build:1', kind: 'build', outcome: 'failed', detail: '2 errors' },
      { runId: 't2', runSeq: 2, at: AT },
    ),
    { id: 'a1', role: 'assistant', text: 'The build fails on two type errors; shall I fix them?' },
    {
      id: 'offer-1',
      role: 'assistant',
      kind: 'offer',
      text: '',
      offer: [{ label: 'Fix them', value: 'fix' }],
    },
  ];

  it('comes back entry by entry with its kind, id and activity', async () => {
    placeBridge(worker.origin);
    const folder = fs.realpathSync(tempDir('karvane-transcript-'));
    const sessionId = 'desktop-transcript-e2e';
    await api.saveConversationMessages(sessionId, folder, buildFullTranscript(chat));
    const restored = restoreConversationChat(await api.getConversationLog(sessionId, folder));

    // Drops the entries that should not survive: 'welcome' by its id and the offer by its kind.
    // Eight of the entries remain, in their first order.
    const shown = chat.filter((entry) => entry.id !== 'welcome' && entry.kind !== 'offer');
    // A plain entry is stored as a message, which is what a plain entry is.
    expect(restored).toEqual(
      shown.map((entry) => ({ ...entry, kind: entry.kind ?? 'message', restored: true })),
    );
    // Spelled out because systemStepMessage chooses the kinds of the step entries: documentCreate
    // becomes 'fileWrite', memoryKept becomes 'milestone' and build becomes 'tool'. The comparison
    // above would not notice if that mapping changed on both sides.
    expect(restored.map((entry) => entry.kind)).toEqual([
      'message',
      'narration',
      'fileWrite',
      'milestone',
      'outcome',
      'message',
      'tool',
      'message',
    ]);

    // A reopened conversation saved again stores what it stored before.
    await api.saveConversationMessages(sessionId, folder, buildFullTranscript(restored));
    expect(restoreConversationChat(await api.getConversationLog(sessionId, folder))).toEqual(restored);
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address is read while the server still listens, since address() gives null after it has
  // closed.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Turns a rejection into a value. A call that succeeds gives an Error saying so, which passes the
 * instanceof check here but then fails the callers' comparison of the message.
 */
async function failureOf(run: Promise<unknown>): Promise<Error> {
  const failure = await run.then(
    () => new Error('The call succeeded.'),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  return failure as Error;
}

describe('run failures as the host and our worker word them', () => {
  const STARTING = 'The local engine has not finished starting up.';

  // Each row makes its failure and returns it with the text the host should have used. That text
  // is built inside the function because the worker's origin and the closed port are not known
  // when the table is read.
  it.each<[string, () => Promise<[Error, string]>, string]>([
    [
      'a worker that is still starting',
      async () => {
        // An origin function that returns null stands for a worker with no address yet, unlike the
        // next row, where an address exists but refuses connections.
        placeBridge(() => null);
        return [await failureOf(api.getTask('t')), WORKER_STILL_STARTING];
      },
      STARTING,
    ],
    [
      'a worker that is not reachable',
      async () => {
        const origin = `http://127.0.0.1:${await closedPort()}`;
        placeBridge(origin);
        return [await failureOf(api.getTask('t')), workerNotReachable(origin)];
      },
      STARTING,
    ],
    [
      'a worker that has not answered yet',
      async () => {
        // Sent over the working bridge that the test body placed before calling this function; the
        // bridge with the short limit comes later.
        const { taskId } = await api.enqueue({
          taskType: 'multi-file execution',
          sessionId: 'c-hang',
          agentRequest: { input: '#scenario:wait-for-gate', context: { workspaceRoot: '' } },
        });
        // The task is parked at its gate before the fault is set, so it cannot finish before
        // getTask reads it.
        await waitingAt(worker.origin, taskId, 'gate');
        await call(worker.origin, 'POST', `/test/v1/tasks/${taskId}/faults`, { failPolls: 1, hangMs: 5_000 });
        // The worker holds the read far longer than the client waits, so the wait always runs out first.
        const limits = { ...WORKER_HTTP_LIMITS, request: { ...WORKER_HTTP_LIMITS.request, headersMs: 200 } };
        placeBridge(worker.origin, { fetcher: createWorkerHttp(limits) });
        const failure = await failureOf(api.getTask(taskId));
        // Goes straight to the worker, past the bridge with the short limit, so that the parked
        // task does not stay open for the tests that follow.
        await call(worker.origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, { reason: 'done' });
        return [failure, workerNotAnswered(worker.origin)];
      },
      UNKNOWN_CAUSE,
    ],
  ])('%s', async (_name, fail, summary) => {
    // The rows leave their own bridge behind, some leading nowhere, so each one starts from a
    // working one again.
    placeBridge(worker.origin);
    const [failure, hostText] = await fail();
    expect(failure.message).toBe(hostText);
    // The summary is the plain sentence for the user, while the detail must repeat the host's text
    // unchanged.
    expect(describeRunFailure(failure)).toEqual({ summary, detail: hostText });
  });

  // Here the wording comes from the worker or the page, so each row gives a pattern for the
  // message and the exact summary.
  it.each<[string, () => Promise<Error>, RegExp, string]>([
    [
      'a folder that is gone',
      () =>
        failureOf(
          api.enqueue({
            taskType: 'multi-file execution',
            sessionId: 'c-gone',
            agentRequest: { input: 'go', context: { workspaceRoot: '/nowhere/karvane-gone' } },
          }),
        ),
      /^The workspace folder .*karvane-gone does not exist\.$/,
      'The folder this chat is pointed at no longer exists.',
    ],
    [
      'a sign-in that has expired',
      async () => {
        const { taskId } = await api.enqueue({
          taskType: 'multi-file execution',
          sessionId: 'c-401',
          agentRequest: { input: '#scenario:wait-for-gate', context: { workspaceRoot: '' } },
        });
        await waitingAt(worker.origin, taskId, 'gate');
        // The fault applies to one poll and makes it answer 401; the getTask call below is the
        // next read.
        await call(worker.origin, 'POST', `/test/v1/tasks/${taskId}/faults`, {
          failPolls: 1,
          pollStatus: 401,
        });
        const failure = await failureOf(api.getTask(taskId));
        // The expiry state belongs to the page's ipc module and not to a single call, so it is
        // cleared before the next row uses the same client.
        resetSessionExpiry();
        await call(worker.origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, { reason: 'done' });
        return failure;
      },
      /Sign in again/,
      'Your sign-in needs refreshing.',
    ],
    [
      'a task the worker does not know',
      () => failureOf(api.getTask('no-such-task')),
      /^The local worker does not know this task\.$/,
      UNKNOWN_CAUSE,
    ],
  ])("our worker's refusal of %s", async (_name, fail, said, summary) => {
    placeBridge(worker.origin);
    const failure = await fail();
    expect(failure.message).toMatch(said);
    expect(describeRunFailure(failure).summary).toBe(summary);
    // For 'dev' the message follows the summary after a blank line in a text fence. The sign-in
    // row thus starts with "Run failed — Your sign-in needs refreshing." and then quotes the error
    // in full.
    expect(formatRunFailure(failure, 'dev')).toBe(
      `Run failed — ${summary}\n\n\`\`\`text\n${failure.message}\n\`\`\``,
    );
  });
});
