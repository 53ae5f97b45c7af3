/*
 * Picks the renderer for one piece of code by its language tag: a tag that `isMermaid` accepts
 * goes to the diagram block, which receives the code alone, while other tags, including none, go
 * to the source block.
 */
import './rich.css';
import { MermaidBlock } from './MermaidBlock';
import { SourceCodeBlock } from './SourceCodeBlock';
import { isMermaid } from './codeBlock';

export interface CodeBlockProps {
  code: string;
  language?: string;
  startLine?: number;
  /** Line numbers beside the code; on unless the caller says otherwise. */
  numbered?: boolean;
}

export function CodeBlock({ code, language = '', startLine = 1, numbered = true }: CodeBlockProps) {
  return isMermaid(language) ? (
    <MermaidBlock code={code} />
  ) : (
    <SourceCodeBlock code={code} language={language} startLine={startLine} numbered={numbered} />
  );
}
