import fs from 'node:fs';
import path from 'node:path';
import { ENCRYPTION_UNAVAILABLE, isRecord } from '../../base';
import type { HostLog } from '../../base';
import { StoredAccountTokens } from '../../contract';
import type { SecretsStatus } from '../../contract';
import { stderrLog } from '../hostLog';

/** The four built-in model providers, in the order a status lists them. */
export const STATUS_PROVIDER_IDS = ['openai', 'deepseek', 'claude', 'gemini'] as const;

export const SECRETS_FILE = 'secrets.json';
export const SECRET_FILE_MODE = 0o600;

export const SECRET_ID_REQUIRED = 'A provider or secret reference is required.';
export const KEY_NOT_TEXT = 'The key to save must be text.';
export const STORE_INVALID = 'Secret store is invalid.';
export const STORE_UNSUPPORTED = 'Secret store has an unsupported format.';
export const STORE_NOT_JSON = 'Secret store is not valid JSON.';
export const STORE_FROM_NEWER_VERSION =
  'The saved keys were written by a newer version of Karvane. Update Karvane to change them.';
export const QUARANTINE_FAILED = 'Unreadable secret store could not be quarantined.';
export const ACCOUNT_UNREADABLE = 'Stored account could not be read; signing out.';
export const quarantined = (newPath: string, cause: string): string =>
  `Unreadable secret store moved to ${newPath} and replaced with an empty one. Provider keys and the signed-in account must be re-entered. Cause: ${cause}`;

/**
 * The operating system's string encryption. Implementations may answer synchronously or not; when no OS key
 * store is usable `isEncryptionAvailable` must answer false rather than fall back to a key of our own.
 */
export interface SecretCipher {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  decryptString(bytes: Buffer): string | Promise<string>;
}

/**
 * The store's content. `providers` is a Map because its ids come from the page: "__proto__" and friends are
 * ordinary ids here. `newerVersion` marks a file written by a newer Karvane, which this one must not change.
 */
export interface SecretStoreContent {
  version: 2;
  providers: Map<string, string>;
  account?: string;
  newerVersion?: number;
}

export interface ConfiguredSecret {
  providerId: string;
  apiKey: string;
}

export type SecretFileSystem = Pick<typeof fs.promises, 'readFile' | 'writeFile' | 'rename' | 'mkdir' | 'rm'>;

export interface SecretStoreOptions {
  /** Another file than "secrets.json" in the user-data folder. */
  filePath?: string;
  now?: () => number;
  pid?: number;
  log?: HostLog;
  fs?: SecretFileSystem;
}

function hasErrorCode(error: unknown, code: string): boolean {
  return isRecord(error) && error.code === code;
}

/** A failure of the file's content, as opposed to a failure to read it. */
class UnreadableContent extends Error {}

function emptyContent(): SecretStoreContent {
  return { version: 2, providers: new Map() };
}

function parseContent(text: string): SecretStoreContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the file, which holds encrypted keys.
    throw new UnreadableContent(STORE_NOT_JSON);
  }
  if (!isRecord(parsed)) throw new UnreadableContent(STORE_INVALID);
  const { version } = parsed;
  if (typeof version === 'number' && version > 2) return { ...emptyContent(), newerVersion: version };
  if ((version !== 1 && version !== 2) || !isRecord(parsed.providers)) {
    throw new UnreadableContent(STORE_UNSUPPORTED);
  }
  const providers = new Map<string, string>();
  // JSON.parse makes "__proto__" an own key; Object.entries reads own keys only.
  for (const [id, value] of Object.entries(parsed.providers)) {
    if (typeof value === 'string') providers.set(id, value);
  }
  const content: SecretStoreContent = { version: 2, providers };
  if (version === 2 && typeof parsed.account === 'string') content.account = parsed.account;
  return content;
}

/** Two-space JSON in the order version, providers, account; written by hand so every id keeps its place. */
function serialise(content: SecretStoreContent): string {
  const entries = [...content.providers].map(
    ([id, value]) => `    ${JSON.stringify(id)}: ${JSON.stringify(value)}`,
  );
  const providers = entries.length === 0 ? '{}' : `{\n${entries.join(',\n')}\n  }`;
  const account = content.account === undefined ? '' : `,\n  "account": ${JSON.stringify(content.account)}`;
  return `{\n  "version": 2,\n  "providers": ${providers}${account}\n}`;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * The user's provider keys, custom header values and cloud account, encrypted with the OS string encryption
 * in one file. Changes pass through one queue; reads see whichever whole file was last renamed into place.
 * No secret is kept in memory between calls.
 */
export class SecretStore {
  readonly filePath: string;
  private queue: Promise<unknown> = Promise.resolve();
  private writeCounter = 0;
  private readonly cipher: SecretCipher;
  private readonly now: () => number;
  private readonly pid: number;
  private readonly log: HostLog;
  private readonly fs: SecretFileSystem;

  constructor(userDataDir: string, cipher: SecretCipher, options: SecretStoreOptions = {}) {
    this.filePath = options.filePath ?? path.join(userDataDir, SECRETS_FILE);
    this.cipher = cipher;
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
    this.log = options.log ?? stderrLog('secrets');
    this.fs = options.fs ?? fs.promises;
  }

  /** Runs the work after every earlier mutation has ended; a failure fails only this caller. */
  mutate<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async set(id: string, key: string): Promise<SecretsStatus> {
    if (isBlank(id)) throw new Error(SECRET_ID_REQUIRED);
    // Only a blank text deletes: anything else that is not text is a caller's mistake, not a removal.
    if (typeof key !== 'string') throw new Error(KEY_NOT_TEXT);
    const secretId = id.trim();
    return this.mutate(async () => {
      const content = await this.read();
      if (content.newerVersion !== undefined) throw new Error(STORE_FROM_NEWER_VERSION);
      const trimmed = key.trim();
      if (trimmed === '') {
        content.providers.delete(secretId);
      } else {
        if (!(await this.cipher.isEncryptionAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE);
        content.providers.set(secretId, await this.encrypt(trimmed));
      }
      await this.write(content);
      return this.toStatus(content);
    });
  }

  async status(): Promise<SecretsStatus> {
    return this.toStatus(await this.read());
  }

  /** The stored key, for host code only: no channel answers it. */
  async get(id: string): Promise<string | undefined> {
    if (isBlank(id)) return undefined;
    const content = await this.read();
    const stored = content.providers.get(id.trim());
    if (!stored) return undefined;
    if (!(await this.cipher.isEncryptionAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE);
    return this.cipher.decryptString(Buffer.from(stored, 'base64'));
  }

  /** Every stored secret in the file's order; the file is read again for each, nothing is cached. */
  async getConfigured(): Promise<ConfiguredSecret[]> {
    const content = await this.read();
    const configured: ConfiguredSecret[] = [];
    for (const providerId of content.providers.keys()) {
      const apiKey = await this.get(providerId);
      if (apiKey) configured.push({ providerId, apiKey });
    }
    return configured;
  }

  async setAccount(tokens: StoredAccountTokens): Promise<void> {
    if (!(await this.cipher.isEncryptionAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE);
    await this.mutate(async () => {
      const content = await this.read();
      if (content.newerVersion !== undefined) throw new Error(STORE_FROM_NEWER_VERSION);
      content.account = await this.encrypt(JSON.stringify(tokens));
      await this.write(content);
    });
  }

  async getAccount(): Promise<StoredAccountTokens | undefined> {
    const content = await this.read();
    if (content.account === undefined) return undefined;
    if (!(await this.cipher.isEncryptionAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE);
    try {
      const parsed = StoredAccountTokens.safeParse(
        JSON.parse(await this.cipher.decryptString(Buffer.from(content.account, 'base64'))),
      );
      if (!parsed.success) throw new Error('The stored account is not a token record.');
      return parsed.data;
    } catch (error) {
      // JSON.parse quotes its input, and that input is the decrypted tokens: never pass its message on.
      this.log.warn(
        ACCOUNT_UNREADABLE,
        error instanceof SyntaxError ? 'The record is not valid JSON.' : error,
      );
      await this.clearAccount();
      return undefined;
    }
  }

  async clearAccount(): Promise<void> {
    await this.mutate(async () => {
      const content = await this.read();
      if (content.newerVersion !== undefined || content.account === undefined) return;
      delete content.account;
      await this.write(content);
    });
  }

  /**
   * A file that cannot be understood is set aside and the store starts empty; a file that cannot be read is
   * an error for the caller, so a passing lock or permission problem never costs the user their keys.
   */
  async read(): Promise<SecretStoreContent> {
    let text: string;
    try {
      text = await this.fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return emptyContent();
      throw error;
    }
    try {
      return parseContent(text);
    } catch (error) {
      if (!(error instanceof UnreadableContent)) throw error;
      const newPath = `${this.filePath}.corrupt-${this.now()}`;
      try {
        await this.fs.rename(this.filePath, newPath);
      } catch (renameError) {
        this.log.error(QUARANTINE_FAILED, renameError);
        throw error;
      }
      this.log.warn(quarantined(newPath, error.message));
      return emptyContent();
    }
  }

  async write(content: SecretStoreContent): Promise<void> {
    await this.fs.mkdir(path.dirname(this.filePath), { recursive: true });
    this.writeCounter += 1;
    const temporary = `${this.filePath}.${this.pid}.${this.writeCounter}.tmp`;
    try {
      await this.fs.writeFile(temporary, serialise(content), { encoding: 'utf8', mode: SECRET_FILE_MODE });
      await this.fs.rename(temporary, this.filePath);
    } catch (error) {
      await this.fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  toStatus(content: SecretStoreContent): SecretsStatus {
    const ids: string[] = [...STATUS_PROVIDER_IDS];
    for (const id of content.providers.keys()) if (!ids.includes(id)) ids.push(id);
    // Object.fromEntries defines own data properties, so an id such as "__proto__" stays an ordinary key.
    return Object.fromEntries(ids.map((id) => [id, Boolean(content.providers.get(id))]));
  }

  private async encrypt(text: string): Promise<string> {
    return Buffer.from(await this.cipher.encryptString(text)).toString('base64');
  }
}
