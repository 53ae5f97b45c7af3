import type { ChatActivity, ChatMessage } from '../../core/store/state';
import { isBuildStep, isFileWrite } from './activity';
import type {
  BuildCounter,
  ClusterItem,
  FlatItem,
  RenderItem,
  StepState,
  TimelineItem,
  TimelineStep,
} from './types';
import {
  APPLYING_CHANGE_EVENT,
  FEATURE_ADDED_EVENT,
  LIFECYCLE_EVENT,
  OUTSIDE_TIMELINE_EVENTS,
  SETUP_STEP_TITLE,
  STEP_BOOKKEEPING_EVENTS,
  TERMINAL_EVENT,
} from './types';

/** Assistant texts of an older start-up flow; stored conversations still hold them. */
const RETIRED_TEXTS: readonly string[] = [
  'Starting the proof-of-concept…',
  'Starting the full-stack build…',
  "Creating your app — I'll show you the live preview as soon as it runs.",
];
const RETIRED_ID_PREFIX = 'deploy-offer-';

type PlanStep = NonNullable<ChatActivity['planSteps']>[number];

const eventOf = (entry: ChatMessage): string | undefined => entry.activity?.eventType;

/** A fractional or non-numeric step number counts as none. */
function wholeStep(entry: ChatMessage): number | undefined {
  const n = entry.activity?.stepNumber;
  return Number.isInteger(n) ? n : undefined;
}

const hasPlan = (entry: ChatMessage): boolean => (entry.activity?.planSteps?.length ?? 0) > 0;

const hasStepId = (activity: ChatActivity | undefined): activity is ChatActivity & { stepId: string } =>
  typeof activity?.stepId === 'string' && activity.stepId !== '';

function isRetired(entry: ChatMessage): boolean {
  return (
    entry.role === 'assistant' &&
    (entry.id.startsWith(RETIRED_ID_PREFIX) || RETIRED_TEXTS.includes(entry.text))
  );
}

// ---- Flat grouping

const lastOf = (items: FlatItem[]): FlatItem | undefined => items[items.length - 1];

function lastCluster(items: FlatItem[], kind: ClusterItem['kind']): ClusterItem | undefined {
  const last = lastOf(items);
  return last?.type === 'cluster' && last.kind === kind ? last : undefined;
}

function joinBuild(items: FlatItem[], entry: ChatMessage, counter: BuildCounter): void {
  const component = entry.activity?.component;
  const key = component ?? '';
  const occurrence = (counter.get(key) ?? 0) + 1;
  counter.set(key, occurrence);
  const cluster = lastCluster(items, 'build');
  if (!cluster) {
    const started: ClusterItem = {
      type: 'cluster',
      id: `build-${entry.id}`,
      kind: 'build',
      occurrence,
      messages: [entry],
    };
    if (component !== undefined) started.component = component;
    items.push(started);
    return;
  }
  cluster.messages.push(entry);
  if (cluster.component !== component) delete cluster.component;
  cluster.occurrence = Math.min(cluster.occurrence ?? occurrence, occurrence);
}

function joinSimple(items: FlatItem[], entry: ChatMessage, kind: 'files' | 'changes'): void {
  const cluster = lastCluster(items, kind);
  if (cluster) cluster.messages.push(entry);
  else items.push({ type: 'cluster', id: `${kind}-${entry.id}`, kind, messages: [entry] });
}

function sameToolStep(first: ChatMessage, entry: ChatMessage): boolean {
  const a = first.activity;
  const b = entry.activity;
  if (a?.runSeq !== b?.runSeq) return false;
  if (hasStepId(b)) return hasStepId(a) && a.stepId === b.stepId;
  return !hasStepId(a);
}

function joinTool(items: FlatItem[], entry: ChatMessage): void {
  const cluster = lastCluster(items, 'tool');
  if (cluster && sameToolStep(cluster.messages[0]!, entry)) {
    cluster.messages.push(entry);
    return;
  }
  const step = hasStepId(entry.activity) ? entry.activity.stepId : 'adjacent';
  items.push({ type: 'cluster', id: `cluster-${step}-${entry.id}`, kind: 'tool', messages: [entry] });
}

/**
 * Groups entries into singles and clusters of like activity; only the item just before an entry can take it.
 * The counter is updated, so one transcript's groupings share it and a component's later builds read as such.
 */
export function groupFlatChatEntries(
  entries: readonly ChatMessage[],
  counter: BuildCounter = new Map(),
): FlatItem[] {
  const items: FlatItem[] = [];
  for (const entry of entries) {
    const event = eventOf(entry);
    if (isBuildStep(event)) joinBuild(items, entry, counter);
    else if (isFileWrite(event)) joinSimple(items, entry, 'files');
    else if (event === APPLYING_CHANGE_EVENT) joinSimple(items, entry, 'changes');
    else if (entry.kind === 'tool' || event === TERMINAL_EVENT) joinTool(items, entry);
    else items.push({ type: 'single', message: entry });
  }
  return items;
}

// ---- Plan runs

interface PlanRun {
  runId: string;
  /** Every entry of the run, in transcript order. */
  rows: ChatMessage[];
  /** The run's last non-empty plan. */
  plan: PlanStep[];
  /** The store's entry that closed the run after its last row, when there is one. */
  finish?: RunFinish;
}

interface RunFinish {
  /** The entry that closed the run; none for a run known to be over only because another one is live. */
  entry?: ChatMessage;
  state: 'done' | 'stopped';
}

/**
 * The entries the store writes as a run ends, by the mark their ids begin with, and what each says of the run.
 * A failed, stopped or cut-off run may never get the worker's end row, and its timeline must not go on running.
 */
const RUN_END_MARKS: readonly (readonly [string, RunFinish['state']])[] = [
  ['error-', 'stopped'],
  ['run-error-', 'stopped'],
  ['stopped-', 'stopped'],
  ['run-interrupted-', 'stopped'],
  ['change-summary-', 'done'],
  ['final-', 'done'],
];
const OUTCOME_MARK = 'outcome-';
const OVER: RunFinish = { state: 'done' };

/** What an entry written at a run's end says of it; nothing for any other entry. */
function finishOf(entry: ChatMessage): RunFinish['state'] | undefined {
  if (entry.role !== 'assistant') return undefined;
  // A run settles with its outcome card whether it completed or failed; only an unwritten change tells.
  if (entry.id.startsWith(OUTCOME_MARK) && entry.kind === 'outcome') {
    return entry.outcome?.applied === false ? 'stopped' : 'done';
  }
  return RUN_END_MARKS.find(([mark]) => entry.id.startsWith(mark))?.[1];
}

/**
 * The entries that are not retired and every run with a plan, found in one pass: the transcript is never
 * scanned once per run, and each entry is touched as few times as can be, since the panel regroups on every
 * render.
 */
function indexPlanRuns(
  chat: readonly ChatMessage[],
  liveRunId: string | null | undefined,
): { entries: ChatMessage[]; runs: Map<string, PlanRun> } {
  const entries: ChatMessage[] = [];
  const runs = new Map<string, { rows: ChatMessage[]; plan: PlanStep[] | undefined }>();
  // End entries carry no run id: each belongs to the run whose row came last before it, so a later run's end
  // never closes an earlier run. The first one after a run's last row counts; a row after it reopens the run.
  const finishes = new Map<string, RunFinish>();
  let lastRunId: string | undefined;
  for (const entry of chat) {
    if (isRetired(entry)) continue;
    entries.push(entry);
    const activity = entry.activity;
    const runId = activity?.runId;
    const finish = finishOf(entry);
    if (finish !== undefined) {
      const owner = runId ?? lastRunId;
      if (owner !== undefined && !finishes.has(owner)) finishes.set(owner, { entry, state: finish });
    } else if (runId !== undefined) {
      finishes.delete(runId);
      lastRunId = runId;
    }
    if (runId === undefined) continue;
    let run = runs.get(runId);
    if (!run) runs.set(runId, (run = { rows: [], plan: undefined }));
    run.rows.push(entry);
    if ((activity!.planSteps?.length ?? 0) > 0) run.plan = activity!.planSteps;
  }
  const planned = new Map<string, PlanRun>();
  for (const [runId, run] of runs) {
    if (!run.plan) continue;
    // A run that is not the live one is over even when nothing closed it (an answer that streamed in and
    // changed no file writes no end entry): its working step is finished, as the plan beside it is.
    const finish = finishes.get(runId) ?? (liveRunId !== undefined && runId !== liveRunId ? OVER : undefined);
    planned.set(runId, { runId, rows: run.rows, plan: run.plan, ...(finish ? { finish } : {}) });
  }
  return { entries, runs: planned };
}

/** A plan fits when no numbered row counts its steps otherwise and some row lies within the plan. */
function planFits(run: PlanRun): boolean {
  const length = run.plan.length;
  let within = false;
  for (const entry of run.rows) {
    const step = wholeStep(entry);
    if (step === undefined) continue;
    const count = entry.activity?.stepCount;
    if (step > 0 && typeof count === 'number' && count !== length) return false;
    if (step >= 0 && step <= length) within = true;
  }
  return within;
}

function belongs(entry: ChatMessage, run: PlanRun): boolean {
  const event = eventOf(entry);
  if (event !== undefined && OUTSIDE_TIMELINE_EVENTS.has(event)) return false;
  const step = wholeStep(entry);
  if (step !== undefined) return step >= 0 && step <= run.plan.length;
  return hasPlan(entry) || event === LIFECYCLE_EVENT;
}

const isBookkeeping = (entry: ChatMessage): boolean => {
  const event = eventOf(entry);
  return (
    (event !== undefined && STEP_BOOKKEEPING_EVENTS.has(event)) || entry.activity?.planSteps !== undefined
  );
};

const isEnd = (state: string | undefined): boolean => state === 'done' || state === 'stopped';

/** The last row with a yes-or-no result or a repair decides whether a finished step had a problem. */
function settledBadly(rows: readonly ChatMessage[]): boolean {
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const activity = rows[i]!.activity;
    const repair = activity?.eventType === 'repair';
    if (typeof activity?.succeeded === 'boolean' || repair) {
      return activity?.succeeded === false || (repair && activity?.succeeded !== true);
    }
  }
  return false;
}

function buildTimeline(run: PlanRun, belonging: readonly ChatMessage[], counter: BuildCounter): TimelineItem {
  const length = run.plan.length;
  const lifecycle = belonging.filter((entry) => eventOf(entry) === LIFECYCLE_EVENT);
  const runEnd = lifecycle.find((entry) => {
    const state = entry.activity?.stepState;
    return wholeStep(entry) === undefined && (state === 'completed' || state === 'stopped');
  });
  const byStep: ChatMessage[][] = Array.from({ length: length + 1 }, () => []);
  const firstIndex: number[] = new Array<number>(length + 1).fill(Infinity);
  belonging.forEach((entry, index) => {
    const step = wholeStep(entry);
    if (step === undefined) return;
    if (byStep[step]!.length === 0) firstIndex[step] = index;
    byStep[step]!.push(entry);
  });
  // For each step, the first row of any higher step in transcript order: the sign it finished.
  const firstAbove = new Array<ChatMessage | undefined>(length + 1);
  let above = Infinity;
  for (let n = length; n >= 0; n -= 1) {
    firstAbove[n] = above === Infinity ? undefined : belonging[above];
    above = Math.min(above, firstIndex[n]!);
  }

  const steps: TimelineStep[] = byStep.map((rows, n) => {
    const planStep = n === 0 ? undefined : run.plan[n - 1];
    const step: TimelineStep = {
      id: `${run.runId}:${n}`,
      number: n,
      title: planStep ? planStep.title : SETUP_STEP_TITLE,
      state: 'pending',
      items: [],
    };
    if (planStep?.detail !== undefined) step.detail = planStep.detail;
    if (rows.length === 0) return step;

    const end = rows.findLast((entry) => isEnd(entry.activity?.stepState));
    let state: StepState;
    if (end) state = end.activity?.stepState === 'stopped' ? 'stopped' : 'done';
    else if (runEnd) state = runEnd.activity?.stepState === 'stopped' ? 'stopped' : 'done';
    else state = 'running';
    // Without life-cycle rows a later step's rows are the only sign that this one finished; a stop still
    // shows as a stop.
    if (state === 'running' && lifecycle.length === 0 && firstAbove[n] !== undefined) state = 'done';
    const finish = state === 'running' ? run.finish : undefined;
    if (finish) state = finish.state;
    if (state === 'done' && settledBadly(rows)) state = 'problem';
    step.state = state;

    const startedAt = rows[0]!.at;
    if (startedAt !== undefined) step.startedAt = startedAt;
    // The store's end entries are seldom timed; an untimed one leaves the step's end to its rows.
    const closer = finish?.entry?.at !== undefined ? finish.entry : undefined;
    const endedAt = end
      ? end.at
      : state === 'running'
        ? undefined
        : (runEnd ?? closer ?? firstAbove[n] ?? rows.at(-1))!.at;
    if (endedAt !== undefined) step.endedAt = endedAt;
    return step;
  });
  // Steps are grouped in step order, so the build counter meets a timeline's builds step by step.
  for (const step of steps) {
    step.items = groupFlatChatEntries(
      byStep[step.number]!.filter((entry) => !isBookkeeping(entry)),
      counter,
    );
  }
  return { type: 'timeline', id: `timeline-${run.runId}`, steps };
}

/**
 * The transcript as drawn: plan timelines, clusters of like activity and single entries, in order. Given the
 * run at work now (null for none), every other run counts as over; without it, only the transcript tells.
 */
export function groupChatEntries(chat: readonly ChatMessage[], liveRunId?: string | null): RenderItem[] {
  const { entries, runs } = indexPlanRuns(chat, liveRunId);
  const fitting = new Map<string, PlanRun>();
  for (const [runId, run] of runs) if (planFits(run)) fitting.set(runId, run);
  if (fitting.size === 0) {
    return groupFlatChatEntries(entries.filter((entry) => eventOf(entry) !== LIFECYCLE_EVENT));
  }

  const counter: BuildCounter = new Map();
  const output: RenderItem[] = [];
  const placed = new Set<string>();
  let pending: ChatMessage[] = [];
  for (const entry of entries) {
    const runId = entry.activity?.runId;
    const run = runId === undefined ? undefined : fitting.get(runId);
    if (run && belongs(entry, run)) {
      if (placed.has(run.runId)) continue;
      placed.add(run.runId);
      output.push(...groupFlatChatEntries(pending, counter));
      pending = [];
      const belonging = run.rows.filter((row) => belongs(row, run));
      output.push(buildTimeline(run, belonging, counter));
      continue;
    }
    const event = eventOf(entry);
    if (event === LIFECYCLE_EVENT || (run && event === FEATURE_ADDED_EVENT)) continue;
    pending.push(entry);
  }
  output.push(...groupFlatChatEntries(pending, counter));
  return output;
}

// ---- Changes that ended not written

/**
 * The changes clusters whose run's outcome said the change was not applied: those since the last user entry
 * or outcome, across timelines. An outcome that says nothing of `applied` marks none.
 */
export function changesNotWritten(items: readonly RenderItem[]): Set<ClusterItem> {
  const notWritten = new Set<ClusterItem>();
  let pending: ClusterItem[] = [];
  const visit = (item: RenderItem): void => {
    if (item.type === 'timeline') {
      for (const step of item.steps) step.items.forEach(visit);
    } else if (item.type === 'cluster') {
      if (item.kind === 'changes') pending.push(item);
    } else if (item.message.role === 'user') {
      pending = [];
    } else if (item.message.kind === 'outcome' && item.message.outcome) {
      if (item.message.outcome.applied === false) for (const cluster of pending) notWritten.add(cluster);
      pending = [];
    }
  };
  items.forEach(visit);
  return notWritten;
}
