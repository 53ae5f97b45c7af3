import type { WorkerContext } from '../services';
import { readTaskSettings } from './settings';
import { TaskCore } from './taskCore';

const cores = new WeakMap<WorkerContext, TaskCore>();

/**
 * The task core of a running worker, made on first use from the worker's data folder, clock and session,
 * with its settings from the worker's environment. Stored tasks are loaded at that moment.
 */
export function taskCoreOf(context: WorkerContext): TaskCore {
  let core = cores.get(context);
  if (!core) {
    core = new TaskCore({
      dataRoot: context.config.dataRoot,
      settings: readTaskSettings(process.env),
      session: context.session,
      now: context.now,
    });
    cores.set(context, core);
  }
  return core;
}

/** Gives a context a core made elsewhere, e.g. one a test built with its own settings. */
export function useTaskCore(context: WorkerContext, core: TaskCore): void {
  cores.set(context, core);
}
