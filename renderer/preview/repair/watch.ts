// The two loops a pane runs over its page: the build-error probe with its repairs, and the rendered-UI check.
// Each returns the function that ends it; whatever it was waiting for when it ended is dropped.
import { UI_SNAPSHOT_SCRIPT, VITE_ERROR_PROBE_SCRIPT, assessRenderedUi } from '../../core/preview';
import type { UiVerification } from '../../core/preview';
import { previewRepairBudgetFor } from './budgets';
import { probeStep, readProbeAnswer, restartDefersApi } from './probeStep';
import { REPAIR_NOTE, RETRY_NOTE, retryText } from './repairTexts';
import { UI_CHECK_DELAY_MS, UI_CHECK_TRIES, readSnapshot } from './uiCheck';

export const PROBE_INTERVAL_MS = 3000;

/**
 * How long the first probe after a page load waits. The dev server raises its error overlay a moment after
 * the page has loaded; a probe at once would find a clean page, drop the error it was confirming and reload
 * the page again, over and over, without ever asking for a repair.
 */
export const PAGE_SETTLE_MS = 1000;

/** The page as the loops use it: it runs a script and answers its value, or rejects. */
export interface ScriptPage {
  executeJavaScript(code: string): Promise<unknown>;
}

/** What a probe reads afresh each time it runs. */
export interface ProbeContext {
  workspaceRoot: string;
  busy: boolean;
  buildingNow: boolean;
  apiReadyThisRun: boolean;
}

export interface BuildErrorWatch {
  page: ScriptPage;
  context(): ProbeContext;
  onFindings(compileError: string | null, previewBlank: boolean): void;
  onExhausted(): void;
  reload(): void;
  restart(workspaceRoot: string, deferBackend: boolean): void;
  send(text: string, systemNote: string): void;
  /** The wait before the first probe: `PAGE_SETTLE_MS` for a page that has just loaded, else none. */
  firstProbeAfterMs?: number;
}

/**
 * Probes at once (or once a page that has just loaded has settled) and every `PROBE_INTERVAL_MS`; a probe
 * still running when the next is due is not doubled.
 */
export function watchPreviewBuildErrors(watch: BuildErrorWatch): () => void {
  let ended = false;
  let probing = false;
  let first: ReturnType<typeof setTimeout> | undefined;

  const probe = async (): Promise<void> => {
    if (ended || probing) return;
    probing = true;
    let answer: unknown;
    try {
      answer = await watch.page.executeJavaScript(VITE_ERROR_PROBE_SCRIPT);
    } catch {
      // A probe that could not run changes nothing; the next one runs as usual.
      return;
    } finally {
      probing = false;
    }
    const read = readProbeAnswer(answer);
    if (ended || read === null) return;
    const context = watch.context();
    const budget = previewRepairBudgetFor(context.workspaceRoot);
    const step = probeStep(budget, read, context.busy, Date.now());
    // The budget is the workspace's shared record: every pane that shows it reads and changes this one.
    Object.assign(budget, step.budget);
    watch.onFindings(step.compileError, step.previewBlank);
    const { action } = step;
    if (action.kind === 'exhausted') watch.onExhausted();
    else if (action.kind === 'reload') watch.reload();
    else if (action.kind === 'restart') {
      watch.restart(context.workspaceRoot, restartDefersApi(context.buildingNow, context.apiReadyThisRun));
    } else if (action.kind === 'repair') watch.send(action.text, REPAIR_NOTE);
  };

  const wait = watch.firstProbeAfterMs ?? 0;
  if (wait > 0) first = setTimeout(() => void probe(), wait);
  else void probe();
  const interval = setInterval(() => void probe(), PROBE_INTERVAL_MS);
  return () => {
    ended = true;
    clearTimeout(first);
    clearInterval(interval);
  };
}

/**
 * "Ask Karvane to fix" on the build-failure panel: the workspace gets its repairs back and the agent the
 * error once more. The confirmation and recovery of the error on the page go on as they were.
 */
export function retryBuildRepair(
  workspaceRoot: string,
  error: string,
  send: (text: string, systemNote: string) => void,
): void {
  const budget = previewRepairBudgetFor(workspaceRoot);
  budget.attempts = 0;
  budget.lastError = null;
  send(retryText(error), RETRY_NOTE);
}

export interface RenderedUiCheck {
  page: ScriptPage;
  /** The snapshot answered: the URL counts as verified and the verdict is posted. */
  onVerified(verification: UiVerification): void;
}

/**
 * One due check: a snapshot `UI_CHECK_DELAY_MS` later, tried up to `UI_CHECK_TRIES` times; a page it could not
 * inspect gets no verdict.
 */
export function checkRenderedUi(check: RenderedUiCheck): () => void {
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const attempt = async (tried: number): Promise<void> => {
    let snapshot = null;
    try {
      snapshot = readSnapshot(await check.page.executeJavaScript(UI_SNAPSHOT_SCRIPT));
    } catch {
      // Counted as a failed try.
    }
    if (ended) return;
    if (snapshot !== null) {
      check.onVerified(assessRenderedUi(snapshot));
      return;
    }
    if (tried + 1 < UI_CHECK_TRIES) schedule(tried + 1);
  };
  const schedule = (tried: number): void => {
    timer = setTimeout(() => void attempt(tried), UI_CHECK_DELAY_MS);
  };

  schedule(0);
  return () => {
    ended = true;
    clearTimeout(timer);
  };
}
