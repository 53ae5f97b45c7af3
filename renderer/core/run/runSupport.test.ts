/*
 * Pins down the helpers around a run by calling them directly, with no worker or stream: the time
 * limit, the messages held during a run, the choice of background answers to announce, the request
 * payload and the reading of undone work. The stateful helpers get a new instance in each test, so
 * order between tests does not matter. The clock is the one thing shared, and the hook below
 * resets it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelSettings, TaskQueueItem } from '../../../contract';
import {
  BackgroundCompletions,
  MidRunMessages,
  buildAgentRequestPayload,
  incompleteFrom,
  withTimeout,
} from './runSupport';
import type { MidRunMessage, RunAgentOptions } from './runSupport';

// Runs after a failed test as well, so a fake clock cannot leak into the next test and leave its
// timers hanging.
afterEach(() => vi.useRealTimers());

describe('withTimeout', () => {
  it('rejects with the given sentence when the promise settles too late, and ignores its later outcome', async () => {
    vi.useFakeTimers();
    // A promise executor runs synchronously, so this placeholder has been replaced by the real
    // `resolve` before `withTimeout` gets the promise.
    let settle: (value: string) => void = () => {};
    const late = withTimeout(new Promise<string>((resolve) => (settle = resolve)), 100, 'Too slow.');
    // Both handlers are attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const outcome = late.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Reaches the limit of 100 ms exactly, which fires the timer; the async variant also lets
    // pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(100);
    // The success handler in `withTimeout` still runs, but resolving a promise that has already
    // rejected does nothing, so the outcome stays the error.
    settle('late');
    expect(await outcome).toEqual({ error: 'Too slow.' });
  });

  it('settles as the promise does when it comes first, leaving no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('soon'), 100, 'Too slow.')).resolves.toBe('soon');
    await expect(withTimeout(Promise.reject(new Error('No.')), 100, 'Too slow.')).rejects.toThrow('No.');
    // The clock was never advanced, so a timer left uncleared on either the resolve or the reject
    // path would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MidRunMessages', () => {
  const message = (prompt: string): MidRunMessage => ({ messageId: `u-${prompt}`, prompt, options: {} });

  it('hands messages back oldest first, drops a record by identity only, and empties on takeUnread', () => {
    const messages = new MidRunMessages();
    expect(messages.acknowledge()).toBeUndefined();
    const [one, two, three] = [message('one'), message('two'), message('three')];
    for (const held of [one, two, three]) messages.add(held);
    // A copy with equal fields is another object, so nothing is dropped and the size stays 3.
    messages.remove({ ...two });
    expect(messages.size).toBe(3);
    messages.remove(two);
    expect(messages.acknowledge()).toBe(one);
    // At this point only `three` is left: `two` was removed and `one` acknowledged. Adding `two`
    // again puts it at the end, which gives [three, two] below.
    messages.add(two);
    expect(messages.takeUnread()).toEqual([three, two]);
    expect(messages.size).toBe(0);
    expect(messages.takeUnread()).toEqual([]);
  });
});

describe('BackgroundCompletions', () => {
  // The defaults describe an item that qualifies for announcement; each argument lets a case break
  // one condition.
  const done = (id: string, deliveredTo: string[] = [], answer = 'Written.'): TaskQueueItem => ({
    id,
    text: id,
    state: 'done',
    completion: { answer, deliveredTo },
  });

  it('announces a finished answer once per conversation and consumer, even when listed again', () => {
    const completions = new BackgroundCompletions();
    // For 'desktop' only q1 and q6 qualify: q2 was already delivered there, q3 has a blank answer,
    // q4 is still running and q5 has no completion.
    const items = [
      done('q1'),
      done('q2', ['desktop']),
      done('q3', [], '  '),
      { id: 'q4', text: 'q4', state: 'running', completion: { answer: 'x', deliveredTo: [] } },
      { id: 'q5', text: 'q5', state: 'done' },
      done('q6'),
    ];
    const ids = (taken: TaskQueueItem[]) => taken.map((item) => item.id);
    expect(ids(completions.take('["s","/a"]', items, 'desktop'))).toEqual(['q1', 'q6']);
    // The items themselves are unchanged; it is the instance's memory of conversation, consumer
    // and item id that silences them.
    expect(ids(completions.take('["s","/a"]', items, 'desktop'))).toEqual([]);
    expect(ids(completions.take('["s","/b"]', items, 'desktop'))).toEqual(['q1', 'q6']);
    // The consumer is part of the remembered key, so q1 and q6 come back, and q2 joins them
    // because its delivery list names only 'desktop'.
    expect(ids(completions.take('["s","/a"]', items, 'vscode'))).toEqual(['q1', 'q2', 'q6']);
  });
});

describe('buildAgentRequestPayload', () => {
  // Carried whole, never read: only its identity matters here.
  const settings = { version: 1 } as unknown as ModelSettings;
  // `onEvent` is required by the type but is not copied into the payload, so a no-op will do.
  const base: RunAgentOptions = { prompt: 'Fix it', onEvent: () => {} };

  // Each row holds the test name, the options laid over `base`, and the whole expected payload. In
  // the second row an empty `originalInput` falls back to the prompt, while the other empty values
  // and the `false` flag add no field.
  it.each<[string, Partial<RunAgentOptions>, Record<string, unknown>]>([
    [
      'the defaults, with nothing left to chance',
      {},
      {
        input: 'Fix it',
        originalInput: 'Fix it',
        conversationMessages: [],
        context: { workspaceRoot: null },
        providerSelection: { providerId: 'deepseek', useOwnKey: false },
      },
    ],
    [
      'empty texts and lists are left out',
      {
        originalInput: '',
        modelId: '',
        templateId: '',
        targetRelativePath: '',
        originTaskType: '',
        images: [],
        designDocuments: [],
        suppressUserMessage: false,
      },
      {
        input: 'Fix it',
        originalInput: 'Fix it',
        conversationMessages: [],
        context: { workspaceRoot: null },
        providerSelection: { providerId: 'deepseek', useOwnKey: false },
      },
    ],
    [
      'every option given is carried unchanged',
      {
        originalInput: 'fix',
        suppressUserMessage: true,
        conversationMessages: [{ role: 'user', content: 'hi' }],
        workspaceRoot: '/w',
        providerId: 'openai',
        useOwnKey: true,
        modelId: 'm1',
        modelSettings: settings,
        images: [{ id: 'i', base64: 'AA==', mimeType: 'image/png', name: 'a.png' }],
        templateId: 'shop',
        appDepth: 'poc',
        designDocuments: [{ id: 'd1' }],
        experienceMode: 'dev',
        targetRelativePath: 'src/a.ts',
        artifactFlow: { kind: 'sdlcDesign', projectSlug: 'p', stageKey: 'design' },
        editorSelection: { startLine: 1, endLine: 2 },
        originTaskType: 'modify',
      },
      {
        input: 'Fix it',
        originalInput: 'fix',
        suppressUserMessage: true,
        conversationMessages: [{ role: 'user', content: 'hi' }],
        context: { workspaceRoot: '/w' },
        providerSelection: { providerId: 'openai', useOwnKey: true, modelId: 'm1' },
        modelSettings: settings,
        images: [{ id: 'i', base64: 'AA==', mimeType: 'image/png', name: 'a.png' }],
        templateId: 'shop',
        appDepth: 'poc',
        designDocuments: [{ id: 'd1' }],
        experienceMode: 'dev',
        targetRelativePath: 'src/a.ts',
        artifactFlow: { kind: 'sdlcDesign', projectSlug: 'p', stageKey: 'design' },
        editorSelection: { startLine: 1, endLine: 2 },
        originTaskType: 'modify',
      },
    ],
  ])('%s', (_case, options, payload) => {
    expect(buildAgentRequestPayload({ ...base, ...options })).toEqual(payload);
  });

  // Blank text, a missing field and a missing result all read as no undone work, so a caller has
  // just `undefined` to test for.
  it.each([
    [{ incompleteWork: '  tests  ' }, 'tests'],
    [{ incompleteWork: '   ' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('reads the undone work of %j as %j', (result, missing) => {
    expect(incompleteFrom(result)).toBe(missing);
  });
});
