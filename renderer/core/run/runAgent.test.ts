/*
 * Drives `runAgent` against an in-process fake worker under a fake clock, and checks the events it
 * emits, the worker calls it makes and how its promise ends. A test scripts the fake's answers,
 * calls `start`, then moves the clock by exact amounts, since the pauses between status reads pass
 * only when the test advances them. The fake client and the list of emitted events are shared
 * module variables, rebuilt before each test, so answers must be set inside the test body. Stream
 * callbacks can be called by hand once the clock has been advanced by zero, which lets the create
 * call resolve and the stream open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentTask } from '../api/agentApi';
import {
  MAX_RECONNECTS,
  POLL_INTERVAL_MS,
  POLL_TIMEOUT_MS,
  SETTLE_REREAD_DELAY_MS,
  lostTrackOfRun,
  runAgent,
} from './runAgent';
import type { AgentRunEvent } from './runEvents';
import type { RunAgentOptions, RunApi } from './runSupport';
import type { TaskEvent } from './taskEvents';

/** What a status read answers: a view, a refusal, or no answer at all. */
type Read = AgentTask | Error | 'hang';

/**
 * One stream as the runner opened it: the callbacks it handed over, and whether its stop function
 * has been called yet.
 */
interface OpenStream {
  onEvent: (event: TaskEvent) => void;
  onError?: (error: Error) => void;
  onEnd?: () => void;
  stopped: boolean;
}

const running: AgentTask = { taskId: 't-1', status: 'running' };
/**
 * `fields` is spread last and lands beside `response`, not inside it, so it can add a top-level
 * `error` or `pendingAction` to the view.
 */
const view = (status: string, response: AgentTask['response'] = {}, fields: Partial<AgentTask> = {}) => ({
  taskId: 't-1',
  status,
  response,
  ...fields,
});
/**
 * The same action id goes into the create answer, a status read and a stream event, so one test
 * can check that three sightings give one approval.
 */
const action = { actionId: 'a-1', tool: 'apply_patch', description: 'Change App.tsx' };

/** An in-process worker client: scripted status reads, streams the test drives by hand, and a call log. */
class FakeApi implements RunApi {
  /**
   * Calls in the order they were made. Tests compare it whole where the order matters, for example
   * the stream stopped before the surface is released.
   */
  readonly log: string[] = [];
  readonly streams: OpenStream[] = [];
  first: AgentTask = running;
  /**
   * Used from the front, one per `getTask` call, whether that call is the first read of a resumed
   * task, a regular poll or a re-read of a completed task.
   */
  reads: Read[] = [];
  /** Answered once `reads` is used up. */
  otherwise: Read = running;

  /**
   * A mock held in a field, so a test can check its arguments or put a failing one in its place.
   * It looks up `first` when called, so changing `first` before `start` is enough.
   */
  enqueue = vi.fn(() => {
    this.log.push('enqueue');
    return Promise.resolve(this.first);
  });

  getTask(): Promise<AgentTask> {
    this.log.push('get');
    // `otherwise` is looked up at the time of the read, so a test may replace it halfway through a
    // run and the next read sees the new answer.
    const next = this.reads.length > 0 ? this.reads.shift()! : this.otherwise;
    // This promise never settles, so the run can get past such a read only through its own
    // time-out.
    if (next === 'hang') return new Promise(() => {});
    // Each answered read gets its own copy, as it would over a wire: the runner cannot recognise a
    // repeated view by object identity, and changing one view cannot alter the script.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(structuredClone(next));
  }

  /**
   * Delivers nothing by itself. It keeps the callbacks so that the test decides when an event, an
   * error or an end arrives.
   */
  streamEvents(
    _taskId: string,
    onEvent: OpenStream['onEvent'],
    onError?: OpenStream['onError'],
    onEnd?: OpenStream['onEnd'],
  ): () => void {
    this.log.push('open');
    const stream: OpenStream = { onEvent, onError, onEnd, stopped: false };
    this.streams.push(stream);
    return () => {
      // Logged for the first stop of a stream only, so stopping twice does not disturb a
      // comparison of the whole log.
      if (!stream.stopped) this.log.push('stop');
      stream.stopped = true;
    };
  }

  cancel(): Promise<unknown> {
    this.log.push('cancel');
    return Promise.resolve({});
  }

  releaseSurface(): Promise<unknown> {
    this.log.push('release');
    return Promise.resolve();
  }

  /**
   * The stream opened last. There is none until the create call has resolved, which is why tests
   * advance the clock by zero before they use it.
   */
  get stream(): OpenStream {
    return this.streams.at(-1)!;
  }
}

let api: FakeApi;
let events: AgentRunEvent[];
const types = () => events.map((event) => event.type);
const statuses = () => events.flatMap((event) => (event.type === 'status' ? [event.status] : []));

/** Starts a run and keeps its end, so a test can advance the clock and look at it later. */
function start(options: Partial<RunAgentOptions> = {}) {
  // Stays undefined while the run is going. A normal end gives `{ value: undefined }`, so the two
  // can be told apart. Both handlers return a value, so awaiting `run` does not throw when the run
  // fails; the failure has to be read from `ended.error`.
  let ended: { value?: unknown; error?: Error } | undefined;
  const run = runAgent({
    prompt: 'build it',
    workspaceRoot: '/work/app',
    api,
    // Callers' options are spread after this, so a test can pass its own `onEvent` and decide what
    // gets recorded.
    onEvent: (event) => events.push(event),
    ...options,
  }).then(
    (value) => (ended = { value }),
    (error: Error) => (ended = { error }),
  );
  return {
    run,
    // A getter, because a plain property would copy the undefined held at the time of the return
    // and never show the end.
    get ended() {
      return ended;
    },
  };
}

beforeEach(() => {
  // Must come before `start`, so that the timers the run sets belong to the fake clock.
  vi.useFakeTimers();
  api = new FakeApi();
  events = [];
  // A result without a closing text is reported on the console; these runs make many on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting a run', () => {
  it.each([
    ['a new run', {}],
    ['a resumed task', { resumeTaskId: 't-1' }],
  ])('creates nothing and calls no route when the signal is already aborted: %s', async (_case, extra) => {
    const controller = new AbortController();
    controller.abort();
    const run = start({ signal: controller.signal, ...extra });
    // The clock is not advanced here, so the run has to end without waiting for a single timer.
    await run.run;
    expect(run.ended).toEqual({ value: undefined });
    expect(api.log).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each([
    [
      'the create fails',
      () => (api.enqueue = vi.fn(() => Promise.reject(new Error('Not ready.')))),
      'Not ready.',
    ],
    [
      'the answer has no task id',
      () => (api.first = { taskId: '  ', status: 'queued' }),
      'Backend did not return a task id.',
    ],
  ])('rejects with nothing emitted and nothing to release when %s', async (_case, arrange, message) => {
    // The table holds functions because it is built before `beforeEach` has created `api`. The
    // change is made here, on this test's own client.
    arrange();
    const run = start();
    await run.run;
    expect(run.ended?.error?.message).toBe(message);
    expect(events).toEqual([]);
    expect(api.log).not.toContain('release');
  });

  it('reads a settled task to resume at once, and gives its end events only after the first pause', async () => {
    api.reads = [view('completed', { userVisibleMessage: 'Done.' })];
    api.otherwise = view('completed', { userVisibleMessage: 'Done.' });
    const run = start({ resumeTaskId: ' t-1 ' });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.enqueue).not.toHaveBeenCalled();
    expect(types()).toEqual(['status']);
    // One millisecond short of the pause nothing more may come out; the last millisecond below
    // brings the second read and the end events.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(types()).toEqual(['status']);
    await vi.advanceTimersByTimeAsync(1);
    await run.run;
    expect(types()).toEqual(['status', 'status', 'assistant', 'done']);
    // The first `get` is the immediate read that replaces the create call, the second is the
    // regular poll after the pause. The settled first read does not cut the run short.
    expect(api.log).toEqual(['get', 'open', 'get', 'stop', 'release']);
  });

  it('sends the run options as the create request, with a new conversation id when none or an empty one is given', async () => {
    api.otherwise = view('completed', { userVisibleMessage: 'ok' });
    const run = start({ originalInput: 'make an app', templateId: 'shop', modelId: '', sessionId: '' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await run.run;
    // The comparison ignores keys whose value is undefined, so it accepts a model id that is left
    // out as well as one sent as undefined.
    expect(api.enqueue).toHaveBeenCalledWith({
      taskType: 'multi-file execution',
      sessionId: expect.stringMatching(/^desktop-[0-9a-z]+-[0-9a-z]{6}$/) as unknown,
      agentRequest: {
        input: 'build it',
        originalInput: 'make an app',
        conversationMessages: [],
        context: { workspaceRoot: '/work/app' },
        providerSelection: { providerId: 'deepseek', useOwnKey: false },
        templateId: 'shop',
      },
    });
  });
});

describe('status read failures', () => {
  const busy = new Error('The local worker is too busy to answer right now.');

  // Columns are the name, whether the stream fails first, how many reads fail in a row, and how
  // the run ends. The limit is ten failures with a healthy stream and three once the stream has
  // failed.
  it.each([
    ['nine in a row pass silently with a healthy stream', false, 9, 'ends'],
    ['the tenth in a row fails the run', false, 10, 'fails'],
    ['two in a row pass after a stream failure', true, 2, 'ends'],
    ['the third in a row fails the run after a stream failure', true, 3, 'fails'],
  ])('%s', async (_case, streamFailed, failures, expected) => {
    api.reads = Array.from({ length: failures }, () => busy);
    api.otherwise = view('completed', { userVisibleMessage: 'Done.' });
    const warn = vi.mocked(console.warn);
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    if (streamFailed) api.stream.onError?.(new Error('Backend stream failed.'));
    // One pause for each failed read and one for the good read after them: nine failures need ten
    // pauses to end. In the failing cases the extra pause leaves time for a read that must not
    // happen.
    await vi.advanceTimersByTimeAsync((failures + 1) * POLL_INTERVAL_MS);
    await run.run;
    if (expected === 'ends') {
      expect(run.ended).toEqual({ value: undefined });
      expect(types().slice(-2)).toEqual(['assistant', 'done']);
    } else {
      // The same sentence is expected twice, as the rejection of the promise and as the message of
      // the last event.
      const sentence = lostTrackOfRun(busy.message);
      expect(run.ended?.error?.message).toBe(sentence);
      expect(events.slice(-2)).toEqual([
        { type: 'status', status: 'error', taskId: 't-1' },
        { type: 'error', message: sentence },
      ]);
      // No read follows the one that reached the limit, although a completed view was waiting as
      // the next answer.
      expect(api.log.filter((entry) => entry === 'get')).toHaveLength(failures);
    }
    // Checked for both outcomes: the surface is released last whether the run ends or fails.
    expect(api.log.at(-1)).toBe('release');
    if (streamFailed)
      expect(warn).toHaveBeenCalledWith(
        '[agentRun] Stream dropped for t-1; reconnecting.',
        expect.any(Error),
      );
  });

  it('counts a read that does not answer in time as a failed one, and ends through the next read', async () => {
    api.reads = ['hang'];
    api.otherwise = view('completed', { userVisibleMessage: 'Done.' });
    const run = start();
    // A pause, the full time-out of the hanging read, then another whole pause, less one
    // millisecond. The next pause starts only when the read has been given up.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + POLL_TIMEOUT_MS + POLL_INTERVAL_MS - 1);
    expect(types()).toEqual(['status']);
    await vi.advanceTimersByTimeAsync(1);
    await run.run;
    expect(run.ended).toEqual({ value: undefined });
    expect(types()).toEqual(['status', 'status', 'assistant', 'done']);
  });

  it('names the time-out in the failure when the reads stop answering after a stream failure', async () => {
    api.otherwise = 'hang';
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    api.stream.onError?.(new Error('Backend stream failed.'));
    // Three rounds of pause and time-out reach the limit of three that applies after a stream
    // failure.
    await vi.advanceTimersByTimeAsync(3 * (POLL_INTERVAL_MS + POLL_TIMEOUT_MS));
    expect(run.ended?.error?.message).toBe(lostTrackOfRun('The worker did not answer a status check.'));
  });

  it('starts the count again after a good read', async () => {
    const refusals = () => Array.from({ length: 9 }, () => new Error('x'));
    api.reads = [...refusals(), running, ...refusals()];
    api.otherwise = view('completed', { userVisibleMessage: 'Done.' });
    const run = start();
    // Nine failures, one good read, nine failures and the completed view make twenty reads, one
    // per pause. Eighteen failures in all do not end the run, because neither row reaches ten.
    await vi.advanceTimersByTimeAsync(20 * POLL_INTERVAL_MS);
    await run.run;
    expect(run.ended).toEqual({ value: undefined });
    expect(statuses()).toEqual(['running', 'running', 'completed']);
  });
});

describe('the event stream', () => {
  it('reopens 400 ms after every drop or end, at most 20 times, and the run still ends through the reads', async () => {
    api.otherwise = running;
    // A long poll interval keeps status reads out of the loop: 25 rounds of 400 ms take 10
    // seconds, well before the first read at 60 seconds.
    const run = start({ pollIntervalMs: 60_000 });
    await vi.advanceTimersByTimeAsync(0);
    for (let ending = 0; ending < MAX_RECONNECTS + 5; ending += 1) {
      // Ends and errors alternate, which shows that both draw on one shared allowance of
      // reconnects.
      if (ending % 2 === 0) api.stream.onEnd?.();
      else api.stream.onError?.(new Error('Backend stream failed.'));
      await vi.advanceTimersByTimeAsync(399);
      const opened = api.streams.length;
      await vi.advanceTimersByTimeAsync(1);
      // Rounds 0 to 19 each open one new stream. Round 20 ends the last of them without a
      // replacement, and the later rounds call that same stream again, which must open nothing
      // either.
      expect(api.streams.length - opened).toBe(ending < MAX_RECONNECTS ? 1 : 0);
    }
    // The first stream plus the twenty reopened ones.
    expect(api.streams).toHaveLength(MAX_RECONNECTS + 1);
    api.otherwise = view('completed', { userVisibleMessage: 'Done.' });
    await vi.advanceTimersByTimeAsync(60_000);
    await run.run;
    expect(types().slice(-2)).toEqual(['assistant', 'done']);
  });

  it('drops repeats by sequence and by content, and shows an approval once however often it comes', async () => {
    api.first = { ...running, pendingAction: action };
    api.reads = [{ ...running, status: 'awaiting_approval', pendingAction: action }];
    api.otherwise = view('completed', { userVisibleMessage: 'Done.' });
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    // The second event with sequence 1 is dropped although its text differs. The snapshots carry
    // no sequence, so the second is dropped for having the same content.
    api.stream.onEvent({ streamSequence: 1, delta: 'a' });
    api.stream.onEvent({ streamSequence: 1, delta: 'WRONG' });
    api.stream.onEvent({ snapshot: 'whole' });
    api.stream.onEvent({ snapshot: 'whole' });
    api.stream.onEvent({ streamSequence: 2, eventName: 'action_approval_required', actionRequest: action });
    // An action approved automatically must not be offered afterwards: the last status read still
    // lists `a-2` as pending, yet no approval for it is expected.
    api.stream.onEvent({
      streamSequence: 3,
      eventName: 'action_auto_approved',
      actionRequest: { actionId: 'a-2' },
    });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Swapped in after the one scripted read has been used, so the next poll is the one that
    // brings the completed view with `a-2`.
    api.otherwise = view(
      'completed',
      { userVisibleMessage: 'Done.' },
      { pendingAction: { actionId: 'a-2' } },
    );
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await run.run;
    expect(events.filter((event) => event.type === 'assistant').map((event) => event.message)).toEqual([
      'a',
      'whole',
      'Done.',
    ]);
    expect(events.filter((event) => event.type === 'approval').map((event) => event.approval.id)).toEqual([
      'a-1',
    ]);
  });

  it('fails the run when the event callback throws inside a stream delivery, instead of escaping', async () => {
    const failing = start({
      onEvent: (event) => {
        if (event.type === 'assistant') throw new Error('The view could not take the answer.');
        events.push(event);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    // The callback throws during this call. If the error escaped into the stream's delivery, the
    // test would fail here.
    api.stream.onEvent({ streamSequence: 1, delta: 'text' });
    // Checked before any timer or promise has run, so the stream has to be stopped within the
    // delivery itself.
    expect(api.stream.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await failing.run;
    expect(failing.ended?.error?.message).toBe('The view could not take the answer.');
    expect(types()).toEqual(['status', 'status', 'status', 'error']);
    expect(statuses()).toEqual(['running', 'running', 'error']);
    // No `get` appears: the failure ends the run at once, without waiting for the pause to finish
    // or reading the status.
    expect(api.log).toEqual(['enqueue', 'open', 'stop', 'release']);
  });
});

describe('an aborted run', () => {
  it('cancels the task at the end of the pause it was aborted in, with no end events', async () => {
    const controller = new AbortController();
    api.otherwise = view('completed', { userVisibleMessage: 'Done.' });
    const run = start({ signal: controller.signal });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS / 2);
    controller.abort();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS / 2 - 1);
    // The abort does not interrupt the pause. Until the pause is over, nothing has been stopped or
    // cancelled.
    expect(api.log).toEqual(['enqueue', 'open']);
    await vi.advanceTimersByTimeAsync(1);
    await run.run;
    expect(run.ended).toEqual({ value: undefined });
    // The completed view is never read. The abort is acted on before the poll, so the task is
    // cancelled and no `get` is logged.
    expect(api.log).toEqual(['enqueue', 'open', 'stop', 'cancel', 'release']);
    expect(types()).toEqual(['status']);
  });
});

describe('settling a completed task without a closing text', () => {
  // Settled, but with nothing to show as the closing answer, which is what makes the run read the
  // task again.
  const silent = view('completed', {});

  it.each([
    [
      'four empty re-reads end with "Task completed."',
      [silent, silent, silent, silent],
      4,
      'Task completed.',
    ],
    [
      'a re-read with the text stops re-reading',
      [silent, view('completed', { message: 'Late.' })],
      2,
      'Late.',
    ],
    [
      'a failed re-read stops re-reading and uses the last view',
      [silent, new Error('x')],
      2,
      'Task completed.',
    ],
  ])('%s', async (_case, rereads, reads, message) => {
    // The first silent view answers the regular poll and the rest answer the re-reads. A re-read
    // too many would bring "never read" into the final message.
    api.reads = [silent, ...rereads];
    api.otherwise = view('completed', { message: 'never read' });
    const run = start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    for (let read = 1; read <= reads; read += 1) {
      // Counted before each delay: one read after the poll, then one more per delay. Four empty
      // re-reads therefore make five reads in all, as checked after the loop.
      expect(api.log.filter((entry) => entry === 'get')).toHaveLength(read);
      await vi.advanceTimersByTimeAsync(SETTLE_REREAD_DELAY_MS);
    }
    await run.run;
    expect(api.log.filter((entry) => entry === 'get')).toHaveLength(1 + reads);
    expect(events.slice(-2)).toEqual([
      { type: 'assistant', message, append: false },
      { type: 'done', message, changedFiles: [], onlyTests: false, validationBlocked: false },
    ]);
  });

  it('gives up a re-read that never answers after the status read time-out, and still ends', async () => {
    api.reads = [silent, view('completed', {}, { error: '' }), 'hang'];
    const run = start({ pollTimeoutMs: 5_000 });
    // The poll pause, two re-read delays and the 5 seconds allowed for the hanging read, less one
    // millisecond. The poll time-out option covers re-reads too.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 2 * SETTLE_REREAD_DELAY_MS + 5_000 - 1);
    expect(run.ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.ended).toEqual({ value: undefined });
    expect(types().slice(-2)).toEqual(['assistant', 'done']);
    expect(api.log.slice(-2)).toEqual(['stop', 'release']);
  });

  it('stops at an abort seen before a re-read: no end events, no cancel, the surface released', async () => {
    const controller = new AbortController();
    api.reads = [silent];
    api.otherwise = silent;
    const run = start({ signal: controller.signal });
    // Halfway through the first re-read delay, when the terminal status has been emitted but the
    // end events have not.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + SETTLE_REREAD_DELAY_MS / 2);
    controller.abort();
    await vi.advanceTimersByTimeAsync(SETTLE_REREAD_DELAY_MS);
    await run.run;
    expect(run.ended).toEqual({ value: undefined });
    expect(types()).toEqual(['status', 'status']);
    // The single `get` is the poll, so the abort was seen before the re-read. There is no
    // `cancel`, as the task had already completed.
    expect(api.log).toEqual(['enqueue', 'open', 'get', 'stop', 'release']);
  });
});

describe('the end events of a settled task', () => {
  const outcome = { applied: false, checks: [{ kind: 'unitTest', result: 'passed' }] };
  // Each entry tests a filter. An offer needs a label with text and a value, so "Add tests" alone
  // passes. A domain question needs a depth and a template, so "Shop" passes and "Quick", which
  // has no template, does not. The list is read-only, so cases spread it into a fresh array.
  const options = [
    { label: 'Shop', description: 'Sell', appDepth: 'poc', templateId: 'shop' },
    { label: 'Quick', appDepth: 'full' },
    { label: 'Add tests', value: 'add tests' },
    { label: ' ', value: 'blank label' },
  ] as const;

  // Columns are the name, the settled view, extra run options, and the exact end events in order.
  // In the failed case with an outcome, that order is answer, outcome, findings, offer, error.
  it.each<[string, AgentTask, Partial<RunAgentOptions>, AgentRunEvent[]]>([
    [
      'completed with an outcome and no user-visible message: no assistant, an empty done',
      view('completed', { message: 'not used', outcome: { ...outcome, applied: true }, files: ['a.ts'] }),
      {},
      [
        { type: 'outcome', outcome: { ...outcome, applied: true } },
        { type: 'done', message: '', changedFiles: ['a.ts'], onlyTests: true, validationBlocked: false },
      ],
    ],
    [
      'failed with an outcome: findings shown, offers, an empty error',
      view('failed', {
        userVisibleMessage: ' Still broken. ',
        outcome,
        findings: { candidatePlan: 'Fix it' },
        clarificationOptions: [...options],
      }),
      {},
      [
        { type: 'assistant', message: 'Still broken.', append: false },
        { type: 'outcome', outcome },
        { type: 'findings', findings: { candidatePlan: 'Fix it' } },
        { type: 'offer', options: [{ label: 'Add tests', value: 'add tests' }] },
        { type: 'error', message: '' },
      ],
    ],
    [
      'failed without text, named by its status exactly as written',
      view('Failed_Validation', {}),
      {},
      [{ type: 'error', message: 'Task ended with status: Failed_Validation.' }],
    ],
    [
      'cancelled without an outcome, with its error and undone work first',
      view('cancelled', { incompleteWork: ' tests ', incompleteWorkObjective: ' ' }, { error: 'Stopped.' }),
      {},
      [
        { type: 'incomplete_work', missing: 'tests' },
        { type: 'error', message: 'Stopped.' },
      ],
    ],
    [
      'an app depth question whose options carry no depth: an empty list and no offer',
      view('clarification_required', {
        clarificationKind: 'app_depth',
        userVisibleMessage: 'How far?',
        clarificationOptions: [{ label: 'Add tests', value: 'add tests' }],
      }),
      { originalInput: 'make a shop' },
      [
        { type: 'status', status: 'idle', taskId: 't-1' },
        { type: 'app_depth_required', message: 'How far?', retryPrompt: 'make a shop', options: [] },
      ],
    ],
    [
      'an app domain question keeps only the options with a depth and a template',
      view('clarification_required', { clarificationKind: 'app_domain', clarificationOptions: [...options] }),
      {},
      [
        { type: 'status', status: 'idle', taskId: 't-1' },
        {
          type: 'app_domain_required',
          message: 'Task ended with status: clarification_required.',
          retryPrompt: 'build it',
          options: [{ label: 'Shop', description: 'Sell', appDepth: 'poc', templateId: 'shop' }],
        },
      ],
    ],
    [
      'a question without a kind in a run without a folder: workspace_required only, even with offers',
      view('clarification_required', {
        userVisibleMessage: 'Pick a folder.',
        clarificationOptions: [...options],
      }),
      { workspaceRoot: null, templateId: 'shop', appDepth: 'poc' },
      [
        { type: 'status', status: 'idle', taskId: 't-1' },
        { type: 'workspace_required', message: 'Pick a folder.', templateId: 'shop', appDepth: 'poc' },
      ],
    ],
    [
      'a question without a kind in a folder: the answer and the offers',
      view('clarification_required', { userVisibleMessage: 'Which?', clarificationOptions: [...options] }),
      {},
      [
        { type: 'status', status: 'idle', taskId: 't-1' },
        { type: 'assistant', message: 'Which?', append: false },
        { type: 'offer', options: [{ label: 'Add tests', value: 'add tests' }] },
      ],
    ],
    [
      'paused: undone work, the stopped interjection, and "paused" again',
      view('paused', {
        userVisibleMessage: 'Paused here.',
        incompleteWork: 'the rest',
        incompleteWorkTaskType: 'modify',
      }),
      {},
      [
        { type: 'incomplete_work', missing: 'the rest', originTaskType: 'modify' },
        { type: 'interjection', kind: 'stopped', message: 'Paused here.' },
        { type: 'status', status: 'paused', taskId: 't-1' },
      ],
    ],
  ])('%s', async (_case, settled, extra, expected) => {
    api.otherwise = settled;
    const run = start(extra);
    // A single pause is enough for each case, so none of these views may set off the delayed
    // re-reads; a run waiting for one would never finish here, as the clock no longer moves.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await run.run;
    // Failed and cancelled tasks resolve as well. Their failure is told through an `error` event,
    // while a rejection is what a run gives when it cannot start, loses track of the task or has
    // its callback throw.
    expect(run.ended).toEqual({ value: undefined });
    // The first event is the start's, the second the terminal read's; the rest are the end events.
    expect(events.slice(2)).toEqual(expected);
  });
});
