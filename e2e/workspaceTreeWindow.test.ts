// The workspace tree in the real window: the harness as the host's page, the real store, the bridge, the
// host's workspace channels with a recording opener, and our worker, which lists the folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * Limit for a single wait, well below the 120 seconds a whole test gets.
 */
const RUN_MS = 30_000;

let harness: HarnessWindow;
let workspace: string;

/**
 * A function, because harness is assigned only in beforeAll, after this line has run.
 */
const page = () => harness.page;
const text = (selector: string) => page().locator(selector).textContent();
/**
 * Takes the names from all levels in page order, so an open folder is followed by its children.
 */
const names = () =>
  page().evaluate(() => [...document.querySelectorAll('.karv-tree-name')].map((name) => name.textContent));
/**
 * hasText also matches part of a text, so first() settles on one row when several fit.
 */
const row = (name: string) => page().locator('.karv-tree-main', { hasText: name }).first();
const filter = () => page().getByPlaceholder('Filter project files…');

/**
 * The mode counts only when the file is created; run.sh needs 0o755 to be a file that would run.
 */
function write(relative: string, content: string, mode = 0o644): void {
  const file = path.join(workspace, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
}

beforeAll(async () => {
  // The page's text is compared with this path below, so links in it are resolved first.
  workspace = fs.realpathSync(tempDir('karvane-tree-'));
  write('src/app.ts', 'export const app = 1;\n');
  write('docs/guide.md', '# Guide\n\nHow the shop works.\n');
  write('README.md', '# Shop\n');
  write('node_modules/left-pad/index.js', 'module.exports = 1;\n');
  write('run.sh', '#!/bin/sh\necho hi\n', 0o755);
  harness = await startHarnessWindow('workspace-tree-store', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-tree-worker-') },
  });
  // Picking a folder needs a worker that can list it, so the backend must be ready before the
  // click. The hook's limit of 180 seconds leaves room for this wait and the next.
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
  // Queued before the click, which opens the dialog that uses it.
  harness.dialogs.answer(workspace);
  await page().locator('#pick-workspace').click();
  await waitFor(async () => (await text('#workspace-root')) === workspace, RUN_MS);
}, 180_000);

afterAll(async () => {
  // Both values are still unset if beforeAll failed early, and the cleanup must not hide that
  // failure.
  await harness?.close();
  if (workspace) fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')(
  'the workspace tree in the real window',
  { timeout: 120_000 },
  () => {
    it('lists the workspace with its technical files only on request', async () => {
      // Waiting for a visible file first keeps the next check from passing on a tree that is still
      // empty.
      await waitFor(async () => (await names()).includes('README.md'), RUN_MS);
      expect(await names()).not.toContain('node_modules');
      expect(await text('.karv-tree-head strong')).toBe(path.basename(workspace));

      await page().getByRole('checkbox', { name: 'Show technical files' }).check();
      await waitFor(async () => (await names()).includes('node_modules'), RUN_MS);
      await page().getByRole('checkbox', { name: 'Show technical files' }).uncheck();
      await waitFor(async () => !(await names()).includes('node_modules'), RUN_MS);
    });

    it('filters to the matching branch and opens a file as the preview document', async () => {
      await filter().fill('guide');
      // The folder stays as the way to the match, and everything else goes, README.md included.
      await waitFor(async () => (await names()).join() === 'docs,guide.md', RUN_MS);
      await row('guide.md').click();
      await waitFor(async () => (await text('#document')) === 'docs/guide.md', RUN_MS);
      // The window is shared, so the filter is cleared for the next test, which needs other rows.
      await filter().fill('');
      await waitFor(async () => (await names()).includes('README.md'), RUN_MS);
    });

    it('reveals a file, and reveals rather than opens a file that would run', async () => {
      await page().locator('#dev-mode').click();
      await waitFor(async () => (await text('#mode')) === 'dev', RUN_MS);
      // In this mode there is no checkbox, and technical files are listed without asking.
      expect(await page().getByRole('checkbox', { name: 'Show technical files' }).count()).toBe(0);
      await waitFor(async () => (await names()).includes('node_modules'), RUN_MS);

      await row('README.md').hover();
      await page().getByRole('button', { name: 'Actions for README.md' }).click();
      await page().getByRole('menuitem', { name: 'Reveal in system folder' }).click();
      await waitFor(() => harness.opener.revealed.includes(path.join(workspace, 'README.md')), RUN_MS);

      await row('run.sh').hover();
      await page().getByRole('button', { name: 'Actions for run.sh' }).click();
      // Looks only inside the menu named for run.sh, so an item of the same name elsewhere cannot
      // be clicked.
      await page()
        .getByRole('menu', { name: 'Actions for run.sh' })
        .getByRole('menuitem', { name: 'Open in editor' })
        .click();
      // The reveal is awaited first; checking at once that nothing was opened could pass before
      // the click had any effect.
      await waitFor(() => harness.opener.revealed.includes(path.join(workspace, 'run.sh')), RUN_MS);
      expect(harness.opener.openedPaths).not.toContain(path.join(workspace, 'run.sh'));
      // Revealing instead of opening is a normal outcome, so no message appears.
      expect(await text('#toasts')).toBe('');

      fs.mkdirSync('/tmp/shots', { recursive: true });
      await page().screenshot({ path: '/tmp/shots/helperB-workspace-tree.png' });
    });
  },
);
