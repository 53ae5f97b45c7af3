export { Bubble, IMAGE_FALLBACK_ALT, QUEUED_MARK, READ_MARK, USER_MESSAGE_ENDS } from './Bubble';
export type { BubbleProps } from './Bubble';
export { BouncingDots, COMPOSING_LABEL } from './BouncingDots';
export {
  HIDE_OUTPUT,
  NarrationBeat,
  NarrationProse,
  PlanCard,
  ReadBeforeBuilding,
  SHOW_OUTPUT,
  WHAT_IT_READ,
} from './Narration';
export { bubbleContent, shouldAnimateAssistant } from './bubbleContent';
export type { BubbleContent } from './bubbleContent';
export {
  EMPTY_BUBBLE_MARK,
  EMPTY_BUBBLE_PROBE_MS,
  emptyBubbleLine,
  useEmptyBubbleProbe,
} from './emptyBubbleProbe';
export type { EmptyBubbleFacts } from './emptyBubbleProbe';
export { REVEAL_TICK_MS, advanceReveal, closeOpenFence, revealStep } from './typewriter';
export { useTypewriter } from './useTypewriter';
export { COUNT_TICK_MS, countStep, stepFor, useCountUp } from './useCountUp';
