/*
 * Runs the credential handoff with a real secret store and settings store in a temporary folder,
 * and a RecordingWorker that listens for the calls. Each store-backed test calls `setup`, which
 * fills the stores and replaces the shared `worker`; the test then runs one sync function and
 * compares `worker.credentials` and the log lines, where order matters. `afterEach` closes
 * whichever worker is current, and the temporary folders go once at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  HANDOFF_FAILED,
  chooseActiveCredential,
  syncModelSettingsCredentials,
  syncProviderCredentials,
} from './credentialHandoff';
import { ModelSettingsStore, migrateLegacyModelSettings } from './modelSettings';
import { SecretStore } from './secretStore';
import { RecordingLog, RecordingWorker, TestCipher, removeTempDirs, tempDir } from './secrets.testkit';

/**
 * Starts with the header prefix, so it can never become the active key, and names custom-1, so
 * only that connection may send it along.
 */
const HEADER_REF = 'karvane.byok.custom-1.header:9f1c0b2e-3d4a-4b5c-8d6e-7f8091a2b3c4';

let worker: RecordingWorker;

/**
 * Secrets are stored in the order given; without a `connectionId` no model settings are saved, so
 * the handoff has no selection to follow.
 */
async function setup(secrets: Array<[string, string]>, connectionId?: string) {
  const dir = tempDir('karvane-handoff-');
  const log = new RecordingLog();
  const store = new SecretStore(dir, new TestCipher(), { log });
  // Awaited one by one because the stored order decides both the handoff order and the fallback
  // for the active key.
  for (const [id, key] of secrets) await store.set(id, key);
  const modelSettings = new ModelSettingsStore(dir, { log });
  if (connectionId !== undefined) {
    await modelSettings.save({ ...migrateLegacyModelSettings(), default: { connectionId } });
  }
  worker = new RecordingWorker();
  await worker.listen();
  return { deps: { secrets: store, worker: worker.client, modelSettings, log }, log, store };
}

afterEach(async () => {
  // The `chooseActiveCredential` cases never call `setup`, so there may be no worker yet.
  await worker?.close();
});

afterAll(removeTempDirs);

describe('chooseActiveCredential', () => {
  // Each row gives the stored ids, the selected id and the expected pick. With openai and claude
  // stored and gemini selected, the lookup of gemini finds nothing, so the first provider in the
  // list, openai, is taken.
  it.each([
    ['the connection the settings select', ['openai', 'custom-2', 'claude'], 'custom-2', 'custom-2'],
    ['the first provider when the selection has no key', ['openai', 'claude'], 'gemini', 'openai'],
    ['never a header value, even first in the file', [HEADER_REF, 'custom-2'], undefined, 'custom-2'],
    ['never a header value named as the selection', [HEADER_REF, 'claude'], HEADER_REF, 'claude'],
    ['nothing when only header values are stored', [HEADER_REF], undefined, undefined],
    ['nothing for an id that is neither a provider nor a connection', ['mistral'], undefined, undefined],
  ])('picks %s', (_name, ids, selected, expected) => {
    expect(chooseActiveCredential(ids, selected)).toBe(expected);
  });
});

describe('syncProviderCredentials', () => {
  // No selection is saved here, so the fallback passes over the header value and activates openai
  // although it comes second.
  it('hands every stored secret over in the file order with one active key, and logs the ids', async () => {
    const { deps, log } = await setup([
      [HEADER_REF, 'header-value'],
      ['openai', 'sk-1'],
    ]);
    await syncProviderCredentials(deps);
    expect(worker.credentials).toEqual([
      { providerId: HEADER_REF, apiKey: 'header-value', makeActive: false },
      { providerId: 'openai', apiKey: 'sk-1', makeActive: true },
    ]);
    expect(log.lines).toEqual([
      { level: 'info', message: `Shared Worker provider credentials ready: ${HEADER_REF}, openai.` },
    ]);
    expect(JSON.stringify(log.lines)).not.toContain('sk-1');
  });

  // Without the saved selection openai would win as the first provider, so this shows that the
  // selection outranks file order.
  it('makes the connection of the stored default selection the active one', async () => {
    const { deps } = await setup(
      [
        ['openai', 'sk-1'],
        ['custom-7', 'ck-7'],
      ],
      'custom-7',
    );
    await syncProviderCredentials(deps);
    expect(worker.credentials.map((call) => [call.providerId, call.makeActive])).toEqual([
      ['openai', false],
      ['custom-7', true],
    ]);
  });

  it('stops at the first refusal, logs it and reports nothing as ready', async () => {
    const { deps, log } = await setup([
      ['openai', 'sk-1'],
      ['claude', 'c-1'],
      ['gemini', 'g-1'],
    ]);
    // The 503 for claude throws inside the loop: gemini is never sent, and the ready line is
    // skipped even though openai was accepted.
    worker.credentialStatus = (call) => (call.providerId === 'claude' ? 503 : 200);
    await syncProviderCredentials(deps);
    expect(worker.credentials.map((call) => call.providerId)).toEqual(['openai', 'claude']);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'warn', message: HANDOFF_FAILED });
    expect((log.lines[0]!.error as Error).message).toBe(
      'Worker rejected the claude credential handoff (503).',
    );
  });

  it('logs a worker that cannot be reached and does not fail', async () => {
    const { deps, log } = await setup([['openai', 'sk-1']]);
    // Closing the worker first makes the call itself reject, a different path from a refused
    // status but ending in the same warning.
    await worker.close();
    await expect(syncProviderCredentials(deps)).resolves.toBeUndefined();
    expect(log.lines.map((line) => line.message)).toEqual([HANDOFF_FAILED]);
  });
});

describe('syncModelSettingsCredentials', () => {
  // openai is already registered, gemini has no stored key, the string and the 7 are not records,
  // and the second custom-1 was registered by the first. claude is stored but not named by the
  // settings, so it stays behind.
  it('hands over the keys and header values the settings name, none active, skipping ids already sent', async () => {
    const { deps } = await setup([
      ['openai', 'sk-1'],
      ['custom-1', 'ck-1'],
      [HEADER_REF, 'header-value'],
      ['claude', 'c-1'],
    ]);
    const registered = new Set(['openai']);
    await syncModelSettingsCredentials(
      deps,
      {
        connections: [
          { id: 'openai' },
          'not a connection',
          { id: 'gemini' },
          {
            id: 'custom-1',
            customHeaders: [
              { name: 'X-Org', valueSecretRef: HEADER_REF },
              { name: 'X-None', valueSecretRef: 'nothing' },
              7,
            ],
          },
          { id: 'custom-1' },
        ],
      },
      registered,
    );
    expect(worker.credentials).toEqual([
      { providerId: 'custom-1', apiKey: 'ck-1', makeActive: false },
      { providerId: HEADER_REF, apiKey: 'header-value', makeActive: false },
    ]);
    // The caller's set is updated in place, so a later call with the same set skips these ids too.
    expect([...registered]).toEqual(['openai', 'custom-1', HEADER_REF]);
  });

  it("hands over no header secret that is not its connection's own", async () => {
    // A header reference belonging to custom-2, while the settings below use it under custom-1.
    // Both it and the plain openai id have stored values, so only the ownership check keeps them
    // back.
    const foreign = 'karvane.byok.custom-2.header:7c2e9a13-6b4d-4f85-a0e1-3d9b8c5f2a47';
    const { deps } = await setup([
      ['openai', 'sk-1'],
      ['custom-1', 'ck-1'],
      [foreign, 'other-secret'],
    ]);
    await syncModelSettingsCredentials(
      deps,
      {
        connections: [
          {
            id: 'custom-1',
            customHeaders: [
              { name: 'Authorization', valueSecretRef: 'openai' },
              { name: 'X-Other', valueSecretRef: foreign },
            ],
          },
        ],
      },
      new Set(),
    );
    expect(worker.credentials).toEqual([{ providerId: 'custom-1', apiKey: 'ck-1', makeActive: false }]);
  });

  // The last value is a record but its `connections` is not a list, so it is stopped by the second
  // half of the guard.
  it.each([undefined, null, 'text', { connections: 'none' }])('does nothing for %j', async (value) => {
    const { deps } = await setup([['openai', 'sk-1']]);
    await syncModelSettingsCredentials(deps, value, new Set());
    expect(worker.credentials).toEqual([]);
  });

  it('does not examine the worker statuses', async () => {
    const { deps } = await setup([['openai', 'sk-1']]);
    worker.credentialStatus = () => 500;
    await expect(
      syncModelSettingsCredentials(deps, { connections: [{ id: 'openai' }] }, new Set()),
    ).resolves.toBeUndefined();
    // The call did reach the worker; its 500 is simply not looked at, unlike in
    // `syncProviderCredentials`, which would stop there.
    expect(worker.credentials).toHaveLength(1);
  });
});
