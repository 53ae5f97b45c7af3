// The release center's wordings and the requests its actions hand to the agent. Pure, so the screen only
// draws them.
import type { PublishedApp } from '../../core/publishing';
import { formatBytes } from '../../core/publishing';
import type { RunStatus } from '../../core/run';

export type DeployEnvironment = 'production' | 'staging';
export const ENVIRONMENTS: readonly DeployEnvironment[] = ['production', 'staging'];

export type ReleaseAction = 'deploy' | 'status' | 'rollback' | 'push';

export const RELEASE_LABEL = 'Release center';
export const RELEASE_HEADING = 'Deploy your app';
export const RELEASE_LINE =
  'Karvane detects the deployment target from your workspace and approval-gates remote changes.';
export const NO_WORKSPACE_LINE = 'Choose or create a workspace before deploying.';
export const PUSH_TITLE = 'Push to GitHub';
export const PUSH_LINE =
  'Review changes, push the current branch, and open a pull request through the shipped git capability.';
export const PUSH_BUTTON = 'Push & open PR';
export const APPROVAL_NOTICE =
  'Deploy, rollback, and push operations always pass through the approval policy.';

export const PUBLISHED_HEADING = 'Your published apps';
export const LOAD_FAILED = 'Could not load your published apps. ';
export const NOTHING_PUBLISHED =
  "Nothing published yet. Build an app, and once its preview is running I'll offer to put it online.";
export const LOADING_APPS = 'Loading…';

/** The state a published app is live in; the worker reports any other state as offline. */
export const LIVE_STATE = 'Published';

export interface ActionCardText {
  title: string;
  detail: string;
}

export function cardText(action: Exclude<ReleaseAction, 'push'>, env: DeployEnvironment): ActionCardText {
  switch (action) {
    case 'deploy':
      return {
        title: `Deploy to ${env}`,
        detail: 'Detect the target, show the exact command for approval, then release.',
      };
    case 'status':
      return { title: 'Check status', detail: 'Read the current deployment state without making changes.' };
    case 'rollback':
      return {
        title: 'Roll back',
        detail: 'Review and revert the latest deployment using the detected platform.',
      };
  }
}

/** What each action asks of the agent; the agent's outward commands still pass the approval policy. */
export function releaseRequest(action: ReleaseAction, env: DeployEnvironment): string {
  switch (action) {
    case 'deploy':
      return `Deploy this workspace to ${env}. Detect the configured deployment target, show the exact command, request approval for outward changes, run it, and report the real result.`;
    case 'status':
      return `Check the deployment status for this workspace in ${env}. Detect the deployment target, run only the read-only status command, and summarize the result.`;
    case 'rollback':
      return `Roll back the latest ${env} deployment for this workspace. Detect the target, explain what will change, and require explicit approval before any outward action.`;
    case 'push':
      return 'Review the current workspace changes, create an appropriate commit, push the current branch to GitHub, and open a pull request. Show the exact outward git commands and require approval before pushing.';
  }
}

/** A run that waits for an approval is not busy: the user may still hand it a request. */
export const runIsBusy = (status: RunStatus): boolean => status === 'queued' || status === 'running';

/** "approval_required" reads "Approval Required": the first underscore a blank, every word capitalised. */
export function runStatusLabel(status: string): string {
  return status.replace('_', ' ').replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => {
    return `${space}${letter.toUpperCase()}`;
  });
}

export function runStatusTone(status: RunStatus): { tone: string; pulse: boolean } {
  if (status === 'error') return { tone: 'warn', pulse: false };
  if (status === 'completed') return { tone: 'good', pulse: false };
  if (runIsBusy(status)) return { tone: 'accent', pulse: true };
  return { tone: 'muted', pulse: false };
}

export const capitalised = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

const shortDate = (iso: string): string => {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleDateString(undefined, { dateStyle: 'short' });
};

/** The size, then when it was last published and when it expires, each only when the worker gave it. */
export function appDetailLine(
  app: Pick<PublishedApp, 'bytesOnDisk' | 'lastPublishedAt' | 'expiresAt'>,
  formatDate: (iso: string) => string = shortDate,
): string {
  let line = formatBytes(app.bytesOnDisk);
  if (app.lastPublishedAt) line += ` · updated ${formatDate(app.lastPublishedAt)}`;
  if (app.expiresAt) line += ` · expires ${formatDate(app.expiresAt)}`;
  return line;
}
