import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { TaskResult } from '../../../../contract';
import type { ConversationLogEntry } from '../../api';
import type { TaskEvent } from '../../run';
import { POLL_INTERVAL_MS, SETTLE_REREADS } from '../../run';
import { formatRunFailure } from '../../texts';
import type { SendMessageOptions } from '../provider/deps';
import type { ChatMessage, StoreState } from '../state';
import { BUILD_COMPLETE } from './handleDone';
import { LOOKING_THROUGH_PROJECT, plainFileLabel } from './handleToolActivity';
import { couldNotComplete } from './handleEvent';
import { driverTest } from './runDriver.testkit';
import type { DriverTest } from './runDriver.testkit';
import { INTERJECT_FAILED, PREVIEW_FEEDBACK, agentInputFor } from './sendMessage';
import { AGENT_RUN_FAILED, BACKEND_READY_TIMEOUT_MS, awaitBackendReady } from './startNewRun';
import { realTimers } from '../provider/deps';
import {
  INTERRUPTED_NOT_LOADED,
  MAX_RESTORE_READS,
  RESTORE_RETRY_MS,
  STORED_CONVERSATION_NOT_LOADED,
  withoutResumedRun,
} from './reattach';

const IMAGE = { id: 'i1', base64: 'AAAA', mimeType: 'image/png', name: 'shot.png' };

/**
 * The helpers below look this up at each call instead of capturing it, so they follow when `mount`
 * puts another driver in its place.
 */
let t: DriverTest;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  // Comes before the driver is built, so whatever timer it sets is under the test's control.
  vi.useFakeTimers();
  // A run identity left by an earlier test would make the new driver try to restore that
  // conversation.
  localStorage.clear();
  // Both spies silence the console and let tests check which notices were written.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  t = driverTest();
  // A run waits for the worker to be ready before it creates a task. Tests about that wait set
  // another state themselves.
  dispatch({ type: 'setBackend', state: 'ready' });
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
  error.mockRestore();
});

const state = (): StoreState => t.runtime.deps.kernel.getState();
const dispatch: StoreDispatchLike = (action) => t.runtime.deps.kernel.dispatch(action);
/**
 * Infers the action type from the kernel's own `dispatch`, so the helper accepts the same actions
 * without importing their type.
 */
type StoreDispatchLike = Parameters<DriverTest['runtime']['deps']['kernel']['dispatch']>[0] extends infer A
  ? (action: A) => void
  : never;
const send = (text: string, images?: (typeof IMAGE)[], options?: SendMessageOptions) =>
  t.runtime.driver.sendMessage(text, images, options);
/**
 * Lets the zero-delay timers and the promise chains they start run. A millisecond a step: fake timers put a
 * zero-delay timer set during a tick one millisecond later.
 */
async function turn(): Promise<void> {
  // One call moves the clock by 5 ms in all, enough for a few timers that each set the next.
  for (let step = 0; step < 5; step += 1) await vi.advanceTimersByTimeAsync(1);
}
const poll = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
/**
 * Leaves out the welcome entry, so an untouched transcript compares equal to an empty list.
 */
const chat = (): readonly ChatMessage[] => state().chat.filter((entry) => entry.id !== 'welcome');
/**
 * The alternatives are tried from left to right, so the single letters must stay last: with "s" in
 * front, "step-w1" would be cut to "s".
 */
const ID_MARKS =
  /^(?:step-|narr-|tool-|interject-|outcome-|findings-|noticed-|offer-|change-summary-|final-|error-|ws-|run-error-|run-interrupted-|u|s|a)/;
/** Each entry's mark of origin; a system step's row keeps its whole id. */
const ids = () =>
  chat().map((entry) => (entry.id.startsWith('step-') ? entry.id : ID_MARKS.exec(entry.id)?.[0]));
/**
 * Counts created tasks from 0 in order of creation. Asking for one that was never created throws,
 * which fails the test.
 */
const request = (index: number) => t.worker.created[index]!.agentRequest;
const stream = (taskId: string, event: TaskEvent) => t.worker.emit(taskId, event);

/** Finishes the task and lets the monitor read it. */
async function settle(
  taskId: string,
  status = 'Completed',
  result: TaskResult = { userVisibleMessage: 'Done.' },
): Promise<void> {
  // Finishing alone changes nothing in the driver; the monitor learns of it at its next poll.
  t.worker.finish(taskId, status, result);
  await poll();
  // Four turns, 20 ms, leave room for the closing events, the queue's step and the start of a
  // following run.
  for (let step = 0; step < 4; step += 1) await turn();
}

describe('sending a message', () => {
  // The columns are the text, the images, the options, the marks of the entries expected in the
  // chat, and the part of the request to match. Null there means that no task may be created.
  it.each([
    ['blank text and no image', '  ', undefined, {}, [], null],
    ['images alone', ' ', [IMAGE], {}, ['u'], { input: '', images: [IMAGE] }],
    [
      'a system note',
      'Build it',
      undefined,
      { systemNote: 'Starting.' },
      ['s'],
      { suppressUserMessage: true },
    ],
    ['a silent send', 'continue', undefined, { silent: true }, [], { suppressUserMessage: true }],
  ] as const)('%s', async (_case, text, images, options, entries, sent) => {
    // The table is `as const`, so its images are read-only and must be copied into a plain array.
    send(text, images ? [...images] : undefined, options);
    await turn();
    expect(ids()).toEqual(entries);
    if (sent === null) expect(t.worker.enqueue).not.toHaveBeenCalled();
    else expect(request(0)).toMatchObject(sent);
  });

  it('sends the transcript before the message as context, without the prompt itself', async () => {
    dispatch({ type: 'addChat', message: { id: 'u1', role: 'user', text: 'Hello' } });
    dispatch({ type: 'postAssistant', message: { id: 'a1', role: 'assistant', text: 'Hi there.' } });
    send('Build a timer app');
    await turn();
    // Arrays are matched by length as well, so the prompt turning up as a third conversation
    // message would fail here.
    expect(request(0)).toMatchObject({
      input: 'Build a timer app',
      conversationMessages: [
        { role: 'user', content: 'Hello' },
        { role: 'assistant', content: 'Hi there.' },
      ],
    });
  });

  it('adds preview feedback to the prompt in dev mode while the preview runs', async () => {
    dispatch({ type: 'setMode', mode: 'dev' });
    dispatch({ type: 'setPreview', status: { state: 'ready', url: 'http://127.0.0.1:5300' } });
    send('Make the header blue');
    await turn();
    // The feedback is added only to the text the agent gets; `originalInput` keeps the user's own
    // words.
    expect(request(0)).toMatchObject({
      input: `Make the header blue\n\n${PREVIEW_FEEDBACK}`,
      originalInput: 'Make the header blue',
    });
    expect(agentInputFor('x', false)).toBe('x');
  });

  it('hands a message sent while the run works to its task, queued until the run reads it', async () => {
    send('Build a timer app');
    await turn();
    // A working status with the task's id opens the way for mid-run messages, and the text is the
    // answer that marks the first message read.
    stream('task-1', { taskStatus: 'Running', delta: 'Working' });
    send('Make it blue');
    send('And add a title');
    await turn();
    // The order is part of the check: messages reach the task one after the other, as they were
    // sent.
    expect(t.worker.interjected).toEqual([
      { taskId: 'task-1', prompt: 'Make it blue' },
      { taskId: 'task-1', prompt: 'And add a title' },
    ]);
    // Skips the first user entry, the one that started the run.
    const [, blue, title] = chat().filter((entry) => entry.role === 'user');
    expect([blue?.queued, title?.queued]).toEqual([true, true]);
    // The first reply settles the oldest waiting message, "Make it blue", as read.
    stream('task-1', { taskStatus: 'Running', eventName: 'interjection_noted', message: 'Noted.' });
    // This step settles the next one, "And add a title", as not taken: it leaves the queued state
    // but stays unread.
    stream('task-1', {
      taskStatus: 'Running',
      systemStep: { id: 'm1', kind: 'messageNotApplied', outcome: 'done' },
    });
    const users = chat().filter((entry) => entry.role === 'user');
    expect(users.map((entry) => [entry.text, entry.queued ?? false, entry.read ?? false])).toEqual([
      ['Build a timer app', false, true],
      ['Make it blue', false, true],
      ['And add a title', false, false],
    ]);
    // Neither message may have opened a run of its own.
    expect(t.worker.created).toHaveLength(1);
  });

  it.each([
    ['without a previous task', false],
    ['after a finished run', true],
  ])(
    'holds a message sent before the run has its task id, %s, and hands it over then',
    async (_case, previous) => {
      // With a finished run behind it, the new run's context starts out with the old id, task-1.
      // That is the case where a message could go to the wrong task.
      if (previous) {
        send('First');
        await turn();
        await settle('task-1');
      }
      const own = previous ? 'task-2' : 'task-1';
      // Both sends happen before the clock moves, so the second meets a run that has no task yet.
      send('Build a timer app');
      send('Make it blue');
      expect(t.worker.interjected).toEqual([]);
      await turn();
      await turn();
      // The message belongs to task-2 when a run came before, although task-1 was the last id
      // known at the time it was sent.
      expect(t.worker.interjected).toEqual([{ taskId: own, prompt: 'Make it blue' }]);
      expect(t.worker.cancelled).toEqual([]);
      expect(t.worker.created.map((created) => created.agentRequest.input)).toEqual(
        previous ? ['First', 'Build a timer app'] : ['Build a timer app'],
      );
      // Handing the message over does not make it read; it stays queued until the run answers it.
      expect(chat().find((entry) => entry.text === 'Make it blue')?.queued).toBe(true);
    },
  );

  it('sends a held message as a run of its own when its run cannot be created', async () => {
    // Only the first creation fails, so the run of the held message can go through.
    t.worker.enqueue.mockRejectedValueOnce(new Error('The scenario "nope" is not known.'));
    send('Build a timer app');
    send('Make it blue');
    await turn();
    await turn();
    expect(t.worker.interjected).toEqual([]);
    // The worker lists only tasks it really created, hence one request, that of the held message.
    expect(t.worker.created.map((created) => created.agentRequest)).toEqual([
      expect.objectContaining({ input: 'Make it blue' }),
    ]);
    // Both user entries come before the failure block, because they are made at the time of
    // sending.
    expect(ids()).toEqual(['u', 'u', 'run-error-']);
    expect(error).toHaveBeenCalledWith(AGENT_RUN_FAILED, expect.any(Error));
  });

  it('starts a fresh silent run with the same options when the task refuses a message', async () => {
    send('Build a timer app');
    await turn();
    stream('task-1', { taskStatus: 'Running', delta: 'Working' });
    // From here on the task turns down messages, although the run still looks active.
    t.worker.interjectFailure = 'The task no longer takes messages.';
    send('Make it blue', [IMAGE], { systemNote: 'Noted.', templateId: 'react' });
    await turn();
    expect(warn).toHaveBeenCalledWith(INTERJECT_FAILED);
    // The refused message waits for the old run to end, so the second request exists only after
    // this.
    await settle('task-1');
    await turn();
    // The message already has its user entry, so the new run must not have the worker add it a
    // second time.
    expect(request(1)).toMatchObject({
      input: 'Make it blue',
      images: [IMAGE],
      templateId: 'react',
      suppressUserMessage: true,
    });
    // The options travel along unchanged, system note included, so the note is posted by the first
    // send and again by the fresh run.
    expect(chat().filter((entry) => entry.text === 'Noted.')).toHaveLength(2);
  });

  it('creates no task for a run stopped while it waited for the worker', async () => {
    dispatch({ type: 'setBackend', state: 'starting' });
    send('Build a timer app');
    // The run is still waiting for the worker here, so the stop finds no task to cancel.
    t.runtime.deps.refs.runAbort?.abort();
    dispatch({ type: 'setBackend', state: 'ready' });
    // Gives the wait time to notice that the worker is ready; even then the aborted run must not
    // go on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.worker.enqueue).not.toHaveBeenCalled();
  });

  it.each(['simple', 'dev'] as const)(
    'tries the run after the full wait for a stopped worker and shows the engine-stopped block in %s mode',
    async (mode) => {
      dispatch({ type: 'setMode', mode });
      dispatch({ type: 'setBackend', state: 'stopped' });
      const failure = new Error('The local worker is not reachable.');
      t.worker.enqueue.mockRejectedValueOnce(failure);
      send('Build a timer app');
      // Stops one second short of the limit, to show that the run is not given up or tried early.
      await vi.advanceTimersByTimeAsync(BACKEND_READY_TIMEOUT_MS - 1000);
      expect(t.worker.enqueue).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      // The request is tried although the worker never came back, and its failure is worded for a
      // stopped engine.
      expect(chat().at(-1)?.text).toBe(formatRunFailure(failure, mode, { backendStopped: true }));
      expect(state().runStatus).toBe('error');
    },
  );
});

describe('a run that ends while a message is sent', () => {
  it('lets the ending run close before the waiting message starts its run, and starts no queue item', async () => {
    send('Build a timer app');
    await turn();
    // The stream reports the end before the monitor has polled, so the run is ending but not yet
    // closed when the next message arrives.
    stream('task-1', { taskStatus: 'Completed', delta: 'Built.' });
    send('Now add a title');
    await turn();
    // Still the first task alone: the new message neither goes to the ending task nor starts
    // beside it.
    expect(t.worker.created).toHaveLength(1);
    expect(chat().find((entry) => entry.text === 'Now add a title')?.queued).toBe(true);
    await settle('task-1', 'Completed', { userVisibleMessage: 'Built.', changedFiles: ['src/App.tsx'] });
    await turn();
    // The first run's summary lands after the waiting message's entry. There is no second "a",
    // because the closing "Built." repeats the bubble that the user's entry had closed.
    expect(ids()).toEqual(['u', 'a', 'u', 'change-summary-']);
    expect(t.worker.cancelled).toEqual([]);
    expect(request(1)).toMatchObject({ input: 'Now add a title' });
    // The waiting message runs first; the queue's next item follows its run.
    expect(t.queue.next).not.toHaveBeenCalled();
    // With nothing waiting any more, the end of this run does ask the queue for its next item.
    await settle('task-2');
    expect(t.queue.next).toHaveBeenCalledTimes(1);
  });
});

describe('run events', () => {
  it('turns a build into rows, a change summary, a toast and a preview start', async () => {
    // The preview start checked at the end needs a folder.
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    send('Build a timer app');
    await turn();
    stream('task-1', {
      taskStatus: 'Running',
      narration: { content: 'Planning', eventType: 'planning', stepNumber: 1, stepCount: 2 },
    });
    stream('task-1', {
      taskStatus: 'Running',
      systemStep: { id: 'w1', kind: 'fileWrite', outcome: 'done', file: 'src/App.tsx', linesAdded: 3 },
    });
    // A Windows path with one file, to check that the row names only its last two segments.
    stream('task-1', {
      taskStatus: 'Running',
      eventName: 'read_only_investigation',
      files: ['C:\\work\\app\\src\\index'],
    });
    // No file at all, so the row falls back to the sentence about the whole project.
    stream('task-1', { taskStatus: 'Running', eventName: 'read_only_investigation', files: [] });
    // The sparkle, the words "New feature" and the dash are the lead that `featureDetail` strips,
    // which leaves "Login page" for the toast.
    stream('task-1', {
      taskStatus: 'Running',
      currentStep: 'feature_added',
      message: '✨ New feature — Login page',
    });
    await settle('task-1', 'Completed', {
      userVisibleMessage: 'Built.',
      changedFiles: ['src/App.tsx', 'package.json'],
    });
    // The rows keep the order of the events; the closing answer and the change summary come last.
    expect(ids()).toEqual(['u', 'narr-', 'step-w1', 'tool-', 'tool-', 'a', 'change-summary-']);
    const tools = chat().filter((entry) => entry.kind === 'tool');
    expect(tools.map((entry) => entry.text)).toEqual(['Looking at src/index', LOOKING_THROUGH_PROJECT]);
    // It is the first run of this driver, hence sequence 1.
    expect(tools[0]?.activity).toMatchObject({ runId: 'task-1', runSeq: 1 });
    // The feature toast comes while the run works, the completion toast at its end, where the two
    // changed files are counted.
    expect(state().toasts.map((toast) => [toast.title, toast.detail])).toEqual([
      ['New feature', 'Login page'],
      [BUILD_COMPLETE, '2 files ready'],
    ]);
    expect(
      chat()
        .at(-1)
        ?.changeSummary?.files.map((file) => file.path),
    ).toEqual(['src/App.tsx', 'package.json']);
    // The arguments after the folder say that the API start is not deferred and that the start is
    // automatic.
    expect(t.host.startPreview).toHaveBeenCalledWith('/work/app', false, true);
  });

  it('reinstalls a running preview when package.json changed, and counts one file', async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    dispatch({ type: 'setPreview', status: { state: 'ready', url: 'http://127.0.0.1:5300' } });
    send('Add a dependency');
    await turn();
    // The file sits in a subfolder and is written with a capital, and must still be recognised as
    // the package file.
    await settle('task-1', 'Completed', { userVisibleMessage: 'Added.', changedFiles: ['web/Package.json'] });
    expect(t.host.reinstallPreview).toHaveBeenCalledTimes(1);
    expect(state().toasts.at(-1)?.detail).toBe('1 file ready');
  });

  it('shows the files a run wrote when its end lists none, and counts it as no build', async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    send('Fix the header');
    await turn();
    // The only trace of the change: the finished step adds its file and line counts to the
    // session's files.
    stream('task-1', {
      taskStatus: 'Running',
      systemStep: {
        id: 'w1',
        kind: 'fileWrite',
        outcome: 'done',
        file: 'src/Header.tsx',
        linesAdded: 2,
        linesRemoved: 1,
      },
    });
    // The result names no changed files, so the summary has to fall back on what the steps
    // reported.
    await settle('task-1', 'Completed', { userVisibleMessage: 'Fixed.' });
    expect(chat().at(-1)?.changeSummary).toEqual({
      files: [{ path: 'src/Header.tsx', linesAdded: 2, linesRemoved: 1 }],
      linesAdded: 2,
      linesRemoved: 1,
    });
    // No plan, activity or feature event came, so the run was never confirmed as a build: no toast
    // and no preview start.
    expect(state().toasts).toEqual([]);
    expect(t.host.startPreview).not.toHaveBeenCalled();
    expect(state().buildActive).toBe(false);
  });

  it("remembers this run's API ready signal until the next run begins", async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    send('Build a timer app');
    await turn();
    expect(state().apiReadyThisRun).toBe(false);
    stream('task-1', { taskStatus: 'Running', currentStep: 'api_ready' });
    expect(state().apiReadyThisRun).toBe(true);
    await settle('task-1');
    // The end of the run must not clear the signal, as a preview restarted later still relies on
    // it.
    expect(state().apiReadyThisRun).toBe(true);
    send('Add a dark mode');
    // The signal belongs to one run, so starting the next one resets it.
    await turn();
    expect(state().apiReadyThisRun).toBe(false);
  });

  it('ignores plan, stages and preview signals of a run that answers in the chat only', async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    send('What is in this workspace?');
    await turn();
    // The message is a complete answer envelope, which turns the run chat-only. It must come
    // before the signals below, or they would count as those of a build.
    stream('task-1', { taskStatus: 'Running', snapshot: JSON.stringify({ title: 'Answer', blocks: [] }) });
    // Carries a plan and a build stage at once; neither may show.
    stream('task-1', {
      taskStatus: 'Running',
      narration: { content: 'x', planSteps: [{ title: 'Plan' }] },
      pipelineStage: 'frontend',
    });
    stream('task-1', { taskStatus: 'Running', currentStep: 'preview_ready' });
    expect(state().chatAnswering).toBe(true);
    expect(state().buildPlan).toEqual([]);
    expect(state().buildActive).toBe(false);
    // Even a changed file in the result does not make a build of a chat-only run.
    await settle('task-1', 'Completed', { changedFiles: ['notes.md'] });
    expect(t.host.startPreview).not.toHaveBeenCalled();
    expect(state().toasts).toEqual([]);
  });

  it('posts the loop failure and then the failure block, and a create failure as the block alone', async () => {
    send('Build a timer app');
    await turn();
    // Rejects on every read, unlike the single rejection further down, so the monitor cannot
    // recover.
    t.worker.getTask.mockRejectedValue(new Error('socket hang up'));
    // Twelve intervals are enough for the monitor to give up on the task.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 12);
    await turn();
    // Drops the user's entry, so the first text is the loop failure.
    const texts = chat()
      .slice(1)
      .map((entry) => entry.text);
    // Only the beginning is compared, and the characters that mean something in a pattern are
    // escaped first.
    expect(texts[0]).toMatch(
      new RegExp(`^${couldNotComplete('Lost track of this run').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
    expect(ids()).toEqual(['u', 'error-', 'run-error-']);
    t.worker.enqueue.mockRejectedValueOnce(new Error('Backend POST /worker/v1/tasks failed: 400'));
    send('Again');
    await turn();
    // Skips the three entries of the first run. A task that was never created has no monitor, so
    // only the failure block appears.
    expect(ids().slice(3)).toEqual(['u', 'run-error-']);
  });
});

describe('the helpers', () => {
  it.each([
    ['C:\\work\\app\\src\\index', 'src/index'],
    ['src/./App.tsx', 'src/App.tsx'],
    ['App.tsx', 'App.tsx'],
    ['//', '//'],
  ])('labels %s as %s', (path, label) => expect(plainFileLabel(path)).toBe(label));

  it('waits for the worker every interval until it is ready, and stops at an error', async () => {
    // The third read finds the worker ready. The index below stops at 2, so any further read would
    // find it ready again.
    const states = ['starting', 'starting', 'ready'] as const;
    let reads = 0;
    const ready = awaitBackendReady(() => states[Math.min(reads++, 2)]!, realTimers);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(ready).resolves.toBe(true);
    // The count shows that the reading stops as soon as the worker is ready.
    expect(reads).toBe(3);
    // The clock is not moved here, so the answer must come from the first read: an error ends the
    // wait at once.
    await expect(awaitBackendReady(() => 'error', realTimers)).resolves.toBe(false);
  });
});

describe('the end of a run and the task queue', () => {
  it('starts the next queued item silently after a completed run, with the images of the message it came from', async () => {
    send('Build a timer app');
    await turn();
    stream('task-1', { taskStatus: 'Running', delta: 'Working' });
    // The run never answers this message, so it is still unread at the end and becomes a queue
    // item.
    send('Then a clock', [IMAGE], { templateId: 'react' });
    await turn();
    // The item carries text alone. The images and the template have to come from the message the
    // driver remembers for that text.
    t.queue.next.mockImplementation(() =>
      Promise.resolve({ id: 'q1', text: 'Then a clock', state: 'running' }),
    );
    await settle('task-1');
    expect(t.queue.add).toHaveBeenCalledWith('Then a clock');
    // The entry of the original message is already in the chat, so the queued run is sent
    // silently.
    expect(request(1)).toMatchObject({
      input: 'Then a clock',
      images: [IMAGE],
      templateId: 'react',
      suppressUserMessage: true,
    });
    expect(t.runtime.deps.refs.runningQueueItem).toBe('q1');
    // Without an empty queue here, the end of the second run would start the same item again.
    t.queue.next.mockImplementation(() => Promise.resolve(undefined));
    await settle('task-2');
    // The item is closed only when its own run has ended, and then the marker for the running item
    // is cleared.
    expect(t.queue.finish).toHaveBeenCalledWith('q1', 'done');
    expect(t.runtime.deps.refs.runningQueueItem).toBeNull();
    // Read when the queued run ended: its answer marks the entry it came from.
    expect(chat().find((entry) => entry.text === 'Then a clock')?.read).toBe(true);
  });

  it('sends the follow-up of undone work once, instead of the next queued item', async () => {
    send('Build a timer app');
    await turn();
    // The objective becomes the prompt of the follow-up, and the task type goes along as its
    // origin.
    const undone = {
      userVisibleMessage: 'Part of it is done.',
      incompleteWork: 'The settings page',
      incompleteWorkObjective: 'Finish the settings page',
      incompleteWorkTaskType: 'build',
    };
    await settle('task-1', 'Completed', undone);
    // The follow-up takes the place of the next queue item, which has to wait for it.
    expect(t.queue.next).not.toHaveBeenCalled();
    expect(request(1)).toMatchObject({
      input: 'Finish the settings page',
      originTaskType: 'build',
      suppressUserMessage: true,
    });
    // The follow-up itself reports undone work. That must not start a third run; the queue moves
    // on instead.
    await settle('task-2', 'Completed', undone);
    expect(t.worker.created).toHaveLength(2);
    expect(t.queue.next).toHaveBeenCalledTimes(1);
  });

  // Two ways in which a run is ending while its monitor is still busy: the result has no visible
  // text yet and is read again, or the stream announced the end before the poll.
  it.each([
    ['a result still empty while the monitor reads it again', false, {}],
    [
      'the completion seen on the stream before the poll',
      true,
      { userVisibleMessage: 'Part of it is done.' },
    ],
  ])(
    'runs a message that waited for a run with undone work as its own run, not after the follow-up (%s)',
    async (_case, streamedEnd, closing) => {
      const undone: TaskResult = {
        ...closing,
        incompleteWork: 'The settings page',
        incompleteWorkObjective: 'Finish the settings page',
      };
      send('Build a timer app');
      await turn();
      // Either way the message below arrives after the end is known but before the monitor has
      // closed.
      if (streamedEnd) stream('task-1', { taskStatus: 'Completed', delta: 'Working' });
      else await settle('task-1', 'Completed', undone);
      send('Now add a title');
      await turn();
      expect(t.worker.created).toHaveLength(1);
      if (streamedEnd) await settle('task-1', 'Completed', undone);
      // Lets the monitor use up its repeated reads of a result that stays empty; only then does
      // the first run close.
      for (let read = 0; read < SETTLE_REREADS; read += 1) await poll();
      await turn();
      // The message runs second and the follow-up about the settings page is absent, since the
      // user's new message takes precedence.
      expect(t.worker.created.map((task) => task.agentRequest.input)).toEqual([
        'Build a timer app',
        'Now add a title',
      ]);
      // This is the user's own message with a visible entry, not a silent follow-up.
      expect(request(1)).not.toHaveProperty('suppressUserMessage');
      expect(t.worker.interjected).toEqual([]);
      expect(t.queue.next).not.toHaveBeenCalled();
      // Disarmed by the message's run, not spent: a later run's undone work still gets its follow-up.
      await settle('task-2', 'Completed', {
        userVisibleMessage: 'Titled.',
        incompleteWork: 'The footer',
        incompleteWorkObjective: 'Add the footer',
      });
      expect(chat().find((entry) => entry.text === 'Now add a title')).toMatchObject({ read: true });
      // The third request is the follow-up of the second run, which shows that the one automatic
      // follow-up was still available.
      expect(request(2)).toMatchObject({ input: 'Add the footer', suppressUserMessage: true });
    },
  );

  it('keeps the running item of a paused run and queues the messages it did not read', async () => {
    // Set by hand, as if the run had been started from queue item q7.
    t.runtime.deps.refs.runningQueueItem = 'q7';
    send('Build a timer app');
    await turn();
    stream('task-1', { taskStatus: 'Running', delta: 'Working' });
    send('Stop here');
    send('Then add a title');
    await turn();
    // The closing text of a paused task arrives as a "stopped" interjection, which answers the
    // oldest waiting message.
    await settle('task-1', 'Paused', { userVisibleMessage: 'Paused here, as you asked.' });
    const stopped = chat().find((entry) => entry.kind === 'interjection');
    expect(stopped).toMatchObject({ interjectionKind: 'stopped', text: 'Paused here, as you asked.' });
    expect(chat().find((entry) => entry.text === 'Stop here')?.read).toBe(true);
    // "Stop here" was answered by that interjection and must not become new work; only the second
    // message is filed.
    expect(t.queue.add.mock.calls).toEqual([['Then add a title']]);
    // A pause is not an end: the item stays the running one, so it is neither finished nor
    // replaced.
    expect(t.queue.finish).not.toHaveBeenCalled();
    expect(t.queue.next).not.toHaveBeenCalled();
    expect(t.runtime.deps.refs.runningQueueItem).toBe('q7');
  });

  it('leaves the queue alone after a clarifying question', async () => {
    t.runtime.deps.refs.runningQueueItem = 'q7';
    send('Build an app');
    await turn();
    await settle('task-1', 'ClarificationRequired', { userVisibleMessage: 'Where should it go?' });
    // The question becomes a prompt for a folder, and the retry text is the message that started
    // the run.
    expect(state().workspacePrompt).toMatchObject({
      message: 'Where should it go?',
      retryPrompt: 'Build an app',
    });
    expect(state().runStatus).toBe('idle');
    // The request is still open until the user answers, so the queue item must not be closed.
    expect(t.queue.finish).not.toHaveBeenCalled();
    expect(t.runtime.deps.refs.runningQueueItem).toBe('q7');
  });

  it("lets a preview block reported for another folder not stop this folder's preview", async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/one' });
    send('Build a timer app');
    await turn();
    // Records the block together with the current folder, /work/one.
    stream('task-1', {
      taskStatus: 'Running',
      currentStep: 'preview_blocked',
      message: 'The app did not build.',
    });
    await settle('task-1', 'Completed', { userVisibleMessage: 'Built.', changedFiles: ['src/App.tsx'] });
    // The run changed files, which would start the preview if the folder were not blocked.
    expect(t.host.startPreview).not.toHaveBeenCalled();
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/two' });
    send('Build a clock app');
    await turn();
    await settle('task-2', 'Completed', { userVisibleMessage: 'Built.', changedFiles: ['src/App.tsx'] });
    // The block was noted for /work/one, so it no longer applies once the folder is /work/two.
    expect(t.host.startPreview).toHaveBeenCalledWith('/work/two', false, true);
  });
});

describe('after a reload', () => {
  const SESSION_ID = 'stored-session';
  // Has to be called before `mount`, because the stored identity is read while the driver is being
  // built.
  const stored = (fields: Record<string, unknown>) =>
    localStorage.setItem(
      'karvane.active-run.v1',
      JSON.stringify({ sessionId: SESSION_ID, workspaceRoot: '/work/app', ...fields }),
    );
  // Two exchanges, of which only the last row is tagged with a run, task-live. That tag is what
  // lets the restore tell the rows of a resumed task from older ones.
  const LOG: ConversationLogEntry[] = [
    {
      entryId: 1,
      at: '2026-01-01T10:00:00Z',
      id: 'u1',
      role: 'user',
      content: 'Build a timer app',
      kind: 'message',
    },
    {
      entryId: 2,
      at: '2026-01-01T10:00:01Z',
      id: 'a1',
      role: 'assistant',
      content: 'Built it.',
      kind: 'message',
    },
    {
      entryId: 3,
      at: '2026-01-01T10:00:02Z',
      id: 'u2',
      role: 'user',
      content: 'Add a title',
      kind: 'message',
    },
    {
      entryId: 4,
      at: '2026-01-01T10:00:03Z',
      id: 'narr-x',
      role: 'assistant',
      content: 'Adding the title',
      kind: 'narration',
      metadata: { activity: { runId: 'task-live' } },
    },
  ];
  const mount = (log: DriverTest['worker']['log'] | (() => Promise<unknown>)) => {
    // The driver from `beforeEach` was built with empty storage, so a second one is needed to see
    // what the test stored.
    t = driverTest();
    // A function replaces the read altogether, for tests that decide themselves when it answers;
    // entries or an error are handed to the worker as they are.
    if (typeof log === 'function') t.worker.getConversationLog.mockImplementation(log as never);
    else t.worker.log = log;
    dispatch({ type: 'setBackend', state: 'ready' });
  };
  const saved = () => t.api.api.saveConversationMessages.mock.calls;

  it('restores the stored conversation of a gone task, then says the run was cut off', async () => {
    stored({ activeTaskId: 'task-gone' });
    mount(LOG);
    t.commit();
    await turn();
    expect(t.worker.getConversationLog).toHaveBeenCalledWith(SESSION_ID, '/work/app');
    // The task is gone, so no stream will rebuild its rows: the narration row is restored too, and
    // the notice comes after it.
    expect(ids()).toEqual(['u', 'a', 'u', 'narr-', 'run-interrupted-']);
    expect(state().workspaceRoot).toBe('/work/app');
    // Cleared, so that another reload does not look for the same lost task again.
    expect(JSON.parse(localStorage.getItem('karvane.active-run.v1')!)).toMatchObject({ activeTaskId: null });
    expect(t.worker.enqueue).not.toHaveBeenCalled();
  });

  it('says the run was cut off on the transcript as it is when the log cannot be read', async () => {
    stored({ activeTaskId: 'task-gone' });
    mount(new Error('The worker is not reachable.'));
    t.commit();
    await turn();
    // The notice does not depend on the log; the user learns of the cut-off run even when its
    // conversation is missing.
    expect(ids()).toEqual(['run-interrupted-']);
    expect(warn).toHaveBeenCalledWith(INTERRUPTED_NOT_LOADED);
  });

  it('follows a live task again without a new task or a user entry, leaving its rows to the stream', async () => {
    stored({ activeTaskId: 'task-live' });
    mount(LOG);
    t.worker.known = (taskId) => taskId === 'task-live';
    // The task must exist as running, because the driver goes on to follow it with its usual
    // monitor.
    t.worker.tasks.set('task-live', { id: 'task-live', status: 'Running', listeners: new Set() });
    t.commit();
    await turn();
    expect(t.worker.enqueue).not.toHaveBeenCalled();
    expect(t.worker.getTask).toHaveBeenCalledWith('task-live');
    // The first row of task-live is at index 3 and the last user entry before it at index 2, so
    // entries 0 to 2 stay and the narration is left to the stream.
    expect(chat().map((entry) => entry.id)).toEqual(['u1', 'a1', 'u2']);
    stream('task-live', { taskStatus: 'Running', narration: { content: 'Adding the title' } });
    expect(state().taskId).toBe('task-live');
    // The resume is itself a send with a prompt, but a silent one, so the two restored user
    // entries remain the only ones.
    expect(chat().filter((entry) => entry.role === 'user')).toHaveLength(2);
  });

  it.each([
    ['hands it to the task that still lives', true],
    ['starts its own run after the notice when the task is gone', false],
  ])('waits with a message sent before the re-attach has decided, and %s', async (_case, lives) => {
    stored({ activeTaskId: 'task-live' });
    mount(LOG);
    // In the other case the worker is left without the task and answers that it has none.
    if (lives) {
      t.worker.tasks.set('task-live', { id: 'task-live', status: 'Running', listeners: new Set() });
    }
    // Holds the re-attach back: until the worker is ready, nobody can tell whether the task lives.
    dispatch({ type: 'setBackend', state: 'starting' });
    t.commit();
    send('Are you there?');
    await vi.advanceTimersByTimeAsync(1000);
    // A run started now would collide with the resumed one, so the message only shows as queued.
    expect(t.worker.enqueue).not.toHaveBeenCalled();
    expect(chat().at(-1)).toMatchObject({ text: 'Are you there?', queued: true });
    dispatch({ type: 'setBackend', state: 'ready' });
    // The change of the worker's state has to reach the mounted restore before it goes on.
    t.commit();
    await turn();
    await turn();
    if (lives) {
      expect(t.worker.created).toEqual([]);
      // The message goes to the resumed task instead of a new one.
      expect(t.worker.interjected).toEqual([{ taskId: 'task-live', prompt: 'Are you there?' }]);
    } else {
      expect(t.worker.created.map((created) => created.agentRequest.input)).toEqual(['Are you there?']);
      // The user entry was made at the time of sending, so the notice follows it even though the
      // message's run starts only after the notice.
      expect(ids().slice(-2)).toEqual(['u', 'run-interrupted-']);
    }
  });

  it('holds the saves of the stored conversation until its log is read, keeping what was said meanwhile', async () => {
    // A session without an active task: there is nothing to resume, but its conversation is still
    // read and its saves are held.
    stored({});
    let answer: (log: unknown) => void = () => {};
    // The read stays open until the test calls `answer`, which gives room to add an entry in
    // between.
    mount(() => new Promise((resolve) => (answer = resolve)));
    t.commit();
    dispatch({ type: 'addChat', message: { id: 'u-new', role: 'user', text: 'Hello again' } });
    t.commit();
    await vi.advanceTimersByTimeAsync(1000);
    // A save now would contain only "Hello again" and replace the stored conversation with it.
    expect(saved()).toEqual([]);
    answer(LOG);
    await turn();
    t.commit();
    await vi.advanceTimersByTimeAsync(1000);
    // The stored entries go in front of what was said while the read was open.
    expect(chat().map((entry) => entry.id)).toEqual(['u1', 'a1', 'u2', 'narr-x', 'u-new']);
    const snapshots = saved().map(([, , snapshot]) =>
      (snapshot as { id: string }[]).map((entry) => entry.id),
    );
    // Exactly one save with the whole conversation: the partial one held earlier was dropped, not
    // sent late.
    expect(snapshots).toEqual([['u1', 'a1', 'u2', 'narr-x', 'u-new']]);
  });

  it('lets the held saves go after three failed reads, with one warning', async () => {
    stored({});
    mount(new Error('The worker is not reachable.'));
    t.commit();
    dispatch({ type: 'addChat', message: { id: 'u-new', role: 'user', text: 'Hello again' } });
    t.commit();
    // The reads come at about 0, 2000 and 4000 ms, so three intervals cover the last one and the
    // save released after it.
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS * 3);
    expect(t.worker.getConversationLog).toHaveBeenCalledTimes(MAX_RESTORE_READS);
    expect(warn).toHaveBeenCalledWith(STORED_CONVERSATION_NOT_LOADED, expect.any(Error));
    // After the last failure the held save goes out under the stored session, so what the user
    // said since the reload is not lost.
    expect(saved().map(([session]) => session)).toEqual([SESSION_ID]);
  });

  it('waits for the worker before it reads or re-attaches', async () => {
    stored({ activeTaskId: 'task-gone' });
    mount(LOG);
    dispatch({ type: 'setBackend', state: 'starting' });
    t.commit();
    await vi.advanceTimersByTimeAsync(5000);
    // A read made while the worker is starting would use up one of the limited attempts.
    expect(t.worker.getConversationLog).not.toHaveBeenCalled();
    dispatch({ type: 'setBackend', state: 'ready' });
    t.commit();
    await turn();
    expect(ids()).toEqual(['u', 'a', 'u', 'narr-', 'run-interrupted-']);
  });

  // Traced by index: with the live row at 3, the last user entry before it is 2, so 0 to 2 stay,
  // and so does the later user entry 4. Without a live row the last user entry, 2, is the limit
  // and the answer after it goes. With the live row first there is no limit, and just the user
  // entry stays.
  it.each([
    [
      'after the resumed run',
      [
        { role: 'user', runId: undefined },
        { role: 'assistant', runId: 'old' },
        { role: 'user' },
        { role: 'assistant', runId: 'live' },
        { role: 'user' },
      ],
      [0, 1, 2, 4],
    ],
    [
      'with no row of it',
      [{ role: 'user' }, { role: 'assistant', runId: 'old' }, { role: 'user' }, { role: 'assistant' }],
      [0, 1, 2],
    ],
    ['with no user entry before it', [{ role: 'assistant', runId: 'live' }, { role: 'user' }], [1]],
  ])('keeps the rows the resumed stream does not rebuild, %s', (_case, rows, kept) => {
    // The ids are made from the index, so the expected list can be written as plain positions.
    const entries: ChatMessage[] = rows.map((row, index) => ({
      id: `e${index}`,
      role: row.role as 'user' | 'assistant',
      text: '',
      ...(row.runId ? { activity: { runId: row.runId } } : {}),
    }));
    expect(withoutResumedRun(entries, 'live').map((entry) => entry.id)).toEqual(
      kept.map((index) => `e${index}`),
    );
  });
});

describe('a run stopped or left', () => {
  it('files a message held for the task id with the other unread ones, and hands nothing over later', async () => {
    // Keeps the run waiting for the worker, so it has no task id and the second message must be
    // held.
    dispatch({ type: 'setBackend', state: 'starting' });
    send('Build a timer app');
    send('Make it blue');
    // What the user's stop does: abort the run, then settle the queue as stopped.
    t.runtime.deps.refs.runAbort?.abort();
    // Both steps happen while the message is still held, so this is the one chance to file it.
    t.runtime.deps.refs.continueQueue('stopped');
    dispatch({ type: 'setBackend', state: 'ready' });
    await vi.advanceTimersByTimeAsync(1000);
    // The message that started the stopped run is not filed, only the one that was waiting for it.
    expect(t.queue.add.mock.calls).toEqual([['Make it blue']]);
    expect(t.worker.enqueue).not.toHaveBeenCalled();
    // The worker became ready after the stop, but the held message was already filed and must not
    // go out as well.
    expect(t.worker.interjected).toEqual([]);
  });
});

describe('the usage after a run', () => {
  it('reads the usage and the credits of a signed-in account without waiting for them', async () => {
    // Credits are read only from an account that is signed in; the 5 here is what the last check
    // expects to remain.
    t.host.accountStatus.mockResolvedValue({
      state: 'signed-in',
      user: {
        id: 'u',
        email: 'a@b.test',
        displayName: 'A',
        role: 'user',
        status: 'active',
        emailVerified: true,
        credits: 5,
      },
    });
    send('Hello');
    await turn();
    await settle('task-1');
    expect(state().usage.tokensUsed).toBe(10);
    // One finished run leads to one read of the usage.
    expect(t.api.api.getUsage).toHaveBeenCalledTimes(1);
    // The store keeps a total and a used amount, so what remains is their difference.
    expect(state().credits.total - state().credits.used).toBe(5);
  });
});
