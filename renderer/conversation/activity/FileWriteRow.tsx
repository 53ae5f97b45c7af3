/*
 * Shows a single file write as one line with a verb, the file's button, line counts and a toggle
 * for its diff. Everything but the open flag and the count-up is read from the message on each
 * render, so an updated message moves the same row from running to done or failed.
 */
import { useState } from 'react';
import { ChevronRight, FilePen } from 'lucide-react';
import type { ChatMessage } from '../../core/store/state';
import { fileWriteVerb } from '../../core/texts/systemSteps';
import { useCountUp } from '../messages/useCountUp';
import { DiffView } from './DiffView';
import { FileButton } from './FileButton';
import './activity.css';

export const SHOW_CHANGES = 'Show changes';
export const HIDE_CHANGES = 'Hide changes';
const MINUS = '\u2212';

/** One file a system step created or edited; the same row turns from the present tense to the outcome. */
export function FileWriteRow({ message }: { message: ChatMessage }) {
  const [open, setOpen] = useState(false);
  const activity = message.activity ?? {};
  const running = activity.running === true;
  const failed = activity.succeeded === false;
  // Uses || rather than ??, so a related file that is blank after trimming also falls back to the
  // message text.
  const file = activity.relatedFile?.trim() || message.text.trim();
  // An entry without terminal output gives an empty string, which hides the toggle.
  const diff = activity.terminalOutput?.trim() ?? '';
  // The added count may show while the write is still running; the removed count waits until it
  // has ended.
  const added = useCountUp(activity.linesAdded ?? 0);
  const removed = activity.linesRemoved ?? 0;
  // Failure outranks running, so a failed row does not shimmer even if its running flag is still
  // set.
  const verbTone = failed ? ' karv-act-bad' : running ? ' karv-shimmer' : '';
  // The file button is disabled while running or after a failure, so the path can be opened only
  // once the write has ended without a reported failure.
  return (
    <div className="karv-file-write" data-failed={failed ? 'true' : undefined}>
      <div className="karv-file-write-line">
        <FilePen className={failed ? 'karv-act-bad' : 'karv-act-accent'} size={14} aria-hidden="true" />
        <span className={`karv-file-write-verb${verbTone}`}>{fileWriteVerb(message)}</span>
        <FileButton path={file} disabled={running || failed} />
        {added > 0 && <span className="karv-act-good">{`+${added}`}</span>}
        {!running && removed > 0 && <span className="karv-act-bad">{`${MINUS}${removed}`}</span>}
        {diff !== '' && (
          <button
            type="button"
            className="karv-act-toggle karv-act-faint"
            aria-label={open ? HIDE_CHANGES : SHOW_CHANGES}
            aria-expanded={open}
            onClick={() => setOpen((was) => !was)}
          >
            <ChevronRight className="karv-chevron" size={12} aria-hidden="true" />
          </button>
        )}
      </div>
      {open && <DiffView diff={diff} />}
    </div>
  );
}
