import { toDisposable } from '../../../base';
import type { Disposable } from '../../../base';
import type { EngineRequest, TaskEngine } from './engine';

/**
 * The task engines the worker knows, registered by the composition root. A new task runs on the engine
 * registered first; choosing another for some tasks is decided here once there is a second one.
 */
export class EngineRegistry {
  private readonly engines: TaskEngine[] = [];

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
  select(_request: EngineRequest): TaskEngine {
    const engine = this.engines[0];
    if (!engine) throw new Error('The local worker has no task engine to run this task.');
    return engine;
  }
}
