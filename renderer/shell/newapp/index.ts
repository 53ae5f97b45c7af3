export { DIALOG_LINE, DIALOG_TITLE, FOLDER_HINT, FOOTER_LINE, NewAppDialog } from './NewAppDialog';
export type { WorkspaceTarget } from './NewAppDialog';
export { Choice, Field, Select, inputClass } from './controls';
export {
  DEFAULT_STACK,
  DEPTH_CARDS,
  DEV_PRESETS,
  NEW_REPOSITORY,
  SIMPLE_TEMPLATES,
  STACK_CHOICES,
} from './templates';
export type {
  BuildDepth,
  DevPreset,
  SimpleTemplate,
  StackChoice,
  StackField,
  StackFields,
} from './templates';
export { BLANK_APP_NAME, INITIAL_FIELDS, firstTemplateId, openingFields, targetQueryName } from './intake';
export type { IntakeFields } from './intake';
export {
  CREDENTIALS_NOTE,
  devRequestText,
  holdsCredentials,
  requestText,
  simpleRequestText,
  withoutCredentials,
} from './requestText';
