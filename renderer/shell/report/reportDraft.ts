import { describeError } from '../../../base';
import type { ReportImage, ReportRequest, ReportResult } from '../../../contract';

export const DESCRIPTION_LIMIT = 5000;
export const EXPECTED_LIMIT = 2000;
export const DESCRIPTION_REQUIRED = 'Tell us what went wrong.';
export const SENT_TITLE = 'Thanks — report sent';
export const SNAPSHOT_UNAVAILABLE_NOTE = ' · Recent task activity was unavailable.';
export const FAILED_TITLE = 'The report was not sent';
/** How much of the cloud's report id the success toast shows. */
const SHORT_ID_LENGTH = 8;

/** What the report form edits. */
export interface ReportDraft {
  description: string;
  expected: string;
  includeActivity: boolean;
  includeSystemInfo: boolean;
  screenshot: ReportImage | null;
}

export type ReportSubmitOutcome =
  { ok: true; id: string; snapshotUnavailable: boolean } | { ok: false; error: string; draft: ReportDraft };

export const emptyDraft = (screenshot: ReportImage | null = null): ReportDraft => ({
  description: '',
  expected: '',
  includeActivity: true,
  includeSystemInfo: true,
  screenshot,
});

/** The folder's own name: its last non-empty segment, whichever slashes the host's system writes. */
export function workspaceNameOf(root: string): string | null {
  const segments = root.split(/[\\/]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? null;
}

export function buildReportSubmission(
  draft: ReportDraft,
  taskId: string | null,
  workspaceName: string | null,
): ReportRequest {
  const expected = draft.expected.trim();
  return {
    description: draft.description.trim(),
    ...(expected ? { expected } : {}),
    includeActivity: draft.includeActivity,
    includeSystemInfo: draft.includeSystemInfo,
    ...(draft.includeActivity && taskId ? { taskId } : {}),
    ...(draft.includeSystemInfo && workspaceName ? { workspaceName } : {}),
    ...(draft.screenshot ? { screenshot: draft.screenshot } : {}),
  };
}

/** Sends the draft; a failure comes back as an outcome with the draft that was not sent, never as a throw. */
export async function submitReportDraft(
  draft: ReportDraft,
  taskId: string | null,
  workspaceName: string | null,
  submit: (request: ReportRequest) => Promise<Partial<ReportResult> & Pick<ReportResult, 'id'>>,
): Promise<ReportSubmitOutcome> {
  try {
    const result = await submit(buildReportSubmission(draft, taskId, workspaceName));
    return { ok: true, id: result.id, snapshotUnavailable: result.snapshotUnavailable === true };
  } catch (error) {
    return { ok: false, error: describeError(error), draft };
  }
}

/** The success toast's detail: the report's short id, and whether the task's activity had to be left out. */
export const reportToastDetail = (id: string, snapshotUnavailable: boolean): string =>
  id.slice(0, SHORT_ID_LENGTH) + (snapshotUnavailable ? SNAPSHOT_UNAVAILABLE_NOTE : '');
