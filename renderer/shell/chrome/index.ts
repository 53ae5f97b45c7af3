export { TopBar } from './TopBar';
export type { TopBarProps } from './TopBar';
export { ITEMS, Sidebar, isChatDestination } from './Sidebar';
export type { RailItem, SidebarProps } from './Sidebar';
