/*
 * Runs the secret and model settings handlers against real stores in a temporary folder, with a
 * recording worker standing where the local worker would. Each test calls setup for fresh stores
 * and handlers, scripts the worker's answers if it needs to, calls a handler and then reads back
 * what the stores hold and what the worker was sent. The worker sits in a variable shared by the
 * tests, so setup must run before a test touches it. Several tests put secrets straight into the
 * store, which keeps the worker's list of credentials free of entries from the preparation.
 */
import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BridgeCaller } from '../../platform';
import { ModelSettingsStore } from './modelSettings';
import {
  HEADER_NOT_SELECTABLE,
  NO_KEY_TO_TEST,
  PROVIDER_UNREACHABLE,
  TEST_ENDPOINT_UNAVAILABLE,
  secretHandlers,
} from './secretChannels';
import { SECRET_ID_REQUIRED, SecretStore } from './secretStore';
import { registryOnBridge } from '../registry.testkit';
import { RecordingLog, RecordingWorker, TestCipher, removeTempDirs, tempDir } from './secrets.testkit';

/**
 * The handlers under test ignore their caller, so one fixed value serves throughout.
 */
const CALLER: BridgeCaller = { pageId: 1, isMainFrame: true, origin: 'app://karvane' };
/**
 * A header secret id that belongs to the connection custom-1: the connection id stands in the
 * middle and a UUID at the end. The tests of foreign references change one of these parts at a
 * time.
 */
const HEADER_REF = 'karvane.byok.custom-1.header:2b7e4f10-8c3d-4a5b-9e6f-1d2c3b4a5f60';
/**
 * Written out in full, not built with the shared function, so a change of that wording shows up
 * here.
 */
const UNREADABLE_TEST =
  'The local worker sent an answer Karvane cannot read (POST /worker/v1/providers/test).';

/**
 * Replaced by each setup call and closed after each test.
 */
let worker: RecordingWorker;

/**
 * Both stores share one folder and one log. With workerUp false the worker exists but does not
 * listen, which lets a test see whether a handler starts it. The tokens list fills only while the
 * default accessToken is in use.
 */
async function setup(options: { workerUp?: boolean; accessToken?: () => Promise<unknown> } = {}) {
  const dir = tempDir('karvane-secret-channels-');
  const log = new RecordingLog();
  const secrets = new SecretStore(dir, new TestCipher(), { log });
  const modelSettings = new ModelSettingsStore(dir, { log });
  worker = new RecordingWorker();
  if (options.workerUp !== false) await worker.listen();
  const tokens: string[] = [];
  const handlers = secretHandlers({
    secrets,
    modelSettings,
    worker: worker.client,
    backend: worker.backend,
    accessToken:
      options.accessToken ??
      (() => {
        // One entry for each renewal asked for; the undefined answer is that of a signed-out user.
        tokens.push('asked');
        return Promise.resolve(undefined);
      }),
  });
  return { handlers, secrets, modelSettings, tokens };
}

afterEach(async () => {
  // The optional call covers a test that ended before setup had assigned a worker.
  await worker?.close();
});

afterAll(removeTempDirs);

describe('secrets:set', () => {
  // A blank key is a removal: the handler reads the store again after the change, finds nothing
  // and hands over null, which must not be marked active.
  it('stores the trimmed key, hands it over as active and withdraws it with null', async () => {
    const { handlers, secrets } = await setup();
    expect((await handlers['secrets:set'](CALLER, 'openai', '  sk-1  ')).openai).toBe(true);
    expect(await secrets.get('openai')).toBe('sk-1');
    expect((await handlers['secrets:set'](CALLER, 'openai', '   ')).openai).toBe(false);
    expect(worker.credentials).toEqual([
      { providerId: 'openai', apiKey: 'sk-1', makeActive: true },
      { providerId: 'openai', apiKey: null, makeActive: false },
    ]);
  });

  // The header value still reaches the worker, but with makeActive false; the plain key of the
  // same custom connection may become active.
  it('never makes a custom header value the active key', async () => {
    const { handlers } = await setup();
    await handlers['secrets:set'](CALLER, HEADER_REF, 'hv');
    await handlers['secrets:set'](CALLER, 'custom-1', 'ck');
    expect(worker.credentials.map((call) => [call.providerId, call.makeActive])).toEqual([
      [HEADER_REF, false],
      ['custom-1', true],
    ]);
  });

  // Setting a key uses a running worker but never starts one; starting is left to select and test.
  it('sends nothing while the worker is down', async () => {
    const { handlers, secrets } = await setup({ workerUp: false });
    await handlers['secrets:set'](CALLER, 'claude', 'c-1');
    expect(await secrets.get('claude')).toBe('c-1');
    expect(worker.starts).toBe(0);
  });

  // The key is stored before the handoff, so the refusal fails the call without undoing the
  // change. The id is passed with spaces to show that the message carries the trimmed form.
  it('fails when the worker refuses, and keeps the key', async () => {
    const { handlers, secrets } = await setup();
    worker.credentialStatus = () => 500;
    await expect(handlers['secrets:set'](CALLER, ' openai ', 'sk-1')).rejects.toThrow(
      'Worker rejected the openai credential handoff (500).',
    );
    expect(await secrets.get('openai')).toBe('sk-1');
  });

  it('refuses a blank id', async () => {
    const { handlers } = await setup();
    await expect(handlers['secrets:set'](CALLER, '  ', 'k')).rejects.toThrow(SECRET_ID_REQUIRED);
    expect(worker.credentials).toEqual([]);
  });

  // Plain assignment to "__proto__" would reach the prototype setter and the id would vanish from
  // the status.
  it('answers a status that holds "__proto__" as an ordinary id', async () => {
    const { handlers } = await setup();
    const status = await handlers['secrets:set'](CALLER, '__proto__', 'k-1');
    // The JSON round trip keeps own enumerable properties only. The computed key matters too:
    // written without brackets, the expected object would have no such property.
    expect(JSON.parse(JSON.stringify(status))).toEqual({
      openai: false,
      deepseek: false,
      claude: false,
      gemini: false,
      ['__proto__']: true,
    });
    // Asks again through the status channel, which builds its answer afresh from the store.
    expect(Object.keys(await handlers['secrets:status'](CALLER))).toContain('__proto__');
  });
});

describe('secrets:select', () => {
  // The key goes straight into the store, so the one recorded credential can only come from the
  // selection.
  it('starts a worker that is down, then hands the key over as active', async () => {
    const { handlers, secrets } = await setup({ workerUp: false });
    await secrets.set('deepseek', 'd-1');
    await handlers['secrets:select'](CALLER, 'deepseek');
    expect(worker.starts).toBe(1);
    expect(worker.credentials).toEqual([{ providerId: 'deepseek', apiKey: 'd-1', makeActive: true }]);
  });

  // Each row gives the id, the worker's status and the expected message. The first and third rows
  // use 200, so their failure must come from the handler's own checks and not from the worker.
  it.each([
    ['no stored key', 'gemini', 200, 'No saved gemini credential is available.'],
    ['a refusal', 'openai', 403, 'Worker rejected the openai credential selection (403).'],
    ['a custom header value', HEADER_REF, 200, HEADER_NOT_SELECTABLE],
  ])('fails for %s', async (_name, id, status, message) => {
    const { handlers, secrets } = await setup();
    // Nothing is stored for gemini, while the header value is stored, so its row fails for the
    // kind of id and not for a lack of a value.
    await secrets.set('openai', 'sk-1');
    await secrets.set(HEADER_REF, 'hv');
    worker.credentialStatus = () => status;
    await expect(handlers['secrets:select'](CALLER, id)).rejects.toThrow(message);
  });
});

describe('secrets:test', () => {
  // The base URL has spaces around it to show the trimming. No value is stored for X-Unset, so
  // that header must be missing from what the worker receives.
  const connection = {
    id: 'custom-1',
    kind: 'openai-compatible',
    displayName: 'Mine',
    baseUrl: ' http://127.0.0.1:9/v1 ',
    customHeaders: [
      { name: 'X-Org', valueSecretRef: HEADER_REF },
      { name: 'X-Unset', valueSecretRef: 'karvane.byok.custom-1.header:none' },
    ],
  };

  // A missing key is answered as a failure record, not thrown, and it is found before the worker
  // is started.
  it('answers "invalid_key" without a key and without starting the worker', async () => {
    const { handlers } = await setup({ workerUp: false });
    expect(await handlers['secrets:test'](CALLER, 'openai', 'gpt-x')).toEqual({
      status: 'failed',
      code: 'invalid_key',
      message: NO_KEY_TO_TEST,
      providerId: 'openai',
      model: 'gpt-x',
    });
    expect(worker.starts).toBe(0);
  });

  // Follows the whole successful path: key lookup, worker start, token renewal, header lookup,
  // request and parsed answer.
  it('starts a worker that is down, renews the token and sends the key with the stored header values', async () => {
    const { handlers, secrets, tokens } = await setup({ workerUp: false });
    await secrets.set('custom-1', 'ck-1');
    await secrets.set(HEADER_REF, 'header-value');
    const answer = {
      status: 'ok',
      message: 'Connected.',
      models: ['a', 'b'],
      providerId: 'custom-1',
      model: 'a',
    };
    // The answer carries latencyMs as well, to show that the field survives the parsing.
    worker.testAnswer = { status: 200, body: JSON.stringify({ ...answer, latencyMs: 12 }) };
    const result = await handlers['secrets:test'](CALLER, 'custom-1', 'a', connection);
    expect(result).toEqual({ ...answer, latencyMs: 12 });
    expect(JSON.stringify(result)).not.toContain('ck-1');
    expect(worker.starts).toBe(1);
    expect(tokens).toEqual(['asked']);
    // The base URL arrives trimmed, X-Org carries the stored value in place of its reference, and
    // X-Unset is gone.
    expect(worker.tests).toEqual([
      {
        providerId: 'custom-1',
        apiKey: 'ck-1',
        model: 'a',
        baseUrl: 'http://127.0.0.1:9/v1',
        customHeaders: { 'X-Org': 'header-value' },
      },
    ]);
  });

  // In each row a secret really is stored under the reference, so only the ownership check can
  // keep it out of the request. The last row has the right connection id but a tail that is too
  // short for a UUID.
  it.each([
    ['a provider key', 'openai'],
    [
      "another connection's header secret",
      'karvane.byok.custom-2.header:7c2e9a13-6b4d-4f85-a0e1-3d9b8c5f2a47',
    ],
    ['its own id without a UUID', 'karvane.byok.custom-1.header:2b7e'],
  ])('sends no header that names %s', async (_name, ref) => {
    const { handlers, secrets } = await setup();
    await secrets.set('custom-1', 'ck-1');
    await secrets.set(ref, 'foreign-secret');
    await handlers['secrets:test'](CALLER, 'custom-1', 'a', {
      ...connection,
      customHeaders: [{ name: 'Authorization', valueSecretRef: ref }],
    });
    // The test still goes ahead; the refused header is dropped and leaves an empty record.
    expect(worker.tests).toEqual([
      {
        providerId: 'custom-1',
        apiKey: 'ck-1',
        model: 'a',
        baseUrl: 'http://127.0.0.1:9/v1',
        customHeaders: {},
      },
    ]);
  });

  // The model is undefined here, so it is left out along with the base URL, while customHeaders is
  // sent even when empty.
  it('omits the base URL of a connection that has none', async () => {
    const { handlers, secrets } = await setup();
    await secrets.set('openai', 'sk-1');
    await handlers['secrets:test'](CALLER, 'openai', undefined, {
      id: 'openai',
      kind: 'openai',
      displayName: 'OpenAI',
    });
    expect(worker.tests).toEqual([{ providerId: 'openai', apiKey: 'sk-1', customHeaders: {} }]);
  });

  // Each row gives the worker's answer, a token function if it replaces the default, and the
  // expected code and message. The body "boom" of the first row must not reach the page.
  it.each([
    [
      'a test route that answers 500',
      { status: 500, body: '{"message":"boom"}' },
      undefined,
      'endpoint',
      TEST_ENDPOINT_UNAVAILABLE,
    ],
    ['an answer that is not JSON', { status: 200, body: 'hello' }, undefined, 'endpoint', UNREADABLE_TEST],
    [
      'an answer of another shape',
      { status: 200, body: '{"status":"maybe"}' },
      undefined,
      'endpoint',
      UNREADABLE_TEST,
    ],
    [
      'a failing token renewal',
      { status: 200, body: '{}' },
      () => Promise.reject(new Error('offline')),
      'network',
      PROVIDER_UNREACHABLE,
    ],
  ])('answers a failure record for %s', async (_name, answer, accessToken, code, message) => {
    // Passing no accessToken keeps the default, whose renewal succeeds; only the last row makes it
    // fail, and then the request is never sent.
    const { handlers, secrets } = await setup(accessToken ? { accessToken } : {});
    await secrets.set('openai', 'sk-1');
    worker.testAnswer = answer;
    expect(await handlers['secrets:test'](CALLER, 'openai', 'gpt-x')).toEqual({
      status: 'failed',
      code,
      message,
      providerId: 'openai',
      model: 'gpt-x',
    });
  });
});

describe('model settings channels', () => {
  // "mistral" is not a built-in provider, so the choice falls to the first built-in one with a
  // saved key. DeepSeek and OpenAI come earlier but have none, which leaves claude.
  it('builds the first settings from the legacy preference and the stored keys', async () => {
    const { handlers, secrets } = await setup();
    await secrets.set('claude', 'c-1');
    const loaded = await handlers['model-settings:get'](CALLER, {
      useOwnKey: true,
      activeProvider: 'mistral',
    });
    // No modelId appears because the preference named no model.
    expect(loaded.default).toEqual({ connectionId: 'claude' });
    expect(JSON.stringify(loaded)).not.toContain('c-1');
  });

  // The secret properties apiKey and value are dropped at both depths, while valueSecretRef stays:
  // names are compared whole, and it only refers to a secret.
  it('stores settings without secrets and hands nothing to the worker', async () => {
    const { handlers, modelSettings } = await setup();
    const base = await handlers['model-settings:get'](CALLER);
    const stored = await handlers['model-settings:set'](CALLER, {
      ...base,
      connections: [
        {
          id: 'custom-1',
          kind: 'openai-compatible',
          displayName: 'Mine',
          apiKey: 'sk-x',
          customHeaders: [{ name: 'X', valueSecretRef: HEADER_REF, value: 'v' }],
        },
      ],
    });
    expect(stored.connections).toEqual([
      {
        id: 'custom-1',
        kind: 'openai-compatible',
        displayName: 'Mine',
        customHeaders: [{ name: 'X', valueSecretRef: HEADER_REF }],
      },
    ]);
    // The returned object could be right while the file is not, so the text on disk is checked
    // too.
    expect(fs.readFileSync(modelSettings.file, 'utf8')).not.toContain('sk-x');
    // The page may send any record; the store refuses one of another version.
    const { invoke } = registryOnBridge({ handlers });
    // Through the bridge the store's exception arrives as an object with the message under error.
    expect(await invoke('model-settings:set', { ...base, version: 2 })).toEqual({
      error: 'modelSettings.version must be 1.',
    });
    expect(worker.credentials).toEqual([]);
  });
});
