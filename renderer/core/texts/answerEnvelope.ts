import { isRecord } from '../../../base';
import { fencedBlock } from './fence';

/** One block of a structured answer; fields of the wrong type count as absent. */
export interface AnswerBlock {
  type?: string;
  [field: string]: unknown;
}

/** A structured answer the agent may give instead of free text; other fields are carried along. */
export interface AnswerEnvelope {
  title?: string;
  blocks: unknown[];
  [field: string]: unknown;
}

const LIST_TYPES = new Set(['list', 'bullets', 'numbered_list']);
const NUMBERED_STYLES = new Set(['number', 'numbered', 'ordered', 'decimal']);

/** The envelope in a complete answer text, or null when the text is to be shown as it is. */
export function parseAnswerEnvelope(text: string | null | undefined): AnswerEnvelope | null {
  const trimmed = text?.trim() ?? '';
  if (!trimmed.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  return isRecord(value) && Array.isArray(value.blocks) ? (value as AnswerEnvelope) : null;
}

/** Whether a text still streaming is the opening of an envelope, whose raw JSON is not worth showing. */
export function looksLikeEnvelopeStart(text: string | null | undefined): boolean {
  const rest = text?.trimStart() ?? '';
  if (!rest.startsWith('{')) return false;
  try {
    JSON.parse(rest);
  } catch {
    return true;
  }
  // Complete JSON is either an envelope, which is rendered, or an object shown as plain text.
  return false;
}

/** A field that counts only as non-blank text. */
const given = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** A value as the text a reader sees; nothing is the empty text, a record its JSON. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

const cellText = (value: unknown): string =>
  textForm(value).replace(/\r?\n/g, ' ').replace(/\|/g, '\\|').trim();

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function listMarkdown(type: string, block: AnswerBlock): string {
  const items = listOf(block.items);
  if (items.length === 0) return '';
  const style = typeof block.style === 'string' ? block.style.toLowerCase() : '';
  const numbered = type === 'numbered_list' || NUMBERED_STYLES.has(style);
  return items.map((item, index) => `${numbered ? `${index + 1}.` : '-'} ${textForm(item)}`).join('\n');
}

function tableMarkdown(block: AnswerBlock): string {
  const columns = listOf(block.columns);
  const rows = listOf(block.rows);
  if (columns.length === 0 || rows.length === 0) return '';
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(columns.map(cellText)),
    line(columns.map(() => '---')),
    ...rows.map((row) => {
      const cells = listOf(row);
      return line(columns.map((_, index) => cellText(cells[index])));
    }),
  ].join('\n');
}

function codeMarkdown(block: AnswerBlock): string {
  const source = given(block.content) ?? given(block.text);
  if (source === undefined) return '';
  return fencedBlock(source, typeof block.language === 'string' ? block.language : '');
}

function blockMarkdown(value: unknown): string {
  if (!isRecord(value)) return '';
  const block = value as AnswerBlock;
  const type = typeof block.type === 'string' ? block.type.toLowerCase() : 'paragraph';
  if (type === 'heading') {
    const text = given(block.text) ?? given(block.title);
    return text === undefined ? '' : `### ${text}`;
  }
  if (LIST_TYPES.has(type)) return listMarkdown(type, block);
  if (type === 'table') return tableMarkdown(block);
  if (type === 'code') return codeMarkdown(block);
  const title = given(block.title);
  const text = given(block.text);
  if (title !== undefined && text !== undefined) return `**${title}** — ${text}`;
  return text ?? given(block.description) ?? title ?? '';
}

/** The envelope as Markdown: the title as a heading, then each block, a blank line between them. */
export function answerEnvelopeToMarkdown(envelope: AnswerEnvelope): string {
  const title = given(envelope.title);
  const parts = [title === undefined ? '' : `## ${title}`, ...listOf(envelope.blocks).map(blockMarkdown)];
  return parts
    .filter((part) => part.trim() !== '')
    .join('\n\n')
    .trim();
}
