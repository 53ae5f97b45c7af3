// @vitest-environment jsdom
// The store's actions through the page's real clients, the host's relay and workspace channels (with
// scripted dialogs), and our real worker; the preview channels are recorded, as the host's preview runtime
// is not part of this.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { AccountStatus, WorkerRequest, WorkerStreamMessage } from '../contract';
import { registryOnBridge } from '../main/registry.testkit';
import { LocalWorkerClient } from '../main/worker/workerClient';
import { WorkerRelay } from '../main/worker/workerRelay';
import { workspaceHandlers } from '../main/workspace/workspaceChannels';
import { RecordingOpener, ScriptedDialogs } from '../platform';
import { agentApi } from '../renderer/core/api';
import { DESKTOP_CAPABILITIES } from '../renderer/core/ipc';
import { buildFullTranscript, deriveWorkspaceName, loadRunIdentity } from '../renderer/core/persistence';
import {
  BACKEND_BLOCKED,
  NOTHING_PREPARED,
  PUBLISH_INCOMPLETE,
  deployments,
  publishedMessage,
  publishedSlugFor,
  workspaceKey,
} from '../renderer/core/publishing';
import { approvalFromAction } from '../renderer/core/run';
import type { ActionRequest } from '../renderer/core/run';
import {
  APPROVAL_NOT_WAITING,
  HANDOFF_OPENING,
  STARTING_BUILD_NOTE,
  STOPPED_TEXT,
  buildingInNote,
  createStoreRuntime,
  decisionNotSent,
  initialDeployState,
  pageStoreApi,
  undoneDetail,
} from '../renderer/core/store';
import type { ChatMessage, StoreAction, StoreRuntime } from '../renderer/core/store';
import { createRunDriver } from '../renderer/core/store/run';
import type { RunDriverHost } from '../renderer/core/store/run';
import { tempDir, waitFor } from './helpers';
import { TEST_SECRET, stopWorker } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, createTask, readTask, settled, startTaskWorker, until } from './workerTasksHelpers';

/**
 * Runs store actions against one live worker and checks them in the store's state, in the requests
 * the page sent, and in what the worker or the disk holds afterwards. placeBridge puts a `karv`
 * object on the window that records each worker request and can lose one before it reaches the
 * relay; storeRuntime builds a new store on top of it. The worker, the bridge and the scripted
 * dialogs are shared by the tests, so the recordings are cleared before each test and the runtimes
 * stopped after it, while the session counter keeps rising.
 */
const QUIET = { info() {}, warn() {}, error() {} };
const PAGE_ID = 1;
const streamListeners = new Set<(message: WorkerStreamMessage) => void>();
const LOST = 'The connection to the worker was lost.';
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

let worker: RunningWorker;
/**
 * Replaced by a new array before each test. The bridge reads the variable at the time of a
 * request, so it writes to the current array although it was built only once.
 */
let sent: Sent[];
/** The next worker request this matches is lost on its way, as when the connection drops. */
let loseNext: ((request: Sent) => boolean) | null;
const dialogs = new ScriptedDialogs();
/**
 * The stand-alone state of the preview channels: `stops` counts the stop calls, and `needsBackend`
 * is the answer the next question gets.
 */
const preview = { stops: 0, needsBackend: false };
/**
 * Numbers both the stores' session ids and the conversations of the approval tests, so two tests
 * do not meet in the same conversation on the shared worker.
 */
let sessions = 0;

/** The bridge object the page would have, recording what the page sends and what it asks of the preview. */
function placeBridge(origin: string): void {
  const client = new LocalWorkerClient(origin, TEST_SECRET);
  const relay = new WorkerRelay({
    worker: client,
    accessToken: () => Promise.resolve(null),
    providerKey: () => null,
    syncModelSettingsCredentials: () => Promise.resolve(),
    sendToPage: (_pageId, message) => {
      // Goes over a copy of the set, so a listener may unsubscribe while it is being called. Each
      // listener gets its own clone, as a message crossing a process boundary would give it, and
      // cannot change what the next one sees.
      for (const listener of [...streamListeners]) listener(structuredClone(message));
    },
    log: QUIET,
  });
  const { method: channel } = registryOnBridge({
    handlers: workspaceHandlers({
      dialogs,
      opener: new RecordingOpener(),
      documentsDir: tempDir('karvane-actions-docs-'),
      worker: client,
      accessToken: () => Promise.resolve(null),
      platform: 'linux',
    }),
  });
  (window as unknown as { karv?: object }).karv = {
    worker: {
      request: (request: WorkerRequest) => {
        // The request is recorded before it can be lost, so a lost one still counts in `sent`. The
        // test of the lost answer relies on this when it expects two decisions.
        const record = { method: request.method ?? 'GET', path: request.path, body: bodyOf(request) };
        sent.push(record);
        // Works once: the matcher is cleared before the rejection, so a second attempt at the same
        // request gets through. The worker never hears of the lost one.
        if (loseNext?.(record)) {
          loseNext = null;
          return Promise.reject(new Error(LOST));
        }
        // Cloning makes the relay work on its own copy, and a request holding something that
        // cannot be cloned, such as a function, fails here as it would between processes.
        return relay.request(structuredClone(request));
      },
      // Starting inside `then` turns an error thrown by startStream into a rejected promise, which
      // is the form a caller across the bridge would see.
      startStream: (requestId: string, streamPath: string) =>
        Promise.resolve().then(() => relay.startStream(PAGE_ID, requestId, streamPath)),
      cancelStream: (requestId: string) => relay.cancelStream(PAGE_ID, requestId),
      onStream: (listener: (message: WorkerStreamMessage) => void) => {
        // The set holds listeners by identity, so the returned function removes exactly this one,
        // and adding the same function twice would still deliver a message once.
        streamListeners.add(listener);
        return () => streamListeners.delete(listener);
      },
    },
    app: {
      pickWorkspace: channel('app:pickWorkspace'),
      newWorkspace: channel('app:newWorkspace'),
      createWorkspaceAt: channel('app:createWorkspaceAt'),
    },
    workspace: { saveGeneratedImage: channel('workspace:saveGeneratedImage') },
    preview: {
      stop: () => {
        preview.stops += 1;
        return Promise.resolve({ state: 'stopped' });
      },
      needsBackend: () => Promise.resolve(preview.needsBackend),
    },
  };
}

/**
 * Runtimes built by the current test; afterEach takes them out and stops them.
 */
const started: StoreRuntime[] = [];
/** The run's preview calls answer at once; the preview is not part of these tests. */
const QUIET_PREVIEW: RunDriverHost = {
  startPreview: () => Promise.resolve(null),
  ensurePreviewApi: () => Promise.resolve(true),
  reinstallPreview: () => Promise.resolve(null),
  accountStatus: () => Promise.resolve<AccountStatus>({ state: 'signed-out' }),
};
/**
 * The reasons with which the recorded driver was told to continue the queue, in order. Stores
 * built with the real driver add nothing here.
 */
const settledQueues: string[] = [];

/**
 * A store as the provider builds it on the page's real clients; its driver records the queue settling, or is
 * the real one.
 */
function storeRuntime(driver: 'recorded' | 'real' = 'recorded') {
  // Only the source of session ids is replaced in the page's API, giving desktop-actions-e2e-1,
  // then desktop-actions-e2e-2 and so on. An id with another prefix therefore came from somewhere
  // else, which the test of the new thread uses.
  const runtime = createStoreRuntime({
    capabilities: { ...DESKTOP_CAPABILITIES, backendControl: false },
    api: { ...pageStoreApi, newSessionId: () => `desktop-actions-e2e-${(sessions += 1)}` },
    runDriver:
      driver === 'real'
        ? createRunDriver({ api: agentApi, host: QUIET_PREVIEW })
        : () => ({
            sendMessage: () => {},
            // Keeps the end reason and drops further arguments, so no queued item is started in
            // tests with this driver.
            continueQueue: (end) => settledQueues.push(end),
            reattachActiveRun: () => {},
          }),
  });
  runtime.rendered();
  started.push(runtime);
  const { kernel, refs } = runtime.deps;
  return {
    runtime,
    refs,
    state: () => kernel.getState(),
    dispatch: (...actions: StoreAction[]) => actions.forEach((action) => kernel.dispatch(action)),
    // Builds the actions from the state at the moment of the call. Tests call it again after a
    // change, and keep one result in a variable when they want two clicks on the same rendered
    // card.
    store: () => runtime.buildStore(kernel.getState()),
  };
}

const say = (id: string, role: ChatMessage['role'], text: string): ChatMessage => ({ id, role, text });
/**
 * Writes a conversation straight to the worker and leaves the state of the runtime alone, so a
 * test that needs the chat on screen must also dispatch it.
 */
const store = (sessionId: string, folder: string, chat: ChatMessage[]) =>
  agentApi.saveConversationMessages(sessionId, folder, buildFullTranscript(chat));
/**
 * Matches part of a path, so a short fragment also finds longer routes that contain it. Callers
 * that mean one exact route filter the result again.
 */
const paths = (fragment: string) => sent.filter((request) => request.path.includes(fragment));
/**
 * The temp directory can lie behind a symbolic link, as on macOS. Resolving it first lets the
 * tests compare it directly with paths that come back from the host or the worker.
 */
const folder = (prefix: string) => fs.realpathSync(tempDir(prefix));
/** A parent folder that holds something already, so the host creates the app's folder inside it. */
function parentFolder(prefix: string): string {
  const parent = folder(prefix);
  fs.writeFileSync(path.join(parent, 'notes.txt'), 'Other work.');
  return parent;
}
/** The request's body as the worker gets it. */
const bodyOf = (request: WorkerRequest): unknown =>
  typeof request.body === 'string' ? (JSON.parse(request.body) as unknown) : request.body;

let warn: MockInstance<typeof console.warn>;
beforeAll(async () => {
  // The worker has to be up first, since the bridge is built on its origin.
  worker = await startTaskWorker();
  placeBridge(worker.origin);
}, 40_000);
afterAll(() => stopWorker(worker));
beforeEach(() => {
  localStorage.clear();
  sent = [];
  loseNext = null;
  preview.stops = 0;
  preview.needsBackend = false;
  settledQueues.length = 0;
  // Silences the warnings and also records them, so a test can claim that an action caused none.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the shared list and hands over its old content, so the next test starts
  // with no runtimes. A run still in flight is aborted before the watches stop; stores without one
  // have no abort controller, hence the optional call.
  for (const runtime of started.splice(0)) {
    runtime.deps.refs.runAbort?.abort();
    runtime.watches.stop();
  }
  warn.mockRestore();
});

describe('conversation actions against our worker', () => {
  it('continues in a new thread under the worker id with the single hand-off entry, and refuses an empty one', async () => {
    const t = storeRuntime();
    const root = folder('karvane-actions-roll-');
    t.dispatch({ type: 'setWorkspace', workspaceRoot: root });
    // With nothing stored the action must reject and leave the chat as it was, with just the
    // welcome entry.
    await expect(t.store().rolloverConversation()).rejects.toThrow(
      'There is no stored conversation to continue in a new thread.',
    );
    expect(t.state().chat.map((entry) => entry.id)).toEqual(['welcome']);
    const chat = [say('u1', 'user', 'Build a timer app'), say('a1', 'assistant', 'Built the timer.')];
    t.dispatch(...chat.map((message): StoreAction => ({ type: 'addChat', message })));
    // The chat was dispatched above and is stored here as well, because the action continues from
    // the stored conversation, as its refusal says.
    await store(t.refs.sessionId, root, chat);
    const old = t.refs.sessionId;
    await t.store().rolloverConversation();
    // The test's own ids start with desktop-actions-e2e-, so this prefix shows that the new id was
    // not made by the page.
    expect(t.refs.sessionId).toMatch(/^thread-/);
    // An empty `rest` proves that the hand-off is the single entry: neither the welcome entry nor
    // the old messages came along.
    const [handoff, ...rest] = t.state().chat;
    expect(rest).toEqual([]);
    expect(handoff?.id).toMatch(/^handoff-[0-9a-z]+$/);
    expect(handoff?.text).toMatch(new RegExp(`^${HANDOFF_OPENING}\\n\\nThe previous thread, "`));
    expect(t.state().taskQueue).toEqual([]);
    expect(t.state().conversationContext).toMatchObject({ compactionCount: 0 });
    // Continuing elsewhere must not remove the old conversation from the worker's list.
    expect((await agentApi.listConversations()).some((summary) => summary.sessionId === old)).toBe(true);
  });

  it('reopens a stored conversation, keeping the open folder for one stored without a folder', async () => {
    const t = storeRuntime();
    const open = folder('karvane-actions-open-');
    const elsewhere = folder('karvane-actions-else-');
    await store('desktop-stored-a', elsewhere, [say('u1', 'user', 'In a folder')]);
    await store('desktop-stored-b', '', [say('u2', 'user', 'Without one')]);
    t.dispatch({ type: 'setWorkspace', workspaceRoot: open });
    // The empty folder means that the conversation was stored without one. The open folder then
    // stays in the state, while the context request below must not name it, since the worker knows
    // this conversation only without a folder.
    await t.store().reopenConversation('desktop-stored-b', '');
    expect(t.state()).toMatchObject({ workspaceRoot: open });
    expect(t.state().chat.map((entry) => entry.text)).toEqual(['Without one']);
    expect(paths('/conversations/context-status').at(-1)?.path).not.toContain('workspaceRoot');
    await t.store().reopenConversation('desktop-stored-a', elsewhere);
    expect(t.refs.sessionId).toBe('desktop-stored-a');
    expect(t.state()).toMatchObject({ workspaceRoot: elsewhere });
    expect(loadRunIdentity()).toMatchObject({ sessionId: 'desktop-stored-a', workspaceRoot: elsewhere });
    expect(t.state().chat.map((entry) => entry.text)).toEqual(['In a folder']);
    // One "stopped" for each of the two reopenings: the queue of the conversation being left is
    // settled both times.
    expect(settledQueues).toEqual(['stopped', 'stopped']);
    expect(paths('/conversations/queue').length).toBeGreaterThan(0);
  });

  it('deletes one conversation, resetting only when it is the open one, and then all of them', async () => {
    const t = storeRuntime();
    const root = folder('karvane-actions-del-');
    t.dispatch({ type: 'setWorkspace', workspaceRoot: root });
    const open = t.refs.sessionId;
    await store(open, root, [say('u1', 'user', 'Open one')]);
    // The same id is stored a second time without a folder. A conversation is known by its id and
    // folder together, so deleting this one must leave the open one alone.
    await store(open, '', [say('u1', 'user', 'Same id, no folder')]);
    t.dispatch({ type: 'addChat', message: say('u1', 'user', 'Open one') });
    await t.store().deleteConversation(open, '');
    expect(t.refs.sessionId).toBe(open);
    // The two entries are the welcome and u1, so nothing on screen was reset.
    expect(t.state().chat).toHaveLength(2);
    await t.store().deleteConversation(open, root);
    expect(t.refs.sessionId).not.toBe(open);
    expect(t.state().chat.map((entry) => entry.id)).toEqual(['welcome']);
    expect(await agentApi.getConversationLog(open, root)).toEqual([]);
    await store('desktop-other', root, [say('u9', 'user', 'Another')]);
    const listed = (await agentApi.listConversations()).length;
    // The count must reach what was listed and be at least 1. Without the maximum, an empty list
    // would let an answer of 0 pass.
    expect(await t.store().deleteAllConversations()).toBeGreaterThanOrEqual(Math.max(listed, 1));
    expect(await agentApi.listConversations()).toEqual([]);
    // Unlike reopening, deleting does not settle the queue, not even for the open conversation.
    expect(settledQueues).toEqual([]);
  });

  it('stops a working task with its reason and posts the stop entry', async () => {
    const t = storeRuntime();
    const taskId = await createTask(worker.origin, 'wait-for-gate');
    // The task was created directly on the worker, so the store learns its id only from this
    // dispatch; stopRun needs it to know what to stop.
    t.dispatch({ type: 'setRunStatus', status: 'running', taskId });
    await t.store().stopRun();
    expect(await settled(worker.origin, taskId)).toMatchObject({
      status: 'cancelled',
      error: 'Stopped by the user.',
    });
    expect(t.state().runStatus).toBe('cancelled');
    expect(t.state().chat.at(-1)?.text).toBe(STOPPED_TEXT);
    expect(settledQueues).toEqual(['stopped']);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('approvals against our worker', () => {
  // Brings a task and a store to the point where a card is waiting. The task is created on the
  // worker and polled until it asks for approval, then its pending action becomes the card. Status
  // and card are dispatched by hand, as the recorded driver follows no run.
  async function waitingTask(scenario: string, workspaceRoot?: string) {
    const t = storeRuntime();
    // A conversation of its own, so a grant for the session given in one test lets nothing through in another.
    let fields: Record<string, unknown> = { conversationId: `c-actions-${(sessions += 1)}` };
    if (workspaceRoot) {
      // A task refers to its folder by the worker's own id, so the folder is opened first to get
      // one.
      const opened = await call(worker.origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot });
      fields = { ...fields, workspaceId: opened.body.workspaceId };
    }
    const taskId = await createTask(worker.origin, scenario, fields);
    const task = await until(
      () => readTask(worker.origin, taskId),
      (answer) => answer.body.status === 'approval_required',
    );
    const approval = approvalFromAction(task.body.pendingAction as ActionRequest);
    t.dispatch(
      { type: 'setRunStatus', status: 'approval_required', taskId },
      { type: 'setApprovals', approvals: [approval] },
    );
    return { t, taskId, approval };
  }

  it('sends one decision for a double click, with the grant and without empty promotions, and undoes it', async () => {
    const root = folder('karvane-actions-approve-');
    const { t, taskId, approval } = await waitingTask('approve-write', root);
    // Both calls go through the same built store, as two clicks on one rendered card do. The first
    // carries the grant, and its empty promotions list must not show up in the request; the second
    // must send nothing.
    const card = t.store();
    await Promise.all([card.approveApproval(approval.id, 'session', []), card.approveApproval(approval.id)]);
    const decisions = paths('/decision');
    expect(decisions.map((request) => request.body)).toEqual([{ decision: 'approve', grant: 'session' }]);
    expect(t.state().approvals).toEqual([]);
    // The file is written by the task, so the test waits for the task to settle before looking for
    // it.
    expect((await settled(worker.origin, taskId)).status).toBe('completed');
    expect(fs.existsSync(path.join(root, 'src', 'Login.tsx'))).toBe(true);

    // The ledger entry exists only in the state handed to buildStore, not in the kernel. The
    // result of the undo is therefore checked on the dispatched action instead of the state.
    const spy = vi.spyOn(t.runtime.deps.kernel, 'dispatch');
    const entry = { id: 'l1', taskId, title: 'Login page', detail: '', status: 'completed' as const, at: '' };
    await t.runtime.buildStore({ ...t.state(), approvalLedger: [entry] }).undoApproval('l1');
    expect(spy).toHaveBeenCalledWith({
      type: 'updateLedgerEntry',
      id: 'l1',
      status: 'undone',
      detail: undoneDetail(1, 0),
    });
    expect(fs.existsSync(path.join(root, 'src', 'Login.tsx'))).toBe(false);
  });

  it('brings a card back when its answer was lost, and takes the answer again', async () => {
    const { t, taskId, approval } = await waitingTask('approve-write', folder('karvane-actions-lost-'));
    // Set after the card is up and limited to the decision route, so the polling and setup before
    // it are not affected.
    loseNext = (request) => request.path.endsWith('/decision');
    await t.store().skipApproval(approval.id, 'Not the login page');
    // The card comes back equal to the one that was taken away and the run waits again, so the
    // user can repeat the answer. The second try sends the same body, and only that one reaches
    // the worker.
    expect(t.state().approvals).toEqual([approval]);
    expect(t.state().runStatus).toBe('approval_required');
    expect(t.state().chat.at(-1)?.text).toBe(decisionNotSent(LOST));
    await t.store().skipApproval(approval.id, 'Not the login page');
    expect(paths('/decision').map((request) => request.body)).toEqual([
      { decision: 'deny', grant: 'once', feedback: 'Not the login page' },
      { decision: 'deny', grant: 'once', feedback: 'Not the login page' },
    ]);
    expect((await settled(worker.origin, taskId)).status).toBe('failed');
  });

  it('says a decision was not needed when the action stopped waiting, and the card stays gone', async () => {
    const { t, taskId, approval } = await waitingTask('approval-not-waiting');
    // Waits until the task runs on without a pending action, while the store still shows its card.
    // That gap is what the late approval below runs into.
    await until(
      () => readTask(worker.origin, taskId),
      (answer) => answer.body.status === 'running' && !answer.body.pendingAction,
    );
    await t.store().approveApproval(approval.id);
    await t.store().approveApproval(approval.id);
    // The first call sends a decision and learns that nothing waits any more; the second finds no
    // card and sends nothing.
    expect(paths('/decision')).toHaveLength(1);
    expect(t.state().approvals).toEqual([]);
    expect(t.state().chat.at(-1)?.text).toBe(APPROVAL_NOT_WAITING);
    // The task is held at its gate named "finish" and could not complete without this release.
    await call(worker.origin, 'POST', `/test/v1/tasks/${taskId}/gates/finish/release`);
    expect((await settled(worker.origin, taskId)).status).toBe('completed');
  });

  it('skips an id that is not a card through the reject route, without the feedback', async () => {
    const { t, taskId, approval } = await waitingTask('approve-write', folder('karvane-actions-skip-'));
    // Takes the card away while the run keeps its task id. Skipping then finds no card for the id
    // and uses the reject route, whose body has a key of its own and no place for the feedback
    // text.
    t.dispatch({ type: 'setApprovals', approvals: [] });
    await t.store().skipApproval(approval.id, 'Leave it');
    expect(paths('/reject').map((request) => request.body)).toEqual([
      { approvalId: approval.id, idempotencyKey: expect.any(String) as string },
    ]);
    expect(paths('/decision')).toEqual([]);
    expect((await settled(worker.origin, taskId)).status).toBe('failed');
  });
});

describe('the workspace actions through the host and our worker', () => {
  it('opens, creates and creates-at folders, switching conversations only for another folder', async () => {
    const t = storeRuntime();
    const first = folder('karvane-actions-pick-');
    const parent = parentFolder('karvane-actions-parent-');
    // Two answers for two dialogs: the same folder, once with a trailing slash. The slash is kept
    // in the returned path but does not count as another folder, so the session and both chat
    // entries stay.
    dialogs.answer(first, `${first}/`);
    const session = t.refs.sessionId;
    expect(await t.store().pickWorkspace()).toBe(first);
    expect(t.refs.sessionId).toBe(session);
    t.dispatch({ type: 'addChat', message: say('u1', 'user', 'Build a shop app') });
    expect(await t.store().pickWorkspace()).toBe(`${first}/`);
    expect(t.refs.sessionId).toBe(session);
    expect(t.state().chat).toHaveLength(2);
    dialogs.answer(parent);
    const created = await t.store().newWorkspace('Shop');
    expect(created).toBe(path.join(parent, 'Shop'));
    expect(fs.statSync(created!).isDirectory()).toBe(true);
    // A new app folder gets a new session but keeps the chat on screen, unlike picking another
    // existing folder further down.
    expect(t.refs.sessionId).not.toBe(session);
    expect(t.state().chat).toHaveLength(2);
    expect(t.state()).toMatchObject({ workspaceRoot: created, previewState: 'stopped', view: 'build' });
    // The parent is passed in, so no dialog answer is queued for this call.
    const at = await t.store().createWorkspaceAt('Garden', parent);
    expect(at).toBe(path.join(parent, 'Garden'));
    expect(preview.stops).toBe(2);
    dialogs.answer(first);
    const beforeSwitch = t.refs.sessionId;
    expect(await t.store().pickWorkspace()).toBe(first);
    // Now the folder really differs from the open one: the conversation is replaced, its queue is
    // settled once, and the preview stop count stays at 2.
    expect(t.refs.sessionId).not.toBe(beforeSwitch);
    expect(t.state().chat.map((entry) => entry.id)).toEqual(['welcome']);
    expect(settledQueues).toEqual(['stopped']);
    expect(preview.stops).toBe(2);
    // A null answer is a cancelled dialog, and the action hands the null on.
    dialogs.answer(null);
    expect(await t.store().pickWorkspace()).toBeNull();
  });

  it('moves a conversation started without a folder into a new one and sends the request again there', async () => {
    const t = storeRuntime();
    const parent = parentFolder('karvane-actions-prompt-');
    const sends: unknown[][] = [];
    // Adds the folder open at the moment of sending to the recorded arguments. This proves that
    // the new folder was in place before the request went out again.
    t.refs.sendMessage = (...args) => sends.push([...args, t.state().workspaceRoot]);
    const chat = [say('u1', 'user', 'Build a recipe app'), say('ws-1', 'assistant', 'Where should it go?')];
    t.dispatch(...chat.map((message): StoreAction => ({ type: 'addChat', message })));
    await store(t.refs.sessionId, '', chat);
    // The prompt names the assistant's question by its message id, which is how that entry can be
    // taken off the chat once it is answered.
    t.dispatch({
      type: 'setWorkspacePrompt',
      prompt: {
        message: 'Where should it go?',
        retryPrompt: 'Build a recipe app',
        messageId: 'ws-1',
        requestOptions: { templateId: 'blank' },
      },
    });
    dialogs.answer(parent);
    const session = t.refs.sessionId;
    await t.store().chooseWorkspaceForPrompt(true);
    // The folder name is derived from the request: "Build a recipe app" gives "recipe app" inside
    // the chosen parent.
    const target = path.join(parent, 'recipe app');
    expect(t.state()).toMatchObject({ workspaceRoot: target, workspacePrompt: null, view: 'build' });
    // The answered question leaves the screen, yet the log read below from the new folder still
    // has it. The session id stays the same, so the conversation moved and was not started anew.
    expect(t.state().chat.map((entry) => entry.id)).toEqual(['welcome', 'u1']);
    expect(t.refs.sessionId).toBe(session);
    expect((await agentApi.getConversationLog(session, target)).map((entry) => entry.id)).toEqual([
      'u1',
      'ws-1',
    ]);
    // The request may go out after the action has resolved, so the test waits for it. The template
    // from the prompt survives and the building note is added beside it.
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(sends[0]).toEqual([
      'Build a recipe app',
      [],
      { templateId: 'blank', systemNote: buildingInNote('recipe app') },
      target,
    ]);
  });

  it('saves generated images into the workspace, numbered instead of overwritten', async () => {
    const t = storeRuntime();
    const root = folder('karvane-actions-image-');
    // Without a folder there is nowhere to save: the answer is null, and the user hears of it
    // through the first of the three toasts checked below.
    expect(await t.store().saveGeneratedImage(PNG_URL)).toBeNull();
    t.dispatch({ type: 'setWorkspace', workspaceRoot: root });
    const first = await t.store().saveGeneratedImage(PNG_URL, 'logo');
    const second = await t.store().saveGeneratedImage(PNG_URL, 'logo');
    // The returned path is relative to the workspace and uses forward slashes, so it is joined to
    // the root before the disk is checked.
    expect(first).toMatch(/^assets\/generated\/.+\.png$/);
    expect(second).not.toBe(first);
    for (const saved of [first, second]) expect(fs.existsSync(path.join(root, saved!))).toBe(true);
    expect(t.state().toasts.map((toast) => [toast.title, toast.detail])).toEqual([
      ['No workspace open', 'Open a folder first and the image will be saved into it.'],
      ['Image saved', first],
      ['Image saved', second],
    ]);
  });
});

describe('the deploy offer and the publish against our worker', () => {
  // Lays out an app that is already built, with just an index page in `dist`. Each call has its
  // own temp parent, so the name can be the last part of the path without two apps meeting.
  function builtApp(name: string): string {
    const root = path.join(folder('karvane-actions-deploy-'), name);
    fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), `<!doctype html><title>${name}</title>`);
    return root;
  }
  // Sets up the worker through its test routes and fails at once if a route refuses, so a setting
  // that did not take hold cannot pass for a result.
  const control = async (route: string, body: unknown): Promise<void> => {
    expect((await call(worker.origin, 'POST', `/test/v1${route}`, body)).status).toBe(200);
  };
  // The worker outlives the tests, so published apps are removed and the app limit and credits set
  // back. A bundle hold is not covered here; the test that places one lifts it itself.
  afterEach(async () => {
    for (const app of await deployments.list()) await deployments.remove(app.slug);
    await control('/deployments/app-limit', { appLimit: 3 });
    await control('/credits', { remaining: 100 });
  });

  it('prices and publishes, shows the published app and credits, and offers the same app next time', async () => {
    const t = storeRuntime();
    const root = builtApp('Garden');
    t.dispatch({ type: 'setWorkspace', workspaceRoot: root });
    // Accepting before any offer was made must fail, since there is no prepared price to publish
    // under.
    await t.store().acceptDeployment('Garden');
    expect(t.state().deploy).toMatchObject({ phase: 'failed', message: NOTHING_PREPARED });
    await t.store().offerDeployment();
    expect(t.state().deploy).toMatchObject({ phase: 'offered', workspaceKey: workspaceKey(root) });
    const card = t.store();
    const previewBefore = t.state().previewUrl;
    // Two clicks on the same card must cost the user one publish; the second call may not reach
    // the publish route.
    await Promise.all([card.acceptDeployment('Garden'), card.acceptDeployment('Garden')]);
    expect(paths('/deployments/publish')).toHaveLength(1);
    const { deploy } = t.state();
    expect(deploy.phase).toBe('published');
    const result = deploy.result!;
    // The pane keeps showing the running dev server; the public address is the published card's.
    expect(t.state().previewUrl).toBe(previewBefore);
    expect(t.state().chat.at(-1)?.text).toBe(publishedMessage(result));
    // The total is derived from the credits used so far plus the number that the publish answer
    // reports as left.
    expect(t.state().credits.total).toBe(t.state().credits.used + result.creditsRemaining);
    expect(publishedSlugFor(root)).toBe(result.slug);
    // Empties the recording in place, so the list below holds requests from the second offer only.
    sent.length = 0;
    await t.store().offerDeployment();
    // The slug remembered for this folder is what gets asked for, and being already taken by this
    // very app must not block the offer.
    expect(paths('/deployments/availability').map((request) => request.path)).toEqual([
      `/worker/v1/deployments/availability?slug=${encodeURIComponent(result.slug)}`,
    ]);
    expect(t.state().deploy).toMatchObject({ phase: 'offered', slug: result.slug });
  });

  it('shows each refusal: a backend app, too few credits, a bundle not ready and an empty publish answer', async () => {
    const t = storeRuntime();
    const root = builtApp('Orchard');
    t.dispatch({ type: 'setWorkspace', workspaceRoot: root });
    preview.needsBackend = true;
    // A silent offer shows nothing for an app that needs a backend. `toBe` checks identity, so the
    // state must still be the initial object itself; the same refusal is shown once the user asks
    // openly.
    await t.store().offerDeployment(undefined, { silent: true });
    expect(t.state().deploy).toBe(initialDeployState);
    await t.store().offerDeployment();
    expect(t.state().deploy).toMatchObject({ phase: 'blocked', message: BACKEND_BLOCKED });
    preview.needsBackend = false;

    await control('/credits', { remaining: 0 });
    await t.store().offerDeployment(undefined, { silent: true });
    expect(t.state().deploy.phase).toBe('blocked');
    await control('/credits', { remaining: 100 });

    await t.store().offerDeployment();
    // The hold is placed after the offer was made, so it is the accept step that meets the bundle
    // that is not ready, and the worker's own message reaches the card.
    await control('/deployments/bundle-hold', {
      workspaceRoot: root,
      ready: false,
      message: 'Still building.',
    });
    await t.store().acceptDeployment('Orchard');
    expect(t.state().deploy).toMatchObject({ phase: 'failed', message: 'Still building.' });
    await control('/deployments/bundle-hold', { workspaceRoot: root, ready: true });

    await t.store().offerDeployment();
    // Makes one publish answer come back empty. Without a result there is nothing to remember, so
    // neither a slug for the folder nor a chat message may appear.
    await control('/deployments/empty-publishes', { count: 1 });
    await t.store().acceptDeployment('Orchard');
    expect(t.state().deploy).toMatchObject({ phase: 'blocked', message: PUBLISH_INCOMPLETE });
    expect(publishedSlugFor(root)).toBeUndefined();
    expect(t.state().chat.map((entry) => entry.id)).toEqual(['welcome']);
  });

  it('withdraws an offer when another folder opens, so its price never publishes the other app', async () => {
    const t = storeRuntime();
    const garden = builtApp('Garden');
    const orchard = builtApp('Orchard');
    t.dispatch({ type: 'setWorkspace', workspaceRoot: garden });
    await t.store().offerDeployment();
    expect(t.state().deploy.phase).toBe('offered');
    dialogs.answer(orchard);
    await t.store().pickWorkspace();
    // Opening another folder puts back the initial state object, so the offer made for Garden is
    // gone.
    expect(t.state().deploy).toBe(initialDeployState);
    await t.store().acceptDeployment('Orchard');
    expect(t.state().deploy).toMatchObject({ phase: 'failed', message: NOTHING_PREPARED });
    // The accept is turned down before it reaches the worker: not even a bundle is requested, and
    // no app ends up listed.
    expect(paths('/deployments/bundle')).toEqual([]);
    expect(await deployments.list()).toEqual([]);
  });
});

describe('the running queue item when the open conversation changes', () => {
  /** An item of the open conversation that a run works on, as the queue's continuation starts one. */
  async function runningItem(t: ReturnType<typeof storeRuntime>, root: string): Promise<string> {
    t.dispatch({ type: 'setWorkspace', workspaceRoot: root });
    const queue = agentApi.taskQueue(t.refs.sessionId, root);
    await queue.add('Add a footer');
    // Taking the next item from the queue marks it as being worked on. Its id goes into the refs
    // by hand, because no run is really started here.
    const item = await queue.next();
    t.refs.runningQueueItem = item!.id;
    return item!.id;
  }
  // Reduces a queue to pairs of text and state. A queue belongs to a session and a folder
  // together, so both are needed to look at the old one after a switch.
  const states = async (sessionId: string, root: string) =>
    (await agentApi.taskQueue(sessionId, root).list()).map((item) => [item.text, item.state]);

  it('finishes the item where it was started after a new app folder gave the run a new session', async () => {
    const t = storeRuntime('real');
    const root = folder('karvane-actions-item-');
    const parent = parentFolder('karvane-actions-item-new-');
    // The session before the switch. Inside this test the name hides the module's list of
    // runtimes, which storeRuntime still fills.
    const started = t.refs.sessionId;
    await runningItem(t, root);
    dialogs.answer(parent);
    const created = (await t.store().newWorkspace('Shop'))!;
    // The end of the run arrives after the session and folder have changed. The item has to be
    // marked done in the queue it came from, and `startNext: false` keeps another one from being
    // started.
    t.refs.continueQueue('completed', { startNext: false });
    // continueQueue is not awaited, so the worker's queue is polled until the item is done.
    await until(
      () => states(started, root),
      (items) => items[0]?.[1] === 'done',
    );
    expect(await states(t.refs.sessionId, created)).toEqual([]);
    expect(t.refs.runningQueueItem).toBeNull();
  });

  it('cancels the item and files the unread messages in the old conversation when another folder is picked', async () => {
    const t = storeRuntime('real');
    const root = folder('karvane-actions-switch-');
    const other = folder('karvane-actions-switch-to-');
    const started = t.refs.sessionId;
    await runningItem(t, root);
    // A message the user sent during the run that the run has not read yet. On the switch it
    // becomes a queued item of the old conversation, behind the cancelled one, so its text is not
    // lost.
    t.refs.midRunMessages.add({ messageId: 'u2', prompt: 'Make it blue', options: {} });
    dialogs.answer(other);
    await t.store().pickWorkspace();
    await until(
      () => states(started, root),
      (items) => items.length === 2,
    );
    expect(await states(started, root)).toEqual([
      ['Add a footer', 'cancelled'],
      ['Make it blue', 'queued'],
    ]);
    // Nothing may follow into the new conversation, neither the cancelled item nor the message.
    expect(await states(t.refs.sessionId, other)).toEqual([]);
    expect(t.refs.sessionId).not.toBe(started);
  });
});

describe("answering the agent's questions in real runs", () => {
  // The fragment would also match routes below a task, so only requests to the exact path count as
  // a created task.
  const tasksCreated = () =>
    paths('/worker/v1/tasks').filter((request) => request.path === '/worker/v1/tasks');
  const users = (t: ReturnType<typeof storeRuntime>) =>
    t.state().chat.filter((entry) => entry.role === 'user');

  // Each row names the state field that holds the question and the store action that answers it.
  // `as const` keeps these as literal types, so they can index the state and the store.
  it.each([
    ['kind of app', 'clarify-app-domain', 'domainPrompt', 'chooseAppDomain', 'shop', [STARTING_BUILD_NOTE]],
    ['depth', 'clarify-app-depth', 'depthPrompt', 'chooseAppDepth', 'blank', []],
  ] as const)(
    'sends the request again with the chosen %s and no new user entry',
    async (_name, scenario, prompt, action, templateId, notes) => {
      const t = storeRuntime('real');
      t.runtime.driver.sendMessage(`#scenario:${scenario}`);
      await waitFor(() => t.state()[prompt] !== null, 20_000);
      const before = t.state().chat.length;
      t.store()[action]('poc', templateId);
      // The repeated prompt asks for the same scenario, so the question comes up a second time.
      // The task count has to be checked with it, since the first question alone would satisfy the
      // other half.
      await waitFor(() => tasksCreated().length === 2 && t.state()[prompt] !== null, 20_000);
      expect(tasksCreated()[1]?.body).toMatchObject({
        prompt: `#scenario:${scenario}`,
        appDepth: 'poc',
        templateId,
      });
      // Two tasks were created, but the user wrote only once.
      expect(users(t)).toHaveLength(1);
      const added = t
        .state()
        .chat.slice(before)
        .filter((entry) => entry.role === 'assistant');
      // Compares as many of the new assistant entries as the row has notes, so what the second run
      // says afterwards stays out of the comparison.
      expect(added.slice(0, notes.length).map((entry) => entry.text)).toEqual(notes);
    },
  );

  it('asks for a folder in a run without one, and builds in the folder made for it', async () => {
    const t = storeRuntime('real');
    const parent = parentFolder('karvane-actions-ask-');
    t.runtime.driver.sendMessage('#scenario:clarify-workspace');
    await waitFor(() => t.state().workspacePrompt !== null, 20_000);
    // Read before the choice, because answering the question clears the prompt that holds its id.
    const question = t.state().workspacePrompt!.messageId;
    dialogs.answer(parent);
    await t.store().chooseWorkspaceForPrompt(true);
    const root = t.state().workspaceRoot;
    expect(path.dirname(root)).toBe(parent);
    await waitFor(() => tasksCreated().length === 2, 20_000);
    // Opening the same folder again yields the id the worker uses for it, which ties the second
    // task to the folder made by the dialog.
    const opened = await call(worker.origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
    expect(tasksCreated()[1]?.body).toMatchObject({ workspaceId: opened.body.workspaceId });
    expect(t.state().chat.some((entry) => entry.id === question)).toBe(false);
    // The expected note is computed from the request with the page's own naming function, so the
    // test does not depend on a fixed folder name.
    expect(t.state().chat.map((entry) => entry.text)).toContain(
      buildingInNote(deriveWorkspaceName('#scenario:clarify-workspace')),
    );
    expect(users(t)).toHaveLength(1);
  });
});
