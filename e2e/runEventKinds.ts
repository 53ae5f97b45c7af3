/**
 * Which run events the run monitor adds when a worker task settles, until the monitor itself exists: only the
 * decision of which types appear is kept here, not their fields, so that a test can ask whether the worker's
 * stock scenarios between them give the interface every run event it knows how to show. What each stream
 * event gives is the interface's own conversion.
 */

import { TERMINAL_STATUSES, normalizeStatus } from '../renderer/core/run';
import type { RunEventType } from '../renderer/core/run';
import { STOP_REASONS } from '../renderer/core/texts';

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function planOf(response: unknown): unknown[] {
  const result = fields(response);
  const plan = list(result.plan);
  return plan.length > 0 ? plan : list(result.steps);
}

function closingText(task: Fields): string {
  const result = fields(task.result);
  if (result.outcome !== undefined) return text(result.userVisibleMessage);
  const message = text(result.userVisibleMessage) || text(result.message) || text(result.content);
  if (message !== '') return message;
  if (text(task.error) !== '') return text(task.error);
  return normalizeStatus(task.status) === 'completed'
    ? 'Task completed.'
    : `Task ended with status: ${String(task.status)}.`;
}

function hasFindings(findings: Fields): boolean {
  return (
    list(findings.hypotheses).length > 0 ||
    text(findings.candidatePlan) !== '' ||
    Object.hasOwn(STOP_REASONS, text(findings.stoppedBecause))
  );
}

/** The run event types the monitor emits when it finds the task settled, given whether the run had a folder. */
export function settledTypes(task: Fields, hasWorkspace: boolean): RunEventType[] {
  const status = normalizeStatus(task.status);
  if (!TERMINAL_STATUSES.has(status)) throw new Error(`The task is not settled: ${String(task.status)}.`);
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
    normalizeStatus(task.status) === 'completed' &&
    result.outcome === undefined &&
    (text(result.userVisibleMessage) || text(result.message) || text(result.content)) === ''
  );
}
