export {
  MAX_CONVERSATION_CONTEXT_CHARS,
  buildConversationMessages,
  contextText,
  messagePlainText,
} from './conversationContext';
export type { ConversationContextMessage } from './conversationContext';
export { hostPersistence } from './embeddedPersistence';
export type { HostPersistence } from './embeddedPersistence';
export { UNTITLED_APP, deriveInitialRunKind, deriveWorkspaceName } from './guesses';
export { PREFERENCES_KEY, loadPreferences, parsePreferences, savePreferences } from './preferences';
export type { Preferences } from './preferences';
export { RUN_KEY, loadRunIdentity, saveRunIdentity } from './runIdentity';
export type { RunIdentity } from './runIdentity';
export { settingsWithoutSecrets } from './settingsWithoutSecrets';
export {
  RESTORED_KINDS,
  buildFullTranscript,
  numberRestoredRuns,
  restoreConversationChat,
  restoredNarration,
  restoredStep,
} from './transcript';
