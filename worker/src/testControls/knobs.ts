/**
 * The test controls of the scripted agent, and misbehaviours the host's supervisor must survive, switched on
 * from the worker's own environment by tests. None of them does anything unless its variable is set.
 */
export interface TestKnobs {
  /** Serve the test-control routes (outside /worker/v1; the launch secret is still required). */
  controls: boolean;
  /** Forget every stored task at start, as a worker that lost its data would. */
  forgetTasks: boolean;
  /** Health answers 503 until this many milliseconds after start. */
  healthDelayMs: number;
  /** Exit with `exitCode` this many milliseconds after start. */
  exitAfterMs: number | null;
  exitCode: number;
  /** "https": announce only an https address; "split": announce across two writes. */
  announce: 'plain' | 'https' | 'split';
  ignoreSigterm: boolean;
  /** Start a long-lived child process (printing its pid) that shares the worker's process group. */
  grandchild: boolean;
  /** Accept connections and never answer any request. */
  neverAnswer: boolean;
  /**
   * `workspaces/open` answers this many milliseconds after it made the folder current, so another caller's
   * open falls between a caller's open and its next workspace call.
   */
  openDelayMs: number;
}

const PREFIX = 'KARVANE_WORKER_TEST_';

function count(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function readTestKnobs(env: NodeJS.ProcessEnv): TestKnobs {
  const flag = (name: string): boolean => env[PREFIX + name] === '1';
  const announce = env[`${PREFIX}ANNOUNCE`];
  return {
    controls: flag('CONTROLS'),
    forgetTasks: flag('FORGET_TASKS'),
    healthDelayMs: count(env[`${PREFIX}HEALTH_DELAY_MS`]) ?? 0,
    exitAfterMs: count(env[`${PREFIX}EXIT_AFTER_MS`]),
    exitCode: count(env[`${PREFIX}EXIT_CODE`]) ?? 1,
    announce: announce === 'https' || announce === 'split' ? announce : 'plain',
    ignoreSigterm: flag('IGNORE_SIGTERM'),
    grandchild: flag('GRANDCHILD'),
    neverAnswer: flag('NEVER_ANSWER'),
    openDelayMs: count(env[`${PREFIX}OPEN_DELAY_MS`]) ?? 0,
  };
}

/** A grandchild that outlives a plain SIGTERM when the worker itself ignores one. */
export function grandchildScript(ignoreSigterm: boolean): string {
  return `${ignoreSigterm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1 << 30);`;
}
