/*
 * Pins how an answer text is recognised as a structured envelope, both complete and while still
 * streaming, and how an envelope turns into Markdown. The recognition tables feed raw text to the
 * parser and to the streaming check. The rendering cases skip parsing and hand objects straight to
 * the renderer, through a small helper that supplies an empty block list.
 */
import { describe, expect, it } from 'vitest';
import { answerEnvelopeToMarkdown, looksLikeEnvelopeStart, parseAnswerEnvelope } from './answerEnvelope';
import type { AnswerEnvelope } from './answerEnvelope';

describe('recognising an answer envelope', () => {
  // The parser trims first and then demands a leading brace, so the padded case passes, while
  // "Here: {...}" is turned down before any JSON is parsed.
  it.each<[string, string | null | undefined, boolean]>([
    ['an object with a blocks list, padded', '  {"title":"T","blocks":[]}\n', true],
    ['an object whose blocks is no list', '{"blocks":{}}', false],
    ['an object without blocks', '{"title":"T"}', false],
    ['a list', '[{"blocks":[]}]', false],
    ['null', 'null', false],
    ['text that is not JSON', '{"blocks": [', false],
    ['text that only holds an envelope later', 'Here: {"blocks":[]}', false],
    ['the empty text', '', false],
    ['nothing', undefined, false],
  ])('%s', (_name, text, isEnvelope) => {
    const envelope = parseAnswerEnvelope(text);
    expect(envelope !== null).toBe(isEnvelope);
  });

  // The parser returns the parsed object itself, not a copy of the known fields, so `extra`
  // survives.
  it('keeps the fields it does not read', () => {
    expect(parseAnswerEnvelope('{"blocks":[],"extra":{"a":1}}')).toEqual({ blocks: [], extra: { a: 1 } });
  });
});

describe('an envelope still streaming', () => {
  // The answer turns on whether `JSON.parse` fails: text with a leading brace counts as streaming
  // only while it is incomplete, so `{"blocks":[]}` gives false although it is an envelope.
  it.each<[string, string | null | undefined, boolean]>([
    ['an opening brace with a title and the start of blocks', '{"title":"x","blo', true],
    ['an opening brace after blanks', '  \n{', true],
    ['a complete envelope', '{"blocks":[]}', false],
    ['a complete object without blocks', '{"title":"x"}', false],
    ['a list opening', '[', false],
    ['plain text', 'Hello {', false],
    ['blanks only', '   ', false],
    ['nothing', null, false],
  ])('%s', (_name, text, expected) => {
    expect(looksLikeEnvelopeStart(text)).toBe(expected);
  });
});

/**
 * The spread comes last, so blocks given by a case replace the empty default.
 */
const markdown = (envelope: Partial<AnswerEnvelope>): string =>
  answerEnvelopeToMarkdown({ blocks: [], ...envelope });

describe('an envelope as Markdown', () => {
  // Table cells are picked by column index: with two columns, the first row loses its third cell
  // and `[null]` is padded to two blank ones.
  it.each<[string, Partial<AnswerEnvelope>, string]>([
    ['no blocks', { blocks: [] }, ''],
    ['a title alone', { title: 'Plan' }, '## Plan'],
    ['a heading from text, else title', { blocks: [{ type: 'Heading', title: 'Steps' }] }, '### Steps'],
    ['a heading with neither', { blocks: [{ type: 'heading' }] }, ''],
    ['a bulleted list', { blocks: [{ type: 'list', items: ['a', 'b'] }] }, '- a\n- b'],
    ['a numbered list', { blocks: [{ type: 'numbered_list', items: ['a', 'b'] }] }, '1. a\n2. b'],
    ['a list styled "Decimal"', { blocks: [{ type: 'list', style: 'Decimal', items: ['a'] }] }, '1. a'],
    ['bullets styled "ordered"', { blocks: [{ type: 'bullets', style: 'ordered', items: ['a'] }] }, '1. a'],
    ['a list without items', { blocks: [{ type: 'list', items: [] }] }, ''],
    [
      'a table whose cells hold a bar and a line break',
      { blocks: [{ type: 'table', columns: ['A', 'B'], rows: [['a|b\nc', 1, 'dropped'], [null]] }] },
      '| A | B |\n| --- | --- |\n| a\\|b c | 1 |\n|  |  |',
    ],
    ['a table without rows', { blocks: [{ type: 'table', columns: ['A'], rows: [] }] }, ''],
    [
      'code from content, else text',
      { blocks: [{ type: 'code', language: 'ts', text: 'let a = 1;' }] },
      '```ts\nlet a = 1;\n```',
    ],
    ['blank code', { blocks: [{ type: 'code', content: '  ' }] }, ''],
    [
      'a paragraph with title and text',
      { blocks: [{ title: 'Why', text: 'Because.' }] },
      '**Why** — Because.',
    ],
    ['a paragraph with a description', { blocks: [{ type: 'note', description: 'D' }] }, 'D'],
    ['a paragraph with a title only', { blocks: [{ type: 'paragraph', title: 'T' }] }, 'T'],
    [
      'blocks that are no objects, between blank ones',
      { title: 'T', blocks: [null, 'x', { text: ' ' }, { text: 'One' }, { text: 'Two' }] },
      '## T\n\nOne\n\nTwo',
    ],
  ])('%s', (_name, envelope, expected) => {
    expect(markdown(envelope)).toBe(expected);
  });

  it('keeps code that holds a fence of its own inside its block', () => {
    // The longest backtick run here is 3, so the fence becomes max(3, 3 + 1) = 4. With only three,
    // the inner fence would close the block and the last line would turn into a heading.
    const source = 'Use:\n```\nrm -rf build\n```\n# not a heading';
    const rendered = markdown({ blocks: [{ type: 'code', content: source }] });
    expect(rendered).toBe(`\`\`\`\`\n${source}\n\`\`\`\``);
  });
});
