/*
 * Checks how a run turns into progress rows: grouped pipeline stages for a scaffold or idle run, a
 * short ladder for the other run kinds. The first suite feeds node statuses through the grouping,
 * the second hands made-up signals to the ladders, and the third derives such signals from store
 * states. The two-run test there builds its states by passing actions through `reduce`, so it also
 * pins what `beginRun` clears and what it leaves in place. Each test builds its own nodes, signals
 * or state.
 */
import { describe, expect, it } from 'vitest';
import type { RunStatus } from '../../core/run';
import type { ChatMessage, PipelineNodeStatus } from '../../core/store/state';
import { pipeline, reduce, stateWith } from '../../core/store/store.testkit';
import { aggregate, buildStages, displayProgress, linearStages, runSignalsFromState } from './progressStages';
import type { RunSignals, StageRow } from './progressStages';

/**
 * One string per row lets a single `toEqual` pin order, label and status together. Keys and
 * `stages` are dropped here, so tests that care about them look at the rows directly.
 */
const rows = (list: StageRow[]) => list.map(({ label, status }) => `${label}:${status}`);

/** The pipeline with the named stages set; the others pending. */
function nodes(statuses: Partial<Record<string, PipelineNodeStatus>>) {
  // A stage missing from `statuses` keeps the status `pipeline()` gave it, so a case names only
  // the stages it is about.
  return pipeline().map((node) => ({ ...node, status: statuses[node.stage] ?? node.status }));
}

/**
 * The baseline is a running run that has done nothing yet, which places a ladder at its first
 * step. `fields` is spread last so that a case can override any of the three.
 */
const signals = (fields: Partial<RunSignals> = {}): RunSignals => ({
  runStatus: 'running',
  hasToolActivity: false,
  hasEdits: false,
  ...fields,
});

describe('the grouped stages of a run that builds an app', () => {
  // The `idle` kind takes the same grouped path as `scaffold`, which is why rows exist before a
  // run starts.
  it('shows the six groups of each mode, all pending, before any run', () => {
    expect(rows(displayProgress(pipeline(), 'simple', 'idle'))).toEqual([
      'Planning:pending',
      'Creating App:pending',
      'Adding Features:pending',
      'Preview:pending',
      'Testing:pending',
      'Ready:pending',
    ]);
    expect(rows(displayProgress(pipeline(), 'dev', 'idle'))).toEqual([
      'Planning:pending',
      'Backend:pending',
      'Frontend:pending',
      'Database:pending',
      'Build:pending',
      'Deploy:pending',
    ]);
    // A scaffold run is the default kind, and any mode but "simple" reads as dev.
    expect(displayProgress(pipeline(), 'other' as 'dev')).toEqual(buildStages(pipeline(), 'dev'));
    // Index 1 is the "Creating App" row. It stands for two pipeline stages in simple mode, while
    // dev mode gives backend and database a row each.
    expect(buildStages(pipeline(), 'simple')[1]).toMatchObject({
      key: 'creating',
      stages: ['backend', 'database'],
    });
  });

  // The cases pin the precedence inside a group. A failure beats work in progress, so build in
  // progress with testing failed reads failed. A group settles only when all its nodes have:
  // backend completed with database pending still reads pending. Completed mixed with skipped
  // reads completed, and only an all-skipped group reads skipped.
  it.each([
    [
      'backend in progress, database pending',
      { backend: 'in_progress' },
      'simple',
      'Creating App',
      'in_progress',
    ],
    ['backend in progress, database pending', { backend: 'in_progress' }, 'dev', 'Backend', 'in_progress'],
    ['backend in progress, database pending', { backend: 'in_progress' }, 'dev', 'Database', 'pending'],
    ['backend completed, database pending', { backend: 'completed' }, 'simple', 'Creating App', 'pending'],
    ['preview running', { preview: 'running' }, 'dev', 'Frontend', 'in_progress'],
    ['deploy skipped after a finished run', { deploy: 'skipped' }, 'simple', 'Ready', 'skipped'],
    ['deploy skipped after a finished run', { deploy: 'skipped' }, 'dev', 'Deploy', 'skipped'],
    [
      'build completed, testing skipped',
      { build: 'completed', testing: 'skipped' },
      'dev',
      'Build',
      'completed',
    ],
    [
      'build in progress, testing failed',
      { build: 'in_progress', testing: 'failed' },
      'simple',
      'Testing',
      'failed',
    ],
  ] as const)('with %s, %s reads %s %s', (_case, statuses, mode, label, expected) => {
    const row = displayProgress(nodes(statuses), mode, 'scaffold').find((found) => found.label === label);
    // If no row carries the label, `row` is undefined and the comparison fails, so a renamed label
    // cannot pass unnoticed.
    expect(row?.status).toBe(expected);
  });

  // `every` is true for an empty list, so without the length guard in `aggregate` a group with no
  // nodes would read skipped.
  it('reads a group with no node of its stages as pending', () => {
    expect(aggregate([], ['deploy'])).toBe('pending');
  });
});

describe('the ladders of the other run kinds', () => {
  // The active index comes from the strongest signal: edits put it on the last step (3 of 0 to 3
  // for `modify`, 2 for `audit`), otherwise tool activity puts it on 1, otherwise it is 0. Edits
  // therefore win when both are set. Only `error` turns the active step failed; cancelled, paused
  // and waiting for approval leave it in progress.
  it.each([
    ['modify', signals(), ['in_progress', 'pending', 'pending', 'pending']],
    ['modify', signals({ hasToolActivity: true }), ['completed', 'in_progress', 'pending', 'pending']],
    ['modify', signals({ hasEdits: true }), ['completed', 'completed', 'completed', 'in_progress']],
    [
      'modify',
      signals({ hasEdits: true, hasToolActivity: true }),
      ['completed', 'completed', 'completed', 'in_progress'],
    ],
    [
      'modify',
      signals({ hasEdits: true, runStatus: 'error' }),
      ['completed', 'completed', 'completed', 'failed'],
    ],
    ['modify', signals({ runStatus: 'error' }), ['failed', 'pending', 'pending', 'pending']],
    [
      'modify',
      signals({ hasToolActivity: true, runStatus: 'cancelled' }),
      ['completed', 'in_progress', 'pending', 'pending'],
    ],
    ['investigation', signals({ hasToolActivity: true }), ['completed', 'in_progress', 'pending', 'pending']],
    [
      'investigation',
      signals({ runStatus: 'paused', hasEdits: true }),
      ['completed', 'completed', 'completed', 'in_progress'],
    ],
    ['audit', signals({ hasToolActivity: true }), ['completed', 'in_progress', 'pending']],
    ['audit', signals({ hasEdits: true }), ['completed', 'completed', 'in_progress']],
    ['report', signals({ runStatus: 'approval_required' }), ['in_progress', 'pending', 'pending']],
    ['report', signals({ hasEdits: true, runStatus: 'error' }), ['completed', 'completed', 'failed']],
  ] as const)('%s with %j', (kind, given, expected) => {
    expect(linearStages(kind, given).map((row) => row.status)).toEqual(expected);
  });

  // Completion sets the active index to the ladder's length, so every index lies below it and no
  // step stays in progress. Ladder rows also carry no `stages`, which only grouped rows have.
  it.each(['modify', 'investigation', 'audit', 'report'] as const)(
    'shows every %s step completed once the run has completed',
    (kind) => {
      const ladder = linearStages(kind, signals({ runStatus: 'completed', hasEdits: true }));
      expect(ladder.every((row) => row.status === 'completed')).toBe(true);
      expect(ladder.every((row) => row.stages === undefined)).toBe(true);
    },
  );

  // The pipeline passed here has no influence, because a ladder ignores the nodes. Without signals
  // the default is an idle run with nothing done, and step 0 still reads in progress.
  it('names each ladder step, and starts at the first without signals', () => {
    expect(rows(displayProgress(pipeline('in_progress'), 'simple', 'modify'))).toEqual([
      'Investigate:in_progress',
      'Plan:pending',
      'Edit:pending',
      'Verify:pending',
    ]);
    expect(displayProgress([], 'dev', 'investigation').map((row) => row.key)).toEqual([
      'understand',
      'explore',
      'analyze',
      'answer',
    ]);
    expect(displayProgress([], 'dev', 'audit').map((row) => row.label)).toEqual([
      'Scan',
      'Analyze',
      'Report',
    ]);
    expect(displayProgress([], 'dev', 'report').map((row) => row.label)).toEqual([
      'Investigate',
      'Draft',
      'Write',
    ]);
  });
});

describe('the signals of the current run', () => {
  // The event type is the one `runSignalsFromState` matches by name, so the row counts whatever
  // its text says. `extra` comes last and can mark the row restored.
  const toolRow = (id: string, runSeq: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    id,
    role: 'assistant',
    kind: 'tool',
    text: 'Looking at src/App.tsx',
    activity: { eventType: 'read_only_investigation', runSeq },
    ...extra,
  });
  // `as const` keeps `type` a literal, which the action union needs to recognise the action.
  const status = (runStatus: RunStatus) => ({ type: 'setRunStatus', status: runStatus }) as const;

  // The row `t1` carries run number 1, the number the first `beginRun` gives this state; with
  // another number it would not count as activity.
  it('starts a second run of a conversation at its first step, though the first run changed files', () => {
    const first = reduce(
      stateWith({ runKind: 'modify' }),
      { type: 'beginRun' },
      status('running'),
      { type: 'addChat', message: toolRow('t1', 1) },
      { type: 'addSessionFiles', files: [{ path: 'src/App.tsx', linesAdded: 3, linesRemoved: 1 }] },
    );
    expect(runSignalsFromState(first)).toEqual({
      runStatus: 'running',
      hasToolActivity: true,
      hasEdits: true,
    });

    const second = reduce(first, status('completed'), { type: 'beginRun' }, status('running'));
    // The conversation's file list survives the new run while `hasEdits` turns false, since that
    // signal reads `runFiles` instead. Reading `sessionFiles` would open the second run at
    // "Verify".
    expect(second.sessionFiles).toHaveLength(1);
    expect(runSignalsFromState(second)).toEqual({
      runStatus: 'running',
      hasToolActivity: false,
      hasEdits: false,
    });
    expect(
      rows(displayProgress(second.activity, second.mode, 'modify', runSignalsFromState(second)))[0],
    ).toBe('Investigate:in_progress');

    // Using `second.runSeq` ties the row to the current run, so the signal comes back on although
    // the row from run 1 never counts again.
    const reading = reduce(second, { type: 'addChat', message: toolRow('t2', second.runSeq) });
    expect(runSignalsFromState(reading).hasToolActivity).toBe(true);
  });

  // The first two cases go through `classifyActivity`, where only the kind `reading` counts. The
  // third has a matching event type but run number 0 against 1, so the number alone rules it out.
  it.each([
    ['a reading event type', { eventType: 'inspect_file', runSeq: 1 }, true],
    ['an event type of another kind', { eventType: 'editing_files', runSeq: 1 }, false],
    ['a read-only look of an earlier run', { eventType: 'read_only_investigation', runSeq: 0 }, false],
  ])('counts %s: %s', (_case, activity, expected) => {
    const state = stateWith({ runSeq: 1, chat: [{ id: 'n', role: 'assistant', text: 'x', activity }] });
    expect(runSignalsFromState(state).hasToolActivity).toBe(expected);
  });

  // Stored numbers can coincide with live ones, here 1 and 1, so the `restored` flag has to
  // exclude the row before the numbers are compared.
  it('does not count a restored row whose stored run number matches the current one', () => {
    const state = stateWith({ runSeq: 1, chat: [toolRow('old', 1, { restored: true })] });
    expect(runSignalsFromState(state).hasToolActivity).toBe(false);
  });

  // The diagnostic has an event type that would count in a chat row, which shows that only the
  // transcript is consulted.
  it('ignores the diagnostics of earlier runs', () => {
    const state = stateWith({
      runSeq: 2,
      devDiagnostics: [
        { id: 'd', runId: 'task-1', eventType: 'read_only_investigation', message: 'Read App' },
      ],
    });
    expect(runSignalsFromState(state).hasToolActivity).toBe(false);
  });
});
