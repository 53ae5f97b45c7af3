import { useEffect, useState } from 'react';
import { NAV_RAIL_WIDTH, readPanelWidth } from './layout/panelWidth';
import { useViewportWidth } from './layout/useViewportWidth';

export const CONVERSATION_WIDTH_KEY = 'karv.conversationWidth';
export const CONVERSATION_WIDTH_DEFAULT = 224;
export const CONVERSATION_WIDTH_MIN = 160;
export const CONVERSATION_WIDTH_CAP = 420;
/** What the main area keeps beside the conversations column at the least. */
export const MAIN_AREA_MIN = 680;

/** The widest the conversations column may be in a window this wide. */
export function conversationMax(viewportWidth: number): number {
  return Math.max(
    CONVERSATION_WIDTH_MIN,
    Math.min(CONVERSATION_WIDTH_CAP, viewportWidth - NAV_RAIL_WIDTH - MAIN_AREA_MIN),
  );
}

/** The column's shown width: the chosen width, narrowed while the window is too narrow for it. */
export function visibleConversationWidth(width: number, viewportWidth: number): number {
  return Math.min(Math.max(CONVERSATION_WIDTH_MIN, width), conversationMax(viewportWidth));
}

export interface ConversationWidth {
  /** The shown width. */
  width: number;
  max: number;
  /** Sets the chosen width; the shown one follows within the window's limits. */
  setWidth(width: number): void;
}

/**
 * The conversations column's width. The chosen width is never clamped, so a window narrowed for a while
 * and widened again gets its column back; the stored width follows what is shown.
 */
export function useConversationWidth(
  storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
): ConversationWidth {
  const [chosen, setWidth] = useState(() =>
    readPanelWidth(CONVERSATION_WIDTH_KEY, CONVERSATION_WIDTH_DEFAULT, storage),
  );
  const viewport = useViewportWidth();
  const width = visibleConversationWidth(chosen, viewport);

  useEffect(() => {
    try {
      storage.setItem(CONVERSATION_WIDTH_KEY, String(Math.round(width)));
    } catch {
      // A full or refused storage only loses the width for the next start.
    }
  }, [width, storage]);

  return { width, max: conversationMax(viewport), setWidth };
}
