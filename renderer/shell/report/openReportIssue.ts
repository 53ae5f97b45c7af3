import { describeError } from '../../../base';
import type { ReportCapture, ReportImage } from '../../../contract';
import { ipc } from '../../core/ipc';

export const OPEN_REPORT_EVENT = 'karv:report-issue';

export interface OpenReportDetail {
  taskId: string | null;
  screenshot: ReportImage | null;
  warning: string | null;
}

/** Asks the host for the window's picture; a capture that throws becomes a warning like any other failed one. */
export async function captureWindow(
  prepare: () => Promise<ReportCapture> = ipc.reports.prepare,
): Promise<{ screenshot: ReportImage | null; warning: string | null }> {
  try {
    const capture = await prepare();
    return { screenshot: capture.screenshot ?? null, warning: capture.warning ?? null };
  } catch (error) {
    return { screenshot: null, warning: describeError(error) };
  }
}

/**
 * Opens the window's one report dialog for this task. The window is captured before the event is raised,
 * so the picture shows it without the dialog.
 */
export async function openReportIssue(
  taskId: string | null,
  prepare: () => Promise<ReportCapture> = ipc.reports.prepare,
  target: EventTarget = window,
): Promise<void> {
  const capture = await captureWindow(prepare);
  const detail: OpenReportDetail = { taskId, ...capture };
  target.dispatchEvent(new CustomEvent<OpenReportDetail>(OPEN_REPORT_EVENT, { detail }));
}
