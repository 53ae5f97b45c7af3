export {
  PREVIEW_REPAIR_BUDGET,
  RENDERED_UI_FILE,
  affectsRenderedUi,
  decidePreviewAction,
  decidePreviewError,
} from './decisions';
export type { PreviewAction, PreviewActionInput, PreviewErrorDecision, PreviewErrorInput } from './decisions';
export { UI_SNAPSHOT_SCRIPT, VITE_ERROR_PROBE_SCRIPT } from './probeScripts';
export type { UiSnapshot, ViteErrorProbeResult } from './probeScripts';
export { SUMMARIES, assessRenderedUi, formatUiVerification } from './uiAssessment';
export type { UiCheckItem, UiCheckStatus, UiVerdict, UiVerification } from './uiAssessment';
