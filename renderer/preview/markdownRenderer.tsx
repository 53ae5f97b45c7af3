import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

/** Draws a document's Markdown text as rich content. */
export type MarkdownRenderer = (text: string) => ReactNode;

// The rich-content renderer belongs to the conversation view, which this feature may not import; the shell,
// which composes both, hands it in here.
const MarkdownRendererContext = createContext<MarkdownRenderer | null>(null);

export function MarkdownRendererProvider({
  render,
  children,
}: {
  render: MarkdownRenderer;
  children: ReactNode;
}) {
  return <MarkdownRendererContext.Provider value={render}>{children}</MarkdownRendererContext.Provider>;
}

/** Without a renderer handed in, the text is still readable, as it is. */
function PlainMarkdown({ text }: { text: string }) {
  return <div className="karv-plain-markdown">{text}</div>;
}

export function RenderedMarkdown({ text }: { text: string }) {
  const render = useContext(MarkdownRendererContext);
  return <>{render ? render(text) : <PlainMarkdown text={text} />}</>;
}
