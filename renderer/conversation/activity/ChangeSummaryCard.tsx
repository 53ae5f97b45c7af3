/*
 * Shows a card for a message's change summary: the number of edited files, the total lines added
 * and removed, and a button that unfolds the file list. Totals come from the summary itself and
 * are not added up from the files. Each listed path is a FileButton, so opening a file goes
 * through the store.
 */
import { useState } from 'react';
import { FilePen } from 'lucide-react';
import type { ChatMessage, SessionFile } from '../../core/store/state';
import { counted } from '../../core/texts/counted';
import { useCountUp } from '../messages/useCountUp';
import { FileButton } from './FileButton';
import './activity.css';

export const COUNTS_NOT_REPORTED = 'line counts not reported';
export const REVIEW = 'Review';

// The card writes its counts with the plain hyphen, unlike the rows' minus sign.
function FileCounts({ file }: { file: SessionFile }) {
  // Zero counts are left out, and the space is added only when both sides show: 4 and 0 gives
  // "+4", while 4 and 2 gives "+4 -2". A file with two zeros shows its path alone.
  return (
    <>
      {file.linesAdded > 0 && <span className="karv-act-good">{`+${file.linesAdded}`}</span>}
      {file.linesAdded > 0 && file.linesRemoved > 0 && ' '}
      {file.linesRemoved > 0 && <span className="karv-act-bad">{`-${file.linesRemoved}`}</span>}
    </>
  );
}

/** The files a finished run changed, with their line counts and a list to open each of them. */
export function ChangeSummaryCard({ message }: { message: ChatMessage }) {
  const [open, setOpen] = useState(false);
  const summary = message.changeSummary;
  // Must stay above the early return, because React needs the same hooks in the same order on
  // every render; the zero stands in when there is no summary.
  const added = useCountUp(summary?.linesAdded ?? 0);
  if (!summary || summary.files.length === 0) return null;
  const { linesAdded, linesRemoved } = summary;
  // Conditions test the real totals, and the count-up value is only printed, so its intermediate
  // values cannot change which parts appear. The fallback text needs both totals to be exactly
  // zero.
  return (
    <div className="karv-change-summary">
      <div className="karv-change-summary-head">
        <FilePen className="karv-act-accent" size={16} aria-hidden="true" />
        <div className="karv-change-summary-title">
          <strong>{`Edited ${counted(summary.files.length, 'file')}`}</strong>
          <span className="karv-change-summary-counts">
            {linesAdded > 0 && <span className="karv-act-good">{`+${added}`}</span>}
            {linesAdded > 0 && linesRemoved > 0 && ' '}
            {linesRemoved > 0 && <span className="karv-act-bad">{`-${linesRemoved}`}</span>}
            {linesAdded === 0 && linesRemoved === 0 && (
              <span className="karv-act-faint">{COUNTS_NOT_REPORTED}</span>
            )}
          </span>
        </div>
        <button
          type="button"
          className="karv-change-summary-review"
          aria-expanded={open}
          onClick={() => setOpen((was) => !was)}
        >
          {REVIEW}
        </button>
      </div>
      {open && (
        <ul className="karv-change-summary-files">
          {summary.files.map((file) => (
            <li key={file.path}>
              <FileButton path={file.path} title={file.path} />
              <FileCounts file={file} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
