// @vitest-environment jsdom
// How the store's runs end, continue the conversation's queue and come back after a reload or a restart,
// with real timers, through the page's worker client, the host's relay and our real worker.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { isTerminal } from '../contract';
import type { AccountStatus } from '../contract';
import { agentApi } from '../renderer/core/api';
import type { AgentTask } from '../renderer/core/api';
import { DESKTOP_CAPABILITIES } from '../renderer/core/ipc';
import { createStoreRuntime, pageStoreApi } from '../renderer/core/store';
import type { ChatMessage, StoreRuntime, StoreState } from '../renderer/core/store';
import { CUT_OFF_NOTICE, RESUME_PROMPT, createRunDriver } from '../renderer/core/store/run';
import type { RunDriverApi } from '../renderer/core/store/run';
import { tempDir, waitFor } from './helpers';
import { pageRelayBridge } from './pageRelay.testkit';
import { workerDataRoot, stopWorker } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, engine, startTaskWorker } from './workerTasksHelpers';

const RUN_KEY = 'karvane.active-run.v1';
/**
 * Workers in the order they were started, so the last entry is the one the window's bridge points
 * to.
 */
const running: RunningWorker[] = [];
const pages: Page[] = [];
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;
let sessions = 0;

interface Page {
  runtime: StoreRuntime;
  state(): StoreState;
  /**
   * Leaves out the welcome entry, so expected lists hold only what belongs to the conversation.
   */
  chat(): readonly ChatMessage[];
  send(text: string): void;
  commit(): void;
  /** Every task the page asked the worker to create. */
  created: string[];
  /** The entry ids of every transcript snapshot the page sent to be stored, by session. */
  saves: { sessionId: string; ids: string[] }[];
  /** The document goes away: its monitor hears nothing more and asks nothing more, and cancels nothing. */
  unload(): void;
}

/**
 * Never settles, so neither the success path nor the error path of the caller goes on. A rejection
 * would make the unloaded page handle an error it could no longer have seen.
 */
const hang = <T>(): Promise<T> => new Promise<T>(() => {});

interface PageOptions {
  /** The worker is still starting when the page loads. */
  starting?: boolean;
  /** Status reads after the first that finds a task settled wait for it, so the run stays closing. */
  closing?: Promise<void>;
}

/** A page of the window: its own store on the page's clients, and a document that can go away. */
function openPage(options: PageOptions = {}): Page {
  let unloaded = false;
  // Counts, per task, the status reads that found it settled. It is used only when a test passes
  // `closing`.
  const settledReads = new Map<string, number>();
  const saves: Page['saves'] = [];
  const created: string[] = [];
  // The flag is checked when a call is made. A call after unload hangs, while one already under
  // way still settles.
  const live =
    <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      unloaded ? hang<T>() : work(...args);
  const api: RunDriverApi = {
    enqueue: live(async (request) => {
      const task: AgentTask = await agentApi.enqueue(request);
      // Noted only after the worker has answered, so a task it refused does not appear in the
      // list.
      created.push(task.taskId);
      return task;
    }),
    getTask: live(async (taskId) => {
      const task = await agentApi.getTask(taskId);
      // The first settled read returns at once, so the page can show the run as completed. The
      // second makes the count 2 and waits for `closing`, which holds the run between finished and
      // closed. Reads of a task still running are not counted.
      if (options.closing && isTerminal(task.status)) {
        const reads = (settledReads.get(taskId) ?? 0) + 1;
        settledReads.set(taskId, reads);
        if (reads > 1) await options.closing;
      }
      return task;
    }),
    // The stream reports through callbacks, so each callback is guarded instead of the call. The
    // subscription itself stays open after unload, but what it delivers is dropped.
    streamEvents: (taskId, onEvent, onError, onEnd) =>
      agentApi.streamEvents(
        taskId,
        (event) => !unloaded && onEvent(event),
        (failure) => !unloaded && onError?.(failure),
        () => !unloaded && onEnd?.(),
      ),
    cancel: live((taskId) => agentApi.cancel(taskId)),
    releaseSurface: live((taskId) => agentApi.releaseSurface(taskId)),
    interject: live((taskId, prompt) => agentApi.interject(taskId, prompt)),
    taskExists: live((taskId) => agentApi.taskExists(taskId)),
    getConversationLog: live((sessionId, folder) => agentApi.getConversationLog(sessionId, folder)),
  };
  const runtime = createStoreRuntime({
    capabilities: { ...DESKTOP_CAPABILITIES, backendControl: false, preview: false },
    api: {
      ...pageStoreApi,
      newSessionId: () => `desktop-ends-e2e-${(sessions += 1)}`,
      saveConversationMessages: (sessionId, workspaceRoot, messages) => {
        // Only the ids are kept, noted before the save is tried, so the list shows what the page
        // meant to store whether or not the worker took it.
        saves.push({ sessionId, ids: messages.map((message) => String((message as { id?: unknown }).id)) });
        return pageStoreApi.saveConversationMessages(sessionId, workspaceRoot, messages);
      },
    },
    runDriver: createRunDriver({
      api,
      host: {
        // The preview and account calls get fixed answers, so a run's end depends on the worker
        // alone.
        startPreview: () => Promise.resolve(null),
        ensurePreviewApi: () => Promise.resolve(true),
        reinstallPreview: () => Promise.resolve(null),
        accountStatus: () => Promise.resolve<AccountStatus>({ state: 'signed-out' }),
      },
    }),
  });
  runtime.rendered();
  const { kernel } = runtime.deps;
  // Set before the first commit, so the watches never see this page with its worker in any state
  // before `starting`.
  if (options.starting) kernel.dispatch({ type: 'setBackend', state: 'starting' });
  const commit = () => runtime.watches.sync(kernel.getState());
  // The provider commits after every change; so does this page.
  kernel.subscribe(() => queueMicrotask(() => !unloaded && commit()));
  // The subscription hears only later changes, so the state at opening is handed over directly.
  commit();
  const page: Page = {
    runtime,
    state: () => kernel.getState(),
    chat: () => kernel.getState().chat.filter((entry) => entry.id !== 'welcome'),
    send: (text) => runtime.driver.sendMessage(text),
    commit,
    created,
    saves,
    unload: () => {
      // A reload keeps the page's id, so the relay goes on sending this document's streams to the next one.
      unloaded = true;
      // The flag is already up at this point, so a driver call made while the watches stop hangs
      // as well. The run is not aborted here, which leaves its task alive in the worker.
      runtime.watches.stop();
    },
  };
  pages.push(page);
  return page;
}

/**
 * Replaces the window's bridge each time, so a page opened after a restart talks to the new
 * worker. The worker is listed before the bridge is built, so afterEach stops it even if that
 * fails.
 */
async function startWorker(env: NodeJS.ProcessEnv = {}): Promise<RunningWorker> {
  const worker = await startTaskWorker(env);
  running.push(worker);
  (window as unknown as { karv?: object }).karv = pageRelayBridge(worker.origin).bridge;
  return worker;
}

/**
 * Entries with empty text are skipped, so the lists hold only what a reader would see as messages.
 */
const texts = (page: Page, role: 'user' | 'assistant') =>
  page
    .chat()
    .filter((entry) => entry.role === role && entry.text !== '')
    .map((entry) => entry.text);
const logIds = async (sessionId: string, folder: string) =>
  (await agentApi.getConversationLog(sessionId, folder)).map((entry) => entry.id);
/**
 * A missing record becomes an empty object, so the assertion fails with a readable difference
 * instead of an error on null.
 */
const stored = () => JSON.parse(localStorage.getItem(RUN_KEY) ?? '{}') as Record<string, unknown>;

/** A page that ran a short exchange and is now held at a gate in `folder`, with its transcript stored. */
async function heldAtGate(folder: string): Promise<{ page: Page; taskId: string; sessionId: string }> {
  const page = openPage();
  // Set before the first message, so both runs and the stored transcript belong to this folder.
  page.runtime.deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
  page.send('#scenario:default');
  await waitFor(() => page.state().runStatus === 'completed', 20_000);
  // The completed status can show before the answer is in the chat, so the answer is waited for
  // separately before the next message goes out.
  await waitFor(() => page.created.length === 1 && texts(page, 'assistant').length === 1, 20_000);
  page.send('#scenario:wait-for-gate');
  await waitFor(() => page.created.length === 2, 20_000);
  const taskId = page.created[1]!;
  // Asks the worker itself whether the task has stopped at the gate; the page's state would not
  // prove it.
  await waitFor(async () => (await engine(running.at(-1)!.origin, taskId)).waitingFor !== null, 20_000);
  const sessionId = page.runtime.deps.refs.sessionId;
  const ids = page.chat().map((entry) => entry.id);
  // Every row shown must be in the worker's log before the page goes away, or a restored
  // conversation could lack rows through bad timing alone.
  await waitFor(async () => {
    const saved = await logIds(sessionId, folder);
    return ids.every((id) => saved.includes(id));
  }, 20_000);
  // These three values are what the next page has to go on: which conversation, which task and
  // which folder.
  expect(stored()).toMatchObject({ sessionId, activeTaskId: taskId, workspaceRoot: folder });
  return { page, taskId, sessionId };
}
beforeEach(() => {
  // Cleared once per test and not per page, because the second page of a reload test needs the
  // record the first one left.
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Pages go first, so none of them reacts to its worker disappearing.
  for (const page of pages.splice(0)) page.unload();
  // The restart tests stop their first worker themselves and it is still in this list, so
  // stopWorker has to bear a second call.
  for (const worker of running.splice(0)) await stopWorker(worker);
  warn.mockRestore();
  error.mockRestore();
});

describe('the end of a run', () => {
  it('starts the next item of the conversation queue after a completed run, and finishes it after its own', async () => {
    await startWorker();
    const page = openPage();
    // The empty folder matches a page with no workspace set; the queue belongs to a session and a
    // folder together.
    const queue = agentApi.taskQueue(page.runtime.deps.refs.sessionId, '');
    // Added before the message is sent, so the item is already waiting when the first run ends.
    const item = await queue.add('#scenario:default');
    page.send('#scenario:default');
    await waitFor(() => page.created.length === 2, 20_000);
    // The page's memory and the stored record must name the same item, so a reload in the middle
    // of it would still know what was running.
    expect(page.runtime.deps.refs.runningQueueItem).toBe(item.id);
    expect(stored()).toMatchObject({ runningQueueItemId: item.id });
    await waitFor(
      async () => (await queue.list()).find((entry) => entry.id === item.id)?.state === 'done',
      20_000,
    );
    // The worker's list can say done before the page clears its own reference, so this is a second
    // wait.
    await waitFor(() => page.runtime.deps.refs.runningQueueItem === null);
    // The queued text ran silently: one user entry, two answers.
    expect(texts(page, 'user')).toEqual(['#scenario:default']);
  });

  it('sends the follow-up of undone work once, silently, before the next queued item', async () => {
    await startWorker();
    const page = openPage();
    const queue = agentApi.taskQueue(page.runtime.deps.refs.sessionId, '');
    const item = await queue.add('#scenario:default');
    page.send('#scenario:incomplete-work');
    // The second task is the follow-up and not the queued item, which the next line proves by
    // finding the item still queued.
    await waitFor(() => page.created.length === 2, 20_000);
    expect((await queue.list()).find((entry) => entry.id === item.id)?.state).toBe('queued');
    expect(page.runtime.deps.refs.autoCompleted).toBe(true);
    // The follow-up's own end starts the queued item.
    await waitFor(() => page.created.length === 3, 20_000);
    await waitFor(
      async () => (await queue.list()).find((entry) => entry.id === item.id)?.state === 'done',
      20_000,
    );
    // Neither the follow-up nor the queued text adds a user entry, so three tasks leave a single
    // one.
    expect(texts(page, 'user')).toEqual(['#scenario:incomplete-work']);
  });

  it('lets a run that has already finished close before a message sent meanwhile starts its own', async () => {
    await startWorker();
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // `close` is the real resolver before openPage is called.
    let close = (): void => {};
    const page = openPage({ closing: new Promise<void>((resolve) => (close = resolve)) });
    page.send('#scenario:completed-late-text');
    // The status comes from the first settled read; the second one is now held, so the run is
    // finished but not closed.
    await waitFor(() => page.state().runStatus === 'completed', 20_000);
    // Kept to compare identity: a new run would have put another controller in its place.
    const closing = page.runtime.deps.refs.runAbort;
    page.send('#scenario:default');
    // The message waits for the closing run, queued, instead of aborting it.
    expect(page.runtime.deps.refs.runAbort).toBe(closing);
    expect(closing?.signal.aborted).toBe(false);
    expect(page.chat().at(-1)).toMatchObject({ role: 'user', queued: true });
    close();
    await waitFor(() => page.created.length === 2, 20_000);
    // This text belongs to the first run. Had the new message aborted that run, it would be
    // missing.
    expect(texts(page, 'assistant')).toContain('Here it is after all.');
    const first = await engine(running[0]!.origin, page.created[0]!);
    expect(String(first.status)).toMatch(/completed/i);
    await waitFor(
      () => texts(page, 'assistant').includes('Here is a short answer from the scripted agent.'),
      20_000,
    );
  });
});

describe('after a reload or a restart', () => {
  it('follows the task a reloaded page left at a gate, with no new task, no repeated rows and the saves held until then', async () => {
    const worker = await startWorker();
    const folder = fs.realpathSync(tempDir('karvane-reload-e2e-'));
    const { page: before, taskId, sessionId } = await heldAtGate(folder);
    before.unload();
    // The worker is in fact running; only the page's state says otherwise. That leaves a gap in
    // which the user can type before the conversation is restored.
    const after = openPage({ starting: true });
    after.runtime.deps.kernel.dispatch({
      type: 'addChat',
      message: { id: 'u-early', role: 'user', text: 'Are you there?' },
    });
    after.runtime.deps.kernel.dispatch({ type: 'setBackend', state: 'ready' });
    await waitFor(() => after.state().taskId === taskId, 20_000);
    // Released only once the new page follows the task, so `Finished.` has to reach it through its
    // own monitor.
    await call(worker.origin, 'POST', `/test/v1/tasks/${taskId}/gates/continue/release`);
    await waitFor(() => texts(after, 'assistant').includes('Finished.'), 20_000);
    expect(after.created).toEqual([]);
    // The restored messages come first and the one typed early goes below them, although it
    // entered the chat before they did.
    expect(texts(after, 'user')).toEqual(['#scenario:default', '#scenario:wait-for-gate', 'Are you there?']);
    expect(texts(after, 'assistant').filter((text) => text === 'Finished.')).toHaveLength(1);
    expect(after.chat().some((entry) => entry.text === RESUME_PROMPT)).toBe(false);
    await waitFor(async () => (await logIds(sessionId, folder)).includes('u-early'), 20_000);
    // Not one snapshot of the conversation went out without what was stored before the reload.
    const storedBefore = before.chat().map((entry) => entry.id);
    const ownSaves = after.saves.filter((save) => save.sessionId === sessionId);
    // Without this check the loop below would pass on an empty list.
    expect(ownSaves.length).toBeGreaterThan(0);
    // A snapshot that began with `u-early` would fail here: it would have been sent before the
    // older rows were back.
    for (const save of ownSaves) expect(save.ids.slice(0, 3)).toEqual(storedBefore.slice(0, 3));
  });

  it('reports a task the restarted worker no longer has as cut off, below the restored conversation', async () => {
    // Both workers use this data folder, which is how the conversation outlives the first one.
    const data = workerDataRoot();
    const first = await startWorker({ KARVANE_DATA_ROOT: data });
    const folder = fs.realpathSync(tempDir('karvane-restart-e2e-'));
    const { page: before } = await heldAtGate(folder);
    const shown = before.chat().map((entry) => entry.text);
    before.unload();
    await stopWorker(first);
    // The flag makes the new worker start without the earlier tasks, while the transcript in the
    // same folder is still there.
    await startWorker({ KARVANE_DATA_ROOT: data, KARVANE_WORKER_TEST_FORGET_TASKS: '1' });
    const after = openPage();
    await waitFor(() => after.chat().some((entry) => entry.text === CUT_OFF_NOTICE), 20_000);
    expect(after.chat().map((entry) => entry.text)).toEqual([...shown, CUT_OFF_NOTICE]);
    // The new page never set a workspace, so the folder can only have come back with the restored
    // run.
    expect(after.state().workspaceRoot).toBe(folder);
    expect(stored()).toMatchObject({ activeTaskId: null });
    expect(after.created).toEqual([]);
  });

  it('follows a task the restarted worker marked failed, and shows why it ended', async () => {
    const data = workerDataRoot();
    const first = await startWorker({ KARVANE_DATA_ROOT: data });
    const folder = fs.realpathSync(tempDir('karvane-restart-e2e-'));
    const { page: before, taskId } = await heldAtGate(folder);
    before.unload();
    await stopWorker(first);
    // The same restart without the flag: the task is still known, now as failed, so the page
    // follows it instead of calling it cut off.
    await startWorker({ KARVANE_DATA_ROOT: data });
    const after = openPage();
    const ended = "I couldn't complete that run: The local worker stopped while this task was running.";
    await waitFor(() => texts(after, 'assistant').includes(ended), 20_000);
    // The task id is the old one, which shows that the failure was read from that task and not
    // from a new run.
    expect(after.state()).toMatchObject({ taskId, runStatus: 'error' });
    expect(after.created).toEqual([]);
    expect(texts(after, 'assistant').at(-1)).toBe(ended);
    expect(after.chat().some((entry) => entry.text === CUT_OFF_NOTICE)).toBe(false);
  });
});
