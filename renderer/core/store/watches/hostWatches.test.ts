/*
 * Tests the watches that mirror the host into the store: worker state, preview, mount reads,
 * preferences, usage and editor context. `start` builds a store for given host capabilities, and
 * nothing is read until the first `commit`, so a test sets up its mocks between the two. Host
 * events are then emitted by hand, and `settle` lets the promised answers arrive under fake
 * timers. Every started store is remembered, so that its watches are stopped after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewStatus } from '../../../../contract';
import { DESKTOP_CAPABILITIES } from '../../ipc';
import type { HostCapabilities } from '../../ipc';
import { PREFERENCES_KEY } from '../../persistence';
import { testStore } from '../provider/storeDeps.testkit';
import type { TestStore } from '../provider/storeDeps.testkit';

let store: TestStore;
const started: TestStore[] = [];

function start(capabilities: Readonly<HostCapabilities> = DESKTOP_CAPABILITIES): TestStore {
  // Replaces the shared `store`, which `state` reads, so after a second `start` in one test the
  // helpers look at the newer store.
  store = testStore(capabilities);
  started.push(store);
  return store;
}
const state = () => store.runtime.deps.kernel.getState();
/** Settles the answers already on their way. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // `splice(0)` empties the list while handing its stores over, so no store is stopped again after
  // a later test.
  for (const each of started.splice(0)) each.runtime.watches.stop();
  vi.useRealTimers();
});

/** An answer the test gives when it chooses. */
function later<T>() {
  // The placeholder is replaced at once, because a promise runs its executor synchronously;
  // `answer` is already the real resolver when it is returned.
  let answer = (_value: T): void => {};
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('the worker and preview watches', () => {
  it('drop a first worker read that a newer state event overtook', async () => {
    start();
    const read = later<{ state: 'starting'; url: string; up: boolean }>();
    store.ipc.ipc.backendStatus.mockReturnValue(read.promise);
    store.commit();
    // The event comes while the read is still open, so the 'starting' answered below is older than
    // the 'ready' already in the store.
    store.ipc.events.backendState.emit('ready', undefined);
    read.answer({ state: 'starting', url: '', up: false });
    await settle();
    expect(state().backend).toBe('ready');
  });

  it('take the first worker read as "ready" when the worker answers its health route', async () => {
    start();
    // The state still says 'starting' but `up` is true, and `up` decides: the store ends at
    // 'ready'.
    store.ipc.ipc.backendStatus.mockResolvedValue({ state: 'starting', url: 'http://127.0.0.1:1', up: true });
    store.commit();
    await settle();
    store.ipc.events.backendLog.emit('Now listening\n');
    // The log line is stored without its trailing line break.
    expect([state().backend, state().backendLogs]).toEqual(['ready', ['Now listening']]);
  });

  it('drop a first preview read that a newer preview event overtook, but not for an address', async () => {
    start();
    const read = later<PreviewStatus>();
    store.ipc.ipc.previewStatus.mockReturnValue(read.promise);
    store.commit();
    // Emitted after the commit, since the subscription exists only once the watch has run.
    store.ipc.events.previewState.emit({ state: 'ready', url: 'http://127.0.0.1:5300' });
    read.answer({ state: 'starting', detail: 'Your app is building…' });
    await settle();
    expect(state().previewState).toBe('ready');

    // The second half needs a store with no status event behind it. Here only an address arrives
    // before the answer, and that must not count as a newer status, so 'starting' is still
    // applied.
    start();
    store.ipc.ipc.previewStatus.mockResolvedValue({ state: 'starting' });
    store.commit();
    store.ipc.events.previewUrl.emit('http://127.0.0.1:5301');
    await settle();
    expect([state().previewState, state().previewUrl]).toEqual(['starting', 'http://127.0.0.1:5301']);
  });

  it('remove their subscriptions when the provider goes', () => {
    start();
    store.commit();
    const { events } = store.ipc;
    const all = [
      events.backendState,
      events.backendLog,
      events.previewState,
      events.previewUrl,
      events.account,
    ];
    // The worker's state has two subscriptions and the other events have one each. Checking these
    // numbers first proves that the zeros after `stop` come from the clean-up and not from missing
    // subscriptions.
    expect(all.map((listeners) => listeners.live.size)).toEqual([2, 1, 1, 1, 1]);
    store.runtime.watches.stop();
    expect(all.map((listeners) => listeners.live.size)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('the mount reads', () => {
  it('read every host fact once on the desktop, the queue of the open conversation included', async () => {
    start();
    store.commit();
    await settle();
    const { ipc } = store.ipc;
    // The older preference carries no `selectedModel` key here, because the watch adds it only
    // when a model was chosen.
    expect(ipc.getModelSettings).toHaveBeenCalledWith({ useOwnKey: false, activeProvider: 'openai' });
    expect(state().providers.find((provider) => provider.id === 'openai')?.connected).toBe(true);
    expect(store.api.api.taskQueue).toHaveBeenCalledWith('desktop-test-session', '');
    expect(ipc.secrets.status).toHaveBeenCalledTimes(1);
    expect(store.api.api.getUsage).toHaveBeenCalledTimes(1);
    expect(store.driver.calls.reattachActiveRun).toHaveBeenCalledTimes(1);
    // Stopping runs the clean-up that the re-attach call returned, which is what the next
    // expectation counts.
    store.runtime.watches.stop();
    expect(store.driver.stopReattach).toHaveBeenCalledTimes(1);
  });

  it('start a host without the worker control ready, and read neither the worker nor the preview', async () => {
    // These capabilities name neither a preview nor the desktop host, so the preview and
    // provider-key watches return before they read anything.
    start({ host: 'vscode', defaultMode: 'dev' });
    store.commit();
    await settle();
    const { ipc } = store.ipc;
    expect(state()).toMatchObject({ backend: 'ready', mode: 'dev', theme: 'dark' });
    expect(state().collapsed).toEqual({ sidebar: false, outline: false, activity: false });
    expect(
      [ipc.backendStatus, ipc.previewStatus, ipc.secrets.status].map((read) => read.mock.calls.length),
    ).toEqual([0, 0, 0]);
  });

  it('never read the queue without the bridge, and read it again for each folder', async () => {
    start();
    // The watch looks at the bridge when it runs, not through its inputs. The first run is
    // therefore skipped for good, and the bridge's return alone would start no read; the new
    // folder does, which gives one call, for '/app'.
    store.ipc.ipc.hasBridge.mockReturnValue(false);
    store.commit();
    store.ipc.ipc.hasBridge.mockReturnValue(true);
    store.runtime.deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: '/app' });
    store.commit();
    await settle();
    expect(store.api.api.taskQueue.mock.calls).toEqual([['desktop-test-session', '/app']]);
  });

  it('take stored preferences over the host default, store changes and mirror the theme', () => {
    localStorage.setItem(
      PREFERENCES_KEY,
      JSON.stringify({
        mode: 'simple',
        theme: 'light',
        collapsed: { sidebar: true, outline: false, activity: false },
      }),
    );
    // The host asks for 'dev' while the stored mode is 'simple', so the expectation below shows
    // which of the two wins.
    start({ ...DESKTOP_CAPABILITIES, defaultMode: 'dev' });
    store.commit();
    expect(state()).toMatchObject({ mode: 'simple', theme: 'light', collapsed: { sidebar: true } });
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    store.runtime.deps.kernel.dispatch({ type: 'setTheme', theme: 'dark' });
    store.commit();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // The commit after the theme change ran the preferences watch again, which wrote the new theme
    // to storage.
    expect(JSON.parse(localStorage.getItem(PREFERENCES_KEY)!)).toMatchObject({ theme: 'dark' });
  });
});

describe('usage and credits', () => {
  it('refresh at mount, at each worker "ready" and at each signed-in status, which sets the credits', async () => {
    start();
    store.commit();
    store.ipc.events.backendState.emit('starting', undefined);
    store.ipc.events.backendState.emit('ready', undefined);
    store.ipc.events.account.emit({ state: 'signed-out' });
    const user = {
      id: 'u',
      email: 'a@b.c',
      displayName: 'A',
      role: 'user',
      status: 'active',
      emailVerified: true,
    };
    // The balance is below zero on purpose: -5 must show up as a total of 0.
    store.ipc.events.account.emit({ state: 'signed-in', user: { ...user, credits: -5 } });
    await settle();
    // One refresh each for the mount, the 'ready' and the signed-in status; 'starting' and
    // 'signed-out' add none.
    expect(store.api.api.getUsage).toHaveBeenCalledTimes(3);
    expect(state().credits).toMatchObject({ total: 0 });
  });
});

describe('the editor context', () => {
  it.each([
    ['a payload that is not an object', 'not a record', null, ''],
    ['a context without a folder', { activeFile: 'a.ts' }, 'a.ts', ''],
    ['a context in the same folder', { activeFile: 'b.ts', workspaceRoot: '' }, 'b.ts', ''],
    ['a context in another folder', { activeFile: 'c.ts', workspaceRoot: '/other' }, 'c.ts', '/other'],
  ])('takes %s', (_case, payload, activeFile, folder) => {
    start();
    store.commit();
    // No settling is needed, as the watch dispatches while the event is being emitted. An empty
    // folder in the payload is ignored, so only '/other' moves the workspace.
    store.ipc.events.editor.emit(payload);
    expect([state().editorContext?.activeFile ?? null, state().workspaceRoot]).toEqual([activeFile, folder]);
  });
});
