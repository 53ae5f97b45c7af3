import type { StoreDeps } from '../provider/deps';

export const PREVIEW_NOT_STOPPED = '[store] The preview could not be stopped.';

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The open folder, the empty text when none. */
export const openFolder = (deps: StoreDeps): string => deps.kernel.getState().workspaceRoot || '';

/** Its handler drops the run's events from now on; its monitor asks the worker to cancel with its own reason. */
export function abortRun(deps: StoreDeps): void {
  const controller = deps.refs.runAbort;
  deps.refs.runAbort = null;
  controller?.abort();
}

/** Finishes the running item as cancelled and files the unread messages, in the conversation open now. */
export function settleQueueStopped(deps: StoreDeps): void {
  deps.refs.continueQueue('stopped');
}

/** Not awaited: the host stops the preview on its own time and a failure only means it goes on a while. */
export function stopPreview(deps: StoreDeps): void {
  if (!deps.capabilities.preview) return;
  deps.ipc.stopPreview().catch((error: unknown) => console.warn(PREVIEW_NOT_STOPPED, error));
}

/** On a later turn of the event loop, so the send sees every action dispatched before it. */
export function later(deps: StoreDeps, run: () => void): void {
  deps.timers.setTimeout(run, 0);
}
