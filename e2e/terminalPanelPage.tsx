// What the terminal panel's real-window tests bundle into the host's page: the panel with the real widget
// and the page's real bridge client, in a store whose theme and workspace the test sets, and a record of
// what the panel wrote into its widget and sent to the host.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { TerminalSnapshot } from '../contract';
import { ipc } from '../renderer/core/ipc';
import { StoreContext, initialState } from '../renderer/core/store';
import type { Store, Theme } from '../renderer/core/store';
import { TerminalPanel } from '../renderer/workbench/TerminalPanel';
import type { TerminalHost } from '../renderer/workbench/terminalController';
import { createXtermWidget } from '../renderer/workbench/terminalWidget';
import type { CreateTerminalWidget } from '../renderer/workbench/terminalWidget';

export interface PanelRecord {
  /** Per widget made, every text written into it, in order. */
  widgets: string[][];
  opens: TerminalSnapshot[];
  inputs: [string, string][];
  /** Every data event the page got, by session: its numbers. */
  events: Record<string, number[]>;
}

export const record: PanelRecord = { widgets: [], opens: [], inputs: [], events: {} };

ipc.terminal.onData((event) => (record.events[event.terminalId] ??= []).push(event.sequence));

const recordingHost: TerminalHost = {
  ...ipc.terminal,
  open: async (workspaceRoot, cols, rows) => {
    const snapshot = await ipc.terminal.open(workspaceRoot, cols, rows);
    if (snapshot) record.opens.push(snapshot);
    return snapshot;
  },
  write: (terminalId, data) => {
    record.inputs.push([terminalId, data]);
    return ipc.terminal.write(terminalId, data);
  },
};

const recordingWidget: CreateTerminalWidget = (theme) => {
  const widget = createXtermWidget(theme);
  const written: string[] = [];
  record.widgets.push(written);
  return {
    get cols() {
      return widget.cols;
    },
    get rows() {
      return widget.rows;
    },
    open: (parent) => widget.open(parent),
    fit: () => widget.fit(),
    write: (data) => {
      written.push(data);
      widget.write(data);
    },
    reset: () => {
      written.length = 0;
      widget.reset();
    },
    clear: () => widget.clear(),
    setTheme: (next) => widget.setTheme(next),
    onInput: (listener) => widget.onInput(listener),
    dispose: () => widget.dispose(),
  };
};

export interface HarnessState {
  /** Whether the builder screen is there; leaving it takes the panel away. */
  mounted: boolean;
  active: boolean;
  theme: Theme;
  workspaceRoot: string;
}

let setHarness: (change: Partial<HarnessState>) => void = () => {};

function Harness({ initial }: { initial: HarnessState }) {
  const [state, setState] = useState(initial);
  setHarness = (change) => setState((current) => ({ ...current, ...change }));
  const store = {
    state: { ...initialState, theme: state.theme, workspaceRoot: state.workspaceRoot },
  } as unknown as Store;
  return (
    <StoreContext.Provider value={store}>
      <div style={{ width: 800, height: 420, display: state.active ? 'block' : 'none' }}>
        {state.mounted && (
          <TerminalPanel
            active={state.active}
            onShowChat={() => setHarness({ active: false })}
            deps={{ host: recordingHost, createWidget: recordingWidget }}
          />
        )}
      </div>
    </StoreContext.Provider>
  );
}

export function mountPanel(initial: HarnessState, css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  // The window's own app (its account gate covers the whole window) would take every press meant for this.
  document.getElementById('root')?.remove();
  const element = document.createElement('div');
  element.id = 'terminal-under-test';
  document.body.prepend(element);
  createRoot(element).render(<Harness initial={initial} />);
}

export function setPanel(change: Partial<HarnessState>): void {
  setHarness(change);
}

/** The widget's screen as lines of text. */
export function screenLines(): string[] {
  return [...document.querySelectorAll('#terminal-under-test .xterm-rows > div')].map(
    (row) => row.textContent ?? '',
  );
}
