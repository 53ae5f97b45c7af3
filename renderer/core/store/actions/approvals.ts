import { counted } from '../../../../base';
import type { Grant } from '../../api';
import type { StoreDeps } from '../provider/deps';
import { reportApprovalError, reportDecisionNotSent, reportNotWaiting } from '../provider/shared';
import type { StoreState } from '../state';
import { messageOf } from './common';

export const NO_ACTIVE_TASK = 'No active task is associated with this approval.';

/** The ledger's note of a rollback; a missing count counts as 0. */
export function undoneDetail(restored: number | undefined, skipped: number | undefined): string {
  const skippedCount = skipped ?? 0;
  const skippedPart = skippedCount === 0 ? '' : `; skipped ${counted(skippedCount, 'user-modified file')}`;
  return `Undone: restored ${counted(restored ?? 0, 'file')}${skippedPart}.`;
}

type Answer =
  { kind: 'approve'; grant: Grant; excludedPromotionIds?: string[] } | { kind: 'deny'; feedback?: string };

/**
 * One answer per approval from this store. Removing the card from the state is not enough: a second click
 * that reads the list before the card is gone, or one on an id that was never a card, would send a second
 * answer. An id is free again only when its answer did not reach the worker.
 */
export class AnsweredApprovals {
  private readonly ids = new Set<string>();

  /** False when the id was answered already. */
  claim(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    return true;
  }

  free(id: string): void {
    this.ids.delete(id);
  }
}

async function answerApproval(
  deps: StoreDeps,
  answered: AnsweredApprovals,
  id: string,
  answer: Answer,
): Promise<void> {
  const { api, kernel } = deps;
  const state = kernel.getState();
  const taskId = state.taskId;
  if (!taskId) {
    reportApprovalError(deps, new Error(NO_ACTIVE_TASK));
    return;
  }
  if (!answered.claim(id)) return;
  const approval = state.approvals.find((waiting) => waiting.id === id);
  kernel.dispatch({ type: 'resolveApproval', id });
  if (answer.kind === 'approve') kernel.dispatch({ type: 'setRunStatus', status: 'running' });
  try {
    if (approval?.decisionKind === 'action') {
      const outcome =
        answer.kind === 'approve'
          ? await api.decideAction(
              taskId,
              id,
              'approve',
              answer.grant,
              undefined,
              answer.excludedPromotionIds && answer.excludedPromotionIds.length > 0
                ? answer.excludedPromotionIds
                : undefined,
            )
          : await api.decideAction(taskId, id, 'deny', 'once', answer.feedback);
      if (outcome === 'not_waiting') reportNotWaiting(deps);
    } else if (answer.kind === 'approve') {
      await api.approve(taskId, id);
    } else {
      await api.reject(taskId, id);
    }
  } catch (error) {
    answered.free(id);
    if (approval) reportDecisionNotSent(deps, approval, error);
    else reportApprovalError(deps, error);
  }
}

export function approveApproval(
  deps: StoreDeps,
  answered: AnsweredApprovals,
  id: string,
  grant: Grant = 'once',
  excludedPromotionIds?: string[],
): Promise<void> {
  return answerApproval(deps, answered, id, { kind: 'approve', grant, excludedPromotionIds });
}

export function skipApproval(
  deps: StoreDeps,
  answered: AnsweredApprovals,
  id: string,
  feedback?: string,
): Promise<void> {
  return answerApproval(deps, answered, id, { kind: 'deny', feedback });
}

/** Acts on the ledger of the state that built the store object, and only on a completed entry. */
export async function undoApproval(deps: StoreDeps, built: StoreState, ledgerId: string): Promise<void> {
  const { api, kernel } = deps;
  const entry = built.approvalLedger.find((held) => held.id === ledgerId);
  if (!entry || entry.status !== 'completed') return;
  try {
    const result = await api.rollback(entry.taskId);
    kernel.dispatch({
      type: 'updateLedgerEntry',
      id: ledgerId,
      status: 'undone',
      detail: undoneDetail(result.restoredFiles, result.skippedFiles),
    });
  } catch (error) {
    kernel.dispatch({ type: 'updateLedgerEntry', id: ledgerId, status: 'error', detail: messageOf(error) });
  }
}
