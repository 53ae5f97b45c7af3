import type { ChatMessage } from '../../core/store/state';
import { APPLYING_CHANGE_EVENT, classifyActivity } from '../grouping';

/** Bold marks, code ticks, line breaks or a leading list bullet: text worth sending through Markdown. */
export function looksLikeMarkdown(text: string): boolean {
  return /\*\*|`|\n/.test(text) || /^\s*[-*][ \t]/.test(text);
}

/** The output behind a row: its observation, else its console output, both trimmed. */
export function entryOutput(message: ChatMessage): string {
  const observation = message.activity?.observation?.trim() ?? '';
  return observation !== '' ? observation : (message.activity?.terminalOutput?.trim() ?? '');
}

export const activityClass = (message: ChatMessage) =>
  classifyActivity(message.activity?.eventType, message.text, message.activity?.tool);

/** An applied change's output is a diff; everything else's is console text. */
export function outputIsDiff(message: ChatMessage): boolean {
  return message.activity?.eventType === APPLYING_CHANGE_EVENT || activityClass(message).kind === 'editing';
}

export type DiffLineKind = 'header' | 'hunk' | 'added' | 'removed' | 'context';

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
}

// File headers are told first, so "--- a/file" is never taken for a removed line.
function lineKind(line: string): DiffLineKind {
  if (line.startsWith('+++') || line.startsWith('---')) return 'header';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  return 'context';
}

/** The rows of a unified diff; CR LF line ends leave no stray character. */
export function diffLines(diff: string): DiffLine[] {
  return diff
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((text) => ({ kind: lineKind(text), text }));
}
