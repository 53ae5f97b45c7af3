/*
 * Holds one full set of terminal colours for a light ground and one for a dark ground, and picks
 * between them by the application's theme. Both sets fill the same fields, so a switch replaces
 * every colour at once. The field names are the ones xterm.js reads from its theme option, and the
 * widget passes a copy of the object straight on, so a renamed field would lose its effect there.
 */
import type { Theme } from '../core/store';

/** A terminal's colours: its ground, text, cursor and selection, and the sixteen colours programs name. */
export interface TerminalTheme {
  background: string;
  foreground: string;
  cursor: string;
  /**
   * The character under a block cursor; both sets give it their background colour.
   */
  cursorAccent: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/** On the application's dark ground. */
export const DARK_THEME: Readonly<TerminalTheme> = {
  background: '#0b0f19',
  foreground: '#e6e9f2',
  cursor: '#8ab4ff',
  cursorAccent: '#0b0f19',
  selectionBackground: '#33415c',
  black: '#1b2130',
  red: '#f87171',
  green: '#34d399',
  yellow: '#fbbf24',
  blue: '#60a5fa',
  magenta: '#c084fc',
  cyan: '#22d3ee',
  white: '#d1d5e0',
  brightBlack: '#6b7385',
  brightRed: '#fca5a5',
  brightGreen: '#6ee7b7',
  brightYellow: '#fde68a',
  brightBlue: '#93c5fd',
  brightMagenta: '#d8b4fe',
  brightCyan: '#67e8f9',
  brightWhite: '#ffffff',
};

/** On the application's light ground; the colours are darker so that text on white stays readable. */
export const LIGHT_THEME: Readonly<TerminalTheme> = {
  background: '#fbfcfe',
  foreground: '#1f2430',
  cursor: '#2563eb',
  cursorAccent: '#fbfcfe',
  selectionBackground: '#c7d7f5',
  black: '#1f2430',
  red: '#b91c1c',
  green: '#047857',
  yellow: '#a16207',
  blue: '#1d4ed8',
  magenta: '#7e22ce',
  cyan: '#0e7490',
  white: '#6b7280',
  brightBlack: '#8a90a0',
  brightRed: '#dc2626',
  brightGreen: '#059669',
  brightYellow: '#ca8a04',
  brightBlue: '#2563eb',
  brightMagenta: '#9333ea',
  brightCyan: '#0891b2',
  brightWhite: '#111827',
};

/**
 * Only 'light' gets the light set; other values fall to the dark one. The answer is the shared
 * constant itself, hence Readonly.
 */
export function terminalTheme(theme: Theme): Readonly<TerminalTheme> {
  return theme === 'light' ? LIGHT_THEME : DARK_THEME;
}
