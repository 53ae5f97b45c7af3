/*
 * Exercises SecureStorage and the key stores behind it at three levels. In-memory stores check
 * sealing, opening and the reasons given when no key can be had. Scripted runners play the macOS,
 * Windows and Linux key tools, and record what was passed as arguments and what on standard input.
 * On Linux, real processes are used too: first without a session bus or keyring tool, then, where
 * the programs are installed, with a private bus and keyring started for the test. A storage must
 * be initialized before it can seal or open anything.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ENCRYPTION_UNAVAILABLE } from '../base';
import {
  DECRYPTION_FAILED,
  DpapiKeyStore,
  KeychainKeyStore,
  SecretServiceKeyStore,
  SecureStorage,
  runKeyCommand,
} from './secureStorage';
import type { KeyCommandResult, KeyCommandRunner, KeyStore } from './secureStorage';

/** An OS key store that lives in memory and counts what it was asked. */
class MemoryKeyStore implements KeyStore {
  readonly name = 'Memory';
  reads = 0;
  writes = 0;

  /**
   * The kept value is public so that a test can plant a key beforehand or inspect the one that was
   * written.
   */
  constructor(public kept: string | null = null) {}

  read(): Promise<string | null> {
    this.reads += 1;
    return Promise.resolve(this.kept);
  }

  write(key: string): Promise<void> {
    this.writes += 1;
    this.kept = key;
    return Promise.resolve();
  }
}

async function openStorage(store: KeyStore = new MemoryKeyStore()): Promise<SecureStorage> {
  const storage = new SecureStorage(store);
  // The check sits in the helper so that a storage which failed to open stops the test here, not
  // later with a less telling error.
  expect(await storage.initialize()).toBe(true);
  return storage;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-secure-'));
}

interface Call {
  command: string;
  args: readonly string[];
  input: string;
}

/** Stands in for the key tools of the systems this machine is not. */
function scriptedRunner(answer: (call: Call) => Partial<KeyCommandResult>): {
  /**
   * The runner answers at once with exit code 0 and empty output, and the test's answer overrides
   * just the fields it names. So { code: 44 } still carries empty stdout and stderr.
   */
  run: KeyCommandRunner;
  calls: Call[];
} {
  const calls: Call[] = [];
  const run: KeyCommandRunner = (command, args, input) => {
    const call = { command, args, input };
    // Recorded before the answer is worked out, so the call is listed even if the answer function
    // throws.
    calls.push(call);
    return Promise.resolve({ code: 0, stdout: '', stderr: '', ...answer(call) });
  };
  return { run, calls };
}

describe('SecureStorage with a working key store', () => {
  // The rows cover the empty string, characters of several bytes each and a text of 100,000
  // characters. The title uses %#, the row's index, which keeps the long text out of the test
  // name.
  it.each([['a provider key sk-123'], [''], ['żółć — 漢字 🔑'], ['x'.repeat(100_000)]])(
    'round-trips %#',
    async (text) => {
      const storage = await openStorage();
      expect(storage.decryptString(storage.encryptString(text))).toBe(text);
    },
  );

  it('makes the key once and finds it again at the next start', async () => {
    const store = new MemoryKeyStore();
    const first = await openStorage(store);
    const sealed = first.encryptString('kept across starts');

    // A second storage on the same store plays the next start of the app. It shares nothing with
    // the first but the kept key, so opening the sealed text proves that the key was read back.
    const second = await openStorage(store);

    expect(second.decryptString(sealed)).toBe('kept across starts');
    expect(store.writes).toBe(1);
    // The store keeps text, so the key is held as base64; decoded, it must be 32 bytes long.
    expect(Buffer.from(store.kept!, 'base64')).toHaveLength(32);
  });

  it('seals the same text differently each time, and never in the clear', async () => {
    const storage = await openStorage();
    const one = storage.encryptString('same secret');
    const two = storage.encryptString('same secret');
    // Were equal texts sealed to equal bytes, anyone seeing two sealed values could tell that the
    // secrets match.
    expect(one.equals(two)).toBe(false);
    expect(one.includes(Buffer.from('same secret'))).toBe(false);
  });

  it('opens the store once however often it is asked', async () => {
    const store = new MemoryKeyStore();
    const storage = new SecureStorage(store);
    // Both calls start before either has finished. If each did its own opening, both could find
    // the store empty and write a key, and the count would be 2.
    await Promise.all([storage.initialize(), storage.initialize()]);
    expect([store.writes, storage.isEncryptionAvailable(), storage.unavailableReason]).toEqual([
      1,
      true,
      null,
    ]);
  });

  // Builds a tamper function that changes one bit. The position is computed from the sealed
  // length, so a case can aim at the last byte without knowing the size. It works on a copy,
  // because Buffer.from copies a buffer's bytes, and leaves the original intact.
  const flip = (at: (length: number) => number) => (sealed: Buffer) => {
    const changed = Buffer.from(sealed);
    const index = at(changed.length);
    changed[index] = changed[index]! ^ 0x01;
    return changed;
  };
  it.each([
    ['its format byte', flip(() => 0)],
    ['its nonce', flip(() => 5)],
    ['its ciphertext', flip(() => 20)],
    ['its tag', flip((length) => length - 1)],
    ['a byte cut off', (sealed: Buffer) => sealed.subarray(0, sealed.length - 1)],
    ['a byte added', (sealed: Buffer) => Buffer.concat([sealed, Buffer.from([0])])],
    ['nothing left', () => Buffer.alloc(0)],
  ])('refuses a sealed text with %s changed', async (_case, tamper) => {
    // Whichever part was changed, the error must be the same DECRYPTION_FAILED. The last three
    // cases alter the length instead of a bit, down to an empty buffer, which must not surface as
    // a range error.
    const storage = await openStorage();
    const sealed = storage.encryptString('an api key of some length');
    expect(() => storage.decryptString(tamper(sealed))).toThrow(DECRYPTION_FAILED);
  });

  it('refuses a text sealed under another key', async () => {
    // Each openStorage call without an argument gets a fresh MemoryKeyStore, so these two storages
    // hold different keys.
    const sealed = (await openStorage()).encryptString('secret');
    const other = await openStorage();
    expect(() => other.decryptString(sealed)).toThrow(DECRYPTION_FAILED);
  });
});

describe('SecureStorage without a usable key store', () => {
  it('is unavailable until it has been opened', () => {
    const storage = new SecureStorage(new MemoryKeyStore());
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(ENCRYPTION_UNAVAILABLE);
    // The missing key must be reported ahead of any complaint about the bytes themselves, hence
    // ENCRYPTION_UNAVAILABLE and not DECRYPTION_FAILED.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(ENCRYPTION_UNAVAILABLE);
  });

  const failing: KeyStore = {
    name: 'Broken',
    read: () => Promise.reject(new Error('The keyring is locked.')),
    // Carries its own message, so a write attempted after the failed read would show up as a
    // different unavailableReason.
    write: () => Promise.reject(new Error('must not be called')),
  };
  // Accepts the write but still reads back null. It can only be found out by reading again after
  // writing, which is what the expected "did not keep the new key" calls for.
  const forgetful: KeyStore = {
    name: 'Forgetful',
    read: () => Promise.resolve(null),
    write: () => Promise.resolve(),
  };

  it.each([
    ['no key store on this system', null, 'This operating system has no key store that Karvane can use.'],
    ['a store that cannot be read', failing, 'Broken could not be used: The keyring is locked.'],
    [
      'a store that does not keep the key',
      forgetful,
      'Forgetful could not be used: It did not keep the new key.',
    ],
    [
      'a damaged key',
      new MemoryKeyStore('c2hvcnQ='),
      'Memory could not be used: The key kept by Memory is damaged.',
    ],
  ])('is unavailable with %s', async (_case, store, reason) => {
    // A null store is allowed and stands for a system without one. In each of these cases
    // initialize must answer false instead of rejecting, and leave the explanation in
    // unavailableReason.
    const storage = new SecureStorage(store);
    expect(await storage.initialize()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.unavailableReason).toBe(reason);
    expect(() => storage.encryptString('x')).toThrow(ENCRYPTION_UNAVAILABLE);
  });

  it('never replaces a key it could not read', async () => {
    // Eight base64 characters hold at most six bytes, too few for a 32-byte key. The value must
    // survive all the same: overwriting it would end any chance of opening texts sealed under the
    // earlier key.
    const store = new MemoryKeyStore('c2hvcnQ=');
    await new SecureStorage(store).initialize();
    expect([store.kept, store.writes]).toEqual(['c2hvcnQ=', 0]);
  });
});

describe('the OS key tools are given the key only on standard input', () => {
  it('stores and finds the key in the Keychain', async () => {
    // Plays the keychain's single entry. A lookup answers exit code 44 while it is empty and
    // otherwise the key with a trailing newline, which the store has to strip. Any other call is
    // taken as the write, and the key is picked from the end of its input line.
    let kept: string | null = null;
    const { run, calls } = scriptedRunner(({ args, input }) => {
      if (args[0] === 'find-generic-password') return kept === null ? { code: 44 } : { stdout: `${kept}\n` };
      kept = /-w (\S+)\n$/.exec(input)![1]!;
      return {};
    });

    const storage = await openStorage(new KeychainKeyStore(run));

    expect(storage.isEncryptionAvailable()).toBe(true);
    // The order is look up, store, look up again; the last call confirms that the key was kept.
    expect(calls.map((call) => [call.command, call.args[0]])).toEqual([
      ['security', 'find-generic-password'],
      ['security', '-i'],
      ['security', 'find-generic-password'],
    ]);
    // Arguments can be seen in the system's process list while a command runs, so the key may
    // appear in the input alone.
    expect(calls.some((call) => call.args.some((arg) => arg.includes(kept!)))).toBe(false);
    expect(calls[1]!.input).toContain(kept!);
    // The -U flag lets the security tool update an existing item; without it, a write cannot
    // silently replace a key.
    expect(calls[1]!.input).not.toContain(' -U ');
  });

  it('seals the key with DPAPI into a file of its own', async () => {
    const folder = tempDir();
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'secure-storage.key');
    // A reversible marking in place of DPAPI. It is enough to tell sealed from plain text, and
    // lets the test recover the key from the file.
    const seal = (text: string): string => Buffer.from(`sealed:${text}`).toString('base64');
    const unseal = (text: string): string =>
      Buffer.from(text, 'base64')
        .toString()
        .replace(/^sealed:/, '');
    const { run, calls } = scriptedRunner(({ args, input }) => {
      // The last argument holds the script as base64 of UTF-16LE text, the form PowerShell's
      // -EncodedCommand takes. Decoding it shows whether the call is to seal or to unseal.
      const script = Buffer.from(args[args.length - 1]!, 'base64').toString('utf16le');
      return { stdout: script.includes('::Unprotect(') ? unseal(input) : seal(input) };
    });

    const first = await openStorage(new DpapiKeyStore(file, run));
    // A new store on the same file: it has to unseal the key that the first one wrote, or the text
    // below would not open.
    const second = await openStorage(new DpapiKeyStore(file, run));

    expect(second.decryptString(first.encryptString('sk'))).toBe('sk');
    const key = unseal(fs.readFileSync(file, 'utf8'));
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(key);
    expect(calls.every((call) => call.command === 'powershell.exe')).toBe(true);
    expect(calls.some((call) => call.args.some((arg) => arg.includes(key)))).toBe(false);
    // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044. Windows does not express access through these bits, so the check is skipped
    // there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0);
    // A leftover temporary file would be listed here as a second name.
    expect(fs.readdirSync(folder)).toEqual(['secure-storage.key']);
  });

  it('leaves no sealed key beside the file when the rename into place fails', async () => {
    const folder = tempDir();
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    // A folder that holds something where the key file goes: the rename onto it is refused.
    const file = path.join(folder, 'secure-storage.key');
    fs.mkdirSync(path.join(file, 'taken'), { recursive: true });
    // Sealing succeeds with a fixed answer, so the failure comes from putting the file in place.
    const { run } = scriptedRunner(() => ({ stdout: 'c2VhbGVk' }));

    await expect(new DpapiKeyStore(file, run).write('a-new-key')).rejects.toThrow();

    expect(fs.readdirSync(folder)).toEqual(['secure-storage.key']);
    // The failed write must also leave what stood in the way untouched.
    expect(fs.readdirSync(file)).toEqual(['taken']);
  });

  it('reads a failing Secret Service apart from a missing key', async () => {
    // Both runners exit with code 1, so the code alone cannot tell the cases apart; the text on
    // stderr does. Taking a failure for a missing key would lead to a new key being made.
    const missing = scriptedRunner(() => ({ code: 1 }));
    const failing = scriptedRunner(() => ({
      code: 1,
      stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY\n',
    }));
    await expect(new SecretServiceKeyStore(missing.run).read()).resolves.toBeNull();
    await expect(new SecretServiceKeyStore(failing.run).read()).rejects.toThrow(
      'secret-tool lookup failed: Cannot autolaunch D-Bus without X11 $DISPLAY.',
    );
  });
});

/**
 * Looks for the name alone, without checking that it may be executed; it serves to decide whether
 * the keyring tests run.
 */
const onPath = (name: string): boolean =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));

describe.runIf(process.platform === 'linux')('the Secret Service on this machine', () => {
  /** The environment of a desktop session without any session bus. */
  const noSessionBus = (): NodeJS.ProcessEnv => {
    // Copied first, so that the deletions do not reach the environment of the test process itself.
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };
  const storageWith = (env: NodeJS.ProcessEnv): SecureStorage =>
    new SecureStorage(
      new SecretServiceKeyStore((command, args, input) => runKeyCommand(command, args, input, { env })),
    );

  it('is unavailable without a session bus', async () => {
    const storage = storageWith(noSessionBus());
    expect(await storage.initialize()).toBe(false);
    expect(storage.unavailableReason).toMatch(/^Secret Service could not be used: /);
  });

  it('is unavailable when the keyring tool is not installed', async () => {
    const emptyPath = tempDir();
    const storage = storageWith({ ...noSessionBus(), PATH: emptyPath });
    expect(await storage.initialize()).toBe(false);
    // With an empty folder as the whole PATH, starting the tool fails with ENOENT, and that cause
    // must reach the user-visible reason.
    expect(storage.unavailableReason).toMatch(/ENOENT/);
    fs.rmSync(emptyPath, { recursive: true, force: true });
  });

  // Worked out while the tests are being collected, because describe.runIf needs its answer before
  // any hook runs.
  const keyringInstalled = ['secret-tool', 'gnome-keyring-daemon', 'dbus-daemon'].every(onPath);

  describe.runIf(keyringInstalled)('with a keyring started for the test', () => {
    const children: ChildProcess[] = [];
    let home = '';
    let env: NodeJS.ProcessEnv = {};

    beforeAll(async () => {
      home = tempDir();
      // A bus of our own that activates nothing, so no other keyring daemon can answer in place of ours.
      const config = path.join(home, 'bus.conf');
      fs.writeFileSync(
        config,
        `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${home}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
      );
      // With --nofork the daemon stays the direct child, so killing it in afterAll ends the bus.
      // Its address is printed to descriptor 1, the one stream that is piped.
      const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(bus);
      // The address may arrive in pieces, so it is taken once a full line is there. An early exit
      // rejects instead of leaving the setup waiting; an exit after that changes nothing, as the
      // promise is settled.
      const address = await new Promise<string>((resolve, reject) => {
        let printed = '';
        bus.stdout.on('data', (piece: Buffer) => {
          printed += piece.toString();
          if (printed.includes('\n')) resolve(printed.split('\n')[0]!.trim());
        });
        bus.on('exit', () => reject(new Error('dbus-daemon exited')));
      });
      // Can only be built now that the address is known. Home, data and runtime folders all point
      // into the temporary folder, which keeps the user's own keyring out of the test.
      env = {
        ...noSessionBus(),
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_RUNTIME_DIR: home,
        DBUS_SESSION_BUS_ADDRESS: address,
      };
      const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.push(keyring);
      // With --unlock the daemon reads the password from standard input up to its end, so the
      // stream has to be closed as well as written.
      keyring.stdin.end('test-keyring-password');
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const probe = await runKeyCommand('secret-tool', ['lookup', 'probe', 'probe'], '', { env });
        // Looking up an item that does not exist prints nothing on stderr, whereas an unreachable
        // service does. Silence therefore means ready; up to 100 tries with pauses of 100 ms allow
        // about ten seconds plus the lookups.
        if (probe.stderr.trim() === '') return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('The test keyring did not start.');
    });

    afterAll(() => {
      // Reversed, the list ends the keyring before the bus it is connected to.
      for (const child of children.reverse()) child.kill();
      // Home is still empty if the setup failed before making the folder.
      if (home) fs.rmSync(home, { recursive: true, force: true });
    });

    it('keeps one key there that a later start finds again', async () => {
      const first = storageWith(env);
      expect(await first.initialize()).toBe(true);
      const sealed = first.encryptString('sk-live');

      // Nothing but the keyring links the two storages, so the second can open the text only with
      // the key the first one stored there.
      const second = storageWith(env);
      expect(await second.initialize()).toBe(true);
      expect(second.decryptString(sealed)).toBe('sk-live');
    });
  });
});
