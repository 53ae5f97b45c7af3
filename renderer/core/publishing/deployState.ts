import type { PublishBundle, PublishQuote, PublishResult } from '../../../contract';

export type DeployPhase =
  'idle' | 'preparing' | 'offered' | 'blocked' | 'failed' | 'publishing' | 'published';
export type DeployStep = 'building' | 'uploading' | 'activating';

export const DEPLOY_PHASES: readonly DeployPhase[] = [
  'idle',
  'preparing',
  'offered',
  'blocked',
  'failed',
  'publishing',
  'published',
];

/**
 * Where publishing the open folder's app stands. Which fields a phase carries: "offered" the quote and the
 * slug; "blocked" a message and remedy (with the quote and top-up address when it came from one); "failed"
 * a message (and the bundle once one was answered); "publishing" the offer's fields with the step; and
 * "published" the offer's fields with the result.
 */
export interface DeployState {
  phase: DeployPhase;
  /** The normalised path of the folder this state was made for; an offer publishes only that folder. */
  workspaceKey?: string;
  quote?: PublishQuote;
  /** The name to publish under; absent, the worker chooses one. */
  slug?: string;
  message?: string;
  remedy?: string | null;
  topUpUrl?: string | null;
  bundle?: PublishBundle;
  step?: DeployStep;
  result?: PublishResult;
}

export const initialDeployState: DeployState = { phase: 'idle' };
