/*
 * Runs the simple store members on a real store runtime whose api, bridge and run driver are
 * doubles, and checks both the calls that reach the doubles and the state left in the kernel. A
 * test first programs a double's answer, then acts through `members()`, which builds the store
 * object from the newest state as one render would. The hooks give each test its own `store` and a
 * silenced `console.warn`, and put the console back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { defaultModelSettings } from '../state';
import {
  GENERATED_IMAGE,
  KEY_STORAGE_UNAVAILABLE,
  MODEL_SETTINGS_UNAVAILABLE,
  providerNotSelected,
} from './simpleMembers';
import { SESSION, testStore } from './storeDeps.testkit';
import type { TestStore } from './storeDeps.testkit';

let store: TestStore;
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = testStore();
});
afterEach(() => warn.mockRestore());

/**
 * A function and not a constant, because `store` is replaced before each test and once more inside
 * the folder picker test.
 */
const kernel = () => store.runtime.deps.kernel;
const members = () => store.runtime.buildStore(kernel().getState());

describe('the simple members', () => {
  it('keep the new provider when the host cannot select it, with one warning', async () => {
    const failure = new Error('A custom header value cannot be selected as the active provider key.');
    store.ipc.ipc.secrets.select.mockRejectedValue(failure);
    members().setActiveProvider('claude');
    // `setActiveProvider` returns nothing to await and the rejection is handled later, so the
    // warning has to be polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn).toHaveBeenCalledWith(providerNotSelected('claude'), failure);
    expect(kernel().getState().activeProvider).toBe('claude');
  });

  it('fail with their sentence when the host stores no key or no settings, keeping the settings set at once', async () => {
    const settings = { ...defaultModelSettings(), useRoleModels: true };
    await expect(members().saveProviderKey('openai', 'sk-test')).rejects.toThrow(KEY_STORAGE_UNAVAILABLE);
    await expect(members().updateModelSettings(settings)).rejects.toThrow(MODEL_SETTINGS_UNAVAILABLE);
    // The bridge double answers null for settings by default, so the member throws after its first
    // dispatch. `toBe` shows that the very object passed in is still in the state.
    expect(kernel().getState().modelSettings).toBe(settings);
  });

  it('take what the host stored for a key and for the settings', async () => {
    const stored = { ...defaultModelSettings(), useRoleModels: true };
    store.ipc.ipc.secrets.set.mockResolvedValue({ gemini: true });
    store.ipc.ipc.setModelSettings.mockResolvedValue(stored);
    await members().saveProviderKey('gemini', 'key');
    // Default settings go in and `stored` comes out, so the last expectation can only hold through
    // the dispatch made from the host's answer.
    await members().updateModelSettings(defaultModelSettings());
    expect(
      kernel()
        .getState()
        .providers.find((provider) => provider.id === 'gemini')?.connected,
    ).toBe(true);
    expect(kernel().getState().modelSettings).toBe(stored);
  });

  it('read the run history for the folder of the render that built them', async () => {
    kernel().dispatch({ type: 'setWorkspace', workspaceRoot: '/first' });
    // This object closes over the state that holds `/first`, so it still asks for that folder
    // after the workspace moved to `/second`.
    const earlier = members();
    kernel().dispatch({ type: 'setWorkspace', workspaceRoot: '/second' });
    await earlier.getRunHistory();
    await members().getRunHistory();
    expect(store.api.api.getRunHistory.mock.calls).toEqual([['/first'], ['/second']]);
  });

  it('cancel and move queued work in the open conversation and show the list it answers', async () => {
    kernel().dispatch({ type: 'setWorkspace', workspaceRoot: '/app' });
    const after = [{ id: 'q2', text: 'Next', state: 'queued' }];
    store.api.queue.finish.mockResolvedValue(after);
    await members().cancelQueuedTask('q1');
    expect(store.api.queue.finish).toHaveBeenCalledWith('q1', 'cancelled');
    expect(kernel().getState().taskQueue).toBe(after);
    // The failed move throws before its dispatch, so the list from the cancel stays in the state
    // although the queue was opened a second time.
    store.api.queue.move.mockRejectedValue(new Error('No such item.'));
    await expect(members().moveQueuedTask('q2', 'first')).rejects.toThrow('No such item.');
    expect(store.api.api.taskQueue.mock.calls).toEqual([
      [SESSION, '/app'],
      [SESSION, '/app'],
    ]);
    expect(kernel().getState().taskQueue).toBe(after);
  });

  it('answer no folder without the folder picker', async () => {
    // These capabilities name only a host, so `workspacePicker` is undefined and the bridge is not
    // asked.
    store = testStore({ host: 'vscode' });
    expect(await members().pickDirectory()).toBeNull();
    expect(store.ipc.ipc.pickDirectory).not.toHaveBeenCalled();
  });

  it('open a generated image that no reload reads from the workspace', async () => {
    kernel().dispatch({ type: 'setWorkspace', workspaceRoot: '/app' });
    members().openImageDocument('data:image/svg+xml;base64,AA', '<svg/>');
    expect(kernel().getState().previewDocument).toEqual({
      name: GENERATED_IMAGE,
      path: '',
      extension: '.svg',
      content: '<svg/>',
      renderedContent: 'data:image/svg+xml;base64,AA',
    });
    // The empty path counts as nothing to load here, while the close below still finds the tab by
    // that same empty path.
    await members().refreshPreviewDocument();
    expect(store.ipc.ipc.workspace.readFile).not.toHaveBeenCalled();
    members().closePreviewDocument();
    expect(kernel().getState().previewDocuments).toEqual([]);
  });

  it('continue a run through the newest send, once a render has ended', () => {
    members().continueRun();
    expect(store.driver.calls.sendMessage).not.toHaveBeenCalled();
    // Until this call the driver is not reached; after it the same member sends its text once.
    store.runtime.rendered();
    members().continueRun();
    expect(store.driver.calls.sendMessage.mock.calls).toEqual([['continue']]);
  });
});
