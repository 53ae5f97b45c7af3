// The settings screen in the real window: the real store and bridge, the host's settings file and its
// secret store, with our worker behind them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * Works one window through three tests and checks the outcome in the JSON file that the host keeps
 * on disk. Typing and clicks go in through the page, and because the write lands some time later,
 * the tests poll the file until it shows the expected state. They depend on their order: the
 * instruction typed in the first test is what the third expects to find in its export, and the
 * second removes the rule it added.
 */
interface StoredSettings {
  version: number;
  connections: { id: string; displayName: string; baseUrl?: string }[];
  instructions: { global?: string; globalRules: unknown[] };
}

let harness: HarnessWindow;
let settingsFile: string;

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;

/**
 * Gives null for a file that does not exist yet as well as for one that does not parse, so a
 * poller can treat both as "not there yet".
 */
function stored(): StoredSettings | null {
  if (!fs.existsSync(settingsFile)) return null;
  try {
    return JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as StoredSettings;
  } catch {
    // Read between a write's start and end; the next poll sees the whole file.
    return null;
  }
}

async function chooseFile(text: string): Promise<void> {
  await harness.page.getByLabel('Settings file').setInputFiles({
    name: 'settings.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

beforeAll(async () => {
  harness = await startHarnessWindow('settings-store', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-settings-worker-') },
  });
  settingsFile = path.join(harness.host.app.getPath('userData'), 'settings', 'model-settings.json');
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

describe('the settings screen in the real window', () => {
  it('stores typed instructions in the host settings file without a secret', async () => {
    await harness.page.getByRole('button', { name: 'Instructions & rules' }).click();
    const field = harness.page.getByRole('textbox', { name: 'Your instructions' });
    await field.pressSequentially('Prefer small commits.');
    await waitFor(() => stored()?.instructions.global === 'Prefer small commits.', 30_000);
    await harness.page.getByText('Saved').waitFor();
    // Looks for quoted key names in the raw text, so such a field fails the test at whatever depth
    // it sits.
    expect(fs.readFileSync(settingsFile, 'utf8')).not.toMatch(/"(apiKey|value|secret)"/i);
  });

  it('ticks a rule from its summary line without opening the rule', async () => {
    await harness.page.getByRole('button', { name: 'Add rule' }).click();
    const tick = harness.page.getByRole('checkbox', { name: 'Enable rule-1.md' });
    // A click inside a summary normally toggles its details element, so the closed row below shows
    // that the tick kept the click to itself.
    await tick.click();
    expect(await tick.isChecked()).toBe(true);
    expect(
      await harness.page.locator('details.karv-rule-row').evaluate((row) => (row as HTMLDetailsElement).open),
    ).toBe(false);
    await harness.page.getByRole('button', { name: 'Delete rule-1.md' }).click();
    await harness.page.getByText('No rules configured.').waitFor();
  });

  it('exports a file that imports again after a preview, refuses version 2 and resets to the defaults', async () => {
    // Keeps each blob the page turns into a URL, so the export can be read without a download. The
    // script ends in `true` because its last value is sent back to the test, and a function could
    // not be cloned.
    await inPage(`
      window.karvExports = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob) => { window.karvExports.push(blob); return create(blob); };
      true`);
    await harness.page.getByRole('button', { name: 'About' }).click();
    await harness.page.getByRole('button', { name: 'Export' }).click();
    await waitFor(async () => (await inPage<number>('window.karvExports.length')) === 1);
    const exported = await inPage<string>('window.karvExports[0].text()');
    expect(exported.endsWith('\n')).toBe(true);
    const file = JSON.parse(exported) as StoredSettings;
    expect(file.instructions.global).toBe('Prefer small commits.');

    file.connections.push({ id: 'custom-e2e', displayName: 'Local', baseUrl: 'https://models.test/v1' });
    // `kind` is not part of StoredSettings, so it is merged in rather than written in the literal
    // above.
    Object.assign(file.connections[file.connections.length - 1]!, { kind: 'openai-compatible' });
    file.instructions.globalRules = [{ name: 'a.md', content: '' }];
    await chooseFile(JSON.stringify(file));
    const preview = harness.page.getByRole('group', { name: 'Import preview' });
    // The defaults bring 4 connections, as the reset below confirms, and the pushed one makes 4 +
    // 1 = 5.
    await preview.getByText('5 connections · 1 global rules · no secrets').waitFor();
    await preview.getByText('Local · https://models.test/v1').waitFor();

    await chooseFile(JSON.stringify({ ...file, version: 2 }));
    // The refused file must also take away the earlier preview, or its Apply button would still be
    // there.
    await preview.waitFor({ state: 'detached' });
    await harness.page
      .getByRole('alert')
      .getByText(/version 1/)
      .waitFor();

    // The refusal removed the preview, so the good file has to be chosen again before Apply can be
    // clicked.
    await chooseFile(JSON.stringify(file));
    await preview.getByRole('button', { name: 'Apply' }).click();
    await waitFor(
      () => stored()?.connections.some((connection) => connection.id === 'custom-e2e') === true,
      30_000,
    );
    expect(stored()?.instructions.globalRules).toEqual([{ name: 'a.md', content: '' }]);

    await harness.page.getByRole('button', { name: 'Reset defaults' }).click();
    await waitFor(() => {
      // One read serves both conditions, so they cannot be judged on two different states of the
      // file.
      const settings = stored();
      return (
        settings !== null && settings.connections.length === 4 && settings.instructions.global === undefined
      );
    }, 30_000);
    expect(stored()?.instructions.globalRules).toEqual([]);
  });
});
