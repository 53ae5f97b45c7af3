/*
 * Defines the vocabulary in which a run is reported: one union told apart by `type`, together with
 * the payload shapes its members carry. Stream translation and the run monitor build these events
 * and pass them to the run's `onEvent` callback, where a consumer narrows on `type` to reach the
 * other fields. The type names exist a second time as run-time lists, because a union cannot be
 * iterated, and the check at the end ties those lists to the union.
 */
import type {
  ContextBudget,
  InvestigationFindings,
  NoticedItem,
  RunOutcome,
  SystemStep,
  TaskNarration,
  TaskQueueItem,
} from '../../../contract';
import type { Approval } from './approvals';
import type { RunStatus } from './status';

export type {
  ClarificationOption,
  InvestigationFindings,
  NoticedItem,
  OutcomeCheck,
  OutcomeProof,
  RunOutcome,
  TaskPlanStep,
  TaskResult,
  UnappliedChange,
} from '../../../contract';

/** The stage values that give an activity node. */
export const PIPELINE_STAGES = [
  'planning',
  'backend',
  'database',
  'frontend',
  'build',
  'preview',
  'testing',
  'deploy',
] as const;
/**
 * Derived from the array, so a stage added there widens this type too. Without `as const` the
 * elements would be plain strings and this would be `string`.
 */
export type PipelineStage = (typeof PIPELINE_STAGES)[number];

/**
 * The monitor itself sends 'stopped', carrying the closing text of a paused task just before the
 * 'paused' status.
 */
export type InterjectionKind = 'noted' | 'steered' | 'answered' | 'stopped' | 'queued' | 'reordered';

export interface BuildPlanStep {
  /** "agent-step-<index>", counted from 0. */
  id: string;
  label: string;
  status: 'done' | 'active' | 'pending';
}

export interface ActivityNode {
  stage: PipelineStage;
  label: string;
  status: 'completed' | 'in_progress';
}

/**
 * Built by the monitor from clarification options that have a non-blank label and value and no
 * `appDepth`. Options with a depth become `AppDepthOption` instead.
 */
export interface OfferOption {
  label: string;
  value: string;
  description?: string;
}

export interface AppDepthOption {
  label: string;
  /** The empty text when there is none. */
  description: string;
  /**
   * An option with another depth value is dropped when the list is built, not mapped to a default.
   */
  appDepth: 'poc' | 'full';
  /**
   * May be the empty text in `app_depth_required`; for `app_domain_required` the monitor leaves
   * out options without a template.
   */
  templateId: string;
}

export interface NarrationPlanStep {
  title: string;
  detail?: string;
}

/** A narrated step as the diagnostics list keeps it. */
export interface DevDiagnostic {
  id: string;
  at?: string;
  runId: string;
  eventType: string;
  message: string;
  stepNumber?: number;
  stepCount?: number;
  stepState?: string;
  planSteps?: NarrationPlanStep[];
  relatedFile?: string;
  linesAdded?: number;
  linesRemoved?: number;
  terminalOutput?: string;
  passed?: boolean;
  component?: string;
  findingsAreCause?: boolean;
  changedFiles?: TaskNarration['changedFiles'];
  rationale?: string;
  /**
   * Typed `unknown`, so a reader has to narrow it before use.
   */
  confidence?: unknown;
}

export interface ToolActivityEvent {
  type: 'tool_activity';
  label: string;
  tool?: string;
  command?: string;
  observation?: string;
  files: string[];
  succeeded: boolean;
  stepId?: string;
}

export interface ActivityEvent {
  type: 'activity';
  label: string;
  activity?: ActivityNode;
}

/** What the client makes of a run: the first fifteen types from stream events, the last ten from the run monitor. */
export type AgentRunEvent =
  | { type: 'status'; status: RunStatus; taskId: string }
  | { type: 'system_step'; step: SystemStep }
  | { type: 'interjection'; kind: InterjectionKind; message: string }
  | { type: 'task_queue'; items: TaskQueueItem[] }
  | { type: 'approval'; approval: Approval }
  | ToolActivityEvent
  | { type: 'diagnostic'; diagnostic: DevDiagnostic }
  | { type: 'context_budget'; budget: ContextBudget }
  | { type: 'assistant'; message: string; append: boolean }
  | { type: 'plan'; steps: BuildPlanStep[] }
  | { type: 'preview_ready' }
  | { type: 'api_ready' }
  | { type: 'preview_blocked'; message: string }
  | { type: 'feature_added'; message: string }
  | ActivityEvent
  | { type: 'incomplete_work'; missing: string; objective?: string; originTaskType?: string }
  | { type: 'app_domain_required'; message: string; retryPrompt: string; options: AppDepthOption[] }
  | { type: 'app_depth_required'; message: string; retryPrompt: string; options: AppDepthOption[] }
  | { type: 'workspace_required'; message: string; templateId?: string; appDepth?: 'poc' | 'full' }
  | { type: 'offer'; options: OfferOption[] }
  | { type: 'outcome'; outcome: RunOutcome }
  | { type: 'findings'; findings: InvestigationFindings }
  | { type: 'noticed'; items: NoticedItem[] }
  | { type: 'done'; message: string; changedFiles: string[]; onlyTests: boolean; validationBlocked: boolean }
  | { type: 'error'; message: string };

export type RunEventType = AgentRunEvent['type'];

/** The types one stream event can give. */
export const STREAM_EVENT_TYPES = [
  'status',
  'system_step',
  'interjection',
  'task_queue',
  'approval',
  'tool_activity',
  'diagnostic',
  'context_budget',
  'assistant',
  'plan',
  'preview_ready',
  'api_ready',
  'preview_blocked',
  'feature_added',
  'activity',
] as const satisfies readonly RunEventType[];

/** The types only the run monitor gives, when a task settles. */
export const MONITOR_EVENT_TYPES = [
  'incomplete_work',
  'app_domain_required',
  'app_depth_required',
  'workspace_required',
  'offer',
  'outcome',
  'findings',
  'noticed',
  'done',
  'error',
] as const satisfies readonly RunEventType[];

/**
 * Stream types first, then monitor types, each list in its own order.
 */
export const RUN_EVENT_TYPES: readonly RunEventType[] = [...STREAM_EVENT_TYPES, ...MONITOR_EVENT_TYPES];

// The two lists must name every type of the union; a type added to one and not the other fails here.
type Unlisted = Exclude<
  RunEventType,
  (typeof STREAM_EVENT_TYPES)[number] | (typeof MONITOR_EVENT_TYPES)[number]
>;
/**
 * If a union member is in neither list, say 'offer' is removed from the monitor list, `Unlisted`
 * becomes 'offer', the annotation becomes `never`, and assigning `true` no longer compiles. The
 * opposite slip, a listed name the union lacks, is caught by `satisfies` on the lists.
 */
const _EVERY_TYPE_LISTED: [Unlisted] extends [never] ? true : never = true;
