import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { TaskResult } from '../../../../contract';
import type { TaskEvent } from '../../run';
import { POLL_INTERVAL_MS } from '../../run';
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

const IMAGE = { id: 'i1', base64: 'AAAA', mimeType: 'image/png', name: 'shot.png' };

let t: DriverTest;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  t = driverTest();
  dispatch({ type: 'setBackend', state: 'ready' });
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
  error.mockRestore();
});

const state = (): StoreState => t.runtime.deps.kernel.getState();
const dispatch: StoreDispatchLike = (action) => t.runtime.deps.kernel.dispatch(action);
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
  for (let step = 0; step < 5; step += 1) await vi.advanceTimersByTimeAsync(1);
}
const poll = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
const chat = (): readonly ChatMessage[] => state().chat.filter((entry) => entry.id !== 'welcome');
const ID_MARKS =
  /^(?:step-|narr-|tool-|interject-|outcome-|findings-|noticed-|offer-|change-summary-|final-|error-|ws-|run-error-|run-interrupted-|u|s|a)/;
/** Each entry's mark of origin; a system step's row keeps its whole id. */
const ids = () =>
  chat().map((entry) => (entry.id.startsWith('step-') ? entry.id : ID_MARKS.exec(entry.id)?.[0]));
const request = (index: number) => t.worker.created[index]!.agentRequest;
const stream = (taskId: string, event: TaskEvent) => t.worker.emit(taskId, event);

/** Finishes the task and lets the monitor read it. */
async function settle(
  taskId: string,
  status = 'Completed',
  result: TaskResult = { userVisibleMessage: 'Done.' },
): Promise<void> {
  t.worker.finish(taskId, status, result);
  await poll();
  for (let step = 0; step < 4; step += 1) await turn();
}

describe('sending a message', () => {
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
    expect(request(0)).toMatchObject({
      input: `Make the header blue\n\n${PREVIEW_FEEDBACK}`,
      originalInput: 'Make the header blue',
    });
    expect(agentInputFor('x', false)).toBe('x');
  });

  it('hands a message sent while the run works to its task, queued until the run reads it', async () => {
    send('Build a timer app');
    await turn();
    stream('task-1', { taskStatus: 'Running', delta: 'Working' });
    send('Make it blue');
    send('And add a title');
    await turn();
    expect(t.worker.interjected).toEqual([
      { taskId: 'task-1', prompt: 'Make it blue' },
      { taskId: 'task-1', prompt: 'And add a title' },
    ]);
    const [, blue, title] = chat().filter((entry) => entry.role === 'user');
    expect([blue?.queued, title?.queued]).toEqual([true, true]);
    stream('task-1', { taskStatus: 'Running', eventName: 'interjection_noted', message: 'Noted.' });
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
    expect(t.worker.created).toHaveLength(1);
  });

  it.each([
    ['without a previous task', false],
    ['after a finished run', true],
  ])(
    'holds a message sent before the run has its task id, %s, and hands it over then',
    async (_case, previous) => {
      if (previous) {
        send('First');
        await turn();
        await settle('task-1');
      }
      const own = previous ? 'task-2' : 'task-1';
      send('Build a timer app');
      send('Make it blue');
      expect(t.worker.interjected).toEqual([]);
      await turn();
      await turn();
      expect(t.worker.interjected).toEqual([{ taskId: own, prompt: 'Make it blue' }]);
      expect(t.worker.cancelled).toEqual([]);
      expect(t.worker.created.map((created) => created.agentRequest.input)).toEqual(
        previous ? ['First', 'Build a timer app'] : ['Build a timer app'],
      );
      expect(chat().find((entry) => entry.text === 'Make it blue')?.queued).toBe(true);
    },
  );

  it('sends a held message as a run of its own when its run cannot be created', async () => {
    t.worker.enqueue.mockRejectedValueOnce(new Error('The scenario "nope" is not known.'));
    send('Build a timer app');
    send('Make it blue');
    await turn();
    await turn();
    expect(t.worker.interjected).toEqual([]);
    expect(t.worker.created.map((created) => created.agentRequest)).toEqual([
      expect.objectContaining({ input: 'Make it blue' }),
    ]);
    expect(ids()).toEqual(['u', 'u', 'run-error-']);
    expect(error).toHaveBeenCalledWith(AGENT_RUN_FAILED, expect.any(Error));
  });

  it('starts a fresh silent run with the same options when the task refuses a message', async () => {
    send('Build a timer app');
    await turn();
    stream('task-1', { taskStatus: 'Running', delta: 'Working' });
    t.worker.interjectFailure = 'The task no longer takes messages.';
    send('Make it blue', [IMAGE], { systemNote: 'Noted.', templateId: 'react' });
    await turn();
    expect(warn).toHaveBeenCalledWith(INTERJECT_FAILED);
    await settle('task-1');
    await turn();
    expect(request(1)).toMatchObject({
      input: 'Make it blue',
      images: [IMAGE],
      templateId: 'react',
      suppressUserMessage: true,
    });
    expect(chat().filter((entry) => entry.text === 'Noted.')).toHaveLength(2);
  });

  it('creates no task for a run stopped while it waited for the worker', async () => {
    dispatch({ type: 'setBackend', state: 'starting' });
    send('Build a timer app');
    t.runtime.deps.refs.runAbort?.abort();
    dispatch({ type: 'setBackend', state: 'ready' });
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
      await vi.advanceTimersByTimeAsync(BACKEND_READY_TIMEOUT_MS - 1000);
      expect(t.worker.enqueue).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(chat().at(-1)?.text).toBe(formatRunFailure(failure, mode, { backendStopped: true }));
      expect(state().runStatus).toBe('error');
    },
  );
});

describe('a run that ends while a message is sent', () => {
  it('lets the ending run close before the waiting message starts its run, and starts no queue item', async () => {
    send('Build a timer app');
    await turn();
    stream('task-1', { taskStatus: 'Completed', delta: 'Built.' });
    send('Now add a title');
    await turn();
    expect(t.worker.created).toHaveLength(1);
    expect(chat().find((entry) => entry.text === 'Now add a title')?.queued).toBe(true);
    await settle('task-1', 'Completed', { userVisibleMessage: 'Built.', changedFiles: ['src/App.tsx'] });
    await turn();
    expect(ids()).toEqual(['u', 'a', 'u', 'change-summary-']);
    expect(t.worker.cancelled).toEqual([]);
    expect(request(1)).toMatchObject({ input: 'Now add a title' });
    // The waiting message runs first; the queue's next item follows its run.
    expect(t.queue.next).not.toHaveBeenCalled();
    await settle('task-2');
    expect(t.queue.next).toHaveBeenCalledTimes(1);
  });
});

describe('run events', () => {
  it('turns a build into rows, a change summary, a toast and a preview start', async () => {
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
    stream('task-1', {
      taskStatus: 'Running',
      eventName: 'read_only_investigation',
      files: ['C:\\work\\app\\src\\index'],
    });
    stream('task-1', { taskStatus: 'Running', eventName: 'read_only_investigation', files: [] });
    stream('task-1', {
      taskStatus: 'Running',
      currentStep: 'feature_added',
      message: '✨ New feature — Login page',
    });
    await settle('task-1', 'Completed', {
      userVisibleMessage: 'Built.',
      changedFiles: ['src/App.tsx', 'package.json'],
    });
    expect(ids()).toEqual(['u', 'narr-', 'step-w1', 'tool-', 'tool-', 'a', 'change-summary-']);
    const tools = chat().filter((entry) => entry.kind === 'tool');
    expect(tools.map((entry) => entry.text)).toEqual(['Looking at src/index', LOOKING_THROUGH_PROJECT]);
    expect(tools[0]?.activity).toMatchObject({ runId: 'task-1', runSeq: 1 });
    expect(state().toasts.map((toast) => [toast.title, toast.detail])).toEqual([
      ['New feature', 'Login page'],
      [BUILD_COMPLETE, '2 files ready'],
    ]);
    expect(
      chat()
        .at(-1)
        ?.changeSummary?.files.map((file) => file.path),
    ).toEqual(['src/App.tsx', 'package.json']);
    expect(t.host.startPreview).toHaveBeenCalledWith('/work/app', false, true);
  });

  it('reinstalls a running preview when package.json changed, and counts one file', async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    dispatch({ type: 'setPreview', status: { state: 'ready', url: 'http://127.0.0.1:5300' } });
    send('Add a dependency');
    await turn();
    await settle('task-1', 'Completed', { userVisibleMessage: 'Added.', changedFiles: ['web/Package.json'] });
    expect(t.host.reinstallPreview).toHaveBeenCalledTimes(1);
    expect(state().toasts.at(-1)?.detail).toBe('1 file ready');
  });

  it('shows the files a run wrote when its end lists none, and counts it as no build', async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    send('Fix the header');
    await turn();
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
    await settle('task-1', 'Completed', { userVisibleMessage: 'Fixed.' });
    expect(chat().at(-1)?.changeSummary).toEqual({
      files: [{ path: 'src/Header.tsx', linesAdded: 2, linesRemoved: 1 }],
      linesAdded: 2,
      linesRemoved: 1,
    });
    expect(state().toasts).toEqual([]);
    expect(t.host.startPreview).not.toHaveBeenCalled();
    expect(state().buildActive).toBe(false);
  });

  it('ignores plan, stages and preview signals of a run that answers in the chat only', async () => {
    dispatch({ type: 'setWorkspace', workspaceRoot: '/work/app' });
    send('What is in this workspace?');
    await turn();
    stream('task-1', { taskStatus: 'Running', snapshot: JSON.stringify({ title: 'Answer', blocks: [] }) });
    stream('task-1', {
      taskStatus: 'Running',
      narration: { content: 'x', planSteps: [{ title: 'Plan' }] },
      pipelineStage: 'frontend',
    });
    stream('task-1', { taskStatus: 'Running', currentStep: 'preview_ready' });
    expect(state().chatAnswering).toBe(true);
    expect(state().buildPlan).toEqual([]);
    expect(state().buildActive).toBe(false);
    await settle('task-1', 'Completed', { changedFiles: ['notes.md'] });
    expect(t.host.startPreview).not.toHaveBeenCalled();
    expect(state().toasts).toEqual([]);
  });

  it('posts the loop failure and then the failure block, and a create failure as the block alone', async () => {
    send('Build a timer app');
    await turn();
    t.worker.getTask.mockRejectedValue(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 12);
    await turn();
    const texts = chat()
      .slice(1)
      .map((entry) => entry.text);
    expect(texts[0]).toMatch(
      new RegExp(`^${couldNotComplete('Lost track of this run').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
    expect(ids()).toEqual(['u', 'error-', 'run-error-']);
    t.worker.enqueue.mockRejectedValueOnce(new Error('Backend POST /worker/v1/tasks failed: 400'));
    send('Again');
    await turn();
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
    const states = ['starting', 'starting', 'ready'] as const;
    let reads = 0;
    const ready = awaitBackendReady(() => states[Math.min(reads++, 2)]!, realTimers);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(ready).resolves.toBe(true);
    expect(reads).toBe(3);
    await expect(awaitBackendReady(() => 'error', realTimers)).resolves.toBe(false);
  });
});
