/*
 * The tests follow a host from start to quit and check what it takes down with it. A worker the
 * host launched must be gone afterwards, along with that worker's own child, even if it ignores
 * the polite signal; a worker it merely attached to must go on answering. Process ids are gathered
 * while everything still runs, since the links between processes can't be read once they have
 * ended.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { startHost } from '../main/host';
import { RELAY_STOPPED } from '../main/worker/workerRelay';
import { waitFor } from './helpers';
import { bridgeReady, startTestHost, testHostOptions } from './hostHelpers';
import { TEST_SECRET, health, isAlive, startWorkerByHand } from './workerHelpers';

/**
 * In Linux's stat line the program name stands in parentheses and may itself contain spaces or
 * parentheses, so the split starts after the last ')'. From '812 (my app) S 790 …' that leaves 'S
 * 790 …', whose second field is the parent, 790.
 */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

describe('the host’s life cycle', () => {
  it.runIf(process.platform === 'linux')(
    'ends only after a worker that ignores SIGTERM and its grandchild are gone',
    async () => {
      // `startTestHost` would wait for the page before returning, too late to catch the early
      // output, so the host is started directly and the page awaited afterwards.
      const host = await startHost(
        testHostOptions({
          env: { KARVANE_WORKER_TEST_IGNORE_SIGTERM: '1', KARVANE_WORKER_TEST_GRANDCHILD: '1' },
        }),
      );
      // Listening before anything is awaited: the worker prints the grandchild's pid once, early.
      let output = '';
      host.backend.on('log', (piece) => (output += piece));
      await bridgeReady(host.window!);
      await waitFor(
        () => host.backend.status().state === 'ready' && /Test grandchild pid: \d+/.test(output),
        20_000,
      );
      const grandchild = Number(/Test grandchild pid: (\d+)/.exec(output)![1]);
      // The worker's id is found through its child. This has to happen before the quit, because
      // the child's entry disappears with it.
      const worker = parentOf(grandchild);
      expect(isAlive(worker)).toBe(true);

      await host.app.quitAndWait();
      expect(isAlive(worker)).toBe(false);
      expect(isAlive(grandchild)).toBe(false);
    },
    30_000,
  );

  it('attaches to a worker started by hand with the shared secret, leaves it running at quit and releases the rest', async () => {
    const running = await startWorkerByHand();
    try {
      const host = await startTestHost({
        env: { KARVANE_WORKER_URL: running.origin, KARVANE_WORKER_SECRET: TEST_SECRET },
      });
      await waitFor(() => host.backend.status().state === 'ready', 15_000);
      expect(host.backend.status()).toEqual({
        state: 'ready',
        url: running.origin,
        detail: 'attached to a running backend',
      });
      expect(await host.window!.executeJavaScript('karv.backend.status().then((s) => s.up)')).toBe(true);
      await host.app.quitAndWait();
      expect(await health(running.origin)).toBe(200);
      // The registry's handlers and every subscription the host made were released at quit.
      expect(CHANNELS.filter((c) => host.app.bridge.hasHandler(c.channel))).toEqual([]);
      // The sum is zero only if both counts are, as a listener count can't be negative.
      expect(host.backend.listenerCount('state') + host.backend.listenerCount('log')).toBe(0);
      expect(host.app.listenerCount('activate')).toBe(0);
      // A stream requested after the quit must be refused at once, rather than opened towards a
      // worker the host no longer watches.
      expect(() => host.relay.startStream(1, 'late', '/worker/v1/tasks/t/events')).toThrow(RELAY_STOPPED);
    } finally {
      // The host leaves this worker alone by design, so the test has to end it, also after a
      // failed check.
      running.child.kill('SIGKILL');
    }
  }, 30_000);
});
