/*
 * Words the result of a run twice over: as view objects, in a developer or a simple wording, and
 * as plain text lines in the developer wording. `outcomeView` words the checks first, because the
 * simple heading and the overall tone are read off the tones of those rows. The `...AsContext`
 * functions build lines and reuse `checkRow`, `proofView` and `placeOf`, so a changed label shows
 * in the view and in the text alike. No function keeps state. Table lookups by an incoming code go
 * through `own`, which yields undefined for an unlisted code and leaves the fallback to its
 * caller.
 */
import type {
  InvestigationFindings,
  NoticedItem,
  OutcomeCheck,
  OutcomeProof,
  RunOutcome,
  UnappliedChange,
} from '../run';

/**
 * For an applied change `bad` outranks `warn` and `warn` outranks `good`, whatever the order of
 * the rows; `muted` rows are never looked for.
 */
export type Tone = 'good' | 'warn' | 'bad' | 'muted';
export type OutcomeMode = 'simple' | 'dev';

export interface CheckRow {
  label: string;
  tone: Tone;
}

export interface ProofView {
  label: string;
  tone: 'good' | 'warn';
  detail: string;
}

export interface ChangeView {
  title: string;
  /**
   * Left out for a new file, even when the change carries such a text; an empty string is kept.
   */
  before?: string;
  after: string;
  startLine?: number;
  language: string;
}

export interface OutcomeView {
  proofs: ProofView[];
  heading: string;
  tone: Tone;
  /**
   * Like `testAdded` and `unappliedDiff`, this key is absent when the text is missing or blank,
   * whereas the lists are then empty arrays.
   */
  detail?: string;
  files: string[];
  checks: CheckRow[];
  testAdded?: string;
  leftAlone: string[];
  unappliedDiff?: string;
  changes: ChangeView[];
}

/** A blank, a middle dot and a blank. */
export const SEPARATOR = ' \u00b7 ';

/**
 * A kind without an entry is shown by its raw code, so a check of kind `lint` would read `lint`.
 */
export const CHECK_NAMES: Readonly<Record<string, string>> = {
  build: 'Build',
  appStart: 'App start',
  behaviour: 'Change checked against the request',
  provenInCopy: 'Proven in a copy',
  ownTest: 'Test written for the fix',
  unitTest: 'Unit tests',
};

/**
 * Holds the same keys as `CHECK_NAMES`. A kind without an entry becomes `SIMPLE_CHECK_FALLBACK`,
 * which keeps raw codes out of the simple rows, so a new kind needs an entry in both tables.
 */
export const SIMPLE_CHECK_NAMES: Readonly<Record<string, string>> = {
  build: 'Building your app',
  appStart: 'Starting your app',
  behaviour: 'Doing what you asked',
  provenInCopy: 'Trying it on a copy of your app first',
  ownTest: 'A test for this fix',
  unitTest: 'Tests',
};

export const SIMPLE_CHECK_FALLBACK = 'A check';

/**
 * `unverified` has no entry, so its developer heading is `Not applied`, while `simpleHeading`
 * words it itself. The `answerOnly` entry has to stay, as `simpleHeading` reads it directly.
 */
export const FAILURE_HEADINGS: Readonly<Record<string, string>> = {
  contextMismatch: 'The patch did not match the file',
  patchAnchorNotFound: 'The edit location was not found',
  inventedSymbolViolation: 'The patch used names the code does not have',
  contextInsufficient: 'Not enough context to continue',
  providerStopped: 'Stopped: the AI model stopped responding',
  llmReasoningOnlyResponse: 'The model returned no patch',
  llmOutputTruncated: "The model's answer was cut off",
  noOpPatch: 'The patch changed nothing',
  patchCoverageFailed: 'The patch did not cover the plan',
  patchValidationFailed: 'Stopped by the safety checks',
  patchPreviewFailed: 'The patch could not be previewed',
  buildFailed: 'The build failed',
  testFailed: 'Tests failed',
  scopeViolation: 'The patch went outside the approved files',
  ambiguousTargetFile: 'Several files match',
  investigationTimeout: 'The investigation ran out of time',
  policyDenied: 'Blocked by workspace policy',
  repositoryBusy: 'The repository is in the middle of a git operation',
  noTestFramework: 'No test framework to run tests with',
  testSetupDeclined: 'Adding the test framework was not approved',
  testInstallFailed: 'Installing the test framework failed',
  answerOnly: 'The change, for you to make',
};

export const STOP_REASONS: Readonly<Record<string, string>> = {
  providerStopped: 'Stopped: the AI model stopped responding',
  timedOut: 'Stopped: the investigation ran out of time',
  causeNotConfirmed: 'Stopped before changing code: the cause is not confirmed yet',
  evidenceNotVerified: 'Stopped: what it found could not be checked against the code',
  searchLimitReached: 'Stopped: it used every search it is allowed',
  investigationFailed: 'Stopped: the investigation could not continue',
  notEnoughEvidence: 'Stopped: not enough was found in the code to go on',
};

export const NOT_APPLIED = 'Not applied';
const ANSWER_ONLY = 'answerOnly';
const UNVERIFIED = 'unverified';

interface ResultWording {
  dev: string;
  /** Joins the dev wording to a detail. */
  joiner: string;
  simple: string;
  tone: Tone;
}

/**
 * Only `passed` sets its detail off with the separator, as in `passed · 12 tests`; the others use
 * a colon, as in `failed: 2 assertions`.
 */
const RESULTS: Readonly<Record<string, ResultWording>> = {
  passed: { dev: 'passed', joiner: SEPARATOR, simple: 'worked', tone: 'good' },
  failed: { dev: 'failed', joiner: ': ', simple: "didn't work", tone: 'bad' },
  notRun: { dev: 'not run', joiner: ': ', simple: "couldn't check", tone: 'muted' },
  unproven: { dev: 'no visible effect', joiner: ': ', simple: 'no visible difference', tone: 'warn' },
  partial: { dev: 'partly done', joiner: ': ', simple: 'partly done', tone: 'warn' },
};

/**
 * Looks only at the table's own keys. A plain index with a code such as `constructor` would find
 * the member every object inherits and return a function where a text is expected.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Folds missing, empty and blank text into undefined, so callers need a single test for "nothing
 * to show".
 */
const trimmed = (text: string | undefined): string | undefined => {
  const value = text?.trim();
  return value ? value : undefined;
};

/**
 * Joins name, subject and result, dropping the parts that are empty. Kind `unitTest`, subject
 * `api`, result `failed` and detail `2 assertions` give `Unit tests · api · failed: 2 assertions`
 * in tone `bad`. A result outside `RESULTS` is shown as it came, with a colon before its detail,
 * and is `muted`.
 */
export function checkRow(check: OutcomeCheck): CheckRow {
  const kind = check.kind ?? '';
  const result = check.result ?? '';
  const wording = own(RESULTS, result);
  const detail = trimmed(check.detail);
  const said = wording?.dev ?? result;
  const resultText = detail ? `${said}${wording?.joiner ?? ': '}${detail}` : said;
  const parts = [own(CHECK_NAMES, kind) ?? kind, trimmed(check.subject), resultText].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  return { label: parts.join(SEPARATOR), tone: wording?.tone ?? 'muted' };
}

/**
 * Leaves out subject and detail, which may be technical. An unknown or missing result leaves the
 * bare name in `muted`, so the row claims neither success nor failure.
 */
export function simpleCheckRow(check: OutcomeCheck): CheckRow {
  const name = own(SIMPLE_CHECK_NAMES, check.kind) ?? SIMPLE_CHECK_FALLBACK;
  const wording = own(RESULTS, check.result);
  return wording
    ? { label: `${name}${SEPARATOR}${wording.simple}`, tone: wording.tone }
    : { label: name, tone: 'muted' };
}

/**
 * The order decides: an undone change is reported as undone even if `applied` is also set, and a
 * blocked validation has to be tested before the plain applied case, which would otherwise swallow
 * it.
 */
function devHeading(outcome: RunOutcome): string {
  if (outcome.evidenceOnly) return 'Executable evidence';
  if (outcome.changeUndone) return 'Change undone';
  if (outcome.applied && outcome.validationBlocked)
    return "Change applied - the project's existing build fails";
  if (outcome.applied) return 'Change applied';
  return own(FAILURE_HEADINGS, outcome.notAppliedReason) ?? NOT_APPLIED;
}

/**
 * Expects the rows already worded for this outcome and reads nothing but their tones. With one
 * `good` and one `bad` row the heading speaks of the check that did not pass. An applied change
 * with no rows, or with `muted` ones alone, gets the sentence saying it couldn't be checked.
 */
export function simpleHeading(outcome: RunOutcome, rows: readonly CheckRow[]): string {
  if (outcome.evidenceOnly) return 'Executable evidence';
  const has = (tone: Tone) => rows.some((row) => row.tone === tone);
  if (outcome.changeUndone) return 'Your app was put back as it was';
  if (outcome.applied && outcome.validationBlocked) {
    return 'Your change is in - your app has an older problem that stops it from starting';
  }
  if (outcome.applied && has('bad')) return 'Your change is in, but a check did not pass';
  if (outcome.applied && has('warn')) return 'Your change is in - part of it may need another look';
  if (outcome.applied && has('good')) return 'Done - the change is ready';
  if (outcome.applied) return "Done - the change is in, but I couldn't check it on your app";
  // The `!` silences the compiler, which sees only a record of strings; removing the entry from
  // the table would still compile and leave the heading undefined.
  if (outcome.notAppliedReason === ANSWER_ONLY) return FAILURE_HEADINGS.answerOnly!;
  if (outcome.notAppliedReason === UNVERIFIED) return "I found the fix but couldn't test it on your app";
  return 'Your app was not changed';
}

/**
 * An older build problem gives `warn` before the rows are looked at, so a failed check beside it
 * does not turn the tone `bad`. An applied change without `bad` or `warn` rows is `good`, even
 * with no rows. One that was not applied is `bad`, except for `answerOnly`.
 */
function cardTone(outcome: RunOutcome, rows: readonly CheckRow[]): Tone {
  if (outcome.evidenceOnly) return 'muted';
  if (outcome.applied) {
    if (outcome.validationBlocked) return 'warn';
    if (rows.some((row) => row.tone === 'bad')) return 'bad';
    if (rows.some((row) => row.tone === 'warn')) return 'warn';
    return 'good';
  }
  return outcome.notAppliedReason === ANSWER_ONLY ? 'muted' : 'bad';
}

/**
 * Keeps three decimals, so 1234 ms reads `1.234`; a missing duration reads `0.000`.
 */
const seconds = (durationMs: number | undefined): string => ((durationMs ?? 0) / 1000).toFixed(3);

/**
 * A verdict other than `holds` and `refuted`, a missing one included, reads as not proven. For
 * `buildFailureCause` the claim is that the failure was there before, so `refuted` blames the
 * change.
 */
function verdictText(proof: OutcomeProof): string {
  const buildCause = proof.kind === 'buildFailureCause';
  if (proof.verdict === 'holds') return buildCause ? 'Build failure pre-existing (proven)' : 'Claim holds';
  if (proof.verdict === 'refuted') {
    return buildCause ? 'Build failure introduced by the change (proven)' : 'Claim refuted';
  }
  return buildCause ? 'Build cause not proven' : 'Claim not proven';
}

/**
 * Writes one detail line per execution, then the interaction, the observation and the reason. A
 * refuted claim is `warn`, the same as an unproven one.
 */
export function proofView(proof: OutcomeProof): ProofView {
  // The list wins over the single `ran`; an empty list counts as missing, so `ran` still gets its
  // line.
  const executions =
    proof.executions && proof.executions.length > 0 ? proof.executions : proof.ran ? [proof.ran] : [];
  const lines = executions.map(
    (run) =>
      `${run.command ?? ''}${SEPARATOR}exit ${run.exitCode ?? ''}${SEPARATOR}${seconds(run.durationMs)}s`,
  );
  const interaction = proof.interaction;
  if (interaction) {
    lines.push(
      `${interaction.kind ?? ''}${SEPARATOR}PID ${interaction.processId ?? ''}${SEPARATOR}${seconds(interaction.durationMs)}s`,
    );
  }
  if (proof.observed) lines.push(proof.observed);
  if (proof.reason) lines.push(proof.reason);
  return {
    label: `${verdictText(proof)}${SEPARATOR}${proof.claim ?? ''}`,
    tone: proof.verdict === 'holds' ? 'good' : 'warn',
    detail: lines.join('\n'),
  };
}

export function placeOf(change: UnappliedChange): string | undefined {
  const start = change.startLine;
  if (!start) return undefined;
  const end = change.endLine;
  return end !== undefined && end !== start ? `lines ${start}\u2013${end}` : `line ${start}`;
}

/**
 * Takes what follows the last dot in lower case: `App.TSX` gives `tsx`, and `Dockerfile`, having
 * no dot, gives an empty string.
 */
function languageOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot < 0 ? '' : file.slice(dot + 1).toLowerCase();
}

const PLACE_NOT_FOUND = 'place not found in the file as it is now';

/**
 * A new file is titled as such and its place is ignored. Optional keys are set only when they have
 * a value, so they do not appear as undefined.
 */
export function changeView(change: UnappliedChange): ChangeView {
  const file = change.file ?? '';
  const place = placeOf(change);
  const title = change.newFile
    ? `${file}${SEPARATOR}new file`
    : `${file}${SEPARATOR}${place ?? PLACE_NOT_FOUND}`;
  const view: ChangeView = { title, after: change.after ?? '', language: languageOf(file) };
  if (!change.newFile && change.before !== undefined) view.before = change.before;
  if (change.startLine !== undefined) view.startLine = change.startLine;
  return view;
}

/**
 * Any mode other than `simple` gets the developer wording. `files` and `leftAlone` are the
 * outcome's own arrays when present, not copies, so changing them in the view changes the outcome.
 */
export function outcomeView(outcome: RunOutcome, mode: string = 'dev'): OutcomeView {
  const simple = mode === 'simple';
  const checks = (outcome.checks ?? []).map(simple ? simpleCheckRow : checkRow);
  const view: OutcomeView = {
    proofs: (outcome.proofs ?? []).map(proofView),
    heading: simple ? simpleHeading(outcome, checks) : devHeading(outcome),
    tone: cardTone(outcome, checks),
    files: outcome.files ?? [],
    checks,
    leftAlone: outcome.leftAlone ?? [],
    changes: (outcome.unappliedChanges ?? []).map(changeView),
  };
  const detail = trimmed(outcome.notAppliedDetail);
  if (detail) view.detail = detail;
  const testAdded = trimmed(outcome.testAdded);
  if (testAdded) view.testAdded = testAdded;
  const diff = trimmed(outcome.unappliedDiff);
  if (diff) view.unappliedDiff = diff;
  return view;
}

/**
 * An empty list gives no lines at all, not even the header, which lets `outcomeAsContext` spread
 * the result without a test of its own.
 */
export function changesAsContext(changes: readonly UnappliedChange[]): string[] {
  if (changes.length === 0) return [];
  const lines = ['The change, NOT applied - the user can make it by hand:'];
  for (const change of changes) {
    const file = change.file ?? '';
    const place = placeOf(change);
    if (change.newFile) lines.push(`- ${file} (new file)`);
    else if (place) lines.push(`- ${file} ${place}`);
    else lines.push(`- ${file} (${PLACE_NOT_FOUND})`);
    if (change.before) lines.push('  Now:', change.before);
    lines.push(change.newFile ? '  Content:' : '  Change to:', change.after ?? '');
  }
  return lines;
}

/**
 * Uses the developer wording whatever mode the view is in. Sections without content are skipped,
 * so an outcome with nothing else set yields the single heading line.
 */
export function outcomeAsContext(outcome: RunOutcome): string {
  const lines = [`Run outcome: ${devHeading(outcome)}.`];
  const files = outcome.files ?? [];
  if (files.length > 0) lines.push(`Files: ${files.join(', ')}`);
  for (const check of outcome.checks ?? []) lines.push(`- ${checkRow(check).label}`);
  for (const proof of outcome.proofs ?? []) {
    const view = proofView(proof);
    lines.push(`- ${view.label}`, view.detail);
  }
  if (outcome.notAppliedDetail) lines.push(`Why not applied: ${outcome.notAppliedDetail}`);
  if (outcome.testAdded) lines.push(`Test added: ${outcome.testAdded}`);
  const leftAlone = outcome.leftAlone ?? [];
  if (leftAlone.length > 0) lines.push(`Left alone: ${leftAlone.join(', ')}`);
  lines.push(...changesAsContext(outcome.unappliedChanges ?? []));
  return lines.join('\n');
}

/**
 * Numbers the items from 1. An empty list still gives the header line.
 */
export function noticedAsContext(items: readonly NoticedItem[]): string {
  const lines = ['Noticed outside the request, not changed:'];
  items.forEach((item, index) => {
    lines.push(`${index + 1}. ${item.where ? `${item.where}: ` : ''}${item.concern ?? ''}`);
    if (item.impact) lines.push(`   Impact: ${item.impact}`);
    if (item.whyNotInThisFix) lines.push(`   Left out because: ${item.whyNotInThisFix}`);
  });
  return lines.join('\n');
}

/**
 * A hypothesis without `supported` set reads as not confirmed. The reason for stopping is not part
 * of this text; `stopReasonText` words it.
 */
export function findingsAsContext(findings: InvestigationFindings): string {
  const lines = ['What the investigation found:'];
  for (const hypothesis of findings.hypotheses ?? []) {
    lines.push(
      `- ${hypothesis.supported ? 'Supported by the code' : 'Not confirmed'}: ${hypothesis.statement ?? ''}`,
    );
  }
  const plan = trimmed(findings.candidatePlan);
  if (plan) lines.push('Candidates examined:', plan);
  return lines.join('\n');
}

/**
 * Gives undefined for an unlisted code rather than echoing it, so callers never show a raw code.
 */
export function stopReasonText(reason: string | null | undefined): string | undefined {
  return reason ? own(STOP_REASONS, reason) : undefined;
}

/**
 * A stop reason counts only if `STOP_REASONS` has words for it; an unknown code with no hypotheses
 * and a blank plan is therefore no finding.
 */
export function hasFindings(findings: InvestigationFindings | null | undefined): boolean {
  if (!findings) return false;
  return (
    (findings.hypotheses ?? []).length > 0 ||
    trimmed(findings.candidatePlan) !== undefined ||
    stopReasonText(findings.stoppedBecause) !== undefined
  );
}
