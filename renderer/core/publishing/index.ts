export { canOfferDeployment, publishButtonAction, shouldSurfaceOffer } from './decisions';
export type { PublishButtonAction } from './decisions';
export { DeploymentsClient, deployments, publishOutcome } from './deployments';
export type { PublishOutcome } from './deployments';
export { DEPLOY_PHASES, initialDeployState } from './deployState';
export type { DeployPhase, DeployState, DeployStep } from './deployState';
export { STORAGE_KEY, publishedSlugFor, rememberPublished, republishTarget, workspaceKey } from './memory';
export { acceptOffer, prepareOffer } from './offer';
export type { OfferClient } from './offer';
export {
  BACKEND_BLOCKED,
  BACKEND_REMEDY,
  BUILD_FAILED,
  NOTHING_PREPARED,
  PRICE_NOT_CHECKED,
  PUBLISH_FAILED,
  PUBLISH_INCOMPLETE,
  describe,
  formatBytes,
  publishedMessage,
} from './texts';
export { BLOCKERS, asPublishBlocker } from '../../../contract';
export type {
  PublishBlocker,
  PublishBundle,
  PublishQuote,
  PublishResult,
  PublishSlotApp,
  PublishedApp,
} from '../../../contract';
