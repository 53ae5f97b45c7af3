export { counted } from './counted';
export {
  CHECK_NAMES,
  FAILURE_HEADINGS,
  NOT_APPLIED,
  SEPARATOR,
  SIMPLE_CHECK_FALLBACK,
  SIMPLE_CHECK_NAMES,
  STOP_REASONS,
  changeView,
  changesAsContext,
  checkRow,
  findingsAsContext,
  hasFindings,
  noticedAsContext,
  outcomeAsContext,
  outcomeView,
  placeOf,
  proofView,
  simpleCheckRow,
  simpleHeading,
  stopReasonText,
} from './outcomeTexts';
export type { ChangeView, CheckRow, OutcomeMode, OutcomeView, ProofView, Tone } from './outcomeTexts';
export { answerEnvelopeToMarkdown, looksLikeEnvelopeStart, parseAnswerEnvelope } from './answerEnvelope';
export type { AnswerBlock, AnswerEnvelope } from './answerEnvelope';
export { fencedBlock } from './fence';
export {
  BUILD_INTERNALS,
  RENDERED_BY_THEIR_OWN_HANDLER,
  isBuildInternalNarration,
  isRenderedByItsOwnHandler,
} from './narrationFilters';
export {
  CAUSES,
  ENGINE_STOPPED,
  NO_DETAIL,
  SIMPLE_NEXT_STEP,
  UNKNOWN_CAUSE,
  describeRunFailure,
  formatRunFailure,
} from './runFailure';
export type { RunFailureCause, RunFailureContext, RunFailureDescription, RunFailureMode } from './runFailure';
export {
  DEFAULT_STEP_ICON,
  DEFAULT_STEP_ICON_LABEL,
  FILE_CREATED_EVENT,
  FILE_EDITED_EVENT,
  MILESTONE_STEP_KINDS,
  NAMES,
  STEP_ICONS,
  SYSTEM_STEP_EVENT,
  fileWriteVerb,
  simpleMilestoneText,
  systemStepIcon,
  systemStepLabel,
  systemStepMessage,
  systemStepSucceeded,
} from './systemSteps';
export type { StepActivity, StepIcon, SystemStepRowOptions } from './systemSteps';
