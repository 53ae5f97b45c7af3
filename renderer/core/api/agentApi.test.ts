/*
 * Drives AgentApi and its task queue client through a real BackendClient against a loopback
 * bridge, and checks both the requests that go out and the values that come back. A test puts
 * scripted answers into the bridge, makes the call, then reads the recorded requests; the answers
 * are used up in order, so a two-step operation needs them in the order of its requests. Simple
 * operations are rows of one table, while task creation, refusals, usage credits and session ids
 * have their own blocks. All tests share one bridge and one client, so the recorded calls, the
 * answers and the account are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentApi } from './agentApi';
import type { EnqueueRequest, TaskQueueClient } from './agentApi';
import { BackendClient } from './backendClient';
import { startLoopbackBridge } from './loopbackBridge.testkit';
import type { LoopbackBridge, Scripted } from './loopbackBridge.testkit';

/**
 * Matches the shape of an id and not its value, since a new one is generated for each request. The
 * pattern takes lower-case hex digits only, in groups of 8, 4, 4, 4 and 12.
 */
const UUID = expect.stringMatching(
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
) as unknown;
/**
 * Holds the characters that damage a query string when left raw: "&" would start a new parameter,
 * "#" would start the fragment, and "+" would be read back as a blank.
 */
const FOLDER = 'R&D #1 + C++';
/**
 * FOLDER as encodeURIComponent writes it, spelled out by hand so that the expected URLs do not
 * depend on the function under test: "&" is %26, a blank %20, "#" %23 and "+" %2B.
 */
const ENCODED = 'R%26D%20%231%20%2B%20C%2B%2B';

/**
 * Has no value until beforeAll has run, so code that runs while the module loads, such as the
 * table of rows, must not read it.
 */
let loopback: LoopbackBridge;
/**
 * Built while the module loads, before beforeAll puts the bridge on window. Constructing the
 * client therefore must not need the bridge; the first call may.
 */
const api = new AgentApi(new BackendClient());
/**
 * The default applies only when the argument is missing: queue() addresses FOLDER, while queue('')
 * keeps the empty string and stands for a conversation without a folder.
 */
const queue = (root = FOLDER): TaskQueueClient => api.taskQueue('s-1', root);

// The bridge has to be started and placed on window before the first test makes a call. It stays
// there for the whole run and is closed once at the end.
beforeAll(async () => {
  loopback = await startLoopbackBridge();
  (window as unknown as { karv?: object }).karv = loopback.bridge;
});
afterAll(() => loopback.close());
// Setting the length to 0 empties the same arrays instead of replacing them, so other holders of
// these arrays see them empty too. An answer left over here would be served to the next test's
// first request, and a left-over call would break its list of sent requests.
afterEach(() => {
  loopback.calls.length = 0;
  loopback.answers.length = 0;
  loopback.account = { state: 'signed-out' };
});

/**
 * A worker record with one field more than the page's view knows. Compared with agentTask it shows
 * the mapping: phase becomes currentStep, result becomes response, and extra has to disappear.
 */
const workerTask = {
  taskId: 't-1',
  status: 'running',
  phase: 'Planning',
  progress: 5,
  error: '',
  result: { message: 'hi' },
  pendingAction: { actionId: 'a-1' },
  extra: 'passed through, not read',
};
/**
 * What toAgentTask makes of workerTask. Because toEqual refuses additional defined keys, the tests
 * that use it also fail when extra slips through.
 */
const agentTask = {
  taskId: 't-1',
  status: 'running',
  currentStep: 'Planning',
  progress: 5,
  error: '',
  response: { message: 'hi' },
  pendingAction: { actionId: 'a-1' },
};
/**
 * Carries just a few of the ApprovalSettings fields, which is why the tests that pass it as an
 * argument cast it. Its version 3 differs from the version 2 sent in the conflict row, so that row
 * can tell the worker's settings from its own.
 */
const settings = { version: 3, autonomous: false, readFiles: true };

/**
 * One table entry. The call is a function so that nothing is sent while the table is built;
 * answers are served in order, and without them the bridge gives its default. A request without a
 * body is listed in sent with two elements, not with a third that is undefined. The value in gives
 * may contain matchers.
 */
interface Row {
  name: string;
  call: () => Promise<unknown>;
  answers?: Scripted[];
  sent: [method: string, url: string, body?: unknown][];
  gives: unknown;
}

/**
 * Rows run one after the other against the shared bridge and are independent of each other, as the
 * reset after each test removes what a row leaves behind.
 */
const rows: Row[] = [
  {
    name: 'ping',
    // An empty body still counts as a healthy worker. The test further down shows the other side:
    // a body with text that is not JSON gives false.
    call: () => api.ping(),
    answers: [{ body: '' }],
    sent: [['GET', '/worker/v1/health']],
    gives: true,
  },
  {
    name: 'taskExists',
    // A 500 still means that the task exists, since only 404 says otherwise. The slash in the id
    // must become %2F, or the id would spread over two path segments.
    call: () => api.taskExists('t/1'),
    answers: [{ status: 500 }],
    sent: [['GET', '/worker/v1/tasks/t%2F1']],
    gives: true,
  },
  {
    name: 'getTask',
    call: () => api.getTask('t-1'),
    answers: [{ body: workerTask }],
    sent: [['GET', '/worker/v1/tasks/t-1']],
    gives: agentTask,
  },
  {
    name: 'interject',
    // The prompt travels under the name message, together with a fresh idempotency key, and the
    // answer goes through the same mapping as getTask.
    call: () => api.interject('t-1', 'also blue'),
    answers: [{ body: workerTask }],
    sent: [['POST', '/worker/v1/tasks/t-1/interject', { message: 'also blue', idempotencyKey: UUID }]],
    gives: agentTask,
  },
  {
    name: 'getBackgroundCommands',
    call: () => api.getBackgroundCommands(),
    answers: [{ body: { running: [{ handle: 'h' }], finished: [] } }],
    sent: [['GET', '/worker/v1/background-commands']],
    gives: { running: [{ handle: 'h' }], finished: [] },
  },
  {
    name: 'getBackgroundCommandOutput',
    // The handle goes into the path, so its blank and "#" are encoded as %20 and %23; a raw "#"
    // would cut off the rest of the route, "/output" included.
    call: () => api.getBackgroundCommandOutput('h #1'),
    answers: [{ body: { output: 'tail' } }],
    sent: [['GET', '/worker/v1/background-commands/h%20%231/output']],
    gives: { output: 'tail' },
  },
  {
    name: 'stopBackgroundCommand',
    // No answer is scripted here, so the expected empty object is the bridge's default body. The
    // request still carries {} as its body, which the check on the content type relies on.
    call: () => api.stopBackgroundCommand('h'),
    sent: [['POST', '/worker/v1/background-commands/h/stop', {}]],
    gives: {},
  },
  {
    name: 'getProviderHealth',
    call: () => api.getProviderHealth(),
    answers: [{ body: { problems: [{ provider: 'P', kind: 'ProviderTimeout', since: 'x' }] } }],
    sent: [['GET', '/worker/v1/provider-health']],
    gives: [{ provider: 'P', kind: 'ProviderTimeout', since: 'x' }],
  },
  {
    name: 'getProviderHealth without problems',
    // The default answer is an object without problems, which has to come out as an empty list and
    // not as undefined.
    call: () => api.getProviderHealth(),
    sent: [['GET', '/worker/v1/provider-health']],
    gives: [],
  },
  {
    name: 'getRunHistory',
    // Two requests, so two answers: the id "w" from opening the folder must turn up in the query
    // of the second. The first run has an empty message, no end time and no counts, so it falls
    // back to its status "running", its start "s" and zeros. The second run has all of these, and
    // they must win over the fallbacks.
    call: () => api.getRunHistory(FOLDER),
    answers: [
      { body: { workspaceId: 'w' } },
      {
        body: {
          runs: [
            {
              taskId: 't',
              runId: 'r',
              conversationId: 'c',
              objective: 'o',
              status: 'running',
              statusMessage: '',
              startedAtUtc: 's',
              completedAtUtc: null,
            },
            {
              taskId: 'u',
              runId: 'q',
              conversationId: 'c',
              objective: 'p',
              status: 'failed',
              statusMessage: 'Broke',
              startedAtUtc: 's',
              completedAtUtc: 'e',
              checkpointCount: 2,
              commandCount: 4,
            },
          ],
        },
      },
    ],
    sent: [
      ['POST', '/worker/v1/workspaces/open', { workspaceRoot: FOLDER }],
      ['GET', '/worker/v1/runs?workspaceId=w'],
    ],
    gives: [
      expect.objectContaining({
        taskId: 't',
        statusMessage: 'running',
        isRunning: true,
        isFailed: false,
        lastUpdatedUtc: 's',
        checkpointCount: 0,
        commandCount: 0,
      }),
      expect.objectContaining({
        taskId: 'u',
        statusMessage: 'Broke',
        isRunning: false,
        isFailed: true,
        lastUpdatedUtc: 'e',
        checkpointCount: 2,
        commandCount: 4,
      }),
    ],
  },
  {
    name: 'getRunHistory without a folder',
    // An empty folder skips the opening request, and the runs are then asked for without any
    // workspaceId.
    call: () => api.getRunHistory(''),
    answers: [{ body: { runs: [] } }],
    sent: [['GET', '/worker/v1/runs']],
    gives: [],
  },
  {
    name: 'getRunRiskState',
    call: () => api.getRunRiskState('s-1', FOLDER),
    answers: [{ body: { contextBudget: { totalBudget: 10 } } }],
    sent: [['GET', `/worker/v1/run-risk-state?sessionId=s-1&workspaceRoot=${ENCODED}`]],
    gives: { contextBudget: { totalBudget: 10 } },
  },
  {
    name: 'getRunRiskState with nothing set',
    // With both values empty the whole query goes, including the question mark.
    call: () => api.getRunRiskState('', ''),
    sent: [['GET', '/worker/v1/run-risk-state']],
    gives: {},
  },
  {
    name: 'getCheckpointHistory',
    call: () => api.getCheckpointHistory('t&1'),
    answers: [{ body: [] }],
    sent: [['GET', '/worker/v1/checkpoint-history?taskId=t%261']],
    gives: [],
  },
  {
    name: 'listConversations',
    // The limit of 100 comes from the method's default, as the row passes none.
    call: () => api.listConversations(),
    answers: [{ body: [] }],
    sent: [['GET', '/worker/v1/conversations?limit=100']],
    gives: [],
  },
  {
    name: 'getConversationLog',
    // An entry id above 0 is sent as afterEntryId; the next row leaves it at its default of 0 and
    // expects the parameter to be missing.
    call: () => api.getConversationLog('s-1', FOLDER, 7),
    answers: [{ body: [] }],
    sent: [['GET', `/worker/v1/conversations/log?sessionId=s-1&workspaceRoot=${ENCODED}&afterEntryId=7`]],
    gives: [],
  },
  {
    name: 'getConversationLog from the start',
    call: () => api.getConversationLog('s-1', ''),
    answers: [{ body: [] }],
    sent: [['GET', '/worker/v1/conversations/log?sessionId=s-1']],
    gives: [],
  },
  {
    name: 'saveConversationMessages',
    // The version 1 is added by the client, not by the caller. A 204 has no body, so the call
    // resolves to undefined.
    call: () => api.saveConversationMessages('s-1', FOLDER, [{ id: 'u1' }]),
    answers: [{ status: 204 }],
    sent: [
      [
        'POST',
        '/worker/v1/conversations/messages',
        { sessionId: 's-1', workspaceRoot: FOLDER, version: 1, messages: [{ id: 'u1' }] },
      ],
    ],
    gives: undefined,
  },
  {
    name: 'getProviderModels',
    // Blanks around the id are trimmed, while the one inside it is kept and encoded as %20.
    call: () => api.getProviderModels('  open ai '),
    answers: [{ body: [] }],
    sent: [['GET', '/worker/v1/providers/models?providerId=open%20ai']],
    gives: [],
  },
  {
    name: 'listProjectMemory',
    call: () => api.listProjectMemory(FOLDER),
    answers: [{ body: [] }],
    sent: [['GET', `/worker/v1/project-memory?workspaceRoot=${ENCODED}`]],
    gives: [],
  },
  {
    name: 'saveProjectMemory',
    call: () => api.saveProjectMemory(FOLDER, { body: 'B', name: 'n', type: 'user', description: 'D' }),
    answers: [{ body: [{ name: 'n' }] }],
    sent: [
      [
        'PUT',
        '/worker/v1/project-memory',
        { workspaceRoot: FOLDER, name: 'n', type: 'user', description: 'D', body: 'B' },
      ],
    ],
    gives: [{ name: 'n' }],
  },
  {
    name: 'deleteProjectMemory',
    // The name is part of the path and the folder part of the query, and both are encoded: "a/b"
    // stays one segment as a%2Fb.
    call: () => api.deleteProjectMemory(FOLDER, 'a/b'),
    answers: [{ body: [] }],
    sent: [['DELETE', `/worker/v1/project-memory/a%2Fb?workspaceRoot=${ENCODED}`]],
    gives: [],
  },
  {
    name: 'moveConversation refused',
    // A refusal resolves to false instead of rejecting. The empty source folder is sent as an
    // empty string, because here it names a place to move from.
    call: () => api.moveConversation('s-1', '', FOLDER),
    answers: [{ status: 409, body: { message: 'has entries' } }],
    sent: [
      [
        'POST',
        '/worker/v1/conversations/move',
        { sessionId: 's-1', fromWorkspaceRoot: '', toWorkspaceRoot: FOLDER },
      ],
    ],
    gives: false,
  },
  {
    name: 'moveConversation',
    call: () => api.moveConversation('s-1', '', FOLDER),
    answers: [{ status: 204 }],
    sent: [
      [
        'POST',
        '/worker/v1/conversations/move',
        { sessionId: 's-1', fromWorkspaceRoot: '', toWorkspaceRoot: FOLDER },
      ],
    ],
    gives: true,
  },
  {
    name: 'deleteConversation',
    call: () => api.deleteConversation('s-1', FOLDER),
    answers: [{ status: 204 }],
    sent: [['DELETE', `/worker/v1/conversations?sessionId=s-1&workspaceRoot=${ENCODED}`]],
    gives: undefined,
  },
  {
    name: 'deleteAllConversations',
    call: () => api.deleteAllConversations(),
    answers: [{ body: { deleted: 4 } }],
    sent: [['DELETE', '/worker/v1/conversations/all']],
    gives: 4,
  },
  {
    name: 'getConversationContextStatus',
    // The answer has no compactionPercent, so the client has to fill in 97 and leave the other
    // fields as they came.
    call: () => api.getConversationContextStatus('s-1', ''),
    answers: [
      { body: { warningPercent: 70, criticalPercent: 90, compactionCount: 0, newThreadRecommended: false } },
    ],
    sent: [['GET', '/worker/v1/conversations/context-status?sessionId=s-1']],
    gives: {
      warningPercent: 70,
      criticalPercent: 90,
      compactionCount: 0,
      newThreadRecommended: false,
      compactionPercent: 97,
    },
  },
  {
    name: 'compactConversation',
    call: () => api.compactConversation('s-1', FOLDER),
    answers: [{ body: { ok: 1 } }],
    sent: [['POST', '/worker/v1/conversations/compact', { sessionId: 's-1', workspaceRoot: FOLDER }]],
    gives: { ok: 1 },
  },
  {
    name: 'rolloverConversation',
    call: () => api.rolloverConversation('s-1', FOLDER),
    answers: [{ body: { newSessionId: 's-2', summary: 'S', contextStatus: {} } }],
    sent: [['POST', '/worker/v1/conversations/rollover', { sessionId: 's-1', workspaceRoot: FOLDER }]],
    gives: { newSessionId: 's-2', summary: 'S', contextStatus: {} },
  },
  {
    name: 'approve',
    // The additional field more is dropped: approve returns the task id and the status and nothing
    // else.
    call: () => api.approve('t-1', 'p-1'),
    answers: [{ body: { taskId: 't-1', status: 'running', more: 1 } }],
    sent: [['POST', '/worker/v1/tasks/t-1/approve', { approvalId: 'p-1', idempotencyKey: UUID }]],
    gives: { taskId: 't-1', status: 'running' },
  },
  {
    name: 'reject',
    call: () => api.reject('t-1', 'p-1'),
    answers: [{ body: { taskId: 't-1', status: 'running' } }],
    sent: [['POST', '/worker/v1/tasks/t-1/reject', { approvalId: 'p-1', idempotencyKey: UUID }]],
    gives: { taskId: 't-1', status: 'running' },
  },
  {
    name: 'decideAction with the defaults',
    // With the last three arguments missing, the grant becomes "once", and neither feedback nor
    // excludedPromotionIds appears in the body.
    call: () => api.decideAction('t-1', 'a 1', 'approve'),
    sent: [['POST', '/worker/v1/tasks/t-1/actions/a%201/decision', { decision: 'approve', grant: 'once' }]],
    gives: 'recorded',
  },
  {
    name: 'decideAction with feedback and exclusions, no longer waiting',
    // A 409 is an ordinary outcome here. The message "gone" is not thrown, and the caller learns
    // that the action no longer waits for a decision.
    call: () => api.decideAction('t-1', 'a-1', 'deny', 'session', 'no', ['x']),
    answers: [{ status: 409, body: { message: 'gone' } }],
    sent: [
      [
        'POST',
        '/worker/v1/tasks/t-1/actions/a-1/decision',
        { decision: 'deny', grant: 'session', feedback: 'no', excludedPromotionIds: ['x'] },
      ],
    ],
    gives: 'not_waiting',
  },
  {
    name: 'decideAction leaves out an empty exclusion list',
    // An empty list is treated like a missing one, and so is feedback passed as undefined.
    call: () => api.decideAction('t-1', 'a-1', 'approve', 'always', undefined, []),
    sent: [['POST', '/worker/v1/tasks/t-1/actions/a-1/decision', { decision: 'approve', grant: 'always' }]],
    gives: 'recorded',
  },
  {
    name: 'getApprovalSettings',
    call: () => api.getApprovalSettings('dev'),
    answers: [{ body: { settings } }],
    sent: [['GET', '/worker/v1/approval-settings?mode=dev']],
    gives: settings,
  },
  {
    name: 'updateApprovalSettings in conflict',
    // A conflict resolves with the settings from the answer, version 3, and not with the version 2
    // that was sent, so the caller can go on from the worker's state.
    call: () => api.updateApprovalSettings('simple', 2, { ...settings, version: 2 } as never),
    answers: [{ status: 409, body: { settings } }],
    sent: [
      [
        'PUT',
        '/worker/v1/approval-settings?mode=simple',
        { expectedVersion: 2, settings: { ...settings, version: 2 } },
      ],
    ],
    gives: { settings, conflict: true },
  },
  {
    name: 'releaseSurface',
    call: () => api.releaseSurface('t-1'),
    answers: [{ status: 204 }],
    sent: [['POST', '/worker/v1/tasks/t-1/surface/release', {}]],
    gives: undefined,
  },
  {
    name: 'cancel with the default reason',
    call: () => api.cancel('t-1'),
    answers: [{ body: { taskId: 't-1', status: 'cancelled' } }],
    sent: [
      [
        'POST',
        '/worker/v1/tasks/t-1/cancel',
        { reason: 'Client stopped monitoring the task.', idempotencyKey: UUID },
      ],
    ],
    gives: { taskId: 't-1', status: 'cancelled' },
  },
  {
    name: 'rollback',
    // The result is taken out of its envelope, so the taskId beside it is not part of the value.
    // The next row covers an envelope without a result, which has to give zeros and an empty list.
    call: () => api.rollback('t-1'),
    answers: [
      { body: { taskId: 't-1', result: { restoredFiles: 2, skippedFiles: 1, skippedReasons: ['r'] } } },
    ],
    sent: [['POST', '/worker/v1/tasks/t-1/rollback', { force: false, idempotencyKey: UUID }]],
    gives: { restoredFiles: 2, skippedFiles: 1, skippedReasons: ['r'] },
  },
  {
    name: 'rollback without a result',
    call: () => api.rollback('t-1'),
    answers: [{ body: { taskId: 't-1' } }],
    sent: [['POST', '/worker/v1/tasks/t-1/rollback', { force: false, idempotencyKey: UUID }]],
    gives: { restoredFiles: 0, skippedFiles: 0, skippedReasons: [] },
  },
  {
    name: 'queue list',
    call: () => queue().list(),
    answers: [{ body: [] }],
    sent: [['GET', `/worker/v1/conversations/queue?sessionId=s-1&workspaceRoot=${ENCODED}`]],
    gives: [],
  },
  {
    name: 'queue list without a folder',
    call: () => queue('').list(),
    answers: [{ body: [] }],
    sent: [['GET', '/worker/v1/conversations/queue?sessionId=s-1']],
    gives: [],
  },
  {
    name: 'queue add',
    // In a body a missing folder or placement is sent as null. The row before shows that the same
    // empty folder is left out altogether when it belongs to a query.
    call: () => queue('').add('next thing'),
    answers: [{ body: { id: 'q1', text: 'next thing', state: 'queued' } }],
    sent: [
      [
        'POST',
        '/worker/v1/conversations/queue',
        { sessionId: 's-1', workspaceRoot: null, text: 'next thing', placement: null },
      ],
    ],
    gives: { id: 'q1', text: 'next thing', state: 'queued' },
  },
  {
    name: 'queue next with nothing waiting',
    // A 204 means that there is no item to run, which the caller sees as undefined and not as an
    // error.
    call: () => queue().next(),
    answers: [{ status: 204 }],
    sent: [['POST', '/worker/v1/conversations/queue/next', { sessionId: 's-1', workspaceRoot: FOLDER }]],
    gives: undefined,
  },
  {
    name: 'queue move',
    call: () => queue().move('q 1', 'first'),
    answers: [{ body: [] }],
    sent: [
      [
        'POST',
        '/worker/v1/conversations/queue/q%201/move',
        { sessionId: 's-1', workspaceRoot: FOLDER, placement: 'first' },
      ],
    ],
    gives: [],
  },
  {
    name: 'queue finish',
    call: () => queue().finish('q1', 'done'),
    answers: [{ body: [] }],
    sent: [
      [
        'POST',
        '/worker/v1/conversations/queue/q1/finish',
        { sessionId: 's-1', workspaceRoot: FOLDER, state: 'done' },
      ],
    ],
    gives: [],
  },
  {
    name: 'queue receipt',
    call: () => queue().receipt('q1', 'desktop'),
    answers: [{ status: 204 }],
    sent: [
      [
        'POST',
        '/worker/v1/conversations/queue/q1/receipt',
        { sessionId: 's-1', workspaceRoot: FOLDER, consumer: 'desktop' },
      ],
    ],
    gives: undefined,
  },
];

describe('each operation sends its route and reads its answer', () => {
  it.each(rows)('$name', async ({ call, answers, sent, gives }) => {
    // The answers must be in place before the call, because the request goes out as soon as the
    // call is made.
    loopback.answers.push(...(answers ?? []));
    await expect(call()).resolves.toEqual(gives);
    // Cuts the record to method and URL when there was no body. Without the cut, a request without
    // a body would give three elements, the last one undefined, and toEqual would refuse it
    // against a pair on account of the length.
    expect(
      loopback.calls.map((c) => [c.method, c.url, c.body].slice(0, c.body === undefined ? 2 : 3)),
    ).toEqual(sent);
    // Runs over all requests of the row, so the opening of a folder is checked as well as the
    // request that follows it. Inside this loop the name call means a recorded request, not the
    // row's function.
    for (const call of loopback.calls) {
      expect(call.headers['x-request-id']).toEqual(UUID);
      // The content type is tied to the body: a request that sends {} needs it, and one without a
      // body must not have it.
      expect(call.headers['content-type']).toBe(call.body === undefined ? undefined : 'application/json');
    }
  });

  it('gives every call its own request id and idempotency key', async () => {
    // The same task is cancelled twice on purpose, so the generated ids are the one thing that can
    // differ between the two requests.
    await api.cancel('t-1');
    await api.cancel('t-1');
    const [first, second] = loopback.calls as [(typeof loopback.calls)[0], (typeof loopback.calls)[0]];
    expect(first.headers['x-request-id']).not.toBe(second.headers['x-request-id']);
    expect((first.body as { idempotencyKey: string }).idempotencyKey).not.toBe(
      (second.body as { idempotencyKey: string }).idempotencyKey,
    );
  });

  it('keeps a query value whole when it holds "&", "#", "+" and blanks', async () => {
    loopback.answers.push({ body: [] });
    await api.listProjectMemory(FOLDER);
    // The recorded URL is relative, so it needs some base to be parsed; the host has no meaning.
    const url = new URL(loopback.calls[0]!.url, 'http://worker');
    // Parsing decodes the value again. An unencoded "&" would give a second parameter and an
    // unencoded "+" would come back as a blank, so one pair with the exact folder proves that the
    // value survived.
    expect([...url.searchParams]).toEqual([['workspaceRoot', FOLDER]]);
    expect(url.hash).toBe('');
  });
});

describe('creating a task', () => {
  // Builds a request with few fields set. The given fields are spread last and so replace the
  // defaults.
  const request = (fields: Partial<EnqueueRequest['agentRequest']> = {}): EnqueueRequest => ({
    taskType: 'multi-file execution',
    sessionId: 's-1',
    agentRequest: { input: 'make it blue', originalInput: 'blue', conversationMessages: [], ...fields },
  });

  it('opens the named folder first and sends its id with only the fields that have a value', async () => {
    // The first answer belongs to opening the folder and the second to creating the task; in the
    // other order the task would get no workspace id.
    loopback.answers.push({ body: { workspaceId: 'w-9' } }, { body: workerTask });
    const created = await api.enqueue(
      request({
        context: { workspaceRoot: FOLDER },
        providerSelection: { providerId: 'p', useOwnKey: true },
        experienceMode: 'dev',
        templateId: 'tpl',
        suppressUserMessage: true,
        designDocuments: [],
        originTaskType: '',
      }),
    );
    expect(created).toEqual(agentTask);
    expect(loopback.calls.map((c) => [c.method, c.url])).toEqual([
      ['POST', '/worker/v1/workspaces/open'],
      ['POST', '/worker/v1/tasks'],
    ]);
    expect(loopback.calls[0]!.body).toEqual({ workspaceRoot: FOLDER });
    // The comparison is for the whole body, so it also shows what is missing: the empty
    // designDocuments and originTaskType, and the fields that the request never set, such as
    // images.
    expect(loopback.calls[1]!.body).toEqual({
      workspaceId: 'w-9',
      prompt: 'make it blue',
      originalPrompt: 'blue',
      suppressUserMessage: true,
      mode: 'dev',
      taskType: 'multi-file execution',
      conversationId: 's-1',
      conversationContext: [],
      idempotencyKey: UUID,
      providerSelection: { providerId: 'p', useOwnKey: true },
      templateId: 'tpl',
      interactiveSurfaceExpected: true,
    });
  });

  // An empty root counts as no folder, so a single answer is enough: there is no opening request
  // before the task is created.
  it('sends an empty workspace id and the simple mode when no folder or mode is named', async () => {
    loopback.answers.push({ body: workerTask });
    await api.enqueue(request({ context: { workspaceRoot: '' } }));
    expect(loopback.calls).toHaveLength(1);
    expect(loopback.calls[0]!.body).toMatchObject({ workspaceId: '', mode: 'simple' });
  });

  // The number at the end of each case is how many requests may go out. When opening fails it is
  // 1, which proves that no task is created for a folder that could not be opened; when the task
  // id is missing, both requests were made.
  it.each([
    [
      'the folder cannot be opened',
      [{ status: 404, body: { detail: 'No such folder.' } }],
      'No such folder.',
      1,
    ],
    [
      'the worker gives no task id',
      [{ body: { workspaceId: 'w' } }, { body: { status: 'queued' } }],
      'Backend did not return a task id.',
      2,
    ],
  ])('fails when %s', async (_case, answers, sentence, calls) => {
    loopback.answers.push(...answers);
    await expect(api.enqueue(request({ context: { workspaceRoot: FOLDER } }))).rejects.toThrow(sentence);
    expect(loopback.calls).toHaveLength(calls);
  });
});

describe('routes whose refusals are answers', () => {
  // Holds the rule that 404 alone means "gone". A worker in trouble, here a 500, must not make a
  // task look deleted.
  it.each([
    [404, false],
    [500, true],
    [200, true],
  ])('taskExists on %i gives %s', async (status, exists) => {
    loopback.answers.push({ status, body: { message: 'x' } });
    await expect(api.taskExists('t-1')).resolves.toBe(exists);
  });

  // The message of the answer is used when it has text. An empty one falls back to a sentence with
  // the route and the status, where the ids appear in their encoded form; detail is not consulted
  // on this path.
  it.each([
    [
      'the answer has a message',
      { status: 500, body: { message: 'The engine is busy.' } },
      'The engine is busy.',
    ],
    [
      'the message is empty',
      { status: 404, body: { message: '', detail: 'ignored here' } },
      'Backend POST /worker/v1/tasks/t%201/actions/a%2F1/decision failed: 404',
    ],
  ])('decideAction fails with the body when %s', async (_case, answer, sentence) => {
    loopback.answers.push(answer);
    await expect(api.decideAction('t 1', 'a/1', 'approve')).rejects.toThrow(sentence);
  });

  // Success needs both a status of 200 or 409 and settings in the body. The first case lacks the
  // settings, the second has them but with a 201, and the third shows that the worker's message
  // goes before the generated sentence.
  it.each([
    ['a 200 without settings', { status: 200, body: { ok: true } }, 'Approval settings update failed (200).'],
    [
      'another 2xx with settings',
      { status: 201, body: { settings } },
      'Approval settings update failed (201).',
    ],
    ['a refusal with a message', { status: 400, body: { message: 'Version missing.' } }, 'Version missing.'],
  ])('updateApprovalSettings fails on %s', async (_case, answer, sentence) => {
    loopback.answers.push(answer);
    await expect(api.updateApprovalSettings('dev', 1, settings as never)).rejects.toThrow(sentence);
  });

  it('ping is false for a refusal and for a body that is not JSON', async () => {
    loopback.answers.push({ status: 503 }, { body: 'OK' });
    // The two calls are awaited in the order they are written, so the 503 belongs to the first and
    // the text body to the second.
    expect([await api.ping(), await api.ping()]).toEqual([false, false]);
  });
});

describe('usage', () => {
  // The total of 50 comes from the worker. It differs from the two totals computed for a signed-in
  // user, 12 and 20, so a result shows which source was used.
  const usage = {
    llmCalls: 1,
    tokensUsed: 2,
    managedTokensUsed: 1,
    byokTokensUsed: 1,
    creditsUsed: 12,
    creditsTotal: 50,
  };
  const user = (credits: number) => ({ id: 'u', email: 'e@x', credits }) as never;

  // With 12 credits used, a balance of -5 counts as 0 and gives 12 + 0 = 12, and a balance of 8
  // gives 12 + 8 = 20. Without a signed-in user, or when the status call fails, the worker's 50
  // stays.
  it.each([
    ['a user with negative credits', { state: 'signed-in', user: user(-5) }, 12],
    ['a user with credits left', { state: 'signed-in', user: user(8) }, 20],
    ['a signed-out account', { state: 'signed-out' }, 50],
    ['an account status that fails', new Error('host gone'), 50],
  ] as const)('counts the credits for %s', async (_case, account, total) => {
    // The account must be set before getUsage runs, since the status is asked for during the call.
    // An Error in this place makes the status call fail.
    loopback.account = account;
    loopback.answers.push({ body: usage });
    await expect(api.getUsage()).resolves.toEqual({ ...usage, creditsTotal: total });
  });
});

describe('session ids', () => {
  it('are "desktop-", the time in base 36 and 6 random characters, new each time', () => {
    // Many of the 50 ids can fall into the same millisecond and share their time part, so the
    // random part has to keep them apart. Six base-36 characters give about 2.18 billion endings,
    // which makes a chance repeat very unlikely.
    const ids = new Set(Array.from({ length: 50 }, () => AgentApi.newSessionId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^desktop-[0-9a-z]+-[0-9a-z]{6}$/);
  });
});
