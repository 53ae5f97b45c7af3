export { SettingsView, SECTIONS } from './SettingsView';
export type { SettingsSection } from './SettingsView';
export { SectionPanel, ModeCard, FieldLabel } from './blocks';
export { MODEL_SETTING_ROLES, ROLE_LABELS, ROLE_HELP } from './roles';
export { InstructionsSection } from './InstructionsSection';
export { RuleRow } from './RuleRow';
export { AboutSection } from './AboutSection';
export { describeRule, toggleValue } from './rules';
