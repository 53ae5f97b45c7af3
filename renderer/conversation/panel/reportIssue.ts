import { describeError } from '../../../base';
import type { ReportCapture } from '../../../contract';
import { ipc } from '../../core/ipc';

/** The window's report dialog listens for this; the conversation view cannot reach the shell otherwise. */
export const REPORT_ISSUE_EVENT = 'karv:report-issue';

/**
 * Captures the window before raising the open request, so the picture shows the failed run and not the
 * dialog; a capture that fails still opens the dialog, with the failure as its warning.
 */
export async function requestReportIssue(
  taskId: string | null,
  prepare: () => Promise<ReportCapture> = ipc.reports.prepare,
  target: EventTarget = window,
): Promise<void> {
  const detail = await prepare().then(
    (capture) => ({ taskId, screenshot: capture.screenshot ?? null, warning: capture.warning ?? null }),
    (error: unknown) => ({ taskId, screenshot: null, warning: describeError(error) }),
  );
  target.dispatchEvent(new CustomEvent(REPORT_ISSUE_EVENT, { detail }));
}
