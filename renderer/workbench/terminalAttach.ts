import type { TerminalDataEvent, TerminalExitEvent, TerminalSnapshot, TerminalStatus } from '../../contract';

/** Data events of other sessions kept while an open is in flight: the newest ones. */
export const PENDING_DATA_LIMIT = 100;
/** Exit events of other sessions kept while an open is in flight: the newest ones. */
export const PENDING_EXIT_LIMIT = 10;

/** The size asked for when there is no widget to measure yet. */
export const FALLBACK_SIZE: Readonly<TerminalSize> = { cols: 80, rows: 24 };
export const MIN_COLS = 2;
export const MIN_ROWS = 1;

export const BRIDGE_UNAVAILABLE = 'The Desktop terminal bridge is unavailable.';

// The widget writes line ends as received, so each break is a full carriage return and line feed; grey is
// the terminal's bright black, so it follows the widget's theme.
const GREY = '\u001b[90m';
const NORMAL = '\u001b[0m';
export const exitLine = (exitCode: number): string =>
  `\r\n${GREY}[Process exited with code ${exitCode}]${NORMAL}\r\n`;
export const CLOSED_LINE = `\r\n${GREY}[Terminal closed]${NORMAL}\r\n`;

export interface TerminalSize {
  cols: number;
  rows: number;
}

export type TerminalData = Pick<TerminalDataEvent, 'terminalId' | 'data' | 'sequence'>;
export type TerminalExit = Pick<TerminalExitEvent, 'terminalId' | 'exitCode'>;

/** What an open writes into the widget, in order, and where the panel stands after it. */
export interface AttachResult {
  writes: string[];
  lastSequence: number;
  status: TerminalStatus;
  exitCode?: number;
}

/**
 * Joins an opened session's snapshot with the events buffered while the open was in flight: the replay
 * covers every chunk up to the snapshot's number, so only the session's buffered chunks above it follow,
 * each once and in rising order. Everything of other sessions is left behind.
 */
export function mergeAttach(
  snapshot: Pick<TerminalSnapshot, 'terminalId' | 'replay' | 'sequence' | 'status' | 'exitCode'>,
  pendingData: readonly TerminalData[],
  pendingExit: readonly TerminalExit[],
): AttachResult {
  const writes = snapshot.replay === '' ? [] : [snapshot.replay];
  let lastSequence = snapshot.sequence;
  const later = pendingData
    .filter((event) => event.terminalId === snapshot.terminalId && event.sequence > snapshot.sequence)
    .sort((a, b) => a.sequence - b.sequence);
  for (const event of later) {
    // A chunk buffered twice is written once.
    if (event.sequence <= lastSequence) continue;
    lastSequence = event.sequence;
    writes.push(event.data);
  }
  const exit = pendingExit.findLast((event) => event.terminalId === snapshot.terminalId);
  if (exit) return { writes, lastSequence, status: 'exited', exitCode: exit.exitCode };
  return {
    writes,
    lastSequence,
    status: snapshot.status,
    ...(snapshot.exitCode !== undefined ? { exitCode: snapshot.exitCode } : {}),
  };
}

/** Where the panel stands when an event arrives. */
export interface LiveState {
  terminalId: string | null;
  lastSequence: number;
  opening: boolean;
}

export type LiveRoute = 'write' | 'buffer' | 'drop';

/**
 * The live-chunk filter: the current session's chunk is written only above the last number written (a
 * repeat is dropped, never reordered); another session's is kept only while an open is in flight, since it
 * may be the session being opened.
 */
export function routeData(state: LiveState, event: Pick<TerminalData, 'terminalId' | 'sequence'>): LiveRoute {
  if (state.terminalId !== null && event.terminalId === state.terminalId) {
    return event.sequence > state.lastSequence ? 'write' : 'drop';
  }
  return state.opening ? 'buffer' : 'drop';
}

export function routeExit(state: LiveState, event: Pick<TerminalExit, 'terminalId'>): LiveRoute {
  if (state.terminalId !== null && event.terminalId === state.terminalId) return 'write';
  return state.opening ? 'buffer' : 'drop';
}

/** `list` with `item` added, holding only the newest `limit`. */
export function keepLast<T>(list: readonly T[], item: T, limit: number): T[] {
  const next = [...list, item];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** The size to ask the host for: the widget's, held to what the host takes as the smallest. */
export function fittedSize(widget: TerminalSize | null): TerminalSize {
  if (!widget) return { ...FALLBACK_SIZE };
  return { cols: Math.max(MIN_COLS, widget.cols), rows: Math.max(MIN_ROWS, widget.rows) };
}

/** The name in the panel's head: the session's shell command without its folder. */
export function shellName(shell: string | null | undefined, platform: string): string {
  const name = shell?.trim().split(/[\\/]/).pop();
  if (name) return name;
  return platform.startsWith('Win') ? 'PowerShell' : 'Terminal';
}
