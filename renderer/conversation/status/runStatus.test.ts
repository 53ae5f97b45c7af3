/*
 * Pins down how a chat transcript and the run's options become the view behind the status strip,
 * and how that view turns into words. Small builders put entries behind a welcome and a user
 * message, runStatus derives the view, and the tests read its fields, its steps or its dev rows.
 * Later groups call the helpers directly with hand-made facts, to reach combinations without
 * building a transcript for each. Labels are compared as exact text, so a change of wording has to
 * be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../core/store/state';
import {
  activityEntry,
  assistantMessage,
  changeEntry,
  fileWrite,
  outcomeEntry,
  systemStep,
  userMessage,
} from '../testing/fixtures.testkit';
import {
  checkName,
  checkWords,
  currentRun,
  devRows,
  firstLine,
  resultWords,
  runStatus,
  simpleSteps,
  stripWords,
} from './runStatus';
import type { CheckState, RunStatusOptions, RunStatusView, SimpleStepFacts } from './runStatus';

const WELCOME = assistantMessage('welcome', 'Hi! What shall we build?');
const ASKED = userMessage('u1', 'Fix the login button');
/**
 * The base for the other options: nothing is pending, and the tests spread it and override only
 * what they are about.
 */
const IDLE: RunStatusOptions = {
  runStatus: 'idle',
  runKind: 'modify',
  pendingApprovals: 0,
  awaitingApproval: false,
};
const RUNNING: RunStatusOptions = { ...IDLE, runStatus: 'running' };
const DONE: RunStatusOptions = { ...IDLE, runStatus: 'completed' };

/**
 * Narration counts as the model's own words, which feed doing and next; an assistant message
 * without this kind does not.
 */
const narration = (id: string, text: string) => assistantMessage(id, text, { kind: 'narration' });
/**
 * Puts the entries after a user message that is not queued, so the current run consists of exactly
 * the entries passed in.
 */
const request = (...entries: ChatMessage[]) => [WELCOME, ASKED, ...entries];
/**
 * The extra fields are spread last, so a caller can add a detail or a succeeded flag, or even
 * replace the kind and outcome.
 */
const check = (id: string, kind: string, outcome: string, extra: Record<string, unknown> = {}) =>
  systemStep(id, { systemStepKind: kind, systemStepOutcome: outcome, ...extra });
/**
 * Flattens steps to "state: label", which keeps the expectations short but leaves the key
 * unchecked.
 */
const labels = (view: RunStatusView) => view.steps.map((step) => `${step.state}: ${step.label}`);
/**
 * Flattens rows to "term: value"; tone and mono are lost, so tests that care about them compare
 * the row objects.
 */
const rows = (view: RunStatusView) => devRows(view).map((row) => `${row.term}: ${row.value}`);

describe('the current run', () => {
  // ASKED is the last user message that is not queued, so u0, n0 and ASKED itself drop out. The
  // queued u2 does not start a new run: it stays as an entry behind n1.
  it('starts after the last user message that is not queued and keeps queued ones', () => {
    const queued = userMessage('u2', 'Also the footer', { queued: true });
    const chat = [WELCOME, userMessage('u0'), narration('n0', 'old'), ASKED, narration('n1', 'new'), queued];
    expect(currentRun(chat).map((entry) => entry.id)).toEqual(['n1', 'u2']);
  });

  // With no user message there is no starting point to cut at, so the welcome stays in the run.
  // The change entry alone is enough to show the strip, even when idle.
  it('is the whole transcript when nobody has asked anything', () => {
    const chat = [WELCOME, changeEntry('c1')];
    expect(currentRun(chat)).toEqual(chat);
    expect(runStatus(chat, IDLE)).toMatchObject({ show: true, willChange: ['src/App.tsx'] });
  });
});

describe('whether the strip shows', () => {
  const plain = narration('n1', 'Looking at the login form');
  // A run that only answers shows while it works or waits on an approval and disappears once it
  // ends. A planned change or a validation step keeps the strip after completion. A scaffold run
  // stays hidden even with a file written.
  it.each<[string, ChatMessage[], RunStatusOptions, boolean]>([
    ['the welcome entry alone', [WELCOME], IDLE, false],
    ['just after sending, before the run has an entry', request(), RUNNING, false],
    ['a new-app build', request(fileWrite('f1')), { ...RUNNING, runKind: 'scaffold' }, false],
    ['an answer-only run while it works', request(plain), RUNNING, true],
    ['an answer-only run after it ends', request(plain), DONE, false],
    [
      'an answer-only run waiting on an approval',
      request(plain),
      { ...IDLE, runStatus: 'approval_required' },
      true,
    ],
    ['a finished run that planned a change', request(activityEntry('p1', 'change_plan')), DONE, true],
    ['a finished run with a validation step', request(check('s1', 'build', 'passed')), DONE, true],
  ])('%s', (_, chat, options, shown) => {
    expect(runStatus(chat, options).show).toBe(shown);
  });
});

describe('the derivation', () => {
  // Only the first line of the narration is used, without its bullet and bold marks. Dev mode
  // repeats those words, while simple mode shows the label of the active step.
  it('reads a running answer: doing is the last model words, no change in play', () => {
    const view = runStatus(request(narration('n1', '- **Reading** the form\nmore')), RUNNING);
    expect(view).toMatchObject({
      running: true,
      doing: 'Reading the form',
      applied: 'notYet',
      check: 'none',
    });
    expect(stripWords(view, false)).toBe('Reading the form');
    expect(stripWords(view, true)).toBe('Finding what is causing the problem');
  });

  // The narration comes later in the transcript, yet the running step wins. Its kind is
  // memoryUsed, so this is not limited to validation steps, and the text is trimmed.
  it('prefers a running system step for what it is doing', () => {
    const step = systemStep(
      's1',
      { systemStepKind: 'memoryUsed', systemStepOutcome: 'running' },
      { text: ' Reading notes ' },
    );
    expect(runStatus(request(step, narration('n1', 'Thinking')), RUNNING).doing).toBe('Reading notes');
  });

  describe('a pending change approval', () => {
    // A plan with one file and a pending approval: the same transcript is read twice, and only the
    // run status differs between the two tests.
    const chat = request(activityEntry('p1', 'change_plan', { files: ['src/a.ts'] }));
    const pending = { pendingApprovals: 1, awaitingApproval: true };
    it('reads as waiting for review while running, with no approval wait of its own', () => {
      // Both approval options are set, yet the view reports awaitingApproval false, because the
      // wait is already told by applied being review. Telling it twice would give the strip two
      // competing messages.
      const view = runStatus(chat, { ...RUNNING, ...pending });
      expect(view).toMatchObject({ applied: 'review', awaitingApproval: false });
      expect(view.doing).toBeUndefined();
      expect([stripWords(view, true), stripWords(view, false)]).toEqual([
        'Waiting for your review',
        'Waiting for your review',
      ]);
    });

    it('reads as ready for review once the run waits on it', () => {
      // The run has now stopped for the review, so running is false and the words come from the
      // result. The two modes part here, and the final step turns active since it is the user's
      // turn.
      const view = runStatus(chat, { ...IDLE, runStatus: 'approval_required', ...pending });
      expect(view.running).toBe(false);
      expect([stripWords(view, true), stripWords(view, false)]).toEqual([
        'Ready for your review',
        'waiting for review',
      ]);
      expect(view.steps.at(-1)).toEqual({ key: 'final', label: 'Ready for your review', state: 'active' });
    });
  });

  // With pendingApprovals at 0 the awaited approval is not about a change, so applied stays
  // notYet. The narration is dropped from doing, as the run is waiting and no longer does what it
  // last said.
  it('waits for an approval that is not a change without saying what it does', () => {
    const chat = request(narration('n1', 'Running the tests'));
    const view = runStatus(chat, { ...RUNNING, awaitingApproval: true });
    expect(view).toMatchObject({ applied: 'notYet', awaitingApproval: true });
    expect(view.doing).toBeUndefined();
    expect(stripWords(view, false)).toBe('Waiting for your approval');
    // Once the run itself waits, nothing applied has no words.
    const waiting = runStatus(chat, { ...IDLE, runStatus: 'approval_required', awaitingApproval: true });
    expect([waiting.show, stripWords(waiting, true)]).toEqual([true, undefined]);
  });

  // A failure in the middle of a run is not the end of it: the check step stays active and the dev
  // row adds "revising". The detail starts with a blank line, so the reason is its first line with
  // text. The message a1 comes right after the failure but is not narration, so next is taken from
  // n1.
  it('turns a failing check while running into a revision with its reason and next words', () => {
    const chat = request(
      changeEntry('c1'),
      check('s1', 'build', 'failed', {
        systemStepDetail: '\nType error in App.tsx\nline 2',
        succeeded: false,
      }),
      assistantMessage('a1', 'not model words'),
      narration('n1', 'I will fix the import next.'),
    );
    const view = runStatus(chat, RUNNING);
    expect(view).toMatchObject({
      check: 'failed',
      checkKind: 'build',
      checkReason: 'Type error in App.tsx',
      next: 'I will fix the import next.',
    });
    // Index 3 is the check step; the order of the keys is fixed by a test further down.
    expect(view.steps[3]).toEqual({
      key: 'check',
      label: 'The first fix needs another adjustment',
      state: 'active',
    });
    expect(rows(view)).toEqual([
      'Now: I will fix the import next.',
      'Found: Investigating…',
      'Change: src/App.tsx',
      'Applied: Applying…',
      'Checked: Build · failed - revising',
      'Reason: Type error in App.tsx',
      'Next: I will fix the import next.',
    ]);
  });

  // The earlier build step passed, but the last validation step decides both the result and the
  // kind. An unknown or absent outcome reads as not run, never as passed. A succeeded of false
  // matters too: couldNotRun alone gives notRun, and with the flag it gives failed.
  it.each<[string, string | undefined, boolean | undefined, string]>([
    ['running', 'running', undefined, 'running'],
    ['refuted', 'refuted', false, 'failed'],
    ['skipped', 'skipped', undefined, 'notRun'],
    ['corrected', 'corrected', true, 'passed'],
    ['could not run', 'couldNotRun', undefined, 'notRun'],
    ['could not run, marked failed', 'couldNotRun', false, 'failed'],
    ['an unnamed outcome', 'exploded', undefined, 'notRun'],
    ['no outcome', undefined, undefined, 'notRun'],
  ])('gives a last validation step that reports %s its check', (_, outcome, succeeded, expected) => {
    const step = systemStep('s1', { systemStepKind: 'appStart', systemStepOutcome: outcome, succeeded });
    const view = runStatus(request(check('s0', 'build', 'passed'), step), RUNNING);
    expect([view.check, view.checkKind]).toEqual([expected, 'appStart']);
  });

  // Not being able to check is neither a pass nor a failure. The step warns while the run works,
  // and an applied change still reads as done, with the missing check named in both modes.
  it('words a check that could not run as not run in both modes and after applying', () => {
    const step = check('s1', 'build', 'couldNotRun');
    const running = runStatus(request(changeEntry('c1'), step), RUNNING);
    expect(running.steps[3]).toEqual({
      key: 'check',
      label: "Couldn't check this on your app",
      state: 'warn',
    });
    expect(rows(running)).toContain('Checked: Build · not run');
    const applied = runStatus(request(changeEntry('c1'), step, outcomeEntry('o1', true)), DONE);
    expect([applied.check, resultWords(applied, true), resultWords(applied, false)]).toEqual([
      'notRun',
      "Done - couldn't check it",
      'applied, not checked',
    ]);
  });

  // The outcome's checks overrule what the steps reported. In the first row a passed build becomes
  // notRun because the only outcome check was not run, though the kind still comes from the step.
  // In the blocked row, validationBlocked turns a failed check into blocked and keeps its kind and
  // detail. Without any checks, an ended run settles on notRun.
  it.each<[string, ChatMessage[], RunStatusOptions, Partial<RunStatusView>]>([
    [
      'all outcome checks not run over a passed step',
      request(
        check('s1', 'build', 'passed'),
        outcomeEntry('o1', true, { checks: [{ kind: 'unitTest', result: 'notRun' }] }),
      ),
      DONE,
      { check: 'notRun', checkKind: 'build' },
    ],
    [
      'a passed outcome check clearing a failed step',
      request(
        check('s1', 'build', 'failed', { systemStepDetail: 'broke' }),
        narration('n1', 'Retrying'),
        outcomeEntry('o1', true, {
          checks: [
            { kind: 'notRun', result: 'notRun' },
            { kind: 'build', result: 'passed' },
          ],
        }),
      ),
      RUNNING,
      { check: 'passed', checkKind: 'build' },
    ],
    [
      'a blocked outcome taking the failed check',
      request(
        outcomeEntry('o1', true, {
          validationBlocked: true,
          checks: [{ kind: 'appStart', result: 'failed', detail: 'Port in use' }],
        }),
      ),
      DONE,
      { check: 'blocked', checkKind: 'appStart', checkReason: 'Port in use' },
    ],
    [
      'a failed outcome check',
      request(
        outcomeEntry('o1', false, {
          notAppliedDetail: '**Tests** broke\nsee log',
          checks: [{ kind: 'ownTest', result: 'failed' }],
        }),
      ),
      DONE,
      { check: 'failed', checkKind: 'ownTest', applied: 'notApplied', appliedDetail: 'Tests broke' },
    ],
    [
      'an applied run with no checks anywhere',
      request(outcomeEntry('o1', true)),
      DONE,
      { check: 'notRun', applied: 'applied' },
    ],
    [
      'a not-applied run without checks after it ends',
      request(outcomeEntry('o1', false)),
      DONE,
      { check: 'notRun' },
    ],
  ])('settles the check from the outcome: %s', (_, chat, options, expected) => {
    const view = runStatus(chat, options);
    expect(view).toMatchObject(expected);
    // The passed row starts from a failed step with the detail "broke" and a later narration.
    // Neither may linger as reason or next once the check has passed, and toMatchObject would not
    // notice extra fields.
    if (expected.check === 'passed') expect([view.checkReason, view.next]).toEqual([undefined, undefined]);
  });

  // The first hypothesis lacks the supported flag, so the second one is taken. Once a conclusion
  // exists its text wins, with the list number and the bold marks removed. Its findingsAreCause of
  // false also changes the step labels from a problem with a cause to a request with a plan.
  it('finds what the investigation found, else the supported hypothesis', () => {
    const findings = assistantMessage('f1', '', {
      kind: 'findings',
      findings: {
        hypotheses: [{ statement: 'No' }, { supported: true, statement: 'The handler is unbound' }],
      },
    });
    expect(runStatus(request(findings), RUNNING).found).toBe('The handler is unbound');
    const conclusion = activityEntry(
      'c1',
      'conclusion',
      { findingsAreCause: false },
      { text: '1. Add a **dark** theme' },
    );
    const view = runStatus(request(findings, conclusion), RUNNING);
    expect(view.found).toBe('Add a dark theme');
    expect(view.steps.slice(0, 2).map((step) => step.label)).toEqual([
      'Understood the request',
      'Planned the change',
    ]);
  });

  // Within an entry relatedFile comes before files, so the plan gives a.ts, b.ts and c.ts: the
  // second a.ts and the blank name are dropped. The file write and the change entry then add
  // theirs. Names are compared with their case, which is why A.ts counts as a separate file.
  it('lists each file to change once, in order of first mention', () => {
    const chat = request(
      activityEntry('p1', 'change_plan', { relatedFile: 'a.ts', files: ['b.ts', 'a.ts', ' ', 'c.ts'] }),
      fileWrite('w1', 'd.ts', {}, { kind: 'fileWrite' }),
      changeEntry('c1', { relatedFile: 'e.ts', files: ['A.ts'] }),
    );
    const view = runStatus(chat, RUNNING);
    expect(view.willChange).toEqual(['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts', 'A.ts']);
    // Six files are shown as the first two and a count of the other four.
    expect(devRows(view).find((row) => row.term === 'Change')).toEqual({
      term: 'Change',
      value: 'a.ts, b.ts +4 more',
      mono: true,
    });
    // The repeated 1 is dropped before counting, so six mentions make five files: two shown and
    // three more.
    const five = runStatus(
      request(changeEntry('c1', { relatedFile: '1', files: ['2', '3', '4', '5', '1'] })),
      DONE,
    );
    expect(rows(five)).toContain('Change: 1, 2 +3 more');
  });
});

describe('the one-line digest', () => {
  // 43 times five characters plus 85 make 300, with the last space at position 215, well before
  // the cut.
  const long = `${'word '.repeat(43)}${'x'.repeat(85)}`;
  // A star is a bullet only when a space follows, and single stars around a word are kept. A line
  // that holds nothing but markers counts as empty, so the next line is used.
  it.each<[string, string | undefined, string | undefined]>([
    ['no text', undefined, undefined],
    ['blank lines', '\n  \n\t\n', undefined],
    ['bold marks', 'The **login** button is **unbound**', 'The login button is unbound'],
    ['an indented bullet', '\n   - Fix the form', 'Fix the form'],
    ['a numbered item', '  1. First step\n2. Second', 'First step'],
    ['a star without a space', '*emphasis* stays', '*emphasis* stays'],
    ['a line of only markers', '- **\nNext line', 'Next line'],
  ])('%s', (_, text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });

  // The first 219 characters are 218 letters and a space; the space is trimmed before the
  // ellipsis, leaving 219 characters in all. The long text has no space at its cut, so it keeps
  // 219 characters and reaches 220 with the ellipsis. A line of exactly 220 is left whole.
  it('cuts a long line to 219 characters, trims the cut and adds an ellipsis', () => {
    expect(long.length).toBe(300);
    const cut = firstLine(`${'a'.repeat(218)} ${'b'.repeat(81)}`);
    expect(cut).toBe(`${'a'.repeat(218)}…`);
    expect(firstLine(long)).toHaveLength(220);
    expect(firstLine(long)).toBe(`${long.slice(0, 219)}…`);
    expect(firstLine('x'.repeat(220))).toBe('x'.repeat(220));
  });
});

describe('the simple steps', () => {
  // A run that has just begun; each case overrides only the facts it is about.
  const base: SimpleStepFacts = {
    running: true,
    hasPlan: false,
    willChange: [],
    applied: 'notYet',
    check: 'none',
    started: false,
  };
  // Steps are judged one by one, so several can be active at once, as in the first two cases. A
  // step without its result is active while the run works and pending or warn when it does not. An
  // applied change leaves the final step pending until the run stops, and a failed or blocked
  // check keeps the final step from being marked done.
  it.each<[string, Partial<SimpleStepFacts>, string[]]>([
    [
      'before anything happened',
      {},
      [
        'active: Understood the problem',
        'active: Finding what is causing the problem',
        'pending: Updating your app',
        'pending: Checking that it works',
        'pending: Done — the change is ready',
      ],
    ],
    [
      'a cause found, changing and checking',
      { started: true, found: 'Unbound', applied: 'applying', check: 'running' },
      [
        'done: Understood the problem',
        'done: Found the cause',
        'active: Updating your app',
        'active: Checking that it works',
        'pending: Done — the change is ready',
      ],
    ],
    [
      'a request planned and awaiting review',
      { started: true, findingsAreCause: false, hasPlan: true, applied: 'review', running: false },
      [
        'done: Understood the request',
        'done: Planned the change',
        'done: Prepared the change',
        'pending: Checking that it works',
        'active: Ready for your review',
      ],
    ],
    [
      'a refused change with a failed check',
      { started: true, applied: 'notApplied', check: 'failed', running: false, findingsAreCause: false },
      [
        'done: Understood the request',
        'warn: Working out the change',
        'warn: Your app was not changed',
        'failed: A check did not pass',
        'warn: Needs your decision',
      ],
    ],
    [
      'an applied change that passed',
      { started: true, found: 'x', applied: 'applied', check: 'passed', running: false },
      [
        'done: Understood the problem',
        'done: Found the cause',
        'done: Updated your app',
        'done: Checked that it works',
        'done: Done — the change is ready',
      ],
    ],
    [
      'an applied change on a blocked app',
      { started: true, found: 'x', applied: 'applied', check: 'blocked', running: false },
      [
        'done: Understood the problem',
        'done: Found the cause',
        'done: Updated your app',
        'warn: Your app has an older problem that stops it from starting',
        'warn: Done — the change is ready',
      ],
    ],
    [
      'an applied change still running',
      { started: true, willChange: ['a.ts'], applied: 'applied', check: 'passed' },
      [
        'done: Understood the problem',
        'active: Finding what is causing the problem',
        'done: Updated your app',
        'done: Checked that it works',
        'pending: Done — the change is ready',
      ],
    ],
    [
      'files named but not running',
      { started: true, willChange: ['a.ts'], running: false },
      [
        'done: Understood the problem',
        'pending: Finding what is causing the problem',
        'pending: Updating your app',
        'pending: Checking that it works',
        'pending: Done — the change is ready',
      ],
    ],
  ])('%s', (_, facts, expected) => {
    expect(simpleSteps({ ...base, ...facts }).map((step) => `${step.state}: ${step.label}`)).toEqual(
      expected,
    );
  });

  // Other tests pick steps by position, such as index 3 for the check and the last one for the
  // final step, so the order is part of the contract.
  it('keeps its keys in order', () => {
    expect(simpleSteps(base).map((step) => step.key)).toEqual([
      'understood',
      'found',
      'update',
      'check',
      'final',
    ]);
  });
});

describe('the words', () => {
  // Takes the view of an empty, finished run and sets the two fields that decide the result, which
  // allows pairs that need no matching transcript.
  const ended = (applied: RunStatusView['applied'], check: RunStatusView['check']) => ({
    ...runStatus([], DONE),
    applied,
    check,
  });
  // The applied state is looked at first: a review or a refused change reads the same whatever its
  // check says. The check counts only for an applied change, where none and notRun share their
  // words. For notYet and applying there is no result to tell, so the strip gets no words.
  it.each<[RunStatusView['applied'], RunStatusView['check'], string | undefined, string | undefined]>([
    ['review', 'failed', 'Ready for your review', 'waiting for review'],
    ['notApplied', 'passed', 'Needs your decision', 'not applied'],
    ['applied', 'passed', 'Done', 'applied, checks passed'],
    ['applied', 'blocked', 'Done - your app has an older problem', 'applied, validation blocked'],
    ['applied', 'failed', 'Done - a check did not pass', 'applied, a check failed'],
    ['applied', 'notRun', "Done - couldn't check it", 'applied, not checked'],
    ['applied', 'none', "Done - couldn't check it", 'applied, not checked'],
    ['notYet', 'passed', undefined, undefined],
    ['applying', 'failed', undefined, undefined],
  ])('a finished run %s with check %s reads as its result', (applied, state, simple, dev) => {
    const view = ended(applied, state);
    expect([stripWords(view, true), stripWords(view, false)]).toEqual([simple, dev]);
  });

  // Simple mode normally takes the label of the active step and dev mode the doing words. With no
  // steps and no doing both run dry, and a running strip must still say something.
  it('falls back to working when nothing is active or being done', () => {
    const view: RunStatusView = { ...ended('notYet', 'none'), running: true, steps: [] };
    expect([stripWords(view, true), stripWords(view, false)]).toEqual(['Working…', 'Working…']);
  });

  // The failed state is listed with both running values, because the flag adds "revising" to it; a
  // passed check keeps its plain word even while the run goes on.
  it.each<[CheckState, boolean, string]>([
    ['running', false, 'running…'],
    ['passed', true, 'passed'],
    ['failed', true, 'failed - revising'],
    ['failed', false, 'failed'],
    ['notRun', false, 'not run'],
    ['blocked', false, "blocked - the project's existing build fails (not this change)"],
    ['none', true, 'not yet'],
  ])('words the check %s (running %s)', (state, running, words) => {
    expect(checkWords(state, running)).toBe(words);
  });

  // A kind without a name of its own is shown as it is, and a missing kind gets the general word.
  it.each([
    [undefined, 'Validation'],
    ['existingTestsInCopy', 'Existing tests, in the copy'],
    ['behaviour', 'Change checked against the request'],
    ['lint', 'lint'],
  ])('names the check kind %s', (kind, name) => {
    expect(checkName(kind)).toBe(name);
  });

  // A finished run has no Now or Next row, while Found and Change stay with a dash when there is
  // nothing to list. The check has no kind, so it is named Validation. Rows are compared as
  // objects because their tones matter here.
  it('builds the dev rows of a finished refused run with colours', () => {
    const view = runStatus(
      request(
        outcomeEntry('o1', false, {
          notAppliedDetail: 'You declined',
          checks: [{ result: 'failed', detail: 'Broke' }],
        }),
      ),
      DONE,
    );
    expect(devRows(view)).toEqual([
      { term: 'Found', value: '—' },
      { term: 'Change', value: '—' },
      { term: 'Applied', value: 'Not applied - You declined', tone: 'bad' },
      { term: 'Checked', value: 'Validation · failed', tone: 'bad' },
      { term: 'Reason', value: 'Broke' },
    ]);
    // The final step asks for a decision instead of failing, although both the change and its
    // check went badly.
    expect(labels(view)[4]).toBe('warn: Needs your decision');
  });
});
