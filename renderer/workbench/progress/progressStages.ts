// The progress section's stage list. A run that builds an app shows the pipeline's nodes in fixed groups;
// every other run kind shows a short ladder placed by what the current run has done so far.
import type { ExperienceMode } from '../../core/ipc';
import type { PipelineStage, RunStatus } from '../../core/run';
import type { PipelineNode, RunKind, StoreState } from '../../core/store/state';
import { classifyActivity } from '../../core/texts/activityClass';

export type StageStatus = 'pending' | 'in_progress' | 'completed' | 'skipped' | 'failed';

export interface StageRow {
  key: string;
  label: string;
  status: StageStatus;
  /** Only the rows of a grouped run: the pipeline stages the row stands for. */
  stages?: readonly PipelineStage[];
}

export interface RunSignals {
  runStatus: RunStatus;
  /** The current run has used a read-only tool. */
  hasToolActivity: boolean;
  /** The current run has changed files. */
  hasEdits: boolean;
}

type LinearKind = Exclude<RunKind, 'idle' | 'scaffold'>;

interface Group {
  key: string;
  label: string;
  stages: readonly PipelineStage[];
}

const group = (key: string, label: string, ...stages: PipelineStage[]): Group => ({ key, label, stages });

export const STAGE_GROUPS: Readonly<Record<'simple' | 'dev', readonly Group[]>> = {
  simple: [
    group('planning', 'Planning', 'planning'),
    group('creating', 'Creating App', 'backend', 'database'),
    group('features', 'Adding Features', 'frontend'),
    group('preview', 'Preview', 'preview'),
    group('testing', 'Testing', 'build', 'testing'),
    group('ready', 'Ready', 'deploy'),
  ],
  dev: [
    group('planning', 'Planning', 'planning'),
    group('backend', 'Backend', 'backend'),
    group('frontend', 'Frontend', 'frontend', 'preview'),
    group('database', 'Database', 'database'),
    group('build', 'Build', 'build', 'testing'),
    group('deploy', 'Deploy', 'deploy'),
  ],
};

const step = (key: string, label: string) => ({ key, label });

export const LINEAR_STAGES: Readonly<Record<LinearKind, readonly { key: string; label: string }[]>> = {
  modify: [
    step('investigate', 'Investigate'),
    step('plan', 'Plan'),
    step('edit', 'Edit'),
    step('verify', 'Verify'),
  ],
  investigation: [
    step('understand', 'Understand'),
    step('explore', 'Explore'),
    step('analyze', 'Analyze'),
    step('answer', 'Answer'),
  ],
  audit: [step('scan', 'Scan'), step('analyze', 'Analyze'), step('report', 'Report')],
  report: [step('investigate', 'Investigate'), step('draft', 'Draft'), step('write', 'Write')],
};

const NO_SIGNALS: RunSignals = { runStatus: 'idle', hasToolActivity: false, hasEdits: false };
const READ_ONLY_INVESTIGATION = 'read_only_investigation';

/** One status for the nodes of `stages`: a failure first, then work in progress, then the settled states. */
export function aggregate(activity: readonly PipelineNode[], stages: readonly PipelineStage[]): StageStatus {
  const statuses = activity.filter((node) => stages.includes(node.stage)).map((node) => node.status);
  if (statuses.includes('failed')) return 'failed';
  if (statuses.some((status) => status === 'running' || status === 'in_progress')) return 'in_progress';
  if (statuses.length > 0 && statuses.every((status) => status === 'completed' || status === 'skipped')) {
    return statuses.every((status) => status === 'skipped') ? 'skipped' : 'completed';
  }
  return 'pending';
}

export function buildStages(activity: readonly PipelineNode[], mode: ExperienceMode): StageRow[] {
  return STAGE_GROUPS[mode === 'simple' ? 'simple' : 'dev'].map(({ key, label, stages }) => ({
    key,
    label,
    stages,
    status: aggregate(activity, stages),
  }));
}

export function linearStages(kind: LinearKind, signals: RunSignals): StageRow[] {
  const ladder = LINEAR_STAGES[kind];
  const n = ladder.length;
  const failed = signals.runStatus === 'error';
  const active =
    signals.runStatus === 'completed'
      ? n
      : signals.hasEdits
        ? n - 1
        : signals.hasToolActivity
          ? Math.min(1, n - 1)
          : 0;
  return ladder.map(({ key, label }, index) => ({
    key,
    label,
    status: index < active ? 'completed' : index > active ? 'pending' : failed ? 'failed' : 'in_progress',
  }));
}

export function displayProgress(
  activity: readonly PipelineNode[],
  mode: ExperienceMode,
  runKind: RunKind = 'scaffold',
  signals: RunSignals = NO_SIGNALS,
): StageRow[] {
  if (runKind === 'scaffold' || runKind === 'idle') return buildStages(activity, mode);
  return linearStages(runKind, signals);
}

/**
 * The ladder's signals, taken from the current run alone: its own changed files, and the transcript rows
 * that carry its number. The diagnostics and the conversation's changed files span earlier runs, which
 * would start a second run of a conversation at its last step. A restored row keeps a number of the
 * stored conversation, never one of a run started since.
 */
export function runSignalsFromState(
  state: Pick<StoreState, 'runStatus' | 'runFiles' | 'runSeq' | 'chat'>,
): RunSignals {
  const hasToolActivity = state.chat.some(
    ({ activity, restored, text }) =>
      restored !== true &&
      activity?.runSeq === state.runSeq &&
      (activity.eventType === READ_ONLY_INVESTIGATION ||
        classifyActivity(activity.eventType, text).kind === 'reading'),
  );
  return { runStatus: state.runStatus, hasToolActivity, hasEdits: state.runFiles.length > 0 };
}
