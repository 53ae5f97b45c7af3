// The automatic-repair budget of each workspace. It outlives every pane: a workspace whose repairs are used
// up stays that way however often the views create a new pane, until the user asks again.

export type RecoveryStep = 'none' | 'reloaded' | 'restarted';

export interface PreviewRepairBudget {
  /** Automatic repair requests sent for this workspace. */
  attempts: number;
  /** The error of the last repair request. */
  lastError: string | null;
  /** An error seen once, awaiting a second sighting after a reload. */
  unconfirmed: string | null;
  /** When the probe last reloaded the page or restarted the dev server, in milliseconds. */
  lastReloadAt: number;
  /** How far the recovery of a lingering error has gone. */
  recovery: RecoveryStep;
}

/** The least time between two recovery steps of a lingering error. */
export const OVERLAY_RECOVERY_INTERVAL_MS = 15_000;

/** The key of the budget used while no workspace is open. */
export const NO_WORKSPACE_KEY = '(no workspace)';

export const initialRepairBudget = (): PreviewRepairBudget => ({
  attempts: 0,
  lastError: null,
  unconfirmed: null,
  lastReloadAt: 0,
  recovery: 'none',
});

/** Every budget of this interface's life, by trimmed workspace path; none is ever removed. */
export const previewRepairBudgets = new Map<string, PreviewRepairBudget>();

export const budgetKey = (workspaceRoot: string): string => workspaceRoot.trim() || NO_WORKSPACE_KEY;

/** The workspace's budget, created with the initial values on first use. */
export function previewRepairBudgetFor(workspaceRoot: string): PreviewRepairBudget {
  const key = budgetKey(workspaceRoot);
  let budget = previewRepairBudgets.get(key);
  if (!budget) {
    budget = initialRepairBudget();
    previewRepairBudgets.set(key, budget);
  }
  return budget;
}
