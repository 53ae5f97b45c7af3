import { ChildProcesses } from './children';
import type { WorkerContext } from './services';
import { readTestKnobs } from './testControls/knobs';
import { WorkerSession } from './session/session';

/** A worker context for tests that serve routes in-process, on a port of the system's choosing. */
export function testContext(secret: string, env: NodeJS.ProcessEnv = {}): WorkerContext {
  return {
    config: {
      listen: { host: '127.0.0.1', port: 0 },
      secret,
      cloudBaseUrl: null,
      cloudEnabled: true,
      directInference: false,
      dataRoot: '/unused',
      environmentName: 'Worker',
    },
    session: new WorkerSession(),
    children: new ChildProcesses(),
    knobs: readTestKnobs(env),
    startedAt: Date.now(),
    now: Date.now,
  };
}
