/*
 * Starts a test host with a real worker, mounts the background commands panel in its window and
 * follows real shell processes through it. Commands go in through worker requests. The outcome is
 * read back from the panel's DOM, and in the first test from the process table too. Both tests
 * share one host, one mounted panel and one workspace folder, so rows and files from the first are
 * still there in the second. The bundle has to be evaluated before the panel can be mounted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListDelay } from '../contract';
import type { Host } from '../main/host';
import { tempDir, waitFor } from './helpers';
import { startTestHost } from './hostHelpers';
import { workbenchBundle } from './workbench.testkit';
import { isAlive } from './workerHelpers';

/**
 * One row as the panel draws it. `stop` is null when the row has no Stop button, and `output` is
 * null while no `pre` is drawn, as in a row not yet opened.
 */
interface Row {
  handle: string;
  group: string;
  name: string;
  status: string;
  stop: string | null;
  output: string | null;
}

/**
 * A real command: it names its shell and a sleeping child, waits until the file "go" appears in its
 * folder, says so and sleeps on with the child.
 */
const SLEEPER =
  'echo "shell $$"; sleep 600 & echo "child $!"; while [ ! -e go ]; do sleep 0.1; done; echo "went on"; wait';

describe.runIf(process.platform !== 'win32')('background commands in the real window', () => {
  let host: Host;
  const workspace = tempDir('karvane-background-window-');
  const pids: number[] = [];

  const page = (script: string) => host.window!.executeJavaScript(script);
  // Sends one request straight to the worker. The answer's body doubles as the assertion message,
  // so a refused request shows what the worker said; an empty body comes back as undefined.
  const worker = async <T>(method: string, target: string, body?: unknown): Promise<T> => {
    const answer = await host.worker.sendRaw(method, target, body);
    expect(answer.status, answer.body).toBeLessThan(300);
    return (answer.body ? JSON.parse(answer.body) : undefined) as T;
  };
  // One script reads all rows at once, so the fields of a row belong to the same moment. The group
  // is the label of the section around the row, "Running" or "Finished".
  const rows = async (): Promise<Row[]> =>
    (await page(`[...document.querySelectorAll('#background-under-test [data-handle]')].map((row) => ({
      handle: row.dataset.handle,
      group: row.closest('section').getAttribute('aria-label'),
      name: row.querySelector('.background-name').textContent,
      status: row.querySelector('.background-status').textContent,
      stop: row.querySelector('.background-stop')?.textContent ?? null,
      output: row.querySelector('pre')?.textContent ?? null,
    }))`)) as Row[];
  const rowOf = async (handle: string): Promise<Row | undefined> =>
    (await rows()).find((row) => row.handle === handle);
  // A missing row or button makes the click throw in the page, so the test stops here instead of
  // in a later wait.
  const press = (handle: string, selector: string) =>
    page(`document.querySelector('#background-under-test [data-handle="${handle}"] ${selector}').click()`);
  // Without `count` the delay holds until the next call; `delay(3000, 1)` holds back a single list
  // answer.
  const delay = (delayMs: number, count?: number) =>
    worker<ListDelay>('POST', '/test/v1/background-commands/list-delay', {
      delayMs,
      ...(count !== undefined ? { count } : {}),
    });
  const delayNow = () => worker<ListDelay>('GET', '/test/v1/background-commands/list-delay');

  /** Runs a scenario that starts the sleeper in the workspace, and answers its handle once it runs. */
  async function startSleeper(label: string): Promise<string> {
    // Handles seen before the start are set aside, so an older row with the same label can't be
    // taken for the new one.
    const known = new Set((await rows()).map((row) => row.handle));
    // Queued ahead of the task: the prompt "go" says nothing of the command, which comes from the
    // scenario alone.
    await worker('POST', '/test/v1/scenarios/queue', {
      scenario: { name: 'sleeper', steps: [{ background: { label, command: SLEEPER } }] },
    });
    const { workspaceId } = await worker<{ workspaceId: string }>('POST', '/worker/v1/workspaces/open', {
      workspaceRoot: workspace,
    });
    await worker('POST', '/worker/v1/tasks', { prompt: 'go', conversationId: 'c-background', workspaceId });
    let handle = '';
    await waitFor(async () => {
      // Looked up afresh on each poll, so `handle` ends as that of the row seen under "Running". A
      // command that finishes at once never meets the condition and the wait runs out.
      const fresh = (await rows()).find((row) => !known.has(row.handle) && row.name === label);
      handle = fresh?.handle ?? '';
      return fresh?.group === 'Running';
    }, 20_000);
    return handle;
  }

  beforeAll(async () => {
    const [started, bundle] = await Promise.all([
      startTestHost({ env: { KARVANE_WORKER_TEST_CONTROLS: '1' } }),
      workbenchBundle(),
    ]);
    host = started;
    // The panel lists commands through the worker, so it is mounted only once the backend is
    // ready.
    await waitFor(() => host.backend.status().state === 'ready', 20_000);
    await page(bundle);
    await page('__workbench.mountBackground()');
  }, 60_000);

  afterAll(async () => {
    await host.app.quitAndWait();
    // Catches processes left over when a test failed before its Stop. Killing a process that is
    // already gone throws, and the catch lets the loop reach the next one.
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
    fs.rmSync(workspace, { recursive: true, force: true });
  });

  it('shows a real command running with its output, and Stop ends its whole tree', async () => {
    const handle = await startSleeper('Sleeper');
    const running = (await rowOf(handle))!;
    expect(running).toMatchObject({ name: 'Sleeper', stop: 'Stop', output: null });
    expect(running.status).toMatch(/^running \d+s$/);

    await press(handle, '.background-toggle');
    // The shell prints its own line before the child's, so once "child" is there both are. Output
    // of "shell 4101" and "child 4102" gives the tree [4101, 4102].
    await waitFor(async () => /child \d+/.test((await rowOf(handle))?.output ?? ''));
    const tree = [...((await rowOf(handle))!.output ?? '').matchAll(/(?:shell|child) (\d+)/g)].map((found) =>
      Number(found[1]),
    );
    // Noted before the checks below, so the cleanup still knows the processes if one of them
    // fails.
    pids.push(...tree);
    expect(tree).toHaveLength(2);
    expect(tree.every(isAlive)).toBe(true);

    // What it prints later reaches the open row through the refreshes.
    fs.writeFileSync(path.join(workspace, 'go'), '');
    await waitFor(async () => ((await rowOf(handle))?.output ?? '').includes('went on'));

    await press(handle, '.background-stop');
    await waitFor(async () => (await rowOf(handle))?.group === 'Finished');
    // Both have to be gone: ending just the shell would leave its child sleeping for up to 600
    // seconds.
    await waitFor(() => !tree.some(isAlive));
    const finished = (await rowOf(handle))!;
    expect(finished.status).toMatch(/^you stopped it after \d+s$/);
    expect(finished.stop).toBeNull();
    expect(finished.output).toContain('went on');
  });

  it('keeps one refresh in flight with a slow worker and never shows a stopped command running again', async () => {
    // The first test leaves "go" in the shared folder, and with it there the sleeper would not
    // wait. `force` covers a run of this test alone, where the file was never made.
    fs.rmSync(path.join(workspace, 'go'), { force: true });
    const handle = await startSleeper('Slow sleeper');

    // Every list answer takes 3 s: the 2 s ticks must not pile requests up.
    await delay(3000);
    // Two answers of 3 s each span several ticks, enough for an overlap to show; a second request
    // at the same time would raise `peakInFlight` to 2.
    await waitFor(async () => (await delayNow()).answered >= 2, 30_000);
    expect((await delayNow()).peakInFlight).toBe(1);

    // The next list is read with the command running and answered late, after a newer one.
    await delay(0);
    // Requests still held back are drained first, so the single delay set next falls on a new
    // list.
    await waitFor(async () => (await delayNow()).inFlight === 0, 10_000);
    await delay(3000, 1);
    // Stop is pressed only when the delayed list is already under way, so that this list still
    // reports the command as running.
    await waitFor(async () => (await delayNow()).inFlight === 1, 10_000);
    expect((await rowOf(handle))!.group).toBe('Running');
    await press(handle, '.background-stop');
    await waitFor(async () => (await rowOf(handle))?.group === 'Finished', 10_000);
    await waitFor(async () => (await delayNow()).inFlight === 0, 10_000);
    // A list asked for after this means the page has taken the late answer: it skips ticks until then.
    const sent = (await delayNow()).answered;
    await waitFor(async () => (await delayNow()).answered > sent, 10_000);

    // The page notes each change of the groups as it happens, which catches a brief return to
    // "Running" that polling the rows could miss.
    const sightings = (await page('__workbench.backgroundSightings')) as {
      running: string[];
      finished: string[];
    }[];
    const firstFinished = sightings.findIndex((seen) => seen.finished.includes(handle));
    // Guards the next line: with -1, `slice` would look at the last sighting alone and could pass
    // for nothing.
    expect(firstFinished).toBeGreaterThan(-1);
    // The slice includes the first "Finished" sighting itself, so a row shown in both groups at
    // once fails too.
    expect(sightings.slice(firstFinished).filter((seen) => seen.running.includes(handle))).toEqual([]);
    expect((await rowOf(handle))!.status).toMatch(/^you stopped it after \d+s$/);
  });
});
