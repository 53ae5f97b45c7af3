import './rich.css';
import { MermaidBlock } from './MermaidBlock';
import { SourceCodeBlock } from './SourceCodeBlock';
import { isMermaid } from './codeBlock';

export interface CodeBlockProps {
  code: string;
  language?: string;
  startLine?: number;
}

export function CodeBlock({ code, language = '', startLine = 1 }: CodeBlockProps) {
  return isMermaid(language) ? (
    <MermaidBlock code={code} />
  ) : (
    <SourceCodeBlock code={code} language={language} startLine={startLine} />
  );
}
