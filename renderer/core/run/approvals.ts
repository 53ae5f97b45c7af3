import type { ActionPart, ActionRequest, Grant } from '../../../contract';
import { listOf, recordOf, textOf, trimmed } from './fields';

export type { ActionPart, ActionRequest } from '../../../contract';

/** Lower-cased part category to the capability an approval names. */
export const ACTION_CAPABILITIES = {
  readfile: 'readFile',
  writefile: 'writeFile',
  runcommand: 'runCommand',
  network: 'network',
  git: 'git',
} as const;

export type ActionCapability = (typeof ACTION_CAPABILITIES)[keyof typeof ACTION_CAPABILITIES];

export const REVIEW_ACTION = 'Review this action before continuing.';

export interface Approval {
  id: string;
  title: string;
  detail: string;
  risk: 'high' | 'medium' | 'low';
  scope: 'workspace' | 'external' | 'system';
  capability: ActionCapability | 'other';
  /** "action" is answered through the decision route, anything else through approve and reject. */
  decisionKind: 'action' | 'task';
  /** A suggestion of further work, not a change waiting for approval. */
  offer: boolean;
  tool?: string;
  parts?: ActionPart[];
  targets?: string[];
  rationale?: string;
  preview?: ActionRequest['preview'];
  probeScope?: unknown;
  optionalPromotions?: ActionRequest['optionalPromotions'];
}

/** The approval card's record of a waiting action; the only place the client makes one. */
export function approvalFromAction(action: ActionRequest): Approval {
  const firstPart = recordOf(listOf(action.parts)[0]);
  const risk = textOf(action.risk).toLowerCase();
  const scope = textOf(firstPart?.scope).toLowerCase();
  const category = textOf(firstPart?.category).toLowerCase();
  const targets = listOf(action.targets).filter(
    (target): target is string => typeof target === 'string' && target.trim() !== '',
  );
  return {
    id: textOf(action.actionId),
    title: trimmed(action.description) || `Use ${textOf(action.tool) || 'a tool'}`,
    detail: targets.length > 0 ? targets.join(', ') : trimmed(action.rationale) || REVIEW_ACTION,
    risk: risk === 'high' || risk === 'medium' ? risk : 'low',
    scope: scope === 'workspace' || scope === 'external' ? scope : 'system',
    capability: Object.hasOwn(ACTION_CAPABILITIES, category)
      ? ACTION_CAPABILITIES[category as keyof typeof ACTION_CAPABILITIES]
      : 'other',
    parts: action.parts,
    targets: action.targets,
    rationale: action.rationale,
    preview: action.preview,
    probeScope: action.probeScope,
    optionalPromotions: action.optionalPromotions,
    tool: action.tool,
    decisionKind: 'action',
    offer: action.offer === true,
  };
}

/** Whether the approval waits on a change to the code (the conversation counts these). */
export function isChangeApproval(approval: Approval): boolean {
  if (approval.offer) return false;
  return approval.decisionKind === 'task' || approval.tool === 'apply_patch';
}

/** The answer to a waiting action, as the decision route takes it. */
export interface ActionDecision {
  decision: 'approve' | 'deny';
  grant: Grant;
  feedback?: string;
  /** Sent only when not empty. */
  excludedPromotionIds?: string[];
}

export function actionDecision(
  decision: ActionDecision['decision'],
  grant: Grant = 'once',
  feedback?: string,
  excludedPromotionIds: readonly string[] = [],
): ActionDecision {
  const answer: ActionDecision = { decision, grant };
  if (feedback !== undefined && feedback.trim() !== '') answer.feedback = feedback;
  if (excludedPromotionIds.length > 0) answer.excludedPromotionIds = [...excludedPromotionIds];
  return answer;
}
