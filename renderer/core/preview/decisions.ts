// What the live preview does after a run and when it shows a build error. Pure: the preview holds the state.

export interface PreviewActionInput {
  hasWorkspace: boolean;
  /** Running or starting: a start in flight owns its processes and ports already. */
  previewRunning: boolean;
  changedFileCount: number;
  /** A changed file is a "package.json". */
  dependenciesChanged: boolean;
  /** The agent has reported the preview blocked. */
  buildBlocked: boolean;
  onlyTests: boolean;
}

export type PreviewAction = 'none' | 'start' | 'reinstall' | 'refresh';

/** After a finished run: start the preview, reinstall and restart it, reload its page, or leave it. */
export function decidePreviewAction(input: PreviewActionInput): PreviewAction {
  if (!input.hasWorkspace || input.buildBlocked) return 'none';
  // Written so that a count that is no number changes nothing either.
  if (!(input.changedFileCount > 0) || input.onlyTests) return 'none';
  if (!input.previewRunning) return 'start';
  return input.dependenciesChanged ? 'reinstall' : 'refresh';
}

/** A file whose change can alter what the app shows; matched on a path with "/" separators. */
export const RENDERED_UI_FILE =
  /(?:\.(?:tsx|jsx|ts|js|mjs|vue|svelte|astro|html|css|scss|sass|less)|(?:^|\/)package\.json)$/i;

/** Whether a run that changed these files is due a rendered-UI check. */
export function affectsRenderedUi(changedFiles: readonly string[]): boolean {
  return changedFiles.some((file) => RENDERED_UI_FILE.test(file.replaceAll('\\', '/')));
}

/** Automatic repairs one workspace gets from the live preview. */
export const PREVIEW_REPAIR_BUDGET = 2;

export interface PreviewErrorInput {
  /** The build error the preview shows now; null when it shows none. */
  message: string | null;
  /** A run is queued or running, or the chat is answering. */
  busy: boolean;
  /** Automatic repairs already asked for in this workspace. */
  attempts: number;
  /** The error of the last repair asked for. */
  lastError: string | null;
  /** An error seen once and not yet seen again after a reload. */
  unconfirmed: string | null;
  budget?: number;
}

export type PreviewErrorDecision = 'wait' | 'exhausted' | 'repair' | 'confirm';

/**
 * What to do about a build error: a new error is first confirmed by a reload, since a dev server often
 * shows a passing error while files are still being written; only one that survives it spends a repair.
 */
export function decidePreviewError(input: PreviewErrorInput): PreviewErrorDecision {
  const error = input.message;
  if (!error || input.busy) return 'wait';
  if (input.attempts >= (input.budget ?? PREVIEW_REPAIR_BUDGET)) return 'exhausted';
  // A repair for this very error is already asked for; its run's outcome decides what comes next.
  if (error === input.lastError) return 'wait';
  return error === input.unconfirmed ? 'repair' : 'confirm';
}
