/*
 * Feeds literal task events through the conversion and compares the run events that come out,
 * first by type and order, then field by field. A fixed clock and fixed random draws make the
 * diagnostic ids predictable, so whole events can be compared. The later groups call the approval,
 * plan and closing-text helpers directly, since the conversion and its callers depend on their
 * fallbacks. Expected lists start with the status event, which is why several tests skip index 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { actionDecision, approvalFromAction, isChangeApproval } from './approvals';
import { EMPTY_BUBBLE, emitStreamEvent, messageFrom, planFrom } from './emitStreamEvent';
import type { IdSource } from './emitStreamEvent';
import type { AgentRunEvent } from './runEvents';

/** A clock at 1700000000000 and random draws that give the characters "a", "b", "c", "d". */
const FIXED: IdSource = (() => {
  // The id code takes floor(draw * 36) as a base-36 digit, so 10 / 36 gives 10, which is "a". The
  // added 0.001 keeps a floating-point product from landing just under the whole number and giving
  // the digit before.
  const draws = [10, 11, 12, 13].map((n) => n / 36 + 0.001);
  // The counter is shared by all tests. It still gives "abcd" each time because an id takes
  // exactly four draws, which brings the cycle back to its start; another number of draws per id
  // would make the result depend on test order.
  let next = 0;
  return { now: () => 1_700_000_000_000, random: () => draws[next++ % draws.length]! };
})();

/**
 * Collects what is emitted into an array, which is complete on return because the conversion emits
 * synchronously. The run id is always 'run-1', so a different id in a result must come from the
 * event itself.
 */
function convert(event: Record<string, unknown>): AgentRunEvent[] {
  const events: AgentRunEvent[] = [];
  emitStreamEvent(event, 'run-1', (e) => events.push(e), FIXED);
  return events;
}

/**
 * A code change: `apply_patch` is the tool name that makes an approval count as a change. Later
 * tests spread this object and alter one field.
 */
const action = {
  actionId: 'a1',
  tool: 'apply_patch',
  description: 'Change App.tsx',
  targets: ['src/App.tsx'],
};
/**
 * Added to many events that should end early. If the early return were lost, a diagnostic and an
 * activity would appear in the list of types.
 */
const narration = { content: 'Writing the page', eventType: 'step' };
/**
 * Serves as a result's `response`, so it stands for the plan that comes last, not for the steps a
 * narration carries.
 */
const plan = { plan: [{ description: 'First' }, { description: 'Second' }] };

describe('converting one stream event', () => {
  // Each row names the event types in the order they must be emitted. In the longest row 'plan'
  // occurs twice: first from the narration's `planSteps`, then, after the activity, from the
  // response. The same row packs three signals into one `eventType`, and their output order is
  // that of the code's checks.
  it.each([
    ['an event with no fields', {}, ['status']],
    [
      'a system step, which ends the event',
      { systemStep: { id: 's', kind: 'build', outcome: 'done' }, narration },
      ['status', 'system_step'],
    ],
    [
      'an interjection, which ends the event',
      { eventName: 'interjection_answer', narration, delta: 'x' },
      ['status', 'interjection'],
    ],
    ['a queue update', { eventName: 'queue_updated' }, ['status', 'task_queue']],
    [
      'an approval request with its action',
      { eventName: 'action_approval_required', actionRequest: action, narration },
      ['status', 'approval'],
    ],
    [
      'an approval request without an action, the general way',
      { eventName: 'action_approval_required', narration },
      ['status', 'diagnostic', 'activity'],
    ],
    [
      'an auto-approval, with nothing besides the status',
      { eventName: 'action_auto_approved', narration, message: 'ok' },
      ['status'],
    ],
    [
      'a read-only tool call',
      { eventName: 'read_only_investigation', narration },
      ['status', 'tool_activity'],
    ],
    [
      'a decision, the general way',
      { eventName: 'action_decided', actionId: 'a1', decision: 'approve' },
      ['status'],
    ],
    [
      'a task that finished, the general way',
      { eventName: 'task_finished', message: 'Done.' },
      ['status', 'activity'],
    ],
    [
      'an event name inherited by every object, the general way',
      { eventName: 'toString', message: 'x' },
      ['status', 'activity'],
    ],
    [
      'every part of the general way, in order',
      {
        narration: {
          ...narration,
          planSteps: [{ title: 'a' }],
          eventType: 'preview_ready api_ready preview_blocked',
        },
        contextBudget: { usedTokens: 5 },
        checkpointSummary: { message: 'Saved' },
        delta: 'Hello',
        response: plan,
      },
      [
        'status',
        'diagnostic',
        'context_budget',
        'tool_activity',
        'assistant',
        'plan',
        'preview_ready',
        'api_ready',
        'preview_blocked',
        'activity',
        'plan',
      ],
    ],
    [
      'a feature with a response plan and a stage, which gives the plan and no activity',
      { currentStep: 'feature_added', message: 'Added search', pipelineStage: 'frontend', response: plan },
      ['status', 'feature_added', 'plan'],
    ],
    ['a feature without text', { currentStep: 'FEATURE_ADDED', pipelineStage: 'frontend' }, ['status']],
    ['a snapshot', { snapshot: 'All of it' }, ['status', 'assistant']],
    [
      'a result with an empty plan and steps',
      { response: { plan: [], steps: [{ action: 'edit' }] } },
      ['status', 'plan'],
    ],
  ])('%s', (_name, event, types) => {
    // Only types are compared here, so a row stays readable; the contents are checked by the tests
    // below.
    expect(convert(event).map((e) => e.type)).toEqual(types);
  });

  // The event's own message wins over the narration's content, and both are trimmed. A queue that
  // is not an array becomes an empty list, so consumers can always iterate over it.
  it.each([
    [
      'an interjection, by its message',
      { eventName: 'interjection_stopped', message: ' Pausing. ', narration },
      { type: 'interjection', kind: 'stopped', message: 'Pausing.' },
    ],
    [
      'an interjection, by its narration',
      { eventName: 'interjection_answer', narration: { content: ' It is 3. ' } },
      { type: 'interjection', kind: 'answered', message: 'It is 3.' },
    ],
    [
      'an interjection without text',
      { eventName: 'interjection_noted' },
      { type: 'interjection', kind: 'noted', message: '' },
    ],
    [
      'a queue update without its queue',
      { eventName: 'queue_updated', taskQueue: 'x' },
      { type: 'task_queue', items: [] },
    ],
  ])('reads %s', (_name, event, expected) => {
    // Index 0 holds the status, so the event of interest is at index 1.
    expect(convert(event)[1]).toEqual(expected);
  });

  // An absent or unknown status counts as running, so an unfamiliar word from the stream does not
  // end a run.
  it.each([
    ['no status', undefined, 'running'],
    ['a status written another way', 'Awaiting Approval', 'approval_required'],
    ['an unknown status', 'thinking', 'running'],
  ])('gives the status first for %s', (_name, taskStatus, status) => {
    expect(convert({ taskStatus })[0]).toEqual({ type: 'status', status, taskId: 'run-1' });
  });

  // The blank check uses trimmed text but the emitted text is untrimmed: the leading space of '
  // more' separates it from the words already shown.
  it.each([
    [
      'a delta and a snapshot give the delta, untrimmed',
      { delta: ' more', snapshot: 'all' },
      { message: ' more', append: true },
    ],
    [
      'a blank delta gives the snapshot',
      { delta: '  ', snapshot: 'all of it' },
      { message: 'all of it', append: false },
    ],
  ])('%s', (_name, event, answer) => {
    expect(convert(event).filter((e) => e.type === 'assistant')).toEqual([{ type: 'assistant', ...answer }]);
  });

  // Only the status 'failed' itself, in whatever capitals, marks the call as unsuccessful;
  // 'failed_validation' merely begins with that word and still counts as succeeded.
  it.each([
    ['FAILED', false],
    ['failed_validation', true],
    ['running', true],
  ])('reports a read-only tool call under status %s as succeeded: %s', (taskStatus, succeeded) => {
    // There is neither a status message nor a narration, so the label has to fall back to the
    // joined file names.
    const [, activity] = convert({
      eventName: 'read_only_investigation',
      taskStatus,
      files: ['a.ts', 'b.ts'],
      message: ' found it ',
      statusEvent: { stepId: 'st1', metadata: { toolName: 'read_file', command: 'read a.ts' } },
    });
    // The event's message becomes the observation and not the label, although other kinds of event
    // use it as their label.
    expect(activity).toEqual({
      type: 'tool_activity',
      label: 'a.ts, b.ts',
      tool: 'read_file',
      command: 'read a.ts',
      observation: 'found it',
      files: ['a.ts', 'b.ts'],
      succeeded,
      stepId: 'st1',
    });
  });

  // The event is chosen so that the preferred source of many fields is blank or absent, which
  // makes the expected values come from the fallbacks.
  it('builds the rest of the general way from the fields the Part names', () => {
    // Without narration content or an event message, the diagnostic takes the related file as its
    // message, and no activity line is emitted. The blank rationale summary gives way to the
    // narration's 'older reason'.
    const events = convert({
      taskId: 'task-9',
      taskStatus: 'completed',
      pipelineStage: 'build',
      currentStep: 'Preview_Blocked',
      rationale: { summary: '  ' },
      statusEvent: { metadata: { confidence: 0.4 } },
      narration: {
        timestamp: '2026-01-01T00:00:00Z',
        eventType: 'file_written',
        relatedFile: ' src/App.tsx ',
        changedFiles: [{ path: 'src/App.tsx', linesAdded: 3, linesRemoved: 2 }],
        rationale: 'older reason',
        planSteps: [{ title: 'Write', detail: 'the page' }, { title: 'Test' }],
      },
      checkpointSummary: { changedFiles: ['a', 'b'] },
    });
    // The id joins the event's own task id, the narration type, the fixed time and the four drawn
    // characters. `relatedFile` keeps its spaces while the message made from it is trimmed, and
    // `linesRemoved` is read from the first changed file. The first plan step is active even
    // though the task status is 'completed', because narrated steps ignore that status.
    expect(events.slice(1)).toEqual([
      {
        type: 'diagnostic',
        diagnostic: {
          id: 'task-9-file_written-1700000000000-abcd',
          at: '2026-01-01T00:00:00Z',
          runId: 'run-1',
          eventType: 'file_written',
          message: 'src/App.tsx',
          relatedFile: ' src/App.tsx ',
          changedFiles: [{ path: 'src/App.tsx', linesAdded: 3, linesRemoved: 2 }],
          linesRemoved: 2,
          planSteps: [{ title: 'Write', detail: 'the page' }, { title: 'Test' }],
          rationale: 'older reason',
          confidence: 0.4,
        },
      },
      {
        type: 'tool_activity',
        label: 'Checkpoint saved (rollback point)',
        observation: '2 file(s) can be rolled back',
        files: ['a', 'b'],
        succeeded: true,
      },
      {
        type: 'plan',
        steps: [
          { id: 'agent-step-0', label: 'Write — the page', status: 'active' },
          { id: 'agent-step-1', label: 'Test', status: 'pending' },
        ],
      },
      { type: 'preview_blocked', message: 'The app did not build.' },
    ]);
    // With no narration, the label comes from the status message, and the completed task status
    // settles the pipeline node. The activity is last because the event has no response.
    expect(
      convert({ taskStatus: 'completed', pipelineStage: 'build', statusEvent: { message: ' Built ' } }).at(
        -1,
      ),
    ).toEqual({
      type: 'activity',
      label: 'Built',
      activity: { stage: 'build', label: 'Built', status: 'completed' },
    });
  });
});

describe('approvals from waiting actions', () => {
  // The rows pair odd input with the fallback it must reach. An unknown risk such as 'severe'
  // reads as low and an unknown scope as system. 'constructor' is inherited by plain objects, so a
  // lookup that accepted inherited keys would return a function as the capability.
  it.each([
    [
      'an action with nothing but its id',
      { actionId: 'a1', tool: 'apply_patch', description: '  ', parts: [] },
      {
        title: 'Use apply_patch',
        detail: 'Review this action before continuing.',
        risk: 'low',
        scope: 'system',
        capability: 'other',
      },
    ],
    [
      'capitals in the risk, the category and the scope',
      {
        actionId: 'a2',
        risk: 'HIGH',
        rationale: ' Needed ',
        parts: [{ category: 'WRITEFILE', scope: 'Workspace' }],
      },
      { detail: 'Needed', risk: 'high', scope: 'workspace', capability: 'writeFile' },
    ],
    [
      'an empty target beside a path',
      {
        actionId: 'a3',
        risk: 'severe',
        targets: ['', 'src/a.ts'],
        parts: [{ category: 'shell', scope: 'src/a.ts' }],
      },
      { detail: 'src/a.ts', risk: 'low', scope: 'system', capability: 'other' },
    ],
    [
      'a category that is no own key of the table',
      { actionId: 'a4', risk: 'Medium', parts: [{ category: 'constructor', scope: 'EXTERNAL' }] },
      { risk: 'medium', scope: 'external', capability: 'other' },
    ],
  ])('reads %s', (_name, request, expected) => {
    // Only the named fields are compared, so each row lists just what it is about.
    expect(approvalFromAction(request)).toMatchObject({
      decisionKind: 'action',
      offer: false,
      ...expected,
    });
  });

  // An offer is ruled out before the tool is looked at, so `apply_patch` does not make it a
  // change.
  it('counts a code change as a change approval, but never an offer', () => {
    const change = approvalFromAction(action);
    expect(change).toMatchObject({
      id: 'a1',
      title: 'Change App.tsx',
      detail: 'src/App.tsx',
      tool: 'apply_patch',
    });
    expect(isChangeApproval(change)).toBe(true);
    expect(isChangeApproval(approvalFromAction({ ...action, offer: true }))).toBe(false);
    expect(isChangeApproval(approvalFromAction({ ...action, tool: 'read_file' }))).toBe(false);
    // The kind is overwritten after the call because approvals made from actions are always of
    // kind 'action'. A 'task' approval counts as a change whatever its tool.
    expect(
      isChangeApproval({ ...approvalFromAction({ ...action, tool: 'read_file' }), decisionKind: 'task' }),
    ).toBe(true);
  });
  // Blank feedback and empty lists are omitted as keys, so the request says nothing about them;
  // the grant defaults to 'once'.
  it('leaves blank feedback and an empty list of left-out tests out of a decision', () => {
    expect(actionDecision('approve')).toEqual({ decision: 'approve', grant: 'once' });
    expect(actionDecision('deny', 'session', '  ', [])).toEqual({ decision: 'deny', grant: 'session' });
    expect(actionDecision('deny', 'once', 'Not now', ['p1'])).toEqual({
      decision: 'deny',
      grant: 'once',
      feedback: 'Not now',
      excludedPromotionIds: ['p1'],
    });
  });
});

describe('plans and closing texts of a result', () => {
  // The number in a fallback label counts from 1 while ids count from 0, so the empty third entry
  // is 'agent-step-2' with the label 'Step 3'. An action and its path are joined only after
  // description and plan have proved blank.
  it('labels each step by its first text, and numbers a step without any', () => {
    const steps = [
      { description: ' Plan it ' },
      { plan: 'Build' },
      {},
      { action: 'edit', targetPath: 'a.ts' },
    ];
    expect(planFrom(steps).map((s) => [s.id, s.label, s.status])).toEqual([
      ['agent-step-0', 'Plan it', 'active'],
      ['agent-step-1', 'Build', 'pending'],
      ['agent-step-2', 'Step 3', 'pending'],
      ['agent-step-3', 'edit a.ts', 'pending'],
    ]);
    // A completed plan has no active step: the flag overrides the special case for the first one.
    expect(planFrom(steps, true).every((s) => s.status === 'done')).toBe(true);
  });

  // The calls run in a fixed order: the one that finds text must come before the check that
  // nothing was warned, and the two without text then give exactly two warnings.
  it('takes the first non-blank closing text, and warns when a result has none', () => {
    // The empty implementation keeps the expected warnings out of the test output while still
    // recording them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(messageFrom({ userVisibleMessage: ' ', message: ' Done. ', content: 'x' })).toBe('Done.');
    expect(warn).not.toHaveBeenCalled();
    expect(messageFrom({ type: 'answer', message: '', changedFiles: ['a'] })).toBeUndefined();
    expect(messageFrom(undefined)).toBeUndefined();
    // A length of -1 means the field was absent or no string, and 0 means an empty string arrived;
    // a missing result gives -1 throughout.
    expect(warn.mock.calls).toEqual([
      [
        EMPTY_BUBBLE,
        {
          type: 'answer',
          status: '<none>',
          userVisibleMessageLength: -1,
          messageLength: 0,
          contentLength: -1,
          changedFiles: 1,
        },
      ],
      [
        EMPTY_BUBBLE,
        {
          type: '<none>',
          status: '<none>',
          userVisibleMessageLength: -1,
          messageLength: -1,
          contentLength: -1,
          changedFiles: 0,
        },
      ],
    ]);
    // Gives the real `console.warn` back to whatever runs next.
    warn.mockRestore();
  });
});
