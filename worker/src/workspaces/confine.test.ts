import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OutsideWorkspaceError, resolveInsideWorkspace } from './confine';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-confine-')));
const root = path.join(base, 'ws');
fs.mkdirSync(path.join(root, 'src'), { recursive: true });
fs.mkdirSync(path.join(base, 'outside'));
fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'link'));

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('workspace confinement', () => {
  it.each([
    ['a plain path', 'src/App.tsx', 'src/App.tsx'],
    ['a backslash path', 'src\\new\\File.ts', 'src/new/File.ts'],
    ['a path with "." segments', './src/./a.ts', 'src/a.ts'],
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
    await expect(resolveInsideWorkspace(root, given)).rejects.toBeInstanceOf(OutsideWorkspaceError);
  });
});
