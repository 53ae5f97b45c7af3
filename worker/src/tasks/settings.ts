import path from 'node:path';

/** How the task core is set up from the worker's environment. */
export interface TaskSettings {
  /** Serve the test-control routes (outside /worker/v1; the launch secret is still required). */
  testControls: boolean;
  /** Forget every stored task at start, as a worker that lost its data would. */
  forgetTasks: boolean;
  /** A folder of scenario files for the scripted agent, beside its stock set. */
  scenarioDir: string | null;
}

export function readTaskSettings(env: NodeJS.ProcessEnv): TaskSettings {
  const dir = env.KARVANE_WORKER_SCENARIOS?.trim();
  return {
    testControls: env.KARVANE_WORKER_TEST_CONTROLS === '1',
    forgetTasks: env.KARVANE_WORKER_TEST_FORGET_TASKS === '1',
    scenarioDir: dir ? path.resolve(dir) : null,
  };
}
