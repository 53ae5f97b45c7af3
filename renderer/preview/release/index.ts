export { DeployView } from './DeployView';
export { PublishedApps } from './PublishedApps';
export type { PublishedAppsProps } from './PublishedApps';
export { ActionCard } from './ActionCard';
export type { ActionCardProps } from './ActionCard';
export { appDetailLine, releaseRequest, runIsBusy, runStatusLabel } from './releaseTexts';
export type { DeployEnvironment, ReleaseAction } from './releaseTexts';
