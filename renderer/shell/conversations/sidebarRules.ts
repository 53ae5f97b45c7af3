import type { ConversationSummary } from '../../core/api';

export const MENU_EDGE = 224;
export const MENU_BOTTOM = 180;
const MENU_TOP_MARGIN = 8;
const MENU_GAP = 4;

type Identity = Pick<ConversationSummary, 'workspaceRoot' | 'sessionId'>;

/** A session id is unique only within its folder, so both make a conversation's identity. */
export function keyOf(entry: Partial<Identity>): string {
  return JSON.stringify([entry.workspaceRoot || '', entry.sessionId]);
}

/** Newest first by its last change; entries changed at the same moment keep the worker's order. */
export function sortNewestFirst(list: readonly ConversationSummary[]): ConversationSummary[] {
  const at = (entry: ConversationSummary): number => {
    const time = Date.parse(entry.updatedAtUtc);
    return Number.isNaN(time) ? -Infinity : time;
  };
  // Array sort is stable, so equal times stay in the order the worker gave.
  return [...list].sort((a, b) => at(b) - at(a));
}

export function isCurrentConversation(
  entry: Partial<Identity>,
  currentSessionId: string | undefined,
  currentRoot: string,
): boolean {
  return (
    Boolean(entry.sessionId) &&
    entry.sessionId === currentSessionId &&
    (entry.workspaceRoot || '') === currentRoot
  );
}

/** Keeps the 208-pixel menu 16 pixels inside the window's right edge and clear of its bottom and top. */
export function menuPosition(
  trigger: { right: number; top: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.min(trigger.right + MENU_GAP, window.width - MENU_EDGE),
    top: Math.max(MENU_TOP_MARGIN, Math.min(trigger.top, window.height - MENU_BOTTOM)),
  };
}

/** The enabled item an arrow moves to, wrapping at both ends; `current` is -1 when none holds the focus. */
export function nextMenuIndex(current: number, count: number, direction: 1 | -1): number {
  if (count <= 0) return -1;
  return (((current + direction + count) % count) + count) % count;
}
