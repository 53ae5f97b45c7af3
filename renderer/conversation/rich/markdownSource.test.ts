/*
 * Checks when a text is turned from an answer envelope into Markdown, held back, or passed through
 * as it is.
 */
import { describe, expect, it } from 'vitest';
import { markdownSource } from './markdownSource';

const ENVELOPE = JSON.stringify({ title: 'Plan', blocks: [{ type: 'paragraph', text: 'Do it.' }] });

describe('the Markdown behind a text', () => {
  // The cut at 20 characters leaves {"title":"Plan","blo, which cannot parse yet: it waits while
  // streaming and is shown raw once settled.
  it.each([
    ['a streaming envelope while the text may grow', ENVELOPE.slice(0, 20), true, null],
    ['the same text once settled', ENVELOPE.slice(0, 20), false, ENVELOPE.slice(0, 20)],
    ['a complete envelope', `  ${ENVELOPE}\n`, false, '## Plan\n\nDo it.'],
    ['a complete envelope still streaming', ENVELOPE, true, '## Plan\n\nDo it.'],
    ['complete JSON without blocks', '{"note": 1}', true, '{"note": 1}'],
    ['plain text while streaming', 'Hello {', true, 'Hello {'],
    ['an empty text', '', true, ''],
  ])('%s', (_name, text, streaming, expected) => {
    expect(markdownSource(text, streaming)).toBe(expected);
  });
});
