/*
 * Checks how a system step becomes a row and which words and icon that row shows.
 * `systemStepMessage` takes a step and yields a file row, a milestone row or a tool row; the icon,
 * milestone and verb functions work from the activity such a row carries, while `systemStepLabel`
 * works from the step itself. The early tables test each wording function on small hand-made
 * inputs, and the last group tests whole rows, once feeding a built row back into `fileWriteVerb`.
 */
import { describe, expect, it } from 'vitest';
import type { SystemStep } from '../../../contract';
import {
  fileWriteVerb,
  simpleMilestoneText,
  systemStepIcon,
  systemStepLabel,
  systemStepMessage,
  systemStepSucceeded,
} from './systemSteps';
import type { StepActivity } from './systemSteps';

/**
 * Overriding `kind` does not change the default id, which goes on saying `build`. The label cases
 * rely on this: a `fooBar` step with that id must still read `fooBar`, so the label comes from the
 * kind and not from the id.
 */
const step = (fields: Partial<SystemStep>): SystemStep => ({
  id: 't1:build:1',
  kind: 'build',
  outcome: 'done',
  ...fields,
});

describe('the label of a system step', () => {
  // The outcome decides how a detail is attached: after a separator while running, after a colon
  // when failed or skipped, after the words "corrected after" for a correction, and not at all
  // when refuted. For `testsFoundBugs` a numeric detail also becomes a count, with the singular
  // for 1. For `buildFailureCause` the detail is a code that picks the wording, but only once the
  // step is done; a failed one follows the general rule. The kinds and details named `constructor`
  // and `toString` would expose a lookup that also finds inherited object members.
  it.each<[string, Partial<SystemStep>, string]>([
    ['a build that passed', { kind: 'build', outcome: 'passed' }, 'Build · passed'],
    [
      'a running install with its package',
      { kind: 'dependencyInstall', outcome: 'running', detail: ' express ' },
      'Installing · express',
    ],
    [
      'a unit test that failed',
      { kind: 'unitTest', subject: 'api', outcome: 'failed', detail: '2 assertions' },
      'Unit tests · api · failed: 2 assertions',
    ],
    [
      'found bugs, counted',
      { kind: 'testsFoundBugs', outcome: 'failed', detail: '3' },
      'The tests found bugs in the code · 3 failing tests · failed: 3',
    ],
    [
      'one found bug',
      { kind: 'testsFoundBugs', outcome: 'done', detail: '1' },
      'The tests found bugs in the code · 1 failing test',
    ],
    [
      'found bugs with a detail that is no count',
      { kind: 'testsFoundBugs', outcome: 'done', detail: 'some' },
      'The tests found bugs in the code',
    ],
    ['a kind outside the vocabulary', { kind: 'fooBar', outcome: 'passed' }, 'fooBar · passed'],
    [
      'a kind named like an object member',
      { kind: 'constructor', outcome: 'passed' },
      'constructor · passed',
    ],
    ['a failure without detail', { kind: 'build', outcome: 'failed' }, 'Build · failed'],
    [
      'a correction',
      { kind: 'correctedTest', outcome: 'corrected', detail: 'a typo' },
      'Corrected test · corrected after a typo',
    ],
    ['a bare correction', { kind: 'correctedTest', outcome: 'corrected' }, 'Corrected test · corrected'],
    [
      'a skip with a reason',
      { kind: 'appStart', outcome: 'skipped', detail: 'no app' },
      'App start · skipped: no app',
    ],
    ['a bare skip', { kind: 'appStart', outcome: 'skipped' }, 'App start · skipped'],
    [
      'a refutation adds nothing',
      { kind: 'symptomCheck', outcome: 'refuted', detail: 'x' },
      'Change checked against the report',
    ],
    ['a blank subject', { kind: 'gitPush', outcome: 'done', subject: '  ' }, 'Push'],
    [
      'a build cause proven pre-existing',
      { kind: 'buildFailureCause', outcome: 'done', detail: 'existingProven', subject: ' npm run build ' },
      'Build failure pre-existing (proven) · npm run build',
    ],
    [
      'a build cause proven to be the change',
      { kind: 'buildFailureCause', outcome: 'done', detail: 'changeProven' },
      'Build failure introduced by the change (proven)',
    ],
    [
      'a build cause not the change',
      { kind: 'buildFailureCause', outcome: 'done', detail: 'existing' },
      'Not caused by this change',
    ],
    [
      'a build cause the change',
      { kind: 'buildFailureCause', outcome: 'done', detail: 'change' },
      'Caused by this change',
    ],
    [
      'a build cause undecided',
      { kind: 'buildFailureCause', outcome: 'done', detail: 'toString' },
      'Could not tell whether this change caused the build failure',
    ],
    [
      'a build cause that failed, by the general rule',
      { kind: 'buildFailureCause', outcome: 'failed', detail: 'no log' },
      'Checking whether the failure was caused by this change · failed: no log',
    ],
    [
      'a proof',
      { kind: 'proof', outcome: 'done', proof: { verdict: 'holds', claim: 'The total is right' } },
      'Claim holds · The total is right',
    ],
  ])('%s', (_name, fields, label) => {
    expect(systemStepLabel(step(fields))).toBe(label);
  });
});

describe('whether a step succeeded', () => {
  // The result has three values. Undefined stands for no verdict, so a step that is running or
  // could not run must not be reported as failed. A skipped step and an empty outcome count as
  // success.
  it.each<[string, boolean | undefined]>([
    ['done', true],
    ['passed', true],
    ['corrected', true],
    ['skipped', true],
    ['', true],
    ['failed', false],
    ['refuted', false],
    ['couldNotRun', undefined],
    ['running', undefined],
  ])('%s', (outcome, succeeded) => {
    expect(systemStepSucceeded({ outcome })).toBe(succeeded);
  });
});

describe('the icon of a row', () => {
  // Without a kind, the middle part of the id is used: `t7:build:2` gives `build`, while an id
  // with no colon gives no kind. An unknown kind reads `System step` here, although
  // `systemStepLabel` shows its raw code. The file row has an id naming `build` and must still get
  // no icon, so the event type is what counts.
  it.each<[string, StepActivity | undefined, ReturnType<typeof systemStepIcon>]>([
    [
      'a step with its kind',
      { eventType: 'system_step', systemStepKind: 'gitPush' },
      { icon: 'git', label: 'Push' },
    ],
    [
      'a kind from the id',
      { eventType: 'system_step', systemStepId: 't7:build:2' },
      { icon: 'build', label: 'Build' },
    ],
    [
      'a named kind without an icon',
      { eventType: 'system_step', systemStepKind: 'buildReused' },
      { icon: 'status', label: 'Build reused' },
    ],
    [
      'an unknown kind',
      { eventType: 'system_step', systemStepKind: 'fooBar' },
      { icon: 'status', label: 'System step' },
    ],
    [
      'an id without ":"',
      { eventType: 'system_step', systemStepId: 'build' },
      { icon: 'status', label: 'System step' },
    ],
    ['a file row', { eventType: 'file_created', systemStepId: 't7:build:2' }, undefined],
    ['a row without activity', undefined, undefined],
  ])('%s', (_name, activity, expected) => {
    expect(systemStepIcon(activity)).toEqual(expected);
  });
});

describe('the simple-mode sentence of a milestone', () => {
  // The running row carries the detail `change` and must still read as checking, so the outcome
  // has to be looked at before the detail. Both strengths of a verdict, such as `existing` and
  // `existingProven`, share one simple sentence. A finished check without a detail counts as
  // undecided, and a kind that is no milestone gives undefined.
  it.each<[string, StepActivity, string | undefined]>([
    ['memory used', { systemStepKind: 'memoryUsed' }, 'Picked up from last time'],
    [
      'memory kept with its subject',
      { systemStepKind: 'memoryKept', systemStepSubject: 'Uses pnpm' },
      "I'll remember this for next time · Uses pnpm",
    ],
    ['memory kept', { systemStepKind: 'memoryKept' }, "I'll remember this for next time"],
    [
      'a build cause still checking',
      { systemStepKind: 'buildFailureCause', systemStepOutcome: 'running', systemStepDetail: 'change' },
      'Checking whether this change caused the problem',
    ],
    ...(['existing', 'existingProven'] as const).map((detail): [string, StepActivity, string] => [
      `a build cause "${detail}"`,
      { systemStepKind: 'buildFailureCause', systemStepOutcome: 'done', systemStepDetail: detail },
      'Your app already had this problem before the change',
    ]),
    ...(['change', 'changeProven'] as const).map((detail): [string, StepActivity, string] => [
      `a build cause "${detail}"`,
      { systemStepKind: 'buildFailureCause', systemStepOutcome: 'done', systemStepDetail: detail },
      'This change caused the problem - fixing it',
    ]),
    [
      'a build cause undecided',
      { systemStepKind: 'buildFailureCause', systemStepOutcome: 'done' },
      "I couldn't tell whether this change caused the problem",
    ],
    [
      'validation blocked',
      { systemStepKind: 'validationBlocked' },
      'Your change is in. Your app has an older problem that stops it from starting.',
    ],
    ['any other kind', { systemStepKind: 'build' }, undefined],
  ])('%s', (_name, activity, sentence) => {
    expect(simpleMilestoneText(activity)).toBe(sentence);
  });
});

describe('the verb of a file row', () => {
  // A failure outranks progress: the first row has `succeeded: false` and `running: true` together
  // and must read `Could not create`. An edit with neither flag set reads as finished.
  it.each<[StepActivity, string]>([
    [{ eventType: 'file_created', succeeded: false, running: true }, 'Could not create'],
    [{ eventType: 'file_edited', succeeded: false }, 'Could not edit'],
    [{ eventType: 'file_created', running: true }, 'Creating'],
    [{ eventType: 'file_edited', running: true }, 'Editing'],
    [{ eventType: 'file_created', succeeded: true, running: false }, 'Created'],
    [{ eventType: 'file_edited' }, 'Edited'],
  ])('%j reads "%s"', (activity, verb) => {
    expect(fileWriteVerb({ activity })).toBe(verb);
  });
});

describe('the row of a system step', () => {
  // The path must arrive trimmed, both as the text and as `relatedFile`, and the diff is carried
  // in `terminalOutput`. Run id, sequence and time come from the second argument, with the first
  // two placed inside the activity and the time on the row.
  it('makes a file row for a step that writes a file, with its counts and diff', () => {
    const row = systemStepMessage(
      step({
        id: 't1:documentEdit:3',
        kind: 'documentEdit',
        outcome: 'running',
        file: ' src/app.ts ',
        stepNumber: 2,
        stepCount: 5,
        linesAdded: 4,
        diff: '+a',
      }),
      { runId: 't1', runSeq: 2, at: '2026-01-01T00:00:00Z' },
    );
    expect(row).toEqual({
      id: 'step-t1:documentEdit:3',
      role: 'assistant',
      kind: 'fileWrite',
      text: 'src/app.ts',
      at: '2026-01-01T00:00:00Z',
      activity: {
        eventType: 'file_edited',
        systemStepId: 't1:documentEdit:3',
        stepNumber: 2,
        stepCount: 5,
        relatedFile: 'src/app.ts',
        linesAdded: 4,
        terminalOutput: '+a',
        running: true,
        runId: 't1',
        runSeq: 2,
      },
    });
    // `toEqual` treats a key set to undefined like a missing one, so this separate test is needed
    // to show that a count the step lacks adds no key.
    expect(row.activity && 'linesRemoved' in row.activity).toBe(false);
  });

  // The `build` case shows that the file, not the kind, makes a step a file row, and that a kind
  // other than `documentEdit` here counts as creating the file.
  it.each<[string, string, string]>([
    ['documentCreate', 'file_created', 'Created'],
    ['documentEdit', 'file_edited', 'Edited'],
    ['build', 'file_created', 'Created'],
  ])('a finished %s file step is a %s row', (kind, eventType, verb) => {
    const row = systemStepMessage(step({ kind, outcome: 'done', file: 'a.md' }));
    expect(row.activity).toMatchObject({ eventType, running: false, succeeded: true });
    // Passing the built row straight in ties the two functions together: event type and flags
    // written by one must be the ones the other reads.
    expect(fileWriteVerb(row)).toBe(verb);
  });

  // A path of blanks counts as no path, and a blank subject is dropped from both the label and the
  // activity. The id given in the second argument replaces the one derived from the step. The row
  // is still running, yet its activity holds no `running` flag: a tool row carries the outcome
  // code instead, and an extra key with a value would fail the comparison.
  it('makes a step row, with its label as the command, for a blank file', () => {
    const row = systemStepMessage(
      step({
        id: 't1:unitTest:1',
        kind: 'unitTest',
        outcome: 'running',
        file: '   ',
        detail: ' 3 of 9 ',
        subject: ' ',
      }),
      { restored: true, id: 'kept-id' },
    );
    expect(row).toEqual({
      id: 'kept-id',
      role: 'assistant',
      kind: 'tool',
      text: 'Unit tests · 3 of 9',
      restored: true,
      activity: {
        eventType: 'system_step',
        systemStepId: 't1:unitTest:1',
        systemStepKind: 'unitTest',
        systemStepOutcome: 'running',
        systemStepDetail: '3 of 9',
        command: 'Unit tests · 3 of 9',
      },
    });
  });

  // Unlike the tool row above, a milestone row does carry `running`, and it has `succeeded` only
  // once there is a verdict.
  it.each<[string, boolean, boolean | undefined]>([
    ['running', true, undefined],
    ['failed', false, false],
  ])('a milestone row carries its progress while %s', (outcome, running, succeeded) => {
    const row = systemStepMessage(
      step({ id: 'm:memoryKept:1', kind: 'memoryKept', outcome, subject: 'pnpm' }),
    );
    expect(row.kind).toBe('milestone');
    expect(row.activity).toMatchObject({ running, systemStepSubject: 'pnpm' });
    // Checked on its own because the running case expects undefined, which this passes whether the
    // key is missing or merely unset.
    expect(row.activity?.succeeded).toBe(succeeded);
  });

  // The id comes from the step's id alone, so a later report of the same step can be matched to
  // its earlier row.
  it('keeps one row id for one step whatever its outcome', () => {
    // Three rows go into the set and one id must remain; an outcome that found its way into the id
    // would leave more.
    const ids = ['running', 'passed', 'failed'].map((outcome) => systemStepMessage(step({ outcome })).id);
    expect(new Set(ids)).toEqual(new Set(['step-t1:build:1']));
  });
});
