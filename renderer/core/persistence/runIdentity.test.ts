/*
 * Checks how the identity of the open conversation and its run is loaded, merged and saved.
 * Without an embedding host the record lives in local storage, where a save merges the given
 * fields over what is stored; with a host, the host alone receives the given fields. Wrong types
 * and storage errors must never reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installHostPersistence } from './hostPersistence.testkit';
import { RUN_KEY, loadRunIdentity, saveRunIdentity } from './runIdentity';

/**
 * Reads the raw record past the loader, so a field that the loader would filter out still shows up
 * here; nothing stored reads as null.
 */
const stored = (): unknown => JSON.parse(window.localStorage.getItem(RUN_KEY) ?? 'null');

afterEach(() => {
  window.localStorage.clear();
  delete (window as unknown as { karvHost?: unknown }).karvHost;
  vi.restoreAllMocks();
});

describe('the stored run identity', () => {
  // Each field is judged on its own, unlike a record that is rejected whole. Null is a valid value
  // for the task and the queue item, so it is kept, while a number or a boolean is dropped.
  it.each<[string, string | null, object]>([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{"sessionId":', {}],
    ['a list', '["c1"]', {}],
    [
      'fields of the wrong type, keeping a null',
      JSON.stringify({ sessionId: 'c1', activeTaskId: 42, runningQueueItemId: null, workspaceRoot: false }),
      { sessionId: 'c1', runningQueueItemId: null },
    ],
    [
      'every field',
      JSON.stringify({
        sessionId: 'c1',
        activeTaskId: 't1',
        workspaceRoot: '',
        runningQueueItemId: 'q1',
        x: 1,
      }),
      { sessionId: 'c1', activeTaskId: 't1', workspaceRoot: '', runningQueueItemId: 'q1' },
    ],
  ])('loads %s', (_name, text, expected) => {
    if (text !== null) window.localStorage.setItem(RUN_KEY, text);
    expect(loadRunIdentity()).toEqual(expected);
  });

  it('merges the given fields over the stored ones and drops stored fields of the wrong type', () => {
    window.localStorage.setItem(
      RUN_KEY,
      JSON.stringify({ sessionId: 'c1', workspaceRoot: 'w', activeTaskId: 7 }),
    );
    // The stored number 7 is filtered out while loading, and the given null is then written as a
    // value of its own, not treated as a missing field.
    saveRunIdentity({ activeTaskId: null });
    expect(stored()).toEqual({ sessionId: 'c1', workspaceRoot: 'w', activeTaskId: null });
    saveRunIdentity({ activeTaskId: 't2', runningQueueItemId: 'q1' });
    expect(stored()).toEqual({
      sessionId: 'c1',
      workspaceRoot: 'w',
      activeTaskId: 't2',
      runningQueueItemId: 'q1',
    });
  });

  it('does not let a field given as undefined erase the stored one', () => {
    saveRunIdentity({ sessionId: 'c1', workspaceRoot: 'w' });
    // An undefined field fails the type filter before the merge; spread directly, it would
    // overwrite "c1".
    saveRunIdentity({ sessionId: undefined, activeTaskId: 't1' });
    expect(stored()).toEqual({ sessionId: 'c1', workspaceRoot: 'w', activeTaskId: 't1' });
  });

  it('skips the write when nothing changes', () => {
    saveRunIdentity({ sessionId: 'c1', activeTaskId: 't1', workspaceRoot: 'w', runningQueueItemId: null });
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // The fields come in another order on purpose. The filter and the merge give the keys a fixed
    // order, so the JSON text equals the stored one and no write follows.
    saveRunIdentity({ activeTaskId: 't1', sessionId: 'c1' });
    expect(setItem).not.toHaveBeenCalled();
    saveRunIdentity({ activeTaskId: null });
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it('keeps the identity only in the embedding host when it offers persistence', () => {
    const host = installHostPersistence({
      preferences: { mode: 'dev' },
      sessionId: 'c0',
      activeTaskId: 'old',
    });
    saveRunIdentity({ sessionId: 'c1', activeTaskId: null });
    // The host gets just the given fields and does the merging itself, which replaces "c0" and
    // "old" and leaves its preferences alone.
    expect(host.updates).toEqual([{ sessionId: 'c1', activeTaskId: null }]);
    expect(loadRunIdentity()).toEqual({ sessionId: 'c1', activeTaskId: null });
    expect(window.localStorage.getItem(RUN_KEY)).toBeNull();
  });

  it('fails without a word when storage refuses', () => {
    // Saving reads the storage too, to merge and to compare, so a failing read is enough to
    // exercise both functions.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('Storage is disabled.', 'SecurityError');
    });
    expect(loadRunIdentity()).toEqual({});
    expect(() => saveRunIdentity({ sessionId: 'c1' })).not.toThrow();
  });
});
