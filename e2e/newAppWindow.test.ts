// The new-app intake in the real window: the harness as the host's page, the real store, the host's folder
// channels with scripted dialogs, the relay and our worker, which receives the first task of the new app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderNotCreated } from '../main/workspace/workspaceChannels';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';
import { recordRelayedRequests } from './taskRequests.testkit';
import type { RelayedRequest } from './taskRequests.testkit';

const RUN_MS = 60_000;
const BUSY = ['queued', 'running', 'approval_required'];

let harness: HarnessWindow;
let parents: string[] = [];
/** Every request the page had the host relay to our worker, in order. */
let relayed: RelayedRequest[];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const text = (selector: string) =>
  inPage<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const page = () => harness.page;
const dialog = () => page().getByRole('dialog', { name: 'Create a new app' });
const runStatus = () =>
  inPage<string>(`document.querySelector('[aria-label="Karvane Builder"]').dataset.runStatus`);
const tasksCreated = () =>
  relayed.filter((request) => request.method === 'POST' && request.path === '/worker/v1/tasks');
const shoot = (name: string) =>
  page().screenshot({ path: path.join(os.tmpdir(), `karvane-new-app-${name}.png`), animations: 'disabled' });

/** A parent folder that already holds something, so the app gets a folder of its own inside it. */
function parentFolder(prefix: string): string {
  const folder = fs.realpathSync(tempDir(prefix));
  fs.writeFileSync(path.join(folder, 'README.txt'), 'not empty\n');
  parents.push(folder);
  return folder;
}

/** The next task plays the worker's short answer, so no build or preview follows the first request. */
async function shortAnswerNext(): Promise<void> {
  const queued = await harness.host.worker.sendRaw('POST', '/test/v1/scenarios/queue', { name: 'default' });
  expect(queued.status).toBe(200);
}

async function settledRun(): Promise<void> {
  await waitFor(async () => !BUSY.includes(await runStatus()), RUN_MS);
}

describe.runIf(process.platform === 'linux')(
  'the new-app intake in the real window',
  { timeout: 120_000 },
  () => {
    beforeAll(async () => {
      harness = await startHarnessWindow('new-app-store');
      relayed = recordRelayedRequests(harness.host.worker);
      await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
    }, 180_000);

    afterAll(async () => {
      await harness?.close();
      for (const folder of parents) fs.rmSync(folder, { recursive: true, force: true });
      parents = [];
    });

    it('builds a simple-mode app from the Home card with a template, its folder picked by the host', async () => {
      const parent = parentFolder('karvane-new-app-simple-');
      await page().getByTestId('new-app-card').waitFor();
      await shoot('home');
      await page().getByTestId('new-app-card').click();
      await dialog().waitFor();
      await shoot('simple-open');
      await dialog()
        .getByRole('button', { name: /^Documentation Portal/ })
        .click();
      expect(await dialog().getByLabel('Who will use it?').inputValue()).toBe(
        'Customers, employees, and developers',
      );
      await shortAnswerNext();
      const before = tasksCreated().length;
      // No location chosen: the host's own folder dialog asks where to create the app.
      harness.dialogs.answer(parent);
      await dialog().getByRole('button', { name: 'Create app' }).click();

      const created = path.join(parent, 'Documentation Portal');
      await waitFor(async () => (await text('#workspace-root')) === created, RUN_MS);
      await waitFor(async () => !(await dialog().isVisible()), RUN_MS);
      expect(fs.statSync(created).isDirectory()).toBe(true);
      expect(harness.dialogs.calls.at(-1)).toMatchObject({ kind: 'openFolder' });
      await waitFor(() => tasksCreated().length === before + 1, RUN_MS);
      expect(tasksCreated().at(-1)!.body).toMatchObject({
        prompt:
          'Build a polished Documentation Portal app for Customers, employees, and developers. Users should be able to Searchable guides, categories, FAQs, changelog, and support pages. Include login. Include reports and a dashboard.',
        appDepth: 'poc',
        templateId: 'documentation-portal',
      });
      await settledRun();
      // The conversation now holds more than its welcome: the card has done its work.
      expect(await page().getByTestId('new-app-card').count()).toBe(0);
    });

    it('shows why the folder could not be created, stays open with its choices and sends nothing', async () => {
      const parent = parentFolder('karvane-new-app-failed-');
      // A file where the parent folder should be: the host cannot create the app's folder inside it.
      const notAFolder = path.join(parent, 'README.txt');
      await page()
        .getByRole('complementary', { name: 'Conversations' })
        .getByRole('button', { name: 'New app' })
        .click();
      await dialog().waitFor();
      await dialog().getByLabel('What kind of app do you want?').fill('Tide tables');
      harness.dialogs.answer(notAFolder);
      await dialog().getByRole('button', { name: 'Choose folder…' }).click();
      await dialog().getByRole('button', { name: 'Change folder' }).waitFor();
      const before = tasksCreated().length;
      const root = await text('#workspace-root');
      await dialog().getByRole('button', { name: 'Create app' }).click();
      const alert = dialog().getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(folderNotCreated(path.join(notAFolder, 'Tide tables')));
      expect(await dialog().getByLabel('What kind of app do you want?').inputValue()).toBe('Tide tables');
      expect(await dialog().getByRole('button', { name: 'Create app' }).isEnabled()).toBe(true);
      expect(await text('#workspace-root')).toBe(root);
      expect(tasksCreated()).toHaveLength(before);
      await dialog().getByRole('button', { name: 'Close' }).click();
      await waitFor(async () => !(await dialog().isVisible()), RUN_MS);
    });

    it('builds a dev-mode app from the header with a preset, a chosen folder and a repository without its password', async () => {
      const parent = parentFolder('karvane-new-app-dev-');
      await page().locator('#mode-dev').click();
      await page()
        .getByRole('complementary', { name: 'Conversations' })
        .getByRole('button', { name: 'New app' })
        .click();
      await dialog().waitFor();
      await shoot('dev-open');
      await dialog()
        .getByRole('button', { name: /^\.NET business app/ })
        .click();
      await dialog().getByLabel('App name').fill('Ledger');
      await dialog().getByLabel('Git repository').fill('https://alice:s3cret@github.com/acme/ledger.git');
      await dialog().getByTestId('credentials-note').waitFor();
      await dialog().getByLabel('Initial requirements').fill('Double-entry books');

      harness.dialogs.answer(parent);
      await dialog().getByRole('button', { name: 'Choose folder…' }).click();
      const target = path.join(parent, 'Ledger');
      await waitFor(
        async () => (await dialog().getByTestId('new-app-folder').textContent()) === target,
        RUN_MS,
      );
      await shoot('dev-ready');
      // Only the target was asked for; nothing exists until "Create app".
      expect(fs.existsSync(target)).toBe(false);

      await shortAnswerNext();
      const before = tasksCreated().length;
      await dialog().getByRole('button', { name: 'Create app' }).click();
      await waitFor(async () => (await text('#workspace-root')) === target, RUN_MS);
      expect(fs.statSync(target).isDirectory()).toBe(true);
      await waitFor(() => tasksCreated().length === before + 1, RUN_MS);
      expect(tasksCreated().at(-1)!.body).toMatchObject({
        prompt:
          'Build Ledger. Technical setup: frontend React + TypeScript; backend ASP.NET Core; database PostgreSQL; auth Email and password; package manager npm; deployment target Docker; Git repository: https://github.com/acme/ledger.git. Product requirements: Double-entry books.',
        appDepth: 'full',
        templateId: 'business-app',
      });
      const opened = relayed.filter((request) => request.path === '/worker/v1/workspaces/open').at(-1);
      expect(opened?.body).toMatchObject({ workspaceRoot: target });
      await settledRun();
      // Neither the task nor the transcript the page stores on the worker carries the password.
      await waitFor(
        () =>
          relayed.some(
            (request) =>
              request.path === '/worker/v1/conversations/messages' &&
              JSON.stringify(request.body).includes('https://github.com/acme/ledger.git'),
          ),
        RUN_MS,
      );
      expect(relayed.filter((request) => JSON.stringify(request.body).includes('s3cret'))).toEqual([]);
    });
  },
);
