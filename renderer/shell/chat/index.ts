export { DesktopChatColumn } from './DesktopChatColumn';
export type { DesktopChatColumnProps } from './DesktopChatColumn';
