export { COMPACT_STEPS, SCROLL_MARGIN_PX, STEP_CLOCK_MS, StepTimeline } from './StepTimeline';
export type { StepTimelineProps } from './StepTimeline';
export { TaskQueuePanel } from './TaskQueuePanel';
export type { QueuePlacement, TaskQueuePanelProps } from './TaskQueuePanel';
export { stepDuration } from './stepDuration';
export { partitionQueue } from './taskQueue';
export type { QueueParts } from './taskQueue';
