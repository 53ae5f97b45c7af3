/*
 * Runs scripted tasks on a worker process and checks the task protocol from the outside: streams,
 * status reads, approvals, mid-run messages, cancelling, rollback and report snapshots. One worker
 * and one workspace folder are shared by the tests, so files written by one task can be met by
 * another. The usual path is createTask, then waitingAt, pending or a stream reader to reach a
 * known point, then a request that moves the task on, and follow or settled to see how it ends.
 * Gates and approvals hold a task still meanwhile, so a test must release, decide or cancel before
 * it expects the stream to end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KNOWN_EVENT_NAMES, RUN_EVENT_TYPES, emitStreamEvent } from '../renderer/core/run';
import type { RunEventType } from '../renderer/core/run';
import { settledTypes, wantsClosingText } from './runEventKinds';
import { TEST_SECRET } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import {
  StreamReader,
  call,
  createTask,
  engine,
  follow,
  readTask,
  settled,
  startTaskWorker,
  until,
  waitingAt,
} from './workerTasksHelpers';
import { TASK_EVENTS, isTerminal } from '../contract';
import type { TaskEventEnvelope } from '../contract';

/**
 * Assigned in beforeAll; code that runs while the tests are being collected sees them undefined.
 */
let worker: RunningWorker;
let origin: string;
let workspace: string;
let workspaceId: string;

beforeAll(async () => {
  worker = await startTaskWorker();
  origin = worker.origin;
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-'));
  const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: workspace });
  // Kept for the whole run, and compared in the first test with the id given when the same folder
  // is opened again.
  workspaceId = opened.body.workspaceId as string;
});

afterAll(() => {
  worker.child.kill('SIGKILL');
  fs.rmSync(workspace, { recursive: true, force: true });
});

/**
 * A function and not a plain object, because workspaceId has no value yet when this line runs.
 * Reading it at the call gives the opened id.
 */
const inWorkspace = () => ({ workspaceId });
/**
 * Events without a name, such as plain text deltas, drop out, which leaves the named ones in
 * stream order.
 */
const names = (events: TaskEventEnvelope[]) => events.map((event) => event.payload.eventName).filter(Boolean);
/**
 * Joins streamed text in the order given; an event without a text delta adds an empty string.
 * Repeats are not removed here, so the caller has to pass events that are already free of them.
 */
const deltas = (events: TaskEventEnvelope[]) =>
  events.map((event) => (typeof event.payload.delta === 'string' ? event.payload.delta : '')).join('');
/**
 * Many events carry no systemStep. The type guard keeps the wanted kind and at the same time rids
 * the callers of undefined.
 */
const steps = (events: TaskEventEnvelope[], kind: string) =>
  events
    .map((event) => event.payload.systemStep as Record<string, unknown> | undefined)
    .filter((step): step is Record<string, unknown> => step?.kind === kind);

describe('workspaces', () => {
  it('gives one stable id per real folder, keeps several known, and refuses a folder that is not there', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws2-'));
    const link = `${other}-link`;
    // The link leads to the shared workspace and not to the other folder, whose path merely lends
    // it a unique name.
    fs.symlinkSync(workspace, link);
    try {
      const second = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: other });
      const viaLink = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: link });
      expect(second.body.workspaceId).not.toBe(workspaceId);
      // The id follows the real folder and not the path used to reach it, so the link gives back
      // the id from beforeAll.
      expect(viaLink.body.workspaceId).toBe(workspaceId);
      const missing = await call(origin, 'POST', '/worker/v1/workspaces/open', {
        workspaceRoot: `${other}-gone`,
      });
      expect(missing.status).toBe(404);
      expect(missing.body.message).toMatch(/does not exist/);
      // A task may still name the first folder after another one was opened.
      const taskId = await createTask(origin, 'default', inWorkspace());
      expect((await settled(origin, taskId)).workspaceId).toBe(workspaceId);
    } finally {
      fs.rmSync(link, { force: true });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

/** Scenarios that drop or end their stream early on purpose, with the connections a follower needs. */
const RECONNECTS: Partial<Record<string, number>> = { 'stream-drop': 3 };

describe('stock scenarios', () => {
  // A row holds a scenario, the status it ends with and the part of the result to check. More
  // fields in the result are allowed, and an empty object asks just that a result object is there.
  it.each([
    ['default', 'completed', { userVisibleMessage: 'Here is a short answer from the scripted agent.' }],
    ['answer-envelope', 'completed', {}],
    [
      'build-app',
      'completed',
      { changedFiles: ['package.json', 'src/App.tsx'], userVisibleMessage: 'Built the app.' },
    ],
    ['auto-approved', 'completed', { userVisibleMessage: 'Read it.' }],
    [
      'incomplete-work',
      'completed',
      { incompleteWork: 'tests not written', incompleteWorkTaskType: 'modify' },
    ],
    ['clarify-app-domain', 'clarification_required', { clarificationKind: 'app_domain' }],
    ['clarify-app-depth', 'clarification_required', { clarificationKind: 'app_depth' }],
    ['clarify-question', 'clarification_required', { clarificationKind: 'scope' }],
    [
      'clarify-workspace',
      'clarification_required',
      { userVisibleMessage: 'Choose a folder for the app first.' },
    ],
    ['failed-with-outcome', 'failed', { userVisibleMessage: 'The build still fails.' }],
    ['failed-plain', 'failed', {}],
    ['blocked', 'blocked', {}],
    ['investigation-findings', 'completed', { userVisibleMessage: 'I could not confirm the cause.' }],
    ['preview-blocked-repair', 'completed', { changedFiles: ['src/main.tsx'] }],
    ['paused', 'paused', { userVisibleMessage: 'Paused after the first half.' }],
    ['queue-background', 'completed', {}],
    ['sse-framing', 'completed', { userVisibleMessage: 'Framed as events.' }],
    ['split-lines', 'completed', { userVisibleMessage: 'Café déjà vu ✓' }],
    ['stream-drop', 'completed', { userVisibleMessage: 'One two three.' }],
  ])('%s streams envelopes in order and ends %s', async (scenario, status, result) => {
    const taskId = await createTask(origin, scenario, inWorkspace());
    // A scenario without an entry in RECONNECTS must finish on a single connection. The number is
    // compared exactly, so an unplanned drop fails the test.
    const expected = RECONNECTS[scenario] ?? 1;
    const { connections, events } = await follow(origin, taskId, expected);
    expect(connections).toHaveLength(expected);
    for (const connection of connections) {
      // Starts over for each connection, because a reconnect replays the events from the first
      // one.
      let previous = 0;
      for (const line of connection.lines) {
        // Blank lines, comment lines such as the keep-alive and the done marker carry no envelope,
        // and JSON.parse would throw on them.
        if (line === '' || line.startsWith(':') || line === 'data: [DONE]') continue;
        // The prefix is six characters long with its blank, so slicing there leaves bare JSON.
        // Scenarios without server-sent framing send the JSON line alone.
        const envelope = TASK_EVENTS.parseAnswer(
          JSON.parse(line.startsWith('data: ') ? line.slice(6) : line),
        );
        expect(envelope.protocolVersion).toBe(1);
        // Equal sequences are allowed on a single connection, because stream-drop repeats one on
        // purpose.
        expect(envelope.sequence).toBeGreaterThanOrEqual(previous);
        expect(envelope.payload.taskId).toBe(taskId);
        expect(typeof envelope.payload.taskStatus).toBe('string');
        previous = envelope.sequence;
      }
    }
    // follow merges the connections into one list without repeats. Three events must be numbered
    // 1, 2, 3, so a gap or a leftover repeat fails here.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events.at(-1)!.payload.taskStatus).toBe(status);
    // The last streamed event and the task read afterwards have to agree on the final status.
    const task = await settled(origin, taskId);
    expect(task.status).toBe(status);
    expect(task.result).toMatchObject(result);
  });

  it('writes the files a build claims, with their diff counts, before it completes', async () => {
    // A folder of its own, so the file found below cannot come from another build-app run in the
    // shared workspace.
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-build-'));
    const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: fresh });
    const taskId = await createTask(origin, 'build-app', { workspaceId: opened.body.workspaceId });
    const { events } = await follow(origin, taskId);
    expect(fs.readFileSync(path.join(fresh, 'src', 'App.tsx'), 'utf8')).toContain(
      'export default function App',
    );
    // The file has been read and the events are in memory, so the remaining checks no longer need
    // the folder.
    fs.rmSync(fresh, { recursive: true, force: true });
    expect(steps(events, 'documentCreate').map((step) => [step.file, step.linesAdded])).toEqual([
      ['package.json', 8],
      ['src/App.tsx', 8],
    ]);
    const build = steps(events, 'build');
    expect(build.map((step) => step.outcome)).toEqual(['running', 'passed']);
    // Running and passed are two reports on the same build step. The shared id lets a reader
    // update one entry where two ids would look like two builds.
    expect(new Set(build.map((step) => step.id)).size).toBe(1);
    const signals = events.map((event) => event.payload.currentStep).filter(Boolean);
    // The order counts: the API is reported ready before the preview.
    expect(signals).toEqual(['api_ready', 'preview_ready']);
  });

  it('frames events as server-sent lines when the scenario asks, ending with the done marker', async () => {
    const taskId = await createTask(origin, 'sse-framing');
    const { connections } = await follow(origin, taskId);
    expect(connections[0]!.contentType).toMatch(/^text\/event-stream/);
    // The blank line after the marker closes the last server-sent event. Looking at the very end
    // shows that nothing is sent after it.
    expect(connections[0]!.text.endsWith('data: [DONE]\n\n')).toBe(true);
  });

  it('cuts lines across writes, inside a multi-byte character when asked', async () => {
    const taskId = await createTask(origin, 'split-lines');
    const { connections } = await follow(origin, taskId);
    const pieces = connections[0]!.pieces;
    // The pieces are the raw chunks as they arrived. One without a newline at its end means that a
    // line was cut between two writes.
    expect(pieces.some((piece) => !piece.toString('utf8').endsWith('\n'))).toBe(true);
    // In UTF-8 a byte of 0xC0 or above opens a multi-byte character, so a piece ending in one was
    // cut inside that character. The é of Café is 0xC3 0xA9, and a piece that stops after 0xC3
    // passes.
    expect(pieces.some((piece) => piece.at(-1)! >= 0xc0)).toBe(true);
  });

  it('fills the closing text of a completed task on its third status read', async () => {
    const taskId = await createTask(origin, 'completed-late-text');
    await follow(origin, taskId);
    // The elements are awaited one after the other, so these are three separate reads in order.
    // The number of reads is what brings the text, and one more readTask before this point would
    // shift the expected list.
    const reads = [
      await readTask(origin, taskId),
      await readTask(origin, taskId),
      await readTask(origin, taskId),
    ];
    expect(reads.map((read) => (read.body.result as Record<string, unknown>).userVisibleMessage)).toEqual([
      undefined,
      undefined,
      'Here it is after all.',
    ]);
  });

  it('adds background work to the conversation queue with its answer', async () => {
    const taskId = await createTask(origin, 'queue-background');
    const { events } = await follow(origin, taskId);
    const queues = events.filter((event) => event.payload.eventName === 'queue_updated');
    // The queue is reported again as it changes, so the last report shows how it ended.
    expect(queues.at(-1)!.payload.taskQueue).toContainEqual(
      expect.objectContaining({
        text: 'Write the README',
        state: 'done',
        completion: { answer: 'The README is written.', deliveredTo: [] },
      }),
    );
  });
});

describe('stock scenario coverage', () => {
  // Its minute of sleeps only repeats a narration that quicker scenarios give as well.
  const TOO_SLOW = new Set(['long-run']);

  /** Plays the user's part until the task settles: opens every gate, approves every action, answers. */
  async function drive(taskId: string): Promise<void> {
    // Asks the worker what the task is waiting for and picks the reply from that. A terminal
    // status is the normal way out and the loop has no limit of its own; the two-minute timeout of
    // the test bounds it. The counter gives successive messages different texts, the first being
    // message 1.
    for (let sent = 0; ;) {
      const state = await engine(origin, taskId);
      if (isTerminal(state.status)) return;
      // The name is used for a gate and the actionId for an approval, so both are optional here
      // and asserted in their own branch.
      const waiting = state.waitingFor as { kind: string; name?: string; actionId?: string } | null;
      const controls = `/test/v1/tasks/${taskId}`;
      if (waiting?.kind === 'gate') await call(origin, 'POST', `${controls}/gates/${waiting.name!}/release`);
      else if (waiting?.kind === 'approval') {
        // The answer is not checked. An action can stop waiting between the look and the decision,
        // which gives a 409, and the next pass then looks at the task again.
        await call(
          origin,
          'POST',
          `/worker/v1/tasks/${taskId}/actions/${encodeURIComponent(waiting.actionId!)}/decision`,
          { decision: 'approve', grant: 'once' },
        );
      } else if (waiting?.kind === 'interjection') {
        sent += 1;
        await call(origin, 'POST', `/worker/v1/tasks/${taskId}/interject`, { message: `message ${sent}` });
      } else await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Runs one scenario to its end as the interface would, in a fresh folder or without one. */
  async function runOf(
    scenario: string,
    withFolder: boolean,
  ): Promise<{ types: string[]; names: unknown[] }> {
    // A fresh folder keeps scenarios from meeting each other's files. With null the task is
    // created without a workspaceId.
    const folder = withFolder ? fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-kinds-')) : null;
    try {
      const fields = folder
        ? {
            workspaceId: (await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: folder }))
              .body.workspaceId,
          }
        : {};
      const taskId = await createTask(origin, scenario, fields);
      // These two have to run side by side: follow returns when the stream is over, and a waiting
      // task gets there because drive answers it. Awaiting follow first would hang on the first
      // gate. Forty leaves ample room for streams that drop.
      const [{ events }] = await Promise.all([follow(origin, taskId, 40), drive(taskId)]);
      let task = await settled(origin, taskId);
      // The closing text can arrive on a later status read, as in completed-late-text, so up to
      // four more reads are made while it is still wanted. The limit ends the loop for a task that
      // does not get one.
      for (let read = 0; read < 4 && wantsClosingText(task); read += 1)
        task = (await readTask(origin, taskId)).body;
      const types: RunEventType[] = [];
      // The payloads go through the renderer's own emitStreamEvent, so the types collected are
      // those the interface would be handed and not the names the worker sends.
      for (const event of events) emitStreamEvent(event.payload, taskId, (run) => types.push(run.type));
      // Some run events come from the finished task and not from the stream; settledTypes supplies
      // those.
      return {
        types: [...types, ...settledTypes(task, withFolder)],
        names: events.map((event) => event.payload.eventName),
      };
    } finally {
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  it('gives the interface every run event type and event name it knows, between the stock scenarios', async () => {
    // The list is asked from the worker, so a newly added stock scenario is included without a
    // change here.
    const listed = await call<{ scenarios: { name: string }[] }>(origin, 'GET', '/test/v1/scenarios');
    const scenarios = listed.body.scenarios
      .map((scenario) => scenario.name)
      .filter((name) => !TOO_SLOW.has(name));
    const types = new Set<string>();
    const names = new Set<unknown>();
    for (const scenario of scenarios) {
      // A scenario can take another course without a folder: a step that writes a file, for
      // instance, then fails the task.
      for (const withFolder of [true, false]) {
        const run = await runOf(scenario, withFolder);
        for (const type of run.types) types.add(type);
        for (const name of run.names) names.add(name);
      }
    }
    // Comparing the uncovered names with empty lists makes a failure print exactly what is
    // missing. The check goes one way: a type or name outside the known lists goes unnoticed.
    expect({
      runEventTypes: RUN_EVENT_TYPES.filter((type) => !types.has(type)),
      eventNames: KNOWN_EVENT_NAMES.filter((name) => !names.has(name)),
    }).toEqual({ runEventTypes: [], eventNames: [] });
  }, 120_000);
});

describe('the event stream', () => {
  it('replays from the first event on every reconnect, then follows live, without gaps or repeats', async () => {
    const taskId = await createTask(origin, 'wait-for-gate');
    // At the gate the task stands still, so one reader can leave and another join while the
    // history stays the same.
    await waitingAt(origin, taskId, 'gate');
    const first = new StreamReader(origin, taskId);
    await first.waitFor((events) =>
      events.some((event) => (event.payload.narration as { content?: string })?.content === 'Working'),
    );
    first.close();
    const second = new StreamReader(origin, taskId);
    await second.waitFor((events) => events.length >= first.envelopes.length);
    // Whole envelopes are compared, so the replay has to repeat the same content and not just the
    // same numbers.
    expect(second.envelopes.slice(0, first.envelopes.length)).toEqual(first.envelopes);
    // The second reader is attached before the gate opens, so it gets the remaining events live
    // after its replay.
    expect((await call(origin, 'POST', `/test/v1/tasks/${taskId}/gates/continue/release`)).status).toBe(200);
    expect(await second.outcome).toBe('end');
    const sequences = second.envelopes.map((event) => event.sequence);
    expect(sequences).toEqual(sequences.map((_, index) => index + 1));
    expect(deltas(second.envelopes)).toBe('Finished.');
    // Opened after the task is over, this reader must still get the full history and then a proper
    // end.
    const third = new StreamReader(origin, taskId);
    expect(await third.outcome).toBe('end');
    expect(third.envelopes).toEqual(second.envelopes);
  });

  it('drops, ends early and repeats a sequence as scripted; de-duplicated by sequence the text is whole', async () => {
    const taskId = await createTask(origin, 'stream-drop');
    const { connections, events } = await follow(origin, taskId, 3);
    // The first connection breaks off, the second closes properly although the task has more to
    // say, and the third reaches the end.
    expect(await Promise.all(connections.map((connection) => connection.outcome))).toEqual([
      'drop',
      'end',
      'end',
    ]);
    expect(deltas(events)).toBe('One two three.');
    // The connection keeps its envelopes as received, including the repeat that follow leaves out.
    const raw = connections.at(-1)!.envelopes;
    // findIndex gives the first place of a sequence, so an event found at another index is a
    // repeat. With sequences 1, 2, 2 the event at index 2 finds index 1 and is kept.
    const repeated = raw.filter(
      (event, index) => raw.findIndex((other) => other.sequence === event.sequence) !== index,
    );
    // The repeat carries a different text from the first copy. A reader that took the later copy,
    // or both, would therefore have WRONG in the joined text checked above.
    expect(repeated.map((event) => event.payload.delta)).toEqual(['WRONG']);
  });

  it('sends keep-alive comments while the task works', async () => {
    // The gate keeps the task idle, and the 30 ms interval brings several comments within a short
    // wait.
    const taskId = await createTask(origin, {
      name: 'idle',
      stream: { keepAliveMs: 30 },
      steps: [{ gate: 'continue' }],
    });
    const reader = new StreamReader(origin, taskId);
    // One comment would not show that they recur, so the test waits for a second.
    await until(
      () => Promise.resolve(reader.lines.filter((line) => line === ': keep-alive').length),
      (count) => count >= 2,
    );
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/gates/continue/release`);
    expect(await reader.outcome).toBe('end');
  });

  it('keeps at most eight live streams per task, ending the oldest and never refusing the newest', async () => {
    const taskId = await createTask(origin, 'wait-for-gate');
    const readers: StreamReader[] = [];
    // Opened one at a time, each waiting for its first event, so the worker meets them in index
    // order and readers[0] is the oldest.
    for (let i = 0; i < 8; i += 1) {
      readers.push(new StreamReader(origin, taskId));
      await readers[i]!.waitFor((events) => events.length > 0);
    }
    const ninth = new StreamReader(origin, taskId);
    await ninth.waitFor((events) => events.length > 0);
    // The stream that makes room is ended cleanly and not dropped. The task still stands at its
    // gate, so this end cannot come from the task finishing.
    expect(await readers[0]!.outcome).toBe('end');
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/gates/continue/release`);
    expect(await ninth.outcome).toBe('end');
    // The newest stream stayed connected through the release and received the final status.
    expect(isTerminal(ninth.envelopes.at(-1)!.payload.taskStatus)).toBe(true);
  });
});

describe('mid-run messages', () => {
  it('acknowledges each accepted message exactly once and in order, and refuses one after the end', async () => {
    const taskId = await createTask(origin, 'mid-run-messages');
    const texts = [
      'make it blue',
      'use tabs instead',
      'which framework?',
      'also add login',
      'login first',
      'too late',
    ];
    // Sent one after the other, because the acknowledgements below are matched to these texts by
    // position.
    for (const message of texts) {
      const answer = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/interject`, {
        message,
        idempotencyKey: message,
      });
      // Even the last text is accepted with 200. That it was not applied is told later, in the
      // stream.
      expect(answer.status).toBe(200);
    }
    // The same key again is the same message, not a seventh one.
    await call(origin, 'POST', `/worker/v1/tasks/${taskId}/interject`, {
      message: 'too late',
      idempotencyKey: 'too late',
    });
    const { events } = await follow(origin, taskId);
    // An acknowledgement takes one of two forms: an event whose name starts with interjection_, or
    // a system step of the kind messageNotApplied. Both are reduced to a name, and other events
    // become null and are filtered out.
    const acks = events
      .map((event) =>
        event.payload.eventName?.toString().startsWith('interjection_')
          ? event.payload.eventName
          : (event.payload.systemStep as { kind?: string } | undefined)?.kind === 'messageNotApplied'
            ? 'messageNotApplied'
            : null,
      )
      .filter(Boolean);
    // Six texts give six entries in sending order. Had the repeated key counted as a new message,
    // a seventh would appear here.
    expect(acks).toEqual([
      'interjection_noted',
      'interjection_steered',
      'interjection_answer',
      'interjection_queued',
      'interjection_reordered',
      'messageNotApplied',
    ]);
    expect(events.find((event) => event.payload.eventName === 'interjection_noted')!.payload.message).toBe(
      'Noted — blue it is.',
    );
    // The first queue report is the one wanted, since the new entry is still queued in it.
    const queued = events.find((event) => event.payload.eventName === 'queue_updated')!;
    expect(queued.payload.taskQueue).toContainEqual(
      expect.objectContaining({ text: 'also add login', state: 'queued' }),
    );
    expect((await settled(origin, taskId)).status).toBe('completed');
    // The task is over by now and this message carries no earlier key, so it is a new one and is
    // refused with 409.
    const refused = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/interject`, {
      message: 'one more',
    });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toMatch(/already finished/);
  });

  it('notes messages a scenario does not wait for, and pauses on a stop request', async () => {
    const working = await createTask(origin, 'wait-for-gate');
    await waitingAt(origin, working, 'gate');
    for (const message of ['first', 'second']) {
      await call(origin, 'POST', `/worker/v1/tasks/${working}/interject`, { message });
    }
    await call(origin, 'POST', `/test/v1/tasks/${working}/gates/continue/release`);
    // Both messages were sent while the gate was closed, so their notes come before the finish,
    // and no other named event may appear.
    expect(names((await follow(origin, working)).events)).toEqual([
      'interjection_noted',
      'interjection_noted',
      'task_finished',
    ]);

    const stopping = await createTask(origin, 'stop-request');
    await waitingAt(origin, stopping, 'interjection');
    await call(origin, 'POST', `/worker/v1/tasks/${stopping}/interject`, { message: 'stop please' });
    const task = await settled(origin, stopping);
    // A stop request ends the run as paused and not as cancelled. Because settled returns for it,
    // paused counts as an end.
    expect(task).toMatchObject({
      status: 'paused',
      result: { userVisibleMessage: 'Paused here, as you asked.' },
    });
  });
});

describe('approvals', () => {
  // Returns the answer unchecked, because several callers expect a refusal. The id is encoded so
  // that it stays one path segment.
  const decide = (taskId: string, actionId: string, body: Record<string, unknown>) =>
    call(origin, 'POST', `/worker/v1/tasks/${taskId}/actions/${encodeURIComponent(actionId)}/decision`, body);

  // Polls until the task asks and hands over the pending action, whose actionId is needed for a
  // decision.
  async function pending(taskId: string): Promise<Record<string, unknown>> {
    const task = await until(
      () => readTask(origin, taskId),
      (answer) => answer.body.status === 'approval_required',
    );
    return task.body.pendingAction as Record<string, unknown>;
  }

  it('waits with the action pending, carries on after an approval and writes the file', async () => {
    const taskId = await createTask(origin, 'approve-write', inWorkspace());
    const action = await pending(taskId);
    expect(action).toMatchObject({ tool: 'apply_patch', targets: ['src/Login.tsx'] });
    const recorded = await decide(taskId, action.actionId as string, { decision: 'approve', grant: 'once' });
    expect(recorded.status).toBe(200);
    // The same decision a second time finds nothing waiting and gets 409. The reject route in the
    // next test repeats its first answer instead, by its idempotency key.
    expect(
      (await decide(taskId, action.actionId as string, { decision: 'approve', grant: 'once' })).status,
    ).toBe(409);
    const { events } = await follow(origin, taskId);
    const asked = events.find((event) => event.payload.eventName === 'action_approval_required')!;
    // The event must carry the action that the status read returned, so a client can decide from
    // either source.
    expect(asked.payload).toMatchObject({ taskStatus: 'approval_required', actionRequest: action });
    const after = events.find((event) => event.payload.eventName === 'action_decided')!;
    expect(after.payload.taskStatus).toBe('running');
    expect((await settled(origin, taskId)).status).toBe('completed');
    expect(fs.existsSync(path.join(workspace, 'src', 'Login.tsx'))).toBe(true);
  });

  it('follows the deny branch, through the reject route with its idempotency key', async () => {
    const taskId = await createTask(origin, 'approve-write', inWorkspace());
    const action = await pending(taskId);
    const body = { approvalId: action.actionId, idempotencyKey: 'reject-1' };
    const first = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/reject`, body);
    const again = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/reject`, body);
    // The task is running again right after the reject: the action is settled, and the script goes
    // on with its deny branch.
    expect(first).toEqual({ status: 200, body: { taskId, status: 'running' } });
    expect(again).toEqual(first);
    // In this scenario a denial leads to a failed task, which still carries a message for the
    // user.
    expect(await settled(origin, taskId)).toMatchObject({
      status: 'failed',
      result: { userVisibleMessage: 'Skipped the login page.' },
    });
  });

  it('answers 409 for a decision on an action that stopped waiting', async () => {
    const taskId = await createTask(origin, 'approval-not-waiting');
    const action = await pending(taskId);
    // The action is withdrawn without a decision. Waiting for both the running status and the
    // missing action makes sure that the decision below comes too late.
    await until(
      () => readTask(origin, taskId),
      (answer) => answer.body.status === 'running' && !answer.body.pendingAction,
    );
    const stale = await decide(taskId, action.actionId as string, { decision: 'approve', grant: 'once' });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe('That action is no longer waiting for a decision.');
    // The refused decision must not have disturbed the task: it completes once its gate is
    // released.
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/gates/finish/release`);
    expect((await settled(origin, taskId)).status).toBe('completed');
  });

  it('lets a later probe through once the first was approved for the task', async () => {
    const taskId = await createTask(origin, 'probe-approval');
    const action = await pending(taskId);
    await decide(taskId, action.actionId as string, { decision: 'approve', grant: 'task-probes' });
    const { events } = await follow(origin, taskId);
    // One request and one decision cover the first probe. The grant then lets the second through
    // on its own, so no further request appears in the list.
    expect(names(events)).toEqual([
      'action_approval_required',
      'action_decided',
      'action_auto_approved',
      'task_finished',
    ]);
  });

  it('leaves out an optional regression test the user deselected', async () => {
    const taskId = await createTask(origin, 'optional-promotions', inWorkspace());
    const action = await pending(taskId);
    // Excluding p1 takes the test file out of the approved change: it is missing from changedFiles
    // and from the disk, while src/total.ts is still listed.
    await decide(taskId, action.actionId as string, {
      decision: 'approve',
      grant: 'once',
      excludedPromotionIds: ['p1'],
    });
    const task = await settled(origin, taskId);
    expect((task.result as { changedFiles: string[] }).changedFiles).toEqual(['src/total.ts']);
    expect(fs.existsSync(path.join(workspace, 'src', 'total.test.ts'))).toBe(false);
  });

  it.each([
    ['an unknown decision', { decision: 'maybe' }, 400],
    ['an unknown grant', { decision: 'approve', grant: 'forever' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const taskId = await createTask(origin, 'approve-write', inWorkspace());
    const action = await pending(taskId);
    expect((await decide(taskId, action.actionId as string, body)).status).toBe(status);
    // The refused decision leaves the action open, so the task is cancelled to keep it from
    // waiting on behind the later tests.
    await call(origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, { reason: 'done testing' });
  });
});

describe('task routes', () => {
  it('cancels at once, and a second cancel of the same task changes nothing', async () => {
    const taskId = await createTask(origin, 'wait-for-gate');
    await waitingAt(origin, taskId, 'gate');
    // Attached before the cancel, to see that cancelling ends a stream that is already open.
    const reader = new StreamReader(origin, taskId);
    const first = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, {
      reason: 'Stopped by the user.',
      idempotencyKey: 'a',
    });
    // Another reason and another key make this a new request and not a replay. It still gets the
    // same answer, and the error read below keeps the first reason.
    const second = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, {
      reason: 'Client stopped monitoring the task.',
      idempotencyKey: 'b',
    });
    expect(first).toEqual({ status: 200, body: { taskId, status: 'cancelled' } });
    expect(second).toEqual(first);
    expect(await reader.outcome).toBe('end');
    expect(await settled(origin, taskId)).toMatchObject({
      status: 'cancelled',
      error: 'Stopped by the user.',
    });
    // The gate of a cancelled task can no longer be released.
    expect((await call(origin, 'POST', `/test/v1/tasks/${taskId}/gates/continue/release`)).status).toBe(409);
    // Released normally, this scenario streams the text Finished. as the stream test shows; after
    // the cancel no text may arrive.
    expect(deltas(reader.envelopes)).toBe('');
  });

  it('lists a conversation’s tasks newest first, and knows only its own tasks', async () => {
    // The time in the id keeps this conversation apart from others, so the list holds just the two
    // tasks made here.
    const conversationId = `c-list-${Date.now()}`;
    const older = await createTask(origin, 'default', { conversationId });
    const newer = await createTask(origin, 'default', { conversationId });
    const listed = await call<{ tasks: Record<string, unknown>[] }>(
      origin,
      'GET',
      `/worker/v1/tasks?conversationId=${encodeURIComponent(conversationId)}`,
    );
    expect(listed.body.tasks.map((task) => task.taskId)).toEqual([newer, older]);
    const [first] = listed.body.tasks;
    // The exact set of keys is compared, so a list entry stays a short summary; a result or an
    // error would fail here.
    expect(Object.keys(first!).sort()).toEqual([
      'conversationId',
      'createdAtUtc',
      'status',
      'taskId',
      'workspaceId',
    ]);
    // A task made without a workspace reports an empty string and not null or a missing key.
    expect(first).toMatchObject({ taskId: newer, workspaceId: '', conversationId });
    expect(first!.createdAtUtc).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await readTask(origin, 'task-unknown')).status).toBe(404);
    expect((await call(origin, 'GET', '/worker/v1/tasks/task-unknown/events')).status).toBe(404);
  });

  // Each row is refused for its own reason, recognised by the message. Five images is one above
  // the limit of four, and the marker in the last prompt names a scenario that does not exist.
  it.each([
    ['a body that is not an object', [], /JSON object/],
    ['no prompt and no image', { prompt: ' ' }, /prompt or an image/],
    ['an unknown workspace', { prompt: 'x', workspaceId: 'ws-nope' }, /Unknown workspace/],
    [
      'five images',
      { prompt: 'x', images: Array.from({ length: 5 }, () => ({ base64: 'AA==' })) },
      /at most 4/,
    ],
    ['an unknown scenario marker', { prompt: '#scenario:nope' }, /no scenario named nope/],
  ])('refuses to create a task from %s', async (_name, body, message) => {
    const answer = await call(origin, 'POST', '/worker/v1/tasks', body);
    // Any error status passes, since the message tells the rows apart.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.message).toMatch(message);
    expect(answer.body.detail).toBe(answer.body.message);
  });

  it('refuses a write outside the workspace and a write without one, failing the task', async () => {
    // The place where ../karvane-escape.txt would land: beside the workspace, in its parent
    // folder.
    const escape = path.join(path.dirname(workspace), 'karvane-escape.txt');
    const outside = await createTask(
      origin,
      { name: 'escape', steps: [{ writeFile: { path: '../karvane-escape.txt', content: 'x' } }] },
      inWorkspace(),
    );
    expect(await settled(origin, outside)).toMatchObject({
      status: 'failed',
      error: 'The path ../karvane-escape.txt is outside the workspace.',
    });
    expect(fs.existsSync(escape)).toBe(false);
    // The same kind of step without a workspaceId: there is no default folder to fall back on, so
    // the task fails.
    const noFolder = await createTask(origin, {
      name: 'nofolder',
      steps: [{ writeFile: { path: 'a.txt', content: 'x' } }],
    });
    expect((await settled(origin, noFolder)).error).toMatch(/no workspace folder/);
  });

  it('rolls back a run, leaving a file changed since alone and saying why', async () => {
    const taskId = await createTask(origin, 'build-app', inWorkspace());
    await settled(origin, taskId);
    // The file no longer holds what the run wrote. Of the two files build-app makes, package.json
    // is rolled back and src/App.tsx is left alone, which gives the counts 1 and 1.
    fs.writeFileSync(path.join(workspace, 'src', 'App.tsx'), 'changed by the user\n');
    const body = { force: false, idempotencyKey: 'undo-1' };
    const answer = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/rollback`, body);
    expect(answer.body.result).toEqual({
      restoredFiles: 1,
      skippedFiles: 1,
      skippedReasons: ['src/App.tsx was changed after this run wrote it, so it was left as it is.'],
    });
    expect(fs.readFileSync(path.join(workspace, 'src', 'App.tsx'), 'utf8')).toBe('changed by the user\n');
    // The repeated key gives back the first answer, counts and reasons included.
    expect(await call(origin, 'POST', `/worker/v1/tasks/${taskId}/rollback`, body)).toEqual(answer);
  });

  it('releases the surface with an empty answer and gives a report snapshot without secrets', async () => {
    const token = 'cloud-token-very-secret-0123456789';
    const key = 'sk-provider-key-0123456789abcdef';
    await call(origin, 'POST', '/worker/v1/session/token', { accessToken: token, expiresAtUtc: null });
    await call(origin, 'POST', '/worker/v1/session/providers', {
      providerId: 'openai',
      apiKey: key,
      makeActive: true,
    });
    // The token and the key are put into the streamed text, and the key into the result as well,
    // so the snapshot has to deal with both places.
    const taskId = await createTask(
      origin,
      {
        name: 'leaky',
        steps: [{ delta: `token ${token} key ${key}` }, { finish: { result: { userVisibleMessage: key } } }],
      },
      { providerSelection: { providerId: 'openai', useOwnKey: true } },
    );
    await settled(origin, taskId);
    // Called with fetch directly, so the secret header has to be set by hand. The answer is a 204
    // without a body, which leaves the status as the thing to check.
    const released = await fetch(`${origin}/worker/v1/tasks/${taskId}/surface/release`, {
      method: 'POST',
      headers: { 'X-Karvane-Worker-Secret': TEST_SECRET },
      body: '{}',
    });
    expect(released.status).toBe(204);
    const snapshot = await call(origin, 'GET', `/worker/v1/tasks/${taskId}/report-snapshot`);
    expect(snapshot.status).toBe(200);
    expect(snapshot.body).toMatchObject({ taskId, status: 'completed', scenario: 'leaky' });
    // Turned into one string, so a value left in any field, however deep, is found.
    const text = JSON.stringify(snapshot.body);
    expect(text).not.toContain(token);
    expect(text).not.toContain(key);
  });

  it('keeps out of a report snapshot a key of a provider the task never named, whole or split over deltas', async () => {
    const key = 'sk-other-provider-key-9876543210';
    // The cut after 13 characters leaves the key whole in neither delta, so looking at the deltas
    // one by one would not find it.
    const [head, tail] = [key.slice(0, 13), key.slice(13)];
    // The key is handed to the session, while the task below names no provider. Redaction
    // therefore has to go by the keys the session holds and not by the task's own choice.
    await call(origin, 'POST', '/worker/v1/session/providers', { providerId: 'elsewhere', apiKey: key });
    const taskId = await createTask(origin, {
      name: 'leaky-split',
      steps: [{ delta: `whole ${key}. ` }, { delta: `split ${head}` }, { delta: `${tail} end.` }],
    });
    const streamed = deltas((await follow(origin, taskId)).events);
    // The live stream passes the text on unchanged; the redaction belongs to the snapshot.
    expect(streamed).toBe(`whole ${key}. split ${key} end.`);
    const snapshot = await call(origin, 'GET', `/worker/v1/tasks/${taskId}/report-snapshot`);
    expect(snapshot.status).toBe(200);
    const text = JSON.stringify(snapshot.body);
    // Both halves are looked for too, since replacing just one would still show part of the key.
    for (const piece of [key, head, tail]) expect(text).not.toContain(piece);
    // The text around the key is kept, and the marker stands where the split key began.
    expect(text).toContain('split [redacted]');
  });
});
