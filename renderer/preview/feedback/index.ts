export { CaptureIcon, FeedbackComposer, PickIcon } from './FeedbackComposer';
export { CANCEL_FEEDBACK, FEEDBACK_PLACEHOLDER, SEND_FEEDBACK } from './FeedbackComposer';
export { usePreviewFeedback } from './usePreviewFeedback';
export type { FeedbackWebView, PreviewFeedback, PreviewFeedbackInputs } from './usePreviewFeedback';
export {
  PICK_SCRIPT,
  describeElement,
  feedbackEvidence,
  feedbackMessage,
  isInterruptedPick,
  pickedElementOf,
} from './feedbackRules';
export type { PickedElement } from './feedbackRules';
