import type { ChatMessage } from '../../core/store/state';

// ---- Event types the worker names and the grouping gives a role

/** A plan run's life-cycle row: a step's start or end (with a step number) or the run's end (without). */
export const LIFECYCLE_EVENT = 'scaffold_step';
export const BUILD_STATUS_EVENT = 'build_status';
/** A build step that repairs; it marks its cluster as repaired. */
export const BUILD_REPAIR_EVENT = 'repair';
export const FILE_WRITE_EVENTS: ReadonlySet<string> = new Set(['creating_files', 'editing_files']);
export const APPLYING_CHANGE_EVENT = 'applying_change';
/** Command output; it joins tool clusters like an entry of kind "tool". */
export const TERMINAL_EVENT = 'terminal';
export const FEATURE_ADDED_EVENT = 'feature_added';
/** Step bookkeeping that never shows among a step's work. */
export const STEP_BOOKKEEPING_EVENTS: ReadonlySet<string> = new Set([
  'planning',
  'plan',
  LIFECYCLE_EVENT,
  'building',
]);
/** Entries about the running app rather than a step: they never stand in a timeline. */
export const OUTSIDE_TIMELINE_EVENTS: ReadonlySet<string> = new Set([
  'preview_ready',
  'preview_blocked',
  'api_ready',
  FEATURE_ADDED_EVENT,
]);

/** The plan cards' titles by event type. */
export const PLAN_EVENTS: ReadonlyMap<string, string> = new Map([
  ['planning_changes', 'What the investigation found'],
  ['change_plan', 'Plan'],
]);

export const SETUP_STEP_TITLE = 'Setting up the app';

// ---- Render items

export interface SingleItem {
  type: 'single';
  message: ChatMessage;
}

export type ClusterKind = 'build' | 'files' | 'changes' | 'tool';

export interface ClusterItem {
  type: 'cluster';
  /** Made from the first entry, so it stays the same while the cluster grows. */
  id: string;
  kind: ClusterKind;
  /** Build clusters only; absent when the cluster mixes components or has none. */
  component?: string;
  /** Build clusters only: 1 for a component's first build, more for a later one. */
  occurrence?: number;
  /** In transcript order, at least one. */
  messages: ChatMessage[];
}

export type StepState = 'pending' | 'running' | 'done' | 'problem' | 'stopped';

export interface TimelineStep {
  /** The run id, ":" and the step number. */
  id: string;
  /** 0 for the set-up step, then 1 to the plan's length. */
  number: number;
  title: string;
  detail?: string;
  state: StepState;
  /** Date-time texts as the entries carry them. */
  startedAt?: string;
  endedAt?: string;
  /** Never a nested timeline. */
  items: FlatItem[];
}

export interface TimelineItem {
  type: 'timeline';
  /** "timeline-" and the run id. */
  id: string;
  steps: TimelineStep[];
}

export type FlatItem = SingleItem | ClusterItem;
export type RenderItem = SingleItem | ClusterItem | TimelineItem;

/** Build entries counted per component ("" for none), shared by every flat grouping of one transcript. */
export type BuildCounter = Map<string, number>;

// ---- Activity vocabulary

export type { ActivityAction, ActivityKind } from '../../core/texts/activityClass';

export type RowIcon = 'read' | 'write' | 'edit' | 'list' | 'search';

export interface ActivityRowAction {
  icon: RowIcon;
  verb: string;
  accessibleLabel: string;
  /** What follows the verb: the entry's file, its command, or nothing. */
  target: 'file' | 'command' | 'none';
}

/** What an activity row shows when the row tables know its tool or event type. */
export interface ActivityRowPresentation {
  icon: RowIcon;
  accessibleLabel: string;
  text: string;
}
