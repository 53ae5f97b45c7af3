import { deployments } from './deployments';
import type { DeploymentsClient } from './deployments';
import type { DeployState } from './deployState';
import { workspaceKey } from './memory';
import {
  BACKEND_BLOCKED,
  BACKEND_REMEDY,
  BUILD_FAILED,
  NOTHING_PREPARED,
  PRICE_NOT_CHECKED,
  PUBLISH_FAILED,
  describe,
} from './texts';

/** What the offer's two steps use of the publishing client. */
export type OfferClient = Pick<DeploymentsClient, 'availability' | 'bundle' | 'publish'>;

/**
 * Prices a publish of the folder's app; spends nothing and never fails. Every state it makes carries the
 * folder's key, so an acceptance can tell an offer made for another folder.
 */
export async function prepareOffer(
  workspaceRoot: string,
  slug?: string,
  app?: { needsBackend?: boolean },
  client: OfferClient = deployments,
): Promise<DeployState> {
  const key = workspaceKey(workspaceRoot);
  if (app?.needsBackend === true) {
    return { phase: 'blocked', workspaceKey: key, message: BACKEND_BLOCKED, remedy: BACKEND_REMEDY };
  }
  let quote;
  try {
    quote = await client.availability(undefined, slug);
  } catch (error) {
    return { phase: 'failed', workspaceKey: key, message: describe(error, PRICE_NOT_CHECKED) };
  }
  if (!quote.canPublish) {
    return {
      phase: 'blocked',
      workspaceKey: key,
      quote,
      message: quote.message,
      remedy: quote.remedy,
      topUpUrl: quote.topUpUrl,
    };
  }
  return { phase: 'offered', workspaceKey: key, quote };
}

/**
 * Publishes an offer: builds the bundle, publishes it and brings it online, telling `onStep` each step
 * before its call. Never fails; every state it makes is a copy of the offer with the fields of its phase.
 * An offer made for another folder publishes nothing: its price and slug belong to that folder's app.
 */
export async function acceptOffer(
  state: DeployState,
  workspaceRoot: string,
  appName: string,
  slug: string | undefined,
  onStep: (step: DeployState) => void,
  client: OfferClient = deployments,
): Promise<DeployState> {
  if (state.phase !== 'offered' || state.workspaceKey !== workspaceKey(workspaceRoot)) {
    return { ...state, phase: 'failed', message: NOTHING_PREPARED };
  }
  // An offered state carries none of these; they are dropped so that no later phase inherits a stale one.
  const {
    message: _message,
    remedy: _remedy,
    topUpUrl: _topUpUrl,
    bundle: _bundle,
    step: _step,
    result: _result,
    ...base
  } = state;
  onStep({ ...base, phase: 'publishing', step: 'building' });
  let bundle;
  try {
    bundle = await client.bundle(workspaceRoot);
  } catch (error) {
    return { ...base, phase: 'failed', message: describe(error, BUILD_FAILED) };
  }
  if (!bundle.ready || bundle.bundleId === '') {
    return { ...base, phase: 'failed', bundle, message: bundle.message };
  }
  onStep({ ...base, phase: 'publishing', bundle, step: 'uploading' });
  let outcome;
  try {
    outcome = await client.publish(bundle.bundleId, appName, slug);
  } catch (error) {
    return { ...base, phase: 'failed', bundle, message: describe(error, PUBLISH_FAILED) };
  }
  if (outcome.kind === 'refused') {
    const { message, remedy, topUpUrl } = outcome;
    return { ...base, phase: 'blocked', message, remedy, topUpUrl };
  }
  onStep({ ...base, phase: 'publishing', step: 'activating' });
  const { kind: _kind, ...result } = outcome;
  return { ...base, phase: 'published', result };
}
