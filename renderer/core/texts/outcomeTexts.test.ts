/*
 * Pins the wording and tone a run's outcome gets in dev and simple mode, and the plain text made
 * from it as context. The cases build small outcome, check, proof and change objects and mostly
 * compare exact strings, so a changed separator or a lost trim fails here. The first groups take
 * the parts one at a time: heading, check row, proof, place of a change. Later ones put them
 * together in a whole view and its context text, then turn to noticed items and findings.
 */
import { describe, expect, it } from 'vitest';
import type { OutcomeCheck, RunOutcome } from '../run';
import {
  FAILURE_HEADINGS,
  STOP_REASONS,
  changeView,
  changesAsContext,
  checkRow,
  findingsAsContext,
  hasFindings,
  noticedAsContext,
  outcomeAsContext,
  outcomeView,
  placeOf,
  proofView,
  simpleCheckRow,
  stopReasonText,
} from './outcomeTexts';

/**
 * These samples let the heading cases show which result outweighs which: failed over partial,
 * partial over passed, while `notRun` alone reads the same as having no checks.
 */
const passed: OutcomeCheck = { kind: 'build', result: 'passed' };
const partial: OutcomeCheck = { kind: 'behaviour', result: 'partial' };
const failed: OutcomeCheck = { kind: 'unitTest', result: 'failed' };
const notRun: OutcomeCheck = { kind: 'appStart', result: 'notRun' };

describe('the outcome card’s heading and tone in both modes', () => {
  // The strings after the outcome are the dev heading, the simple heading and the shared tone.
  // Rows with two flags fix the precedence: `evidenceOnly` wins over `applied`, and so does
  // `changeUndone`. `validationBlocked` softens a failed check from bad to warn. The reason
  // "toString" must fall back to "Not applied" instead of finding a member inherited from
  // `Object.prototype`.
  it.each<[string, RunOutcome, string, string, string]>([
    [
      'evidence only, even when applied',
      { evidenceOnly: true, applied: true },
      'Executable evidence',
      'Executable evidence',
      'muted',
    ],
    [
      'applied without checks',
      { applied: true },
      'Change applied',
      "Done - the change is in, but I couldn't check it on your app",
      'good',
    ],
    [
      'applied with only muted checks',
      { applied: true, checks: [notRun] },
      'Change applied',
      "Done - the change is in, but I couldn't check it on your app",
      'good',
    ],
    [
      'applied with a passed check',
      { applied: true, checks: [passed] },
      'Change applied',
      'Done - the change is ready',
      'good',
    ],
    [
      'applied, passed and partial',
      { applied: true, checks: [passed, partial] },
      'Change applied',
      'Your change is in - part of it may need another look',
      'warn',
    ],
    [
      'applied with a failed check',
      { applied: true, checks: [partial, failed] },
      'Change applied',
      'Your change is in, but a check did not pass',
      'bad',
    ],
    [
      'applied on a build that already failed',
      { applied: true, validationBlocked: true, checks: [failed] },
      "Change applied - the project's existing build fails",
      'Your change is in - your app has an older problem that stops it from starting',
      'warn',
    ],
    ['undone', { changeUndone: true }, 'Change undone', 'Your app was put back as it was', 'bad'],
    [
      'undone after being applied',
      { changeUndone: true, applied: true, checks: [passed] },
      'Change undone',
      'Your app was put back as it was',
      'good',
    ],
    [
      'not applied, unverified',
      { notAppliedReason: 'unverified' },
      'Not applied',
      "I found the fix but couldn't test it on your app",
      'bad',
    ],
    [
      'shown rather than written',
      { notAppliedReason: 'answerOnly' },
      'The change, for you to make',
      'The change, for you to make',
      'muted',
    ],
    [
      'not applied, a known reason',
      { notAppliedReason: 'buildFailed' },
      'The build failed',
      'Your app was not changed',
      'bad',
    ],
    [
      'not applied, an unknown reason',
      { notAppliedReason: 'toString' },
      'Not applied',
      'Your app was not changed',
      'bad',
    ],
  ])('%s', (_case, outcome, dev, simple, tone) => {
    // The heading is read without a mode and must be the dev one, which pins dev as the default.
    expect([outcomeView(outcome).heading, outcomeView(outcome, 'dev').tone]).toEqual([dev, tone]);
    expect([outcomeView(outcome, 'simple').heading, outcomeView(outcome, 'simple').tone]).toEqual([
      simple,
      tone,
    ]);
  });

  // Adding or removing a reason in either table fails here until its count is changed too, a
  // prompt to look at the wording that goes with it.
  it('has a heading for each of the 22 reasons', () => {
    expect(Object.keys(FAILURE_HEADINGS)).toHaveLength(22);
    expect(Object.keys(STOP_REASONS)).toHaveLength(7);
  });
});

describe('check rows', () => {
  // The joiner before a detail depends on the result: "passed · 3 s", but "failed: exit 1".
  // Subject and detail are trimmed, and a blank detail leaves no joiner behind. `lint` shows its
  // raw kind in dev wording and the general "A check" in simple wording.
  it.each<[OutcomeCheck, string, string, string]>([
    [
      { kind: 'build', subject: ' web ', result: 'failed', detail: ' exit 1 ' },
      'Build · web · failed: exit 1',
      "Building your app · didn't work",
      'bad',
    ],
    [
      { kind: 'build', subject: 'web', result: 'passed', detail: '3 s' },
      'Build · web · passed · 3 s',
      'Building your app · worked',
      'good',
    ],
    [
      { kind: 'appStart', result: 'notRun', detail: ' ' },
      'App start · not run',
      "Starting your app · couldn't check",
      'muted',
    ],
    [
      { kind: 'behaviour', result: 'unproven', detail: 'same page' },
      'Change checked against the request · no visible effect: same page',
      'Doing what you asked · no visible difference',
      'warn',
    ],
    [
      { kind: 'ownTest', result: 'partial', detail: 'two of three' },
      'Test written for the fix · partly done: two of three',
      'A test for this fix · partly done',
      'warn',
    ],
    [{ kind: 'lint', result: 'passed' }, 'lint · passed', 'A check · worked', 'good'],
    [{ kind: 'unitTest', result: 'skipped' }, 'Unit tests · skipped', 'Tests', 'muted'],
    [
      { kind: 'provenInCopy', result: 'skipped', detail: 'no copy' },
      'Proven in a copy · skipped: no copy',
      'Trying it on a copy of your app first',
      'muted',
    ],
  ])('%o', (check, dev, simple, tone) => {
    expect(checkRow(check)).toEqual({ label: dev, tone });
    // The simple row leaves out subject and detail, and for `skipped` the result word as well, but
    // keeps the tone of the dev row.
    expect(simpleCheckRow(check)).toEqual({ label: simple, tone });
  });
});

describe('proofs', () => {
  // A build failure's cause has wording of its own, while `behaviour` and a missing kind share the
  // "Claim" wording. A missing verdict reads as not proven, and in these rows only `holds` gets
  // the good tone.
  it.each([
    [
      { kind: 'buildFailureCause', verdict: 'holds', claim: 'C' },
      'Build failure pre-existing (proven) · C',
      'good',
    ],
    [
      { kind: 'buildFailureCause', verdict: 'refuted', claim: 'C' },
      'Build failure introduced by the change (proven) · C',
      'warn',
    ],
    [{ kind: 'buildFailureCause', verdict: 'open', claim: 'C' }, 'Build cause not proven · C', 'warn'],
    [{ kind: 'behaviour', verdict: 'holds', claim: 'C' }, 'Claim holds · C', 'good'],
    [{ verdict: 'refuted', claim: 'C' }, 'Claim refuted · C', 'warn'],
    [{ claim: 'C' }, 'Claim not proven · C', 'warn'],
  ])('%o', (proof, label, tone) => {
    // `toMatchObject` lets the view carry its `detail` too, which the next table compares by
    // itself.
    expect(proofView(proof)).toMatchObject({ label, tone });
  });

  // Detail lines keep a fixed order: executions, interaction, observation, reason. `ran` counts
  // only when the list of executions is empty, hence the "ignored" command in the first case.
  // Durations turn from milliseconds into seconds with three decimals, so 50 becomes "0.050s".
  it.each([
    [
      'every execution, the interaction, the observation and the reason',
      {
        executions: [
          { command: 'npm test', exitCode: 0, durationMs: 1234 },
          { command: 'npm run build', exitCode: 2, durationMs: 50 },
        ],
        ran: { command: 'ignored', exitCode: 9, durationMs: 1 },
        interaction: { kind: 'browser', processId: 42, durationMs: 2000 },
        observed: 'The button turned blue.',
        reason: 'Seen in the page.',
      },
      'npm test · exit 0 · 1.234s\nnpm run build · exit 2 · 0.050s\nbrowser · PID 42 · 2.000s\nThe button turned blue.\nSeen in the page.',
    ],
    [
      'the single run when no executions are listed',
      { executions: [], ran: { command: 'make', exitCode: 1, durationMs: 7 } },
      'make · exit 1 · 0.007s',
    ],
    ['nothing at all', { executions: [] }, ''],
  ])('details %s', (_case, proof, detail) => {
    expect(proofView(proof).detail).toBe(detail);
  });
});

describe('changes', () => {
  // A missing end, or one equal to the start, gives the singular form. A start of 0 gives no place
  // at all, even with an end of 20.
  it.each([
    [{ startLine: 12, endLine: 12 }, 'line 12'],
    [{ startLine: 12, endLine: 20 }, 'lines 12–20'],
    [{ startLine: 12 }, 'line 12'],
    [{ startLine: 0, endLine: 20 }, undefined],
    [{}, undefined],
  ])('places %o at %s', (change, place) => {
    expect(placeOf(change)).toBe(place);
  });

  // A new file shows neither a line place nor its `before`, even when one is given. The language
  // is lower-cased, "TSX" to "tsx", and is the empty text for a name without a dot.
  it.each([
    [
      { file: 'src/App.TSX', startLine: 3, endLine: 5, before: 'a', after: 'b' },
      { title: 'src/App.TSX · lines 3–5', before: 'a', after: 'b', startLine: 3, language: 'tsx' },
    ],
    [
      { file: 'Makefile', newFile: true, before: 'x', after: 'all:' },
      { title: 'Makefile · new file', after: 'all:', language: '' },
    ],
    [
      { file: 'src.v2/Makefile', after: 'b' },
      {
        title: 'src.v2/Makefile · place not found in the file as it is now',
        after: 'b',
        language: 'v2/makefile',
      },
    ],
  ])('views %o', (change, view) => {
    // `toEqual` treats a key holding undefined as absent, so a view may carry an undefined
    // `before` or `startLine` and still match.
    expect(changeView(change)).toEqual(view);
  });

  it('words the changes for the context, and gives no lines for none', () => {
    // Without changes the introductory line must be missing too, or the context would announce a
    // change and then show none.
    expect(changesAsContext([])).toEqual([]);
    // The three changes take different paths: a known line gives "Now" and "Change to", a new file
    // only "Content", and an empty `before` drops the "Now" part.
    expect(
      changesAsContext([
        { file: 'a.ts', startLine: 4, before: 'old', after: 'new' },
        { file: 'b.ts', newFile: true, after: 'all' },
        { file: 'c.ts', before: '', after: 'x' },
      ]),
    ).toEqual([
      'The change, NOT applied - the user can make it by hand:',
      '- a.ts line 4',
      '  Now:',
      'old',
      '  Change to:',
      'new',
      '- b.ts (new file)',
      '  Content:',
      'all',
      '- c.ts (place not found in the file as it is now)',
      '  Change to:',
      'x',
    ]);
  });
});

describe('the outcome view and its context text', () => {
  it('trims and leaves out blank texts on the card, while the context keeps the reason as given', () => {
    // The blank detail, the padded test path and the diff holding only a line break are there to
    // set the card's trimming apart from the context's.
    const outcome: RunOutcome = {
      notAppliedReason: 'testFailed',
      notAppliedDetail: '   ',
      testAdded: ' tests/fix.test.ts ',
      unappliedDiff: '\n',
      files: ['a.ts', 'b.ts'],
      leftAlone: ['c.ts'],
      checks: [{ kind: 'unitTest', subject: 'api', result: 'failed', detail: '2 failing' }],
      proofs: [{ claim: 'C', verdict: 'holds' }],
      unappliedChanges: [{ file: 'a.ts', newFile: true, after: 'x' }],
    };
    const view = outcomeView(outcome);
    // Neither the blank reason detail nor the blank diff reaches the card, and the test path has
    // lost its padding.
    expect(view).toEqual({
      proofs: [{ label: 'Claim holds · C', tone: 'good', detail: '' }],
      heading: 'Tests failed',
      tone: 'bad',
      files: ['a.ts', 'b.ts'],
      checks: [{ label: 'Unit tests · api · failed: 2 failing', tone: 'bad' }],
      testAdded: 'tests/fix.test.ts',
      leftAlone: ['c.ts'],
      changes: [{ title: 'a.ts · new file', after: 'x', language: 'ts' }],
    });
    // Splitting into lines makes blanks visible: the reason keeps its three spaces, the test path
    // its padding, and the empty line before the reason must stay.
    expect(outcomeAsContext(outcome).split('\n')).toEqual([
      'Run outcome: Tests failed.',
      'Files: a.ts, b.ts',
      '- Unit tests · api · failed: 2 failing',
      '- Claim holds · C',
      '',
      'Why not applied:    ',
      'Test added:  tests/fix.test.ts ',
      'Left alone: c.ts',
      'The change, NOT applied - the user can make it by hand:',
      '- a.ts (new file)',
      '  Content:',
      'x',
    ]);
  });

  // On the card, simple mode words this same outcome as "Done - the change is ready"; the context
  // takes no mode and keeps "Change applied".
  it('words the context in the technical wording whatever the card’s mode', () => {
    expect(outcomeAsContext({ applied: true, checks: [passed] })).toBe(
      'Run outcome: Change applied.\n- Build · passed',
    );
  });
});

describe('noticed items and findings', () => {
  // The first item has only a concern, so it gets no place prefix and no indented lines, yet it
  // still takes number 1.
  it('numbers the noticed items, each part only when given', () => {
    expect(
      noticedAsContext([
        { concern: 'Slow query' },
        {
          where: 'api/users.ts',
          concern: 'No paging',
          impact: 'Big lists time out',
          whyNotInThisFix: 'Out of scope',
        },
      ]),
    ).toBe(
      [
        'Noticed outside the request, not changed:',
        '1. Slow query',
        '2. api/users.ts: No paging',
        '   Impact: Big lists time out',
        '   Left out because: Out of scope',
      ].join('\n'),
    );
  });

  it('words the findings without the stop reason', () => {
    // `stoppedBecause` is set on purpose: the exact comparison fails if its sentence slips into
    // the text. The plan loses its outer blanks.
    expect(
      findingsAsContext({
        hypotheses: [
          { supported: true, statement: 'The cache is stale.' },
          { supported: false, statement: 'The token expired.' },
        ],
        candidatePlan: '  Clear the cache.  ',
        stoppedBecause: 'timedOut',
      }),
    ).toBe(
      [
        'What the investigation found:',
        '- Supported by the code: The cache is stale.',
        '- Not confirmed: The token expired.',
        'Candidates examined:',
        'Clear the cache.',
      ].join('\n'),
    );
  });

  // An empty list and a blank plan count as nothing. A stop reason alone is enough only when it is
  // a known one: "searchLimitReached" is, "gaveUp" is not, and "constructor" must not match an
  // inherited member.
  it.each([
    [undefined, false],
    [{}, false],
    [{ stoppedBecause: 'gaveUp' }, false],
    [{ stoppedBecause: 'constructor' }, false],
    [{ hypotheses: [], candidatePlan: '   ' }, false],
    [{ hypotheses: [{ statement: 'x' }] }, true],
    [{ candidatePlan: 'Look at the router.' }, true],
    [{ stoppedBecause: 'searchLimitReached' }, true],
  ])('hasFindings of %o is %s', (findings, found) => {
    expect(hasFindings(findings)).toBe(found);
  });

  // A reason without a sentence gives undefined, not its raw key, in line with "gaveUp" counting
  // as no finding above.
  it.each([
    ['causeNotConfirmed', 'Stopped before changing code: the cause is not confirmed yet'],
    ['notEnoughEvidence', 'Stopped: not enough was found in the code to go on'],
    ['gaveUp', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('stopReasonText of %s', (reason, sentence) => {
    expect(stopReasonText(reason)).toBe(sentence);
  });
});
