// @vitest-environment jsdom
// The store's run driver with real timers, through the page's real worker client, the host's relay and our
// real worker running its stock scenarios. The preview calls stay on a recording host: the host's preview
// manager starts nothing yet.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { AccountStatus } from '../contract';
import { agentApi } from '../renderer/core/api';
import { DESKTOP_CAPABILITIES } from '../renderer/core/ipc';
import { createStoreRuntime, pageStoreApi } from '../renderer/core/store';
import type { ChatMessage, StoreRuntime, StoreState } from '../renderer/core/store';
import { createRunDriver } from '../renderer/core/store/run';
import type { RunDriverHost } from '../renderer/core/store/run';
import { formatRunFailure } from '../renderer/core/texts';
import { tempDir, waitFor } from './helpers';
import { pageRelayBridge } from './pageRelay.testkit';
import type { RunningWorker } from './workerHelpers';
import { call, engine, startTaskWorker } from './workerTasksHelpers';
import { stopWorker } from './workerHelpers';

let worker: RunningWorker;
/**
 * The relay's own list, shared by reference, so it keeps growing through all the tests that use
 * the common bridge.
 */
let sentPaths: string[];
let sessions = 0;
const started: StoreRuntime[] = [];
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

/** The host's preview and account calls, recorded. */
function recordingHost() {
  const calls: unknown[][] = [];
  const host: RunDriverHost = {
    // The comma expression records the call and then answers. Arguments are kept exactly as
    // passed, so a call with one argument leaves a two-item entry.
    startPreview: (...args) => (calls.push(['startPreview', ...args]), Promise.resolve(null)),
    ensurePreviewApi: (...args) => (calls.push(['ensurePreviewApi', ...args]), Promise.resolve(true)),
    reinstallPreview: () => (calls.push(['reinstallPreview']), Promise.resolve(null)),
    // Leaves no entry in `calls`, so the expected list in the build test holds preview calls
    // alone.
    accountStatus: () => Promise.resolve<AccountStatus>({ state: 'signed-out' }),
  };
  return { host, calls };
}

/** A store as the provider builds it, with the real run driver on the page's clients. */
function store() {
  const { host, calls } = recordingHost();
  // Unlike backend control, the preview capability is left as the desktop has it, so the driver's
  // preview calls can reach the recording host.
  const runtime = createStoreRuntime({
    capabilities: { ...DESKTOP_CAPABILITIES, backendControl: false },
    api: { ...pageStoreApi, newSessionId: () => `desktop-run-e2e-${(sessions += 1)}` },
    runDriver: createRunDriver({ api: agentApi, host }),
  });
  runtime.rendered();
  started.push(runtime);
  // Reads the kernel anew at each call, so a waiting test sees the current state and not a copy
  // from the start.
  const state = (): StoreState => runtime.deps.kernel.getState();
  const chat = (): readonly ChatMessage[] => state().chat.filter((entry) => entry.id !== 'welcome');
  return {
    runtime,
    previewCalls: calls,
    state,
    chat,
    send: runtime.driver.sendMessage,
    /** The runs that ended, as the status shows it. */
    settled: () =>
      waitFor(() => ['completed', 'error', 'idle', 'cancelled'].includes(state().runStatus), 20_000),
  };
}

/**
 * Compares the whole path, so requests about one task, whose paths go on after /tasks, are not
 * counted as creations.
 */
const created = () => sentPaths.filter((path) => path === '/worker/v1/tasks').length;
/**
 * The long prefixes stand before the single letters because the first match wins: `step-4` gives
 * `step-`, where an earlier `s` would have cut it short. `u1` falls through to `u`, and an id that
 * fits nothing gives undefined.
 */
const MARK =
  /^(?:step-|narr-|tool-|interject-|outcome-|findings-|noticed-|offer-|change-summary-|final-|error-|ws-|run-error-|run-interrupted-|u|s|a)/;
const marks = (entries: readonly ChatMessage[]) => entries.map((entry) => MARK.exec(entry.id)?.[0]);

// One worker and one bridge serve every test here except the last, which puts its own bridge in
// place for a while.
beforeAll(async () => {
  worker = await startTaskWorker();
  const relay = pageRelayBridge(worker.origin);
  sentPaths = relay.sentPaths;
  (window as unknown as { karv?: object }).karv = relay.bridge;
}, 40_000);
afterAll(() => stopWorker(worker));
beforeEach(() => {
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  for (const runtime of started.splice(0)) {
    // Aborts first, so a monitor still following a task does not run on into the next test. A
    // store that never started a run has null here.
    runtime.deps.refs.runAbort?.abort();
    runtime.watches.stop();
  }
  warn.mockRestore();
  error.mockRestore();
});

describe('a run of our worker through the store', () => {
  it('shows a build as rows, cards, a change summary and toasts, and starts the preview', async () => {
    const folder = fs.realpathSync(tempDir('karvane-run-e2e-'));
    const s = store();
    s.runtime.deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
    s.send('#scenario:build-app');
    // The rows are read straight after this toast appears, so the change summary has to be in the
    // chat by then.
    await waitFor(() => s.state().toasts.some((toast) => toast.title === 'Build complete'), 20_000);
    const entries = s.chat();
    expect(entries[0]).toMatchObject({ role: 'user', text: '#scenario:build-app', read: true });
    // Entries without a kind are plain messages and get a name here, so the list has no gaps.
    const kinds = entries.map((entry) => entry.kind ?? 'message');
    // Requires each kind to occur but leaves order and repeats free; only the last entry is
    // pinned, just below.
    expect(kinds).toEqual(
      expect.arrayContaining(['narration', 'tool', 'fileWrite', 'outcome', 'offer', 'changeSummary']),
    );
    expect(marks(entries).at(-1)).toBe('change-summary-');
    // Every row of the run carries its task and run number.
    const taskId = s.state().taskId!;
    for (const row of entries.filter((entry) => entry.kind === 'tool' || entry.kind === 'fileWrite')) {
      expect(row.activity).toMatchObject({ runId: taskId, runSeq: 1 });
    }
    // Compared as a whole list, so an extra or repeated toast fails the test too.
    expect(s.state().toasts.map((toast) => [toast.title, toast.detail])).toEqual([
      ['New feature', 'Task list'],
      ['Build complete', '2 files ready'],
    ]);
    // Order and arguments must both match. The third call passes false explicitly because its last
    // argument needs a value before it.
    expect(s.previewCalls).toEqual([
      ['startPreview', folder],
      ['startPreview', folder, true],
      ['startPreview', folder, false, true],
    ]);
    expect(s.state().runStatus).toBe('completed');
  });

  it('puts a waiting approval in the state and carries the run on once the worker has the answer', async () => {
    const folder = fs.realpathSync(tempDir('karvane-run-e2e-'));
    const s = store();
    s.runtime.deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
    s.send('#scenario:approve-write');
    await waitFor(() => s.state().approvals.length === 1, 20_000);
    const approval = s.state().approvals[0]!;
    expect(s.state().runStatus).toBe('approval_required');
    const taskId = s.state().taskId!;
    // The answer goes straight to the worker, past the store, so the store can learn of it only by
    // following the run.
    const answered = await call(
      worker.origin,
      'POST',
      `/worker/v1/tasks/${encodeURIComponent(taskId)}/actions/${encodeURIComponent(approval.id)}/decision`,
      { decision: 'approve', grant: 'once' },
    );
    expect(answered.status).toBe(200);
    await waitFor(() => s.state().runStatus === 'completed', 20_000);
    // Looks at the disk, since the state alone would not prove that the approved write took place.
    expect(fs.readFileSync(path.join(folder, 'src', 'Login.tsx'), 'utf8')).toContain('Sign in');
    // Session files are listed relative to the workspace and with forward slashes.
    expect(s.state().sessionFiles.map((file) => file.path)).toContain('src/Login.tsx');
  });

  it.each([
    ['with no task before it', false],
    ['right after a finished run', true],
  ])(
    'holds a message sent before the new run has its task id, %s, and hands it to that task',
    async (_case, before) => {
      const s = store();
      // In the second case a whole run comes first, and its answer must be in the chat before the
      // next message is sent.
      if (before) {
        s.send('#scenario:default');
        await waitFor(
          () => s.state().runStatus === 'completed' && s.runtime.deps.refs.runAbort !== null,
          20_000,
        );
        await waitFor(() => s.chat().some((entry) => entry.text.includes('scripted agent')));
      }
      const previous = s.state().taskId;
      // The list of paths also holds the requests of earlier tests, so only the difference counts.
      const createdBefore = created();
      s.send('#scenario:mid-run-messages');
      // Sent in the same turn as the prompt, with no await between them, so the worker cannot have
      // returned a task id yet.
      s.send('Make it blue');
      await waitFor(() => s.chat().some((entry) => entry.kind === 'interjection'), 20_000);
      const interjection = s.chat().find((entry) => entry.kind === 'interjection')!;
      expect(interjection).toMatchObject({ text: 'Noted — blue it is.', interjectionKind: 'noted' });
      const blue = s.chat().find((entry) => entry.text === 'Make it blue')!;
      // Read and no longer queued: the message was held at first and then handed over.
      expect(blue).toMatchObject({ role: 'user', read: true, queued: false });
      // Two messages, one creation. A difference of 2 would mean the second message had started a
      // run of its own.
      expect(created() - createdBefore).toBe(1);
      expect(s.state().taskId).not.toBe(previous);
      // Asks the worker as well, because a cancelled and replaced run could look the same in the
      // chat.
      expect((await engine(worker.origin, s.state().taskId!)).status).not.toMatch(/cancel/i);
    },
  );

  it('does not send the prompt twice: the context is the transcript before it', async () => {
    const s = store();
    s.send('#scenario:default');
    // Sent while the first run may still be closing: it then waits for that run, and must still not repeat itself.
    await waitFor(() => s.state().runStatus === 'completed', 20_000);
    const bodies: unknown[] = [];
    // Bound before the spy takes the method's place; looked up later, it would be the spy calling
    // itself without end.
    const original = agentApi.enqueue.bind(agentApi);
    const spy = vi.spyOn(agentApi, 'enqueue').mockImplementation((request) => {
      // Copied at once, so later changes to the request cannot alter what is compared.
      bodies.push(structuredClone(request.agentRequest));
      return original(request);
    });
    try {
      s.send('#scenario:default');
      await waitFor(() => bodies.length === 1, 20_000);
    } finally {
      // agentApi is shared by the whole file, so a spy left behind would go on recording in later
      // tests.
      spy.mockRestore();
    }
    const context = (bodies[0] as { conversationMessages: { role: string; content: string }[] })
      .conversationMessages;
    // The first exchange gives one user and one assistant message. Both prompts have the same
    // text, so if the new one were repeated in the context, the count below would be 2.
    expect(context.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(context.filter((message) => message.content === '#scenario:default')).toHaveLength(1);
  });
});

describe('failed runs', () => {
  it('shows a failure inside the monitor as the error entry, then the failure block', async () => {
    const s = store();
    s.send('#scenario:poll-failures-fatal');
    await waitFor(() => s.chat().some((entry) => entry.id.startsWith('run-error-')), 40_000);
    // Only the last two entries are compared, because the rows before them depend on how far the
    // run got.
    expect(marks(s.chat()).slice(-2)).toEqual(['error-', 'run-error-']);
    expect(s.chat().at(-2)?.text).toMatch(/^I couldn't complete that run: Lost track of this run/);
  });

  it('shows a task the worker refuses to create as the failure block alone', async () => {
    const s = store();
    s.send('#scenario:no-such-scenario');
    await waitFor(() => s.state().runStatus === 'error', 20_000);
    // No `error-` entry appears here: the task was never created, so there was nothing to monitor.
    expect(marks(s.chat())).toEqual(['u', 'run-error-']);
  });

  it('tries once at a worker that exited and names it in the failure block', async () => {
    // A worker of its own, so that killing it leaves the shared one running for the other tests.
    const gone = await startTaskWorker();
    const relay = pageRelayBridge(gone.origin);
    // Killed without a chance to shut down. Waiting for the exit makes sure that nothing answers
    // at its origin when the message is sent.
    gone.child.kill('SIGKILL');
    await gone.exited;
    // Kept so the finally block can put the shared bridge back even when an assertion fails.
    const karv = (window as unknown as { karv?: object }).karv;
    (window as unknown as { karv?: object }).karv = relay.bridge;
    try {
      const s = store();
      // The state already says that the worker failed, yet the message must still lead to one real
      // attempt.
      s.runtime.deps.kernel.dispatch({ type: 'setBackend', state: 'error' });
      s.send('Build a timer app');
      await waitFor(() => s.state().runStatus === 'error', 20_000);
      const sentence = `The local worker is not reachable at ${gone.origin}. It may still be starting, or it stopped.`;
      // The expected text goes through the same formatter as the page's, so the test fixes the
      // sentence inside it and not the wording around it.
      expect(s.chat().at(-1)?.text).toBe(formatRunFailure(new Error(sentence), 'simple'));
      // A single path proves there was neither a second try nor any other call to this worker.
      expect(relay.sentPaths).toEqual(['/worker/v1/tasks']);
    } finally {
      (window as unknown as { karv?: object }).karv = karv;
    }
  });
});
