import { useMemo } from 'react';
import ReactMarkdown, { defaultUrlTransform } from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import './markdown.css';
import { Checklist } from './Checklist';
import { CodeBlock } from './CodeBlock';
import { FileChip } from './FileChip';
import { MarkdownImage } from './MarkdownImage';
import { MarkdownLink } from './MarkdownLink';
import { readCodeElement } from './codeElement';
import { parseFileReference } from './fileReference';
import { parseLineCount } from './lineCountCell';
import { markdownSource } from './markdownSource';
import { segment } from './segment';

export const COMPOSING_ANSWER = 'Composing answer…';

// Only the GitHub-flavoured extensions: no plugin that renders raw HTML, which stays text.
const REMARK_PLUGINS = [remarkGfm];

/**
 * The default transform for every address, except an image's source, which reaches the image element as
 * written: its own rule is stricter than the default one, and only it can tell an image data URL (which the
 * default drops) from an address it must never load by itself.
 */
export function markdownUrlTransform(url: string, key: string, node: Readonly<{ tagName: string }>): string {
  return key === 'src' && node.tagName === 'img' ? url : defaultUrlTransform(url);
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

interface TreeNode {
  type?: string;
  tagName?: string;
  children?: readonly TreeNode[];
}

const holdsImage = (node: TreeNode | undefined): boolean =>
  (node?.children ?? []).some(
    (child) => (child.type === 'element' && child.tagName === 'img') || holdsImage(child),
  );

export const components: Components = {
  p: ({ children }) => <p className="karv-md-p">{children}</p>,
  strong: ({ children }) => <strong className="karv-md-strong">{children}</strong>,
  em: ({ children }) => <em>{children}</em>,
  ul: ({ children, className }) => <ul className={`karv-md-list ${className ?? ''}`.trim()}>{children}</ul>,
  ol: ({ children, start }) => (
    <ol className="karv-md-list" start={start}>
      {children}
    </ol>
  ),
  li: ({ children, className }) => <li className={`karv-md-li ${className ?? ''}`.trim()}>{children}</li>,
  h1: ({ children }) => <h1 className="karv-md-h karv-md-h1">{children}</h1>,
  h2: ({ children }) => <h2 className="karv-md-h karv-md-h2">{children}</h2>,
  h3: ({ children }) => <h3 className="karv-md-h karv-md-h3">{children}</h3>,
  h4: ({ children }) => <h4 className="karv-md-h karv-md-h4">{children}</h4>,
  a: ({ href, children, node, 'aria-label': ariaLabel }) =>
    // A linked image keeps its own load button, which a link's button must not hold: the image comes
    // first, then the link under its address.
    holdsImage(node) ? (
      <>
        {children}{' '}
        <MarkdownLink href={href} aria-label={ariaLabel}>
          {href ?? ''}
        </MarkdownLink>
      </>
    ) : (
      <MarkdownLink href={href} aria-label={ariaLabel}>
        {children}
      </MarkdownLink>
    ),
  code: ({ className, children }) => {
    const element = readCodeElement(className, children);
    if (element.kind === 'block') return <CodeBlock code={element.code} language={element.language} />;
    const reference = parseFileReference(element.text);
    if (reference) {
      return (
        <FileChip path={reference.path} line={reference.line}>
          {children}
        </FileChip>
      );
    }
    return <code className="karv-md-code">{children}</code>;
  },
  // A code block brings its own container, so the preformatted element adds none.
  pre: ({ children }) => <>{children}</>,
  blockquote: ({ children }) => <blockquote className="karv-md-quote">{children}</blockquote>,
  table: ({ children }) => (
    <div className="karv-md-table-scroll">
      <table className="karv-md-table">{children}</table>
    </div>
  ),
  thead: ({ children }) => <thead className="karv-md-thead">{children}</thead>,
  th: ({ children, style }) => (
    <th className="karv-md-th" style={style}>
      {children}
    </th>
  ),
  td: ({ children, style }) => {
    const count = parseLineCount(children);
    if (!count) {
      return (
        <td className="karv-md-td" style={style}>
          {children}
        </td>
      );
    }
    return (
      <td className="karv-md-td karv-md-line-count" style={style}>
        <span className="karv-md-added">+{count.added}</span>
        <span className="karv-md-slash">/</span>
        <span className="karv-md-removed">
          {'\u2212'}
          {count.removed}
        </span>
      </td>
    );
  },
  img: ({ src, alt, title }) => <MarkdownImage src={textOf(src)} alt={alt ?? ''} title={title} />,
  input: ({ type, checked }) =>
    type === 'checkbox' ? (
      <input className="karv-md-task" type="checkbox" checked={checked === true} readOnly disabled />
    ) : (
      <input className="karv-md-input" type={type} readOnly disabled />
    ),
  hr: () => <hr className="karv-md-hr" />,
};

/** The same table for text that flows within a line: a paragraph is its children alone. */
export const inlineComponents: Components = { ...components, p: ({ children }) => <>{children}</> };

/** One piece of Markdown source through the renderer with the application's element table. */
export function Prose({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} components={components} urlTransform={markdownUrlTransform}>
      {text}
    </ReactMarkdown>
  );
}

/** Short Markdown inside a line: no answer envelope, no checklists, no paragraph around it. */
export function InlineMarkdown({ text }: { text: string }) {
  return (
    <span className="karv-md-inline">
      <ReactMarkdown
        remarkPlugins={REMARK_PLUGINS}
        components={inlineComponents}
        urlTransform={markdownUrlTransform}
      >
        {text}
      </ReactMarkdown>
    </span>
  );
}

export interface MarkdownProps {
  text: string;
  /**
   * The text may still grow (its entry is the live end of a working run): the opening of an answer envelope
   * then shows a placeholder instead of raw JSON. Off, the text is drawn as it is.
   */
  streaming?: boolean;
}

export function Markdown({ text, streaming = false }: MarkdownProps) {
  const source = useMemo(() => markdownSource(text, streaming), [text, streaming]);
  const segments = useMemo(() => (source === null ? [] : segment(source)), [source]);
  return (
    <div className="karv-md">
      {source === null ? (
        <p className="karv-md-composing">
          <span className="karv-md-composing-dot" aria-hidden="true" />
          {COMPOSING_ANSWER}
        </p>
      ) : (
        segments.map((piece, index) =>
          piece.kind === 'checklist' ? (
            <Checklist key={index} items={piece.items} />
          ) : (
            <Prose key={index} text={piece.text} />
          ),
        )
      )}
    </div>
  );
}
