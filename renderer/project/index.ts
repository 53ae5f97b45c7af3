// Placeholders of the project life cycle at their final paths; the shell places them and never looks inside.
export { SdlcView } from './SdlcView';
export type { SdlcViewProps } from './SdlcView';
export { StageChatSurface } from './StageChatSurface';
export type { StageChatSurfaceProps } from './StageChatSurface';
export { Notifications, NOTIFICATIONS_LATER } from './Notifications';
export type { NotificationsProps } from './Notifications';
export { PROJECT_VIEW_LATER, sdlcApi } from './sdlcApi';
export type { SdlcApi, SdlcNotification, SdlcResult } from './sdlcApi';
