/**
 * Which run events the interface makes of a worker task: the types the conversion of one stream event gives,
 * and the types the run monitor adds when the task settles. Only the decision of which types appear is kept
 * here, not their fields, so that a test can ask whether the worker's stock scenarios between them give the
 * interface every run event it knows how to show.
 */

import { TASK_EVENT_NAMES } from '../contract';

export const RUN_EVENT_TYPES = [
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
] as const;

export type RunEventType = (typeof RUN_EVENT_TYPES)[number];

const INTERJECTION_EVENTS: readonly string[] = TASK_EVENT_NAMES.filter((name) =>
  name.startsWith('interjection_'),
);

/** The event names the interface tells apart; every other name takes the general way. */
export const KNOWN_EVENT_NAMES = [
  ...INTERJECTION_EVENTS,
  'queue_updated',
  'action_approval_required',
  'action_auto_approved',
  'read_only_investigation',
];

const STOP_REASONS = new Set([
  'providerStopped',
  'timedOut',
  'causeNotConfirmed',
  'evidenceNotVerified',
  'searchLimitReached',
  'investigationFailed',
  'notEnoughEvidence',
]);

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const normalized = (status: unknown): string =>
  typeof status === 'string' ? status.replace(/[_\-\s]/g, '').toLowerCase() : '';

const TERMINAL = new Set([
  'completed',
  'failed',
  'cancelled',
  'blocked',
  'failedvalidation',
  'failedmaxattempts',
  'clarificationrequired',
  'paused',
]);

function planOf(response: unknown): unknown[] {
  const result = fields(response);
  const plan = list(result.plan);
  return plan.length > 0 ? plan : list(result.steps);
}

/** The run event types one task event gives, in the order the interface emits them. */
export function streamEventTypes(event: Fields): RunEventType[] {
  const types: RunEventType[] = ['status'];
  const name = event.eventName;
  const narration = event.narration === undefined ? null : fields(event.narration);
  const statusEvent = fields(event.statusEvent);
  if (event.systemStep !== undefined) return [...types, 'system_step'];
  if (typeof name === 'string' && INTERJECTION_EVENTS.includes(name)) return [...types, 'interjection'];
  if (name === 'queue_updated') return [...types, 'task_queue'];
  if (name === 'action_approval_required' && event.actionRequest !== undefined) return [...types, 'approval'];
  if (name === 'action_auto_approved') return types;
  if (name === 'read_only_investigation') return [...types, 'tool_activity'];
  if (narration) types.push('diagnostic');
  if (event.contextBudget !== undefined) types.push('context_budget');
  if (event.checkpointSummary !== undefined) types.push('tool_activity');
  if (text(event.delta) !== '' || text(event.snapshot) !== '') types.push('assistant');
  if (list(narration?.planSteps).length > 0) types.push('plan');
  const signals = `${typeof event.currentStep === 'string' ? event.currentStep : ''} ${
    typeof narration?.eventType === 'string' ? narration.eventType : ''
  }`.toLowerCase();
  for (const signal of ['preview_ready', 'api_ready', 'preview_blocked'] as const) {
    if (signals.includes(signal)) types.push(signal);
  }
  if (signals.includes('feature_added')) {
    if ((text(narration?.content) || text(event.message)) !== '') types.push('feature_added');
    if (planOf(event.response).length > 0) types.push('plan');
    return types;
  }
  if ((text(narration?.content) || text(statusEvent.message) || text(event.message)) !== '') {
    types.push('activity');
  }
  if (planOf(event.response).length > 0) types.push('plan');
  return types;
}

function closingText(task: Fields): string {
  const result = fields(task.result);
  if (result.outcome !== undefined) return text(result.userVisibleMessage);
  const message = text(result.userVisibleMessage) || text(result.message) || text(result.content);
  if (message !== '') return message;
  if (text(task.error) !== '') return text(task.error);
  return normalized(task.status) === 'completed'
    ? 'Task completed.'
    : `Task ended with status: ${String(task.status)}.`;
}

function hasFindings(findings: Fields): boolean {
  return (
    list(findings.hypotheses).length > 0 ||
    text(findings.candidatePlan) !== '' ||
    STOP_REASONS.has(text(findings.stoppedBecause))
  );
}

/** The run event types the monitor emits when it finds the task settled, given whether the run had a folder. */
export function settledTypes(task: Fields, hasWorkspace: boolean): RunEventType[] {
  const status = normalized(task.status);
  if (!TERMINAL.has(status)) throw new Error(`The task is not settled: ${String(task.status)}.`);
  const result = fields(task.result);
  const types: RunEventType[] = ['status'];
  if (text(result.incompleteWork) !== '') types.push('incomplete_work');
  const closing = closingText(task);
  const offers = list(result.clarificationOptions)
    .map(fields)
    .filter(
      (option) => text(option.label) !== '' && text(option.value) !== '' && option.appDepth === undefined,
    );
  const assistantAndOffer = (): void => {
    if (closing !== '') types.push('assistant');
    if (offers.length > 0) types.push('offer');
  };
  if (status === 'clarificationrequired') {
    const kind = text(result.clarificationKind);
    if (kind === 'app_domain') types.push('app_domain_required');
    else if (kind === 'app_depth') types.push('app_depth_required');
    else if (kind === '' && !hasWorkspace) types.push('workspace_required');
    else assistantAndOffer();
    return types;
  }
  if (status === 'paused') {
    if (closing !== '') types.push('interjection');
    return types;
  }
  const outcome = result.outcome === undefined ? null : fields(result.outcome);
  const findings = result.findings === undefined ? null : fields(result.findings);
  const showFindings = findings !== null && hasFindings(findings) && outcome?.applied !== true;
  const evidence = (): void => {
    if (showFindings) types.push('findings');
    if (list(result.noticed).length > 0) types.push('noticed');
  };
  if (status === 'completed') {
    if (planOf(result).length > 0) types.push('plan');
    if (closing !== '') types.push('assistant');
    if (outcome) types.push('outcome');
    evidence();
    if (offers.length > 0) types.push('offer');
    types.push('done');
  } else if (outcome) {
    if (closing !== '') types.push('assistant');
    types.push('outcome');
    evidence();
    if (offers.length > 0) types.push('offer');
    types.push('error');
  } else {
    evidence();
    types.push('error');
  }
  return types;
}

/** Whether the monitor would re-read a completed task for its closing text before settling it. */
export function wantsClosingText(task: Fields): boolean {
  const result = fields(task.result);
  return (
    normalized(task.status) === 'completed' &&
    result.outcome === undefined &&
    (text(result.userVisibleMessage) || text(result.message) || text(result.content)) === ''
  );
}
