/*
 * Checks over HTTP how a worker stores conversations: transcripts, context figures, the queue of
 * waiting work and the run-risk state. A conversation is identified by a session id together with
 * a workspace folder, where an empty folder is a conversation of its own. The small helpers build
 * those requests, and the reading ones also assert status 200, so the tests can compare bodies
 * directly. All tests share one worker and one data root, and keep apart by taking a fresh session
 * id each. The restart test replaces the shared worker, and the deletion test empties the whole
 * store, so no test may count on conversations saved by an earlier one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryString } from '../contract';
import type { ConversationContextStatus, ConversationLogEntry, TaskQueueItem } from '../contract';
import type { RunningWorker } from './workerHelpers';
import { call, createTask, follow, settled, startTaskWorker } from './workerTasksHelpers';

let worker: RunningWorker;
let origin: string;
/**
 * Chosen here instead of left to the worker, so that the restart test can start a second worker on
 * the same stored data.
 */
let dataRoot: string;
let folder: string;
let sessionCounter = 0;

beforeAll(async () => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-conv-data-'));
  worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
  origin = worker.origin;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-conv-ws-'));
});

afterAll(() => {
  worker.child.kill('SIGKILL');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * Counts up for the whole file and is not reset when the worker restarts, so an id is never used
 * by two tests, although they share one store.
 */
const newSession = (): string => `desktop-test-${(sessionCounter += 1)}`;
// As the page's client encodes a query: each value on its own, so "+" and "&" stay part of the value.
const query = (values: Record<string, string>): string => queryString(values);
/**
 * A missing folder is left out of the query rather than sent as an empty value.
 */
const conversationQuery = (sessionId: string, workspaceRoot = ''): string =>
  query(workspaceRoot === '' ? { sessionId } : { sessionId, workspaceRoot });

/**
 * Sends a whole snapshot, not an addition: messages must again hold the earlier entries that are
 * to stay. The answer is returned unchecked, because some tests expect the save to fail.
 */
function save(sessionId: string, workspaceRoot: string, messages: unknown[]) {
  return call(origin, 'POST', '/worker/v1/conversations/messages', {
    sessionId,
    workspaceRoot,
    version: 1,
    messages,
  });
}

/**
 * Reads the entries numbered above afterEntryId; 0 leaves the value out of the query and so asks
 * for the whole log.
 */
async function log(sessionId: string, workspaceRoot = '', afterEntryId = 0): Promise<ConversationLogEntry[]> {
  const answer = await call<ConversationLogEntry[]>(
    origin,
    'GET',
    `/worker/v1/conversations/log${query({
      sessionId,
      ...(workspaceRoot ? { workspaceRoot } : {}),
      ...(afterEntryId > 0 ? { afterEntryId: String(afterEntryId) } : {}),
    })}`,
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * The time is fixed, so two calls with the same arguments build equal entries. Tests that save a
 * snapshot again rely on this for an entry to count as unchanged.
 */
const said = (role: 'user' | 'assistant', content: string, id: string) => ({
  role,
  content,
  id,
  kind: 'message',
  at: '2026-01-01T10:00:00.000Z',
  metadata: {},
});

async function contextStatus(sessionId: string, workspaceRoot = ''): Promise<ConversationContextStatus> {
  const answer = await call<ConversationContextStatus>(
    origin,
    'GET',
    `/worker/v1/conversations/context-status${conversationQuery(sessionId, workspaceRoot)}`,
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Queue requests carry the conversation in the body, with null for no folder, while the reading
 * requests carry it in the query. The extra fields are spread last and hold what the single action
 * needs, such as a state or a placement.
 */
const queueBody = (
  sessionId: string,
  workspaceRoot: string | null,
  fields: Record<string, unknown> = {},
) => ({
  sessionId,
  workspaceRoot,
  ...fields,
});

async function queue(sessionId: string, workspaceRoot = ''): Promise<TaskQueueItem[]> {
  const answer = await call<TaskQueueItem[]>(
    origin,
    'GET',
    `/worker/v1/conversations/queue${conversationQuery(sessionId, workspaceRoot)}`,
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Adds one item and returns it with the id the worker gave it. A null placement puts the item
 * behind those already waiting; an empty folder is sent as null.
 */
async function add(sessionId: string, text: string, placement: string | null = null, workspaceRoot = '') {
  const answer = await call<TaskQueueItem>(
    origin,
    'POST',
    '/worker/v1/conversations/queue',
    queueBody(sessionId, workspaceRoot || null, { text, placement }),
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Shortens a queue to text and state in its order, such as "A:running", so one comparison covers
 * order, content and progress while the generated ids stay out of it.
 */
const states = (items: TaskQueueItem[]) => items.map((item) => `${item.text}:${item.state}`);

describe('conversation transcripts', () => {
  it('gives a saved snapshot back as its log, a file write and a system step row rebuilt as steps', async () => {
    const sessionId = newSession();
    // Saved with the kind fileWrite but expected back as a tool entry, whose systemStep is built
    // from the activity: relatedFile becomes file, terminalOutput becomes diff, and systemStepId
    // becomes id. The activity itself must come back as well.
    const fileRow = {
      role: 'assistant',
      content: 'src/App.tsx',
      id: 'step-t1:write:1',
      kind: 'fileWrite',
      at: '2026-01-01T10:00:02.000Z',
      metadata: {
        activity: {
          eventType: 'file_edited',
          systemStepId: 't1:write:1',
          relatedFile: 'src/App.tsx',
          linesAdded: 3,
          linesRemoved: 1,
          terminalOutput: '-old\n+new',
          succeeded: true,
          running: false,
          runId: 'task-1',
          runSeq: 1,
        },
      },
    };
    // Has no time, and the null must survive the round trip. Its step kind, outcome and detail are
    // taken from the systemStep fields of the activity.
    const buildRow = {
      role: 'assistant',
      content: 'Build · passed',
      id: 'step-t1:build:2',
      kind: 'tool',
      at: null,
      metadata: {
        activity: {
          eventType: 'system_step',
          systemStepId: 't1:build:2',
          systemStepKind: 'build',
          systemStepOutcome: 'passed',
          systemStepDetail: '2 s',
          command: 'Build · passed',
          succeeded: true,
          runId: 'task-1',
        },
      },
    };
    const messages = [
      // A field this worker does not know is kept as it came.
      {
        ...said('user', 'Build me a recipe app', 'u-1'),
        metadata: { images: [], read: true },
        laterField: [1],
      },
      fileRow,
      buildRow,
      said('assistant', 'Done.', 'a-1'),
    ];
    expect((await save(sessionId, folder, messages)).status).toBe(204);

    const entries = await log(sessionId, folder);
    expect(entries.map((entry) => entry.id)).toEqual(['u-1', 'step-t1:write:1', 'step-t1:build:2', 'a-1']);
    const numbers = entries.map((entry) => entry.entryId);
    // The copy matters because sort reorders an array in place, which would make the comparison
    // hold for any order. With the check for four distinct numbers below, this proves that the
    // numbers strictly rise.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(4);
    // Compared as a whole, so the plain messages may gain nothing but their entryId and must lose
    // nothing, the unknown laterField included.
    expect(entries[0]).toEqual({ ...messages[0], entryId: numbers[0] });
    expect(entries[3]).toEqual({ ...messages[3], entryId: numbers[3] });
    expect(entries[1]).toMatchObject({
      kind: 'tool',
      metadata: {
        runId: 'task-1',
        activity: fileRow.metadata.activity,
        systemStep: {
          id: 't1:write:1',
          kind: 'documentEdit',
          outcome: 'done',
          file: 'src/App.tsx',
          linesAdded: 3,
          linesRemoved: 1,
          diff: '-old\n+new',
        },
      },
    });
    expect(entries[2]).toMatchObject({
      kind: 'tool',
      at: null,
      metadata: {
        runId: 'task-1',
        systemStep: { id: 't1:build:2', kind: 'build', outcome: 'passed', detail: '2 s' },
      },
    });

    // A later snapshot: unchanged entries keep their numbers; the changed and the new one come after.
    const last = Math.max(...numbers);
    // Same id "a-1" but new text, so this entry counts as changed. Were the first numbers 1 to 4,
    // the first three entries would keep 1 to 3, while "a-1" and "u-2" would both get numbers
    // above 4.
    await save(sessionId, folder, [
      messages[0],
      fileRow,
      buildRow,
      said('assistant', 'Done. The app runs.', 'a-1'),
      said('user', 'Thanks', 'u-2'),
    ]);
    const later = await log(sessionId, folder);
    expect(later.slice(0, 3).map((entry) => entry.entryId)).toEqual(numbers.slice(0, 3));
    // A reader that remembers the highest number it has seen gets just the changed and the new
    // entry. This works only because a changed entry takes a new number instead of keeping its old
    // one.
    const since = await log(sessionId, folder, last);
    expect(since.map((entry) => [entry.id, entry.content])).toEqual([
      ['a-1', 'Done. The app runs.'],
      ['u-2', 'Thanks'],
    ]);
    expect(Math.min(...since.map((entry) => entry.entryId))).toBeGreaterThan(last);
  });

  it('keeps one conversation per folder, whether named through a link or with "&", "#" and "+" in it', async () => {
    const sessionId = newSession();
    const awkward = path.join(folder, 'a&b #1+c');
    fs.mkdirSync(awkward);
    // The link lies beside the folder, not inside it, so removing the folder in afterAll would
    // leave it behind; hence the finally block.
    const link = `${folder}-link`;
    fs.symlinkSync(folder, link);
    try {
      // All three saves use the same session id and the same message id, so only the folder can
      // keep them apart. A worker that ignored it would let each save replace the one before.
      await save(sessionId, awkward, [said('user', 'In the awkward folder', 'u-1')]);
      await save(sessionId, link, [said('user', 'In the folder through its link', 'u-1')]);
      await save(sessionId, '', [said('user', 'Without a folder', 'u-1')]);
      expect((await log(sessionId, awkward)).map((entry) => entry.content)).toEqual([
        'In the awkward folder',
      ]);
      // Saved under the link but read under the real folder: both names must lead to one
      // conversation.
      expect((await log(sessionId, folder)).map((entry) => entry.content)).toEqual([
        'In the folder through its link',
      ]);
      expect((await log(sessionId)).map((entry) => entry.content)).toEqual(['Without a folder']);
      const listed = await call<{ sessionId: string; workspaceRoot: string }[]>(
        origin,
        'GET',
        '/worker/v1/conversations?limit=100',
      );
      // The list runs from the latest change to the earliest, so it is the reverse of the three
      // saves. The folder is shown as the save named it, which is why the link appears here and
      // not the folder it points to.
      expect(
        listed.body
          .filter((summary) => summary.sessionId === sessionId)
          .map((summary) => summary.workspaceRoot),
      ).toEqual(['', link, awkward]);
    } finally {
      fs.rmSync(link, { force: true });
    }
  });

  it('lists conversations most recently changed first, with their titles and message counts', async () => {
    const older = newSession();
    const newer = newSession();
    // Covers how the title is made: outer spaces go, runs of spaces and the line break become one
    // space, and the long text is cut to 59 characters plus the ellipsis. The fileWrite row is not
    // counted, so three rows give a messageCount of 2.
    await save(older, '', [
      said(
        'user',
        '  Make   the header\nsticky on every page of the shop, including the checkout and the cart  ',
        'u',
      ),
      said('assistant', 'Done.', 'a'),
      { role: 'assistant', content: 'src/Header.tsx', id: 'w', kind: 'fileWrite', metadata: {} },
    ]);
    await save(newer, '', [said('assistant', 'Hello there', 'a')]);
    // Saving the same snapshot again is no change, so it does not move the conversation up.
    await save(
      older,
      '',
      (await log(older)).map(({ entryId: _entryId, ...entry }) => entry),
    );
    const listed = await call<Record<string, unknown>[]>(origin, 'GET', '/worker/v1/conversations?limit=100');
    // The store also holds conversations from other tests, so only these two are compared; the
    // filter keeps the order of the list.
    const ours = listed.body.filter((summary) => summary.sessionId === older || summary.sessionId === newer);
    expect(ours).toEqual([
      expect.objectContaining({ sessionId: newer, title: 'Hello there', messageCount: 1, workspaceRoot: '' }),
      expect.objectContaining({
        sessionId: older,
        title: 'Make the header sticky on every page of the shop, including…',
        messageCount: 2,
      }),
    ]);
    const limited = await call<unknown[]>(origin, 'GET', '/worker/v1/conversations?limit=1');
    expect(limited.body).toHaveLength(1);
  });

  it('moves a conversation with its queue and context to a folder, and refuses a folder that has entries', async () => {
    const sessionId = newSession();
    await save(sessionId, '', [said('user', 'Started without a folder', 'u-1')]);
    await add(sessionId, 'Then add a footer');
    // Only the folder changes and the session id stays, so afterwards the old place must be empty
    // and the new one must hold both the transcript and the queue.
    const moved = await call(origin, 'POST', '/worker/v1/conversations/move', {
      sessionId,
      fromWorkspaceRoot: '',
      toWorkspaceRoot: folder,
    });
    expect(moved.status).toBe(204);
    expect(await log(sessionId)).toEqual([]);
    expect(await queue(sessionId)).toEqual([]);
    expect((await log(sessionId, folder)).map((entry) => entry.content)).toEqual([
      'Started without a folder',
    ]);
    expect(states(await queue(sessionId, folder))).toEqual(['Then add a footer:queued']);

    // Back is refused now: the folder-less conversation has entries again, and nothing changes.
    await save(sessionId, '', [said('user', 'Another start', 'u-9')]);
    const refused = await call(origin, 'POST', '/worker/v1/conversations/move', {
      sessionId,
      fromWorkspaceRoot: folder,
      toWorkspaceRoot: '',
    });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toMatch(/already has entries/);
    // A refused move must be all or nothing, so the transcript and queue in the folder and the
    // transcript without one are each checked for being untouched.
    expect((await log(sessionId, folder)).map((entry) => entry.content)).toEqual([
      'Started without a folder',
    ]);
    expect(states(await queue(sessionId, folder))).toEqual(['Then add a footer:queued']);
    expect((await log(sessionId)).map((entry) => entry.content)).toEqual(['Another start']);
  });

  it('deletes one conversation with its queue, then every one', async () => {
    const gone = newSession();
    const kept = newSession();
    await save(gone, folder, [said('user', 'Delete me', 'u')]);
    await add(gone, 'Waiting work', null, folder);
    await save(kept, '', [said('user', 'Keep me', 'u')]);
    // A delete that names a conversation removes just that one; the route ending in "all" below
    // removes the rest. The item queued above shows that the queue goes along with the transcript.
    expect(
      (await call(origin, 'DELETE', `/worker/v1/conversations${conversationQuery(gone, folder)}`)).status,
    ).toBe(204);
    expect(await log(gone, folder)).toEqual([]);
    expect(await queue(gone, folder)).toEqual([]);
    expect(await log(kept)).toHaveLength(1);
    // Deleting what is not stored is no failure.
    expect((await call(origin, 'DELETE', `/worker/v1/conversations${conversationQuery(gone)}`)).status).toBe(
      204,
    );

    // 1000 is the highest limit the route accepts. The length of this list is then the expected
    // number of deletions, which holds as long as the store has no more conversations than that.
    const listed = await call<unknown[]>(origin, 'GET', '/worker/v1/conversations?limit=1000');
    const all = await call(origin, 'DELETE', '/worker/v1/conversations/all');
    expect(all.body).toEqual({ deleted: listed.body.length });
    expect((await call<unknown[]>(origin, 'GET', '/worker/v1/conversations')).body).toEqual([]);
    expect(await log(kept)).toEqual([]);
  });

  it.each([
    [
      'a body without a session id',
      'POST',
      '/worker/v1/conversations/messages',
      { version: 1, messages: [] },
      'The field sessionId must name the conversation.',
    ],
    [
      'a snapshot of another version',
      'POST',
      '/worker/v1/conversations/messages',
      { sessionId: 's', version: 2, messages: [] },
      'The field version must be 1.',
    ],
    [
      'a message without content',
      'POST',
      '/worker/v1/conversations/messages',
      { sessionId: 's', version: 1, messages: [{ role: 'user' }] },
      'Each message must have its content as text.',
    ],
    [
      'a folder that is not absolute',
      'POST',
      '/worker/v1/conversations/messages',
      { sessionId: 's', workspaceRoot: 'relative/app', version: 1, messages: [] },
      'The workspace folder must be given as an absolute path.',
    ],
    [
      'a log read without a session id',
      'GET',
      '/worker/v1/conversations/log',
      undefined,
      'The query value sessionId must name the conversation.',
    ],
    [
      'a limit of 0',
      'GET',
      '/worker/v1/conversations?limit=0',
      undefined,
      'The query value limit must be a whole number from 1 to 1000.',
    ],
    [
      'blank work to queue',
      'POST',
      '/worker/v1/conversations/queue',
      { sessionId: 's', text: ' ' },
      'The field text must hold the work to queue.',
    ],
    [
      'an unknown placement',
      'POST',
      '/worker/v1/conversations/queue',
      { sessionId: 's', text: 'x', placement: 'middle' },
      'The field placement must be "first" or "last".',
    ],
    [
      'an unknown finishing state',
      'POST',
      '/worker/v1/conversations/queue/q-1/finish',
      { sessionId: 's', state: 'queued' },
      'The field state must be "done", "failed" or "cancelled".',
    ],
  ])('refuses %s with a sentence and stores nothing', async (_case, method, route, body, sentence) => {
    // The cases that name a session use the id "s", which nothing else here saves under. Its log
    // must therefore stay empty after each case; a refusal that came only after storing would show
    // up there.
    const answer = await call(origin, method, route, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ message: sentence, detail: sentence });
    expect(await log('s')).toEqual([]);
  });

  it('fails the next transcript saves with the armed status, storing nothing, then stores again', async () => {
    const sessionId = newSession();
    // Arms the worker to fail the next two saves. The setting counts down with each save, so the
    // three attempts below answer 500, 500 and 204.
    const armed = await call(origin, 'POST', '/test/v1/conversations/save-faults', {
      failSaves: 2,
      saveStatus: 500,
    });
    expect(armed.body).toEqual({ failSaves: 2, saveStatus: 500 });
    const attempts = [];
    // One save is awaited before the next is sent, since the expected order of the answers depends
    // on the order in which the saves arrive.
    for (let i = 0; i < 3; i += 1)
      attempts.push((await save(sessionId, '', [said('user', 'Hi', 'u')])).status);
    expect(attempts).toEqual([500, 500, 204]);
    // One entry and not three: the failed attempts left nothing behind.
    expect(await log(sessionId)).toHaveLength(1);
  });

  it('keeps transcripts, their numbers and queues across a restart of the worker', async () => {
    const sessionId = newSession();
    await save(sessionId, folder, [said('user', 'Remember me', 'u')]);
    const item = await add(sessionId, 'Still waiting', null, folder);
    const before = await log(sessionId, folder);
    worker.child.kill('SIGTERM');
    // The old worker must be gone before a new one uses the same data root.
    await worker.exited;
    // The shared variables are replaced, not shadowed, because the helpers read origin on each
    // call, the later tests need a live worker, and afterAll kills whichever worker is current.
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
    origin = worker.origin;
    expect(await log(sessionId, folder)).toEqual(before);
    expect(await queue(sessionId, folder)).toEqual([item]);
    await save(sessionId, folder, [said('user', 'Remember me', 'u'), said('assistant', 'I do.', 'a')]);
    const after = await log(sessionId, folder);
    // The numbering has to go on after the restart. If it began anew, a reader asking for entries
    // after the last number it knew would miss this one.
    expect(after[1]!.entryId).toBeGreaterThan(before[0]!.entryId);
  });
});

describe('context of a conversation', () => {
  it('answers no window for a conversation that holds nothing, with the thresholds', async () => {
    // toEqual passes over keys that are undefined but fails on extra ones with a value, so this
    // also shows that no contextWindow is given.
    expect(await contextStatus(newSession())).toEqual({
      compactionPercent: 97,
      warningPercent: 70,
      criticalPercent: 90,
      compactionCount: 0,
      newThreadRecommended: false,
    });
  });

  // 4 characters a token in a window of 128,000 tokens, with 2,400 for the agent's instructions.
  it.each([
    ['far below the warning', 4_000, 'normal', false],
    ['past the warning', 360_000, 'warning', false],
    ['past the critical threshold', 470_000, 'critical', true],
  ])('measures a conversation %s', async (_case, characters, tone, recommended) => {
    const sessionId = newSession();
    // The empty fileWrite row must add no tokens. The three lengths give 3,400, 92,400 and 119,900
    // used tokens, which is about 3, 72 and 94 percent of the window, on either side of the
    // thresholds 70 and 90.
    await save(sessionId, '', [
      said('user', 'x'.repeat(characters), 'u'),
      { ...said('assistant', '', 'a'), kind: 'fileWrite' },
    ]);
    const status = await contextStatus(sessionId);
    const window = status.contextWindow!;
    expect(window.usedTokens).toBe(2_400 + characters / 4);
    // Free space stops at 0 and does not go negative when more is used than the window holds.
    expect(window.freeTokens).toBe(Math.max(0, 128_000 - window.usedTokens));
    expect(window.parts).toEqual([
      { part: 'system', tokens: 2_400 },
      { part: 'conversation', tokens: characters / 4 },
    ]);
    // Works out the tone from the thresholds in the answer itself. Critical has to be tested
    // first, because a share above 90 is also above 70 and would otherwise be called a warning.
    const shown =
      window.usagePercent >= status.criticalPercent
        ? 'critical'
        : window.usagePercent >= status.warningPercent
          ? 'warning'
          : 'normal';
    expect(shown).toBe(tone);
    expect(status.newThreadRecommended).toBe(recommended);
  });

  it('compacts older context into a summary, leaving the transcript whole', async () => {
    const sessionId = newSession();
    // Ten messages of a little over 40,000 characters are about 10,000 tokens each, so some
    // 102,000 with the instructions: a large context that still fits the window. The number in
    // each text keeps the messages distinct.
    const messages = Array.from({ length: 10 }, (_, i) =>
      said(
        i % 2 === 0 ? 'user' : 'assistant',
        `${i % 2 === 0 ? 'Request' : 'Answer'} ${i} ${'y'.repeat(40_000)}`,
        `m-${i}`,
      ),
    );
    await save(sessionId, '', messages);
    const before = await contextStatus(sessionId);
    const compacted = await call<ConversationContextStatus>(
      origin,
      'POST',
      '/worker/v1/conversations/compact',
      {
        sessionId,
        workspaceRoot: '',
      },
    );
    expect(compacted.status).toBe(200);
    expect(compacted.body.compactionCount).toBe(1);
    // Less than half must remain, so a compaction that folded only a message or two would not
    // pass. The log check below shows that only the context shrinks, not the stored transcript.
    expect(compacted.body.contextWindow!.usedTokens).toBeLessThan(before.contextWindow!.usedTokens / 2);
    expect(await log(sessionId)).toHaveLength(10);
    // With only the newest few left whole, a second compaction has nothing to fold.
    const again = await call<ConversationContextStatus>(origin, 'POST', '/worker/v1/conversations/compact', {
      sessionId,
      workspaceRoot: '',
    });
    // The count stays at 1, so a request that finds nothing to fold is answered normally but is
    // not counted as a compaction.
    expect(again.body.compactionCount).toBe(1);
  });

  it('rolls a conversation over into a linked thread that starts from a summary', async () => {
    const sessionId = newSession();
    await save(sessionId, folder, [
      said('user', 'Build a todo app', 'u-1'),
      said('assistant', 'The todo app is ready.', 'a-1'),
    ]);
    // Waiting work is queued so that the test can show it stays with the old thread and does not
    // move to the new one.
    await add(sessionId, 'Add due dates', null, folder);
    const rolled = await call<{
      newSessionId: string;
      summary: string;
      contextStatus: ConversationContextStatus;
    }>(origin, 'POST', '/worker/v1/conversations/rollover', { sessionId, workspaceRoot: folder });
    expect(rolled.status).toBe(200);
    const { newSessionId, summary, contextStatus: status } = rolled.body;
    // The id is generated, so only its form is checked: two parts of digits and small letters
    // after "thread-", the second exactly six long.
    expect(newSessionId).toMatch(/^thread-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(summary).toBe(
      'The previous thread, "Build a todo app", in short:\n- User: Build a todo app\n- Assistant: The todo app is ready.',
    );
    // The new thread's context is the summary alone, rounded up to whole tokens: its 111
    // characters at 4 a token make 27.75, so 28.
    expect(status.contextWindow!.parts[1]).toEqual({
      part: 'conversation',
      tokens: Math.ceil(summary.length / 4),
    });
    expect(status.compactionCount).toBe(0);
    // The worker already knows the new thread's context although its log is still empty; the
    // figures must agree with those in the rollover answer.
    expect(await contextStatus(newSessionId, folder)).toMatchObject({
      contextWindow: { usedTokens: status.contextWindow!.usedTokens },
    });
    expect(await log(newSessionId, folder)).toEqual([]);
    expect(await queue(newSessionId, folder)).toEqual([]);
    // The old thread stays as it was.
    expect(await log(sessionId, folder)).toHaveLength(2);
    expect(states(await queue(sessionId, folder))).toEqual(['Add due dates:queued']);
    // Once the page saves the hand-off, the new thread is listed under the old one's title.
    await save(newSessionId, folder, [
      said('assistant', `Continued from the previous thread.\n\n${summary}`, 'handoff-1'),
    ]);
    const listed = await call<{ sessionId: string; title: string }[]>(
      origin,
      'GET',
      '/worker/v1/conversations',
    );
    // The title comes from the link to the old thread. Taken from the saved message, it would
    // begin with "Continued from the previous thread".
    expect(listed.body.find((summary) => summary.sessionId === newSessionId)!.title).toBe(
      'Build a todo app (continued)',
    );

    // A session id that was never saved has nothing to summarise, so it must give 404 and not an
    // empty thread.
    const unknown = await call(origin, 'POST', '/worker/v1/conversations/rollover', {
      sessionId: newSession(),
    });
    expect(unknown.status).toBe(404);
  });
});

describe('task queue', () => {
  it('starts the waiting items one at a time and answers 204 while one runs or none waits', async () => {
    const sessionId = newSession();
    // Asks for the next waiting item to be started. The answer is that item, now running, or 204
    // without a body when there is none to give.
    const next = () =>
      call<TaskQueueItem | undefined>(
        origin,
        'POST',
        '/worker/v1/conversations/queue/next',
        queueBody(sessionId, null),
      );
    expect((await next()).status).toBe(204);
    const first = await add(sessionId, 'First');
    const second = await add(sessionId, 'Second');
    // The exact comparison shows that a new item has no completion yet; only its generated id is
    // taken from the answer.
    expect(first).toEqual({ id: first.id, text: 'First', state: 'queued' });
    expect(first.id).toMatch(/^q-/);

    const started = await next();
    expect(started).toEqual({ status: 200, body: { ...first, state: 'running' } });
    // "Second" is waiting at this point, so the 204 comes from "First" still running and not from
    // an empty queue.
    const whileRunning = await next();
    expect(whileRunning.status).toBe(204);
    expect(whileRunning.body).toBeUndefined();

    // Ends an item with the given state and answers the whole queue, in which finished items stay
    // listed in their place.
    const finish = (id: string, state: string) =>
      call<TaskQueueItem[]>(
        origin,
        'POST',
        `/worker/v1/conversations/queue/${id}/finish`,
        queueBody(sessionId, null, { state }),
      );
    expect(states((await finish(first.id, 'done')).body)).toEqual(['First:done', 'Second:queued']);
    // The same finish again changes nothing; another end for a finished item is refused.
    expect((await finish(first.id, 'done')).status).toBe(200);
    expect((await finish(first.id, 'failed')).status).toBe(409);
    expect((await finish('q-unknown', 'done')).status).toBe(404);

    // Finishing "First" does not start "Second" by itself, as its queued state above shows; it
    // takes another call to next.
    expect((await next()).body).toEqual({ ...second, state: 'running' });
    expect(states((await finish(second.id, 'failed')).body)).toEqual(['First:done', 'Second:failed']);
    expect((await next()).status).toBe(204);
  });

  it('puts work first among the waiting items, moves it, and cancels it', async () => {
    const sessionId = newSession();
    const a = await add(sessionId, 'A');
    // "A" is the only item waiting, so this call starts it and the later ones are added behind a
    // running item.
    await call(origin, 'POST', '/worker/v1/conversations/queue/next', queueBody(sessionId, null));
    await add(sessionId, 'B');
    // "first" means first among the waiting items: "C" goes ahead of "B" but stays behind "A",
    // which is already running.
    const c = await add(sessionId, 'C', 'first');
    expect(states(await queue(sessionId))).toEqual(['A:running', 'C:queued', 'B:queued']);
    const move = (id: string, placement: string) =>
      call<TaskQueueItem[]>(
        origin,
        'POST',
        `/worker/v1/conversations/queue/${id}/move`,
        queueBody(sessionId, null, { placement }),
      );
    expect(states((await move(c.id, 'last')).body)).toEqual(['A:running', 'B:queued', 'C:queued']);
    expect(states((await move(c.id, 'first')).body)).toEqual(['A:running', 'C:queued', 'B:queued']);
    // A running item can no longer be moved, which is a conflict (409), whereas an unknown id is
    // 404.
    expect((await move(a.id, 'first')).status).toBe(409);
    expect((await move('q-unknown', 'first')).status).toBe(404);
    const cancelled = await call<TaskQueueItem[]>(
      origin,
      'POST',
      `/worker/v1/conversations/queue/${c.id}/finish`,
      queueBody(sessionId, null, { state: 'cancelled' }),
    );
    // Cancelling keeps the item in its place and changes only its state.
    expect(states(cancelled.body)).toEqual(['A:running', 'C:cancelled', 'B:queued']);
  });

  it("shows a task's background work under the folder as the page names it, until each consumer's receipt", async () => {
    const link = `${folder}-queue-link`;
    fs.symlinkSync(folder, link);
    try {
      const sessionId = newSession();
      // The workspace is opened through the link, so the task's folder is known under a name other
      // than its real path.
      const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: link });
      const taskId = await createTask(origin, 'queue-background', {
        conversationId: sessionId,
        workspaceId: opened.body.workspaceId,
      });
      await settled(origin, taskId);
      // The link, the real folder and the folder with a trailing separator must all lead to the
      // same queue. The empty deliveredTo shows that reading the queue does not count as delivery.
      for (const named of [link, folder, `${folder}${path.sep}`]) {
        expect(await queue(sessionId, named)).toEqual([
          {
            id: expect.any(String) as string,
            text: 'Write the README',
            state: 'done',
            completion: { answer: 'The README is written.', deliveredTo: [] },
          },
        ]);
      }
      expect(await queue(sessionId)).toEqual([]);
      const [item] = await queue(sessionId, link);
      const receipt = (consumer: string) =>
        call(
          origin,
          'POST',
          `/worker/v1/conversations/queue/${item!.id}/receipt`,
          queueBody(sessionId, link, { consumer }),
        );
      expect((await receipt('desktop')).status).toBe(200);
      // Sent twice on purpose: a repeated receipt from one consumer must not be listed again, so
      // deliveredTo ends up with two names after three receipts.
      await receipt('desktop');
      await receipt('vscode');
      expect((await queue(sessionId, folder))[0]!.completion!.deliveredTo).toEqual(['desktop', 'vscode']);
      expect(
        (
          await call(
            origin,
            'POST',
            '/worker/v1/conversations/queue/q-unknown/receipt',
            queueBody(sessionId, link, { consumer: 'desktop' }),
          )
        ).status,
      ).toBe(404);
    } finally {
      fs.rmSync(link, { force: true });
    }
  });

  it('shows a mid-run message the run queued as separate work', async () => {
    const sessionId = newSession();
    const taskId = await createTask(origin, 'mid-run-messages', { conversationId: sessionId });
    // The messages are sent in this order before the run settles, and each must be accepted with
    // 200, whatever the run then does with it.
    for (const message of [
      'make it blue',
      'use tabs',
      'which framework?',
      'also add login',
      'login first',
      'too late',
    ]) {
      expect((await call(origin, 'POST', `/worker/v1/tasks/${taskId}/interject`, { message })).status).toBe(
        200,
      );
    }
    await settled(origin, taskId);
    // Of the six messages, only the one the run set aside as separate work may reach the queue;
    // the other five must leave no item there.
    expect(states(await queue(sessionId))).toEqual(['also add login:queued']);
  });
});

describe('run-risk state', () => {
  it("answers the last context figures of the conversation's newest task, and nothing before it sent any", async () => {
    const sessionId = newSession();
    // Reads the state for this test's session, under the shared folder unless another is given.
    const risk = (workspaceRoot = folder) =>
      call(origin, 'GET', `/worker/v1/run-risk-state${conversationQuery(sessionId, workspaceRoot)}`).then(
        (answer) => answer.body,
      );
    expect(await risk()).toEqual({});
    // Without a session id the route answers an empty object too, not an error like the log route.
    expect((await call(origin, 'GET', '/worker/v1/run-risk-state')).body).toEqual({});
    const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: folder });
    const inFolder = { conversationId: sessionId, workspaceId: opened.body.workspaceId };
    const budget = (usedTokens: number) => ({
      name: 'budget',
      steps: [{ contextBudget: { totalBudget: 128000, usedTokens, compactionState: 'idle' } }],
    });
    // Awaited before the second task is created, so it is certain which of the two is the newest.
    await follow(origin, await createTask(origin, budget(1000), inFolder));
    await follow(
      origin,
      await createTask(
        origin,
        { name: 'budgets', steps: [{ delta: 'No figures.' }, ...budget(2000).steps, ...budget(3000).steps] },
        inFolder,
      ),
    );
    // The newest task sends 2,000 and then 3,000, and its step without figures does not matter.
    // The last value wins; the 1,000 of the older task must not show, nor may the figures be added
    // up.
    expect(await risk()).toEqual({
      contextBudget: { totalBudget: 128000, usedTokens: 3000, compactionState: 'idle' },
    });
    // The same session without the folder is another conversation, which has no task.
    expect(await risk('')).toEqual({});
  });
});
