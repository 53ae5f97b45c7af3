import { useMemo } from 'react';
import { highlightCode } from '../../core/highlight';
import { lineCount } from './codeBlock';

export interface CodeLinesProps {
  code: string;
  language: string;
  wrap: boolean;
  startLine?: number;
  /** Off for a block that stands for new content, where line numbers would point at no place. */
  numbered?: boolean;
}

export function CodeLines({ code, language, wrap, startLine = 1, numbered = true }: CodeLinesProps) {
  const tag = language.trim().toLowerCase();
  const markup = useMemo(() => highlightCode(code, tag), [code, tag]);
  const lines = lineCount(code);
  return (
    <div className={wrap ? 'karv-code-lines karv-code-wrap' : 'karv-code-lines'}>
      {!wrap && numbered && (
        <div className="karv-code-gutter" aria-hidden="true">
          {Array.from({ length: lines }, (_, index) => (
            <span key={index}>{startLine + index}</span>
          ))}
        </div>
      )}
      {/* The highlighter's markup holds only its own spans around escaped text. */}
      <pre className="karv-code-text hljs">
        <code dangerouslySetInnerHTML={{ __html: markup }} />
      </pre>
    </div>
  );
}
