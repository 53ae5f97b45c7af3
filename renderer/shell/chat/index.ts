export { CHECKING_ACCOUNT, DesktopChatColumn } from './DesktopChatColumn';
export type { DesktopChatColumnProps } from './DesktopChatColumn';
export { HeaderButton, VsCodePanelHeader } from './VsCodePanelHeader';
export { hostCommandAction } from './hostCommands';
export type { HostCommandAction } from './hostCommands';
export { useSignedIn } from './useSignedIn';
