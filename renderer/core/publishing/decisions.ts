import type { DeployPhase, DeployState } from './deployState';

/** The automatic offer: once per folder, for a preview that works, to a signed-in user. */
export function canOfferDeployment(context: {
  previewWorking: boolean;
  isSignedIn: boolean;
  alreadyOffered: boolean;
}): boolean {
  return context.previewWorking && context.isSignedIn && !context.alreadyOffered;
}

/** A silent offer reaches the state only when publishing is possible; its blocks and failures never do. */
export function shouldSurfaceOffer(next: DeployState, silent: boolean): boolean {
  return !silent || next.phase === 'offered';
}

export type PublishButtonAction = 'accept' | 'check' | null;

/** What the publish button does now; null hides it (or keeps it busy while an offer or a publish runs). */
export function publishButtonAction(context: {
  phase: DeployPhase;
  hasQuote: boolean;
  hasWorkspace: boolean;
  previewWorking: boolean;
  signedIn: boolean;
}): PublishButtonAction {
  if (context.phase === 'preparing' || context.phase === 'publishing') return null;
  if (context.phase === 'offered' && context.hasQuote) return 'accept';
  return context.hasWorkspace && context.previewWorking && context.signedIn ? 'check' : null;
}
