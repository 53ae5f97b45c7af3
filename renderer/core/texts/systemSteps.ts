import type { SystemStep } from '../../../contract';
import type { ChatActivity, ChatMessage } from '../store/state';
import { proofView, SEPARATOR } from './outcomeTexts';

export const FILE_CREATED_EVENT = 'file_created';
export const FILE_EDITED_EVENT = 'file_edited';
export const SYSTEM_STEP_EVENT = 'system_step';

/** Kinds that stand as rows of their own; every other step folds into the run's activity group. */
export const MILESTONE_STEP_KINDS: ReadonlySet<string> = new Set([
  'memoryUsed',
  'memoryKept',
  'buildFailureCause',
  'validationBlocked',
]);

/** The wording of each step kind. */
export const NAMES: Readonly<Record<string, string>> = {
  dependenciesUnchanged: 'Dependencies unchanged',
  buildReused: 'Build reused',
  compile: 'Compile check',
  build: 'Build',
  appStart: 'App start',
  document: 'Document',
  documentReadBack: 'Document read-back',
  documentCreate: 'Creating',
  documentEdit: 'Editing',
  designReview: 'Design review',
  featureAdded: 'Feature added',
  appBuild: 'Building your app',
  architectureDesign: 'Designing the architecture',
  buildChecks: 'Build checks',
  backgroundWork: 'Background task',
  failingTest: 'Failing test, before the fix',
  reproductionScript: 'Reproduction script',
  tryInCopy: 'Fix tried in a copy',
  copyProject: 'Project copy',
  existingTestsBefore: 'Existing tests, before the change',
  runInCopy: 'Test in the copy',
  existingTestsInCopy: 'Existing tests, in the copy',
  reproducingTest: 'Reproducing test',
  ownTestRemoved: 'Own failing test removed',
  changeUndone: 'Change undone',
  testJudgement: 'Test checked against the change',
  correctedTest: 'Corrected test',
  affectedTests: 'Affected tests',
  symptomCheck: 'Change checked against the report',
  checkpoint: 'Checkpoint',
  gitPlan: 'Git plan',
  gitRun: 'Git',
  projectFiles: 'Project files',
  modelRetry: 'Model did not answer, trying again',
  messageNotApplied: 'Message not applied',
  gitPull: 'Pull',
  gitCommit: 'Commit',
  gitPush: 'Push',
  instructionsApplied: 'Instructions applied',
  memoryUsed: 'Using project memory',
  memoryKept: 'Remembered',
  buildFailureCause: 'Checking whether the failure was caused by this change',
  validationBlocked: "Validation blocked - your change is in; the project's existing build fails",
  testEnvironment: 'Correcting the test setup',
  testsFoundBugs: 'The tests found bugs in the code',
  buildFailing: 'The build fails',
  testSetup: 'Adding the test framework',
  dependencyInstall: 'Installing',
  unitTest: 'Unit tests',
};

/** The pictures the conversation view draws for a step row. */
export type StepIcon =
  'build' | 'run' | 'read' | 'write' | 'edit' | 'review' | 'test' | 'git' | 'list' | 'status';

export const DEFAULT_STEP_ICON: StepIcon = 'status';
export const DEFAULT_STEP_ICON_LABEL = 'System step';

/** The icon of each step kind; a kind without an entry takes the general status mark. */
export const STEP_ICONS: Readonly<Record<string, StepIcon>> = {
  compile: 'build',
  build: 'build',
  appStart: 'run',
  document: 'read',
  documentReadBack: 'read',
  documentCreate: 'write',
  documentEdit: 'edit',
  designReview: 'review',
  featureAdded: 'write',
  appBuild: 'write',
  architectureDesign: 'write',
  buildChecks: 'build',
  failingTest: 'test',
  reproductionScript: 'test',
  tryInCopy: 'test',
  copyProject: 'write',
  existingTestsBefore: 'test',
  runInCopy: 'test',
  existingTestsInCopy: 'test',
  reproducingTest: 'test',
  ownTestRemoved: 'test',
  changeUndone: 'edit',
  testJudgement: 'review',
  correctedTest: 'test',
  affectedTests: 'test',
  symptomCheck: 'review',
  checkpoint: 'git',
  gitPlan: 'git',
  gitRun: 'git',
  projectFiles: 'list',
  modelRetry: 'status',
  messageNotApplied: 'status',
  gitPull: 'git',
  gitCommit: 'git',
  gitPush: 'git',
  instructionsApplied: 'review',
  memoryUsed: 'read',
  memoryKept: 'write',
  buildFailureCause: 'review',
  validationBlocked: 'run',
  testEnvironment: 'write',
  testsFoundBugs: 'review',
  buildFailing: 'run',
  testSetup: 'write',
  dependencyInstall: 'run',
  unitTest: 'test',
};

const BUILD_CAUSE_VERDICTS: Readonly<Record<string, string>> = {
  existingProven: 'Build failure pre-existing (proven)',
  changeProven: 'Build failure introduced by the change (proven)',
  existing: 'Not caused by this change',
  change: 'Caused by this change',
};
const BUILD_CAUSE_UNKNOWN = 'Could not tell whether this change caused the build failure';

/** The row fields that the step's icon, sentence and verb are read from. */
export interface StepActivity {
  eventType?: string;
  systemStepId?: string;
  systemStepKind?: string;
  systemStepOutcome?: string;
  systemStepDetail?: string;
  systemStepSubject?: string;
  succeeded?: boolean;
  running?: boolean;
}

// A step's kind comes from the worker, so only a table's own keys count: "constructor" is no kind.
const own = <T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

const nonBlank = (text: string | undefined): string | undefined => {
  const value = text?.trim();
  return value ? value : undefined;
};

/** False for a step that failed, nothing while it runs or when it could not run, else true. */
export function systemStepSucceeded(step: Pick<SystemStep, 'outcome'>): boolean | undefined {
  switch (step.outcome) {
    case 'refuted':
    case 'failed':
      return false;
    case 'couldNotRun':
    case 'running':
      return undefined;
    default:
      return true;
  }
}

function outcomePart(outcome: string, detail: string | undefined): string | undefined {
  switch (outcome) {
    case 'running':
      return detail;
    case 'passed':
      return 'passed';
    case 'failed':
      return detail ? `failed: ${detail}` : 'failed';
    case 'corrected':
      return detail ? `corrected after ${detail}` : 'corrected';
    case 'skipped':
      return detail ? `skipped: ${detail}` : 'skipped';
    default:
      return undefined;
  }
}

export function systemStepLabel(step: SystemStep): string {
  if (step.kind === 'proof' && step.proof) return proofView(step.proof).label;
  const subject = nonBlank(step.subject);
  if (step.kind === 'buildFailureCause' && step.outcome === 'done') {
    const verdict = own(BUILD_CAUSE_VERDICTS, step.detail) ?? BUILD_CAUSE_UNKNOWN;
    return subject ? `${verdict}${SEPARATOR}${subject}` : verdict;
  }
  const detail = nonBlank(step.detail);
  const count =
    step.kind === 'testsFoundBugs' && step.detail !== undefined && /^\d+$/.test(step.detail)
      ? `${step.detail} failing test${step.detail === '1' ? '' : 's'}`
      : undefined;
  return [own(NAMES, step.kind) ?? step.kind, count, subject, outcomePart(step.outcome, detail)]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(SEPARATOR);
}

/** The kind a row's step is of: its own, else the second-to-last segment of its id. */
function stepKindOf(activity: StepActivity): string | undefined {
  if (activity.systemStepKind) return activity.systemStepKind;
  const segments = activity.systemStepId?.split(':') ?? [];
  return segments.length >= 2 ? segments[segments.length - 2] : undefined;
}

/** The icon of a system step row and its accessible name; nothing for every other row. */
export function systemStepIcon(
  activity: StepActivity | null | undefined,
): { icon: StepIcon; label: string } | undefined {
  if (activity?.eventType !== SYSTEM_STEP_EVENT) return undefined;
  const kind = stepKindOf(activity);
  return {
    icon: own(STEP_ICONS, kind) ?? DEFAULT_STEP_ICON,
    label: own(NAMES, kind) ?? DEFAULT_STEP_ICON_LABEL,
  };
}

/** The plain sentence a milestone row shows in "simple" mode, or nothing to show its own text. */
export function simpleMilestoneText(activity: StepActivity | null | undefined): string | undefined {
  switch (activity?.systemStepKind) {
    case 'memoryUsed':
      return 'Picked up from last time';
    case 'memoryKept': {
      const subject = nonBlank(activity.systemStepSubject);
      return subject
        ? `I'll remember this for next time${SEPARATOR}${subject}`
        : "I'll remember this for next time";
    }
    case 'buildFailureCause': {
      if (activity.systemStepOutcome === 'running') return 'Checking whether this change caused the problem';
      const detail = activity.systemStepDetail;
      if (detail === 'existing' || detail === 'existingProven') {
        return 'Your app already had this problem before the change';
      }
      if (detail === 'change' || detail === 'changeProven')
        return 'This change caused the problem - fixing it';
      return "I couldn't tell whether this change caused the problem";
    }
    case 'validationBlocked':
      return 'Your change is in. Your app has an older problem that stops it from starting.';
    default:
      return undefined;
  }
}

/** The verb shown before the file of a file row. */
export function fileWriteVerb(row: { activity?: StepActivity }): string {
  const edits = row.activity?.eventType === FILE_EDITED_EVENT;
  if (row.activity?.succeeded === false) return edits ? 'Could not edit' : 'Could not create';
  if (row.activity?.running) return edits ? 'Editing' : 'Creating';
  return edits ? 'Edited' : 'Created';
}

export interface SystemStepRowOptions {
  /** The row's id; "step-<step id>" by default, so a later report of the same step finds its row. */
  id?: string;
  at?: string;
  restored?: boolean;
  runId?: string;
  runSeq?: number;
}

/** Sets the fields whose value is given, so a row carries no keys for what a step did not say. */
function withGiven<T extends object>(target: T, fields: Partial<T>): T {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[name] = value;
  }
  return target;
}

/** The transcript row of a system step: a file row when it writes a file, else a step or milestone row. */
export function systemStepMessage(step: SystemStep, options: SystemStepRowOptions = {}): ChatMessage {
  const succeeded = systemStepSucceeded(step);
  const running = step.outcome === 'running';
  const file = step.file?.trim() ?? '';
  const activity: ChatActivity = {};
  const row: ChatMessage = { id: options.id ?? `step-${step.id}`, role: 'assistant', text: file, activity };
  if (file !== '') {
    row.kind = 'fileWrite';
    withGiven(activity, {
      eventType: step.kind === 'documentEdit' ? FILE_EDITED_EVENT : FILE_CREATED_EVENT,
      systemStepId: step.id,
      stepNumber: step.stepNumber,
      stepCount: step.stepCount,
      relatedFile: file,
      linesAdded: step.linesAdded,
      linesRemoved: step.linesRemoved,
      terminalOutput: step.diff,
      succeeded,
      running,
    });
  } else {
    const milestone = MILESTONE_STEP_KINDS.has(step.kind);
    row.kind = milestone ? 'milestone' : 'tool';
    row.text = systemStepLabel(step);
    withGiven(activity, {
      eventType: SYSTEM_STEP_EVENT,
      systemStepId: step.id,
      stepNumber: step.stepNumber,
      stepCount: step.stepCount,
      systemStepKind: step.kind,
      systemStepOutcome: step.outcome,
      systemStepDetail: nonBlank(step.detail),
      systemStepSubject: nonBlank(step.subject),
      command: row.text,
      succeeded,
      // A plain step's row settles with its group; only a milestone shows its own progress.
      running: milestone ? running : undefined,
    });
  }
  withGiven(activity, { runId: options.runId, runSeq: options.runSeq });
  return withGiven(row, { at: options.at, restored: options.restored ? true : undefined });
}
