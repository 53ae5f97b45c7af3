import type { PreviewState } from '../../../contract';
import { canOfferDeployment } from '../../core/publishing';
import type { RunStatus } from '../../core/run/status';

/** A run in these states may still change the app, so a price for it now would be stale. */
const BUSY_RUN: ReadonlySet<RunStatus> = new Set<RunStatus>(['queued', 'running', 'approval_required']);

export interface DeployOfferInput {
  workspaceRoot: string;
  runStatus: RunStatus;
  previewRunning: boolean;
  previewState: PreviewState;
  previewError: string | null;
  signedIn: boolean;
  /** The folder the last offer was made for while the builder's chat stayed open. */
  lastOffered: string | null;
}

/** The folder to prepare a silent publish offer for now, or null for none. */
export function deployOfferFolder(input: DeployOfferInput): string | null {
  const { workspaceRoot, runStatus } = input;
  if (!workspaceRoot || BUSY_RUN.has(runStatus)) return null;
  const previewWorking = input.previewRunning && input.previewState === 'ready' && !input.previewError;
  const allowed = canOfferDeployment({
    previewWorking,
    isSignedIn: input.signedIn,
    alreadyOffered: input.lastOffered === workspaceRoot,
  });
  return allowed ? workspaceRoot : null;
}
