export { BuildView, CHAT_SPLITTER_LABEL, HIDE_PREVIEW, SHOW_PREVIEW } from './BuildView';
export { ResizeHandle, resizeHandleTitle } from './ResizeHandle';
export type { ResizeHandleProps } from './ResizeHandle';
export {
  CHAT_WIDTH_DEFAULT,
  CHAT_WIDTH_KEY,
  CHAT_WIDTH_MIN,
  UTILITY_WIDTH_DEFAULT,
  UTILITY_WIDTH_KEY,
  UTILITY_WIDTH_MIN,
  buildLayout,
  clamp,
  readPanelWidth,
  writePanelWidth,
} from './panelWidth';
export type { BuildLayout, BuildLayoutInput } from './panelWidth';
export { isPreviewActive } from './previewActivity';
export { useViewportWidth } from './useViewportWidth';
