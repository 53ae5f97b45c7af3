import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    // Workers the tests start (by hand or through the host) run the scripted agent unless a test asks for the
    // model engine: no test may reach a model provider.
    env: { KARVANE_WORKER_ENGINE: 'scripted' },
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            '{contract,base,platform,main,bridge,worker,dev,scripts}/**/*.test.ts',
            'eslint/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'renderer',
          include: ['renderer/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['renderer/testSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: true,
          // These tests run what is in dist/: it is brought up to date with the sources first.
          globalSetup: ['scripts/vitestBuild.ts'],
        },
      },
    ],
  },
});
