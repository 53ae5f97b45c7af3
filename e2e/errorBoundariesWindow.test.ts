// The error boundaries in Chromium: a screen that fails while rendering leaves the store and its run going,
// in the real window with our worker; a failure above the screens shows the root error screen, whose button
// reloads the page.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_GLOBAL } from './harness/harnessApi';
import { openHarness, startHarnessWindow } from './harness.testkit';
import type { HarnessPage, HarnessWindow } from './harness.testkit';
import { waitFor } from './helpers';

/**
 * Both suites draw a healthy screen, then set the `armed` prop to make it fail and look for the
 * alert with the same title and message. The first holds a worker task at a gate during the
 * failure, then releases it to show that the store still follows the run. The second needs only a
 * browser page and checks that the reload button brings the screen back.
 */
const RUN_MS = 60_000;
const SHOTS = '/tmp/shots';
const TITLE = 'Karvane hit an unexpected error';
const MESSAGE = 'The screen met a record it could not draw.';

describe.runIf(process.platform === 'linux')(
  'a screen that fails in the real window',
  { timeout: 120_000 },
  () => {
    let harness: HarnessWindow;
    const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
    // `JSON.stringify` turns the id into a quoted literal inside the script's source.
    const text = (id: string) => inPage<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

    beforeAll(async () => {
      harness = await startHarnessWindow('app-screen-failure');
      // The run needs a ready worker. This wait ends before the hook's own 150 seconds, so a
      // worker that never gets ready fails here.
      await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
    }, 150_000);

    afterAll(async () => {
      await harness?.close();
    });

    it('shows its notice in its place while the run beside it goes on to its end', async () => {
      const page = harness.page;
      await page.locator('#send').click();
      // The status alone is not enough, since the gate's route below is built from the task id.
      await waitFor(
        async () => (await text('run-status')) === 'running' && (await text('task-id')) !== '',
        RUN_MS,
      );
      const taskId = await text('task-id');

      // The trailing `true` gives the script a plain value to answer in place of the call's
      // undefined.
      await inPage(`window.${HARNESS_GLOBAL}.setProps({ armed: true }); true`);
      const notice = page.locator('main').getByRole('alert');
      await notice.waitFor({ timeout: RUN_MS });
      expect(await notice.textContent()).toContain(TITLE);
      expect(await notice.textContent()).toContain(MESSAGE);
      await notice.getByRole('button', { name: 'Reload app' }).waitFor();
      // The task is still waiting at its gate, so any status but "running" would mean the failed
      // screen had disturbed the run.
      expect(await text('run-status')).toBe('running');
      await page.screenshot({ path: path.join(SHOTS, 'E-screen-failure.png') });

      const released = await harness.host.worker.sendRaw(
        'POST',
        `/test/v1/tasks/${taskId}/gates/continue/release`,
      );
      expect(released.status).toBe(200);
      await waitFor(async () => (await text('run-status')) === 'completed', RUN_MS);
      await waitFor(async () => (await text('chat')).includes('Finished.'), RUN_MS);
      // The run's later updates reach the store without clearing the notice.
      expect(await notice.isVisible()).toBe(true);
    });
  },
);

describe('a failure above every screen', () => {
  let harness: HarnessPage;

  beforeAll(async () => {
    harness = await openHarness('app-root-failure', { viewport: { width: 1100, height: 700 } });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('fills the window with the error screen, whose button reloads the app', async () => {
    const { page } = harness;
    expect(await page.locator('#screen').textContent()).toBe('The screen is drawn.');
    // The marker lives on this page's `window`, so its absence later proves a real reload and not
    // just a redraw.
    await page.evaluate(`window.__beforeReload = true; window.${HARNESS_GLOBAL}.setProps({ armed: true })`);
    const notice = page.getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(TITLE);
    expect(await notice.textContent()).toContain(MESSAGE);
    await page.screenshot({ path: path.join(SHOTS, 'E-error-screen.png') });

    await notice.getByRole('button', { name: 'Reload app' }).click();
    // Evaluating can throw while the page is navigating; the catch counts that as not reloaded yet
    // and the wait tries again.
    await waitFor(
      async () => (await page.evaluate('window.__beforeReload === undefined').catch(() => false)) === true,
    );
    await page.locator('#screen').waitFor();
    // The fresh page starts again from the scenario's own props, so the armed state is gone and
    // the screen draws.
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
