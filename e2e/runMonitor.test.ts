// @vitest-environment jsdom
// The run monitor as the page runs it: the page's worker client behind a bridge whose worker group is the
// host's real relay and worker client, in front of our real worker running its stock scenarios.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTerminal } from '../contract';
import { LocalWorkerClient } from '../main/worker/workerClient';
import { AgentApi, BackendClient, DEFAULT_CANCEL_REASON } from '../renderer/core/api';
import type { TaskQueueClient } from '../renderer/core/api';
import { continueAfterRun, lostTrackOfRun, runAgent } from '../renderer/core/run';
import type { AgentRunEvent, MidRunMessage, RunAgentOptions, RunApi } from '../renderer/core/run';
import { tempDir, waitFor } from './helpers';
import { relayBridge } from './pageRelay.testkit';
import { TEST_SECRET, stopWorker } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, engine, startTaskWorker, waitingAt } from './workerTasksHelpers';

let worker: RunningWorker;
let origin: string;
/**
 * Built when the module loads, before the bridge is on the window. The tests make the first calls
 * through it, after beforeAll has run.
 */
const api = new AgentApi(new BackendClient());

beforeAll(async () => {
  worker = await startTaskWorker();
  origin = worker.origin;
  // LocalWorkerClient needs the worker's origin, so the bridge can be put on the window only after
  // the worker has started.
  (window as unknown as { karv?: object }).karv = relayBridge(new LocalWorkerClient(origin, TEST_SECRET));
}, 40_000);
afterAll(() => stopWorker(worker));
beforeEach(() => {
  // Dropped streams and results without a closing text are reported on the console, on purpose here.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * What one played scenario leaves behind for the expectations.
 */
interface Played {
  events: AgentRunEvent[];
  taskId: string;
  /** The run's end: "resolved", or the sentence it rejected with. */
  end: string;
}

/**
 * How the simulated user behaves. With an empty object gates are released and actions approved.
 */
interface Part {
  /** Answer waiting actions (default true); false leaves them to time out. */
  approve?: boolean;
  /** Cancel the task from outside once it waits at a gate, instead of opening the gate. */
  cancelAtGate?: boolean;
}

/** Plays the user's part until the run ends: opens gates, approves actions, sends the messages asked for. */
async function playUser(taskId: () => string, ended: () => boolean, part: Part): Promise<void> {
  // Numbers the messages, so the first one sent reads "message 1" and the next "message 2".
  let sent = 0;
  // ended is asked again on each round, so the loop stops soon after the run settles, whichever
  // way it settles.
  while (!ended()) {
    // The id is empty until the run has emitted its first status. Until then there is no task to
    // ask about and the round does nothing but pause.
    const id = taskId();
    const state = id === '' ? null : await engine(origin, id);
    const waiting = state?.waitingFor as
      { kind: string; name?: string; actionId?: string } | null | undefined;
    // A settled task is left alone, even if its state still names something it was waiting for.
    if (state && !isTerminal(state.status) && waiting) {
      const task = `/worker/v1/tasks/${encodeURIComponent(id)}`;
      // This has to be tested before the plain gate case, which would otherwise release the gate
      // and let the scenario go on to its normal end.
      if (waiting.kind === 'gate' && part.cancelAtGate) {
        await call(origin, 'POST', `${task}/cancel`, { reason: 'Stopped from outside.' });
      } else if (waiting.kind === 'gate') {
        // Gates are opened through the worker's test route, while cancelling, deciding and
        // interjecting use the same routes under /worker/v1 that belong to the task.
        await call(origin, 'POST', `/test/v1/tasks/${id}/gates/${waiting.name!}/release`);
      } else if (waiting.kind === 'approval' && part.approve !== false) {
        // The grant covers this one action, so a scenario with two approvals, such as
        // probe-approval, is answered once for each.
        await call(origin, 'POST', `${task}/actions/${encodeURIComponent(waiting.actionId!)}/decision`, {
          decision: 'approve',
          grant: 'once',
        });
      } else if (waiting.kind === 'interjection') {
        sent += 1;
        await call(origin, 'POST', `${task}/interject`, { message: `message ${sent}` });
      }
    }
    // A short pause between rounds, so that the loop does not flood the worker with state reads
    // while nothing is waiting.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The page's client, with one ordering fixed for a stable table: a status read that finds the task settled
 * reaches the monitor only once the stream has shown that end as well. Left alone, a quick read settles the
 * run before the stream has delivered anything, which a real run allows but a table cannot pin down.
 */
function streamFirst(): RunApi {
  // Both flags live in this call's closure, so each run needs an object of its own. Sharing one
  // would let the end seen by an earlier run release the reads of a later one at once.
  let streamOpened = false;
  let streamSawEnd = false;
  return {
    enqueue: (request) => api.enqueue(request),
    getTask: async (taskId) => {
      const view = await api.getTask(taskId);
      // The read of a task to resume comes before any stream.
      if (streamOpened && isTerminal(view.status)) await waitFor(() => streamSawEnd, 15_000);
      // The view is the one read before the wait, handed over unchanged. A status that is not
      // terminal gets here without any wait.
      return view;
    },
    streamEvents: (taskId, onEvent, onError, onEnd) => {
      streamOpened = true;
      return api.streamEvents(
        taskId,
        (event) => {
          // The event is delivered before the flag is set. In the other order a held read could be
          // released before the monitor had received the stream's last event.
          onEvent(event);
          if (isTerminal(event.taskStatus)) streamSawEnd = true;
        },
        onError,
        onEnd,
      );
    },
    cancel: (taskId) => api.cancel(taskId),
    releaseSurface: (taskId) => api.releaseSurface(taskId),
  };
}

/**
 * Overrides for runAgent, with two switches that play takes out before passing the rest on.
 */
interface Play extends Partial<RunAgentOptions> {
  /** Run in a fresh folder (default) or without one. */
  folder?: boolean;
  /** Hand settled reads over only after the stream's end (default); off where the stream never gets there. */
  ordered?: boolean;
}

/**
 * Runs one scenario to its end with the simulated user beside it. The scenario's name travels in
 * the prompt, as in "#scenario:paused". A rejection of the run is not thrown but recorded in end,
 * so that a row can expect it like any other result.
 */
async function play(scenario: string, options: Play = {}, part: Part = {}): Promise<Played> {
  const { folder = true, ordered = true, ...rest } = options;
  const events: AgentRunEvent[] = [];
  // Undefined means that the run is still going, and playUser's loop depends on that.
  let end: string | undefined;
  // The id is taken from the first event, which therefore has to be a status. If another type came
  // first, the id would stay empty and the user's part would never be played.
  const taskId = () => (events[0]?.type === 'status' ? events[0].taskId : '');
  // Both handlers are given to then, so this promise resolves either way and always sets end.
  // Without the second one a rejected run would leave end undefined and playUser looping on.
  const run = runAgent({
    prompt: `#scenario:${scenario}`,
    workspaceRoot: folder ? fs.mkdtempSync(path.join(tempDir('karvane-run-'), 'ws-')) : null,
    api: ordered ? streamFirst() : api,
    pollIntervalMs: 50,
    // The spread after this line lets a row replace the defaults above it, as
    // poll-failures-after-stream-error does when it sets the interval to 1000 ms instead of 50.
    onEvent: (event) => events.push(event),
    ...rest,
  }).then(
    () => (end = 'resolved'),
    (error: Error) => (end = error.message),
  );
  // Both must finish: the run sets end, and playUser may still be in the middle of a call at that
  // moment. Waiting for it keeps its requests from reaching into the next test.
  await Promise.all([run, playUser(taskId, () => end !== undefined, part)]);
  return { events, taskId: taskId(), end: end! };
}

/** The run's event types, each run of status events one "status": reads come at any time between them. */
const sequence = (events: AgentRunEvent[]): string[] =>
  events
    .map((event) => event.type)
    .filter((type, index, types) => type !== 'status' || types[index - 1] !== 'status');

/**
 * Built with the run module's own function, so the rows follow its wording and only the worker's
 * sentence is fixed here.
 */
const LOST_TRACK = lostTrackOfRun('The local worker is too busy to answer right now.');
const S = 'status';

/**
 * One scenario with what the monitor must make of it.
 */
interface Row {
  scenario: string;
  play?: Play;
  part?: Part;
  /** The event types, each run of status events one "status". */
  types: string[];
  /** The answer texts in order: streamed pieces, then the closing text. */
  texts?: string[];
  /** The last event, in part. */
  last: Partial<AgentRunEvent> & { type: AgentRunEvent['type'] };
  /** The sentence the run rejects with; resolved when absent. */
  fails?: string;
}

/**
 * An error event and a rejected run are separate things. failed-plain and blocked end with an
 * error event and still resolve, while the two rows with fails also reject. In texts a streamed
 * answer usually shows up again as the closing text: stream-drop has three pieces and then the
 * whole sentence. completed-late-text has a single text. The scenario clarify-workspace is listed
 * twice, with and without a folder, and ends in a different event each time.
 */
const ROWS: Row[] = [
  {
    scenario: 'build-app',
    types: [
      ...[S, 'diagnostic', 'plan', 'activity', S, 'context_budget', S, 'tool_activity', S, 'diagnostic'],
      ...['activity', S, 'system_step', S, 'system_step', S, 'tool_activity', S, 'system_step', S],
      ...['system_step', S, 'system_step', S, 'api_ready', S, 'preview_ready', S, 'diagnostic'],
      ...['feature_added', S, 'assistant', S, 'plan', 'assistant', 'outcome', 'offer', 'done'],
    ],
    texts: ['Built the app.', 'Built the app.'],
    last: { type: 'done', message: 'Built the app.', changedFiles: ['package.json', 'src/App.tsx'] },
  },
  {
    scenario: 'stream-drop',
    types: [S, 'assistant', S, 'assistant', S, 'assistant', S, 'assistant', 'done'],
    texts: ['One ', 'two ', 'three.', 'One two three.'],
    last: { type: 'done', message: 'One two three.' },
  },
  {
    scenario: 'stream-ends-many',
    play: { ordered: false },
    types: [S, 'assistant', S, 'assistant', 'done'],
    texts: ['Working', 'Finished despite the stream.'],
    last: { type: 'done', message: 'Finished despite the stream.' },
  },
  {
    scenario: 'split-lines',
    types: [S, 'assistant', S, 'assistant', 'done'],
    texts: ['Café déjà vu ✓', 'Café déjà vu ✓'],
    last: { type: 'done', message: 'Café déjà vu ✓' },
  },
  {
    scenario: 'sse-framing',
    types: [S, 'assistant', S, 'assistant', 'done'],
    texts: ['Framed as events.', 'Framed as events.'],
    last: { type: 'done', message: 'Framed as events.' },
  },
  {
    scenario: 'poll-failures-silent',
    types: [S, 'assistant', 'done'],
    last: { type: 'done', message: 'Finished.' },
  },
  {
    scenario: 'poll-failures-fatal',
    types: [S, 'error'],
    last: { type: 'error', message: LOST_TRACK },
    fails: LOST_TRACK,
  },
  {
    scenario: 'poll-failures-after-stream-error',
    // Slow reads, so that the stream's drop and its failed reopening come well before the third failed read.
    play: { pollIntervalMs: 1000 },
    types: [S, 'assistant', S, 'error'],
    last: { type: 'error', message: LOST_TRACK },
    fails: LOST_TRACK,
  },
  {
    scenario: 'approve-write',
    types: [
      S,
      'diagnostic',
      'activity',
      S,
      'approval',
      S,
      'system_step',
      S,
      'assistant',
      S,
      'assistant',
      'outcome',
      'done',
    ],
    last: { type: 'done', message: 'Added the login page.' },
  },
  {
    scenario: 'approval-not-waiting',
    part: { approve: false },
    types: [S, 'approval', S, 'diagnostic', 'activity', S, 'assistant', 'done'],
    last: { type: 'done', message: 'Finished without installing.' },
  },
  {
    scenario: 'auto-approved',
    types: [S, 'assistant', 'done'],
    last: { type: 'done', message: 'Read it.' },
  },
  {
    scenario: 'probe-approval',
    types: [S, 'approval', S, 'approval', S, 'assistant', 'done'],
    last: { type: 'done', message: 'Both probes ran.' },
  },
  {
    scenario: 'optional-promotions',
    types: [S, 'approval', S, 'system_step', S, 'system_step', S, 'assistant', 'done'],
    last: { type: 'done', message: 'Fixed the total.' },
  },
  {
    scenario: 'mid-run-messages',
    types: [
      ...[S, 'diagnostic', 'activity', S, 'interjection', S, 'interjection', S, 'interjection', S],
      ...['interjection', S, 'task_queue', S, 'interjection', S, 'system_step', S, 'assistant', 'done'],
    ],
    last: { type: 'done', message: 'Done with the messages.' },
  },
  {
    scenario: 'stop-request',
    types: [S, 'diagnostic', 'activity', S, 'interjection', S, 'interjection', S],
    last: { type: 'status', status: 'paused' },
  },
  {
    scenario: 'clarify-app-domain',
    types: [S, 'app_domain_required'],
    last: {
      type: 'app_domain_required',
      message: 'What kind of app?',
      retryPrompt: '#scenario:clarify-app-domain',
    },
  },
  {
    scenario: 'clarify-app-depth',
    types: [S, 'app_depth_required'],
    last: { type: 'app_depth_required', message: 'How complete should it be?' },
  },
  {
    scenario: 'clarify-question',
    types: [S, 'assistant', 'offer'],
    last: { type: 'offer' },
  },
  {
    scenario: 'clarify-workspace',
    types: [S, 'assistant'],
    last: { type: 'assistant', message: 'Choose a folder for the app first.' },
  },
  {
    scenario: 'clarify-workspace',
    play: { folder: false, templateId: 'shop' },
    types: [S, 'workspace_required'],
    last: { type: 'workspace_required', message: 'Choose a folder for the app first.', templateId: 'shop' },
  },
  {
    scenario: 'paused',
    types: [S, 'assistant', S, 'interjection', S],
    last: { type: 'status', status: 'paused' },
  },
  {
    scenario: 'incomplete-work',
    types: [S, 'assistant', S, 'incomplete_work', 'assistant', 'done'],
    last: { type: 'done', message: 'Built the screens; the tests are still to do.' },
  },
  {
    scenario: 'failed-with-outcome',
    types: [S, 'system_step', S, 'system_step', S, 'assistant', 'outcome', 'error'],
    last: { type: 'error', message: '' },
  },
  {
    scenario: 'failed-plain',
    types: [S, 'diagnostic', 'activity', S, 'error'],
    last: { type: 'error', message: 'Model stopped' },
  },
  {
    scenario: 'blocked',
    types: [S, 'error'],
    last: { type: 'error', message: 'Task ended with status: blocked.' },
  },
  {
    scenario: 'investigation-findings',
    types: [S, 'tool_activity', S, 'assistant', 'outcome', 'findings', 'noticed', 'done'],
    last: { type: 'done', message: 'I could not confirm the cause.' },
  },
  {
    scenario: 'completed-late-text',
    types: [S, 'assistant', 'done'],
    texts: ['Here it is after all.'],
    last: { type: 'done', message: 'Here it is after all.' },
  },
  {
    scenario: 'wait-for-gate',
    part: { cancelAtGate: true },
    types: [S, 'diagnostic', 'activity', S, 'error'],
    last: { type: 'error' },
  },
];

describe('every stock scenario through the run monitor', () => {
  // The suffix keeps the two clarify-workspace rows apart in the test names.
  it.each(
    ROWS.map(
      (row) => [`${row.scenario}${row.play?.folder === false ? ' without a folder' : ''}`, row] as const,
    ),
  )('%s', async (_name, row) => {
    // The end is compared first, so a run that rejected unexpectedly shows its sentence instead of
    // a long difference between event lists.
    const played = await play(row.scenario, row.play, row.part);
    expect(played.end).toBe(row.fails ?? 'resolved');
    expect(sequence(played.events)).toEqual(row.types);
    // A partial match: fields the row leaves out are not compared. The cancelled wait-for-gate
    // run, for example, checks only that the last event is an error.
    expect(played.events.at(-1)).toMatchObject(row.last);
    if (row.texts) {
      // Only assistant events count here, so the message of the closing done event does not appear
      // a second time.
      const texts = played.events.flatMap((event) => (event.type === 'assistant' ? [event.message] : []));
      expect(texts).toEqual(row.texts);
    }
  });
});

describe('starting, resuming and stopping a run on our worker', () => {
  // Asks the worker itself which tasks a conversation has, so a task the client never reported
  // would show up too. The session id given to a run is the conversation id used here.
  const tasksOf = async (conversationId: string) =>
    (
      await call<{ tasks: { taskId: string }[] }>(
        origin,
        'GET',
        `/worker/v1/tasks?conversationId=${conversationId}`,
      )
    ).body.tasks.map((task) => task.taskId);

  // The signal is already aborted when runAgent is called. The run must resolve without emitting a
  // single event, and the worker must know no task for the conversation.
  it('creates no worker task for a run whose signal was aborted before it started', async () => {
    const controller = new AbortController();
    controller.abort();
    const events: AgentRunEvent[] = [];
    await runAgent({
      prompt: '#scenario:default',
      sessionId: 'c-superseded',
      api,
      signal: controller.signal,
      onEvent: (event) => events.push(event),
    });
    expect(events).toEqual([]);
    expect(await tasksOf('c-superseded')).toEqual([]);
  });

  it('resumes a settled task without creating one: its status at once, its end after the first read', async () => {
    // The task is created directly through the client, without a monitor, so that there is
    // something to resume.
    const created = await api.enqueue({
      taskType: 'multi-file execution',
      sessionId: 'c-resume',
      agentRequest: { input: '#scenario:default', context: { workspaceRoot: '' } },
    });
    // The task has to be settled before the run starts, since the first status expected below is
    // 'completed'.
    await waitFor(async () => isTerminal((await api.getTask(created.taskId)).status));
    const events: AgentRunEvent[] = [];
    // The prompt plays no part here, and the last expectation shows that no second task came from
    // it. The first read passes through streamFirst unheld because no stream has been opened yet.
    // Holding it would mean waiting for an end that cannot come.
    await runAgent({
      prompt: 'ignored when resuming',
      resumeTaskId: created.taskId,
      api: streamFirst(),
      pollIntervalMs: 50,
      onEvent: (event) => events.push(event),
    });
    // The first event already carries the final status, before anything the stream replays.
    expect(events[0]).toEqual({ type: 'status', status: 'completed', taskId: created.taskId });
    // The stream replays the whole run; the read then closes it.
    expect(sequence(events)).toEqual([S, 'assistant', S, 'assistant', S, 'assistant', 'done']);
    expect(events.at(-1)).toMatchObject({ message: 'Here is a short answer from the scripted agent.' });
    // The conversation still has just the task created above.
    expect(await tasksOf('c-resume')).toEqual([created.taskId]);
  });

  it('cancels its task on the worker when aborted, closes its stream and emits no end events', async () => {
    const controller = new AbortController();
    const events: AgentRunEvent[] = [];
    const run = runAgent({
      prompt: '#scenario:wait-for-gate',
      api,
      pollIntervalMs: 50,
      signal: controller.signal,
      onEvent: (event) => events.push(event),
    });
    // The first event brings the task id, which the steps after it need.
    await waitFor(() => events.length > 0);
    const taskId = (events[0] as Extract<AgentRunEvent, { type: 'status' }>).taskId;
    // With the task held at its gate it cannot finish by itself, so the cancelled status below can
    // only come from the abort.
    await waitingAt(origin, taskId, 'gate');
    // The stream must be open before the abort. Otherwise the later check for no live streams
    // could pass without anything having been closed.
    await waitFor(async () => (await engine(origin, taskId)).liveStreams === 1);
    controller.abort();
    // An aborted run resolves. A rejection would fail the test on this line.
    await run;
    const task = await call(origin, 'GET', `/worker/v1/tasks/${taskId}`);
    // The worker records the client's default reason as the task's error, which shows that the
    // cancel request came from the monitor.
    expect(task.body).toMatchObject({ status: 'cancelled', error: DEFAULT_CANCEL_REASON });
    // The stream may close slightly after the run has resolved, so this waits instead of checking
    // once.
    await waitFor(async () => (await engine(origin, taskId)).liveStreams === 0);
    // Status, diagnostic and activity events belong to the work before the gate. Anything else,
    // such as an error or done event, would be an end event.
    expect(
      events.filter(
        (event) => event.type !== 'status' && event.type !== 'diagnostic' && event.type !== 'activity',
      ),
    ).toEqual([]);
  });
});

describe("settling the conversation's queue on our worker when a run ends", () => {
  // Builds messages with the ids u-0, u-1 and so on, in the order of the prompts given.
  const unread = (...prompts: string[]): MidRunMessage[] =>
    prompts.map((prompt, index) => ({ messageId: `u-${index}`, prompt, options: {} }));
  // Counts up through the whole block, so each call of runningItem gets a conversation whose queue
  // nobody else has touched.
  let conversation = 0;
  /** A fresh conversation's queue, with one item taken out to run. */
  async function runningItem(): Promise<{ queue: TaskQueueClient; itemId: string }> {
    conversation += 1;
    // The queue is bound to one conversation and one folder, and both are new here.
    const queue = api.taskQueue(`c-queue-${conversation}`, tempDir('karvane-queue-'));
    await queue.add('the work that ran');
    const started = await queue.next();
    // next takes out the item added just before, because the queue held nothing else. Its id is
    // the one a finished run would report.
    return { queue, itemId: started!.id };
  }
  // Reduces the list to pairs of text and state, in queue order, for a readable comparison.
  const states = async (queue: TaskQueueClient) =>
    (await queue.list()).map((item) => [item.text, item.state]);

  it('queues the unread messages in order and starts nothing after a stopped run', async () => {
    const { queue, itemId } = await runningItem();
    // A stopped run marks its item as cancelled. Nothing is handed back, and both messages stay
    // queued until something else starts them.
    await expect(continueAfterRun('stopped', itemId, unread('m1', 'm2'), queue)).resolves.toBeUndefined();
    expect(await states(queue)).toEqual([
      ['the work that ran', 'cancelled'],
      ['m1', 'queued'],
      ['m2', 'queued'],
    ]);
  });

  it('hands back the next item with the unread message that became it', async () => {
    const { queue, itemId } = await runningItem();
    const messages = unread('m1', 'm2');
    // After a completed run the item is done and the queue moves on by itself: m1 is queued first
    // and taken out at once, while m2 keeps waiting.
    const next = await continueAfterRun('completed', itemId, messages, queue);
    expect(next?.item).toMatchObject({ text: 'm1', state: 'running' });
    // The very same message object must come back, not an equal copy, so that the caller can tell
    // which of its unread messages is now running.
    expect(next?.carried).toBe(messages[0]);
    expect(await states(queue)).toEqual([
      ['the work that ran', 'done'],
      ['m1', 'running'],
      ['m2', 'queued'],
    ]);
  });

  // Two ways to make the worker refuse to finish the item. Each row pairs the arrangement with the
  // sentence the refusal must carry.
  it.each([
    ['the worker has already finished the item', 'That work has already finished as done.'],
    ['the item belongs to another conversation', 'The conversation has no waiting work with that id.'],
  ])('still queues the unread messages when %s, then reports the refusal', async (arrangement, sentence) => {
    const { queue, itemId } = await runningItem();
    let finishedId = itemId;
    // Finishing the item here means that the finish inside continueAfterRun comes second and is
    // refused.
    if (arrangement.startsWith('the worker')) await queue.finish(itemId, 'done');
    else finishedId = (await runningItem()).itemId;
    // The call rejects, yet the messages must be in the queue afterwards. A refusal must not lose
    // what the user wrote.
    await expect(continueAfterRun('failed', finishedId, unread('m1', 'm2'), queue)).rejects.toThrow(sentence);
    // Only the last two entries are compared, because the state of the item before them depends on
    // the arrangement.
    expect((await states(queue)).slice(-2)).toEqual([
      ['m1', 'queued'],
      ['m2', 'queued'],
    ]);
  });
});
