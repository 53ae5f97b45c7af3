import { isValidElement } from 'react';

/** A code element of rendered Markdown: a block for the code-block component, or an inline span. */
export type CodeElement =
  { kind: 'block'; language: string; code: string } | { kind: 'inline'; text: string };

/** Kept whole, so that tags such as "c#" and "c++" reach the code block as written. */
const LANGUAGE_RE = /language-([A-Za-z0-9_#+-]+)/;

/** The children of a code element flattened to plain text. */
export function codeText(children: unknown): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(codeText).join('');
  if (typeof children === 'number' || typeof children === 'boolean' || typeof children === 'bigint') {
    return String(children);
  }
  // An element (never made by the renderer itself, but a plugin could) gives the text inside it.
  if (isValidElement<{ children?: unknown }>(children)) return codeText(children.props.children);
  return '';
}

/**
 * The renderer gives a fenced block with an info string a "language-" class and hands every fenced block's
 * text over ending in a line feed; an inline span has neither.
 */
export function readCodeElement(className: string | null | undefined, children: unknown): CodeElement {
  const text = codeText(children);
  const hasClass = typeof className === 'string' && className !== '';
  if (!hasClass && !text.includes('\n')) return { kind: 'inline', text };
  const language = (hasClass ? LANGUAGE_RE.exec(className) : null)?.[1] ?? '';
  return { kind: 'block', language, code: text.endsWith('\n') ? text.slice(0, -1) : text };
}
