export { PublishAction } from './PublishAction';
export { DeployOverlay } from './DeployOverlay';
export type { DeployOverlayProps } from './DeployOverlay';
export { DeleteAppButton } from './DeleteAppButton';
export type { DeleteAppButtonProps } from './DeleteAppButton';
export { STAGES, currentStage, deriveAppName } from './stages';
export type { Stage, StageKey } from './stages';
