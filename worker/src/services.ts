import type { ChildProcesses } from './children';
import type { WorkerConfig } from './config';
import type { TestKnobs } from './testControls/knobs';
import type { WorkerSession } from './session/session';

/** What every route handler may use. */
export interface WorkerContext {
  config: WorkerConfig;
  session: WorkerSession;
  children: ChildProcesses;
  knobs: TestKnobs;
  startedAt: number;
  now: () => number;
}
