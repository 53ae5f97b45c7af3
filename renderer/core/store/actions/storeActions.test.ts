/*
 * Runs the store's actions on a test store whose driver, worker calls and host are mocks, then
 * checks both what reached those mocks and what the kernel state and the refs hold. Every test
 * begins with a new store, empty local storage and fake timers, so ids built from the time can be
 * compared exactly and a postponed send waits until the test runs the timers. Where an order or a
 * race matters, a mock records the state at the moment it is called, or a deferred promise holds
 * an action open while the test changes the folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { loadRunIdentity } from '../../persistence';
import { NOTHING_PREPARED, publishedSlugFor, workspaceKey } from '../../publishing';
import type { PublishQuote } from '../../publishing';
import { approvalFromAction } from '../../run';
import type { Approval } from '../../run';
import { APPROVAL_NOT_WAITING, approvalFailed } from '../provider/shared';
import { initialDeployState } from '../state';
import { NO_ACTIVE_TASK, undoneDetail } from './approvals';
import { deferred } from '../../../../base/deferred.testkit';
import { QUOTE } from '../../publishing/quote.testkit';
import { actionsStore } from './actions.testkit';
import type { ActionsTestStore } from './actions.testkit';
import {
  STOPPED_TEXT,
  STOP_NOT_CONFIRMED,
  STOP_UNCONFIRMED_DETAIL,
  STOP_UNCONFIRMED_TITLE,
} from './conversation';
import { recordUiVerification } from './uiCheck';
import { STARTING_BUILD_NOTE, buildingInNote, isWorkspaceSwitch } from './workspace';

/**
 * Replaced before every test. The helpers below read it when they are called, so a test that
 * assigns another store redirects them too.
 */
let t: ActionsTestStore;
let warn: MockInstance<typeof console.warn>;
// The fake clock and the empty storage come before the store is built, so the store cannot pick up
// anything an earlier test persisted. The warning spy both silences the console and records the
// calls that the stop test compares.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  t = actionsStore();
});
afterEach(() => {
  warn.mockRestore();
  vi.useRealTimers();
});

/**
 * These are functions and not constants because `t` has no value yet when the module loads and
 * changes with each test.
 */
const kernel = () => t.runtime.deps.kernel;
const state = () => kernel().getState();
const refs = () => t.runtime.deps.refs;
/**
 * Applies the actions one after another, so a later action works on the state the earlier ones
 * left.
 */
const dispatch = (...actions: Parameters<ReturnType<typeof kernel>['dispatch']>[0][]) => {
  for (const action of actions) kernel().dispatch(action);
};
const chatIds = () => state().chat.map((entry) => entry.id);

/**
 * Reads the session from the store it is given, because the rows of the delete table receive their
 * store as a parameter that hides the outer `t`.
 */
const SESSION_OF = (store: ActionsTestStore) => store.runtime.deps.refs.sessionId;

/** Records the conversation open at each call of the queue's settling, as the driver would read it. */
function settledIn(): [string, string][] {
  const seen: [string, string][] = [];
  // The mock's own call list would keep only the arguments. Reading the refs and the state inside
  // the implementation captures the conversation that was open at that moment.
  t.driver.calls.continueQueue.mockImplementation(() => {
    seen.push([refs().sessionId, state().workspaceRoot]);
  });
  // The array is handed out while still empty and fills as the actions of the test settle the
  // queue.
  return seen;
}

const patch: Approval = approvalFromAction({
  actionId: 'act-1',
  tool: 'apply_patch',
  description: 'Create the login page',
  targets: ['src/Login.tsx'],
});

describe('isWorkspaceSwitch', () => {
  // A blank previous folder counts as none, so opening the first folder is no switch. Case, slash
  // direction, a trailing slash and surrounding spaces are ignored: `C:\Apps\Shop\` and
  // `c:/apps/shop` are one folder. The pair `/apps/shop` and `/apps/shop2` guards against
  // comparing by prefix.
  it.each([
    ['', '/apps/shop', false],
    ['  ', '/apps/shop', false],
    ['/apps/shop', '', false],
    ['C:\\Apps\\Shop\\', 'c:/apps/shop', false],
    [' /apps/shop/ ', '/apps/shop', false],
    ['/apps/shop', '/apps/shop2', true],
    ['/apps/a', '/apps/b', true],
  ])('%j to %j is a switch: %s', (previous, next, expected) => {
    expect(isWorkspaceSwitch(previous, next)).toBe(expected);
  });
});

describe('stopping a run', () => {
  it('settles the queue, marks the run cancelled and posts the entry, sending no cancel without a task', async () => {
    // The driver is a mock and starts no run, so the test puts the abort controller in place
    // itself. It keeps its own reference because stopping sets the ref to null, after which the
    // signal could no longer be inspected.
    refs().runAbort = new AbortController();
    const controller = refs().runAbort!;
    await t.store().stopRun();
    expect(controller.signal.aborted).toBe(true);
    expect(refs().runAbort).toBeNull();
    expect(t.driver.calls.continueQueue.mock.calls).toEqual([['stopped']]);
    expect(t.calls.cancel).not.toHaveBeenCalled();
    expect(state().runStatus).toBe('cancelled');
    // The fake clock stands still, so `Date.now()` here gives the same number the action used for
    // the id.
    expect(state().chat.at(-1)).toMatchObject({ id: `stopped-${Date.now()}`, text: STOPPED_TEXT });
  });

  it('warns once and says the worker did not confirm when its cancel fails, still posting the entry', async () => {
    // Storing a task id is what makes the stop send a cancel to the worker; the test above has
    // none and expects no call.
    dispatch({ type: 'setRunStatus', status: 'running', taskId: 'task-1' });
    const failure = new Error('connect ECONNREFUSED');
    t.calls.cancel.mockRejectedValue(failure);
    await t.store().stopRun();
    expect(t.calls.cancel).toHaveBeenCalledWith('task-1', 'Stopped by the user.');
    // Comparing the whole call list proves that there was one warning and that it carried the
    // original error object.
    expect(warn.mock.calls).toEqual([[STOP_NOT_CONFIRMED, failure]]);
    expect(state().toasts).toEqual([
      {
        id: `stop-unconfirmed-${Date.now()}`,
        tone: 'error',
        title: STOP_UNCONFIRMED_TITLE,
        detail: STOP_UNCONFIRMED_DETAIL,
      },
    ]);
    // The failed cancel does not hold the run open: it counts as cancelled here, and the task id
    // stays in the state.
    expect(state()).toMatchObject({ runStatus: 'cancelled', taskId: 'task-1' });
    expect(state().chat.at(-1)?.text).toBe(STOPPED_TEXT);
  });
});

describe('switching conversations and folders', () => {
  it('settles the old conversation before a new session or another folder takes its place', async () => {
    const seen = settledIn();
    dispatch({ type: 'setWorkspace', workspaceRoot: '/apps/one' });
    // The id has to be read before the pick, because switching folders replaces it.
    const first = refs().sessionId;
    t.host.pickWorkspace.mockResolvedValueOnce('/apps/two');
    await t.store().pickWorkspace();
    const second = refs().sessionId;
    t.store().newConversation();
    t.calls.getConversationLog.mockResolvedValueOnce([]);
    await t.store().reopenConversation('desktop-old', '/apps/three');
    // Each pair shows the conversation being left, never the one being entered. The pick settles
    // the first session in `/apps/one`, the new conversation settles the second in `/apps/two`,
    // and reopening settles `desktop-new-2`, which that new conversation had just created.
    // Settling after the change would run the queue against the wrong session or folder.
    expect(seen).toEqual([
      [first, '/apps/one'],
      [second, '/apps/two'],
      ['desktop-new-2', '/apps/two'],
    ]);
    expect(refs().sessionId).toBe('desktop-old');
    expect(state().workspaceRoot).toBe('/apps/three');
  });

  it('keeps the conversation, its queue and the preview when the same folder is picked again', async () => {
    dispatch(
      { type: 'setWorkspace', workspaceRoot: 'C:\\Apps\\Shop\\' },
      { type: 'addChat', message: { id: 'u1', role: 'user', text: 'Build a shop' } },
    );
    // The picked path differs from the open one only in spelling, so it is not a switch: the
    // session stays `desktop-test-session` and the queue is not settled.
    t.host.pickWorkspace.mockResolvedValueOnce('c:/apps/shop');
    expect(await t.store().pickWorkspace()).toBe('c:/apps/shop');
    expect(refs().sessionId).toBe('desktop-test-session');
    expect(chatIds()).toEqual(['welcome', 'u1']);
    expect(t.driver.calls.continueQueue).not.toHaveBeenCalled();
    // Even without a switch, the opened root takes the spelling that the picker returned.
    expect(state().openedWorkspaceRoot).toBe('c:/apps/shop');
  });

  it('resets and takes a new session on a switch, without stopping the preview, and stores the new folder', async () => {
    refs().runAbort = new AbortController();
    dispatch(
      { type: 'setWorkspace', workspaceRoot: '/apps/one' },
      { type: 'addChat', message: { id: 'u1', role: 'user', text: 'Build a shop' } },
    );
    t.host.pickWorkspace.mockResolvedValueOnce('/apps/two');
    await t.store().pickWorkspace();
    // Unlike creating a new app, picking another existing folder drops the run's controller and
    // the transcript, while the preview is not told to stop.
    expect(refs().runAbort).toBeNull();
    expect(chatIds()).toEqual(['welcome']);
    expect(t.host.stopPreview).not.toHaveBeenCalled();
    // This reads the persisted identity and not the refs, so it proves that the new session and
    // the new folder were stored together by the time the pick resolved.
    expect(loadRunIdentity()).toMatchObject({ sessionId: 'desktop-new-1', workspaceRoot: '/apps/two' });
  });

  it('gives a new app a new session and stopped preview while the run and the transcript go on', async () => {
    const run = new AbortController();
    refs().runAbort = run;
    dispatch({ type: 'addChat', message: { id: 'u1', role: 'user', text: 'Build a shop' } });
    // Each of the two creations takes a session and stops the preview once, which is why the test
    // ends at `desktop-new-2` with two stop calls.
    expect(await t.store().newWorkspace('Shop')).toBe('/apps/new');
    expect(await t.store().createWorkspaceAt('Shop', '/apps')).toBe('/apps/at');
    expect(t.host.newWorkspace).toHaveBeenCalledWith('Shop');
    // The host takes the location first and the name second, the reverse of the store's own
    // `createWorkspaceAt`.
    expect(t.host.createWorkspaceAt).toHaveBeenCalledWith('/apps', 'Shop');
    // The controller was kept in a local variable so that the signal of the original run is
    // checked, whatever the ref holds by now.
    expect(run.signal.aborted).toBe(false);
    expect(chatIds()).toEqual(['welcome', 'u1']);
    expect(refs().sessionId).toBe('desktop-new-2');
    expect(t.host.stopPreview).toHaveBeenCalledTimes(2);
    expect(state()).toMatchObject({ workspaceRoot: '/apps/at', previewState: 'stopped', view: 'build' });
  });

  it('answers no folder and changes nothing without the folder picker', async () => {
    // Swaps in a store for a host without the folder picker. The assertions below then look at the
    // mocks of this store, not at those built before the test.
    t = actionsStore({ host: 'vscode' });
    expect(await t.store().pickWorkspace()).toBeNull();
    expect(await t.store().newWorkspace()).toBeNull();
    await t.store().chooseWorkspaceForPrompt(true);
    expect(t.host.pickWorkspace).not.toHaveBeenCalled();
    expect(t.host.newWorkspace).not.toHaveBeenCalled();
  });
});

describe('the running work of a conversation that ends', () => {
  // Sets up one queue item in progress and two messages sent during the run that it has not read
  // yet. Their order matters, since the rollover test expects them to be queued as they were
  // written.
  function runningWork(): void {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/apps/one' });
    refs().runningQueueItem = 'item-7';
    refs().midRunMessages.add({ messageId: 'u2', prompt: 'Make it blue', options: {} });
    refs().midRunMessages.add({ messageId: 'u3', prompt: 'And round', options: {} });
  }

  it('on a rollover ends the running item in the old thread and queues the unread messages in the new one', async () => {
    runningWork();
    const queues: string[] = [];
    // Both threads get the same fake queue, so its `finish` and `add` calls cannot tell which
    // thread they were meant for. Recording the session and folder of each opening supplies that.
    t.api.api.taskQueue.mockImplementation((session, root) => {
      queues.push(`${session} ${root}`);
      return t.api.queue;
    });
    const old = refs().sessionId;
    await t.store().rolloverConversation();
    // A rollover hands the work over itself. Settling through the driver as well would deal with
    // the same item and messages a second time.
    expect(t.driver.calls.continueQueue).not.toHaveBeenCalled();
    expect(t.api.queue.finish.mock.calls).toEqual([['item-7', 'cancelled']]);
    expect(t.queueAdd.mock.calls).toEqual([['Make it blue'], ['And round']]);
    // Only the first two openings are pinned: the old thread, to end its item, and then the rolled
    // one, to take the messages. The slice leaves room for later openings.
    expect(queues.slice(0, 2)).toEqual([`${old} /apps/one`, 'desktop-rolled /apps/one']);
    expect(refs().runningQueueItem).toBeNull();
    expect(refs().midRunMessages.size).toBe(0);
  });

  // Deleting differs from a rollover: there is no thread left to report to, so the item and the
  // unread messages are forgotten without opening a queue.
  it.each([
    [
      'the open conversation is deleted',
      (t: ActionsTestStore) => t.store().deleteConversation(SESSION_OF(t), '/apps/one'),
    ],
    ['every conversation is deleted', (t: ActionsTestStore) => t.store().deleteAllConversations()],
  ])('is dropped without a queue call when %s', async (_name, remove) => {
    runningWork();
    await remove(t);
    expect(t.driver.calls.continueQueue).not.toHaveBeenCalled();
    expect(t.api.api.taskQueue).not.toHaveBeenCalled();
    expect(refs().runningQueueItem).toBeNull();
    expect(refs().midRunMessages.size).toBe(0);
    // The persisted identity must lose the queue item as well; clearing only the refs would leave
    // the stored copy naming work of a deleted conversation.
    expect(loadRunIdentity()).toMatchObject({ sessionId: 'desktop-new-1', runningQueueItemId: null });
  });
});

describe('deleting conversations', () => {
  it('keeps the waiting save of the deleted conversation from bringing it back, and lets it go when the delete fails', async () => {
    // The waiting save has to come due by itself in this test, so it runs on the real clock.
    vi.useRealTimers();
    const saves = t.api.api.saveConversationMessages;
    dispatch({ type: 'addChat', message: { id: 'u1', role: 'user', text: 'Hello' } });
    t.commit();
    const session = refs().sessionId;
    await t.store().deleteConversation(session, '');
    // Waiting until the saves are idle gives the next assertion its meaning: without it, a save
    // that was merely late would look like one that was dropped.
    await refs().transcriptSaves.idle();
    expect(saves).not.toHaveBeenCalled();
    expect(chatIds()).toEqual(['welcome']);

    dispatch({ type: 'addChat', message: { id: 'u2', role: 'user', text: 'Again' } });
    t.commit();
    const failure = new Error('The worker is not reachable.');
    t.calls.deleteConversation.mockRejectedValueOnce(failure);
    // The failure reaches the caller as the same error object, and the conversation stays open
    // under its session.
    await expect(t.store().deleteConversation(refs().sessionId, '')).rejects.toBe(failure);
    dispatch({ type: 'addChat', message: { id: 'u3', role: 'user', text: 'More' } });
    t.commit();
    // The first half made no save, so this single call belongs to the second conversation and
    // shows that the failed delete did not leave its saves blocked.
    await vi.waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
    // `desktop-new-1` is the session taken after the first delete. The failed second delete did
    // not replace it.
    expect(saves.mock.calls[0]?.[0]).toBe('desktop-new-1');
  });

  it('leaves the open conversation alone when another one, or the same id in another folder, is deleted', async () => {
    dispatch(
      { type: 'setWorkspace', workspaceRoot: '/apps/one' },
      { type: 'addChat', message: { id: 'u1', role: 'user', text: 'Hello' } },
    );
    // A conversation is identified by its session and its folder together. This call matches only
    // the session and the next one only the folder, so neither may reset the open transcript.
    await t.store().deleteConversation(refs().sessionId, '/apps/other');
    await t.store().deleteConversation('desktop-else', '/apps/one');
    expect(refs().sessionId).toBe('desktop-test-session');
    expect(chatIds()).toEqual(['welcome', 'u1']);
    // The number returned is the worker's count, and deleting everything resets the open
    // conversation too.
    t.calls.deleteAllConversations.mockResolvedValueOnce(4);
    expect(await t.store().deleteAllConversations()).toBe(4);
    expect(chatIds()).toEqual(['welcome']);
  });
});

describe('answering approvals', () => {
  // Runs after the outer setup, so the store exists. It leaves a run waiting on one card, `act-1`,
  // under `task-1`.
  beforeEach(() => {
    dispatch(
      { type: 'setRunStatus', status: 'approval_required', taskId: 'task-1' },
      { type: 'setApprovals', approvals: [patch] },
    );
  });

  it('sends one answer for a double click, of either kind', async () => {
    const store = t.store();
    // Both calls are made before either is answered, as in a double click. The first claims the
    // id, so the second sends nothing, and neither does the skip that follows on the same id.
    await Promise.all([store.approveApproval('act-1', 'session'), store.approveApproval('act-1')]);
    await t.store().skipApproval('act-1');
    // `task-ask` is not among the cards, so its answer goes out through `reject` and not
    // `decideAction`. The call without feedback came first and wins; the one saying "No" is
    // dropped.
    await Promise.all([store.skipApproval('task-ask'), store.skipApproval('task-ask', 'No')]);
    expect(t.calls.decideAction.mock.calls).toEqual([
      ['task-1', 'act-1', 'approve', 'session', undefined, undefined],
    ]);
    expect(t.calls.reject.mock.calls).toEqual([['task-1', 'task-ask']]);
    expect(state().chat.filter((entry) => entry.role === 'assistant')).toHaveLength(1);
  });

  it('takes an answer again for a card that came back because the first did not reach the worker', async () => {
    // An answer that failed to reach the worker must release its id. Otherwise the returned card
    // would be visible, but every further click on it would be ignored.
    t.calls.decideAction.mockRejectedValueOnce(new Error('The worker is not reachable.'));
    await t.store().approveApproval('act-1', 'once', []);
    expect(state()).toMatchObject({ approvals: [patch], runStatus: 'approval_required' });
    await t.store().approveApproval('act-1', 'always', ['p1']);
    // The empty exclusion list of the first answer goes out as undefined, while the filled list of
    // the second is passed on.
    expect(t.calls.decideAction.mock.calls).toEqual([
      ['task-1', 'act-1', 'approve', 'once', undefined, undefined],
      ['task-1', 'act-1', 'approve', 'always', undefined, ['p1']],
    ]);
    expect(state()).toMatchObject({ approvals: [], runStatus: 'running' });
  });

  it('leaves the card gone and posts the stale entry when the action no longer waits', async () => {
    // Here the worker did reply, so the id stays claimed: the second skip sends nothing and the
    // card does not return. The run status is also left as it was, where an accepted answer sets
    // it to running.
    t.calls.decideAction.mockResolvedValueOnce('not_waiting');
    await t.store().skipApproval('act-1', 'Not now');
    await t.store().skipApproval('act-1', 'Not now');
    expect(t.calls.decideAction.mock.calls).toEqual([['task-1', 'act-1', 'deny', 'once', 'Not now']]);
    expect(state().approvals).toEqual([]);
    expect(state().runStatus).toBe('approval_required');
    expect(state().chat.at(-1)?.text).toBe(APPROVAL_NOT_WAITING);
  });

  it('reports the failure of an answer for an id that was not a card, and one without a task', async () => {
    // An id without a card takes the plain `approve` call, and its failure is posted to the chat
    // with the worker's message.
    t.calls.approve.mockRejectedValueOnce(new Error('No such approval.'));
    await t.store().approveApproval('gone');
    expect(state().chat.at(-1)?.text).toBe(approvalFailed('No such approval.'));
    // The reset removes the task, so the next answer fails before any request is made and reports
    // the missing task instead.
    dispatch({ type: 'resetConversation' });
    await t.store().approveApproval('act-1');
    expect(state().chat.at(-1)?.text).toBe(approvalFailed(NO_ACTIVE_TASK));
    expect(state().runStatus).toBe('error');
    expect(t.calls.decideAction).not.toHaveBeenCalled();
  });
});

describe('undoing a ledger entry', () => {
  // The two counts choose singular or plural independently. A skipped count of zero drops its
  // whole clause, and missing counts read as zero, which takes the plural: "restored 0 files".
  it.each([
    [1, 0, 'Undone: restored 1 file.'],
    [3, 2, 'Undone: restored 3 files; skipped 2 user-modified files.'],
    [1, 1, 'Undone: restored 1 file; skipped 1 user-modified file.'],
    [undefined, undefined, 'Undone: restored 0 files.'],
  ])('words %s restored and %s skipped as %j', (restored, skipped, text) => {
    expect(undoneDetail(restored, skipped)).toBe(text);
  });

  it('acts on the ledger of the render that built it, on completed entries only', async () => {
    const sent = vi.spyOn(kernel(), 'dispatch');
    const entry = { id: 'l1', taskId: 'task-9', title: 'Edit', detail: '', at: '' };
    // Makes a state snapshot holding the entry without dispatching it to the kernel. An undo that
    // works can therefore only have found the entry in the state its store was built with.
    const built = (status: 'running' | 'completed') => ({
      ...state(),
      approvalLedger: [{ ...entry, status }],
    });
    const undoBuiltWith = built('completed');
    // The entry is still running in this snapshot, so nothing is rolled back, and the dispatch
    // list at the end shows that nothing was sent to the kernel either.
    await t.runtime.buildStore(built('running')).undoApproval('l1');
    expect(t.api.api.rollback).not.toHaveBeenCalled();
    t.api.api.rollback.mockResolvedValueOnce({ restoredFiles: 2, skippedFiles: 1, skippedReasons: [] });
    await t.runtime.buildStore(undoBuiltWith).undoApproval('l1');
    t.api.api.rollback.mockRejectedValueOnce(new Error('The checkpoint is gone.'));
    await t.runtime.buildStore(undoBuiltWith).undoApproval('l1');
    expect(t.api.api.rollback.mock.calls).toEqual([['task-9'], ['task-9']]);
    // One success and one failure leave exactly two updates. The first words the counts 2 and 1
    // through `undoneDetail`; the second carries the error message as its detail.
    expect(sent.mock.calls.map(([action]) => action)).toEqual([
      { type: 'updateLedgerEntry', id: 'l1', status: 'undone', detail: undoneDetail(2, 1) },
      { type: 'updateLedgerEntry', id: 'l1', status: 'error', detail: 'The checkpoint is gone.' },
    ]);
  });
});

describe('answering the folder request and the app questions', () => {
  it('moves the conversation into the new folder and sends the request again there with its note and choices', async () => {
    const prompt = {
      message: 'Where should I build it?',
      retryPrompt: 'Build a recipe app',
      messageId: 'ws-1',
      requestOptions: { templateId: 'blank', appDepth: 'full' as const },
    };
    dispatch(
      { type: 'addChat', message: { id: 'ws-1', role: 'assistant', text: prompt.message } },
      { type: 'setWorkspacePrompt', prompt },
    );
    const seen: string[] = [];
    // Notes which folder is open at the moment of sending. The final state alone could not show
    // that the folder was changed before the request went out.
    t.driver.calls.sendMessage.mockImplementation(() => seen.push(state().workspaceRoot));
    const session = refs().sessionId;
    await t.store().chooseWorkspaceForPrompt(true);
    // The suggested name is taken from the stored request: "Build a recipe app" gives "recipe
    // app", which also appears in the system note sent later.
    expect(t.host.newWorkspace).toHaveBeenCalledWith('recipe app');
    expect(t.calls.moveConversation).toHaveBeenCalledWith(session, '', '/apps/new');
    expect(chatIds()).toEqual(['welcome']);
    expect(state()).toMatchObject({ workspacePrompt: null, workspaceRoot: '/apps/new', view: 'build' });
    // A plain folder switch takes a new session. Here the conversation moves along with the
    // folder, so its id has to stay the same.
    expect(refs().sessionId).toBe(session);
    // The resend is put on a timer, so nothing may be sent until the timers run, even though the
    // action has already resolved.
    expect(t.driver.calls.sendMessage).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(t.driver.calls.sendMessage.mock.calls).toEqual([
      [
        'Build a recipe app',
        [],
        { templateId: 'blank', appDepth: 'full', systemNote: buildingInNote('recipe app') },
      ],
    ]);
    expect(seen).toEqual(['/apps/new']);
  });

  it('keeps the request open when the dialog is cancelled, and takes the folder when the move fails', async () => {
    const prompt = { message: 'Where?', retryPrompt: 'Make a game', messageId: 'ws-2' };
    dispatch({ type: 'setWorkspacePrompt', prompt });
    t.host.pickWorkspace.mockResolvedValueOnce(null);
    await t.store().chooseWorkspaceForPrompt(false);
    // `toBe` demands the same object: cancelling the dialog leaves the request untouched, so the
    // user can still answer it.
    expect(state().workspacePrompt).toBe(prompt);
    // Failing to move the conversation does not cost the user the folder. It is opened and the
    // request is still sent, once.
    t.calls.moveConversation.mockRejectedValueOnce(new Error('The worker is not reachable.'));
    await t.store().chooseWorkspaceForPrompt(false);
    vi.runAllTimers();
    expect(state().workspaceRoot).toBe('/picked');
    expect(t.driver.calls.sendMessage).toHaveBeenCalledTimes(1);
  });

  // The two actions differ in what they add to the request: the depth choice sends it silently,
  // the domain choice attaches the note. `as const` keeps the names literal, so they can index the
  // store and type the action.
  it.each([
    ['depth', 'setDepthPrompt', 'chooseAppDepth', { silent: true }],
    ['kind of app', 'setDomainPrompt', 'chooseAppDomain', { systemNote: STARTING_BUILD_NOTE }],
  ] as const)('sends the stored request again on a later turn for the %s', (_name, type, action, extra) => {
    // No question is open yet, so this call must send nothing. The single send expected at the end
    // covers it.
    t.store()[action]('poc', 'crm');
    dispatch({ type, prompt: { message: 'How far?', retryPrompt: 'Build a CRM app', options: [] } });
    t.store()[action]('poc', 'crm');
    expect(state().depthPrompt).toBeNull();
    expect(state().domainPrompt).toBeNull();
    vi.runAllTimers();
    expect(t.driver.calls.sendMessage.mock.calls).toEqual([
      ['Build a CRM app', [], { appDepth: 'poc', templateId: 'crm', ...extra }],
    ]);
  });

  it('sends the depth alone for an option without a template', () => {
    dispatch({
      type: 'setDepthPrompt',
      prompt: { message: 'How far?', retryPrompt: 'Build a CRM app', options: [] },
    });
    t.store().chooseAppDepth('full', '');
    vi.runAllTimers();
    expect(t.driver.calls.sendMessage.mock.calls).toEqual([
      ['Build a CRM app', [], { appDepth: 'full', silent: true }],
    ]);
  });
});

describe('saving a generated image', () => {
  it('asks for a folder first, then saves into it, and shows the host failure', async () => {
    // Without an open folder the action ends before it reaches the host, and the first toast below
    // tells the user why.
    expect(await t.store().saveGeneratedImage('data:image/png;base64,AA')).toBeNull();
    expect(t.host.saveGeneratedImage).not.toHaveBeenCalled();
    dispatch({ type: 'setWorkspace', workspaceRoot: '/apps/one' });
    // Taken before the save, because a successful save raises the revision by exactly one.
    const revision = state().workspaceRevision;
    expect(await t.store().saveGeneratedImage('data:image/png;base64,AA', 'logo')).toBe(
      'assets/generated/image.png',
    );
    expect(t.host.saveGeneratedImage).toHaveBeenCalledWith('/apps/one', 'data:image/png;base64,AA', 'logo');
    expect(state().workspaceRevision).toBe(revision + 1);
    // A null from the host is passed on without a toast. That is why the four calls of this test
    // leave only three toasts.
    t.host.saveGeneratedImage.mockResolvedValueOnce(null);
    expect(await t.store().saveGeneratedImage('data:image/png;base64,AA')).toBeNull();
    t.host.saveGeneratedImage.mockRejectedValueOnce(new Error('The disk is full.'));
    expect(await t.store().saveGeneratedImage('data:image/png;base64,AA')).toBeNull();
    expect(state().toasts.map((toast) => [toast.tone, toast.title, toast.detail])).toEqual([
      ['error', 'No workspace open', 'Open a folder first and the image will be saved into it.'],
      ['success', 'Image saved', 'assets/generated/image.png'],
      ['error', 'Could not save the image', 'The disk is full.'],
    ]);
  });
});

describe('recording the rendered-UI verdict', () => {
  // A partial verdict still marks the testing step as failed, but its toast is only informative.
  // Pass and inconclusive show no toast at all.
  it.each([
    ['pass', 'completed', null],
    ['inconclusive', 'skipped', null],
    ['fail', 'failed', ['error', 'UI check found issues']],
    ['partial', 'failed', ['info', 'UI mostly styled — a few gaps']],
  ] as const)('marks %s as %s with the toast %j', (verdict, status, toast) => {
    recordUiVerification(t.runtime.deps, {
      ok: verdict === 'pass',
      verdict,
      summary: 'looks styled',
      items: [{ label: 'Buttons styled', status: 'pass' }],
    });
    expect(state().activity.find((node) => node.stage === 'testing')?.status).toBe(status);
    expect(state().chat.at(-1)).toMatchObject({ id: `uicheck-${Date.now()}` });
    expect(state().chat.at(-1)?.text).toContain('✓ Buttons styled');
    expect(state().toasts.map((shown) => [shown.tone, shown.title])).toEqual(toast ? [toast] : []);
  });
});

describe('the deploy offer and the publish', () => {
  beforeEach(() => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/apps/garden' });
  });
  const key = workspaceKey('/apps/garden');

  it('drops a non-silent offer answered after another folder opened, leaving no "preparing" behind', async () => {
    // Holds the price open, so the folder can change while the offer is still being prepared.
    const price = deferred<PublishQuote>();
    t.calls.deployments.availability.mockReturnValueOnce(price.promise);
    const offered = t.store().offerDeployment();
    // The offer first asks about the backend and the published apps, so the price is requested
    // only some turns later. Changing the folder before that would test a different moment.
    await vi.waitFor(() => expect(t.calls.deployments.availability).toHaveBeenCalled());
    expect(state().deploy).toEqual({ phase: 'preparing', workspaceKey: key });
    dispatch({ type: 'setWorkspace', workspaceRoot: '/apps/other' });
    price.resolve(QUOTE);
    await offered;
    // Identity with the initial state, not mere likeness, shows that no trace of the old folder's
    // offer remains.
    expect(state().deploy).toBe(initialDeployState);
  });

  it('withdraws a standing offer when another folder opens, but not for the same folder written another way', async () => {
    await t.store().offerDeployment();
    expect(state().deploy).toMatchObject({ phase: 'offered', workspaceKey: key, quote: QUOTE });
    // Differs only in case and a trailing slash, so it yields the same workspace key and the offer
    // stands.
    dispatch({ type: 'setWorkspace', workspaceRoot: '/Apps/Garden/' });
    expect(state().deploy.phase).toBe('offered');
    dispatch({ type: 'setWorkspace', workspaceRoot: '/apps/other' });
    expect(state().deploy).toBe(initialDeployState);
    // With the offer withdrawn, accepting fails at once and does not bundle the folder that is
    // open now.
    await t.store().acceptDeployment('Garden');
    expect(state().deploy).toMatchObject({ phase: 'failed', message: NOTHING_PREPARED });
    expect(t.calls.deployments.bundle).not.toHaveBeenCalled();
  });

  it('publishes once for a double click', async () => {
    await t.store().offerDeployment();
    const store = t.store();
    // The guard is set before the first await of the publish, so the second call finds it running
    // and returns without touching the state.
    await Promise.all([store.acceptDeployment('Garden'), store.acceptDeployment('Garden')]);
    expect(t.calls.deployments.publish).toHaveBeenCalledTimes(1);
    expect(state().deploy.phase).toBe('published');
    // The guard is free again by now, so this call does go through. It fails because a published
    // state is no longer an offer that can be accepted.
    await t.store().acceptDeployment('Garden');
    expect(state().deploy).toMatchObject({ phase: 'failed', message: NOTHING_PREPARED });
  });

  it('finishes a publish for its own folder when another opens meanwhile, keeping the open preview address', async () => {
    await t.store().offerDeployment();
    dispatch({ type: 'setPreview', status: { state: 'ready', url: 'http://127.0.0.1:5301' } });
    // Stops the publish at its bundling step, with the folder already chosen, while the test opens
    // another folder and its preview.
    const bundle = deferred<Awaited<ReturnType<typeof t.calls.deployments.bundle>>>();
    t.calls.deployments.bundle.mockReturnValueOnce(bundle.promise);
    const accepted = t.store().acceptDeployment('Garden');
    dispatch({ type: 'setWorkspace', workspaceRoot: '/apps/other' });
    dispatch({ type: 'setPreview', status: { state: 'ready', url: 'http://127.0.0.1:5302' } });
    // A standing offer is withdrawn by a folder change, but a publish in progress is not.
    expect(state().deploy.phase).toBe('publishing');
    bundle.resolve({ ready: true, bundleId: 'b1', message: '', fileCount: 2, bytes: 2048 });
    await accepted;
    expect(t.calls.deployments.bundle).toHaveBeenCalledWith('/apps/garden');
    // The slug is remembered under the folder the publish began with, not under the one open when
    // it ended.
    expect(publishedSlugFor('/apps/garden')).toBe('garden');
    expect(publishedSlugFor('/apps/other')).toBeUndefined();
    expect(state().previewUrl).toBe('http://127.0.0.1:5302');
    expect(state().deploy.phase).toBe('published');
  });

  it('changes nothing for a silent offer of an app with a backend, and blocks a shown one', async () => {
    // A backend settles the matter before any price is requested. The silent offer hides that
    // outcome and the shown one reports it as blocked, so availability is never asked in either
    // case.
    t.host.appNeedsBackend.mockResolvedValue(true);
    await t.store().offerDeployment(undefined, { silent: true });
    expect(state().deploy).toBe(initialDeployState);
    await t.store().offerDeployment();
    expect(state().deploy).toMatchObject({ phase: 'blocked', workspaceKey: key });
    expect(t.calls.deployments.availability).not.toHaveBeenCalled();
  });
});
