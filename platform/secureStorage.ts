import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ENCRYPTION_UNAVAILABLE } from '../base';
import { defaultUserDataDir } from './paths';

export const DECRYPTION_FAILED =
  'This secret could not be decrypted: it was changed, or it was encrypted with another key.';
export const NOT_OPENED = 'The OS key store has not been opened yet.';

/**
 * Where the operating system keeps the master key, as base64 text. Implementations never put the key on a
 * command line, where other processes of the machine could read it.
 */
export interface KeyStore {
  /** The store's name as the user knows it, for log lines. */
  readonly name: string;
  /** The key that is kept, or null when none is kept yet; fails when the store cannot be used. */
  read(): Promise<string | null>;
  /** Keeps a new key; called only after `read` answered null. */
  write(key: string): Promise<void>;
}

export interface KeyCommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs an OS key tool with an argument array, `input` on its standard input. */
export type KeyCommandRunner = (
  command: string,
  args: readonly string[],
  input: string,
) => Promise<KeyCommandResult>;

export interface KeyCommandOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Long enough for the user to answer a keyring's unlock prompt. */
export const KEY_COMMAND_TIMEOUT_MS = 120_000;

export function runKeyCommand(
  command: string,
  args: readonly string[],
  input: string,
  options: KeyCommandOptions = {},
): Promise<KeyCommandResult> {
  const timeoutMs = options.timeoutMs ?? KEY_COMMAND_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      env: options.env ?? process.env,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} did not finish within ${Math.round(timeoutMs / 1000)} s.`));
    }, timeoutMs);
    child.stdout.on('data', (piece: Buffer) => stdout.push(piece));
    child.stderr.on('data', (piece: Buffer) => stderr.push(piece));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

const defaultRunner: KeyCommandRunner = (command, args, input) => runKeyCommand(command, args, input);

const KEY_SERVICE = 'app.karvane.desktop.secure-storage';
const KEY_ACCOUNT = 'master-key';
const KEY_LABEL = 'Karvane secure storage key';

/** Only stderr is ever quoted, and never with the key in it: stdout may hold the key. */
function commandFailure(what: string, result: KeyCommandResult, key?: string): Error {
  const said = (key ? result.stderr.split(key).join('[key]') : result.stderr).trim();
  return new Error(`${what} failed${said ? `: ${said}` : ` with exit code ${String(result.code)}`}.`);
}

/** Linux and the BSDs: the desktop's Secret Service (GNOME Keyring, KWallet) through libsecret's tool. */
export class SecretServiceKeyStore implements KeyStore {
  readonly name = 'Secret Service';
  private static readonly ATTRIBUTES = ['service', KEY_SERVICE, 'account', KEY_ACCOUNT];

  constructor(private readonly run: KeyCommandRunner = defaultRunner) {}

  async read(): Promise<string | null> {
    const result = await this.run('secret-tool', ['lookup', ...SecretServiceKeyStore.ATTRIBUTES], '');
    if (result.code === 0) return result.stdout.trim();
    // The tool says nothing at all when no item matches; any complaint means the service itself failed.
    if (result.code === 1 && result.stdout === '' && result.stderr.trim() === '') return null;
    throw commandFailure('secret-tool lookup', result);
  }

  async write(key: string): Promise<void> {
    // The tool reads the secret from standard input when that is not a terminal.
    const result = await this.run(
      'secret-tool',
      ['store', `--label=${KEY_LABEL}`, ...SecretServiceKeyStore.ATTRIBUTES],
      key,
    );
    if (result.code !== 0) throw commandFailure('secret-tool store', result, key);
  }
}

/** macOS: a generic password in the user's login keychain. */
export class KeychainKeyStore implements KeyStore {
  readonly name = 'Keychain';
  private static readonly ITEM_NOT_FOUND = 44;

  constructor(private readonly run: KeyCommandRunner = defaultRunner) {}

  async read(): Promise<string | null> {
    const result = await this.run(
      'security',
      ['find-generic-password', '-s', KEY_SERVICE, '-a', KEY_ACCOUNT, '-w'],
      '',
    );
    if (result.code === 0) return result.stdout.trim();
    if (result.code === KeychainKeyStore.ITEM_NOT_FOUND) return null;
    throw commandFailure('security find-generic-password', result);
  }

  async write(key: string): Promise<void> {
    // The command goes in on standard input so that the key never shows in a process listing. Without -U an
    // item that is already there is never replaced, so a key that a failed read missed is never lost.
    const result = await this.run(
      'security',
      ['-i'],
      `add-generic-password -s ${KEY_SERVICE} -a ${KEY_ACCOUNT} -w ${key}\n`,
    );
    if (result.code !== 0) throw commandFailure('security add-generic-password', result, key);
  }
}

const DPAPI_PROLOGUE =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
  '$scope = [Security.Cryptography.DataProtectionScope]::CurrentUser; ' +
  '$text = [Console]::In.ReadToEnd().Trim(); ';
const DPAPI_PROTECT = `${DPAPI_PROLOGUE}$sealed = [Security.Cryptography.ProtectedData]::Protect([Text.Encoding]::UTF8.GetBytes($text), $null, $scope); [Console]::Out.Write([Convert]::ToBase64String($sealed))`;
const DPAPI_UNPROTECT = `${DPAPI_PROLOGUE}$plain = [Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($text), $null, $scope); [Console]::Out.Write([Text.Encoding]::UTF8.GetString($plain))`;

function powershellArgs(script: string): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/**
 * Windows: the key sealed with the Data Protection API for the current user, kept in a file of its own.
 * Only this user's logon can unseal it, so the file is no key in the clear.
 */
export class DpapiKeyStore implements KeyStore {
  readonly name = 'Windows Data Protection';

  constructor(
    private readonly file: string,
    private readonly run: KeyCommandRunner = defaultRunner,
  ) {}

  async read(): Promise<string | null> {
    let sealed: string;
    try {
      sealed = (await fs.readFile(this.file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const result = await this.run('powershell.exe', powershellArgs(DPAPI_UNPROTECT), sealed);
    if (result.code !== 0) throw commandFailure('Unsealing the key', result);
    return result.stdout.trim();
  }

  async write(key: string): Promise<void> {
    const result = await this.run('powershell.exe', powershellArgs(DPAPI_PROTECT), key);
    if (result.code !== 0) throw commandFailure('Sealing the key', result, key);
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temporary, result.stdout.trim(), { mode: 0o600, flag: 'wx' });
      await fs.rename(temporary, this.file);
    } catch (error) {
      // A sealed key left beside the real file would be found by nobody and removed by nothing.
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

export interface SystemKeyStoreOptions {
  platform?: NodeJS.Platform;
  /** Where the Windows store keeps its sealed key. */
  userDataDir?: string;
  run?: KeyCommandRunner;
}

export const SEALED_KEY_FILE = 'secure-storage.key';

/** The operating system's key store, or null on a system that has none we can use. */
export function systemKeyStore(options: SystemKeyStoreOptions = {}): KeyStore | null {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRunner;
  if (platform === 'darwin') return new KeychainKeyStore(run);
  if (platform === 'win32') {
    const folder = options.userDataDir ?? defaultUserDataDir();
    return new DpapiKeyStore(path.join(folder, SEALED_KEY_FILE), run);
  }
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return new SecretServiceKeyStore(run);
  }
  return null;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of every sealed text; it is authenticated with the rest. */
const FORMAT_VERSION = 1;

function decodeKey(text: string, store: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) {
    throw new Error(`The key kept by ${store} is damaged.`);
  }
  return key;
}

/**
 * The operating system's string encryption: AES-256-GCM under a random key that the OS key store keeps.
 * Opening the store may start helper programs and wait on a prompt, so it happens once in `initialize`;
 * afterwards every answer is synchronous. Without a usable key store, encryption is unavailable: there is no
 * built-in key and no plain-text fallback.
 */
export class SecureStorage {
  private key: Buffer | null = null;
  private opening: Promise<boolean> | null = null;
  private reason: string | null = NOT_OPENED;

  constructor(private readonly keyStore: KeyStore | null = systemKeyStore()) {}

  /** Opens the OS key store once, making the key on first use; answers whether encryption is available. */
  initialize(): Promise<boolean> {
    this.opening ??= this.open();
    return this.opening;
  }

  /** Why encryption is unavailable, for the host's log; null while it is available. Never holds the key. */
  get unavailableReason(): string | null {
    return this.reason;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    if (typeof text !== 'string') throw new TypeError('Only text can be encrypted.');
    const header = Buffer.from([FORMAT_VERSION]);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(header);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([header, iv, sealed, cipher.getAuthTag()]);
  }

  /** Fails on bytes that were changed or sealed under another key. */
  decryptString(data: Uint8Array): string {
    const key = this.requireKey();
    const bytes = Buffer.from(data);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new Error(DECRYPTION_FAILED);
    }
    const header = bytes.subarray(0, 1);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch (error) {
      throw new Error(DECRYPTION_FAILED, { cause: error });
    }
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error(ENCRYPTION_UNAVAILABLE);
    return this.key;
  }

  private async open(): Promise<boolean> {
    const store = this.keyStore;
    if (!store) {
      this.reason = 'This operating system has no key store that Karvane can use.';
      return false;
    }
    try {
      let kept = await store.read();
      if (kept === null) {
        // A key is made only when the store answered that it keeps none; a store that failed to answer
        // leaves encryption unavailable instead, so a key it still holds is never replaced.
        await store.write(randomBytes(KEY_BYTES).toString('base64'));
        // Read back, so that the key in use is the one that will be there at the next start.
        kept = await store.read();
        if (kept === null) throw new Error('It did not keep the new key.');
      }
      this.key = decodeKey(kept, store.name);
      this.reason = null;
      return true;
    } catch (error) {
      this.reason = `${store.name} could not be used: ${error instanceof Error ? error.message : String(error)}`;
      return false;
    }
  }
}
