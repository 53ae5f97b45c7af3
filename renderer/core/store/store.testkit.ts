import type { StoreAction } from './actions';
import { createReducer } from './reducer';
import type { ChatMessage, PipelineNode, PipelineNodeStatus, StoreState } from './state';
import { initialState, pipelineStages } from './state';

/** The clock the test reducer reads. */
export const NOW = 1_700_000_000_000;

const fixedClockReducer = createReducer({ now: () => NOW });

/** Freezes the value and everything reachable from it, so any change in place throws in strict code. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** A deep-frozen state on the initial one, with the given fields. */
export function stateWith(fields: Partial<StoreState> = {}): StoreState {
  return deepFreeze(structuredClone({ ...initialState, ...fields }));
}

/** Applies the actions in order to a deep-frozen copy of `state`, with the clock at `NOW`. */
export function reduce(state: StoreState, ...actions: StoreAction[]): StoreState {
  return actions.reduce(
    (current, action) => fixedClockReducer(deepFreeze(current), action),
    deepFreeze(state),
  );
}

/** The pipeline with the given statuses, stage by stage in order; missing ones stay pending. */
export function pipeline(...statuses: PipelineNodeStatus[]): PipelineNode[] {
  return pipelineStages.map((node, index) => ({ ...node, status: statuses[index] ?? 'pending' }));
}

export const statusesOf = (list: readonly { status: string }[]): string[] => list.map((item) => item.status);

export function narration(id: string, text: string, activity: ChatMessage['activity'] = {}): ChatMessage {
  return { id, role: 'assistant', kind: 'narration', text, activity };
}

export const say = (id: string, text = id): ChatMessage => ({ id, role: 'assistant', text });
export const userSays = (id: string, text = id): ChatMessage => ({ id, role: 'user', text });
