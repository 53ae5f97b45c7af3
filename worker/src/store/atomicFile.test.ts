/*
 * Checks that an atomic write either replaces its target completely or fails with the old content
 * intact and no temporary file left over. The synchronous and asynchronous forms run through the
 * same cases by way of `FORMS`, and `FAILURES` prepares the situations in which a write must fail.
 * Each test gets its own numbered folder under one temporary base, so it can assert the folder's
 * exact listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  atomicTempOwner,
  readJsonFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomicSync,
} from './atomicFile';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-atomic-'));
let counter = 0;

function freshFolder(): string {
  counter += 1;
  const folder = path.join(base, `case-${counter}`);
  fs.mkdirSync(folder);
  return folder;
}

// Without the restore, refused renames would stay in force for the tests that follow.
afterEach(() => vi.restoreAllMocks());
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const FORMS = {
  // Calling it inside `then` turns a synchronous throw into a rejection, so one `rejects`
  // assertion fits both forms.
  sync: (file: string, data: string) => Promise.resolve().then(() => writeFileAtomicSync(file, data)),
  async: writeFileAtomic,
};

/**
 * Both renames are replaced, so a case fails the same way whichever form it runs. The spies sit on
 * the shared `fs` object and only affect calls made through it.
 */
function refuseRenames(): void {
  const refusal = Object.assign(new Error('EXDEV: simulated'), { code: 'EXDEV' });
  vi.spyOn(fs, 'renameSync').mockImplementation(() => {
    throw refusal;
  });
  vi.spyOn(fs.promises, 'rename').mockRejectedValue(refusal);
}

/** The target as it stands: a file's text, or a folder's names with their texts. */
function snapshot(file: string): unknown {
  return fs.statSync(file).isDirectory()
    ? fs.readdirSync(file).map((name) => [name, fs.readFileSync(path.join(file, name), 'utf8')])
    : fs.readFileSync(file, 'utf8');
}

const FAILURES = {
  'the target is a folder with files in it': (file: string) => {
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'kept.txt'), 'kept');
  },
  'the rename is refused': (file: string) => {
    fs.writeFileSync(file, '{"old":true}');
    refuseRenames();
  },
};

describe('atomic file writes', () => {
  it.each(['sync', 'async'] as const)(
    'replaces the whole file and leaves nothing beside it (%s)',
    async (form) => {
      const folder = freshFolder();
      const file = path.join(folder, 'state.json');
      fs.writeFileSync(file, 'old');
      await FORMS[form](file, 'new');
      expect(fs.readFileSync(file, 'utf8')).toBe('new');
      expect(fs.readdirSync(folder)).toEqual(['state.json']);
    },
  );

  it('keeps the mode of a file it replaces in its asynchronous form', async () => {
    const file = path.join(freshFolder(), 'run.sh');
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    // The mode passed to `writeFileSync` is reduced by the process umask: with 0o077, 0o755 would
    // become 0o700. The explicit chmod sets the exact bits, and the mask below drops the file-type
    // bits from `mode`.
    fs.chmodSync(file, 0o755);
    await writeFileAtomic(file, '#!/bin/sh\necho hi\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['sync', 'the target is a folder with files in it', 'EISDIR'],
    ['async', 'the target is a folder with files in it', 'EISDIR'],
    ['sync', 'the rename is refused', 'EXDEV'],
    ['async', 'the rename is refused', 'EXDEV'],
  ] as const)(
    '%s: keeps what was there, leaves no temporary file and fails when %s',
    async (form, how, code) => {
      const folder = freshFolder();
      const file = path.join(folder, 'state.json');
      FAILURES[how](file);
      const before = snapshot(file);
      await expect(FORMS[form](file, '{"new":true}')).rejects.toMatchObject({ code });
      expect(snapshot(file)).toEqual(before);
      expect(fs.readdirSync(folder)).toEqual(['state.json']);
    },
  );

  it('names its temporary file so that a later process knows it, and whose it was', async () => {
    const file = path.join(freshFolder(), 'big.txt');
    // Spied on without a replacement, so the rename still happens while its first argument reveals
    // the temporary name.
    const rename = vi.spyOn(fs.promises, 'rename');
    await writeFileAtomic(file, 'x');
    const temp = path.basename(String(rename.mock.calls[0]![0]));
    expect(atomicTempOwner(temp)).toBe(process.pid);
    // A name that merely ends in `.tmp` has no owner either, so it is not mistaken for a file left
    // by an atomic write.
    expect([atomicTempOwner('big.txt'), atomicTempOwner('.big.txt.tmp')]).toEqual([null, null]);
  });

  it('reads back what it wrote, answers undefined for no file and throws for a file that is not JSON', () => {
    const folder = freshFolder();
    // The `nested` folder does not exist yet: reading must treat that as no file, and writing must
    // create the folder.
    const file = path.join(folder, 'nested', 'state.json');
    expect(readJsonFileSync(file)).toBeUndefined();
    writeJsonAtomicSync(file, { a: [1, 'two'] });
    expect(readJsonFileSync(file)).toEqual({ a: [1, 'two'] });
    fs.writeFileSync(file, '{ broken');
    expect(() => readJsonFileSync(file)).toThrow(SyntaxError);
  });
});
