import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../base';
import type { HostLog } from '../../base';
import type {
  LegacyProviderPreference,
  ModelConnection,
  ModelSelection,
  ModelSettings,
} from '../../contract';
import { stderrLog } from '../hostLog';

/** The built-in providers in the order the default connections list them. */
export const BUILT_IN_PROVIDERS = [
  { id: 'deepseek', displayName: 'DeepSeek' },
  { id: 'openai', displayName: 'OpenAI' },
  { id: 'claude', displayName: 'Claude' },
  { id: 'gemini', displayName: 'Gemini' },
] as const;

export const SETTINGS_FOLDER = 'settings';
export const MODEL_SETTINGS_FILE = 'model-settings.json';
export const MODEL_SETTINGS_FILE_MODE = 0o600;
export const VERSION_MUST_BE_1 = 'modelSettings.version must be 1.';
export const settingsQuarantined = (newPath: string): string =>
  `Unreadable model settings kept as ${newPath}; the settings were rebuilt from the saved preferences.`;

/** Property names that hold a secret wherever they stand, compared in lower case. */
const SECRET_PROPERTY_NAMES = new Set(['apikey', 'value', 'secret']);

export type ModelSettingsFileSystem = Pick<
  typeof fs.promises,
  'readFile' | 'writeFile' | 'rename' | 'mkdir' | 'rm'
>;

export interface ModelSettingsStoreOptions {
  now?: () => number;
  pid?: number;
  log?: HostLog;
  fs?: ModelSettingsFileSystem;
}

function hasErrorCode(error: unknown, code: string): boolean {
  return isRecord(error) && error.code === code;
}

/** Defines an own data property, so a name such as "__proto__" from the page stays an ordinary key. */
function defineEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A deep copy without any property named apiKey, value or secret (any letter case, any depth). */
export function removeSecrets<T>(value: T): T {
  const copy = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(copy);
    if (!isRecord(item)) return item;
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(item)) {
      if (!SECRET_PROPERTY_NAMES.has(key.toLowerCase())) defineEntry(out, key, copy(child));
    }
    return out;
  };
  return copy(value) as T;
}

function hasSavedKey(savedKeys: unknown, id: string): boolean {
  return isRecord(savedKeys) && Object.hasOwn(savedKeys, id) && savedKeys[id] === true;
}

/** The settings that the page's older preference implies: the four providers, and its choice if it had one. */
export function migrateLegacyModelSettings(legacy?: unknown): ModelSettings {
  const preference: LegacyProviderPreference = isRecord(legacy) ? legacy : {};
  const connections: ModelConnection[] = BUILT_IN_PROVIDERS.map(({ id, displayName }) => ({
    id,
    kind: id,
    displayName,
  }));
  const preferred =
    typeof preference.activeProvider === 'string' ? preference.activeProvider.trim().toLowerCase() : '';
  const useOwnKey = preference.useOwnKey === true;
  const selected = !useOwnKey
    ? undefined
    : (connections.find((connection) => connection.id === preferred) ??
      connections.find((connection) => hasSavedKey(preference.savedKeys, connection.id)));
  const selectedModel = preference.selectedModel;
  const selection: ModelSelection = selected
    ? {
        connectionId: selected.id,
        ...(typeof selectedModel === 'string' && selectedModel.trim() !== ''
          ? { modelId: selectedModel }
          : {}),
      }
    : {};
  return {
    version: 1,
    useRoleModels: false,
    connections,
    default: selection,
    roles: {},
    instructions: { enabledRulePaths: [], enabledExternalRuleFiles: [], globalRules: [] },
  };
}

type Parsed = { kind: 'missing' } | { kind: 'notJson' } | { kind: 'value'; value: unknown };

/**
 * The user's model settings, free of secrets, in "settings/model-settings.json". Saves run one at a time, in
 * the order asked, each through its own rename so a reader never sees half a file.
 */
export class ModelSettingsStore {
  readonly file: string;
  private saving: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly pid: number;
  private readonly log: HostLog;
  private readonly fs: ModelSettingsFileSystem;

  constructor(userDataDir: string, options: ModelSettingsStoreOptions = {}) {
    this.file = path.join(userDataDir, SETTINGS_FOLDER, MODEL_SETTINGS_FILE);
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
    this.log = options.log ?? stderrLog('model-settings');
    this.fs = options.fs ?? fs.promises;
  }

  /**
   * The stored settings; a file of another version is answered migrated and left alone. A missing file, or
   * one that is not JSON (kept aside first), is replaced by the migrated settings.
   */
  async load(legacy?: unknown): Promise<ModelSettings> {
    const parsed = await this.parse();
    if (parsed.kind === 'value') return this.versionOne(parsed.value) ?? migrateLegacyModelSettings(legacy);
    return this.serialised(async () => {
      // A save may have landed since the file was read: look again before setting anything aside.
      const current = await this.parse();
      if (current.kind === 'value')
        return this.versionOne(current.value) ?? migrateLegacyModelSettings(legacy);
      if (current.kind === 'notJson') await this.quarantine();
      return this.writeSettings(removeSecrets(migrateLegacyModelSettings(legacy)));
    });
  }

  async save(value: unknown): Promise<ModelSettings> {
    if (!isRecord(value) || value.version !== 1) throw new Error(VERSION_MUST_BE_1);
    const stored = removeSecrets(value) as unknown as ModelSettings;
    return this.serialised(() => this.writeSettings(stored));
  }

  /** The stored version-1 settings without changing anything on disk, or none. */
  async readStored(): Promise<ModelSettings | undefined> {
    const parsed = await this.parse();
    return parsed.kind === 'value' ? this.versionOne(parsed.value) : undefined;
  }

  private versionOne(value: unknown): ModelSettings | undefined {
    return isRecord(value) && value.version === 1 ? (value as unknown as ModelSettings) : undefined;
  }

  private async parse(): Promise<Parsed> {
    let text: string;
    try {
      text = await this.fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return { kind: 'missing' };
      throw error;
    }
    try {
      return { kind: 'value', value: JSON.parse(text) as unknown };
    } catch {
      return { kind: 'notJson' };
    }
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.saving.then(work);
    this.saving = result.catch(() => undefined);
    return result;
  }

  private async quarantine(): Promise<void> {
    const newPath = `${this.file}.corrupt-${this.now()}`;
    await this.fs.rename(this.file, newPath);
    this.log.warn(settingsQuarantined(newPath));
  }

  private async writeSettings(value: ModelSettings): Promise<ModelSettings> {
    await this.fs.mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${this.pid}.tmp`;
    try {
      await this.fs.writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, {
        encoding: 'utf8',
        mode: MODEL_SETTINGS_FILE_MODE,
      });
      await this.fs.rename(temporary, this.file);
    } catch (error) {
      await this.fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return value;
  }
}
