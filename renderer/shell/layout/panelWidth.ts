import type { ExperienceMode } from '../../core/ipc';

export const CHAT_WIDTH_KEY = 'karv.chatWidth';
export const UTILITY_WIDTH_KEY = 'karv.utilityWidth';
export const CHAT_WIDTH_DEFAULT = 440;
export const CHAT_WIDTH_MIN = 320;
export const UTILITY_WIDTH_DEFAULT = 340;
export const UTILITY_WIDTH_MIN = 260;
/** The navigation rail at the window's left edge. */
export const NAV_RAIL_WIDTH = 64;
/** The margins and the conversations splitter between the rail and the build view. */
export const FRAME_GUTTER = 20;
/** Kept at the right edge for the collapsed companion: the utility rail or the workbench's own rail. */
export const COLLAPSED_RAIL_WIDTH = 50;
/** What the companion needs beside the chat at the least: its rail and a usable pane. */
const COMPANION_RESERVE = COLLAPSED_RAIL_WIDTH + 360;

/** The value held in [min, max]; a max below min gives min. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/** A stored column width, or the fallback when nothing usable is stored. A stored fraction is kept. */
export function readPanelWidth(
  key: string,
  fallback: number,
  storage: Pick<Storage, 'getItem'> = localStorage,
): number {
  let stored: string | null = null;
  try {
    stored = storage.getItem(key);
  } catch {
    // Storage can be refused (a locked-down profile): the default width serves.
  }
  const width = Number(stored ?? 0);
  return Number.isFinite(width) && width > 0 ? width : fallback;
}

/** Stores a column width as the decimal text of its rounded pixels. */
export function writePanelWidth(
  key: string,
  width: number,
  storage: Pick<Storage, 'setItem'> = localStorage,
): void {
  try {
    storage.setItem(key, String(Math.round(width)));
  } catch {
    // A full or refused storage only loses the width for the next start.
  }
}

export interface BuildLayoutInput {
  viewportWidth: number;
  conversationWidth: number;
  chatWidth: number;
  utilityWidth: number;
  mode: ExperienceMode;
  previewOpen: boolean;
  devContentVisible: boolean;
}

export interface BuildLayout {
  /** The row's width for the chat surface and its companion. */
  available: number;
  chatMax: number;
  utilityMax: number;
  /** Whether the preview (simple) or the workbench's content (dev) is shown beside the chat. */
  rightVisible: boolean;
  chatSurfaceWidth: number;
  /** Simple mode: the preview pane, 0 while it is closed. */
  previewPaneWidth: number;
  /** Dev mode: what the workbench takes while it shows content. */
  workbenchExpandedWidth: number;
}

/** The build view's column widths for one window width; the chat and utility widths are taken as they are. */
export function buildLayout(input: BuildLayoutInput): BuildLayout {
  const available = Math.max(
    0,
    input.viewportWidth - NAV_RAIL_WIDTH - input.conversationWidth - FRAME_GUTTER,
  );
  const chatMax = Math.max(CHAT_WIDTH_MIN, available - COMPANION_RESERVE);
  const utilityMax = Math.max(UTILITY_WIDTH_MIN, available - input.chatWidth - COMPANION_RESERVE);
  const rightVisible = input.mode === 'dev' ? input.devContentVisible : input.previewOpen;
  return {
    available,
    chatMax,
    utilityMax,
    rightVisible,
    chatSurfaceWidth: rightVisible ? input.chatWidth : Math.max(0, available - COLLAPSED_RAIL_WIDTH),
    previewPaneWidth:
      input.mode === 'simple' && input.previewOpen
        ? Math.max(0, available - input.chatWidth - COLLAPSED_RAIL_WIDTH)
        : 0,
    workbenchExpandedWidth: Math.max(0, available - input.chatWidth),
  };
}
