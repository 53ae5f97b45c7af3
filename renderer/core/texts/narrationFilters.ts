/** Narrations of the build's inner workings, which "simple" mode leaves out. */
export const BUILD_INTERNALS: ReadonlySet<string> = new Set([
  'decision',
  'plan',
  'building',
  'terminal',
  'verifying',
]);

/** Events the store turns into effects of their own (a toast, the preview), so no row repeats them. */
export const RENDERED_BY_THEIR_OWN_HANDLER: ReadonlySet<string> = new Set([
  'feature_added',
  'preview_ready',
  'preview_blocked',
  'api_ready',
]);

/** Whether "simple" mode leaves a narration of this event type out of the transcript. */
export function isBuildInternalNarration(eventType: string | null | undefined): boolean {
  if (!eventType) return false;
  return BUILD_INTERNALS.has(eventType) || RENDERED_BY_THEIR_OWN_HANDLER.has(eventType);
}

/** Whether "dev" mode leaves a narration of this event type out of the transcript. */
export function isRenderedByItsOwnHandler(eventType: string | null | undefined): boolean {
  return !!eventType && RENDERED_BY_THEIR_OWN_HANDLER.has(eventType);
}
