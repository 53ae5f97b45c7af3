import type { PreflightCheck, PreflightReport, ToolchainProgress } from '../../../contract';

/** Checks that are worth the user's attention when they warn, although nothing requires them. */
const WARNINGS_SHOWN: ReadonlySet<string> = new Set(['docker', 'network', 'preview-port']);

/** The checks of the report worth the user's attention, in report order; none without a report. */
export function preflightIssues(report: PreflightReport | null): PreflightCheck[] {
  if (!report) return [];
  return report.checks.filter(
    (check) =>
      (check.required && check.state !== 'ready') ||
      (check.state === 'warning' && WARNINGS_SHOWN.has(check.id)),
  );
}

/** Some issue is required and not ready; it only chooses the panel's heading. */
export function isBlocking(issues: readonly PreflightCheck[]): boolean {
  return issues.some((check) => check.required && check.state !== 'ready');
}

/** What recovering from a check does, by the first rule that applies. */
export type Remedy = 'provision' | 'open' | 'choose_folder' | 'retry';

export function remedyFor(check: PreflightCheck): Remedy {
  if (check.action === 'provision') return 'provision';
  if (check.installUrl) return 'open';
  if (check.action === 'choose_folder') return 'choose_folder';
  return 'retry';
}

export type RemedyIcon = 'download' | 'external' | 'refresh';

export const REMEDY_LABELS: Readonly<Record<Remedy, string>> = {
  provision: 'Install now',
  open: 'Install',
  choose_folder: 'Choose folder',
  retry: 'Retry',
};
export const INSTALLING_LABEL = 'Installing…';

const REMEDY_ICONS: Readonly<Record<Remedy, RemedyIcon>> = {
  provision: 'download',
  open: 'external',
  choose_folder: 'refresh',
  retry: 'refresh',
};

/** The one button of a check's card: "Installing…" while its own tool installs. */
export function remedyButton(
  check: PreflightCheck,
  installing: string | null,
): { label: string; icon: RemedyIcon } {
  const remedy = remedyFor(check);
  return {
    label: installing === check.id ? INSTALLING_LABEL : REMEDY_LABELS[remedy],
    icon: REMEDY_ICONS[remedy],
  };
}

/** What follows a step's message: its downloaded share as a whole percent, or an ellipsis without one. */
export function progressSuffix(progress: ToolchainProgress): string {
  const { ratio } = progress;
  return typeof ratio === 'number' && Number.isFinite(ratio) ? ` — ${Math.round(ratio * 100)}%` : '…';
}

/** The card's text: the install's last step while this check's tool installs, else the check's message. */
export function issueText(
  check: PreflightCheck,
  installing: string | null,
  progress: ToolchainProgress | null,
): string {
  if (installing === check.id && progress && progress.tool === check.id) {
    return `${progress.message}${progressSuffix(progress)}`;
  }
  return check.message;
}
