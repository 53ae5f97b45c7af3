/*
 * Checks the terminal panel's pure rules without a widget or a host. mergeAttach is tested for
 * what an open writes, routeData and routeExit for events that arrive live, and keepLast for the
 * buffer that feeds mergeAttach. Sequence numbers carry most cases: they decide what is already
 * covered, what is new and what is a repeat.
 */
import { describe, expect, it } from 'vitest';
import {
  PENDING_DATA_LIMIT,
  fittedSize,
  keepLast,
  mergeAttach,
  routeData,
  routeExit,
  shellName,
} from './terminalAttach';
import type { TerminalData, TerminalExit } from './terminalAttach';

/**
 * The text spells out session and number, such as <T41>, so the expected writes show which chunks
 * got through and in what order.
 */
const chunk = (sequence: number, terminalId = 'T'): TerminalData => ({
  terminalId,
  sequence,
  data: `<${terminalId}${sequence}>`,
});
/**
 * The replay is non-empty by default, so it appears as the first write; cases for a new session
 * pass an empty one.
 */
const snapshotAt = (sequence: number, replay = 'REPLAY', terminalId = 'T') => ({
  terminalId,
  replay,
  sequence,
  status: 'running' as const,
});

describe('joining an opened session with what arrived while it opened', () => {
  // In the first row the snapshot stands at 40, so 39 is already in the replay, 43 and 42 are put
  // in order, and the other session's chunk is filtered out. In the second, sorting gives 2, 2, 3,
  // and the repeated 2 is skipped because it is not above the last number written.
  it.each<[string, ReturnType<typeof snapshotAt>, TerminalData[], TerminalExit[], object]>([
    [
      'the replay, then the session chunks above it in rising order',
      snapshotAt(40),
      [chunk(39), chunk(41), chunk(43), chunk(42), chunk(7, 'other')],
      [],
      { writes: ['REPLAY', '<T41>', '<T42>', '<T43>'], lastSequence: 43, status: 'running' },
    ],
    [
      'a chunk buffered twice once',
      snapshotAt(1),
      [chunk(2), chunk(3), chunk(2)],
      [],
      { writes: ['REPLAY', '<T2>', '<T3>'], lastSequence: 3 },
    ],
    [
      'no replay write for a new session',
      snapshotAt(0, ''),
      [chunk(1)],
      [],
      { writes: ['<T1>'], lastSequence: 1 },
    ],
    [
      'an exit of the opened session in the buffer as exited',
      snapshotAt(5),
      [],
      [
        { terminalId: 'other', exitCode: 9 },
        { terminalId: 'T', exitCode: 0 },
      ],
      { writes: ['REPLAY'], lastSequence: 5, status: 'exited', exitCode: 0 },
    ],
    [
      'only other sessions buffered: the snapshot alone',
      snapshotAt(5),
      [chunk(6, 'other'), chunk(7, 'other')],
      [{ terminalId: 'other', exitCode: 1 }],
      { writes: ['REPLAY'], lastSequence: 5, status: 'running' },
    ],
  ])('writes %s', (_case, snapshot, pendingData, pendingExit, expected) => {
    // A partial match, so rows may leave out fields they are not about, such as the status.
    expect(mergeAttach(snapshot, pendingData, pendingExit)).toEqual(expect.objectContaining(expected));
  });

  it('keeps the exit code of a snapshot that has exited already', () => {
    // No exit event is buffered here, so both status and code must come from the snapshot itself.
    expect(mergeAttach({ ...snapshotAt(3), status: 'exited', exitCode: 2 }, [], [])).toEqual({
      writes: ['REPLAY'],
      lastSequence: 3,
      status: 'exited',
      exitCode: 2,
    });
  });

  it('keeps only the newest chunks of a long burst, and none of them for another session', () => {
    let pending: TerminalData[] = [];
    for (let sequence = 1; sequence <= 120; sequence++) {
      pending = keepLast(pending, chunk(sequence, 'other'), PENDING_DATA_LIMIT);
    }
    // 120 chunks against a limit of 100 push out the oldest 20, leaving 21 to 120.
    expect(pending.map((event) => event.sequence)).toEqual(Array.from({ length: 100 }, (_, i) => i + 21));
    // All the buffered chunks belong to another session, so lastSequence stays at the snapshot's 0
    // instead of moving to 120.
    expect(mergeAttach(snapshotAt(0, ''), pending, [])).toEqual({
      writes: [],
      lastSequence: 0,
      status: 'running',
    });
  });
});

describe('the live-chunk filter', () => {
  // The current session is matched before the opening flag is looked at. That is why chunk 12 is
  // dropped during an open, not buffered, and why chunk 4 of the closing session is still written.
  it.each([
    [
      'a chunk above the last written',
      { terminalId: 'T', lastSequence: 43, opening: false },
      'T',
      44,
      'write',
    ],
    ['a repeat of the last written', { terminalId: 'T', lastSequence: 43, opening: false }, 'T', 43, 'drop'],
    ['an older chunk', { terminalId: 'T', lastSequence: 43, opening: true }, 'T', 12, 'drop'],
    ['another session while opening', { terminalId: null, lastSequence: 0, opening: true }, 'U', 1, 'buffer'],
    ['another session otherwise', { terminalId: 'T', lastSequence: 3, opening: false }, 'U', 9, 'drop'],
    ['any chunk without a session', { terminalId: null, lastSequence: 0, opening: false }, 'T', 1, 'drop'],
    // During a restart's close the old session is still current and its output still shows.
    ['the old session while it closes', { terminalId: 'T', lastSequence: 3, opening: true }, 'T', 4, 'write'],
  ] as const)('routes %s: %s', (_case, state, terminalId, sequence, route) => {
    expect(routeData(state, { terminalId, sequence })).toBe(route);
  });

  // Exits carry no sequence number, so the current session's exit is written without comparing it
  // to lastSequence.
  it.each([
    [{ terminalId: 'T', lastSequence: 0, opening: false }, 'T', 'write'],
    [{ terminalId: null, lastSequence: 0, opening: true }, 'T', 'buffer'],
    [{ terminalId: 'T', lastSequence: 0, opening: false }, 'U', 'drop'],
  ] as const)('routes an exit for %j of %s: %s', (state, terminalId, route) => {
    expect(routeExit(state, { terminalId })).toBe(route);
  });
});

describe('the size sent to the host and the name in the head', () => {
  // Each side is raised to its own minimum separately: 1 by 0 becomes 2 by 1. With no widget the
  // fallback of 80 by 24 is used.
  it.each([
    [null, { cols: 80, rows: 24 }],
    [
      { cols: 132, rows: 40 },
      { cols: 132, rows: 40 },
    ],
    [
      { cols: 1, rows: 0 },
      { cols: 2, rows: 1 },
    ],
  ])('fits %j as %j', (widget, size) => {
    expect(fittedSize(widget)).toEqual(size);
  });

  // Both slash kinds split the path, whatever the platform. The platform matters only when no name
  // is left, as with an empty or undefined shell.
  it.each([
    ['/bin/bash', 'Linux x86_64', 'bash'],
    ['C:\\Windows\\System32\\powershell.exe', 'Win32', 'powershell.exe'],
    ['', 'Win32', 'PowerShell'],
    [undefined, 'MacIntel', 'Terminal'],
  ])('names the shell %j on %s %j', (shell, platform, name) => {
    expect(shellName(shell, platform)).toBe(name);
  });
});
