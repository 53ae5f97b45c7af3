// The Model & API settings section in the real window: the real store and bridge, the host's secret store
// and settings file, and our worker's provider test against a loopback model-listing server.
import fs from 'node:fs';
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_HTTP_REFUSED } from '../contract';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

const PROVIDER_KEY = 'sk-e2e-provider-key-5f2a9c';
const ENDPOINT_KEY = 'ck-e2e-endpoint-key-81d3';
const HEADER_VALUE = 'team-secret-e2e-4471';
/**
 * All three are searched for as plain text, so each must be a string that nothing else would write
 * by chance.
 */
const SECRETS = [PROVIDER_KEY, ENDPOINT_KEY, HEADER_VALUE];

let harness: HarnessWindow;
let models: http.Server;
let modelsOrigin = '';
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
/** Every argument list the page sent over the bridge, and every console line it wrote. */
const bridgeCalls: { channel: string; args: unknown[] }[] = [];
const consoleLines: string[] = [];

/**
 * The code runs in the page and sees nothing of this file; the type is a cast, not a check.
 */
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const page = () => harness.page;
const shot = (name: string) => page().screenshot({ path: `/tmp/shots/c-${name}.png`, fullPage: true });

beforeAll(async () => {
  // The same list of two models is sent for any path, so the address and headers the worker used
  // are checked from this record, not from the answer.
  models = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ object: 'list', data: [{ id: 'lab-large' }, { id: 'lab-small' }] }));
  });
  await new Promise<void>((resolve) => models.listen(0, '127.0.0.1', resolve));
  modelsOrigin = `http://127.0.0.1:${(models.address() as AddressInfo).port}`;

  // The worker gets a fresh data folder, so nothing from another run can affect the results.
  harness = await startHarnessWindow('settings-store', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-model-api-worker-') },
  });
  // The two wrappers below only listen in: they note the call and pass the original arguments on.
  // bind keeps the bridge as this for the real methods.
  const bridge = harness.host.app.bridge;
  const invoke = bridge.invoke.bind(bridge);
  bridge.invoke = (caller, channel, args) => {
    // The arguments are cloned at the moment of the call, so a later change to the same object
    // cannot alter the record.
    bridgeCalls.push({ channel, args: structuredClone(args) });
    return invoke(caller, channel, args);
  };
  const send = bridge.send.bind(bridge);
  bridge.send = (caller, channel, args) => {
    bridgeCalls.push({ channel, args: structuredClone(args) });
    send(caller, channel, args);
  };
  // Only console lines written from here on are kept, so the listener is attached before any
  // secret is typed.
  page().on('console', (message) => consoleLines.push(message.text()));
  // The worker may take up to two minutes to start; the hook's own limit of three leaves time for
  // the presses that follow.
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
  // Opened again now that our worker answers, so the section asks it for the provider's models.
  await page().getByRole('button', { name: 'About' }).click();
  await page().getByRole('button', { name: 'Model & API' }).click();
  await page()
    .getByRole('button', { name: /^My own API key/ })
    .click();
}, 180_000);

afterAll(async () => {
  await harness?.close();
  // close() waits for open connections, and a kept-alive one could hold it up, so they are ended
  // first. If setup never created the server, the promise below resolves at once.
  models?.closeAllConnections();
  await new Promise<void>((resolve) => (models ? models.close(() => resolve()) : resolve()));
});

/** Everything the page left where a secret must never be: settings payloads, logs, storage, the file. */
async function placesWithoutSecrets(): Promise<Record<string, string>> {
  // The secrets do have to cross the bridge to reach the host's store, so not every call is
  // searched, only those that save settings or write the log.
  const userData = harness.host.app.getPath('userData');
  // A file that was never written reads as empty text, which holds no secret.
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  return {
    settingsPayloads: JSON.stringify(
      bridgeCalls.filter((call) => call.channel === 'model-settings:set').map((call) => call.args),
    ),
    uiLogCalls: JSON.stringify(bridgeCalls.filter((call) => call.channel === 'ui:log')),
    console: consoleLines.join('\n'),
    diagnostics: read(path.join(userData, 'ui-diagnostics.log')),
    settingsFile: read(path.join(userData, 'settings', 'model-settings.json')),
    storage: await inPage<string>(
      'JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } })',
    ),
  };
}

function expectNoSecret(places: Record<string, string>): void {
  // Each place is searched for all three secrets, including those no test has typed yet. Comparing
  // a boolean keeps the text out of a failure message, which names only the place.
  for (const [place, text] of Object.entries(places)) {
    for (const secret of SECRETS) expect(text.includes(secret), `${place} holds a secret`).toBe(false);
  }
}

// The tests share one window and build on each other in order: the third adds the endpoint whose
// base URL the fourth changes and puts back.
describe('the Model & API section in the real window', () => {
  it("stores a provider's key in the host's secret store and nowhere else", async () => {
    await page().getByLabel('API provider').selectOption({ label: 'OpenAI' });
    const key = page().getByLabel('OpenAI API key');
    await key.fill(PROVIDER_KEY);
    await page().getByRole('button', { name: 'Save', exact: true }).click();
    await page().getByText('Key saved.').waitFor();
    // The key is read back from the host's store, under the provider's id, and not from the page.
    expect(await harness.host.secrets.get('openai')).toBe(PROVIDER_KEY);
    expect(await key.getAttribute('placeholder')).toBe('Saved - enter a replacement');
    // After saving, the field is emptied and only its placeholder says that a key exists, so the
    // page no longer shows the key.
    expect(await key.inputValue()).toBe('');
    await shot('provider-key');
    expectNoSecret(await placesWithoutSecrets());
  });

  it("lists our worker's models for the provider and describes the chosen one", async () => {
    // Without exact, the label would also match longer ones that contain the word 'Model'.
    const list = page().getByLabel('Model', { exact: true });
    // The options of a closed list do not count as visible, so the wait is for the option to
    // exist. The models arrive from the worker some time after the section opens.
    await list.locator('option', { hasText: 'o4-mini' }).waitFor({ state: 'attached' });
    await list.selectOption('o4-mini');
    await page()
      .getByText(
        'Context: 200K · Output: 100K · Images: yes · Reasoning: yes · Input: $1.10/M · Output: $4.40/M',
      )
      .waitFor();
    await page().getByRole('button', { name: 'Advanced' }).click();
    expect(await page().getByLabel('Reasoning effort').count()).toBe(1);
    // Advanced is closed again and the model set back to automatic, so the next test starts from
    // the plain form.
    await page().getByRole('button', { name: 'Advanced' }).click();
    await list.selectOption({ label: 'Auto for this provider' });
  });

  it('tests an added endpoint through our worker, which asks the loopback server with the key and header', async () => {
    await page().getByLabel('API provider').selectOption({ label: 'Add OpenAI-compatible endpoint...' });
    // The name typed here becomes part of the key field's label, 'Lab API key', so it must be
    // filled in before that field is looked up.
    await page().getByLabel('Connection name').fill('Lab');
    await page().getByLabel('Base URL').fill(`${modelsOrigin}/v1`);
    await page().getByLabel('Lab API key').fill(ENDPOINT_KEY);
    // Several buttons may be called Save, and a press needs exactly one match, so the first is
    // taken. The header's own Save is found through its row below.
    await page().getByRole('button', { name: 'Save', exact: true }).first().click();
    await page().getByText('Key saved.').waitFor();

    await page().getByRole('button', { name: 'Add header' }).click();
    await page().getByLabel('Header name').fill('X-Team');
    await page().getByLabel('Header value').fill(HEADER_VALUE);
    await page().locator('.karv-model-header-row').getByRole('button', { name: 'Save' }).click();
    await page().getByText('Header saved securely.').waitFor();

    // The autosave stores the endpoint with its header's name and reference; the value stays out (checked below).
    const settingsFile = path.join(harness.host.app.getPath('userData'), 'settings', 'model-settings.json');
    // The autosave runs on its own time and the file may not exist yet, so it is polled until both
    // the header's name and the endpoint's address are in it.
    await waitFor(() => {
      const text = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : '';
      return text.includes('"X-Team"') && text.includes(modelsOrigin);
    }, 30_000);

    await page().getByRole('button', { name: 'Test' }).click();
    // The port differs on each run, so the pattern accepts any digits. The count of 2 comes from
    // the loopback server's list.
    await page()
      .getByRole('status')
      .getByText(/^Connected to the endpoint at 127\.0\.0\.1:\d+; 2 models are available\.$/)
      .waitFor({ timeout: 60_000 });
    // Earlier requests may have reached the server, so only the last is compared. The base URL
    // ending in /v1 gives /v1/models. Node lower-cases header names, so X-Team is looked up as
    // x-team.
    expect(seen.at(-1)).toMatchObject({
      url: '/v1/models',
      headers: { authorization: `Bearer ${ENDPOINT_KEY}`, 'x-team': HEADER_VALUE },
    });
    const options = await page().getByLabel('Model', { exact: true }).locator('option').allTextContents();
    // The server's two ids stand in the order it sent them, between the automatic choice and the
    // entry for typing an id.
    expect(options).toEqual([
      'Auto for this provider',
      'lab-large',
      'lab-small',
      'Use a model id not listed...',
    ]);
    await shot('endpoint-tested');
    const places = await placesWithoutSecrets();
    // The payloads did carry the endpoint and its header, by name and reference only.
    expect(places.settingsPayloads).toContain('"X-Team"');
    // This shows the payloads really describe the header, so the search for secrets below is not
    // passing on empty text. The header's value appears only as a reference built from two ids of
    // 36 characters.
    expect(places.settingsPayloads).toMatch(/karvane\.byok\.custom-[0-9a-f-]{36}\.header:[0-9a-f-]{36}/);
    expectNoSecret(places);
  });

  it('disables "Test" for a base URL over plain HTTP to another computer, with the reason', async () => {
    await page().getByLabel('Base URL').fill('http://models.example.com/v1');
    // isDisabled() reads the state at once, so the reason is awaited first to be sure the form has
    // reacted to the new address.
    await page().getByText(PLAIN_HTTP_REFUSED).waitFor();
    expect(await page().getByRole('button', { name: 'Test' }).isDisabled()).toBe(true);
    await shot('plain-http');
    await page().getByLabel('Base URL').fill(`${modelsOrigin}/v1`);
    // The button is in the page even while disabled, so the :enabled condition makes this wait
    // until the restored address is accepted.
    await page().getByRole('button', { name: 'Test' }).and(page().locator(':enabled')).waitFor();
  });

  it('stores role models and offers no temperature on the "Write code" tab', async () => {
    await page()
      .getByRole('checkbox', { name: /Use different models/ })
      .check();
    await page().getByRole('tab', { name: 'Write code' }).click();
    // count() does not wait, so a zero could only mean that the tab is not drawn yet. Its
    // description must appear first.
    await page().getByText('Writes and repairs the change').waitFor();
    expect(await page().getByLabel('Temperature').count()).toBe(0);
    const settingsFile = path.join(harness.host.app.getPath('userData'), 'settings', 'model-settings.json');
    // The search includes the space after the colon, so it depends on the file being written as
    // indented JSON.
    await waitFor(() => fs.readFileSync(settingsFile, 'utf8').includes('"useRoleModels": true'), 30_000);
    await shot('role-tabs');
  });
});
