import type { StoreAction } from '../actions';
import type { StoreState } from '../state';

/** What the reducer reads from outside: the clock alone. */
export interface ReducerEnv {
  now(): number;
}

/** One family's handlers, one per action type of the family, each pure. */
export type FamilyReducer<A extends StoreAction> = {
  [T in A['type']]: (state: StoreState, action: Extract<A, { type: T }>, env: ReducerEnv) => StoreState;
};
