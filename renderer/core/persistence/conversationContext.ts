import type { ChatMessage } from '../store/state';
import { WELCOME_MESSAGE_ID } from '../store/state';
import {
  answerEnvelopeToMarkdown,
  findingsAsContext,
  noticedAsContext,
  outcomeAsContext,
  parseAnswerEnvelope,
} from '../texts';

/** The most characters of content a run is sent, counted in UTF-16 code units, unless the newest is longer. */
export const MAX_CONVERSATION_CONTEXT_CHARS = 400_000;

export interface ConversationContextMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** A structured answer as the Markdown the user read; any other text as it is. */
export function messagePlainText(text: string): string {
  const envelope = parseAnswerEnvelope(text);
  return envelope ? answerEnvelopeToMarkdown(envelope) : text;
}

/** What an entry tells the next run; rows and cards without their record tell it nothing. */
export function contextText(entry: ChatMessage): string {
  if (entry.kind === 'outcome' && entry.outcome) return outcomeAsContext(entry.outcome);
  if (entry.kind === 'noticed' && entry.noticed && entry.noticed.length > 0) {
    return noticedAsContext(entry.noticed);
  }
  if (entry.kind === 'findings' && entry.findings) return findingsAsContext(entry.findings);
  if (entry.kind !== undefined && entry.kind !== 'message' && entry.kind !== 'narration') return '';
  return messagePlainText(entry.text).trim();
}

/** The transcript before a new message as the run's context: the newest entries that fit, oldest first. */
export function buildConversationMessages(priorChat: readonly ChatMessage[]): ConversationContextMessage[] {
  const messages: ConversationContextMessage[] = [];
  for (const entry of priorChat) {
    if (entry.id === WELCOME_MESSAGE_ID) continue;
    const content = contextText(entry);
    if (content !== '') messages.push({ role: entry.role === 'user' ? 'user' : 'assistant', content });
  }
  let first = messages.length - 1;
  if (first < 0) return [];
  let total = messages[first]!.content.length;
  while (first > 0) {
    const length = messages[first - 1]!.content.length;
    // The walk stops at the first entry that does not fit, so the context never skips over a gap.
    if (total + length > MAX_CONVERSATION_CONTEXT_CHARS) break;
    total += length;
    first -= 1;
  }
  return messages.slice(first);
}
