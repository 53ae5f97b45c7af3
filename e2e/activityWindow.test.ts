// File-write rows in the real window: the harness as the host's page, the real store and bridge, and our
// worker running its stock app build, whose written files open through the host and the worker's files route.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COULD_NOT_PREVIEW } from '../renderer/core/store/provider/shared';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * The setup opens a temporary folder as the workspace, queues a scripted scenario on the worker,
 * sends a prompt and waits until the run has left its busy states, so both tests start from files
 * already written. Results are read back as the text of elements on the harness page. The order of
 * the tests matters: the first leaves App.tsx in the preview, and the second expects to find it
 * still there.
 */
const RUN_MS = 30_000;
const BUSY = ['queued', 'running', 'approval_required'];

let harness: HarnessWindow;
let workspace: string;

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const output = (id: string) => inPage<string>(`document.querySelector('#${id}').textContent`);
const fileButton = (file: string) => harness.page.locator(`#file-writes button[title="Open ${file}"]`);

beforeAll(async () => {
  // Symbolic links are resolved first, because the root shown on the page is compared with this
  // string exactly.
  workspace = fs.realpathSync(tempDir('karvane-activity-'));
  harness = await startHarnessWindow('activity-window');
  harness.dialogs.answer(workspace);
  await harness.page.locator('#pick-workspace').click();
  await waitFor(async () => (await output('workspace-root')) === workspace, RUN_MS);

  const queued = await harness.host.worker.sendRaw('POST', '/test/v1/scenarios/queue', { name: 'build-app' });
  expect(queued.status).toBe(200);
  await harness.page.locator('#prompt').fill('Build a notes app');
  await harness.page.locator('#send').click();
  await waitFor(async () => (await fileButton('src/App.tsx').count()) === 1, RUN_MS);
  // The file's row can appear while the run is still going, so its end is awaited separately.
  await waitFor(async () => !BUSY.includes(await output('run-status')), RUN_MS);
}, 120_000);

afterAll(async () => {
  // The harness is still undefined when the setup failed before assigning it.
  await harness?.close();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('file-write rows in the real window', () => {
  it('opens a written file through the host and our worker into the preview document', async () => {
    const button = fileButton('src/App.tsx');
    await waitFor(() => button.isEnabled(), RUN_MS);
    await button.click();
    await waitFor(async () => (await output('document-path')) !== '', RUN_MS);
    // Accepts a relative path as well as an absolute one, with either separator.
    expect(await output('document-path')).toMatch(/(^|[\\/])src[\\/]App\.tsx$/);
    expect(await output('document-content')).toBe(
      fs.readFileSync(path.join(workspace, 'src', 'App.tsx'), 'utf8'),
    );
    expect(await output('toasts')).not.toContain(COULD_NOT_PREVIEW);
  });

  it('shows the store toast for a written file our worker can no longer read', async () => {
    fs.rmSync(path.join(workspace, 'package.json'));
    await fileButton('package.json').click();
    await waitFor(async () => (await output('toasts')).includes(COULD_NOT_PREVIEW), RUN_MS);
    // The failed open must leave the earlier document in place.
    expect(await output('document-path')).toMatch(/App\.tsx$/);
  });
});
