// One probe of the build-error loop as a pure step: what the page showed and the workspace's budget in,
// the new budget and what the pane must do out. The loop applies it; nothing here touches the page.
import { decidePreviewError } from '../../core/preview';
import type { ViteErrorProbeResult } from '../../core/preview';
import type { RunStatus } from '../../core/run';
import { OVERLAY_RECOVERY_INTERVAL_MS } from './budgets';
import type { PreviewRepairBudget } from './budgets';
import { DEFAULT_BUILD_ERROR, repairText } from './repairTexts';

export type ProbeAction =
  | { kind: 'none' }
  | { kind: 'reload' }
  | { kind: 'restart' }
  | { kind: 'repair'; text: string }
  | { kind: 'exhausted' };

export interface ProbeStep {
  budget: PreviewRepairBudget;
  compileError: string | null;
  previewBlank: boolean;
  action: ProbeAction;
}

/** The error the page shows, or null; blanks around it do not count. */
export function probeMessage(answer: ViteErrorProbeResult): string | null {
  if (!answer.hasError) return null;
  const text = (answer.message || DEFAULT_BUILD_ERROR).trim();
  return text === '' ? null : text;
}

/** The answer of the probe script, or null when it is not one (a page that answered something else). */
export function readProbeAnswer(value: unknown): ViteErrorProbeResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.hasError !== 'boolean') return null;
  return {
    hasError: record.hasError,
    message: typeof record.message === 'string' ? record.message : '',
    ...(record.empty === true ? { empty: true } : {}),
  };
}

/** The agent is working on something: a waiting approval is not, so a repair can still reach that run. */
export const isRepairBusy = (chatAnswering: boolean, runStatus: RunStatus): boolean =>
  chatAnswering || runStatus === 'running' || runStatus === 'queued';

export const isBuildingNow = (buildActive: boolean, runStatus: RunStatus): boolean =>
  buildActive || runStatus === 'running' || runStatus === 'queued';

/**
 * Whether a recovery restart leaves the generated API alone: only during a build whose API the agent has not
 * yet reported ready, since it may still be writing it. Once reported, nothing else would start it again.
 */
export const restartDefersApi = (buildingNow: boolean, apiReadyThisRun: boolean): boolean =>
  buildingNow && !apiReadyThisRun;

export function probeStep(
  budget: PreviewRepairBudget,
  answer: ViteErrorProbeResult,
  busy: boolean,
  now: number,
): ProbeStep {
  const message = probeMessage(answer);
  const found = { compileError: message, previewBlank: answer.empty === true };
  const decision = decidePreviewError({
    message,
    busy,
    attempts: budget.attempts,
    lastError: budget.lastError,
    unconfirmed: budget.unconfirmed,
  });
  if (decision === 'exhausted') return { ...found, budget, action: { kind: 'exhausted' } };
  if (decision === 'confirm') {
    return {
      ...found,
      budget: { ...budget, unconfirmed: message, lastReloadAt: now },
      action: { kind: 'reload' },
    };
  }
  if (decision === 'repair' && message !== null) {
    const repaired = { ...budget, unconfirmed: null, lastError: message, attempts: budget.attempts + 1 };
    return { ...found, budget: repaired, action: { kind: 'repair', text: repairText(message) } };
  }
  if (message === null) {
    // The page is clean: the next error starts its confirmation and recovery afresh; the spent repairs stay.
    return { ...found, budget: { ...budget, unconfirmed: null, recovery: 'none' }, action: { kind: 'none' } };
  }
  // A lingering error: reload, then restart the dev server, each a while after the step before.
  if (now - budget.lastReloadAt <= OVERLAY_RECOVERY_INTERVAL_MS || budget.recovery === 'restarted') {
    return { ...found, budget, action: { kind: 'none' } };
  }
  if (budget.recovery === 'none') {
    return {
      ...found,
      budget: { ...budget, recovery: 'reloaded', lastReloadAt: now },
      action: { kind: 'reload' },
    };
  }
  return {
    ...found,
    budget: { ...budget, recovery: 'restarted', lastReloadAt: now },
    action: { kind: 'restart' },
  };
}
