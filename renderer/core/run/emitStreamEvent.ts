// The pure conversion of one task event into the flat run events the store and the stage chats consume.
import type { TaskResult } from '../../../contract';
import { approvalFromAction } from './approvals';
import type { ActionRequest } from './approvals';
import { listOf, optionalText, recordOf, textOf, textsOf, trimmed } from './fields';
import { PIPELINE_STAGES } from './runEvents';
import type {
  ActivityNode,
  AgentRunEvent,
  BuildPlanStep,
  DevDiagnostic,
  InterjectionKind,
  PipelineStage,
  ToolActivityEvent,
} from './runEvents';
import { TERMINAL_STATUSES, normalizeStatus, toRunStatus } from './status';
import type { TaskEvent } from './taskEvents';

/** The six interjection event names, with the kind of interjection each reports. */
export const INTERJECTION_EVENTS = {
  interjection_noted: 'noted',
  interjection_steered: 'steered',
  interjection_answer: 'answered',
  interjection_stopped: 'stopped',
  interjection_queued: 'queued',
  interjection_reordered: 'reordered',
} as const satisfies Record<string, InterjectionKind>;

/** Every event name the conversion tells apart; any other name, or none, takes the general way. */
export const KNOWN_EVENT_NAMES: readonly string[] = [
  ...Object.keys(INTERJECTION_EVENTS),
  'queue_updated',
  'action_approval_required',
  'action_auto_approved',
  'read_only_investigation',
];

/**
 * The label used when a checkpoint's summary has no message of its own.
 */
export const CHECKPOINT_SAVED = 'Checkpoint saved (rollback point)';
export const APP_DID_NOT_BUILD = 'The app did not build.';
export const AGENT_ACTIVITY = 'Agent activity';
/**
 * The bracketed prefix gives the warning a fixed text to search for in the console; tests compare
 * against this constant.
 */
export const EMPTY_BUBBLE = '[EMPTYBUBBLE] run response carried no text in any closing field';

/**
 * Called synchronously, once per run event, so a listener that throws stops the rest of the events
 * from the same task event.
 */
export type Emit = (event: AgentRunEvent) => void;

/** The time and random characters a diagnostic's id is made of; tests fix them. */
export interface IdSource {
  /**
   * Milliseconds since the epoch, put into the id unchanged.
   */
  now(): number;
  /**
   * Expected in the range of `Math.random`, from 0 up to but not including 1.
   */
  random(): number;
}

/**
 * The calls are wrapped in arrow functions, so `Date.now` and `Math.random` are looked up at each
 * use and a later replacement of either takes effect.
 */
export const SYSTEM_ID_SOURCE: IdSource = { now: () => Date.now(), random: () => Math.random() };

/** The closing text of a run, trimmed: the first non-blank of its three closing fields. */
export function messageFrom(result: TaskResult | null | undefined): string | undefined {
  // A missing result is not an exit: the optional reads below then find nothing, and the call ends
  // in the warning like a result without text.
  const fields = recordOf(result);
  // The order is the priority. With ' ' , ' Done. ' and 'x' in the three fields, the first is
  // blank and 'Done.' is returned.
  for (const key of ['userVisibleMessage', 'message', 'content'] as const) {
    const text = trimmed(fields?.[key]);
    if (text !== '') return text;
  }
  // Separates a field that is absent or no string (-1) from one that arrived empty (0).
  const length = (value: unknown) => (typeof value === 'string' ? value.length : -1);
  // Reports lengths rather than the texts, enough to tell which field was blank without putting a
  // run's content in the console.
  console.warn(EMPTY_BUBBLE, {
    type: textOf(fields?.type) || '<none>',
    status: textOf(fields?.status) || '<none>',
    userVisibleMessageLength: length(fields?.userVisibleMessage),
    messageLength: length(fields?.message),
    contentLength: length(fields?.content),
    changedFiles: listOf(fields?.changedFiles).length,
  });
  // Undefined rather than an empty string, so a caller can tell that there is no closing text to
  // show.
  return undefined;
}

/** A result's plan steps as the plan panel shows them. */
export function planFrom(steps: unknown, completed = false): BuildPlanStep[] {
  // Accepts any value, since steps come from a stream unchecked; an entry that is no record still
  // gives a numbered step, so positions and ids stay in line with the input.
  return listOf(steps).map((entry, index) => {
    const step = recordOf(entry);
    // The first non-blank text wins. The filter drops a missing half of the action and path pair,
    // so { action: 'edit' } gives 'edit' without a trailing space, and an entry with neither
    // becomes 'Step 3' at index 2.
    const label =
      trimmed(step?.description) ||
      trimmed(step?.plan) ||
      [trimmed(step?.action), trimmed(step?.targetPath)].filter((part) => part !== '').join(' ') ||
      `Step ${index + 1}`;
    // Nothing in the entries tells how far the run is, so the status comes from position: the
    // first step is active and the others wait, unless the whole plan is done.
    const status = completed ? 'done' : index === 0 ? 'active' : 'pending';
    // Ids are positions, unique within one plan only. Narrated plans number theirs the same way,
    // so a later plan reuses the ids of an earlier one.
    return { id: `agent-step-${index}`, label, status };
  });
}

/** Emits the result's plan (`plan` when not empty, else `steps`) when it has one. */
export function emitResponse(result: unknown, emit: Emit, completed = false): void {
  const fields = recordOf(result);
  if (!fields) return;
  const plan = listOf(fields.plan);
  // An empty `plan` array counts as absent, so the steps are still used. When both are empty
  // nothing is emitted, which avoids sending an empty plan.
  const steps = planFrom(plan.length > 0 ? plan : fields.steps, completed);
  if (steps.length > 0) emit({ type: 'plan', steps });
}

export function declaredStage(value: unknown): PipelineStage | undefined {
  // The match is exact, without trimming or lower-casing. The list is widened to unknown so that a
  // value of another type can be looked up and simply not found.
  return (PIPELINE_STAGES as readonly unknown[]).includes(value) ? (value as PipelineStage) : undefined;
}

/** The activity line of an event, with its pipeline node when it declares a stage; nothing without text. */
export function activityFrom(event: TaskEvent): { label: string; activity?: ActivityNode } | undefined {
  const narration = recordOf(event.narration);
  const statusEvent = recordOf(event.statusEvent);
  // The narration speaks first, then the status event, then the plain message; blank texts are
  // passed over.
  const label = trimmed(narration?.content) || trimmed(statusEvent?.message) || trimmed(event.message);
  if (label === '') return undefined;
  const stage = declaredStage(event.pipelineStage);
  // Without a declared stage there is still a line to show, but no pipeline node for it to update.
  if (!stage) return { label };
  // Either source is enough to settle the node: an explicit terminal flag, which must be exactly
  // true, or a terminal task status. A settled node reads 'completed' whichever terminal status it
  // was.
  const settled =
    statusEvent?.isTerminal === true || TERMINAL_STATUSES.has(normalizeStatus(event.taskStatus));
  return { label, activity: { stage, label, status: settled ? 'completed' : 'in_progress' } };
}

function randomCharacters(source: IdSource, count: number): string {
  let out = '';
  // Each draw becomes one base-36 character: 0.28 * 36 is 10.08, floored to 10, which is 'a'. The
  // cap at 35 matters if a source returns 1, as 36 would be written '10' and lengthen the id.
  for (let i = 0; i < count; i += 1) out += Math.min(35, Math.floor(source.random() * 36)).toString(36);
  return out;
}

/**
 * Unlike a truthiness test, this lets 0, false and the empty string through.
 */
function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * Builds the development record of a narrated event. The texts it composes are trimmed or given
 * fallbacks, while the other narration fields are passed on under type casts, which check nothing
 * at run time; a consumer gets whatever the stream held.
 */
function diagnosticOf(
  event: TaskEvent,
  narration: Record<string, unknown>,
  runId: string,
  source: IdSource,
): DevDiagnostic {
  const metadata = recordOf(recordOf(event.statusEvent)?.metadata);
  const narrationType = textOf(narration.eventType);
  // Only the first changed file is read here, for `linesRemoved`; the whole list is passed on
  // separately.
  const firstChange = recordOf(listOf(narration.changedFiles)[0]);
  const rationale = trimmed(recordOf(event.rationale)?.summary) || optionalText(narration.rationale);
  // A patch confidence of 0 still wins over the general confidence, which `||` would not allow.
  const confidence = present(metadata?.patchConfidence) ? metadata?.patchConfidence : metadata?.confidence;
  // The event's own task id is preferred to the run's in the id, while `runId` always holds the
  // run's. Time and random characters keep two diagnostics of the same type in the same task
  // apart.
  const diagnostic: DevDiagnostic = {
    id: `${textOf(event.taskId) || runId}-${narrationType || 'event'}-${source.now()}-${randomCharacters(source, 4)}`,
    at: optionalText(narration.timestamp),
    runId,
    eventType: narrationType || textOf(recordOf(event.statusEvent)?.eventType) || 'activity',
    message:
      trimmed(narration.content) ||
      trimmed(event.message) ||
      trimmed(narration.relatedFile) ||
      AGENT_ACTIVITY,
    stepNumber: narration.stepNumber as DevDiagnostic['stepNumber'],
    stepCount: narration.stepCount as DevDiagnostic['stepCount'],
    stepState: narration.stepState as DevDiagnostic['stepState'],
    planSteps: narration.planSteps as DevDiagnostic['planSteps'],
    relatedFile: narration.relatedFile as DevDiagnostic['relatedFile'],
    linesAdded: narration.linesAdded as DevDiagnostic['linesAdded'],
    linesRemoved: firstChange?.linesRemoved as DevDiagnostic['linesRemoved'],
    terminalOutput: narration.terminalOutput as DevDiagnostic['terminalOutput'],
    passed: narration.passed as DevDiagnostic['passed'],
    component: narration.component as DevDiagnostic['component'],
    findingsAreCause: narration.findingsAreCause as DevDiagnostic['findingsAreCause'],
    changedFiles: narration.changedFiles as DevDiagnostic['changedFiles'],
    rationale,
    confidence: present(confidence) ? confidence : undefined,
  };
  // Fields the narration does not carry are left out rather than carried as undefined.
  for (const key of Object.keys(diagnostic) as (keyof DevDiagnostic)[]) {
    // Removes undefined values only; a null from the stream stays.
    if (diagnostic[key] === undefined) delete diagnostic[key];
  }
  return diagnostic;
}

/**
 * Deletes the undefined keys from the record itself and returns that same object, so it should be
 * handed a freshly built record, as each call here does. Null values stay.
 */
function withKnown<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

function readOnlyActivity(event: TaskEvent): ToolActivityEvent {
  const statusEvent = recordOf(event.statusEvent);
  const metadata = recordOf(statusEvent?.metadata);
  const files = textsOf(event.files);
  const observation = trimmed(event.message);
  // The event's message is kept for the observation, so the label is taken from the status event,
  // the narration or, failing both, the file names. A missing tool, command or step id leaves no
  // key behind.
  return withKnown({
    type: 'tool_activity',
    label: trimmed(statusEvent?.message) || trimmed(recordOf(event.narration)?.content) || files.join(', '),
    tool: optionalText(metadata?.toolName),
    command: optionalText(metadata?.command),
    observation: observation === '' ? undefined : observation,
    files,
    succeeded: normalizeStatus(event.taskStatus) !== 'failed',
    stepId: optionalText(statusEvent?.stepId),
  });
}

function checkpointActivity(summary: Record<string, unknown>): ToolActivityEvent {
  const files = textsOf(summary.changedFiles);
  // A checkpoint summary is reported as a success without consulting the task status; the rollback
  // count is left out when no files are listed.
  return withKnown({
    type: 'tool_activity',
    label: trimmed(summary.message) || CHECKPOINT_SAVED,
    observation: files.length > 0 ? `${files.length} file(s) can be rolled back` : undefined,
    files,
    succeeded: true,
  });
}

/**
 * Narrated steps carry a title and a detail, unlike a result's steps, so they need their own
 * labels: 'Write' with 'the page' gives 'Write — the page', and a blank detail leaves the title
 * alone. Without a narration the list is empty.
 */
function narrationPlan(narration: Record<string, unknown> | undefined): BuildPlanStep[] {
  return listOf(narration?.planSteps).map((entry, index) => {
    const step = recordOf(entry);
    const title = textOf(step?.title);
    const detail = textOf(step?.detail);
    return {
      id: `agent-step-${index}`,
      label: detail.trim() !== '' ? `${title} — ${detail}` : title,
      status: index === 0 ? 'active' : 'pending',
    };
  });
}

/**
 * Converts one task event into run events, emitted in order and synchronously. `taskId` is the run's task
 * id. The status always comes first; a system step, an interjection, a queue update, an approval, an
 * auto-approval and a read-only tool call each end the event; anything else takes the general way, which
 * may give several events.
 */
export function emitStreamEvent(
  event: TaskEvent,
  taskId: string,
  emit: Emit,
  idSource: IdSource = SYSTEM_ID_SOURCE,
): void {
  // Sent before any branch can return, so each event updates the run's status, even one that
  // yields nothing else. It carries the run's id, not the event's own `taskId`.
  emit({ type: 'status', status: toRunStatus(event.taskStatus), taskId });
  const name = textOf(event.eventName);
  const narration = recordOf(event.narration);

  // Tested before the event name, so a system step wins over whatever name or narration comes with
  // it.
  if (present(event.systemStep)) {
    emit({ type: 'system_step', step: event.systemStep });
    return;
  }
  // An own-key test, because a name such as 'toString' is found on plain objects by inheritance
  // and would otherwise be taken for an interjection.
  if (Object.hasOwn(INTERJECTION_EVENTS, name)) {
    const kind = INTERJECTION_EVENTS[name as keyof typeof INTERJECTION_EVENTS];
    emit({ type: 'interjection', kind, message: trimmed(event.message) || trimmed(narration?.content) });
    return;
  }
  if (name === 'queue_updated') {
    // A missing or malformed queue is sent as an empty list, which tells consumers that nothing is
    // queued.
    emit({ type: 'task_queue', items: Array.isArray(event.taskQueue) ? event.taskQueue : [] });
    return;
  }
  const actionRequest = recordOf(event.actionRequest);
  // The name alone is not enough: without an action there is nothing to approve, so the event
  // falls through and its narration is still shown.
  if (name === 'action_approval_required' && actionRequest) {
    emit({ type: 'approval', approval: approvalFromAction(actionRequest as ActionRequest) });
    return;
  }
  // Stops here so that the event's narration and message produce no lines of their own.
  if (name === 'action_auto_approved') return;
  if (name === 'read_only_investigation') {
    emit(readOnlyActivity(event));
    return;
  }

  // From here on the parts are independent: each emits if its data is there and lets the next one
  // run. The order of these statements is the order in which consumers receive the events.
  if (narration) emit({ type: 'diagnostic', diagnostic: diagnosticOf(event, narration, taskId, idSource) });
  const budget = recordOf(event.contextBudget);
  if (budget) {
    emit({
      type: 'context_budget',
      budget: withKnown({
        totalBudget: budget.totalBudget as number | undefined,
        usedTokens: budget.usedTokens as number | undefined,
        availableTokens: budget.availableTokens as number | undefined,
        compressedTokens: budget.compressedTokens as number | undefined,
        compactionState: budget.compactionState as string | undefined,
        distilledFindingCount: budget.distilledFindingCount as number | undefined,
        archivedObservationCount: budget.archivedObservationCount as number | undefined,
      }),
    });
  }
  const checkpoint = recordOf(event.checkpointSummary);
  if (checkpoint) emit(checkpointActivity(checkpoint));
  // Whitespace at the edges is kept in what is sent, since a delta continues earlier text: ' more'
  // needs its space. A non-blank delta wins over a snapshot, which is sent with `append: false`
  // because it is the full text.
  if (trimmed(event.delta) !== '') emit({ type: 'assistant', message: textOf(event.delta), append: true });
  else if (trimmed(event.snapshot) !== '')
    emit({ type: 'assistant', message: textOf(event.snapshot), append: false });
  const plan = narrationPlan(narration);
  if (plan.length > 0) emit({ type: 'plan', steps: plan });

  // Signals may sit in either field and several may share one, hence the substring tests on the
  // joined, lower-cased text. The space between keeps the end of one field from running into the
  // start of the other.
  const signals = `${textOf(event.currentStep)} ${textOf(narration?.eventType)}`.toLowerCase();
  if (signals.includes('preview_ready')) emit({ type: 'preview_ready' });
  if (signals.includes('api_ready')) emit({ type: 'api_ready' });
  if (signals.includes('preview_blocked')) {
    // The message is never blank: it ends in the fixed sentence when the event has no text.
    const message = trimmed(narration?.content) || trimmed(event.message) || APP_DID_NOT_BUILD;
    emit({ type: 'preview_blocked', message });
  }
  if (signals.includes('feature_added')) {
    const message = trimmed(narration?.content) || trimmed(event.message);
    if (message !== '') emit({ type: 'feature_added', message });
    // The feature's own line stands for the step, so no activity line follows it.
    emitResponse(event.response, emit);
    // Leaves before the activity line, even when the feature had no text; the response's plan has
    // already been sent.
    return;
  }
  const activity = activityFrom(event);
  // The spread adds the pipeline node only when there is one, so an event without a stage gives
  // just a label.
  if (activity) emit({ type: 'activity', ...activity });
  // Comes last, so a plan in the response follows one from the narration. `completed` is left at
  // false, so its first step shows as active.
  emitResponse(event.response, emit);
}
