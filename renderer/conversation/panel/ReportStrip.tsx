/**
 * Draws a question with a button that calls `onReport`; when the strip appears and which task is
 * reported are left to the caller.
 */
export const REPORT_QUESTION = 'Something went wrong?';
export const REPORT_BUTTON = 'Report issue';

export function ReportStrip({ onReport }: { onReport: () => void }) {
  return (
    <div className="karv-chat-report" data-testid="report-strip">
      <span>{REPORT_QUESTION}</span>{' '}
      <button type="button" className="karv-link-button" onClick={onReport}>
        {REPORT_BUTTON}
      </button>
    </div>
  );
}
