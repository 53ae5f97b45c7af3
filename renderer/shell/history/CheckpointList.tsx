/*
 * Draws the checkpoints of one run, or a single line in their place. The line tells apart a list
 * that has not arrived, a fetch that failed and a run with no checkpoints.
 */
import type { CheckpointEntry } from '../../core/api';
import { checkpointSummary } from './historyRules';
import { ClockIcon } from './icons';

export const LOADING_CHECKPOINTS = 'Loading checkpoints…';
export const NO_CHECKPOINTS = 'No checkpoint details were retained for this run.';
export const CHECKPOINT_SAVED = 'Checkpoint saved';

/**
 * Gives the time in the user's locale and time zone, without the date; an empty timestamp gives
 * empty text.
 */
const timeOfDay = (timestamp: string): string => (timestamp ? new Date(timestamp).toLocaleTimeString() : '');

/** `failure` replaces the loading line when the fetch failed, so the run does not look forever loading. */
export function CheckpointList({
  entries,
  failure,
}: {
  /**
   * Null means no list has arrived; an empty array is an answer with nothing in it.
   */
  entries: CheckpointEntry[] | null;
  failure?: string;
}) {
  // Must come before the length test, which needs an array. The alert role is set just for a
  // failure, so ordinary loading is not announced as one.
  if (!entries)
    return (
      <p className="karv-checkpoints-note" role={failure ? 'alert' : undefined}>
        {failure ?? LOADING_CHECKPOINTS}
      </p>
    );
  if (entries.length === 0) return <p className="karv-checkpoints-note">{NO_CHECKPOINTS}</p>;
  return (
    <ul className="karv-checkpoints">
      {entries.map((entry) => (
        <li key={entry.checkpointId} className="karv-checkpoint">
          <ClockIcon size={13} />
          <span className="karv-checkpoint-text">
            <span>{entry.message || CHECKPOINT_SAVED}</span>
            <span className="karv-truncate">{checkpointSummary(entry)}</span>
          </span>
          <time className="karv-checkpoint-time">{entry.timestamp ? timeOfDay(entry.timestamp) : ''}</time>
        </li>
      ))}
    </ul>
  );
}
