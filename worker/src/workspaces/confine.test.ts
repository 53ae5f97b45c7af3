import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveInsideWorkspace, resolveSegmentsInsideWorkspace } from './confine';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-confine-')));
const root = path.join(base, 'ws');
fs.mkdirSync(path.join(root, 'src'), { recursive: true });
fs.mkdirSync(path.join(base, 'outside'));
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

describe('workspace confinement of a path already cut into segments', () => {
  it('keeps plain names inside the workspace', async () => {
    expect(await resolveSegmentsInsideWorkspace(root, ['src', 'my notes', 'a#1.md'])).toBe(
      path.join(root, 'src', 'my notes', 'a#1.md'),
    );
  });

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
