// File mentions typed in the composer: the "@" being typed at the end of the text, and its replacement.
import type { WorkspaceTreeEntry } from '../../../contract';

export const MAX_MENTION_SUGGESTIONS = 8;

// An "@" at the start or after white space, then anything but white space or "@", up to the end of the text.
const ACTIVE_MENTION = /(^|\s)@([^\s@]*)$/u;

export function activeMentionQuery(text: string): string | undefined {
  const match = ACTIVE_MENTION.exec(text);
  return match === null ? undefined : match[2];
}

export function replaceActiveMention(text: string, filePath: string): string {
  const match = ACTIVE_MENTION.exec(text);
  if (match === null) return text;
  return `${text.slice(0, match.index)}${match[1]}@${filePath} `;
}

export function flattenFilePaths(entries: readonly WorkspaceTreeEntry[]): string[] {
  const paths: string[] = [];
  const visit = (list: readonly WorkspaceTreeEntry[]): void => {
    for (const entry of list) {
      if (entry.kind === 'file') paths.push(entry.path);
      else if (entry.children !== undefined) visit(entry.children);
    }
  };
  visit(entries);
  return paths;
}

export function mentionSuggestions(paths: readonly string[], query: string): string[] {
  const wanted = query.toLowerCase();
  const found: string[] = [];
  for (const path of paths) {
    if (found.length === MAX_MENTION_SUGGESTIONS) break;
    if (path.toLowerCase().includes(wanted)) found.push(path);
  }
  return found;
}
