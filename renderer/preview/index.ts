export { friendlyProgressText } from './progressText';
export { PreviewBuildingSequence } from './PreviewBuildingSequence';
export type { PreviewBuildingSequenceProps } from './PreviewBuildingSequence';
export { buildingPhase, shownSubtitle } from './buildingSequence';
export type { BuildingPhase } from './buildingSequence';
export { PreviewPlaceholder, PLACEHOLDER_WIDTHS } from './PreviewPlaceholder';
export type { PreviewDevice, PreviewPlaceholderProps } from './PreviewPlaceholder';
export { PreviewFailure } from './PreviewFailure';
export type { PreviewFailureProps } from './PreviewFailure';
export { StarterCards } from './StarterCards';
export type { StarterCardsProps } from './StarterCards';
export { STARTERS } from './starters';
export type { AppDepth, StarterCard } from './starters';
export { DocumentPreview } from './DocumentPreview';
export type { DocumentPreviewProps } from './DocumentPreview';
export { DocumentTool } from './DocumentTool';
export type { DocumentToolProps } from './DocumentTool';
export { SourceFileView } from './SourceFileView';
export type { SourceFileViewProps } from './SourceFileView';
export { documentTools, documentView, sourceFileName } from './documentView';
export type { DocumentKind, DocumentToolId, DocumentView } from './documentView';
export { MarkdownRendererProvider } from './markdownRenderer';
export type { MarkdownRenderer } from './markdownRenderer';
export { draftKey, drafts, languageFor, languages, lineCount, withOriginalLineEnds } from './sourceView';
export type { SourceDraft } from './sourceView';
export { LivePreview } from './live';
export { ActionCard, DeployView, PublishedApps } from './release';
export type { ActionCardProps, PublishedAppsProps } from './release';
export {
  OVERLAY_RECOVERY_INTERVAL_MS,
  PreviewRepairLayer,
  checkRenderedUi,
  previewRepairBudgetFor,
  previewRepairBudgets,
  retryBuildRepair,
  watchPreviewBuildErrors,
} from './repair';
export type { PreviewRepairBudget } from './repair';
export {
  DeleteAppButton,
  DeployOverlay,
  PublishAction,
  STAGES,
  currentStage,
  deriveAppName,
} from './publish';
export type { DeleteAppButtonProps, DeployOverlayProps, Stage, StageKey } from './publish';
export {
  CANCEL_FEEDBACK,
  FEEDBACK_PLACEHOLDER,
  FeedbackComposer,
  PICK_SCRIPT,
  SEND_FEEDBACK,
  describeElement,
  feedbackEvidence,
  feedbackMessage,
  isInterruptedPick,
  pickedElementOf,
  usePreviewFeedback,
} from './feedback';
export type { FeedbackWebView, PickedElement, PreviewFeedback, PreviewFeedbackInputs } from './feedback';
