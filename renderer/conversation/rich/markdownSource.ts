import { answerEnvelopeToMarkdown, looksLikeEnvelopeStart, parseAnswerEnvelope } from '../../core/texts';

/**
 * The Markdown to draw for a text, or null while the text is the opening of an answer envelope still
 * coming in. Only a text that may still grow waits: a settled text that never became an envelope is
 * shown as the text it is, so nothing stays hidden for good.
 */
export function markdownSource(text: string, streaming: boolean): string | null {
  const envelope = parseAnswerEnvelope(text);
  if (envelope) return answerEnvelopeToMarkdown(envelope);
  if (streaming && looksLikeEnvelopeStart(text)) return null;
  return text;
}
