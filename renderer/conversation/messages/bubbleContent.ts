import { answerEnvelopeToMarkdown, looksLikeEnvelopeStart, parseAnswerEnvelope } from '../../core/texts';
import type { ChatMessage } from '../../core/store/state';

/** What a bubble draws: the user's own words, the waiting dots, or assistant text (revealed or whole). */
export type BubbleContent =
  { kind: 'user' } | { kind: 'dots' } | { kind: 'text'; display: string; animate: boolean };

/** An assistant entry from the live run is typed out; one reopened from a stored conversation is not. */
export function shouldAnimateAssistant(message: Pick<ChatMessage, 'role' | 'restored'>): boolean {
  return message.role === 'assistant' && message.restored !== true;
}

/**
 * What the entry shows. The dots stand in for an envelope still arriving only while the entry is the live
 * end of a working run: a settled text that never became an envelope (cut off, or JSON-like prose) is
 * shown as it is, so no content stays hidden for good.
 */
export function bubbleContent(
  message: Pick<ChatMessage, 'role' | 'restored' | 'text'>,
  active: boolean,
): BubbleContent {
  if (message.role === 'user') return { kind: 'user' };
  const raw = typeof message.text === 'string' ? message.text : '';
  const animate = shouldAnimateAssistant(message);
  const envelope = parseAnswerEnvelope(raw);
  if (envelope) return { kind: 'text', display: answerEnvelopeToMarkdown(envelope), animate };
  if (active && message.restored !== true && looksLikeEnvelopeStart(raw)) return { kind: 'dots' };
  return { kind: 'text', display: raw, animate };
}
