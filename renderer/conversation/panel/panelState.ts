import type { RunStatus } from '../../core/run';
import { WELCOME_MESSAGE_ID } from '../../core/store/state';
import type { ChatMessage } from '../../core/store/state';
import type { RenderItem } from '../grouping';

/** How near the bottom, in pixels, still counts as the end of the transcript. */
export const AT_END_PX = 48;

/** The panel's own sense of a working run: a run waiting for the user's decision is not drawn as live. */
export function isWorking(runStatus: RunStatus): boolean {
  return runStatus === 'running' || runStatus === 'queued';
}

/** Whether the last item shows its own progress, so the thinking row would only repeat it. */
export function liveLastItem(items: readonly RenderItem[], working: boolean): boolean {
  if (!working) return false;
  const last = items.at(-1);
  if (last === undefined) return false;
  if (last.type === 'cluster') return true;
  if (last.type === 'timeline') return last.steps.some((step) => step.state === 'running');
  return false;
}

/** The folder's last named segment, for either separator; undefined without a folder. */
export function appName(workspaceRoot: string | null | undefined): string | undefined {
  const segments = (workspaceRoot ?? '').split(/[/\\]/).filter((segment) => segment !== '');
  return segments.at(-1);
}

/**
 * Whether the user already answered an offer: the answer itself is not stored, only the user entry that
 * followed it, so a card drawn anew must learn it from the transcript.
 */
export function offerAnswered(chat: readonly ChatMessage[], offerId: string): boolean {
  const index = chat.findIndex((entry) => entry.id === offerId);
  if (index < 0) return false;
  return chat.slice(index + 1).some((entry) => entry.role === 'user');
}

const REPORTABLE: ReadonlySet<RunStatus> = new Set<RunStatus>(['error', 'cancelled', 'paused']);

export function showsReportStrip(runStatus: RunStatus): boolean {
  return REPORTABLE.has(runStatus);
}

export interface PanelView {
  working: boolean;
  live: boolean;
  thinkingRow: boolean;
  reportStrip: boolean;
}

/** What the column draws around the items for this run status; the jump button also needs the reader. */
export function panelView(items: readonly RenderItem[], runStatus: RunStatus): PanelView {
  const working = isWorking(runStatus);
  const live = liveLastItem(items, working);
  return { working, live, thinkingRow: working && !live, reportStrip: showsReportStrip(runStatus) };
}

/** The jump-to-latest button shows only while the run works and the reader is away from the end. */
export function showsJumpButton(working: boolean, atEnd: boolean): boolean {
  return working && !atEnd;
}

/** The id of the last entry when it is the user's, so the end is brought into view once per such entry. */
export function lastUserEntryId(chat: readonly ChatMessage[]): string | null {
  const last = chat.at(-1);
  return last !== undefined && last.role === 'user' ? last.id : null;
}

/** Whether the conversation has not begun: nothing in it yet but the greeting. */
export function holdsOnlyWelcome(chat: readonly ChatMessage[]): boolean {
  return chat.length === 1 && chat[0]?.id === WELCOME_MESSAGE_ID;
}
