/*
 * Draws diagram source as a chart, with a header to switch to the code and copy it. Rendering is
 * asynchronous: an effect sends each new source to the renderer and stores the answer with the
 * request it belongs to, and the view is derived from that pair. Until an answer arrives a waiting
 * text stands in; a failure shows its message above the code instead.
 */
import { useEffect, useMemo, useState } from 'react';
import { CodeLines } from './CodeLines';
import { CopyButton, WrapButton } from './CopyButton';
import { RichIcon } from './icons';
import { renderMermaid as pageRenderMermaid } from './mermaid';

export const CHART_FAILED = 'The chart could not be drawn: ';
export const CHART_DRAWING = 'Drawing the chart…';

export interface MermaidBlockProps {
  code: string;
  /** The page's renderer unless a test gives its own. */
  renderMermaid?: (source: string) => Promise<string>;
}

/**
 * A promise can reject with any value, so one that is not an `Error` is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function MermaidBlock({ code, renderMermaid = pageRenderMermaid }: MermaidBlockProps) {
  const [view, setView] = useState<'chart' | 'code'>('chart');
  const [wrap, setWrap] = useState(false);
  // One object per source shown: a result counts only for the request it answers, so an older render's
  // answer, or one for the same text shown before, never takes the place of the newest.
  const request = useMemo(() => ({ code }), [code]);
  // Holds either `svg` or `error`, together with the request that was answered.
  const [result, setResult] = useState<{ request: object; svg?: string; error?: string } | null>(null);

  useEffect(() => {
    let current = true;
    renderMermaid(request.code).then(
      (svg) => {
        if (current) setResult({ request, svg });
      },
      (failure: unknown) => {
        if (current) setResult({ request, error: messageOf(failure) });
      },
    );
    // Runs when the source or renderer changes and on unmount, so an answer that comes later is
    // dropped instead of stored.
    return () => {
      current = false;
    };
  }, [request, renderMermaid]);

  // Compared by identity: when the code changes from A to B, the result of A stops counting in
  // that same render, so the waiting text shows at once and not the old chart.
  const answered = result?.request === request ? result : null;
  const svg = answered?.svg ?? null;
  const error = answered?.error ?? null;
  // An error forces the code into view but leaves `view` as it was, so if the next source draws
  // well, the chart returns without a press.
  const chartShows = view === 'chart' && error === null;

  return (
    <div className="karv-code-block" data-kind="diagram">
      <div className="karv-code-header">
        <span className="karv-code-label">Mermaid</span>
        <span className="karv-code-actions">
          {error === null &&
            (view === 'chart' ? (
              <button
                type="button"
                className="karv-code-button"
                title="Show the code"
                onClick={() => setView('code')}
              >
                <RichIcon name="code" />
                Code
              </button>
            ) : (
              <button
                type="button"
                className="karv-code-button"
                title="Show the chart"
                onClick={() => setView('chart')}
              >
                <RichIcon name="chart" />
                Chart
              </button>
            ))}
          {!chartShows && <WrapButton wrap={wrap} onToggle={() => setWrap((on) => !on)} />}
          <CopyButton text={code} />
        </span>
      </div>
      {chartShows ? (
        svg === null ? (
          <div className="karv-diagram-pending">{CHART_DRAWING}</div>
        ) : (
          // Strict mode leaves nothing executable in the SVG, and the renderer's scrub nothing that reaches out.
          <div className="karv-diagram" dangerouslySetInnerHTML={{ __html: svg }} />
        )
      ) : (
        <>
          {error !== null && (
            <div className="karv-diagram-error">
              {CHART_FAILED}
              {error}
            </div>
          )}
          <CodeLines code={code} language="mermaid" wrap={wrap} />
        </>
      )}
    </div>
  );
}
