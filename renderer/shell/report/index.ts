export { ReportIssueDialog, INCLUDE_NOTE, SCREENSHOT_NOTE } from './ReportIssueDialog';
export type { ReportChannels } from './ReportIssueDialog';
export { OPEN_REPORT_EVENT, openReportIssue } from './openReportIssue';
export type { OpenReportDetail } from './openReportIssue';
export { buildReportSubmission, emptyDraft, submitReportDraft, workspaceNameOf } from './reportDraft';
export type { ReportDraft, ReportSubmitOutcome } from './reportDraft';
