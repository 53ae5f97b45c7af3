/*
 * Drives the terminal panel through its buttons, props and host events, with fakes for the host,
 * the widget and the display frames. Opens, closes and frames wait for the test, so output or an
 * exit can be placed before or after the answer it races with. mountPanel joins the fakes,
 * supplies a store and hands back the controls. What the panel did is read from the calls the host
 * recorded, the text the widget kept and the rendered page. Steps that settle promises go through
 * settle, so their effects are in place before the checks run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TerminalSnapshot } from '../../contract';
import { StoreContext, initialState } from '../core/store';
import type { Store, Theme } from '../core/store';
import { KILL_TERMINAL, NEW_TERMINAL, RETURN_TO_CHAT, TerminalPanel } from './TerminalPanel';
import { BRIDGE_UNAVAILABLE, CLOSED_LINE, exitLine } from './terminalAttach';
import type { TerminalData, TerminalExit } from './terminalAttach';
import type { TerminalHost } from './terminalController';
import { DARK_THEME, LIGHT_THEME } from './terminalThemes';
import type { TerminalTheme } from './terminalThemes';
import type { TerminalWidget } from './terminalWidget';
import { deferred } from '../../base/deferred.testkit';

afterEach(cleanup);

/** Lets the promise callbacks that the last step set off run. */
const settle = (work: () => unknown = () => {}) =>
  act(async () => {
    work();
    // Each await runs one turn of the microtask queue, so chained callbacks get five turns to
    // follow one another. A longer chain in the panel would need more.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

/**
 * The ends of a promise that the test holds while the panel waits on the promise itself.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A widget that cannot draw in this document: it keeps what was written as one text, sized by what its
 * area would hold. The real widget runs in the window tests.
 */
class FakeWidget implements TerminalWidget {
  text = '';
  /**
   * Zero until the first fit, so an open that asks for 100 by 30 shows that the panel fitted the
   * widget beforehand.
   */
  cols = 0;
  rows = 0;
  /** What a fit measures. */
  area = { cols: 100, rows: 30 };
  fits = 0;
  disposed = false;
  /**
   * Recorded rather than thrown, so a test can look at it after a late answer has been handled.
   */
  writtenAfterDispose = false;
  clears = 0;
  /**
   * Holds one listener; a later onInput replaces it. The empty function lets type run before
   * anyone listens.
   */
  private input: (data: string) => void = () => {};

  constructor(public theme: TerminalTheme) {}
  open(): void {}
  fit(): void {
    this.fits += 1;
    this.cols = this.area.cols;
    this.rows = this.area.rows;
  }
  write(data: string): void {
    if (this.disposed) this.writtenAfterDispose = true;
    this.text += data;
  }
  reset(): void {
    this.text = '';
  }
  /**
   * Unlike reset, this leaves the text alone and only counts, so a test can tell which of the two
   * was called.
   */
  clear(): void {
    this.clears += 1;
  }
  setTheme(theme: TerminalTheme): void {
    this.theme = theme;
  }
  onInput(listener: (data: string) => void): void {
    this.input = listener;
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Plays the user's typing by calling the listener that the panel registered.
   */
  type(data: string): void {
    this.input(data);
  }
}

/** A host whose opens and closes wait for the test, and whose events the test sends. */
function fakeHost() {
  // Calls are kept in order with their arguments and promise ends, so a test can settle a
  // particular one, even long after it was made.
  const opens: (Deferred<TerminalSnapshot | null> & { args: [string, number, number] })[] = [];
  const closes: (Deferred<void> & { terminalId: string })[] = [];
  const writes: [string, string][] = [];
  const resizes: [string, number, number][] = [];
  // While a refusal is set, calls are still recorded but their promises reject with that sentence;
  // null lets them succeed again.
  let writeRefusal: string | null = null;
  let resizeRefusal: string | null = null;
  const data = new Set<(event: TerminalData) => void>();
  const exits = new Set<(event: TerminalExit) => void>();
  const host: TerminalHost = {
    open: (...args) => {
      const call = { ...deferred<TerminalSnapshot | null>(), args };
      opens.push(call);
      return call.promise;
    },
    close: (terminalId) => {
      const call = { ...deferred<void>(), terminalId };
      closes.push(call);
      return call.promise;
    },
    write: (terminalId, text) => {
      writes.push([terminalId, text]);
      return writeRefusal === null ? Promise.resolve() : Promise.reject(new Error(writeRefusal));
    },
    resize: (terminalId, cols, rows) => {
      resizes.push([terminalId, cols, rows]);
      return resizeRefusal === null ? Promise.resolve() : Promise.reject(new Error(resizeRefusal));
    },
    // The returned function removes the listener, which lets a test count what is left after an
    // unmount.
    onData: (listener) => {
      data.add(listener);
      return () => data.delete(listener);
    },
    onExit: (listener) => {
      exits.add(listener);
      return () => exits.delete(listener);
    },
  };
  // answer fills the fields a test leaves out with those of a running session "T". A null passes
  // through unchanged and plays the case where no bridge answers.
  return {
    host,
    opens,
    closes,
    writes,
    resizes,
    // Gives 2 while the panel listens to both data and exits, and 0 once it has removed both.
    listeners: () => data.size + exits.size,
    refuseWrites: (sentence: string | null) => (writeRefusal = sentence),
    refuseResizes: (sentence: string | null) => (resizeRefusal = sentence),
    // Runs in a synchronous act, so the widget's text can be checked on the very next line.
    send: (event: TerminalData) => act(() => data.forEach((listener) => listener(event))),
    exit: (event: TerminalExit) => act(() => exits.forEach((listener) => listener(event))),
    /** Answers the latest open. */
    answer: (snapshot: Partial<TerminalSnapshot> | null) =>
      settle(() =>
        opens.at(-1)!.resolve(
          snapshot && {
            terminalId: 'T',
            workspaceRoot: '/work',
            shell: '/bin/bash',
            status: 'running',
            replay: '',
            sequence: 0,
            ...snapshot,
          },
        ),
      ),
  };
}

/** Display frames that come only when the test says so, and the size changes of the area. */
function fakeFrames() {
  // Starts at 1 because a browser's frame handles are never zero either.
  let next = 1;
  const waiting = new Map<number, () => void>();
  const observers = new Set<() => void>();
  return {
    deps: {
      requestFrame: (callback: () => void) => {
        waiting.set(next, callback);
        return next++;
      },
      cancelFrame: (handle: number) => waiting.delete(handle),
      observeSize: (_element: HTMLElement, onChange: () => void) => {
        observers.add(onChange);
        return () => observers.delete(onChange);
      },
    },
    waiting: () => waiting.size,
    observing: () => observers.size,
    changeSize: () => observers.forEach((onChange) => onChange()),
    frame: () =>
      settle(() => {
        // Taken out of the map before they run, so a frame requested by one of these callbacks
        // waits for the next call instead of joining this one.
        const due = [...waiting.values()];
        waiting.clear();
        due.forEach((callback) => callback());
      }),
  };
}

function mountPanel({
  active = true,
  theme = 'dark',
  workspaceRoot = '/work',
}: { active?: boolean; theme?: Theme; workspaceRoot?: string } = {}) {
  const host = fakeHost();
  const frames = fakeFrames();
  const widgets: FakeWidget[] = [];
  let shownChat = 0;
  // Made once per mount, so a rerender passes the same object and changes only what the test asked
  // to change.
  const deps = {
    host: host.host,
    createWidget: (initial: TerminalTheme) => {
      const widget = new FakeWidget(initial);
      widgets.push(widget);
      return widget;
    },
    ...frames.deps,
    platform: 'Linux x86_64',
  };
  // The store carries state but no actions, hence the cast. A test that leads the panel to call a
  // store action would have to add it here.
  const panel = (props: { active: boolean; theme: Theme; workspaceRoot: string }): ReactNode => (
    <StoreContext.Provider
      value={
        {
          state: { ...initialState, theme: props.theme, workspaceRoot: props.workspaceRoot },
        } as unknown as Store
      }
    >
      <TerminalPanel active={props.active} onShowChat={() => (shownChat += 1)} deps={deps} />
    </StoreContext.Provider>
  );
  let props = { active, theme, workspaceRoot };
  const view = render(panel(props));
  return {
    host,
    frames,
    widgets,
    // Valid only after the panel has been active once; before that the list is empty and this
    // gives undefined despite the assertion.
    widget: () => widgets[0]!,
    shownChat: () => shownChat,
    // Merges the changes into the latest props, so successive calls build on one another.
    rerender: (changes: Partial<typeof props>) => {
      props = { ...props, ...changes };
      view.rerender(panel(props));
    },
    unmount: () => view.unmount(),
  };
}

/**
 * getByRole throws when no such button exists, so each use also checks that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Null means that no error line is drawn, which keeps it apart from a line with empty text.
 */
const errorLine = () => document.querySelector('.terminal-error')?.textContent ?? null;
const dotTone = () => document.querySelector('.terminal-status-dot')?.getAttribute('data-tone');

describe('opening and re-attaching', () => {
  it('writes the replay, then the chunks buffered above it in rising order, then each live chunk once', async () => {
    const { host, widget } = mountPanel();
    expect(host.opens).toHaveLength(1);
    // These arrive before the open is answered. The snapshot reaches sequence 40, so 39 is already
    // part of the replay and is dropped; 41 to 43 are put in order although 42 came last; the
    // chunk of the other terminal is left out.
    for (const event of [
      { terminalId: 'T', sequence: 39, data: '<39>' },
      { terminalId: 'T', sequence: 41, data: '<41>' },
      { terminalId: 'T', sequence: 43, data: '<43>' },
      { terminalId: 'T', sequence: 42, data: '<42>' },
      { terminalId: 'other', sequence: 7, data: '<other>' },
    ]) {
      host.send(event);
    }
    await host.answer({ replay: 'REPLAY', sequence: 40 });
    expect(widget().text).toBe('REPLAY<41><42><43>');

    // The highest number written is now 43, so a repeated 43 is ignored and 44 goes through.
    host.send({ terminalId: 'T', sequence: 43, data: '<43 again>' });
    host.send({ terminalId: 'T', sequence: 44, data: '<44>' });
    host.send({ terminalId: 'other', sequence: 8, data: '<other>' });
    expect(widget().text).toBe('REPLAY<41><42><43><44>');
  });

  it('keeps only the newest 100 buffered chunks of a burst while opening', async () => {
    const { host, widget } = mountPanel();
    // Of the 120 chunks the oldest 20 fall out of the buffer, so the text begins with 21. The
    // answer's sequence of 0 drops none of the rest.
    for (let sequence = 1; sequence <= 120; sequence++) {
      host.send({ terminalId: 'T', sequence, data: `${sequence},` });
    }
    await host.answer({ sequence: 0 });
    expect(widget().text.split(',')[0]).toBe('21');
    // The text ends in a comma, so the split leaves an empty last piece that must not be counted.
    expect(widget().text.split(',').filter(Boolean)).toHaveLength(100);
  });

  it('marks the session exited when its exit came while it opened, and writes no line for it', async () => {
    const { host, widget } = mountPanel();
    // The panel does not yet know that its session will be "T", so the exit has to be kept until
    // the answer names it. It then outweighs the snapshot's "running".
    host.exit({ terminalId: 'T', exitCode: 4 });
    await host.answer({ replay: 'bye\r\n', sequence: 3 });
    expect(widget().text).toBe('bye\r\n');
    expect(dotTone()).toBe('faint');
    expect(button(KILL_TERMINAL)).toHaveProperty('disabled', true);
  });

  it.each([
    ['no bridge answers', null, BRIDGE_UNAVAILABLE],
    [
      'the host refuses',
      new Error('Workspace directory does not exist.'),
      'Workspace directory does not exist.',
    ],
  ])('shows the error line when %s, and the next open clears it', async (_case, answer, sentence) => {
    const { host, widget } = mountPanel();
    // A refusal is a rejected promise, a missing bridge a null answer. Both must end alike: an
    // error line, no session, and typed text that reaches no host.
    if (answer instanceof Error) await settle(() => host.opens[0]!.reject(answer));
    else await host.answer(answer);
    expect(errorLine()).toBe(sentence);
    widget().type('ls\r');
    expect(host.writes).toEqual([]);
    expect(button(KILL_TERMINAL)).toHaveProperty('disabled', true);

    await settle(() => fireEvent.click(button(NEW_TERMINAL)));
    // The line is gone while the new open is still pending, not only after it succeeds.
    expect(errorLine()).toBeNull();
    await host.answer({ terminalId: 'T2' });
    widget().type('ls\r');
    expect(host.writes).toEqual([['T2', 'ls\r']]);
  });

  it('asks for the store workspace and the fitted size, and opens in the home folder without a workspace', () => {
    const { host } = mountPanel({ workspaceRoot: '' });
    // Only the empty root is checked here; finding a folder for it is left to the host.
    expect(host.opens[0]!.args).toEqual(['', 100, 30]);
  });

  it('makes the widget on the first activation only, re-attaches after a remount, and disposes it with the panel', async () => {
    const first = mountPanel({ active: false });
    expect(first.widgets).toHaveLength(0);
    expect(first.host.opens).toHaveLength(0);
    // The events are listened to from the mount on, active or not.
    expect(first.host.listeners()).toBe(2);
    first.rerender({ active: true });
    expect(first.widgets).toHaveLength(1);
    await first.host.answer({ replay: 'hi\r\n', sequence: 2 });
    // Hiding and showing the panel again keeps both the widget and the session, so the counts stay
    // at one.
    first.rerender({ active: false });
    first.rerender({ active: true });
    expect(first.widgets).toHaveLength(1);
    expect(first.host.opens).toHaveLength(1);
    first.unmount();
    expect(first.widget().disposed).toBe(true);
    expect(first.host.listeners()).toBe(0);
  });

  it('leaves an open that answers after the panel went away unused', async () => {
    const { host, widget, unmount } = mountPanel();
    // The open is still pending here, so its answer arrives when the widget is already disposed
    // and must not be written.
    unmount();
    await host.answer({ replay: 'late' });
    expect(widget().writtenAfterDispose).toBe(false);
  });

  it('applies a theme change to the open widget at once', () => {
    const { widget, rerender } = mountPanel({ theme: 'dark' });
    expect(widget().theme).toBe(DARK_THEME);
    rerender({ theme: 'light' });
    expect(widget().theme).toBe(LIGHT_THEME);
    // Blanks are stripped because the document may give the colour back with spaces after the
    // commas.
    expect(
      (document.querySelector('.terminal-area') as HTMLElement).style.background.replace(/\s/g, ''),
    ).toBe('rgb(251,252,254)');
  });
});

describe('a running session', () => {
  // Starts each test with session "T" and "$ " in the widget, so the texts expected below begin
  // with it. The last number seen is 1.
  async function running() {
    const panel = mountPanel();
    await panel.host.answer({ replay: '$ ', sequence: 1 });
    return panel;
  }

  it('sends input with the current id, and shows a refused write while the session stays', async () => {
    const { host, widget } = await running();
    widget().type('echo hi\r');
    expect(host.writes).toEqual([['T', 'echo hi\r']]);
    host.refuseWrites('Terminal input is too large.');
    // The refusal arrives as a rejected promise, so the typing is wrapped in settle to let the
    // error line appear.
    await settle(() => widget().type('x'));
    expect(errorLine()).toBe('Terminal input is too large.');
    expect(button(KILL_TERMINAL)).toHaveProperty('disabled', false);
  });

  it('ends with the exit line when the shell exits by itself: faint dot, Kill disabled', async () => {
    const { host, widget } = await running();
    expect(dotTone()).toBe('good');
    host.exit({ terminalId: 'T', exitCode: 0 });
    expect(widget().text).toBe(`$ ${exitLine(0)}`);
    // Spelled out as raw text, since the check above uses exitLine itself and would pass with any
    // wording. The escape codes switch to grey and back.
    expect(exitLine(0)).toBe('\r\n\u001b[90m[Process exited with code 0]\u001b[0m\r\n');
    expect(dotTone()).toBe('faint');
    expect(button(KILL_TERMINAL)).toHaveProperty('disabled', true);
  });

  it('kills: "[Terminal closed]" once the host answers, and input goes nowhere', async () => {
    const { host, widget } = await running();
    fireEvent.click(button(KILL_TERMINAL));
    // The close goes out with the click, but the closing line is written only after the host has
    // answered.
    expect(host.closes.map((call) => call.terminalId)).toEqual(['T']);
    await settle(() => host.closes[0]!.resolve());
    expect(widget().text).toBe(`$ ${CLOSED_LINE}`);
    expect(CLOSED_LINE).toBe('\r\n\u001b[90m[Terminal closed]\u001b[0m\r\n');
    expect(button(KILL_TERMINAL)).toHaveProperty('disabled', true);
    widget().type('ls\r');
    expect(host.writes).toEqual([]);
  });

  it('keeps the session current when a kill fails', async () => {
    const { host, widget } = await running();
    fireEvent.click(button(KILL_TERMINAL));
    // A refused close does not end the session, so typing must still reach "T" afterwards.
    await settle(() => host.closes[0]!.reject(new Error('Terminal session was not found.')));
    expect(errorLine()).toBe('Terminal session was not found.');
    widget().type('ls\r');
    expect(host.writes).toEqual([['T', 'ls\r']]);
  });

  it('"New terminal" closes the running session, empties the widget and shows the new one from its first chunk', async () => {
    const { host, widget } = await running();
    fireEvent.click(button(NEW_TERMINAL));
    expect(host.closes.map((call) => call.terminalId)).toEqual(['T']);
    // The order is close, empty the widget, open. Here the second open is still waiting, which is
    // why the button is disabled.
    await settle(() => host.closes[0]!.resolve());
    expect(widget().text).toBe('');
    expect(button(NEW_TERMINAL)).toHaveProperty('disabled', true);
    // The old session's late output is not the new one's.
    host.send({ terminalId: 'T', sequence: 2, data: '<old>' });
    host.send({ terminalId: 'T2', sequence: 1, data: '<new 1>' });
    // The answer names "T2", so the buffered chunk of "T" is dropped, and a sequence of 0 lets
    // chunk 1 count as new.
    await host.answer({ terminalId: 'T2', sequence: 0 });
    expect(widget().text).toBe('<new 1>');
    expect(button(NEW_TERMINAL)).toHaveProperty('disabled', false);
    expect(host.opens).toHaveLength(2);
  });

  it('does not move a running session when the workspace changes, but opens one there after a kill', async () => {
    const { host, rerender } = await running();
    // A running session ignores the new root. After the kill there is none, so the next change of
    // root opens one: "/other" never reaches the host, "/third" does.
    rerender({ workspaceRoot: '/other' });
    expect(host.opens).toHaveLength(1);
    fireEvent.click(button(KILL_TERMINAL));
    await settle(() => host.closes[0]!.resolve());
    rerender({ workspaceRoot: '/third' });
    expect(host.opens.map((call) => call.args[0])).toEqual(['/work', '/third']);
  });

  it('clears the widget only, and names the shell with the way back to the chat', async () => {
    const { host, widget, shownChat } = await running();
    fireEvent.click(button('Clear terminal'));
    expect(widget().clears).toBe(1);
    // Clearing affects the drawn text alone; nothing is sent to the shell.
    expect(host.writes).toEqual([]);
    expect(screen.getByRole('region', { name: 'Terminal' }).textContent).toContain('bash');
    fireEvent.click(button(RETURN_TO_CHAT));
    expect(shownChat()).toBe(1);
  });
});

describe('resizing', () => {
  it('sends one resize per frame with the last fitted size, none while inactive, and fits at once on return', async () => {
    const { host, frames, widget, rerender } = mountPanel();
    await host.answer({ sequence: 0 });
    await frames.frame();
    // Any frame left from the start has run by now, so emptying the record makes the counts below
    // cover only the resizes of this test.
    host.resizes.length = 0;

    // Three size changes share one waiting frame, and when it runs only the last size, 120 by 33,
    // is sent.
    for (const cols of [90, 110, 120]) {
      widget().area = { cols, rows: 33 };
      frames.changeSize();
    }
    expect(frames.waiting()).toBe(1);
    await frames.frame();
    expect(host.resizes).toEqual([['T', 120, 33]]);

    rerender({ active: false });
    // With no observer left, the size change below reaches nobody and the count of resizes stays
    // at one.
    expect(frames.observing()).toBe(0);
    expect(frames.waiting()).toBe(0);
    frames.changeSize();
    await frames.frame();
    expect(host.resizes).toHaveLength(1);

    const fitsBefore = widget().fits;
    // The area changes while nothing observes it, so the return itself has to measure. It fits
    // once without waiting for a frame; the check for the resize follows the next frame.
    widget().area = { cols: 70, rows: 20 };
    rerender({ active: true });
    expect(widget().fits).toBe(fitsBefore + 1);
    await frames.frame();
    expect(host.resizes.at(-1)).toEqual(['T', 70, 20]);
  });

  it('holds the size to at least 2 by 1 and shows a refused resize', async () => {
    const { host, frames, widget } = mountPanel();
    await host.answer({ sequence: 0 });
    host.refuseResizes('Invalid terminal dimensions.');
    // An area without room measures 0 by 0, and the size sent is raised to 2 columns and 1 row.
    // The host refuses even that here, so its sentence must show in the error line.
    widget().area = { cols: 0, rows: 0 };
    frames.changeSize();
    await frames.frame();
    expect(host.resizes.at(-1)).toEqual(['T', 2, 1]);
    expect(errorLine()).toBe('Invalid terminal dimensions.');
  });
});
