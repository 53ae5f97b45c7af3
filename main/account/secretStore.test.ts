/*
 * Exercises SecretStore on real files in a temporary folder: what it writes, what it answers, and
 * how it recovers when the file, the encryption or the file system fails. Each test takes its own
 * store, cipher and log from makeStore. Trouble is caused in one of three ways: by writing the
 * file by hand, by switching the cipher off, or by replacing single file system functions while
 * the others stay real. Many tests then look at the file itself as well as the store's answers,
 * because a right answer does not prove that the disk is right.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE } from '../../base';
import {
  ACCOUNT_UNREADABLE,
  QUARANTINE_FAILED,
  SECRET_ID_REQUIRED,
  STORE_FROM_NEWER_VERSION,
  STORE_NOT_JSON,
  SecretStore,
} from './secretStore';
import type { SecretFileSystem, SecretStoreOptions } from './secretStore';
import { RecordingLog, TestCipher, removeTempDirs, tempDir } from './secrets.testkit';

/**
 * A fixed clock, which makes the name of a file that is set aside predictable: it ends in
 * ".corrupt-1700000000000".
 */
const NOW = 1_700_000_000_000;
const TOKENS = {
  accessToken: 'access-1',
  accessTokenExpiresAt: '2030-01-01T00:00:00.000Z',
  refreshToken: 'refresh-1',
  refreshTokenExpiresAt: '2030-02-01T00:00:00.000Z',
};

/**
 * The options are spread last, so a test can replace the clock, process id or file system. The
 * returned log is the one made here; it would stay empty if a test passed its own.
 */
function makeStore(options: SecretStoreOptions = {}) {
  const dir = tempDir('karvane-secrets-');
  const cipher = new TestCipher();
  const log = new RecordingLog();
  const store = new SecretStore(dir, cipher, { now: () => NOW, log, ...options });
  const file = path.join(dir, 'secrets.json');
  return { dir, file, cipher, log, store };
}

/**
 * Carries a code property as Node's own errors do, so that tests can tell failures apart by code.
 */
function ioError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** The log as standard error would show it: each message with its error's words and stack. */
function logText(log: RecordingLog): string {
  // The stack and message are included because a secret could slip into the log through an error's
  // text even when the logged message is harmless.
  return log.lines
    .map(({ message, error }) =>
      error instanceof Error ? `${message} ${error.message}\n${error.stack}` : `${message} ${String(error)}`,
    )
    .join('\n');
}

/** Short enough to stand whole in the few characters a JSON parser quotes around its failure. */
const QUOTABLE_SECRET = 'rt-0042';

// The folders are removed once, after the last test, and not between tests.
afterAll(removeTempDirs);

describe('SecretStore keys', () => {
  // A blank key means removal. The file stays behind with an empty provider record instead of
  // being deleted.
  it('stores a key trimmed and removes it for a blank key', async () => {
    const { store, file } = makeStore();
    expect(await store.set(' openai ', '  sk-1  ')).toEqual({
      openai: true,
      deepseek: false,
      claude: false,
      gemini: false,
    });
    expect(await store.get('openai')).toBe('sk-1');
    // The plain key must not be readable in the file.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('sk-1');

    expect((await store.set('openai', '   ')).openai).toBe(false);
    expect(await store.get('openai')).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 2, providers: {} });
  });

  // Keys are added in the order custom-b, gemini, header value, so the two orders can be told
  // apart: the status moves gemini up to its fixed place.
  it('lists the four providers first, then the other ids in the file order', async () => {
    const { store } = makeStore();
    await store.set('custom-b', 'k-b');
    await store.set('gemini', 'k-g');
    await store.set('karvane.byok.custom-b.header:1', 'h-1');
    const status = await store.status();
    expect(Object.entries(status)).toEqual([
      ['openai', false],
      ['deepseek', false],
      ['claude', false],
      ['gemini', true],
      ['custom-b', true],
      ['karvane.byok.custom-b.header:1', true],
    ]);
    // The configured list keeps the file's order and leaves out providers that have no key.
    expect(await store.getConfigured()).toEqual([
      { providerId: 'custom-b', apiKey: 'k-b' },
      { providerId: 'gemini', apiKey: 'k-g' },
      { providerId: 'karvane.byok.custom-b.header:1', apiKey: 'h-1' },
    ]);
  });

  // Only writeFile is wrapped, and it passes the call on, so the names are recorded while the real
  // file is still written.
  it('writes two-space JSON in field order without a final newline, owner-only, through a numbered temp file', async () => {
    const written: string[] = [];
    const recording: SecretFileSystem = {
      ...fs.promises,
      writeFile: (file, data, options) => {
        written.push(path.basename(file as string));
        return fs.promises.writeFile(file, data, options);
      },
    };
    const { store, file } = makeStore({ fs: recording, pid: 4242 });
    await store.setAccount(TOKENS);
    await store.set('openai', 'sk-1');
    // The name holds the process id and a counter that rises with each write, here 4242 with 1 and
    // then 2, so two writes never share a temporary file.
    expect(written).toEqual(['secrets.json.4242.1.tmp', 'secrets.json.4242.2.tmp']);
    const text = fs.readFileSync(file, 'utf8');
    const parsed = JSON.parse(text) as { account: string; providers: Record<string, string> };
    // The account was stored first, yet it stands last: the order of the fields is fixed and does
    // not follow the order of the calls.
    expect(Object.keys(parsed)).toEqual(['version', 'providers', 'account']);
    // Formatting the parsed content again gives the same text only if the file has two-space
    // indentation and no final newline.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // These names exist on every plain object through its prototype, so a lookup that is not limited
  // to own properties would find a value that nobody stored.
  it.each(['__proto__', 'constructor', 'toString'])('treats %s as an ordinary id', async (id) => {
    const { store, file } = makeStore();
    const status = await store.set(id, 'k-1');
    expect(Object.hasOwn(status, id)).toBe(true);
    // The path is given as a list so that the id is taken as one property name.
    expect(JSON.parse(JSON.stringify(status))).toHaveProperty([id], true);
    // Writing the "__proto__" id must not replace the prototype of the status object.
    expect(Object.getPrototypeOf(status)).toBe(Object.prototype);
    expect(await store.get(id)).toBe('k-1');
    expect(
      Object.keys((JSON.parse(fs.readFileSync(file, 'utf8')) as { providers: object }).providers),
    ).toEqual([id]);
    expect(await store.getConfigured()).toEqual([{ providerId: id, apiKey: 'k-1' }]);
  });

  // A change that fails must not block those that follow, so the store is used again after both
  // refusals.
  it('refuses a blank id at once and keeps working after a failed mutation', async () => {
    const { store, cipher } = makeStore();
    await expect(store.set('  ', 'k')).rejects.toThrow(SECRET_ID_REQUIRED);
    cipher.available = false;
    await expect(store.set('openai', 'sk-1')).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    // With encryption back, the same store accepts a change without being built anew.
    cipher.available = true;
    expect((await store.set('claude', 'c-1')).claude).toBe(true);
  });

  // Each change reads the file, alters it and writes it whole. If the 21 changes overlapped, a
  // later write would drop keys that an earlier one had added.
  it('keeps 20 concurrent changes, in owner-only mode, with no temporary file left', async () => {
    const { store, file, dir } = makeStore();
    const ids = Array.from({ length: 20 }, (_, i) => `custom-${i}`);
    await Promise.all([...ids.map((id) => store.set(id, `key-${id}`)), store.setAccount(TOKENS)]);
    const status = await store.status();
    expect(ids.every((id) => status[id] === true)).toBe(true);
    expect(await store.getAccount()).toEqual(TOKENS);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The secret file stands alone, so each temporary file was renamed into place or removed.
    expect(fs.readdirSync(dir)).toEqual(['secrets.json']);
  });
});

describe('SecretStore when a change cannot be renamed into place', () => {
  // The rename is the last step of a change, so its failure must leave the earlier file as the
  // valid one.
  it('keeps the old file, leaves no temporary file and fails the change with the refusal', async () => {
    const refusal = ioError('EXDEV');
    // Off at first, so that the key and account below are written normally before the refusals
    // begin.
    let refuse = false;
    const refusing: SecretFileSystem = {
      ...fs.promises,
      rename: (from, to) => (refuse ? Promise.reject(refusal) : fs.promises.rename(from, to)),
    };
    const { store, file, dir } = makeStore({ fs: refusing });
    await store.set('openai', 'sk-1');
    await store.setAccount(TOKENS);
    const before = fs.readFileSync(file, 'utf8');
    refuse = true;
    // Compared by identity: the caller gets the very error of the rename, not a wrapped copy. The
    // next two lines expect the same of a removal and of clearing the account.
    await expect(store.set('claude', 'c-1')).rejects.toBe(refusal);
    await expect(store.set('openai', '')).rejects.toBe(refusal);
    await expect(store.clearAccount()).rejects.toBe(refusal);
    // The text is compared whole, so not even a changed order or format would pass.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['secrets.json']);
    // The store's answers must also match the old file: a refused removal may not make the key
    // disappear from memory.
    expect(await store.get('openai')).toBe('sk-1');
    expect(await store.getAccount()).toEqual(TOKENS);
  });
});

describe('SecretStore without OS encryption', () => {
  // Secrets are stored while encryption works and it is then switched off, so the reads fail for
  // lack of encryption and not for lack of a value.
  it('writes nothing in the clear and refuses every read of a stored secret', async () => {
    const { store, cipher, file } = makeStore();
    await store.set('openai', 'sk-1');
    await store.setAccount(TOKENS);
    cipher.available = false;
    await expect(store.set('claude', 'c-1')).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    await expect(store.get('openai')).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    await expect(store.setAccount(TOKENS)).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    await expect(store.getAccount()).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    // A refused key must not have been written unencrypted as a fallback.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('c-1');
    // Removing a key needs no encryption.
    expect((await store.set('openai', '')).openai).toBe(false);
  });
});

describe('SecretStore account', () => {
  // Keys and account share one file, so clearing one must leave the other.
  it('keeps the account beside the keys and clears it', async () => {
    const { store } = makeStore();
    await store.set('openai', 'sk-1');
    await store.setAccount(TOKENS);
    expect(await store.getAccount()).toEqual(TOKENS);
    await store.clearAccount();
    expect(await store.getAccount()).toBeUndefined();
    expect(await store.get('openai')).toBe('sk-1');
  });

  // The account is valid base64 but not something the cipher produced, so decryption is the step
  // that fails.
  it('signs out when the stored account does not decrypt', async () => {
    const { store, file, log } = makeStore();
    await store.set('openai', 'sk-1');
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(
      file,
      JSON.stringify({
        ...content,
        account: Buffer.from('garbage-garbage-garbage-garbage').toString('base64'),
      }),
    );
    // Reading repairs the file: the answer is none, the log gets one line, and the account entry
    // is removed from disk.
    expect(await store.getAccount()).toBeUndefined();
    expect(log.lines.map((line) => line.message)).toEqual([ACCOUNT_UNREADABLE]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('account');
    // An unreadable account costs only the sign-in; the provider keys beside it stay.
    expect(await store.get('openai')).toBe('sk-1');
  });
});

describe('SecretStore logs of unreadable secrets', () => {
  // The first record holds the secret without quotes, which makes it invalid JSON and invites the
  // parser to quote it in its error. The second parses but lacks the other token fields.
  it.each([
    ['does not parse', `{"accessToken":"at-1","refreshToken":${QUOTABLE_SECRET}}`],
    ['is no token record', JSON.stringify({ accessToken: QUOTABLE_SECRET })],
  ])('signs out of an account record that %s and logs none of it', async (_name, record) => {
    const { store, file, log, cipher } = makeStore();
    await store.set('openai', 'sk-1');
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Encrypted with the store's own cipher, so decryption succeeds and the failure comes from the
    // content.
    const account = Buffer.from(cipher.encryptString(record)).toString('base64');
    fs.writeFileSync(file, JSON.stringify({ ...content, account }));
    expect(await store.getAccount()).toBeUndefined();
    expect(log.lines.map((line) => line.message)).toEqual([ACCOUNT_UNREADABLE]);
    // Searches messages, error texts and stacks, since a parser's message can quote the input
    // around the fault.
    expect(logText(log)).not.toContain(QUOTABLE_SECRET);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('account');
    expect(await store.get('openai')).toBe('sk-1');
  });

  // Here the outer file is broken and not the account inside it, so the whole file is set aside
  // and the status starts empty.
  it('sets aside a secret file that does not parse without quoting the key it holds', async () => {
    const { store, file, log } = makeStore();
    fs.writeFileSync(file, `{"version":2,"providers":{"openai":${QUOTABLE_SECRET}}}`);
    expect((await store.status()).openai).toBe(false);
    expect(log.lines.map((line) => line.level)).toEqual(['warn']);
    // The log names the cause in fixed words, which tell the user what happened without repeating
    // the parser's text.
    expect(logText(log)).toContain(STORE_NOT_JSON);
    expect(logText(log)).not.toContain(QUOTABLE_SECRET);
  });
});

describe('SecretStore files it did not write', () => {
  // Each row ends with the cause expected in the log. The version given as the text "2" is
  // refused, so versions are not converted before they are compared.
  it.each([
    ['not JSON', 'not json', 'Secret store is not valid JSON.'],
    ['a list', '[]', 'Secret store is invalid.'],
    ['version 0', '{"version":0,"providers":{}}', 'Secret store has an unsupported format.'],
    ['a text version', '{"version":"2","providers":{}}', 'Secret store has an unsupported format.'],
    ['providers as a list', '{"version":2,"providers":[]}', 'Secret store has an unsupported format.'],
  ])('sets aside %s, starts empty and writes version 2 next', async (_name, text, cause) => {
    const { store, file, log } = makeStore();
    fs.writeFileSync(file, text);
    expect((await store.status()).openai).toBe(false);
    const aside = `${file}.corrupt-${NOW}`;
    // The file is moved unchanged, so the user can still recover its content by hand.
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    // A read only sets the bad file aside; the new one appears with the next change, which is the
    // set call below.
    expect(fs.existsSync(file)).toBe(false);
    expect(log.lines).toEqual([
      {
        level: 'warn',
        message: `Unreadable secret store moved to ${aside} and replaced with an empty one. Provider keys and the signed-in account must be re-entered. Cause: ${cause}`,
      },
    ]);
    await store.set('openai', 'sk-1');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ version: 2 });
  });

  // A file of version 3 may hold data this store would lose by rewriting it. Reads therefore
  // answer as if it were empty, and changes are refused.
  it('leaves a file of a newer version untouched and refuses to change it', async () => {
    const { store, file, dir } = makeStore();
    const text = JSON.stringify({ version: 3, providers: { openai: 'xyz' }, account: 'abc' });
    fs.writeFileSync(file, text);
    expect(await store.status()).toEqual({ openai: false, deepseek: false, claude: false, gemini: false });
    expect(await store.get('openai')).toBeUndefined();
    expect(await store.getConfigured()).toEqual([]);
    expect(await store.getAccount()).toBeUndefined();
    // Clearing the account resolves quietly, unlike the other changes, but it may not touch the
    // file either.
    await store.clearAccount();
    await expect(store.set('openai', 'sk-1')).rejects.toThrow(STORE_FROM_NEWER_VERSION);
    await expect(store.set('openai', '')).rejects.toThrow(STORE_FROM_NEWER_VERSION);
    await expect(store.setAccount(TOKENS)).rejects.toThrow(STORE_FROM_NEWER_VERSION);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // The file is not set aside, as a damaged one would be, and no temporary file is left.
    expect(fs.readdirSync(dir)).toEqual(['secrets.json']);
  });

  // A file that cannot be read at the moment is not known to be damaged. Treating it as corrupt
  // would cost the user all keys over a passing failure.
  it.each(['EACCES', 'EBUSY', 'EMFILE'])('rethrows %s on read and keeps the file in place', async (code) => {
    const failing: SecretFileSystem = {
      ...fs.promises,
      readFile: (() => Promise.reject(ioError(code))) as SecretFileSystem['readFile'],
    };
    const { store, file, dir } = makeStore({ fs: failing });
    fs.writeFileSync(file, '{"version":2,"providers":{}}');
    await expect(store.status()).rejects.toMatchObject({ code });
    // A change has to read the current content first, so it fails with the same code instead of
    // writing over a file it has not seen.
    await expect(store.set('openai', 'sk-1')).rejects.toMatchObject({ code });
    expect(fs.readdirSync(dir)).toEqual(['secrets.json']);
  });

  // Two things fail in turn: the parsing, then the rename that should set the file aside. The
  // caller gets the first, and the second goes to the log as an error.
  it('fails with the first failure when a bad file cannot be set aside', async () => {
    const renameError = ioError('EPERM');
    const failing: SecretFileSystem = { ...fs.promises, rename: () => Promise.reject(renameError) };
    const { store, file, log } = makeStore({ fs: failing });
    fs.writeFileSync(file, 'not json');
    await expect(store.status()).rejects.toThrow('Secret store is not valid JSON.');
    expect(log.lines).toEqual([{ level: 'error', message: QUARANTINE_FAILED, error: renameError }]);
    // Since the file could not be moved, it must stay as it was and not be replaced by an empty
    // one.
    expect(fs.readFileSync(file, 'utf8')).toBe('not json');
  });

  // The account of a version-1 file is not taken over, so the user counts as signed out while the
  // keys remain usable.
  it('reads a version-1 file with its keys and without an account, and rewrites it as version 2', async () => {
    const { store, file, cipher } = makeStore();
    // Made with the store's own cipher and base64, so the entry decrypts just like one of version
    // 2.
    const encrypted = Buffer.from(cipher.encryptString('sk-old')).toString('base64');
    fs.writeFileSync(
      file,
      JSON.stringify({ version: 1, providers: { openai: encrypted }, account: 'ignored' }),
    );
    expect(await store.get('openai')).toBe('sk-old');
    expect(await store.getAccount()).toBeUndefined();
    await store.set('claude', 'c-1');
    // The old entry must keep its exact text, so the rewrite carries it over as it stands. The new
    // entry is matched only by type, and the account is gone.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      version: 2,
      providers: { openai: encrypted, claude: expect.any(String) as string },
    });
  });
});
