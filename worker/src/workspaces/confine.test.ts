/*
 * Checks how workspace-relative paths are resolved to absolute locations, or refused, against a
 * real folder tree. The tests share one temporary base, built at module load and removed after the
 * last test, which holds the workspace, a folder beside it and a link from the first to the
 * second. Refusals are told apart by reason: 'outside' for a path that is not a usable place
 * within the workspace, 'invalid' for names or links the file system could not use or that would
 * mislead a reader.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveInsideWorkspace, resolveSegmentsInsideWorkspace } from './confine';
import type { WorkspaceError } from './errors';

/**
 * The resolver compares real locations with the root as given. If the temporary folder is itself
 * reached through a link, a root left unresolved would make every path look outside.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-confine-')));
const root = path.join(base, 'ws');
fs.mkdirSync(path.join(root, 'src'), { recursive: true });
fs.mkdirSync(path.join(base, 'outside'));
// By its text, ws/link/escape.txt lies under the workspace. Only resolving the link shows that it
// leads to the folder beside it, so this exercises the check made on the real location.
fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'link'));
fs.writeFileSync(path.join(root, 'src', 'a.txt'), 'a');

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('workspace confinement', () => {
  it.each([
    ['a plain path', 'src/App.tsx', 'src/App.tsx'],
    ['a backslash path', 'src\\new\\File.ts', 'src/new/File.ts'],
    ['a path with "." segments', './src/./a.ts', 'src/a.ts'],
    ['a name that begins with two dots', '..config/x', '..config/x'],
    ['a path below a file', 'src/a.txt/deeper', 'src/a.txt/deeper'],
  ])('keeps %s inside the workspace', async (_name, given, expected) => {
    // The answer is the path as named, not its resolved form, and the file need not exist: for
    // src/a.txt/deeper the search climbs to a.txt, which is still inside.
    expect(await resolveInsideWorkspace(root, given)).toBe(path.join(root, ...expected.split('/')));
  });

  it.each([
    ['a parent segment', '../escape.txt'],
    ['a parent segment after a folder', 'src/../../escape.txt'],
    ['a backslash parent segment', 'src\\..\\..\\escape.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a drive letter', 'C:\\Windows\\win.ini'],
    ['an alternate data stream', 'src/a.txt:hidden'],
    ['a link that leads out', 'link/escape.txt'],
    ['an empty path', '  '],
  ])('refuses %s', async (_name, given) => {
    await expect(resolveInsideWorkspace(root, given)).rejects.toMatchObject({ reason: 'outside' });
  });
});

describe('names the file system would refuse or that would disguise themselves', () => {
  const longName = 'x'.repeat(256);
  // Lengths count UTF-8 bytes: 86 characters of three bytes make 258, over 255. The long path has
  // only short names, but 1024 × 5 + 1 = 5121 bytes even before the workspace folder is added, so
  // the whole-path limit is what refuses it.
  it.each([
    [
      'a name over 255 bytes',
      `src/${longName}`,
      `The name "${'x'.repeat(60)}…" is 256 bytes long, more than the 255 bytes`,
    ],
    [
      'a name over 255 bytes in three-byte characters',
      'あ'.repeat(86),
      'is 258 bytes long, more than the 255 bytes',
    ],
    [
      'a path over 4,095 bytes',
      `${'abcd/'.repeat(1024)}x`,
      'bytes long with the workspace folder, more than the 4095 bytes',
    ],
    [
      'a right-to-left override',
      'src/\u202egnp.exe.png',
      'The path "src/<U+202E>gnp.exe.png" contains the text-direction control U+202E',
    ],
    ['a direction isolate', '\u2066a\u2069.md', 'contains the text-direction control U+2066'],
  ])('refuses %s with a sentence', async (_name, given, sentence) => {
    // Both entry points must refuse alike. None of these paths has an empty or "." segment, which
    // the segment form would refuse first as 'outside'.
    for (const resolve of [
      () => resolveInsideWorkspace(root, given),
      () => resolveSegmentsInsideWorkspace(root, given.split('/')),
    ]) {
      // Success is turned into null, so a path accepted by mistake fails the comparison below.
      const refusal = await resolve().then(
        () => null,
        (error: unknown) => error as WorkspaceError,
      );
      expect([refusal?.reason, refusal?.message]).toEqual(['invalid', expect.stringContaining(sentence)]);
    }
  });

  it('refuses a loop of links with a sentence', async () => {
    // The link names itself, so resolving it fails with ELOOP.
    fs.symlinkSync('round', path.join(root, 'round'));
    await expect(resolveInsideWorkspace(root, 'round/a.txt')).rejects.toMatchObject({
      reason: 'invalid',
      message: 'The path round/a.txt leads round a loop of links, so it names no file.',
    });
  });

  it('keeps a name of exactly 255 bytes', async () => {
    // 85 × 3 = 255 bytes, exactly the limit; only a longer name is refused.
    const name = 'あ'.repeat(85);
    expect(await resolveInsideWorkspace(root, `src/${name}`)).toBe(path.join(root, 'src', name));
  });
});

describe('workspace confinement of a path already cut into segments', () => {
  it('keeps plain names inside the workspace', async () => {
    expect(await resolveSegmentsInsideWorkspace(root, ['src', 'my notes', 'a#1.md'])).toBe(
      path.join(root, 'src', 'my notes', 'a#1.md'),
    );
  });

  // A segment such as "../.." is what decoding leaves of a percent-encoded slash. Unlike the
  // string form, which drops "." and empty segments, this one refuses them.
  it.each([
    ['an encoded slash inside a segment', ['src', '../..', 'x']],
    ['an encoded backslash inside a segment', ['src\\..\\..', 'x']],
    ['a parent segment', ['..', 'escape.txt']],
    ['a "." segment', ['.', 'src']],
    ['an empty segment', ['src', '', 'a.ts']],
    ['a NUL', ['src', 'a\0.ts']],
    ['a drive letter', ['C:', 'Windows']],
    ['an alternate data stream', ['src', 'a.txt:hidden']],
    ['a link that leads out', ['link', 'escape.txt']],
    ['nothing at all', []],
  ])('refuses %s', async (_name, segments) => {
    await expect(resolveSegmentsInsideWorkspace(root, segments)).rejects.toMatchObject({ reason: 'outside' });
  });
});
