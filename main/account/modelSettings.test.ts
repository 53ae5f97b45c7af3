/*
 * Checks how model settings are migrated from the legacy preference, stripped of secrets, and
 * saved and loaded. The store tests work on real files: `makeStore` gives each its own temporary
 * folder, and a test either saves through the store or plants a file first and then loads.
 * Failures that are hard to cause for real are injected by replacing one function of `fs.promises`
 * through the store's `fs` option.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ModelSettingsStore,
  VERSION_MUST_BE_1,
  migrateLegacyModelSettings,
  removeSecrets,
} from './modelSettings';
import type { ModelSettings } from '../../contract';
import type { ModelSettingsFileSystem } from './modelSettings';
import { RecordingLog, removeTempDirs, tempDir } from './secrets.testkit';

/**
 * A fixed clock makes the name of the file set aside for broken JSON predictable.
 */
const NOW = 1_700_000_000_000;

/**
 * The `settings` folder is not created here: a test that plants a file must make it first, while a
 * save through the store creates it.
 */
function makeStore() {
  const dir = tempDir('karvane-model-settings-');
  const log = new RecordingLog();
  const store = new ModelSettingsStore(dir, { now: () => NOW, log, pid: 77 });
  const folder = path.join(dir, 'settings');
  return { dir, folder, file: path.join(folder, 'model-settings.json'), log, store };
}

/**
 * Order counts, because `toEqual` compares lists position by position.
 */
const DEFAULT_CONNECTIONS = [
  { id: 'deepseek', kind: 'deepseek', displayName: 'DeepSeek' },
  { id: 'openai', kind: 'openai', displayName: 'OpenAI' },
  { id: 'claude', kind: 'claude', displayName: 'Claude' },
  { id: 'gemini', kind: 'gemini', displayName: 'Gemini' },
];

/**
 * The merge is shallow: an override of `connections` replaces all four defaults instead of adding
 * to them.
 */
function settings(overrides: Partial<ModelSettings> = {}): ModelSettings {
  return { ...migrateLegacyModelSettings(), ...overrides };
}

afterAll(removeTempDirs);

describe('migrateLegacyModelSettings', () => {
  // Each row gives the legacy preference and the expected `default`. In the third, mistral is not
  // one of the four providers and openai is marked false, so claude is chosen ahead of gemini. In
  // the last, `Object.create` puts claude on the prototype, where a plain property read would find
  // it, yet it must not count as a saved key.
  it.each([
    [
      'the preferred provider, trimmed and lower-cased',
      { useOwnKey: true, activeProvider: ' OpenAI ' },
      { connectionId: 'openai' },
    ],
    [
      'the selected model with it',
      { useOwnKey: true, activeProvider: 'gemini', selectedModel: 'g-2' },
      { connectionId: 'gemini', modelId: 'g-2' },
    ],
    [
      'the first saved key for a provider outside the four',
      {
        useOwnKey: true,
        activeProvider: 'mistral',
        savedKeys: { openai: false, claude: true, gemini: true },
      },
      { connectionId: 'claude' },
    ],
    ['nothing without a saved key', { useOwnKey: true, activeProvider: 'mistral', savedKeys: {} }, {}],
    [
      'nothing when the own key is not used',
      { useOwnKey: false, activeProvider: 'openai', savedKeys: { openai: true } },
      {},
    ],
    ['nothing for no preference', undefined, {}],
    [
      'nothing for an inherited saved key',
      { useOwnKey: true, savedKeys: Object.create({ claude: true }) as object },
      {},
    ],
  ])('selects %s', (_name, legacy, selection) => {
    // The whole object is compared, so the legacy preference may influence nothing but `default`.
    expect(migrateLegacyModelSettings(legacy)).toEqual({
      version: 1,
      useRoleModels: false,
      connections: DEFAULT_CONNECTIONS,
      default: selection,
      roles: {},
      instructions: { enabledRulePaths: [], enabledExternalRuleFiles: [], globalRules: [] },
    });
  });
});

describe('removeSecrets', () => {
  // Names must match as a whole: `Value` goes, while `valueSecretRef` stays, since it holds only
  // the id of a secret and the settings need it to find the value.
  it('drops apiKey, value and secret in any letter case at any depth, inside lists too', () => {
    const input = {
      version: 1,
      APIKEY: 'a',
      connections: [
        {
          id: 'custom-1',
          apiKey: 'k',
          customHeaders: [{ name: 'X-Org', valueSecretRef: 'karvane.byok.custom-1.header:1', Value: 'v' }],
          nested: { deeper: [{ SECRET: 's', keep: 1 }] },
        },
      ],
    };
    const copy = removeSecrets(input);
    expect(copy).toEqual({
      version: 1,
      connections: [
        {
          id: 'custom-1',
          customHeaders: [{ name: 'X-Org', valueSecretRef: 'karvane.byok.custom-1.header:1' }],
          nested: { deeper: [{ keep: 1 }] },
        },
      ],
    });
    // The caller's object still has its key, so the removal works on a copy.
    expect(input.connections[0]!.apiKey).toBe('k');
  });

  it('keeps a "__proto__" property from the page as data without touching any prototype', () => {
    // `JSON.parse` creates an own property called `__proto__`; an object literal written in code
    // would set the prototype instead.
    const input = JSON.parse('{"version":1,"__proto__":{"polluted":true,"apiKey":"k"}}') as object;
    const copy = removeSecrets(input);
    // Copying that property by plain assignment would replace the copy's prototype, and this line
    // would fail.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Secrets are removed beneath `__proto__` as well: the nested `apiKey` is gone while
    // `polluted` remains as data.
    expect(JSON.stringify(copy)).toBe('{"version":1,"__proto__":{"polluted":true}}');
  });
});

describe('ModelSettingsStore', () => {
  it('saves without secrets, two-space JSON with a final newline, owner-only, no temporary file left', async () => {
    const { store, file, folder } = makeStore();
    const value = settings({
      connections: [
        {
          id: 'custom-1',
          kind: 'openai-compatible',
          displayName: 'Mine',
          baseUrl: 'http://127.0.0.1:9',
          customHeaders: [{ name: 'X-Org', valueSecretRef: 'karvane.byok.custom-1.header:1', value: 'hv' }],
          apiKey: 'sk-secret',
        },
      ],
    });
    const stored = await store.save(value);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-secret');
    expect(text).not.toContain('"hv"');
    expect(text).toContain('karvane.byok.custom-1.header:1');
    // `save` answers exactly what it wrote, so callers get the stripped settings back.
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    // The mask drops the file-type bits from `mode` and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['model-settings.json']);
  });

  // The string '1' is refused like the number 2, so the version is not coerced, and the refusal
  // leaves no file behind.
  it.each([{ version: 2 }, { version: '1' }, null, 'text'])('refuses to save %j', async (value) => {
    const { store, file } = makeStore();
    await expect(store.save(value)).rejects.toThrow(VERSION_MUST_BE_1);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('runs saves one at a time in the order asked', async () => {
    const { store } = makeStore();
    // All ten saves start without waiting for each other. If they overlapped or changed places, an
    // earlier one could land last and the file would not end with m-9.
    const saves = Array.from({ length: 10 }, (_, i) =>
      store.save(settings({ useRoleModels: i % 2 === 0, roles: { plan: { modelId: `m-${i}` } } })),
    );
    await Promise.all(saves);
    expect((await store.load()).roles).toEqual({ plan: { modelId: 'm-9' } });
  });

  it('creates the file from the legacy preference when there is none', async () => {
    const { store, file } = makeStore();
    const loaded = await store.load({ useOwnKey: true, activeProvider: 'Claude' });
    expect(loaded.default).toEqual({ connectionId: 'claude' });
    // Loading writes too: the migrated settings are on disk when `load` resolves.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(loaded);
  });

  it('answers a version-1 file unchanged', async () => {
    const { store, file, folder } = makeStore();
    fs.mkdirSync(folder);
    // The unknown `extra` field has to survive, and the openai preference passed to `load` must be
    // ignored because a valid file exists.
    const saved = { ...settings(), extra: { kept: true } };
    fs.writeFileSync(file, JSON.stringify(saved));
    expect(await store.load({ useOwnKey: true, activeProvider: 'openai' })).toEqual(saved);
  });

  it('keeps a file that is not JSON aside before writing the migrated settings', async () => {
    const { store, file, folder, log } = makeStore();
    fs.mkdirSync(folder);
    fs.writeFileSync(file, '{ broken');
    const loaded = await store.load({ useOwnKey: true, activeProvider: 'gemini' });
    expect(loaded.default).toEqual({ connectionId: 'gemini' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(loaded);
    // The broken text moves to this name before the new file is written, so nothing the user had
    // is lost.
    const aside = `${file}.corrupt-${NOW}`;
    expect(fs.readFileSync(aside, 'utf8')).toBe('{ broken');
    expect(log.lines.map((line) => line.level)).toEqual(['warn']);
  });

  // Unlike broken JSON, a file with another version number is left in place: `load` answers
  // migrated settings without saving them, and `readStored` answers undefined.
  it('answers a file of another version migrated and leaves it on disk', async () => {
    const { store, file, folder } = makeStore();
    fs.mkdirSync(folder);
    const text = JSON.stringify({ version: 2, connections: [] });
    fs.writeFileSync(file, text);
    expect((await store.load({ useOwnKey: true, activeProvider: 'deepseek' })).default).toEqual({
      connectionId: 'deepseek',
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(await store.readStored()).toBeUndefined();
  });

  // Only a file that is absent may lead to a migration. Taking EACCES for "no file" would
  // overwrite settings that exist but cannot be read at the moment.
  it('fails a load it cannot read and writes nothing', async () => {
    const { dir } = makeStore();
    const failing = new ModelSettingsStore(dir, {
      fs: {
        ...fs.promises,
        readFile: (() =>
          Promise.reject(
            Object.assign(new Error('EACCES: simulated'), { code: 'EACCES' }),
          )) as ModelSettingsFileSystem['readFile'],
      },
    });
    await expect(failing.load()).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.existsSync(path.join(dir, 'settings'))).toBe(false);
  });

  it.each([
    [
      'the target is a folder with files in it',
      (file: string) => {
        // A folder holding a file cannot be replaced by renaming a file onto it, so this row fails
        // with the platform's own EISDIR.
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'kept.txt'), 'kept');
      },
      false,
      'EISDIR',
    ],
    [
      'the rename is refused',
      (file: string) => fs.writeFileSync(file, '{"version":1,"old":true}'),
      true,
      'EXDEV',
    ],
  ])(
    'keeps what was there, leaves no temporary file and fails the save when %s',
    async (_name, before, refuse, code) => {
      const { dir, folder, file } = makeStore();
      const refusal = Object.assign(new Error('EXDEV: simulated'), { code: 'EXDEV' });
      const store = new ModelSettingsStore(dir, {
        pid: 77,
        fs: {
          ...fs.promises,
          // Only the second row gets the simulated refusal; the first goes through the real
          // rename.
          rename: (from, to) => (refuse ? Promise.reject(refusal) : fs.promises.rename(from, to)),
        },
      });
      // Reads the target in either form, as file names with their contents or as text, so one
      // comparison serves both rows.
      const snapshot = (): unknown =>
        fs.statSync(file).isDirectory()
          ? fs.readdirSync(file).map((name) => [name, fs.readFileSync(path.join(file, name), 'utf8')])
          : fs.readFileSync(file, 'utf8');
      fs.mkdirSync(folder);
      before(file);
      const old = snapshot();
      await expect(store.save(settings({ useRoleModels: true }))).rejects.toMatchObject({ code });
      expect(snapshot()).toEqual(old);
      // The failed save must also clear its temporary file, leaving the target as the folder's
      // only entry.
      expect(fs.readdirSync(folder)).toEqual(['model-settings.json']);
    },
  );
});
