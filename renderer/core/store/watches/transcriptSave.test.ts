/*
 * Tests how transcript changes become saves: the delay that gathers a burst, the retries, the
 * order of saves within a conversation, the switch to another one and the hold around a delete.
 * Each test changes the store through `dispatch`, which commits so that the watches see the
 * change, then moves the fake clock and looks at the mocked save call. The 150 ms delay underlies
 * most of the timings: a save is waiting before it and sent after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { setSessionId } from '../provider/shared';
import { SESSION, testStore } from '../provider/storeDeps.testkit';
import type { TestStore } from '../provider/storeDeps.testkit';
import { say, userSays } from '../store.testkit';
import { TRANSCRIPT_NOT_PERSISTED } from './transcriptSave';

let store: TestStore;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Silenced and recorded, because giving up on a save is reported through this warning.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = testStore();
  // Starts the watches on the untouched store, so what a test adds arrives as a later change.
  store.commit();
});
afterEach(() => {
  store.runtime.watches.stop();
  warn.mockRestore();
  vi.useRealTimers();
});

const save = () => store.api.api.saveConversationMessages;
/**
 * Commits once after all the actions, so several of them reach the watches as a single change.
 */
const dispatch = (...actions: Parameters<TestStore['runtime']['deps']['kernel']['dispatch']>[0][]) => {
  for (const action of actions) store.runtime.deps.kernel.dispatch(action);
  store.commit();
};
const add = (id: string) => dispatch({ type: 'postAssistant', message: say(id) });
/** The ids of each saved snapshot, with the session and folder it was saved for. */
const saved = () =>
  save().mock.calls.map(([sessionId, folder, messages]) => [
    sessionId,
    folder,
    (messages as { id: string }[]).map((entry) => entry.id),
  ]);

describe('saving the transcript', () => {
  it('saves once, the last snapshot, 150 ms after the last of a burst of changes', async () => {
    add('a1');
    await vi.advanceTimersByTimeAsync(50);
    add('a2');
    await vi.advanceTimersByTimeAsync(50);
    add('a3');
    // At 249 ms in total, the save is still waiting: each change restarted the delay, and the last
    // came at 100.
    await vi.advanceTimersByTimeAsync(149);
    expect(save()).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(saved()).toEqual([[SESSION, '', ['a1', 'a2', 'a3']]]);
  });

  it('never saves a transcript that holds only the welcome entry', async () => {
    add('a1');
    // Comes before the 150 ms are over, while the save of 'a1' is still waiting.
    dispatch({ type: 'resetConversation' });
    await vi.advanceTimersByTimeAsync(10_000);
    // The reset is the same conversation: the waiting save is cancelled, and the worker's copy stays.
    expect(save()).not.toHaveBeenCalled();
  });

  it('retries after 150 ms and then 300 ms, and stays quiet when the third attempt succeeds', async () => {
    const at: number[] = [];
    save().mockImplementation(() => {
      at.push(Date.now());
      return at.length < 3 ? Promise.reject(new Error('The worker is busy.')) : Promise.resolve();
    });
    add('a1');
    await vi.advanceTimersByTimeAsync(1000);
    // Gaps between neighbouring attempts: calls at 150, 300 and 600 ms after the change give 150
    // and 300.
    expect(at.slice(1).map((time, index) => time - at[index]!)).toEqual([150, 300]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives up after three failures with one warning, and the next change saves again', async () => {
    const failure = new Error('The worker is busy.');
    save().mockRejectedValue(failure);
    add('a1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(save()).toHaveBeenCalledTimes(3);
    // The one warning carries the last error as well as the fixed message.
    expect(warn.mock.calls).toEqual([[TRANSCRIPT_NOT_PERSISTED, failure]]);
    save().mockResolvedValue(undefined);
    add('a2');
    await vi.advanceTimersByTimeAsync(150);
    // The snapshot holds the whole transcript, so 'a1', whose own save was given up, is stored
    // along with 'a2'.
    expect(saved().at(-1)).toEqual([SESSION, '', ['a1', 'a2']]);
  });

  it('sends a newer save only once the older one has ended', async () => {
    let finishFirst = (): void => {};
    // Keeps the first save open until the test ends it; later calls use the default mock again.
    save().mockImplementationOnce(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    add('a1');
    await vi.advanceTimersByTimeAsync(150);
    add('a2');
    await vi.advanceTimersByTimeAsync(1000);
    // The save of 'a2' has been due for 850 ms and still waits for the open one, so an older
    // snapshot can't land after a newer one.
    expect(save()).toHaveBeenCalledTimes(1);
    finishFirst();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([
      [SESSION, '', ['a1']],
      [SESSION, '', ['a1', 'a2']],
    ]);
  });

  it('keeps one waiting save per conversation behind a slow one, the newest', async () => {
    let finishFirst = (): void => {};
    save().mockImplementationOnce(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    add('a1');
    await vi.advanceTimersByTimeAsync(150);
    // Each entry gets its full 150 ms, so three saves fall due behind the open one, and the newest
    // replaces those before it.
    for (const id of ['a2', 'a3', 'a4']) {
      add(id);
      await vi.advanceTimersByTimeAsync(150);
    }
    finishFirst();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([
      [SESSION, '', ['a1']],
      [SESSION, '', ['a1', 'a2', 'a3', 'a4']],
    ]);
  });

  it.each([
    [
      'a new conversation',
      (deps: TestStore['runtime']['deps']) => {
        // The session id changes before the reset. That makes it another conversation, whereas a
        // reset under the same id cancels the waiting save.
        setSessionId(deps, 'desktop-next');
        deps.kernel.dispatch({ type: 'resetConversation' });
      },
    ],
    [
      'another folder',
      (deps: TestStore['runtime']['deps']) =>
        deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: '/other' }),
    ],
  ])('sends the waiting save of the old conversation at once on a switch to %s', async (_case, switchTo) => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/app' }, { type: 'addChat', message: userSays('u1') });
    add('a-final');
    // Well short of the 150 ms, so the save of 'a-final' is still waiting when the switch comes.
    await vi.advanceTimersByTimeAsync(20);
    switchTo(store.runtime.deps);
    store.commit();
    await vi.advanceTimersByTimeAsync(0);
    // Only the first save is checked: it must carry the old session, folder and entries although
    // the state has already moved on.
    expect(saved()[0]).toEqual([SESSION, '/app', ['u1', 'a-final']]);
  });

  it('cancels the save of a conversation being deleted and holds later ones until the delete ends', async () => {
    const saver = store.runtime.deps.refs.transcriptSaves;
    const mine = (conversation: { sessionId: string }) => conversation.sessionId === SESSION;
    add('a1');
    const failedDelete = saver.hold(mine);
    // Resolves straight away here, as the save was only waiting and none had been sent.
    await failedDelete.drained;
    await vi.advanceTimersByTimeAsync(1000);
    expect(save()).not.toHaveBeenCalled();
    add('a2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(save()).not.toHaveBeenCalled();
    // `false` means the delete failed, so the conversation lives on: the held save goes out
    // without a new delay and includes 'a2', which was added during the hold.
    failedDelete.release(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([[SESSION, '', ['a1', 'a2']]]);

    const deleted = saver.hold(mine);
    add('a3');
    await vi.advanceTimersByTimeAsync(1000);
    // `true` means the conversation is gone, so the save of 'a3' is dropped and the count stays at
    // the one call from the failed delete.
    deleted.release(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(save()).toHaveBeenCalledTimes(1);
  });

  it('lets a save already chained reach the worker before the delete goes out', async () => {
    let finishFirst = (): void => {};
    save().mockImplementationOnce(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    add('a1');
    await vi.advanceTimersByTimeAsync(150);
    // Taken while the first save is open. A delete sent before `drained` resolves could be
    // overtaken by that save, which would bring the conversation back.
    const hold = store.runtime.deps.refs.transcriptSaves.hold(() => true);
    let drained = false;
    void hold.drained.then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toBe(false);
    finishFirst();
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toBe(true);
  });

  it('drops the waiting save when the provider goes', async () => {
    add('a1');
    // Stopped before the delay is over; the waiting save is cancelled rather than sent early.
    store.runtime.watches.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(save()).not.toHaveBeenCalled();
  });
});
