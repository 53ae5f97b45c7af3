/*
 * Mounts the real store provider against a fake host placed on the window and watches what it
 * reads, subscribes to and shows. The fake answers worker requests by route, holds back queue
 * answers until a test releases them, and lets tests emit host events. A small component prints
 * four state values as one line, which most assertions wait for. The fake must be in place before
 * mounting, so it is rebuilt before each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskQueueItem, WorkerRequest } from '../../../../contract';
import { publishAccountStatus } from '../../ipc';
import { useStore } from '../context';
import { StoreProvider } from './StoreProvider';
import type { StoreRuntime } from './runtime';
import { Listeners } from './storeDeps.testkit';

/** A bridge object in the page whose worker answers by route, with the host's events under the test's control. */
function placeTestBridge() {
  // Method and full path of each request, in order of arrival, with the query kept.
  const requests: string[] = [];
  // One resolver for each queue request still held back, so a test can choose when, and in which
  // order, the lists arrive.
  const queueAnswers: ((items: TaskQueueItem[]) => void)[] = [];
  const events = {
    backend: new Listeners<[{ state: string }]>(),
    log: new Listeners<[string]>(),
    preview: new Listeners<[unknown]>(),
    url: new Listeners<[string]>(),
    editor: new Listeners<[unknown]>(),
  };
  const json = (body: unknown) => ({
    status: 200,
    statusText: 'OK',
    body: JSON.stringify(body),
    contentType: 'application/json',
  });
  const answer = async (request: WorkerRequest) => {
    // Routes are matched without the query.
    const path = request.path.split('?')[0]!;
    requests.push(`${request.method ?? 'GET'} ${request.path}`);
    if (path.endsWith('/conversations/queue')) {
      return json(await new Promise<TaskQueueItem[]>((resolve) => queueAnswers.push(resolve)));
    }
    if (path.endsWith('/usage'))
      return json({
        llmCalls: 2,
        tokensUsed: 5,
        managedTokensUsed: 5,
        byokTokensUsed: 0,
        creditsUsed: 3,
        creditsTotal: 10,
      });
    if (path.endsWith('/provider-health')) return json({ problems: [] });
    if (path.endsWith('/context-status'))
      return json({
        compactionPercent: 90,
        warningPercent: 70,
        criticalPercent: 85,
        compactionCount: 0,
        newThreadRecommended: false,
      });
    return json({});
  };
  const bridge = {
    worker: { request: answer },
    backend: {
      // The state says "starting" while `up` is true; the first test expects this to be shown as
      // "ready".
      status: () => Promise.resolve({ state: 'starting', url: '', up: true }),
      onState: events.backend.subscribe,
      onLog: events.log.subscribe,
    },
    preview: {
      status: () => Promise.resolve({ state: 'stopped', detail: 'The live preview is not available yet.' }),
      onState: events.preview.subscribe,
      onUrl: events.url.subscribe,
    },
    secrets: { status: () => Promise.resolve({ deepseek: true }) },
    modelSettings: { get: vi.fn(() => Promise.resolve(null)) },
    auth: { status: () => Promise.resolve({ state: 'signed-out' }) },
  };
  const page = window as unknown as { karv?: object; karvHost?: object };
  page.karv = bridge;
  page.karvHost = {
    // The event name is ignored, so a subscription to any host event lands in the editor listeners
    // and counts there.
    onEvent: (_name: string, callback: (payload: unknown) => void) => events.editor.subscribe(callback),
  };
  return { requests, queueAnswers, events, bridge };
}

let bridge: ReturnType<typeof placeTestBridge>;
beforeEach(() => {
  localStorage.clear();
  bridge = placeTestBridge();
});
afterEach(() => {
  // Unmounts first, so the store's teardown runs while the page objects still exist.
  cleanup();
  const page = window as unknown as { karv?: object; karvHost?: object };
  delete page.karv;
  delete page.karvHost;
});

/**
 * Replaces the run driver with mocks, so these tests start no real run.
 */
const noRuns = () => ({ sendMessage: vi.fn(), continueQueue: vi.fn(), reattachActiveRun: vi.fn() });

/**
 * Prints backend state, usage total, credit total and queue length, in that order. An output
 * element has the implicit role "status", which is how the tests find it.
 */
function Shown() {
  const { state } = useStore();
  return (
    <output>{`${state.backend} ${state.usage.creditsTotal} ${state.credits.total} ${state.taskQueue.length}`}</output>
  );
}

/**
 * The runtime comes back through a function because the provider hands it over in an effect, after
 * this variable is declared. Strict mode mounts effects twice, which exercises stopping and
 * restarting the watches.
 */
function mount(): { runtime: () => StoreRuntime; unmount: () => void } {
  let runtime: StoreRuntime | undefined;
  const { unmount } = render(
    <StrictMode>
      <StoreProvider runDriver={noRuns} onRuntime={(built) => (runtime = built)}>
        <Shown />
      </StoreProvider>
    </StrictMode>,
  );
  return { runtime: () => runtime!, unmount };
}

describe('the store provider on a test bridge', () => {
  it('reads the host and the worker at mount, and keeps one subscription each through a double mount', async () => {
    const { unmount } = mount();
    // At least one rather than exactly one, as the double mount may ask more than once.
    await waitFor(() => expect(bridge.queueAnswers.length).toBeGreaterThan(0));
    act(() => bridge.queueAnswers.forEach((answer) => answer([])));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('ready 10 200 0'));
    // Without queries and as a set, repeated reads of a route count once; sorting removes the
    // order of arrival.
    const routes = new Set(bridge.requests.map((request) => request.split('?')[0]));
    expect([...routes].sort()).toEqual([
      'GET /worker/v1/conversations/context-status',
      'GET /worker/v1/conversations/queue',
      'GET /worker/v1/provider-health',
      'GET /worker/v1/usage',
    ]);
    expect(bridge.bridge.modelSettings.get).toHaveBeenCalledWith({
      useOwnKey: false,
      activeProvider: 'openai',
    });
    const { events } = bridge;
    const all = [events.backend, events.log, events.preview, events.url, events.editor];
    // The worker and usage watches both follow the worker state.
    expect(all.map((listeners) => listeners.live.size)).toEqual([2, 1, 1, 1, 1]);
    unmount();
    // Zero everywhere shows that unmounting released each subscription counted above.
    expect(all.map((listeners) => listeners.live.size)).toEqual([0, 0, 0, 0, 0]);
  });

  it('takes the credits of each signed-in status from the account bus and reads the usage again', async () => {
    mount();
    const user = {
      id: 'u',
      email: 'a@b.c',
      displayName: 'A',
      role: 'user',
      status: 'active',
      emailVerified: true,
    };
    const usageReads = () => bridge.requests.filter((request) => request.endsWith('/usage')).length;
    await waitFor(() => expect(usageReads()).toBeGreaterThan(0));
    // Counted after the first read, so the later check for one more does not depend on how many
    // reads mounting caused.
    const before = usageReads();
    // The expected 45 equals these 42 credits plus the 3 that the usage answer reports as used.
    act(() => publishAccountStatus({ state: 'signed-in', user: { ...user, credits: 42 } }));
    await waitFor(() => expect(usageReads()).toBe(before + 1));
    // The usage answer's own total is replaced by what the account can still spend.
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^ready \d+ 45 /));
  });

  it('drops a queue list that answers after the editor moved to another folder', async () => {
    const { runtime } = mount();
    await waitFor(() => expect(bridge.queueAnswers.length).toBeGreaterThan(0));
    // Takes the old folder's resolvers out and leaves the array empty, so a length of 1 below can
    // only mean a request made after the move.
    const firstReads = bridge.queueAnswers.splice(0);
    act(() => bridge.events.editor.emit({ activeFile: 'src/App.tsx', workspaceRoot: '/other' }));
    await waitFor(() => expect(bridge.queueAnswers.length).toBe(1));
    // The new folder's list is answered first and shown as a length of 1; only then do the old
    // requests answer, which is the order that could overwrite it.
    act(() => bridge.queueAnswers[0]!([{ id: 'new', text: 'This folder', state: 'queued' }]));
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/ 1$/));
    act(() => firstReads.forEach((answer) => answer([{ id: 'old', text: 'Old folder', state: 'queued' }])));
    // Every step of the late answer's way is a microtask; a task queued now runs after all of them.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Both lists hold one item, so the printed length could not tell them apart; the item itself
    // is compared.
    expect(runtime().deps.kernel.getState()).toMatchObject({
      workspaceRoot: '/other',
      taskQueue: [{ id: 'new', text: 'This folder', state: 'queued' }],
    });
  });
});
