import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { TerminalTheme } from './terminalThemes';

export const TERMINAL_FONT_FAMILY = '"IBM Plex Mono", "Cascadia Mono", Consolas, monospace';
export const TERMINAL_FONT_SIZE = 13;
export const TERMINAL_LINE_HEIGHT = 1.25;
export const TERMINAL_SCROLLBACK = 10_000;

/** What the panel needs of a terminal emulator widget with its fit-to-container add-on. */
export interface TerminalWidget {
  readonly cols: number;
  readonly rows: number;
  /** Attaches the widget to its area. */
  open(parent: HTMLElement): void;
  /** Fits the widget to its area; may throw while the area cannot be measured. */
  fit(): void;
  write(data: string): void;
  /** Empties the screen and the scrollback. */
  reset(): void;
  /** Empties the scrollback and keeps the cursor's line. */
  clear(): void;
  setTheme(theme: TerminalTheme): void;
  onInput(listener: (data: string) => void): void;
  dispose(): void;
}

export type CreateTerminalWidget = (theme: TerminalTheme) => TerminalWidget;

export const createXtermWidget: CreateTerminalWidget = (theme) => {
  const terminal = new Terminal({
    cursorBlink: true,
    cursorStyle: 'bar',
    fontFamily: TERMINAL_FONT_FAMILY,
    fontSize: TERMINAL_FONT_SIZE,
    lineHeight: TERMINAL_LINE_HEIGHT,
    scrollback: TERMINAL_SCROLLBACK,
    // The shell's pseudo-terminal already ends its lines as a terminal expects.
    convertEol: false,
    theme: { ...theme },
  });
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  return {
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
    open: (parent) => terminal.open(parent),
    fit: () => fitAddon.fit(),
    write: (data) => terminal.write(data),
    reset: () => terminal.reset(),
    clear: () => terminal.clear(),
    setTheme: (next) => {
      terminal.options.theme = { ...next };
    },
    onInput: (listener) => {
      terminal.onData(listener);
    },
    dispose: () => terminal.dispose(),
  };
};
