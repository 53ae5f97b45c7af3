import type { StoreDeps } from '../provider/deps';
import type { StoreState } from '../state';

/** What a watch leaves behind to undo: removes its subscriptions, stops its timers. */
export type Cleanup = () => void;

/** Work bound to some inputs of the state. */
export interface Watch {
  readonly name: string;
  /** Compared one by one by identity with the last run's; a watch with none runs once. */
  inputs(state: StoreState): readonly unknown[];
  /** `state` is the committed state whose inputs changed; live values are read from `deps` when needed. */
  run(deps: StoreDeps, state: StoreState): Cleanup | void;
}

const sameInputs = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

interface Slot {
  inputs: readonly unknown[] | null;
  cleanup: Cleanup | void;
}

/**
 * Runs each watch after a committed state in which its inputs changed, in the table's order, with its
 * clean-up first. The provider calls `sync` after every commit, never from `dispatch`, so a burst of actions
 * in one tick restarts a watch once.
 */
export class WatchRunner {
  private readonly slots: Slot[];

  constructor(
    private readonly deps: StoreDeps,
    private readonly watches: readonly Watch[],
  ) {
    this.slots = watches.map(() => ({ inputs: null, cleanup: undefined }));
  }

  sync(state: StoreState): void {
    const failures: unknown[] = [];
    this.watches.forEach((watch, index) => {
      const slot = this.slots[index]!;
      const inputs = watch.inputs(state);
      if (slot.inputs !== null && sameInputs(slot.inputs, inputs)) return;
      // One watch that fails must not keep the later ones from following the state.
      try {
        slot.cleanup?.();
        slot.cleanup = undefined;
        slot.inputs = inputs;
        slot.cleanup = watch.run(this.deps, state);
      } catch (error) {
        failures.push(error);
      }
    });
    if (failures.length > 0) throw failures[0];
  }

  /** Cleans every watch up; a later `sync` starts them all again, as a remount does. */
  stop(): void {
    const failures: unknown[] = [];
    for (const slot of this.slots) {
      try {
        slot.cleanup?.();
      } catch (error) {
        failures.push(error);
      }
      slot.cleanup = undefined;
      slot.inputs = null;
    }
    if (failures.length > 0) throw failures[0];
  }
}
