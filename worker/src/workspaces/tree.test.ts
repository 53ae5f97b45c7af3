/*
 * Checks `readWorkspaceTree` against real folders on disk, with nothing mocked. `tree` builds a
 * fresh workspace under the shared `base` folder, the reader runs on it, and `flat` turns the
 * nested answer into a list of paths, so one comparison covers order, nesting and unread folders
 * together. The cases share only `base`, which is deleted once they have all run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readWorkspaceTree } from './tree';
import type { WorkerTreeEntry } from '../../../contract';

/**
 * The reader compares the resolved target of a link with the root it is given, so the root must be
 * resolved too. Where the temp folder is itself reached through a link, links inside the workspace
 * would otherwise count as leading out.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-tree-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Each file holds its own relative path as content, and parent folders are made on the way;
 * `folders` is needed only for folders that stay empty.
 */
function tree(files: string[], folders: string[] = []): string {
  const root = fs.mkdtempSync(path.join(base, 'ws-'));
  for (const folder of folders) fs.mkdirSync(path.join(root, folder), { recursive: true });
  for (const file of files) {
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), file);
  }
  return root;
}

/** Every path in the order shown, folders marked with "/" and unread folders with "/…". */
function flat(entries: WorkerTreeEntry[]): string[] {
  return entries.flatMap((entry) => {
    if (entry.kind === 'file') return [entry.relativePath];
    // Missing `children` means the folder was not read, while `[]` means it was read and is empty,
    // so an empty folder gives just "empty/".
    if (!entry.children) return [`${entry.relativePath}/…`];
    return [`${entry.relativePath}/`, ...flat(entry.children)];
  });
}

describe('workspace tree', () => {
  it('lists folders first, then names without regard to case, and keeps an empty folder as []', async () => {
    const root = tree(['b.md', 'A.md', 'a.md', 'src/z.ts', 'src/App.tsx', 'Docs/guide.md'], ['empty']);
    const { entries, truncated } = await readWorkspaceTree(root, { showTechnicalFiles: false });
    // "A.md" and "a.md" are equal without case, so the exact name decides and the capital comes
    // first.
    expect(flat(entries)).toEqual([
      'Docs/',
      'Docs/guide.md',
      'empty/',
      'src/',
      'src/App.tsx',
      'src/z.ts',
      'A.md',
      'a.md',
      'b.md',
    ]);
    expect(entries.find((entry) => entry.name === 'empty')?.children).toEqual([]);
    expect(entries.find((entry) => entry.name === 'b.md')).toEqual({
      name: 'b.md',
      relativePath: 'b.md',
      kind: 'file',
    });
    expect(truncated).toBe(false);
  });

  it('hides technical files at every level unless they are asked for', async () => {
    const root = tree([
      'package.json',
      'package-lock.json',
      'node_modules/react/index.js',
      '.git/HEAD',
      '.karvane/ports.json',
      'dist/index.html',
      'web/Node_Modules/x.js',
      'web/yarn.lock',
      'web/tsconfig.tsbuildinfo',
      'web/.DS_Store',
      'web/src/main.ts',
      '.env',
    ]);
    const hidden = await readWorkspaceTree(root, { showTechnicalFiles: false });
    expect(flat(hidden.entries)).toEqual(['web/', 'web/src/', 'web/src/main.ts', '.env', 'package.json']);
    const shown = await readWorkspaceTree(root, { showTechnicalFiles: true });
    expect(flat(shown.entries)).toContain('node_modules/react/index.js');
    expect(flat(shown.entries)).toContain('web/yarn.lock');
    expect(flat(shown.entries)).toContain('.karvane/ports.json');
  });

  it('shows links that stay inside without entering them, and leaves out links that lead out', async () => {
    const root = tree(['src/a.ts']);
    const outside = tree(['secret.txt']);
    // Covers a folder link and a file link that stay inside, the same two leading out, and one
    // whose target does not exist.
    fs.symlinkSync(path.join(root, 'src'), path.join(root, 'loop'));
    fs.symlinkSync(path.join(root, 'src', 'a.ts'), path.join(root, 'alias.ts'));
    fs.symlinkSync(outside, path.join(root, 'away'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret.txt'));
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'broken'));
    const { entries } = await readWorkspaceTree(root, { showTechnicalFiles: true });
    expect(flat(entries)).toEqual(['loop/…', 'src/', 'src/a.ts', 'alias.ts']);
  });

  it('never lists the temporary file of a write, finished or cut short, but keeps names like it', async () => {
    // The running process's id and an arbitrary one are both hidden: the tree goes by the name
    // alone, not by whether the writer is alive.
    const root = tree([
      'big.txt',
      `.big.txt.${process.pid}.0a1b2c3d.tmp`,
      'src/.a.ts.4242.ffffffff.tmp',
      'src/a.ts',
      '.big.txt.tmp',
      'notes.4242.0a1b2c3d.tmp',
    ]);
    const { entries } = await readWorkspaceTree(root, { showTechnicalFiles: true });
    expect(flat(entries)).toEqual(['src/', 'src/a.ts', '.big.txt.tmp', 'big.txt', 'notes.4242.0a1b2c3d.tmp']);
  });

  it('stops at its limits breadth first and says so', async () => {
    const root = tree(['a/b/c/d/deep.txt', 'top1.txt', 'top2.txt', 'x/1.txt', 'x/2.txt', 'x/3.txt']);
    // The root is level 1, so "a" and "x" are read at level 2, but "a/b" is only listed.
    const shallow = await readWorkspaceTree(root, { showTechnicalFiles: false, maxDepth: 2 });
    expect(flat(shallow.entries)).toEqual([
      'a/',
      'a/b/…',
      'x/',
      'x/1.txt',
      'x/2.txt',
      'x/3.txt',
      'top1.txt',
      'top2.txt',
    ]);
    expect(shallow.truncated).toBe(true);

    // The root uses 4 of the 7 entries and "a" a fifth, leaving room for two of the three files in
    // "x"; "a/b" is still queued when the limit stops the loop.
    const few = await readWorkspaceTree(root, { showTechnicalFiles: false, maxEntries: 7 });
    expect(flat(few.entries)).toEqual(['a/', 'a/b/…', 'x/', 'x/1.txt', 'x/2.txt', 'top1.txt', 'top2.txt']);
    expect(few.truncated).toBe(true);
  });

  it('fails when the workspace folder itself cannot be read', async () => {
    await expect(
      readWorkspaceTree(path.join(base, 'missing'), { showTechnicalFiles: false }),
    ).rejects.toThrow();
  });
});
