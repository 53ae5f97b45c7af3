export { ApprovalSettingsControl, SettingRow } from './ApprovalSettingsControl';
export type { ApprovalSettingsControlProps, SettingRowProps } from './ApprovalSettingsControl';
export {
  TOGGLES,
  approvalSummary,
  migrateLegacyDesktopPreference,
  rowState,
  triggerTooltip,
} from './approvalSettingsModel';
export type { LegacyPreference, RowState, Toggle, ToggleKey } from './approvalSettingsModel';
export { ProjectMemoryControl, ProjectMemoryDialog } from './ProjectMemory';
export type { ProjectMemoryControlProps, ProjectMemoryDialogProps } from './ProjectMemory';
export { TYPE_LABELS, canSaveMemory, typeLabel } from './projectMemoryModel';
export { ContextMeter } from './ContextMeter';
export type { ContextMeterProps } from './ContextMeter';
export { PARTS, compactionFootnote, contextWindowView, meterTone } from './contextWindowView';
export type { ContextRow, ContextWindowView, MeterTone } from './contextWindowView';
export { ModelSelector } from './ModelSelector';
