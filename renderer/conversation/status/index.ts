export {
  DEV_LABEL,
  DevRows,
  ResultMark,
  Row,
  RunStatusPanel,
  SIMPLE_LABEL,
  SimpleSteps,
  StepMark,
} from './RunStatusPanel';
export type { RowProps } from './RunStatusPanel';
export { Mark } from './marks';
export type { MarkName, MarkProps } from './marks';
export {
  APPLIED_WORDS,
  FIRST_LINE_MAX,
  VALIDATION_STEP_KINDS,
  checkName,
  checkWords,
  currentRun,
  devRows,
  firstLine,
  isModelWords,
  isStep,
  isValidationStep,
  nowWords,
  resultWords,
  runStatus,
  simpleSteps,
  stepKind,
  stripWords,
} from './runStatus';
export type {
  AppliedState,
  CheckState,
  DevRow,
  RowTone,
  RunStatusOptions,
  RunStatusView,
  SimpleStep,
  SimpleStepFacts,
  SimpleStepKey,
  StepState,
} from './runStatus';
