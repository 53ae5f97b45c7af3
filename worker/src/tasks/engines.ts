import { toDisposable } from '../../../base';
import type { Disposable } from '../../../base';
import type { EngineRequest, TaskEngine } from './engine';

export interface EngineChoice {
  /** The engine that runs every task, whatever it asks for; null lets each task choose. */
  forced?: string | null;
  /** The engine of a task no other engine claims; absent: the engine registered first. */
  fallback?: string;
}

/**
 * The task engines the worker knows, registered by the composition root. A new task runs on the forced
 * engine when there is one, else on an engine that claims it, else on the fallback.
 */
export class EngineRegistry {
  private readonly engines: TaskEngine[] = [];

  constructor(private readonly choice: EngineChoice = {}) {}

  /** Makes the engine available to new tasks until the answer is disposed. */
  register(engine: TaskEngine): Disposable {
    if (this.engines.some((known) => known.name === engine.name)) {
      throw new Error(`A task engine named ${engine.name} is registered already.`);
    }
    this.engines.push(engine);
    return toDisposable(() => {
      const at = this.engines.indexOf(engine);
      if (at !== -1) this.engines.splice(at, 1);
    });
  }

  /** The engine that runs a new task. */
  select(request: EngineRequest): TaskEngine {
    const { forced, fallback } = this.choice;
    const named = (name: string): TaskEngine | undefined => this.engines.find((known) => known.name === name);
    const engine =
      (forced ? named(forced) : undefined) ??
      (forced ? undefined : this.engines.find((known) => known.claims?.(request) === true)) ??
      (fallback !== undefined && !forced ? named(fallback) : undefined) ??
      (forced ? undefined : this.engines[0]);
    if (!engine) throw new Error('The local worker has no task engine to run this task.');
    return engine;
  }
}
