export { BuilderPanel } from './BuilderPanel';
export { DEFAULT_PANEL_LABEL, DEFAULT_TRANSCRIPT_TEST_ID, SharedChatPanel } from './SharedChatPanel';
export type { SharedChatPanelProps } from './SharedChatPanel';
export { ITEM_FAILED, ItemBoundary, RENDER_ERROR_LOG } from './ItemBoundary';
export { JUMP_LABEL, JumpToLatest } from './JumpToLatest';
export { NEW_APP_CARD_LINE, NEW_APP_CARD_TITLE, NewAppCard } from './NewAppCard';
export { REPORT_BUTTON, REPORT_QUESTION, ReportStrip } from './ReportStrip';
export { REPORT_ISSUE_EVENT, requestReportIssue } from './reportIssue';
export { SINGLE_RENDERERS, itemKey, renderEntry } from './renderEntry';
export type { EntryContext } from './renderEntry';
export {
  AT_END_PX,
  appName,
  holdsOnlyWelcome,
  isWorking,
  lastUserEntryId,
  liveLastItem,
  offerAnswered,
  panelView,
  showsJumpButton,
  showsReportStrip,
} from './panelState';
export type { PanelView } from './panelState';
export { isAtEnd, scrollToEnd, useTranscriptFollower } from './useTranscriptFollower';
export type { TranscriptFollower } from './useTranscriptFollower';
