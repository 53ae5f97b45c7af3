/*
 * Shows a conversation's queued work in two blocks: an ordered list of running and waiting items,
 * and a closed disclosure with the answers of finished ones. `partitionQueue` sorts the items into
 * these blocks on each render, and the panel keeps no state of its own. Buttons only report an
 * item's id through `onCancel` and `onMove`; the list changes when the caller passes new `items`.
 * Answers are drawn as Markdown by `ResultAnswer`.
 */
import { useId } from 'react';
import ReactMarkdown from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { TaskQueueItem } from '../../../contract';
import { components as richComponents, markdownUrlTransform } from '../rich/Markdown';
import { Mark } from '../status/marks';
import { partitionQueue } from './taskQueue';
import '../status/status.css';
import './progress.css';

export type QueuePlacement = 'first';

export interface TaskQueuePanelProps {
  items: readonly TaskQueueItem[];
  onCancel: (id: string) => void;
  onMove: (id: string, placement: QueuePlacement) => void;
}

// Background answers keep the renderer's own elements, except the two that could reach outside the page:
// links open only web addresses in the system browser, and a remote image waits for the user's press.
const RESULT_COMPONENTS: Components = { a: richComponents.a, img: richComponents.img };
/**
 * Kept outside the component so that each render passes the same array.
 */
const REMARK_PLUGINS = [remarkGfm];

/**
 * HTML inside an answer comes out as text, since no plugin that parses it is given to
 * ReactMarkdown.
 */
function ResultAnswer({ answer }: { answer: string }) {
  return (
    <div className="karv-queue-answer">
      <ReactMarkdown
        remarkPlugins={REMARK_PLUGINS}
        components={RESULT_COMPONENTS}
        urlTransform={markdownUrlTransform}
      >
        {answer}
      </ReactMarkdown>
    </div>
  );
}

/** The conversation's running and waiting work, with the answers of queued work that finished meanwhile. */
export function TaskQueuePanel({ items, onCancel, onMove }: TaskQueuePanelProps) {
  // Hooks must run in the same order on every render, so this stays above the early return. The id
  // ties the section to its heading and stays distinct when several panels are on the page.
  const headingId = useId();
  // Items in other states, such as failed or cancelled, are in neither list, so a panel holding
  // only those renders nothing.
  const { open, results } = partitionQueue(items);
  if (open.length === 0 && results.length === 0) return null;
  // For a running `r` followed by waiting `w1` and `w2` this is `w1`, which then gets no "Run this
  // next" button. The comparison below is by object identity, which holds because both sides come
  // from `open`.
  const firstWaiting = open.find((item) => item.state === 'queued');
  return (
    <div className="karv-queue" data-testid="task-queue">
      {open.length > 0 && (
        <section className="karv-queue-open" aria-labelledby={headingId}>
          <h3 className="karv-queue-heading" id={headingId}>
            Queue
          </h3>
          <ol className="karv-queue-list">
            {open.map((item) => {
              // `open` admits only running and queued items, so whatever isn't waiting is drawn as
              // running. A further state let in by `partitionQueue` would get the running mark and
              // no buttons.
              const waiting = item.state === 'queued';
              return (
                <li key={item.id} className="karv-queue-item" data-state={item.state}>
                  {waiting ? (
                    <Mark name="clock" label="Waiting" className="karv-tone-muted" />
                  ) : (
                    <Mark name="loader" label="Running" className="karv-tone-accent karv-spin" />
                  )}
                  <span className="karv-queue-text" title={item.text}>
                    {item.text}
                  </span>
                  {waiting && item !== firstWaiting && (
                    <button
                      type="button"
                      className="karv-queue-button"
                      aria-label="Run this next"
                      title="Run this next"
                      onClick={() => onMove(item.id, 'first')}
                    >
                      <Mark name="arrowUp" />
                    </button>
                  )}
                  {waiting && (
                    <button
                      type="button"
                      className="karv-queue-button"
                      aria-label="Remove from queue"
                      title="Remove from queue"
                      onClick={() => onCancel(item.id)}
                    >
                      <Mark name="cross" />
                    </button>
                  )}
                </li>
              );
            })}
          </ol>
        </section>
      )}
      {results.length > 0 && (
        <details className="karv-queue-results">
          <summary>
            <Mark name="chevron" className="karv-queue-chevron" size={12} />
            {`Background results (${results.length})`}
          </summary>
          <div className="karv-queue-results-list">
            {results.map((item) => (
              <details key={item.id} className="karv-queue-result">
                <summary title={item.text}>
                  <Mark name="chevron" className="karv-queue-chevron" size={12} />
                  <span className="karv-queue-text">{item.text}</span>
                </summary>
                <ResultAnswer answer={item.completion?.answer ?? ''} />
              </details>
            ))}
          </div>
        </details>
      )}
    </div>
  );
}
