export { PreflightPanel } from './preflight/PreflightPanel';
export { usePreflight } from './preflight/usePreflight';
export type { PreflightDeps, PreflightIpc, PreflightView } from './preflight/usePreflight';
export { isBlocking, preflightIssues } from './preflight/preflightRules';
export { BackgroundCommands } from './background/BackgroundCommands';
export { Section } from './background/Section';
export { CommandRow } from './background/CommandRow';
export { Status } from './background/Status';
export { commandName, formatDuration } from './background/backgroundTexts';
export { useBackgroundCommands } from './background/useBackgroundCommands';
export type { BackgroundApi } from './background/useBackgroundCommands';
export { TerminalPanel } from './TerminalPanel';
export type { TerminalPanelDeps } from './TerminalPanel';
export { DARK_THEME, LIGHT_THEME, terminalTheme } from './terminalThemes';
export type { TerminalTheme } from './terminalThemes';
export { mergeAttach, routeData, routeExit } from './terminalAttach';
export { BuildPlan, StepIcon } from './plan/BuildPlan';
export { ProjectOutline } from './plan/ProjectOutline';
export { ChangedFiles } from './plan/ChangedFiles';
export { changesSummary, planView, splitPath } from './plan/planRules';
export { UsageDiagnostics } from './diagnostics/UsageDiagnostics';
export { DevDiagnostics } from './diagnostics/DevDiagnostics';
export type { WriteClipboard } from './diagnostics/DevDiagnostics';
export {
  budgetFigures,
  copyLogsText,
  diagnosticMark,
  isFailedDiagnostic,
  isGitActivity,
  usageRows,
} from './diagnostics/diagnosticsRules';
export {
  LINEAR_STAGES,
  STAGE_GROUPS,
  aggregate,
  buildStages,
  displayProgress,
  linearStages,
  runSignalsFromState,
} from './progress/progressStages';
export type { RunSignals, StageRow, StageStatus } from './progress/progressStages';
export { UtilityRail } from './UtilityRail';
export type { UtilityRailProps } from './UtilityRail';
export { DevWorkbench } from './DevWorkbench';
export type { DevWorkbenchProps } from './DevWorkbench';
export {
  ITEMS,
  SECTION_KEYS,
  UTILITY_CARDS,
  previewRelevant,
  progressLook,
  railBadges,
  sectionOf,
  sectionView,
  statusWord,
  utilityLabel,
  workbenchView,
} from './sections/sections';
export type {
  SectionKey,
  SectionView,
  UtilityCard,
  UtilitySection,
  WorkbenchActive,
  WorkbenchView,
} from './sections/sections';
export { WorkbenchSlotsProvider, useWorkbenchSlots } from './sections/slots';
export type { PaneSplitterProps, WorkbenchSlots } from './sections/slots';
export { UtilityContent } from './sections/UtilityContent';
export { PlanContent } from './sections/PlanContent';
export { ProgressContent } from './sections/ProgressContent';
export { LogContent } from './sections/LogContent';
export { EmptyUtility } from './sections/EmptyUtility';
export { UtilityAction } from './sections/UtilityAction';
export { RailButton } from './sections/RailButton';
export { StagePanel } from './sections/StagePanel';
