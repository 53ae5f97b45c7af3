import type { ConversationContextStatus as StoredStatus } from '../../core/api';
import { compactTokens } from '../../core/texts/compactTokens';

/** The store's status, read as the wire allows it: the worker may leave its compaction mark out. */
export type ConversationContextStatus = Omit<StoredStatus, 'compactionPercent'> & {
  compactionPercent?: number;
};

export type ContextSwatch = 'violet' | 'sky' | 'emerald' | 'fuchsia' | 'indigo' | 'slate' | 'free' | 'buffer';

export interface ContextPartRow {
  key: string;
  label: string;
  swatch: ContextSwatch;
}

/** The order in which the parts are stacked in the bar and listed below it. */
export const PARTS: readonly ContextPartRow[] = [
  { key: 'system', label: 'System prompt', swatch: 'violet' },
  { key: 'conversation', label: 'Conversation', swatch: 'sky' },
  { key: 'files', label: 'Files and earlier work', swatch: 'emerald' },
  { key: 'tools', label: 'Tool results', swatch: 'fuchsia' },
  { key: 'workspace', label: 'Workspace map', swatch: 'indigo' },
  { key: 'task', label: 'Task and instructions', swatch: 'slate' },
];

export const FREE_ROW: ContextPartRow = { key: 'free', label: 'Free space', swatch: 'free' };
export const BUFFER_ROW: ContextPartRow = { key: 'buffer', label: 'Compaction buffer', swatch: 'buffer' };

/** Where the worker compacts when it does not say. */
export const DEFAULT_COMPACT_AT = 97;

export interface ContextRow extends ContextPartRow {
  tokens: number;
  /** Whole per cent of the window, rounded on its own. */
  percent: number;
}

export interface ContextWindowView {
  used: number;
  window: number;
  percent: number;
  compactAt: number;
  rows: ContextRow[];
}

export type MeterTone = 'neutral' | 'warning' | 'critical';

export const UNAVAILABLE_TOOLTIP = 'Context information is not available yet';
export const UNAVAILABLE_LABEL = 'Context information unavailable';
export const UNMEASURED_TOOLTIP = 'Context window: measured from the first model call';
export const SHOW_LABEL = 'Show conversation context details';
export const HIDE_LABEL = 'Hide conversation context details';
export const PANEL_TITLE = 'Context window';
export const NOT_MEASURED = 'Not measured yet';
export const UNMEASURED_NOTE =
  "The window is measured from the agent's first model call in this conversation.";
export const ROLLOVER_LABEL = 'Start linked thread';
export const ROLLOVER_BUSY_LABEL = 'Starting…';
export const ROLLOVER_TOOLTIP = 'Start a linked thread and carry forward the current task handoff.';
export const ROLLOVER_QUESTION = 'Start a linked thread? Karvane will carry forward a compact task handoff.';
/** A segment with tokens stays visible however small its share. */
export const MIN_SEGMENT_PX = 2;

/** Rounded to the nearest whole per cent, halves upwards. */
const shareOf = (count: number, window: number): number => Math.round((count * 100) / window);

/** Nothing while no window has been measured: no status, no window, or a window of 0 tokens or less. */
export function contextWindowView(
  status: ConversationContextStatus | null | undefined,
): ContextWindowView | null {
  const measured = status?.contextWindow;
  if (!measured || !(measured.windowTokens > 0)) return null;
  const window = measured.windowTokens;
  const rows: ContextRow[] = [];
  for (const part of PARTS) {
    const tokens = measured.parts
      .filter((entry) => entry.part === part.key)
      .reduce((sum, entry) => sum + entry.tokens, 0);
    if (tokens !== 0) rows.push({ ...part, tokens, percent: shareOf(tokens, window) });
  }
  for (const [row, tokens] of [
    [FREE_ROW, measured.freeTokens],
    [BUFFER_ROW, measured.compactionBufferTokens],
  ] as const) {
    rows.push({ ...row, tokens, percent: shareOf(tokens, window) });
  }
  return {
    used: measured.usedTokens,
    window,
    percent: Math.min(100, Math.max(0, Math.round(measured.usagePercent))),
    compactAt: status.compactionPercent ?? DEFAULT_COMPACT_AT,
    rows,
  };
}

/** The thresholds are the worker's alone, and each counts from its own value. */
export function meterTone(
  status: ConversationContextStatus | null | undefined,
  view: ContextWindowView | null,
): MeterTone {
  if (!status) return 'neutral';
  const percent = view?.percent ?? 0;
  if (percent >= status.criticalPercent) return 'critical';
  if (percent >= status.warningPercent) return 'warning';
  return 'neutral';
}

export function meterTooltip(view: ContextWindowView | null): string {
  if (!view) return UNMEASURED_TOOLTIP;
  return `Context window: ${compactTokens(view.used)} of ${compactTokens(view.window)} tokens (${view.percent}%)`;
}

export function headFigures(view: ContextWindowView | null): string {
  if (!view) return NOT_MEASURED;
  return `${compactTokens(view.used)} / ${compactTokens(view.window)} tokens (${view.percent}%)`;
}

export function compactionFootnote(compactAt: number, compactionCount: number): string {
  const base = `What the model held on its latest step. Older context is compacted when the window reaches ${compactAt}%.`;
  if (compactionCount <= 0) return base;
  return `${base} Compacted ${compactionCount} ${compactionCount === 1 ? 'time' : 'times'}.`;
}

/** The unrounded share of the bar; the minimum keeps a tiny part from vanishing, except the free space. */
export function segmentStyle(row: ContextRow, window: number): { width: string; minWidth: string } {
  const visible = row.key !== FREE_ROW.key && row.tokens > 0;
  return { width: `${(row.tokens * 100) / window}%`, minWidth: visible ? `${MIN_SEGMENT_PX}px` : '0px' };
}
