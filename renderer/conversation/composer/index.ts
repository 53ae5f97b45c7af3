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
export {
  ChatComposer,
  DEV_PLACEHOLDER,
  INPUT_TOOLTIP,
  PAUSED_TEXT,
  SIMPLE_PLACEHOLDER,
} from './ChatComposer';
export type { ChatComposerProps } from './ChatComposer';
export {
  MAX_ATTACHMENTS,
  MAX_IMAGE_BYTES,
  VISION_CAPABLE_PROVIDERS,
  canSubmit,
  isVisionAvailable,
  pickImages,
  providerSupportsVision,
  readImageFile,
  visionUnavailableReason,
} from './attachments';
export { FALLBACK_LINE_HEIGHT, MAX_COMPOSER_LINES, MIN_COMPOSER_LINES, composerHeight } from './autoHeight';
export {
  MAX_MENTION_SUGGESTIONS,
  activeMentionQuery,
  flattenFilePaths,
  mentionSuggestions,
  replaceActiveMention,
} from './mentions';
