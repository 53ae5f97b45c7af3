// The shell's status light is the core's, which every feature can reach too.
export { DOT_COLOURS, StatusDot } from '../core/ui/StatusDot';
export type { DotTone } from '../core/ui/StatusDot';
