// What the run-status strip shows, derived afresh from the transcript on every render: the strip keeps no
// state of its own beyond its popover, so nothing here may depend on what was shown before.
import type { OutcomeCheck, RunOutcome } from '../../../contract';
import type { ChatMessage, RunKind } from '../../core/store/state';
import type { RunStatus } from '../../core/run';

/**
 * Derived in `appliedState`, where an outcome outranks pending change approvals, which outrank
 * signs of a change being written. `applying` also needs a live run, so a run that stopped after
 * writing files but left no outcome falls back to `notYet`.
 */
export type AppliedState = 'notYet' | 'applying' | 'review' | 'applied' | 'notApplied';
/**
 * `none` means no validation step has been seen, while `notRun` means a check was due or tried and
 * proved nothing. Once a run has an outcome and is no longer running, `none` is turned into
 * `notRun`.
 */
export type CheckState = 'none' | 'running' | 'passed' | 'failed' | 'notRun' | 'blocked';
export type StepState = 'done' | 'active' | 'pending' | 'failed' | 'warn';
export type SimpleStepKey = 'understood' | 'found' | 'update' | 'check' | 'final';

export interface SimpleStep {
  key: SimpleStepKey;
  label: string;
  state: StepState;
}

export interface RunStatusOptions {
  runStatus: RunStatus;
  runKind: RunKind;
  /** Pending approvals that are change approvals. */
  pendingApprovals: number;
  /** Any approval is pending. */
  awaitingApproval: boolean;
}

export interface RunStatusView {
  show: boolean;
  /** "running" or "queued"; a run waiting on an approval is not running here. */
  running: boolean;
  /**
   * Set only while the run is live and no approval of either sort is pending.
   */
  doing?: string;
  awaitingApproval: boolean;
  found?: string;
  willChange: string[];
  applied: AppliedState;
  /**
   * Set only when `applied` is `notApplied` and the outcome gives a detail with some text in it.
   */
  appliedDetail?: string;
  check: CheckState;
  checkKind?: string;
  checkReason?: string;
  /**
   * The agent's first words after a failed validation step. Dropped once the outcome reports a
   * pass, or once there is an outcome and the run has ended.
   */
  next?: string;
  steps: SimpleStep[];
}

export interface SimpleStepFacts {
  running: boolean;
  found?: string;
  hasPlan: boolean;
  willChange: readonly string[];
  applied: AppliedState;
  check: CheckState;
  /**
   * Only an explicit `false` switches the labels from fixing a problem to carrying out a request;
   * undefined counts as a problem.
   */
  findingsAreCause?: boolean;
  started: boolean;
}

export const FIRST_LINE_MAX = 220;

/**
 * Step kinds that count as a check of the change. `CHECK_NAMES` knows a few more kinds, which can
 * reach the view only through the outcome's own checks, since `checkFromSteps` looks at nothing
 * outside this set.
 */
export const VALIDATION_STEP_KINDS: ReadonlySet<string> = new Set([
  'compile',
  'build',
  'buildChecks',
  'appStart',
  'tryInCopy',
  'runInCopy',
  'existingTestsInCopy',
  'affectedTests',
  'symptomCheck',
  'unitTest',
]);

const FOUND_EVENTS: ReadonlySet<string> = new Set(['planning_changes', 'conclusion']);
/**
 * Entries of these types name files that belong to the change, as do entries of kind `fileWrite`;
 * files related to other entries, such as ones merely read, stay out of `willChange`.
 */
const PLANNED_EVENTS: ReadonlySet<string> = new Set(['change_plan', 'applying_change']);
const CHANGE_PLAN_EVENT = 'change_plan';
const APPLYING_CHANGE_EVENT = 'applying_change';
const SYSTEM_STEP_EVENT = 'system_step';

// ---- Entry predicates

export const isStep = (entry: ChatMessage): boolean => entry.activity?.eventType === SYSTEM_STEP_EVENT;

export const stepKind = (entry: ChatMessage): string | undefined => entry.activity?.systemStepKind;

export const isValidationStep = (entry: ChatMessage): boolean => {
  const kind = stepKind(entry);
  return isStep(entry) && kind !== undefined && VALIDATION_STEP_KINDS.has(kind);
};

/**
 * Blank text is refused so that a search for the latest words does not stop at an empty entry and
 * hide earlier ones.
 */
export const isModelWords = (entry: ChatMessage): boolean =>
  (entry.kind === 'narration' || entry.kind === 'rationale') && entry.text.trim() !== '';

// ---- Text

const LIST_MARKER = /^\s*(?:[-*]|\d+\.)\s+/;

/** A one-line digest of `text`: the first line left after list markers and bold marks go, never over `max`. */
export function firstLine(text: string | undefined, max = FIRST_LINE_MAX): string | undefined {
  for (const raw of (text ?? '').split('\n')) {
    // The marker needs whitespace after it, so "- **Null** value" becomes "Null value", while a
    // line opening with "**" or "1.5" is not mistaken for a list item. The marker goes first
    // because it is matched only at the start of the line.
    const line = raw.replace(LIST_MARKER, '').replaceAll('**', '').trim();
    if (line === '') continue;
    // The ellipsis counts towards the limit: with `max` 220, a line of 221 characters is cut to
    // 219 plus "…". Trimming the cut end avoids a space before the ellipsis and can make the
    // result shorter still.
    return line.length > max ? `${line.slice(0, max - 1).trimEnd()}…` : line;
  }
  return undefined;
}

/** The entries after the last user message that started a run; queued messages after it belong to the run. */
export function currentRun(chat: readonly ChatMessage[]): ChatMessage[] {
  // Walking backwards finds the latest start. For [user A, step, queued user B] the queued message
  // is passed over and the result is [step, B]; stopping at B would leave the run empty while it
  // is still at work.
  for (let index = chat.length - 1; index >= 0; index -= 1) {
    const entry = chat[index]!;
    if (entry.role === 'user' && !entry.queued) return chat.slice(index + 1);
  }
  // With no starting message in the transcript, all of it counts as the run. A copy is returned,
  // as `slice` does above, so the caller never holds the store's own array.
  return [...chat];
}

/**
 * The index comes back with the entry because `checkFromSteps` has to look at what followed the
 * match.
 */
function findLast(run: readonly ChatMessage[], test: (entry: ChatMessage) => boolean) {
  for (let index = run.length - 1; index >= 0; index -= 1) {
    if (test(run[index]!)) return { entry: run[index]!, index };
  }
  return undefined;
}

/**
 * Keeps files in order of first mention and each one once, compared as exact text. The order
 * matters, since `changeValue` shows only the first names and counts the rest.
 */
function changedFiles(run: readonly ChatMessage[]): string[] {
  const files: string[] = [];
  const add = (file: unknown) => {
    if (typeof file !== 'string' || file.trim() === '' || files.includes(file)) return;
    files.push(file);
  };
  for (const entry of run) {
    const eventType = entry.activity?.eventType;
    if (!(entry.kind === 'fileWrite' || (eventType !== undefined && PLANNED_EVENTS.has(eventType)))) continue;
    add(entry.activity?.relatedFile);
    for (const file of entry.activity?.files ?? []) add(file);
  }
  return files;
}

/** The check state a validation step's reported outcome gives. */
function stepCheck(outcome: string | undefined, succeeded: boolean | undefined): CheckState {
  // The order decides mixed reports: a step still `running` is not judged by `succeeded`, and
  // `succeeded === false` beats an outcome of `done`, so a step that finished with a bad result
  // reads as failed.
  if (outcome === 'running') return 'running';
  if (outcome === 'failed' || succeeded === false) return 'failed';
  if (outcome === 'done' || outcome === 'passed' || outcome === 'corrected') return 'passed';
  // "skipped", "couldNotRun" and any outcome not known here: the step did not prove anything either way,
  // which the outcome card also calls a check that did not run.
  return 'notRun';
}

interface CheckFacts {
  check: CheckState;
  checkKind?: string;
  checkReason?: string;
  next?: string;
}

/**
 * Only the last validation step counts. A failed build followed by a passed one gives `passed`
 * with no reason, because the reason and next words are read from a failed last step alone.
 */
function checkFromSteps(run: readonly ChatMessage[]): CheckFacts {
  const last = findLast(run, isValidationStep);
  if (last === undefined) return { check: 'none' };
  const activity = last.entry.activity ?? {};
  const facts: CheckFacts = {
    check: stepCheck(activity.systemStepOutcome, activity.succeeded),
    checkKind: activity.systemStepKind,
  };
  if (facts.check === 'failed') {
    facts.checkReason = firstLine(activity.systemStepDetail);
    // Searching from just after the failed step keeps words spoken before the failure from passing
    // as the reaction to it. Until the agent says something, `next` stays undefined.
    facts.next = firstLine(run.slice(last.index + 1).find(isModelWords)?.text);
  }
  return facts;
}

/**
 * Changes `facts` in place, so it must run after `checkFromSteps` has filled them. A blocked
 * validation comes first, then any failed check, then checks that all did not run, then any pass:
 * [passed, notRun] gives `passed`, but [passed, failed] gives `failed`.
 */
function applyOutcomeChecks(facts: CheckFacts, outcome: RunOutcome, running: boolean): void {
  const checks: readonly OutcomeCheck[] = outcome.checks ?? [];
  const failed = checks.find((check) => check.result === 'failed');
  if (outcome.validationBlocked) {
    facts.check = 'blocked';
    if (failed !== undefined) {
      facts.checkKind = failed.kind;
      // If the outcome's check has no usable detail, the reason already taken from the failed step
      // is kept.
      facts.checkReason = firstLine(failed.detail) ?? facts.checkReason;
    }
  } else if (failed !== undefined) {
    facts.check = 'failed';
    facts.checkKind = failed.kind;
    // As above, the step's reason stands in when the failed check carries no text.
    facts.checkReason = firstLine(failed.detail) ?? facts.checkReason;
  } else if (checks.length > 0 && checks.every((check) => check.result === 'notRun')) {
    // The length test is needed because `every` is true for an empty list, which would turn an
    // outcome without checks into `notRun` and override what the steps showed.
    facts.check = 'notRun';
  } else if (checks.some((check) => check.result === 'passed')) {
    facts.check = 'passed';
    // A pass in the outcome supersedes an earlier failed step, so that step's reason and follow-up
    // words must not stay beside it.
    facts.checkReason = undefined;
    facts.next = undefined;
  } else if (outcome.applied && checks.length === 0 && facts.check === 'none') {
    // An applied change with neither listed checks nor a validation step reads as not run, even
    // while the run is still going; a verdict from a step is left alone.
    facts.check = 'notRun';
  }
  if (!running) {
    // The follow-up words describe work still to come, which no longer holds once the run has
    // ended with an outcome.
    facts.next = undefined;
    if (facts.check === 'none') facts.check = 'notRun';
  }
}

function appliedState(
  run: readonly ChatMessage[],
  outcome: RunOutcome | undefined,
  pendingApprovals: number,
  running: boolean,
): AppliedState {
  if (outcome !== undefined) return outcome.applied ? 'applied' : 'notApplied';
  // Tested before the search for writes, so a prepared change waiting for approval reads as
  // `review` and not as `applying`.
  if (pendingApprovals > 0) return 'review';
  const applying = run.some(
    (entry) => entry.activity?.eventType === APPLYING_CHANGE_EVENT || entry.kind === 'fileWrite',
  );
  return applying && running ? 'applying' : 'notYet';
}

/**
 * A step still running wins over the agent's words, even later ones. If that step has only blank
 * text, the last narration or rationale is used instead.
 */
function doingNow(run: readonly ChatMessage[]): string | undefined {
  const step = findLast(run, (entry) => isStep(entry) && entry.activity?.systemStepOutcome === 'running');
  const stepText = step?.entry.text.trim();
  if (stepText) return stepText;
  return firstLine(findLast(run, isModelWords)?.entry.text);
}

export function runStatus(chat: readonly ChatMessage[], options: RunStatusOptions): RunStatusView {
  const run = currentRun(chat);
  const running = options.runStatus === 'running' || options.runStatus === 'queued';
  // Waiting on an approval counts as working, which keeps the strip visible, but not as running,
  // which would ask for live words and active steps.
  const working = running || options.runStatus === 'approval_required';

  const foundEntry = findLast(run, (entry) => FOUND_EVENTS.has(entry.activity?.eventType ?? ''))?.entry;
  const findings = findLast(run, (entry) => entry.kind === 'findings' && entry.findings !== undefined)?.entry
    .findings;
  const supported = findings?.hypotheses?.find((hypothesis) => hypothesis.supported)?.statement;
  // The text of the latest planning or conclusion entry comes first. The first supported
  // hypothesis of the latest findings fills in only when that text is missing or has no usable
  // line.
  const found = firstLine(foundEntry?.text) ?? firstLine(supported);

  const willChange = changedFiles(run);
  const hasPlan = run.some((entry) => entry.activity?.eventType === CHANGE_PLAN_EVENT);
  const outcome = findLast(run, (entry) => entry.kind === 'outcome' && entry.outcome !== undefined)?.entry
    .outcome;
  const applied = appliedState(run, outcome, options.pendingApprovals, running);

  const facts = checkFromSteps(run);
  // The outcome is laid over the step facts, so its verdict wins where it has one, and the steps'
  // verdict remains where it has none.
  if (outcome !== undefined) applyOutcomeChecks(facts, outcome, running);

  const anyApproval = options.pendingApprovals > 0 || options.awaitingApproval;
  const doing = running && !anyApproval ? doingNow(run) : undefined;

  // Any one sign of a change is enough to keep the strip after the run ends. A finished run that
  // only answered a question has none of them, so its strip goes away.
  const changeInPlay =
    hasPlan ||
    willChange.length > 0 ||
    run.some(isValidationStep) ||
    applied !== 'notYet' ||
    outcome !== undefined;
  // An empty run shows nothing even while working, and a scaffold run never shows the strip.
  const show = options.runKind !== 'scaffold' && run.length > 0 && (changeInPlay || working);

  const view: RunStatusView = {
    show,
    running,
    awaitingApproval: options.awaitingApproval && applied !== 'review',
    willChange,
    applied,
    check: facts.check,
    steps: simpleSteps({
      running,
      found,
      hasPlan,
      willChange,
      applied,
      check: facts.check,
      findingsAreCause: foundEntry?.activity?.findingsAreCause,
      started: run.length > 0,
    }),
  };
  if (doing !== undefined) view.doing = doing;
  if (found !== undefined) view.found = found;
  const appliedDetail = applied === 'notApplied' ? firstLine(outcome?.notAppliedDetail) : undefined;
  if (appliedDetail !== undefined) view.appliedDetail = appliedDetail;
  if (facts.checkKind !== undefined) view.checkKind = facts.checkKind;
  if (facts.checkReason !== undefined) view.checkReason = facts.checkReason;
  if (facts.next !== undefined) view.next = facts.next;
  return view;
}

// ---- The five plain steps

export function simpleSteps(facts: SimpleStepFacts): SimpleStep[] {
  const { running, applied, check } = facts;
  const fix = facts.findingsAreCause !== false;
  // A change plan counts as having found something even when no text was given, so the step can be
  // done while `found` is undefined.
  const found = (facts.found !== undefined && facts.found !== '') || facts.hasPlan;
  // Known files count as changing before any write, so with a plan naming one file in a live run
  // the update step is already active while `applied` is still `notYet`.
  const changing = applied === 'applying' || applied === 'review' || facts.willChange.length > 0;

  const understood: SimpleStep = {
    key: 'understood',
    label: fix ? 'Understood the problem' : 'Understood the request',
    state: facts.started ? 'done' : 'active',
  };
  // Without a finding the state depends on how the run stands: active while running, a warning if
  // it ended with nothing applied, otherwise pending.
  const foundStep: SimpleStep = {
    key: 'found',
    label:
      found && fix
        ? 'Found the cause'
        : found
          ? 'Planned the change'
          : fix
            ? 'Finding what is causing the problem'
            : 'Working out the change',
    state: found ? 'done' : running ? 'active' : applied === 'notApplied' ? 'warn' : 'pending',
  };
  const update: SimpleStep = {
    key: 'update',
    label:
      applied === 'applied'
        ? 'Updated your app'
        : applied === 'notApplied'
          ? 'Your app was not changed'
          : applied === 'review'
            ? 'Prepared the change'
            : 'Updating your app',
    state:
      applied === 'applied' || applied === 'review'
        ? 'done'
        : applied === 'notApplied'
          ? 'warn'
          : changing && running
            ? 'active'
            : 'pending',
  };
  const checkStep: SimpleStep = { key: 'check', ...simpleCheck(check, running) };
  // Done needs all three: applied, no longer running, and `check` equal to `passed`. An applied
  // change whose check failed, was blocked or did not run ends in a warning, and while the run
  // goes on this step stays pending.
  const final: SimpleStep = {
    key: 'final',
    label:
      applied === 'review'
        ? 'Ready for your review'
        : applied === 'notApplied'
          ? 'Needs your decision'
          : 'Done — the change is ready',
    state:
      applied === 'review'
        ? 'active'
        : applied === 'applied' && !running
          ? check === 'passed'
            ? 'done'
            : 'warn'
          : applied === 'notApplied'
            ? 'warn'
            : 'pending',
  };
  return [understood, foundStep, update, checkStep, final];
}

function simpleCheck(check: CheckState, running: boolean): { label: string; state: StepState } {
  switch (check) {
    case 'passed':
      return { label: 'Checked that it works', state: 'done' };
    case 'failed':
      // A failure in a live run is shown as work in progress, since the agent may still revise;
      // only a stopped run shows it as failed.
      return running
        ? { label: 'The first fix needs another adjustment', state: 'active' }
        : { label: 'A check did not pass', state: 'failed' };
    case 'blocked':
      return { label: 'Your app has an older problem that stops it from starting', state: 'warn' };
    case 'notRun':
      return { label: "Couldn't check this on your app", state: 'warn' };
    case 'running':
      return { label: 'Checking that it works', state: 'active' };
    default:
      return { label: 'Checking that it works', state: 'pending' };
  }
}

// ---- Words

export const WORKING_WORDS = 'Working…';
export const REVIEW_WORDS = 'Waiting for your review';
export const APPROVAL_WORDS = 'Waiting for your approval';

export const APPLIED_WORDS: Readonly<Record<AppliedState, string>> = {
  notYet: 'Not yet',
  applying: 'Applying…',
  review: 'Waiting for your review',
  applied: 'Applied',
  notApplied: 'Not applied',
};

/** What the agent is doing now, for the strip of a running request. */
export function nowWords(view: RunStatusView, simple: boolean): string {
  // Approvals are tested before any step or activity text, so the strip says what it waits for and
  // not what was last being done.
  if (view.applied === 'review') return REVIEW_WORDS;
  if (view.awaitingApproval) return APPROVAL_WORDS;
  // The first active step in list order wins: if both the update and the check are active, the
  // update's label is shown. `||` also replaces an empty text with the working words.
  const words = simple ? view.steps.find((step) => step.state === 'active')?.label : view.doing;
  return words || WORKING_WORDS;
}

/** How the request ended; nothing while no change has been applied or refused. */
export function resultWords(view: RunStatusView, simple: boolean): string | undefined {
  switch (view.applied) {
    case 'review':
      return simple ? 'Ready for your review' : 'waiting for review';
    case 'notApplied':
      return simple ? 'Needs your decision' : 'not applied';
    case 'applied':
      switch (view.check) {
        case 'passed':
          return simple ? 'Done' : 'applied, checks passed';
        case 'blocked':
          return simple ? 'Done - your app has an older problem' : 'applied, validation blocked';
        case 'failed':
          return simple ? 'Done - a check did not pass' : 'applied, a check failed';
        // Takes in `notRun`, `none` and `running`, none of which shows that the applied change
        // works.
        default:
          return simple ? "Done - couldn't check it" : 'applied, not checked';
      }
    default:
      return undefined;
  }
}

export function checkWords(check: CheckState, running: boolean): string {
  switch (check) {
    case 'running':
      return 'running…';
    case 'passed':
      return 'passed';
    case 'failed':
      return running ? 'failed - revising' : 'failed';
    case 'notRun':
      return 'not run';
    case 'blocked':
      return "blocked - the project's existing build fails (not this change)";
    default:
      return 'not yet';
  }
}

const CHECK_NAMES: ReadonlyMap<string, string> = new Map([
  ['compile', 'Compile check'],
  ['build', 'Build'],
  ['buildChecks', 'Build checks'],
  ['appStart', 'App start'],
  ['tryInCopy', 'Fix tried in a copy'],
  ['runInCopy', 'Test in the copy'],
  ['existingTestsInCopy', 'Existing tests, in the copy'],
  ['affectedTests', 'Affected tests'],
  ['symptomCheck', 'Change checked against the report'],
  ['unitTest', 'Unit tests'],
  ['behaviour', 'Change checked against the request'],
  ['provenInCopy', 'Proven in a copy'],
  ['ownTest', 'Test written for the fix'],
]);

/**
 * A kind without a name is shown as it stands, so a new kind still appears in the popover.
 */
export const checkName = (kind: string | undefined): string =>
  kind === undefined ? 'Validation' : (CHECK_NAMES.get(kind) ?? kind);

/** The strip's one line: the live words while running, else the result words (possibly none). */
export const stripWords = (view: RunStatusView, simple: boolean): string | undefined =>
  view.running ? nowWords(view, simple) : resultWords(view, simple);

// ---- Dev rows

export type RowTone = 'good' | 'bad' | 'warn';

export interface DevRow {
  term: string;
  value: string;
  tone?: RowTone;
  mono?: boolean;
}

const CHANGE_FILES_SHOWN = 2;

function changeValue(view: RunStatusView): { value: string; mono?: boolean } {
  const files = view.willChange;
  if (files.length === 0) return { value: view.running ? 'Not decided yet' : '—' };
  const shown = files.slice(0, CHANGE_FILES_SHOWN).join(', ');
  // Three files give "a, b +1 more"; with two or fewer this is zero or negative and no count is
  // added.
  const rest = files.length - CHANGE_FILES_SHOWN;
  return { value: rest > 0 ? `${shown} +${rest} more` : shown, mono: true };
}

/**
 * `none` and `running` have no entry, so a check without a verdict gets no tone.
 */
const CHECK_TONES: Partial<Record<CheckState, RowTone>> = {
  passed: 'good',
  failed: 'bad',
  blocked: 'warn',
  notRun: 'warn',
};

/** The dev-mode popover's rows, in order. */
export function devRows(view: RunStatusView): DevRow[] {
  const rows: DevRow[] = [];
  if (view.running) {
    rows.push({ term: 'Now', value: nowWords(view, false) });
  }
  // `||` rather than `??`, so an empty text also falls back to the placeholder.
  rows.push({ term: 'Found', value: view.found || (view.running ? 'Investigating…' : '—') });
  rows.push({ term: 'Change', ...changeValue(view) });
  const applied: DevRow = {
    term: 'Applied',
    value: view.appliedDetail
      ? `${APPLIED_WORDS[view.applied]} - ${view.appliedDetail}`
      : APPLIED_WORDS[view.applied],
  };
  if (view.applied === 'applied') applied.tone = 'good';
  if (view.applied === 'notApplied') applied.tone = 'bad';
  rows.push(applied);
  const checked: DevRow = {
    term: 'Checked',
    value:
      view.check === 'none'
        ? 'not yet'
        : `${checkName(view.checkKind)} · ${checkWords(view.check, view.running)}`,
  };
  const tone = CHECK_TONES[view.check];
  if (tone !== undefined) checked.tone = tone;
  rows.push(checked);
  if (view.checkReason) rows.push({ term: 'Reason', value: view.checkReason });
  if (view.next) rows.push({ term: 'Next', value: view.next });
  return rows;
}
