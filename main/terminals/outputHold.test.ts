/*
 * Checks that terminal output is held back while the owner's backlog is high, and that an exit
 * reaches the owner. A fake shell is handed to a real TerminalManager, and forwardTerminalEvents
 * links that manager to a sender whose backlog the test controls. Pushing data through the fake
 * raises the backlog, and the paused flag shows whether the shell is being read. Fake timers drive
 * the waiting, so time moves only when a case advances it.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSource } from '../../platform/eventSource';
import type { TerminalDataEvent, TerminalExitEvent } from '../../contract';
import { TERMINAL_BACKLOG_HIGH, TERMINAL_BACKLOG_LOW, forwardTerminalEvents } from '../registry';
import type { EventSender } from '../registry';
import { TerminalManager } from './terminalManager';
import type { PtyProcess } from './terminalManager';

/** A shell whose output the test hands over, and which records whether it is being read. */
function fakeShell() {
  const state = {
    paused: false,
    pauses: 0,
    // Placeholders until the manager subscribes; onData and onExit below replace them with its
    // listeners.
    data: (_piece: string) => {},
    exit: (_e: { exitCode: number }) => {},
  };
  const none = { dispose: () => {} };
  const pty: PtyProcess = {
    pid: 4242,
    // The comma expression stores the listener and then returns the disposable that the caller
    // expects.
    onData: (listener) => ((state.data = listener), none),
    onExit: (listener) => ((state.exit = listener), none),
    write: () => {},
    resize: () => {},
    kill: () => {},
    pause: () => {
      state.paused = true;
      state.pauses += 1;
    },
    resume: () => {
      state.paused = false;
    },
  };
  // Every spawn returns the same fake, so one state object is enough for the single terminal a
  // case opens.
  const manager = new TerminalManager({ spawn: () => pty }, { defaultCwd: os.tmpdir() });
  return { state, manager };
}

describe('a shell that prints faster than its page takes it', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is held until the page is down to the low mark, then read again', () => {
    const { state, manager } = fakeShell();
    manager.open(1, { cols: 80, rows: 24 });
    let backlog = 0;
    const sent: number[] = [];
    const events: EventSender = {
      broadcast: () => {},
      sendToOwner: (_owner, _channel, payload) => {
        sent.push((payload as TerminalDataEvent).sequence);
        // Nothing takes output away by itself, so the backlog grows by one per piece until the
        // test sets it lower.
        backlog += 1;
      },
      ownerBacklog: () => backlog,
    };
    forwardTerminalEvents(manager, events);
    // Reaching the high mark exactly does not pause the shell; the next piece, one past it, does.
    for (let i = 0; i < TERMINAL_BACKLOG_HIGH; i++) state.data('x');
    expect(state.paused).toBe(false);
    state.data('one more');
    expect(state.paused).toBe(true);
    // Output the shell had already handed over still goes out; the hold is not taken twice.
    state.data('in flight');
    expect(state.pauses).toBe(1);
    // One above the low mark still holds, even though it is no longer above the high one.
    backlog = TERMINAL_BACKLOG_LOW + 1;
    vi.advanceTimersByTime(50);
    expect(state.paused).toBe(true);
    backlog = TERMINAL_BACKLOG_LOW;
    vi.advanceTimersByTime(10);
    expect(state.paused).toBe(false);
    // The loop's pieces plus the two sent afterwards, numbered from 1 with none lost or reordered
    // by the hold.
    expect(sent).toEqual(Array.from({ length: TERMINAL_BACKLOG_HIGH + 2 }, (_, i) => i + 1));
  });

  it('lets go when the terminal goes while it is held', () => {
    const { state, manager } = fakeShell();
    const { terminalId } = manager.open(1, { cols: 80, rows: 24 });
    let checks = 0;
    // The callback counts its calls and always answers false, so the hold cannot end through it.
    manager.holdOutput(terminalId, () => (checks++, false));
    expect(state.paused).toBe(true);
    vi.advanceTimersByTime(20);
    expect(checks).toBeGreaterThan(0);
    manager.closeOwner(1);
    const atClose = checks;
    vi.advanceTimersByTime(100);
    // Nothing reads a closed terminal's shell again: the hold just ends, asking nothing more.
    expect(checks).toBe(atClose);
    expect(state.paused).toBe(true);
  });

  it('forwards the exit to the owner', () => {
    const source = new EventSource<{ data: [TerminalDataEvent]; exit: [TerminalExitEvent] }>();
    const exits: unknown[] = [];
    // The sender here has no ownerBacklog, and the exit is still delivered. Binding subscribe
    // keeps its receiver when it is called from the new object.
    forwardTerminalEvents(
      { subscribe: source.subscribe.bind(source), closeOwner: () => {} },
      {
        broadcast: () => {},
        sendToOwner: (owner, channel, payload) => exits.push([owner, channel, payload]),
      },
    );
    const exit = { ownerId: 3, terminalId: 't', exitCode: 0, signal: null };
    source.emit('exit', exit);
    expect(exits).toEqual([[3, 'terminal:exit', exit]]);
  });
});
