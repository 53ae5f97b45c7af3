export { PreviewRepairLayer } from './PreviewRepairLayer';
export type { PreviewRepairLayerProps, RepairPage } from './PreviewRepairLayer';
export {
  NO_WORKSPACE_KEY,
  OVERLAY_RECOVERY_INTERVAL_MS,
  previewRepairBudgetFor,
  previewRepairBudgets,
} from './budgets';
export type { PreviewRepairBudget, RecoveryStep } from './budgets';
export { isBuildingNow, isRepairBusy, probeStep, restartDefersApi } from './probeStep';
export type { ProbeAction, ProbeStep } from './probeStep';
export { repairText, retryText } from './repairTexts';
export { UI_CHECK_DELAY_MS, UI_CHECK_TRIES, uiCheckIsDue } from './uiCheck';
export type { UiCheckInputs } from './uiCheck';
export {
  PAGE_SETTLE_MS,
  PROBE_INTERVAL_MS,
  checkRenderedUi,
  retryBuildRepair,
  watchPreviewBuildErrors,
} from './watch';
export type { BuildErrorWatch, ProbeContext, RenderedUiCheck, ScriptPage } from './watch';
